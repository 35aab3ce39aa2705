import type { WebView } from "../../platform/host/types.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { pageUrl } from "./cookie-file.js";

/** Size of the Browser tab's window when it opens. */
const BROWSER_WINDOW_SIZE = { width: 1100, height: 800 } as const;

/** An address the window may load: http(s), or exactly the blank page (Home). */
function isLoadableAddress(address: unknown): address is string {
  return address === "about:blank" || pageUrl(address) !== null;
}

/**
 * The Browser tab's window: at most one, opened by the first load and again by a load after the user
 * closed it, closed when the engine unloads. Its commits and its end reach the main page as window
 * messages; the window itself has no bridge.
 */
export class BrowserViewOwner {
  private view: WebView | null = null;
  private opening: Promise<WebView | null> | null = null;
  private ended = false;

  constructor(private readonly ctx: EngineContext) {
    ctx.window.onUnload(() => void this.end());
  }

  /** The open window, or null. */
  current(): WebView | null {
    return this.view;
  }

  /** Loads `address` with `userAgent`, opening the window first when there is none; false when refused or failed. */
  async load(address: unknown, userAgent: unknown): Promise<boolean> {
    if (!isLoadableAddress(address)) {
      log.warn("Browser window: refused an address that is not http(s)");
      return false;
    }
    const agent = typeof userAgent === "string" && userAgent.trim() !== "" ? userAgent : undefined;
    // the blank page needs no window: Home of a closed window only shows the tiles
    if (address === "about:blank" && !this.view) return true;
    const view = await this.ensureOpen();
    if (!view) return false;
    try {
      await view.navigate(address, agent ? { userAgent: agent } : {});
      return true;
    } catch (error) {
      log.error("Exception when loading URL:", error);
      return false;
    }
  }

  async goBack(): Promise<void> {
    await this.view?.goBack();
  }

  async goForward(): Promise<void> {
    await this.view?.goForward();
  }

  /** The window's address; empty when no window is open. */
  currentUrl(): string {
    return this.view?.currentUrl() ?? "";
  }

  async focus(): Promise<void> {
    await this.view?.focus();
  }

  /** Closes the window for good (the engine's unload). */
  async end(): Promise<void> {
    this.ended = true;
    const view = this.view ?? (await this.opening);
    this.view = null;
    await view?.close().catch((error: unknown) => log.error("Error closing the browser window:", error));
  }

  private ensureOpen(): Promise<WebView | null> {
    if (this.view) return Promise.resolve(this.view);
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async open(): Promise<WebView | null> {
    if (this.ended) return null;
    let view: WebView;
    try {
      view = await this.ctx.desktop.windows.openWebView({ ...BROWSER_WINDOW_SIZE });
    } catch (error) {
      log.error("Error opening the browser window:", error);
      return null;
    }
    if (this.ended) {
      await view.close().catch(() => {});
      return null;
    }
    this.view = view;
    view.onCommit((url) => {
      if (this.view !== view) return;
      this.ctx.post({
        type: "browser-view-commit",
        url,
        canGoBack: view.canGoBack(),
        canGoForward: view.canGoForward(),
      });
    });
    view.onClosed(() => {
      if (this.view !== view) return;
      this.view = null;
      if (!this.ended) this.ctx.post({ type: "browser-view-closed" });
    });
    return view;
  }
}

const owners = new WeakMap<EngineContext, BrowserViewOwner>();

/** The Browser tab's window owner of this engine, made with its first use. */
export function browserView(ctx: EngineContext): BrowserViewOwner {
  let owner = owners.get(ctx);
  if (!owner) {
    owner = new BrowserViewOwner(ctx);
    owners.set(ctx, owner);
  }
  return owner;
}
