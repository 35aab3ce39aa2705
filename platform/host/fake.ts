/**
 * Fakes of the desktop host for unit tests. Each fake records what the code under test asked of it
 * and lets the test drive the desktop's side: answer message boxes and choosers, click menu items
 * and notifications, copy text, close and reload windows.
 *
 *     const desktop = createFakeDesktop();
 *     desktop.windows.answerMessageBoxes(1);        // the next box answers button 1
 *     await code(desktop);
 *     const main = desktop.windows.opened[0]!;
 *     expect(main.posted).toEqual([{ type: "show-settings" }]);
 *
 * Nothing here starts a process or a timer; everything settles on promise callbacks.
 */

import type {
  ContextMenuItem,
  ContextMenuRequest,
  MenuTemplate,
  MessageBoxOptions,
} from "../../common/window-records.js";
import { SessionCredentialStore } from "../credentials/index.js";
import { MirroredOnlineFlag } from "../online/index.js";
import type {
  AppWindow,
  BlockerKind,
  Clipboard,
  Desktop,
  NotificationOptions,
  Notifier,
  OpenDialogOptions,
  OpenDialogResult,
  Opener,
  PowerSaveBlocker,
  SaveDialogOptions,
  SaveDialogResult,
  WebCookie,
  WebView,
  WebViewOptions,
  WindowHost,
  WindowOptions,
} from "./types.js";

/** Answers a request: a fixed value, or a function of the request (which may return a promise). */
export type Responder<Request, Answer> = (
  request: Request,
  window: FakeAppWindow,
) => Answer | Promise<Answer>;

/**
 * Answers queued by the test, used first in order; then the responder; then the default.
 */
class AnswerSource<Request, Answer> {
  private readonly queue: Array<Answer | Responder<Request, Answer>> = [];
  responder: Responder<Request, Answer> | null = null;

  constructor(private readonly fallback: (request: Request) => Answer) {}

  enqueue(answers: ReadonlyArray<Answer | Responder<Request, Answer>>): void {
    this.queue.push(...answers);
  }

  async answer(request: Request, window: FakeAppWindow): Promise<Answer> {
    if (this.queue.length > 0) {
      const next = this.queue.shift() as Answer | Responder<Request, Answer>;
      return typeof next === "function" ? (next as Responder<Request, Answer>)(request, window) : next;
    }
    if (this.responder) return this.responder(request, window);
    return this.fallback(request);
  }
}

/** One message box shown, with the answer it got once answered. */
export interface ShownMessageBox {
  readonly window: FakeAppWindow;
  readonly options: MessageBoxOptions;
  answer?: number;
}

export interface ShownContextMenu {
  readonly window: FakeAppWindow;
  readonly items: readonly ContextMenuItem[];
  readonly at: { x: number; y: number } | undefined;
  answer?: string | null;
}

export interface ShownChooser {
  readonly window: FakeAppWindow;
  readonly kind: "open" | "save";
  readonly options: OpenDialogOptions | SaveDialogOptions;
}

/** A valid 1 x 1 PNG, what `screenshot()` gives. */
export const FAKE_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=",
  "base64",
);

export class FakeAppWindow implements AppWindow {
  /** Every message posted to the page, in order. */
  readonly posted: Array<{ readonly type: string }> = [];
  /** Sound files played, in order. */
  readonly sounds: string[] = [];
  /** Snapshots read: one at open and one per reload. */
  readonly snapshots: unknown[] = [];
  /** The menu bar now drawn (from the options, then `setMenu`). */
  menu: MenuTemplate | null;
  visible = false;
  focusCount = 0;
  reloadCount = 0;
  private closed = false;
  private readonly unloadHandlers: Array<(reason: "close" | "reload") => void> = [];
  private readonly closedHandlers: Array<() => void> = [];
  private readonly readyHandlers: Array<() => void> = [];
  private readonly contextMenuHandlers: Array<(request: ContextMenuRequest) => void> = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: FakeWindowHost,
  ) {
    this.menu = options.menu ?? null;
  }

  /** The posted messages of one type. */
  postedOfType<T extends string>(type: T): Array<{ readonly type: T } & Record<string, unknown>> {
    return this.posted.filter((message) => message.type === type) as Array<
      { readonly type: T } & Record<string, unknown>
    >;
  }

  post(message: { readonly type: string }): void {
    if (this.closed) return;
    this.posted.push(structuredClone(message));
  }

  async show(): Promise<void> {
    this.visible = true;
  }
  async hide(): Promise<void> {
    this.visible = false;
  }
  async focus(): Promise<void> {
    this.focusCount++;
  }

  /** Runs the unload handlers ("close"), then the closed handlers once; the host then drops it. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.runUnload("close");
    this.closed = true;
    this.visible = false;
    for (const handler of this.closedHandlers.splice(0)) safely(handler);
    this.host.windowClosed(this);
  }

  /** Runs the unload handlers ("reload"), reads the snapshot again, then the ready handlers. */
  async reload(): Promise<void> {
    if (this.closed) return;
    this.runUnload("reload");
    this.reloadCount++;
    this.readSnapshot();
    this.fireReady();
  }

  isClosed(): boolean {
    return this.closed;
  }

  setMenu(template: MenuTemplate | null): void {
    this.menu = template;
  }

  onUnload(handler: (reason: "close" | "reload") => void): void {
    this.unloadHandlers.push(handler);
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
  onReady(handler: () => void): void {
    this.readyHandlers.push(handler);
  }
  onContextMenu(handler: (request: ContextMenuRequest) => void): void {
    this.contextMenuHandlers.push(handler);
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    const shown: ShownMessageBox = { window: this, options: structuredClone(options) };
    this.host.messageBoxes.push(shown);
    return this.host.messageBoxAnswers.answer(options, this).then((answer) => {
      shown.answer = answer;
      return answer;
    });
  }

  showContextMenu(items: readonly ContextMenuItem[], at?: { x: number; y: number }): Promise<string | null> {
    const shown: ShownContextMenu = { window: this, items: structuredClone(items), at };
    this.host.contextMenus.push(shown);
    return this.host.contextMenuAnswers.answer(items, this).then((answer) => {
      shown.answer = answer;
      return answer;
    });
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.host.choosers.push({ window: this, kind: "open", options: structuredClone(options) });
    return this.host.openDialogAnswers.answer(options, this);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.host.choosers.push({ window: this, kind: "save", options: structuredClone(options) });
    return this.host.saveDialogAnswers.answer(options, this);
  }

  playSound(file: string): void {
    this.sounds.push(file);
  }

  async screenshot(): Promise<Buffer> {
    return FAKE_PNG;
  }

  // ---- driven by the test ----

  /** A right click in the page. */
  rightClick(request: Partial<ContextMenuRequest> & { elementId: string }): void {
    const full: ContextMenuRequest = { x: 0, y: 0, editable: false, selectionText: "", ...request };
    for (const handler of [...this.contextMenuHandlers]) safely(() => handler(full));
  }

  /** Called by the host once the window is open. */
  opened(): void {
    this.readSnapshot();
    if (this.options.show !== false) this.visible = true;
    this.fireReady();
  }

  private readSnapshot(): void {
    if (this.options.snapshot) this.snapshots.push(structuredClone(this.options.snapshot()));
  }

  private fireReady(): void {
    for (const handler of [...this.readyHandlers]) safely(handler);
  }

  private runUnload(reason: "close" | "reload"): void {
    for (const handler of [...this.unloadHandlers]) safely(() => handler(reason));
  }
}

export class FakeWebView implements WebView {
  readonly navigations: Array<{ url: string; userAgent: string | undefined }> = [];
  /** Cookies answered by `cookies()`, for any address. */
  cookieJar: WebCookie[] = [];
  private readonly history: string[] = [];
  private position = -1;
  private closed = false;
  private readonly commitHandlers: Array<(url: string) => void> = [];
  private readonly closedHandlers: Array<() => void> = [];

  constructor(readonly options: WebViewOptions) {
    if (options.url) this.push(options.url);
  }

  async navigate(url: string, options?: { userAgent?: string }): Promise<void> {
    this.navigations.push({ url, userAgent: options?.userAgent ?? this.options.userAgent });
    this.history.splice(this.position + 1);
    this.push(url);
  }
  async goBack(): Promise<void> {
    if (this.canGoBack()) this.commit(this.history[--this.position] ?? "");
  }
  async goForward(): Promise<void> {
    if (this.canGoForward()) this.commit(this.history[++this.position] ?? "");
  }
  canGoBack(): boolean {
    return this.position > 0;
  }
  canGoForward(): boolean {
    return this.position < this.history.length - 1;
  }
  async reload(): Promise<void> {
    this.commit(this.currentUrl());
  }
  currentUrl(): string {
    return this.history[this.position] ?? "about:blank";
  }
  onCommit(handler: (url: string) => void): void {
    this.commitHandlers.push(handler);
  }
  async cookies(): Promise<WebCookie[]> {
    return structuredClone(this.cookieJar);
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const handler of this.closedHandlers.splice(0)) safely(handler);
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
  isClosed(): boolean {
    return this.closed;
  }

  private push(url: string): void {
    this.history.push(url);
    this.position = this.history.length - 1;
    this.commit(url);
  }

  private commit(url: string): void {
    for (const handler of [...this.commitHandlers]) safely(() => handler(url));
  }
}

export class FakeWindowHost implements WindowHost {
  /** Every window opened, closed ones included, in order. */
  readonly opened: FakeAppWindow[] = [];
  readonly webViews: FakeWebView[] = [];
  readonly messageBoxes: ShownMessageBox[] = [];
  readonly contextMenus: ShownContextMenu[] = [];
  readonly choosers: ShownChooser[] = [];
  /** Closing without a button: the cancel id, else the default id, else 0. */
  readonly messageBoxAnswers = new AnswerSource<MessageBoxOptions, number>(
    (options) => options.cancelId ?? options.defaultId ?? 0,
  );
  /** Dismissed unless told otherwise. */
  readonly contextMenuAnswers = new AnswerSource<readonly ContextMenuItem[], string | null>(() => null);
  /** Cancelled unless told otherwise. */
  readonly openDialogAnswers = new AnswerSource<OpenDialogOptions, OpenDialogResult>(() => ({
    canceled: true,
    filePaths: [],
  }));
  readonly saveDialogAnswers = new AnswerSource<SaveDialogOptions, SaveDialogResult>(() => ({
    canceled: true,
  }));
  shutdownCount = 0;
  /** Makes the next `openWindow` reject with this error. */
  failNextOpen: Error | null = null;
  private nextId = 1;
  private readonly menuHandlers: Array<(id: string, window: AppWindow) => void> = [];
  private readonly allClosedHandlers: Array<() => void> = [];

  async openWindow(options: WindowOptions): Promise<FakeAppWindow> {
    if (this.failNextOpen) {
      const error = this.failNextOpen;
      this.failNextOpen = null;
      throw error;
    }
    const window = new FakeAppWindow(this.nextId++, options, this);
    this.opened.push(window);
    window.opened();
    return window;
  }

  windows(): readonly FakeAppWindow[] {
    return this.opened.filter((window) => !window.isClosed());
  }

  /** The first window opened with this page ("main.html"), closed or not. */
  byPage(page: string): FakeAppWindow | undefined {
    return this.opened.find((window) => window.options.page === page);
  }

  onMenuClick(handler: (id: string, window: AppWindow) => void): void {
    this.menuHandlers.push(handler);
  }

  onAllWindowsClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }

  async openWebView(options: WebViewOptions): Promise<FakeWebView> {
    const view = new FakeWebView(options);
    this.webViews.push(view);
    return view;
  }

  async shutdown(): Promise<void> {
    this.shutdownCount++;
    for (const window of this.windows()) await window.close();
    for (const view of this.webViews) await view.close();
  }

  // ---- driven by the test ----

  /** A click on the menu item with this id, in `window`'s menu bar (the first open window by default). */
  clickMenu(id: string, window: FakeAppWindow | undefined = this.windows()[0]): void {
    if (!window) throw new Error("no open window to click a menu item in");
    if (!findMenuItem(window.menu ?? [], id))
      throw new Error(`no menu item with id ${id} in window ${window.id}`);
    for (const handler of [...this.menuHandlers]) safely(() => handler(id, window));
  }

  /**
   * A window role chosen in a menu, run as the real host runs it: "quit" closes every window (so
   * each runs its unload step), "hide" and "unhide" hide and show them, "front" focuses them.
   */
  async chooseRole(role: "quit" | "hide" | "unhide" | "front"): Promise<void> {
    const open = this.windows();
    for (const window of role === "quit" ? [...open].reverse() : open) {
      if (role === "quit") await window.close();
      else if (role === "hide") await window.hide();
      else if (role === "unhide") await window.show();
      else await window.focus();
    }
  }

  /** Answers for the next message boxes, in order: a button index or a function of the box. */
  answerMessageBoxes(...answers: Array<number | Responder<MessageBoxOptions, number>>): void {
    this.messageBoxAnswers.enqueue(answers);
  }
  answerContextMenus(
    ...answers: Array<string | null | Responder<readonly ContextMenuItem[], string | null>>
  ): void {
    this.contextMenuAnswers.enqueue(answers);
  }
  answerOpenDialogs(
    ...answers: Array<OpenDialogResult | Responder<OpenDialogOptions, OpenDialogResult>>
  ): void {
    this.openDialogAnswers.enqueue(answers);
  }
  answerSaveDialogs(
    ...answers: Array<SaveDialogResult | Responder<SaveDialogOptions, SaveDialogResult>>
  ): void {
    this.saveDialogAnswers.enqueue(answers);
  }

  /** Called by a window that closed. */
  windowClosed(_window: FakeAppWindow): void {
    if (this.windows().length === 0) for (const handler of [...this.allClosedHandlers]) safely(handler);
  }
}

/** Finds a menu item by click id anywhere in a template. */
export function findMenuItem(template: MenuTemplate, id: string): MenuTemplate[number] | undefined {
  for (const item of template) {
    if (item.id === id) return item;
    const inner = item.submenu ? findMenuItem(item.submenu, id) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

export class FakeClipboard implements Clipboard {
  text = "";
  /** Makes `readText` reject with this error while set. */
  readError: Error | null = null;
  /** How many times a watcher was started. */
  watchStarts = 0;
  private watcher: ((text: string) => void) | null = null;

  async readText(): Promise<string> {
    if (this.readError) throw this.readError;
    return this.text;
  }

  /** A write by the application: the watcher sees it when the text changed, as a poller would. */
  async writeText(text: string): Promise<void> {
    const changed = text !== this.text;
    this.text = text;
    if (changed) this.watcher?.(text);
  }

  watch(onChange: (text: string) => void): () => void {
    this.watchStarts++;
    const watcher = (text: string) => onChange(text);
    this.watcher = watcher;
    return () => {
      if (this.watcher === watcher) this.watcher = null;
    };
  }

  isWatching(): boolean {
    return this.watcher !== null;
  }

  // ---- driven by the test ----

  /** The user copied `text`: the watcher, when there is one, sees the change. */
  setText(text: string): void {
    this.text = text;
    this.watcher?.(text);
  }
}

export interface ShownNotification {
  readonly options: NotificationOptions;
  readonly onClick: (() => void) | undefined;
}

export class FakeNotifier implements Notifier {
  readonly shown: ShownNotification[] = [];

  show(options: NotificationOptions, onClick?: () => void): void {
    this.shown.push({ options: structuredClone(options), onClick });
  }

  /** The user clicked notification `index` (in the order shown). */
  click(index: number): void {
    const notification = this.shown[index];
    if (!notification) throw new Error(`no notification ${index}; ${this.shown.length} shown`);
    notification.onClick?.();
  }
}

export interface OpenerCall {
  readonly kind: "external" | "path" | "folder";
  readonly target: string;
}

export class FakeOpener implements Opener {
  /** Every call, refused ones included. */
  readonly calls: OpenerCall[] = [];
  /** The answer of the next calls; an Error makes them reject. */
  result: boolean | Error = true;

  async openExternal(url: string): Promise<boolean> {
    this.calls.push({ kind: "external", target: url });
    // the real opener refuses anything but http(s), whatever the caller checked
    if (!/^https?:\/\//i.test(url)) return false;
    return this.answer();
  }
  async openPath(path: string): Promise<boolean> {
    this.calls.push({ kind: "path", target: path });
    return this.answer();
  }
  async showItemInFolder(path: string): Promise<boolean> {
    this.calls.push({ kind: "folder", target: path });
    return this.answer();
  }

  /** The targets of calls of one kind. */
  targets(kind: OpenerCall["kind"]): string[] {
    return this.calls.filter((call) => call.kind === kind).map((call) => call.target);
  }

  private answer(): boolean {
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

export class FakePowerSaveBlocker implements PowerSaveBlocker {
  /** Every start, in order. */
  readonly starts: BlockerKind[] = [];
  private readonly running = new Map<number, BlockerKind>();
  private nextId = 1;

  start(kind: BlockerKind): number {
    const id = this.nextId++;
    this.starts.push(kind);
    this.running.set(id, kind);
    return id;
  }
  isStarted(id: number): boolean {
    return this.running.has(id);
  }
  stop(id: number): boolean {
    return this.running.delete(id);
  }

  /** Blockers running now. */
  runningCount(): number {
    return this.running.size;
  }
}

/** The real mirrored flag, online at first; a test flips it with `set(online)`. */
export class FakeOnlineFlag extends MirroredOnlineFlag {}

/** A `Desktop` whose services are the fakes above. */
export interface FakeDesktop extends Desktop {
  readonly windows: FakeWindowHost;
  readonly notifier: FakeNotifier;
  readonly opener: FakeOpener;
  readonly clipboard: FakeClipboard;
  readonly power: FakePowerSaveBlocker;
  readonly credentials: SessionCredentialStore;
  readonly online: FakeOnlineFlag;
}

export function createFakeDesktop(): FakeDesktop {
  return {
    windows: new FakeWindowHost(),
    notifier: new FakeNotifier(),
    opener: new FakeOpener(),
    clipboard: new FakeClipboard(),
    power: new FakePowerSaveBlocker(),
    credentials: new SessionCredentialStore(),
    online: new FakeOnlineFlag(),
  };
}

/** A handler that throws must not stop the others, as with the real host's events. */
function safely(run: () => void): void {
  try {
    run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
