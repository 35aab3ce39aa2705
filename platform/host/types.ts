/**
 * The desktop host: windows drawn by a Chromium-family browser, the bridge between a page and its
 * privileged layer, and the desktop services the controller and the engine call. Every service here
 * has a real implementation and a fake; the controller and the engine see only these interfaces.
 */

import type {
  ContextMenuItem,
  ContextMenuRequest,
  FileFilter,
  MenuTemplate,
  MessageBoxOptions,
} from "../../common/window-records.js";

export interface OpenDialogOptions {
  readonly title?: string;
  readonly message?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly FileFilter[];
  /** "openDirectory" chooses folders, "openFile" files; "createDirectory" lets the user make one. */
  readonly properties: ReadonlyArray<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly message?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly FileFilter[];
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  readonly filePath?: string;
}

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
  onUnload(handler: (reason: "close" | "reload") => void): void;
  onClosed(handler: () => void): void;
  /** The page finished loading (first load and every reload). */
  onReady(handler: () => void): void;
  onContextMenu(handler: (request: ContextMenuRequest) => void): void;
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
  onMenuClick(handler: (id: string, window: AppWindow) => void): void;
  /** The last app window closed. */
  onAllWindowsClosed(handler: () => void): void;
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
  navigate(url: string, options?: { userAgent?: string }): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  canGoBack(): boolean;
  canGoForward(): boolean;
  reload(): Promise<void>;
  currentUrl(): string;
  /** The main frame committed a new address. */
  onCommit(handler: (url: string) => void): void;
  cookies(url: string): Promise<WebCookie[]>;
  close(): Promise<void>;
  onClosed(handler: () => void): void;
}

// ---------------------------------------------------------------------------------------------
// Desktop services

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent?: boolean;
}

export interface Notifier {
  /** Shows a notification; `onClick` runs after the window was brought to the front. */
  show(options: NotificationOptions, onClick?: () => void): void;
}

export interface Opener {
  /** http(s) addresses only; anything else is refused with false. */
  openExternal(url: string): Promise<boolean>;
  openPath(path: string): Promise<boolean>;
  showItemInFolder(path: string): Promise<boolean>;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** At most one watcher; starting a second replaces the first. Returns the stopper. */
  watch(onChange: (text: string) => void): () => void;
  isWatching(): boolean;
}

export type BlockerKind = "prevent-app-suspension" | "prevent-display-sleep";

export interface PowerSaveBlocker {
  start(kind: BlockerKind): number;
  isStarted(id: number): boolean;
  stop(id: number): boolean;
}

export interface CredentialStore {
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
  /** False when no protected store works and secrets live only as long as this process. */
  isPersistent(): boolean;
}

export interface OnlineFlag {
  isOnline(): boolean;
  onChange(handler: (online: boolean) => void): void;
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
