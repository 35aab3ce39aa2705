/**
 * The page's handle on the Browser tab's window. The window itself is a separate browser window that
 * the engine owns; the handle keeps what its last commit said and passes the page's asks on.
 */
import { answerOf, type EngineApi } from "../engine-api.js";

export interface BrowserViewHandle {
  /** The last committed address; "about:blank" before the first load. */
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
  /** A window is open (it committed and was not closed since). */
  open: boolean;
  /** Loads an address with this identification; false when the engine refused or failed it. */
  loadURL(address: string, userAgent: string): Promise<boolean>;
  goBack(): void;
  goForward(): void;
  /** The window's address as the engine reads it now; empty without a window. */
  currentUrl(): Promise<string>;
  /** Brings the window to the front. */
  showWindow(): void;
}

export function createBrowserViewHandle(engine: EngineApi): BrowserViewHandle {
  return {
    url: "about:blank",
    canGoBack: false,
    canGoForward: false,
    open: false,
    loadURL: (address, userAgent) =>
      answerOf<boolean>((cb) => engine.browserLoadUrl(address, userAgent, cb)).then(
        (taken) => taken === true,
      ),
    goBack: () => engine.browserGoBack(),
    goForward: () => engine.browserGoForward(),
    currentUrl: () => answerOf<string>((cb) => engine.browserCurrentUrl(cb)).then((url) => url ?? ""),
    showWindow: () => engine.browserShowWindow(),
  };
}
