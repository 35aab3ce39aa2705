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
 * Waits between reads of the history that found no page: right at a commit the session can stand
 * between the old document and the new one for a moment. About 2.5 s in all, then the last history
 * known is kept.
 */
const HISTORY_RETRY_MS = [0, 5, 10, 20, 40, 80, 160, 320, 500, 500, 500] as const;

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
  /** Commits are told one after another, each with the history as it stood after it. */
  private commits: Promise<void> = Promise.resolve();
  /** The pause before the next history read, ended early when the view closes. */
  private retryPause: { timer: ReturnType<typeof setTimeout>; end: () => void } | null = null;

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
      const url = frame.url();
      this.commits = this.commits
        .then(() => this.committed(url))
        .catch((error: unknown) => log.error("Error telling a web view commit:", error));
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
      void this.page.goto("about:blank").catch(() => null);
      return;
    }
    await this.readHistory();
    if (this.closed) return;
    this.commitEvents.emit(url);
  }

  /** The history after a commit; a read that finds the session between two documents is tried again. */
  private async readHistory(): Promise<void> {
    for (const wait of HISTORY_RETRY_MS) {
      if (!this.cdp || this.closed) return;
      try {
        const history = (await this.cdp.send("Page.getNavigationHistory")) as {
          currentIndex: number;
          entries: unknown[];
        };
        this.history = { index: history.currentIndex, length: history.entries.length };
        return;
      } catch {
        // between two documents, or the page is closing: the loop looks again or ends
      }
      await new Promise<void>((resolve) => {
        const end = () => {
          this.retryPause = null;
          resolve();
        };
        this.retryPause = { timer: setTimeout(end, wait), end };
      });
    }
    if (this.closed) return;
    log.warn("Web view: the history after a commit could not be read; back and forward may be off");
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.retryPause) {
      clearTimeout(this.retryPause.timer);
      this.retryPause.end();
    }
    this.cdp?.detach().catch(() => {});
    this.closedEvents.emitLast();
  }
}
