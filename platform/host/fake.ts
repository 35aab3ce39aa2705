/**
 * The fake desktop host for unit tests: windows, the web view and a `Desktop` made of the services'
 * own fakes. Each records what the code under test asked of it and lets the test drive the
 * desktop's side: answer message boxes and choosers, click menu items, close and reload windows.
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
import { FakeClipboard } from "../clipboard/fake.js";
import { FakeCredentialStore } from "../credentials/fake.js";
import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../dialogs/dialogs.js";
import { AnswerSource, type Responder } from "../dialogs/fake.js";
import { type Disposer, Emitter } from "../events/emitter.js";
import { FakeNotifier } from "../notifications/fake.js";
import { FakeOnlineFlag } from "../online/fake.js";
import { FakeOpener } from "../opener/fake.js";
import { FakePowerSaveBlocker } from "../power/fake.js";
import type {
  AppWindow,
  Desktop,
  WebCookie,
  WebView,
  WebViewOptions,
  WindowHost,
  WindowOptions,
} from "./types.js";

/** Answers a request of a window: a fixed value, or a function of the request and the window. */
export type WindowResponder<Request, Answer> = Responder<Request, Answer, FakeAppWindow>;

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
  private readonly unloadEvents = new Emitter<"close" | "reload">();
  private readonly closedEvents = new Emitter<void>();
  private readonly readyEvents = new Emitter<void>();
  private readonly contextMenuEvents = new Emitter<ContextMenuRequest>();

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
    this.closedEvents.emitLast();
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

  onUnload(handler: (reason: "close" | "reload") => void): Disposer {
    return this.unloadEvents.on(handler);
  }
  onClosed(handler: () => void): Disposer {
    if (this.closed) return () => {};
    return this.closedEvents.on(handler);
  }
  onReady(handler: () => void): Disposer {
    return this.readyEvents.on(handler);
  }
  onContextMenu(handler: (request: ContextMenuRequest) => void): Disposer {
    return this.contextMenuEvents.on(handler);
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
    const full: ContextMenuRequest = {
      x: 0,
      y: 0,
      editable: false,
      selectionText: "",
      hasText: false,
      ...request,
    };
    this.contextMenuEvents.emit(full);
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
    this.readyEvents.emit();
  }

  private runUnload(reason: "close" | "reload"): void {
    this.unloadEvents.emit(reason);
  }
}

export class FakeWebView implements WebView {
  readonly navigations: Array<{ url: string; userAgent: string | undefined }> = [];
  /** Cookies answered by `cookies()`, for any address. */
  cookieJar: WebCookie[] = [];
  private readonly history: string[] = [];
  private position = -1;
  private closed = false;
  private readonly commitEvents = new Emitter<string>();
  private readonly closedEvents = new Emitter<void>();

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
  onCommit(handler: (url: string) => void): Disposer {
    return this.commitEvents.on(handler);
  }
  async cookies(): Promise<WebCookie[]> {
    return structuredClone(this.cookieJar);
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.closedEvents.emitLast();
  }
  onClosed(handler: () => void): Disposer {
    if (this.closed) return () => {};
    return this.closedEvents.on(handler);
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
    this.commitEvents.emit(url);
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
  readonly messageBoxAnswers = new AnswerSource<MessageBoxOptions, number, FakeAppWindow>(
    (options) => options.cancelId ?? options.defaultId ?? 0,
  );
  /** Dismissed unless told otherwise. */
  readonly contextMenuAnswers = new AnswerSource<readonly ContextMenuItem[], string | null, FakeAppWindow>(
    () => null,
  );
  /** Cancelled unless told otherwise. */
  readonly openDialogAnswers = new AnswerSource<OpenDialogOptions, OpenDialogResult, FakeAppWindow>(() => ({
    canceled: true,
    filePaths: [],
  }));
  readonly saveDialogAnswers = new AnswerSource<SaveDialogOptions, SaveDialogResult, FakeAppWindow>(() => ({
    canceled: true,
  }));
  shutdownCount = 0;
  /** Makes the next `openWindow` reject with this error. */
  failNextOpen: Error | null = null;
  private nextId = 1;
  private readonly menuClicks = new Emitter<{ id: string; window: AppWindow }>();
  private readonly allClosedEvents = new Emitter<void>();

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

  onMenuClick(handler: (id: string, window: AppWindow) => void): Disposer {
    return this.menuClicks.on(({ id, window }) => handler(id, window));
  }

  onAllWindowsClosed(handler: () => void): Disposer {
    return this.allClosedEvents.on(handler);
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
    this.menuClicks.emit({ id, window });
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
  answerMessageBoxes(...answers: Array<number | WindowResponder<MessageBoxOptions, number>>): void {
    this.messageBoxAnswers.enqueue(answers);
  }
  answerContextMenus(
    ...answers: Array<string | null | WindowResponder<readonly ContextMenuItem[], string | null>>
  ): void {
    this.contextMenuAnswers.enqueue(answers);
  }
  answerOpenDialogs(
    ...answers: Array<OpenDialogResult | WindowResponder<OpenDialogOptions, OpenDialogResult>>
  ): void {
    this.openDialogAnswers.enqueue(answers);
  }
  answerSaveDialogs(
    ...answers: Array<SaveDialogResult | WindowResponder<SaveDialogOptions, SaveDialogResult>>
  ): void {
    this.saveDialogAnswers.enqueue(answers);
  }

  /** Called by a window that closed. */
  windowClosed(_window: FakeAppWindow): void {
    if (this.windows().length === 0) this.allClosedEvents.emit();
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

/** A `Desktop` whose services are the fakes above. */
export interface FakeDesktop extends Desktop {
  readonly windows: FakeWindowHost;
  readonly notifier: FakeNotifier;
  readonly opener: FakeOpener;
  readonly clipboard: FakeClipboard;
  readonly power: FakePowerSaveBlocker;
  readonly credentials: FakeCredentialStore;
  readonly online: FakeOnlineFlag;
}

export function createFakeDesktop(): FakeDesktop {
  return {
    windows: new FakeWindowHost(),
    notifier: new FakeNotifier(),
    opener: new FakeOpener(),
    clipboard: new FakeClipboard(),
    power: new FakePowerSaveBlocker(),
    credentials: new FakeCredentialStore(),
    online: new FakeOnlineFlag(),
  };
}
