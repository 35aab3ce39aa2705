import type { CDPSession, Page } from "playwright-core";
import { type Disposer, Emitter } from "../events/emitter.js";
import { log } from "../logger/index.js";
import { webAddress } from "./origin.js";
import type { WebCookie, WebView, WebViewOptions } from "./types.js";

/** What the web view's main frame may show besides http(s): the blank page and the browser's error page. */
function isShowable(url: string): boolean {
  return webAddress(url) !== null || url === "about:blank" || url.startsWith("chrome-error:");
}

/**
 * The Browser tab's window: a plain browser window of the same profile, without any bridge. Popups
 * and downloads are refused by the host for the whole profile.
 */
export class BrowserWebView implements WebView {
  private cdp: CDPSession | null = null;
  private defaultUserAgent = "";
  private appliedUserAgent: string | null = null;
  private history = { index: 0, length: 1 };
  private readonly commitEvents = new Emitter<string>((error) =>
    log.error("Error in a web view commit handler:", error),
  );
  private readonly closedEvents = new Emitter<void>((error) =>
    log.error("Error in a web view closed handler:", error),
  );
  private closed = false;

  constructor(
    readonly page: Page,
    private readonly options: WebViewOptions,
  ) {}

  async open(): Promise<void> {
    const page = this.page;
    this.cdp = await page.context().newCDPSession(page);
    const version = (await this.cdp.send("Browser.getVersion")) as { userAgent: string };
    this.defaultUserAgent = this.options.userAgent ?? version.userAgent;
    if (this.options.width || this.options.height) {
      const target = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      const bounds = {
        ...(this.options.width ? { width: Math.round(this.options.width) } : {}),
        ...(this.options.height ? { height: Math.round(this.options.height) } : {}),
      };
      await this.cdp.send("Browser.setWindowBounds", { windowId: target.windowId, bounds }).catch(() => {});
    }
    page.on("close", () => this.finish());
    page.on("dialog", (dialog) => void dialog.dismiss().catch(() => {}));
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      void this.committed(frame.url());
    });
    if (this.options.url) await this.navigate(this.options.url);
  }

  async navigate(url: string, options: { userAgent?: string } = {}): Promise<void> {
    // the blank page is the one other address: it is what Home shows
    const address = url === "about:blank" ? url : webAddress(url);
    if (!address) throw new Error("The web view opens http and https addresses only (and about:blank)");
    if (this.closed) return;
    await this.applyUserAgent(options.userAgent ?? this.defaultUserAgent);
    try {
      await this.page.goto(address, { waitUntil: "commit" });
    } catch (error) {
      // the browser shows its own error page; the failure is not the caller's to handle
      if (!this.closed) log.info("Web view navigation did not complete:", error);
    }
  }

  async goBack(): Promise<void> {
    if (this.closed || !this.canGoBack()) return;
    await this.page.goBack({ waitUntil: "commit" }).catch(() => null);
  }

  async goForward(): Promise<void> {
    if (this.closed || !this.canGoForward()) return;
    await this.page.goForward({ waitUntil: "commit" }).catch(() => null);
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }

  canGoForward(): boolean {
    return this.history.index < this.history.length - 1;
  }

  async reload(): Promise<void> {
    if (this.closed) return;
    await this.page.reload({ waitUntil: "commit" }).catch(() => null);
  }

  currentUrl(): string {
    return this.closed ? "" : this.page.url();
  }

  async focus(): Promise<void> {
    if (this.closed) return;
    await this.page.bringToFront().catch(() => {});
  }

  onCommit(handler: (url: string) => void): Disposer {
    return this.commitEvents.on(handler);
  }

  async cookies(url: string): Promise<WebCookie[]> {
    const address = webAddress(url);
    if (!address || this.closed) return [];
    const cookies = await this.page.context().cookies(address);
    return cookies.map((cookie) => ({
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain,
      path: cookie.path,
      expires: cookie.expires,
      httpOnly: cookie.httpOnly,
      secure: cookie.secure,
      ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
    }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.finish();
  }

  onClosed(handler: () => void): Disposer {
    if (this.closed) return () => {};
    return this.closedEvents.on(handler);
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** The browser went away. */
  browserGone(): void {
    this.finish();
  }

  private async applyUserAgent(userAgent: string): Promise<void> {
    if (!this.cdp || userAgent === this.appliedUserAgent) return;
    try {
      await this.cdp.send("Emulation.setUserAgentOverride", { userAgent });
      this.appliedUserAgent = userAgent;
    } catch (error) {
      log.warn("User agent of the web view not set:", error);
    }
  }

  private async committed(url: string): Promise<void> {
    if (!isShowable(url)) {
      log.warn("Web view left the web; back to a blank page");
      await this.page.goto("about:blank").catch(() => null);
      return;
    }
    try {
      const history = (await this.cdp?.send("Page.getNavigationHistory")) as
        | { currentIndex: number; entries: unknown[] }
        | undefined;
      if (history) this.history = { index: history.currentIndex, length: history.entries.length };
    } catch {
      // the page may be closing
    }
    this.commitEvents.emit(url);
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.cdp?.detach().catch(() => {});
    this.closedEvents.emitLast();
  }
}
