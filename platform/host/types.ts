/**
 * The desktop host: windows drawn by a Chromium-family browser and the bridge between a page and its
 * privileged layer. The desktop services beside the windows live in their own folders, each with
 * its interface, its real implementation and its fake; `Desktop` gathers them.
 */

import type {
  ContextMenuItem,
  ContextMenuRequest,
  MenuTemplate,
  MessageBoxOptions,
} from "../../common/window-records.js";
import type { Clipboard } from "../clipboard/clipboard.js";
import type { CredentialStore } from "../credentials/credentials.js";
import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../dialogs/dialogs.js";
import type { Disposer } from "../events/emitter.js";
import type { Notifier } from "../notifications/notifications.js";
import type { OnlineFlag } from "../online/online.js";
import type { Opener } from "../opener/opener.js";
import type { PowerSaveBlocker } from "../power/power.js";

// ---------------------------------------------------------------------------------------------
// Windows and the bridge

/**
 * The privileged layer of a window as the bridge sees it: a flat table of operations. The bridge calls
 * `operations[name](...args, callback)` when the page passed a callback, `operations[name](...args)`
 * otherwise; the values the callback receives travel back to the page as JSON copies.
 */
export type BridgeOperation = (...args: never[]) => unknown;
export type BridgeOperations = Readonly<Record<string, BridgeOperation>>;

export interface WindowOptions {
  /** File name of the page in the built pages folder, e.g. "main.html". */
  readonly page: string;
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly resizable?: boolean;
  readonly maximizable?: boolean;
  readonly minimizable?: boolean;
  /** CSS colour painted before the page draws. */
  readonly backgroundColor: string;
  readonly parent?: AppWindow;
  /** Show as soon as the page has loaded (default true). */
  readonly show?: boolean;
  /** Menu bar drawn by the window shell; none when absent. */
  readonly menu?: MenuTemplate;
  /** Operations reachable from the page as `api`; a window without them gets no `api` at all. */
  readonly operations?: BridgeOperations;
  /** Handed to the page before its scripts run (as `window.__trevaloSnapshot`); read again on reload. */
  readonly snapshot?: () => unknown;
  /**
   * The saved thumbnail of a stored download, for the page's pictures: the picture file of the
   * download with this id, or null. Without it the window serves no thumbnails.
   */
  readonly thumbnailFile?: (downloadId: string) => Promise<string | null>;
}

export interface AppWindow {
  readonly id: number;
  /** Posts a window message to this window's page; delivered in order, held until the page listens. */
  post(message: { readonly type: string }): void;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Closes the window; "closed" handlers run once. */
  close(): Promise<void>;
  reload(): Promise<void>;
  isClosed(): boolean;
  setMenu(template: MenuTemplate | null): void;
  /** The page is about to go away (close or reload); runs before the page is torn down when possible. */
  onUnload(handler: (reason: "close" | "reload") => void): Disposer;
  onClosed(handler: () => void): Disposer;
  /** The page finished loading (first load and every reload). */
  onReady(handler: () => void): Disposer;
  onContextMenu(handler: (request: ContextMenuRequest) => void): Disposer;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Resolves with the clicked item's id, or null when the menu was dismissed. */
  showContextMenu(items: readonly ContextMenuItem[], at?: { x: number; y: number }): Promise<string | null>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Plays an audio file once in the page; failures are swallowed. */
  playSound(file: string): void;
  /** PNG of the window's page. */
  screenshot(): Promise<Buffer>;
}

export interface WindowHost {
  openWindow(options: WindowOptions): Promise<AppWindow>;
  windows(): readonly AppWindow[];
  /** Click ids of menu items, from whichever window's menu bar was used. */
  onMenuClick(handler: (id: string, window: AppWindow) => void): Disposer;
  /** The last app window closed. */
  onAllWindowsClosed(handler: () => void): Disposer;
  openWebView(options: WebViewOptions): Promise<WebView>;
  /** Closes every window and the browser. */
  shutdown(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Web view (Browser tab): a separate window without any bridge

export interface WebViewOptions {
  readonly url?: string;
  readonly userAgent?: string;
  readonly width?: number;
  readonly height?: number;
}

export interface WebCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly expires: number;
  readonly httpOnly: boolean;
  readonly secure: boolean;
  readonly sameSite?: "Strict" | "Lax" | "None";
}

export interface WebView {
  /** Loads an http(s) address, or exactly "about:blank"; anything else is refused. */
  navigate(url: string, options?: { userAgent?: string }): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  canGoBack(): boolean;
  canGoForward(): boolean;
  reload(): Promise<void>;
  currentUrl(): string;
  /** Brings the window to the front. */
  focus(): Promise<void>;
  /** The main frame committed a new address. */
  onCommit(handler: (url: string) => void): Disposer;
  cookies(url: string): Promise<WebCookie[]>;
  close(): Promise<void>;
  onClosed(handler: () => void): Disposer;
}

/** Everything the controller and the engine get from the desktop. */
export interface Desktop {
  readonly windows: WindowHost;
  readonly notifier: Notifier;
  readonly opener: Opener;
  readonly clipboard: Clipboard;
  readonly power: PowerSaveBlocker;
  readonly credentials: CredentialStore;
  readonly online: OnlineFlag;
}
