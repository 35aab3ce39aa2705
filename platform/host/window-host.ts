import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { APP_ORIGIN } from "../../common/protocol.js";
import { type Disposer, Emitter } from "../events/emitter.js";
import { log } from "../logger/index.js";
import { bootUrl, browserArgs, type LaunchedBrowser, launchBrowser } from "./browser.js";
import { webAddress } from "./origin.js";
import { settleProfilePreferences } from "./profile-preferences.js";
import { HostStartError } from "./start-error.js";
import type { AppWindow, WebView, WebViewOptions, WindowHost, WindowOptions } from "./types.js";
import { BrowserWebView } from "./webview.js";
import { BrowserAppWindow, type WindowServices } from "./window.js";

export interface HostConfig {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly profileDir: string;
  readonly asRoot: boolean;
  /** The built window shell (dist/pages/shell.js). */
  readonly shellFile: string;
  readonly services: Omit<
    WindowServices,
    "shellScript" | "permissionsGranted" | "menuClicked" | "roleChosen" | "onlineChanged" | "windowClosed"
  >;
  /** The main window's online flag changed. */
  onOnline(online: boolean): void;
}

const POPUP_TIMEOUT_MS = 15_000;
const BROWSER_CLOSE_TIMEOUT_MS = 5000;

/** True while the process group led by `pid` has a member (on POSIX the browser leads its own group). */
function groupAlive(pid: number): boolean {
  try {
    if (process.platform === "win32") process.kill(pid, 0);
    else process.kill(-pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * What the app's own pages may do without asking: notifications, the clipboard, and reaching a web
 * service on this machine or network (the browser asks before a public site talks to a local one).
 */
const APP_PERMISSIONS = ["notifications", "clipboard-read", "clipboard-write", "local-network-access"];

async function grantAppPermissions(context: BrowserContext): Promise<void> {
  try {
    await context.grantPermissions(APP_PERMISSIONS, { origin: APP_ORIGIN });
    return;
  } catch {
    // a browser that does not know one of them refuses them all: each is granted on its own then
  }
  await Promise.all(
    APP_PERMISSIONS.map((permission) =>
      context
        .grantPermissions([permission], { origin: APP_ORIGIN })
        .catch((error: unknown) =>
          log.warn(`Permission ${permission} for the app's pages not granted:`, error),
        ),
    ),
  );
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Windows drawn by one Chromium-family browser over its pipe, with one persistent profile. The
 * browser starts with the first window: an app window (--app) in that window's size and colour.
 * Later windows are app popups opened from an open app window, each set up (interception, binding,
 * shell) before its page loads. Any window the app did not open itself is closed at once.
 */
export class BrowserWindowHost implements WindowHost {
  private launched: LaunchedBrowser | null = null;
  private launching: Promise<LaunchedBrowser> | null = null;
  private shell: string | null = null;
  /** The grants of the app's permissions, sent when the browser started. */
  private granted: Promise<void> = Promise.resolve();
  private readonly appWindows: BrowserAppWindow[] = [];
  private readonly webViews = new Set<BrowserWebView>();
  private readonly menuClicks = new Emitter<{ id: string; window: AppWindow }>();
  private readonly allClosedEvents = new Emitter<void>((error) =>
    log.error("Error in an all-windows-closed handler:", error),
  );
  private readonly shutdownHooks: Array<() => void> = [];
  private readonly popupWaiters = new Map<string, (page: Page) => void>();
  /** Pages the host makes itself with newPage(); they carry no popup name. */
  private unnamedExpected = 0;
  private opening: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private shuttingDown: Promise<void> | null = null;
  private readonly services: WindowServices;

  constructor(private readonly config: HostConfig) {
    this.services = {
      ...config.services,
      shellScript: (api) => this.shellScript(api),
      permissionsGranted: () => this.granted,
      menuClicked: (id, window) => {
        this.menuClicks.emit({ id, window });
      },
      roleChosen: (role, window) => void this.runRole(role, window),
      onlineChanged: (window, online) => {
        if (window === this.mainWindow()) this.config.onOnline(online);
      },
      windowClosed: (window) => this.windowClosed(window),
    };
  }

  openWindow(options: WindowOptions): Promise<AppWindow> {
    // one window at a time: a page the host makes without a popup name is told apart by order
    const next = this.opening.then(() => this.open(options));
    this.opening = next.catch(() => {});
    return next;
  }

  windows(): readonly AppWindow[] {
    return [...this.appWindows];
  }

  /** The first app window still open: notifications and the online flag come from it. */
  mainWindow(): BrowserAppWindow | null {
    return this.appWindows[0] ?? null;
  }

  onMenuClick(handler: (id: string, window: AppWindow) => void): Disposer {
    return this.menuClicks.on(({ id, window }) => {
      try {
        handler(id, window);
      } catch (error) {
        log.error(`Error handling menu item "${id}":`, error);
      }
    });
  }

  onAllWindowsClosed(handler: () => void): Disposer {
    return this.allClosedEvents.on(handler);
  }

  /** Runs first in shutdown, before the windows close (services end their helpers there). */
  onShutdown(hook: () => void): void {
    this.shutdownHooks.push(hook);
  }

  openWebView(options: WebViewOptions): Promise<WebView> {
    if (options.url !== undefined && !webAddress(options.url)) {
      return Promise.reject(new Error("The web view opens http and https addresses only"));
    }
    const next = this.opening.then(() => this.openView(options));
    this.opening = next.catch(() => {});
    return next;
  }

  async shutdown(): Promise<void> {
    if (!this.shuttingDown) this.shuttingDown = this.stop();
    return this.shuttingDown;
  }

  /** The browser's main process, while it runs (tests check that none is left). */
  browserPid(): number | null {
    return this.launched?.pid ?? null;
  }

  // ------------------------------------------------------------------------------------------

  private shellScript(api: boolean): string {
    if (this.shell === null) {
      try {
        this.shell = readFileSync(this.config.shellFile, "utf8");
      } catch {
        throw new HostStartError(
          `The window shell is not built: ${this.config.shellFile} is missing; run npm run build`,
        );
      }
    }
    const config = JSON.stringify({ api });
    return `(function () { const __TREVALO_SHELL_CONFIG__ = ${config};\n${this.shell}\n})();`;
  }

  private async ensureBrowser(first: {
    url: string;
    width: number;
    height: number;
  }): Promise<LaunchedBrowser> {
    if (this.launched) return this.launched;
    if (!this.launching) {
      this.launching = (async () => {
        this.shellScript(true);
        mkdirSync(this.config.profileDir, { recursive: true, mode: 0o700 });
        settleProfilePreferences(this.config.profileDir);
        const browser = await launchBrowser({
          executablePath: this.config.executablePath,
          profileDir: this.config.profileDir,
          headless: this.config.headless,
          asRoot: this.config.asRoot,
          args: browserArgs({
            productName: this.config.services.productName,
            asRoot: this.config.asRoot,
            firstWindow: first,
          }),
        });
        // the first window sets itself up meanwhile; its page loads once the grants are in
        this.granted = grantAppPermissions(browser.context);
        this.launched = browser;
        this.watch(browser.context);
        return browser;
      })();
      this.launching.catch(() => {
        this.launching = null;
      });
    }
    return this.launching;
  }

  private watch(context: BrowserContext): void {
    context.on("page", (page) => void this.onNewPage(page));
    context.on("close", () => this.browserGone());
  }

  private async onNewPage(page: Page): Promise<void> {
    let name = "";
    try {
      name = String(await page.evaluate(() => window.name));
    } catch {
      // the page closed already
    }
    const waiter = this.popupWaiters.get(name);
    if (waiter) {
      this.popupWaiters.delete(name);
      waiter(page);
      return;
    }
    if (this.unnamedExpected > 0) {
      this.unnamedExpected--;
      return;
    }
    log.warn("A window the app did not open was closed");
    await page.close().catch(() => {});
  }

  private async open(options: WindowOptions): Promise<AppWindow> {
    if (this.shuttingDown) throw new Error("the desktop is shutting down");
    let page: Page;
    if (!this.launched) {
      const browser = await this.ensureBrowser({
        url: bootUrl(options.backgroundColor),
        width: options.width,
        height: options.height,
      });
      const first = browser.context.pages()[0];
      page = first ?? (await browser.context.newPage());
    } else {
      page = await this.openPopup(options);
    }
    const parent =
      options.parent instanceof BrowserAppWindow && !options.parent.isClosed() ? options.parent : null;
    const window = new BrowserAppWindow(this.nextId++, page, options, this.services, parent);
    this.appWindows.push(window);
    try {
      await window.open();
    } catch (error) {
      await window.close().catch(() => {});
      if (error instanceof HostStartError) throw error;
      throw new Error(
        `Window "${options.title}" did not open: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return window;
  }

  /** A new app window without tab strip or address bar: a popup of an open app window. */
  private async openPopup(options: WindowOptions): Promise<Page> {
    const context = this.launched?.context;
    if (!context) throw new Error("no browser");
    const requested =
      options.parent instanceof BrowserAppWindow && !options.parent.isClosed() ? options.parent : null;
    const opener = requested ?? this.appWindows.find((window) => !window.isClosed()) ?? null;
    if (!opener) {
      // no app window left to open one: a plain window still shows the page
      log.warn(`Window "${options.title}" opens as a plain browser window`);
      this.expectWebView();
      return context.newPage();
    }
    const name = `trevalo-${randomUUID()}`;
    let timer: NodeJS.Timeout | undefined;
    const arrived = new Promise<Page>((resolve, reject) => {
      timer = setTimeout(() => {
        this.popupWaiters.delete(name);
        reject(new Error("the browser did not open the window"));
      }, POPUP_TIMEOUT_MS);
      this.popupWaiters.set(name, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    const features = `popup,noopener,width=${Math.round(options.width)},height=${Math.round(options.height)}`;
    try {
      await opener.page.evaluate(([target, spec]) => void window.open("about:blank", target, spec), [
        name,
        features,
      ] as const);
    } catch (error) {
      // the opener went while asked: nothing waits for the window, nor lets its timer fire later
      clearTimeout(timer);
      this.popupWaiters.delete(name);
      throw error;
    }
    return arrived;
  }

  private expectWebView(): void {
    this.unnamedExpected++;
  }

  private async openView(options: WebViewOptions): Promise<WebView> {
    if (this.shuttingDown) throw new Error("the desktop is shutting down");
    let bootPage: Page | null = null;
    if (!this.launched) {
      const browser = await this.ensureBrowser({
        url: bootUrl("#ffffff"),
        width: options.width ?? 1024,
        height: options.height ?? 768,
      });
      bootPage = browser.context.pages()[0] ?? null;
    }
    const context = this.launched?.context;
    if (!context) throw new Error("no browser");
    this.expectWebView();
    const page = await context.newPage();
    // the empty first window of a browser started for a web view has no use
    if (bootPage && !this.appWindows.some((window) => window.page === bootPage))
      await bootPage.close().catch(() => {});
    const view = new BrowserWebView(page, options);
    this.webViews.add(view);
    view.onClosed(() => this.webViews.delete(view));
    await view.open();
    return view;
  }

  private async runRole(
    role: "quit" | "hide" | "hideOthers" | "unhide" | "front",
    from: BrowserAppWindow,
  ): Promise<void> {
    const open = this.appWindows.filter((window) => !window.isClosed());
    switch (role) {
      case "quit":
        // quitting closes the windows, so each runs its unload step; the last one closing ends the app
        for (const window of [...open].reverse()) await window.close();
        return;
      case "hide":
        for (const window of open) await window.hide();
        return;
      case "unhide":
        for (const window of open) await window.show();
        return;
      case "front":
        for (const window of open) await window.focus();
        await from.focus();
        return;
      case "hideOthers":
        // other applications are not ours to hide
        return;
    }
  }

  private windowClosed(window: BrowserAppWindow): void {
    const index = this.appWindows.indexOf(window);
    if (index >= 0) this.appWindows.splice(index, 1);
    if (index === 0 && this.appWindows[0]) this.config.onOnline(this.appWindows[0].isOnline());
    if (this.appWindows.length === 0 && !this.shuttingDown) {
      this.allClosedEvents.emit();
    }
  }

  private browserGone(): void {
    if (!this.shuttingDown) log.error("The browser closed");
    const pid = this.launched?.pid ?? null;
    this.launched = null;
    this.launching = null;
    for (const view of [...this.webViews]) view.browserGone();
    for (const window of [...this.appWindows]) window.browserGone();
    if (pid !== null) void this.reap(pid);
  }

  private async stop(): Promise<void> {
    for (const hook of this.shutdownHooks.splice(0)) {
      try {
        hook();
      } catch (error) {
        log.error("Error in a shutdown hook:", error);
      }
    }
    await this.launching?.catch(() => null);
    // one time budget for the whole close: a browser that hangs is killed when it runs out
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, BROWSER_CLOSE_TIMEOUT_MS);
    });
    const closeWindows = (async () => {
      for (const window of [...this.appWindows].reverse()) await window.close().catch(() => {});
      for (const view of [...this.webViews]) await view.close().catch(() => {});
    })();
    await Promise.race([closeWindows, deadline]);
    const launched = this.launched;
    if (!launched) {
      clearTimeout(timer);
      return;
    }
    const closing = launched.context.close().catch((error: unknown) => log.warn("Browser close:", error));
    await Promise.race([closing, deadline]);
    clearTimeout(timer);
    if (launched.pid !== null) await this.reap(launched.pid);
    // whatever the browser could not close itself is closed now
    if (this.launched === launched) this.browserGone();
  }

  /** Makes sure no process of the browser outlives it: what is left of its group is killed. */
  private async reap(pid: number): Promise<void> {
    for (let i = 0; i < 20 && groupAlive(pid); i++) await delay(50);
    if (!groupAlive(pid)) return;
    try {
      process.kill(process.platform === "win32" ? pid : -pid, "SIGKILL");
    } catch {
      // gone in the meantime
    }
    for (let i = 0; i < 40 && groupAlive(pid); i++) await delay(50);
  }
}
