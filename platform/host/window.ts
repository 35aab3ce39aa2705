/*
 * Runs one browser page as an application window, from setup and first load through to its
 * closing. Items for the page go through a single delivery queue tied to the page's current
 * document. Calls from the page come in through onBindingCall, are vetted by acceptCall and
 * dispatched by kind; a hello makes its document the current one, and other calls count only if
 * they name that document. Message boxes, context menus and choosers are promises that an answer
 * from the page settles, with a cancelled result once the window is closing. Every way of closing
 * ends in onPageClosed, which runs its steps once. open has to run before sizing, showing or
 * hiding has any effect, because it creates the frame.
 */
import type { CDPSession, Page } from "playwright-core";
import {
  type ChooserRequest,
  type HostItem,
  messageBoxCancelIndex,
  type PageCall,
  SOUNDS_PATH,
} from "../../common/protocol.js";
import { isPlainRecord } from "../../common/shape.js";
import type {
  ContextMenuItem,
  ContextMenuRequest,
  MenuTemplate,
  MessageBoxOptions,
} from "../../common/window-records.js";
import type {
  FileChooser,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../dialogs/dialogs.js";
import { openRequest, openResult, saveRequest, saveResult, startListing } from "../dialogs/in-page.js";
import { type Disposer, Emitter } from "../events/emitter.js";
import { log } from "../logger/index.js";
import { deliverBatch, prepareAppPage } from "./app-page.js";
import { acceptCall, type BindingSource, runOperation } from "./bridge.js";
import { DeliveryQueue } from "./delivery.js";
import { copyMenu, menuIds } from "./menu-data.js";
import { isAppUrl, pageUrl, parseHexColour, type ServedFolders } from "./origin.js";
import { cleanMessageBox, soundFileName } from "./page-records.js";
import { PageRequests } from "./page-requests.js";
import type { HostedHandler } from "./serve.js";
import type { AppWindow, WindowOptions } from "./types.js";
import { WindowChoosers } from "./window-choosers.js";
import { type Bounds, WindowFrame } from "./window-frame.js";
import { WindowNotifications } from "./window-notifications.js";
import { type HostWideRole, type RoleTarget, runRole } from "./window-roles.js";

/** What every window gets from its host. */
export interface WindowServices {
  readonly productName: string;
  readonly version: string;
  readonly folders: ServedFolders;
  readonly csp: string;
  readonly hosted: ReadonlyMap<string, HostedHandler>;
  /** Hosted origins shown in frames of the app's pages. */
  readonly framed?: ReadonlySet<string>;
  /** The window shell's script, run in the page before the page's own scripts. */
  shellScript(api: boolean): string;
  /** Settles once the app's pages have their permissions; a page loads only after that. */
  permissionsGranted(): Promise<void>;
  /** The desktop's chooser, or null to always draw one in the page. */
  readonly chooser: FileChooser | null;
  readonly homeDir: string;
  readClipboard(): Promise<string>;
  /**
   * Called only with an id that the window's current menu contains.
   */
  menuClicked(id: string, window: BrowserAppWindow): void;
  roleChosen(role: HostWideRole, window: BrowserAppWindow): void;
  /**
   * Called on a change only. A window starts as online, so a first report of true makes no call
   * and a first report of false makes one.
   */
  onlineChanged(window: BrowserAppWindow, online: boolean): void;
  /**
   * Called once per window, when isClosed() is already true and before the onClosed handlers run.
   */
  windowClosed(window: BrowserAppWindow): void;
}

/** An app window: a browser window showing one of the app's pages, with its bridge and shell. */
export class BrowserAppWindow implements AppWindow {
  private readonly queue: DeliveryQueue;
  /**
   * Null until placeFrame has the session. The queue's callback reads this field at each delivery,
   * so it picks the session up as soon as it is there.
   */
  private cdp: CDPSession | null = null;
  /**
   * Null until placeFrame has finished reading it. Show, hide, minimize and setBounds quietly do
   * nothing before that.
   */
  private frame: WindowFrame | null = null;
  /**
   * Kept after it is sent, because each new document needs the menu again in its setup item.
   */
  private menu: MenuTemplate | null;
  /**
   * Always replaced together with the menu; a click from the page is checked against this set.
   */
  private menuClickIds = new Set<string>();
  private readonly unloadEvents = new Emitter<"close" | "reload">((error) =>
    log.error("Error in a window's unload handler:", error),
  );
  private readonly closedEvents = new Emitter<void>((error) =>
    log.error("Error in a window handler:", error),
  );
  private readonly readyEvents = new Emitter<void>((error) => log.error("Error in a window handler:", error));
  private readonly contextMenuEvents = new Emitter<ContextMenuRequest>((error) =>
    log.error("Error in a context menu handler:", error),
  );
  private readonly requests: PageRequests;
  private readonly choosers: WindowChoosers;
  private readonly notifications: WindowNotifications;
  /**
   * A child adds itself in its constructor and removes itself in onPageClosed. Closing a window
   * closes its children too.
   */
  private readonly children = new Set<BrowserAppWindow>();
  /**
   * Set when closing starts, while the page may still exist. From then on new requests get their
   * cancelled result and reload does nothing.
   */
  private closing = false;
  /**
   * Set when the page is gone; it never goes back to false.
   */
  private closed = false;
  /**
   * Has to stay declared above closedPromise: the promise's executor assigns it during field
   * initialisation, and a field declared later could be reset to undefined by its own definition.
   */
  private resolveClosed!: () => void;
  private readonly closedPromise = new Promise<void>((resolve) => {
    this.resolveClosed = resolve;
  });
  private online = true;

  constructor(
    readonly id: number,
    readonly page: Page,
    readonly options: WindowOptions,
    private readonly services: WindowServices,
    readonly parent: BrowserAppWindow | null,
  ) {
    this.menu = options.menu ?? null;
    if (this.menu) this.menuClickIds = menuIds(this.menu);
    // Reads this.cdp when a batch is delivered, not when the queue is made, as the session does
    // not exist yet in the constructor.
    this.queue = new DeliveryQueue((_doc, batch) => deliverBatch(page, this.cdp, batch));
    this.requests = new PageRequests((item) => this.queue.push(item));
    this.choosers = new WindowChoosers(
      this.requests,
      (item, doc) => this.queue.push(item, doc),
      services.homeDir,
    );
    this.notifications = new WindowNotifications(
      (item) => this.queue.push(item),
      () => this.focus(),
    );
    parent?.children.add(this);
  }

  get title(): string {
    return this.options.title;
  }

  isOnline(): boolean {
    return this.online;
  }

  /**
   * Sets the window up and loads its page. Interception, binding and shell are in place before the
   * first byte of the page arrives, and the window has its colour (and is hidden when asked to be);
   * its placement may finish while the page loads.
   */
  async open(): Promise<void> {
    const url = pageUrl(this.options.page);
    // Thrown before any listener or session exists, so a refused page leaves nothing to undo here.
    if (!url) throw new Error(`not a page of the pages folder: ${this.options.page}`);
    // Only the presence of the operations option counts: an empty set of operations still passes
    // true.
    const shellScript = this.services.shellScript(this.options.operations !== undefined);
    // The listeners go on before anything loads, so a close, crash or load during setup is not
    // missed.
    this.watchPage();
    // Left as a promise on purpose: placement and background colour both wait for the same session
    // while the page is being prepared alongside.
    const session = this.page.context().newCDPSession(this.page);
    const placed = this.placeFrame(session);
    // placed is awaited only at the end. If it fails earlier, or another step throws first, this
    // empty handler keeps the rejection from counting as unhandled; the later await still sees the
    // failure.
    placed.catch(() => {});
    // All of this must finish before goto. Hiding waits for placed because hide() needs the frame
    // and would do nothing without it; a window that is shown does not wait for its placement
    // here.
    await Promise.all([
      prepareAppPage(this.page, {
        serve: {
          page: this.page,
          folders: this.services.folders,
          csp: this.services.csp,
          // Passed as a function, so the snapshot is taken when the serving code asks for it
          // rather than now.
          snapshotJson: () => this.snapshotJson(),
          hosted: this.services.hosted,
          ...(this.services.framed ? { framed: this.services.framed } : {}),
          thumbnailFile: this.options.thumbnailFile ?? null,
        },
        onBindingCall: (source, payload) => this.onBindingCall(source, payload),
        shellScript,
      }),
      this.paintBackground(session),
      this.services.permissionsGranted(),
      this.options.show === false ? placed.then(() => this.hide()) : null,
    ]);
    await this.page.goto(url, { waitUntil: "load" });
    // Makes a failed placement fail open() as well.
    await placed;
  }

  private watchPage(): void {
    const page = this.page;
    page.on("close", () => this.onPageClosed());
    // Fires on every load, reloads included. The address check leaves out loads of anything that
    // is not one of the app's own pages.
    page.on("load", () => {
      if (isAppUrl(page.url())) this.readyEvents.emit();
    });
    page.on("pageerror", (error) => log.error(`Error in the page of window "${this.options.title}":`, error));
    page.on("crash", () => log.error(`The page of window "${this.options.title}" crashed`));
    // With a dialog listener attached, Playwright leaves answering to the listener, and the page
    // stays blocked until the dialog is accepted or dismissed.
    page.on("dialog", (dialog) => {
      // alert(), confirm() and beforeunload have no place in the app's pages
      void dialog.dismiss().catch(() => {});
    });
  }

  /** Gives the window its size, centred over its parent when it has one. */
  private async placeFrame(session: Promise<CDPSession>): Promise<void> {
    // Stored before the frame is read, so deliveries can use the session in the meantime.
    this.cdp = await session;
    // The parent's bounds are null when it is closed or has no frame yet; the window is then
    // placed as if it had no parent.
    const [frame, over] = await Promise.all([
      WindowFrame.of(this.cdp),
      this.parent ? this.parent.getBounds() : null,
    ]);
    this.frame = frame;
    await frame.place(this.options.width, this.options.height, over);
  }

  /** The window's colour shows until the page draws, so nothing white flashes. */
  private async paintBackground(session: Promise<CDPSession>): Promise<void> {
    const colour = parseHexColour(this.options.backgroundColor);
    const cdp = await session;
    // A colour that does not parse sends nothing. Failure to set it is ignored, but a session that
    // could not be opened still fails open().
    if (colour)
      await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: colour }).catch(() => {});
  }

  // ------------------------------------------------------------------------------------------
  // AppWindow

  post(message: { readonly type: string }): void {
    if (this.closed) return;
    // Checked at run time as well, since the declared type does not prove that the value is a
    // plain record.
    if (!isPlainRecord(message) || typeof message.type !== "string") {
      log.error("Window message without a type dropped");
      return;
    }
    this.queue.pushMessage(message);
  }

  async show(): Promise<void> {
    if (this.closed) return;
    await this.frame?.show();
    await this.page.bringToFront().catch(() => {});
  }

  async hide(): Promise<void> {
    if (this.closed) return;
    await this.frame?.hide();
  }

  async focus(): Promise<void> {
    if (this.closed) return;
    const bounds = await this.getBounds();
    // Bringing the page to the front is enough for a visible window; a hidden or minimised one
    // needs show(), which goes through the frame first.
    if (this.frame?.isHidden() || bounds?.windowState === "minimized") await this.show();
    else await this.page.bringToFront().catch(() => {});
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Only the first caller does the work. Later callers skip to the wait below and settle with
    // the first one, when onPageClosed has run.
    if (!this.closing) {
      this.closing = true;
      // Children close completely before this window's unload handlers run. The set is copied
      // because each child removes itself from the parent's set as it closes.
      await Promise.all([...this.children].map((child) => child.close()));
      // Runs before the page is closed, so the unload handlers are called while the page still
      // exists.
      this.pageGone("close");
      await this.page.close({ runBeforeUnload: false }).catch(() => {});
    }
    await this.closedPromise;
  }

  async reload(): Promise<void> {
    if (this.closed || this.closing) return;
    this.pageGone("reload");
    await this.page.reload({ waitUntil: "load" }).catch((error: unknown) => {
      // A reload cut short by the window closing rejects too; that is expected and not logged.
      if (!this.closed) log.error(`Reload of window "${this.options.title}" failed:`, error);
    });
  }

  isClosed(): boolean {
    return this.closed;
  }

  setMenu(template: MenuTemplate | null): void {
    this.menu = template;
    // Ids found only in the previous menu are refused from here on, even if the page still shows
    // it. Without a template every id is refused.
    this.menuClickIds = template ? menuIds(template) : new Set();
    this.queue.push({ k: "menu", menu: template ? copyMenu(template) : null });
  }

  onUnload(handler: (reason: "close" | "reload") => void): Disposer {
    return this.unloadEvents.on(handler);
  }

  onClosed(handler: () => void): Disposer {
    // The closed event has already had its one emission, so the handler is neither kept nor
    // called.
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
    // Cleaned first, so that the cancel index and the range check below refer to the buttons the
    // page really shows. With three buttons, answers 0 to 2 are accepted; 3, 1.5 or "1" give
    // cancelId.
    const clean = cleanMessageBox(options);
    const cancelId = messageBoxCancelIndex(clean);
    return this.request(
      (id) => ({ k: "box", id, options: clean, cancelId }),
      () => cancelId,
      (value) =>
        Number.isInteger(value) && (value as number) >= 0 && (value as number) < clean.buttons.length
          ? (value as number)
          : cancelId,
    );
  }

  showContextMenu(items: readonly ContextMenuItem[], at?: { x: number; y: number }): Promise<string | null> {
    const ids = menuIds(items);
    // A missing, NaN or infinite coordinate drops the whole point, not just that half of it.
    const point = at && Number.isFinite(at.x) && Number.isFinite(at.y) ? { x: at.x, y: at.y } : null;
    return this.request(
      (id) => ({ k: "contextmenu", id, items: copyMenu(items) as ContextMenuItem[], at: point }),
      () => null,
      (value) => (typeof value === "string" && ids.has(value) ? value : null),
    );
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    // Null means there is no native chooser, it failed, or it gave no result. In each case the
    // chooser drawn in the page takes over.
    const native = await this.tryNative(() => this.services.chooser?.showOpen(options));
    if (native) return native;
    const start = await startListing(options.defaultPath, this.services.homeDir);
    const request = openRequest(options, start.listing);
    return openResult(await this.chooser(request), request);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const native = await this.tryNative(() => this.services.chooser?.showSave(options));
    if (native) return native;
    const start = await startListing(options.defaultPath, this.services.homeDir);
    return saveResult(await this.chooser(saveRequest(options, start)));
  }

  playSound(file: string): void {
    const name = soundFileName(file, this.services.folders.sounds);
    if (!name) {
      log.warn(`Sound outside the sound folder refused: ${file}`);
      return;
    }
    // Encoding keeps the name a single path segment: "a b#1.wav" becomes "a%20b%231.wav", where a
    // bare # would cut the address short.
    this.queue.push({ k: "sound", url: SOUNDS_PATH + encodeURIComponent(name) });
  }

  async screenshot(): Promise<Buffer> {
    // Older browsers refuse a capture until the window has drawn its first frame after showing.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.page.screenshot({ type: "png" });
      } catch (error) {
        // The fifth failure is passed to the caller, as is any failure once the window is closed.
        if (attempt >= 5 || this.closed) throw error;
        // The inner animation frame callback runs a frame after the outer one, so the page has had
        // the chance to draw in between.
        await this.page
          .evaluate(
            () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
          )
          .catch(() => {});
        // The pause grows with each attempt: 250, 500, 750 and 1000 ms, so at most 2.5 seconds of
        // pauses before the last try.
        await new Promise((resolve) => setTimeout(resolve, 250 * attempt));
      }
    }
  }

  // ------------------------------------------------------------------------------------------
  // For the host and its services

  /** Shows a Web Notification from this window's page; a click fronts the window first. */
  notify(title: string, body: string, silent: boolean, onClick?: () => void): void {
    if (this.closed) return;
    this.notifications.show(title, body, silent, onClick);
  }

  async minimize(): Promise<void> {
    await this.frame?.minimize();
  }

  /** The browser went away: the window is gone without a page to close. */
  browserGone(): void {
    // Harmless if the page's own close event comes as well, as onPageClosed returns at once the
    // second time.
    this.onPageClosed();
  }

  // ------------------------------------------------------------------------------------------

  private snapshotJson(): string | null {
    const snapshot = this.options.snapshot;
    if (!snapshot) return null;
    try {
      const json = JSON.stringify(snapshot());
      // JSON.stringify gives undefined, not a string, when the snapshot is undefined or a
      // function. A cyclic value or a BigInt makes it throw and ends in the catch below.
      return json === undefined ? null : json;
    } catch (error) {
      log.error(`The start-up snapshot of window "${this.options.title}" cannot be sent:`, error);
      return null;
    }
  }

  /** The page is going (close or reload): the unload handlers run, and what was meant for it goes. */
  private pageGone(reason: "close" | "reload"): void {
    // Emitted first, so the handlers run while the queue still has this document as its current
    // one.
    this.unloadEvents.emit(reason);
    this.queue.endDocument();
    this.choosers.clear();
    this.requests.cancelAll();
  }

  private onPageClosed(): void {
    if (this.closed) return;
    // True when the page went away without close(), for example when the user closed the window.
    // The unload step then happens here; after close() it has already run and must not run twice.
    if (!this.closing) {
      this.closing = true;
      this.pageGone("close");
    }
    // Set before anyone is told, so the host and the handlers below already see a closed window.
    this.closed = true;
    this.parent?.children.delete(this);
    // Not awaited. After close() the children are normally gone already; this covers a page that
    // closed by itself.
    for (const child of this.children) void child.close();
    this.frame?.detach();
    this.cdp?.detach().catch(() => {});
    this.services.windowClosed(this);
    this.closedEvents.emitLast();
    // Comes last, so whoever awaits close() continues after the host and the closed handlers were
    // called.
    this.resolveClosed();
  }

  private request<T>(
    make: (id: number) => HostItem,
    cancelled: () => T,
    accept: (value: unknown) => T,
  ): Promise<T> {
    // pageGone cancels the requests open at that moment; one made later, even from an unload
    // handler during close, gets its cancelled value here instead of waiting for a page that is
    // going.
    if (this.closed || this.closing) return Promise.resolve(cancelled());
    return this.requests.ask(make, cancelled, accept);
  }

  private async tryNative<T>(run: () => Promise<T | null> | undefined): Promise<T | null> {
    if (!this.services.chooser) return null;
    try {
      return (await run()) ?? null;
    } catch (error) {
      log.warn("Native chooser failed, using the window's own:", error);
      return null;
    }
  }

  private chooser(request: ChooserRequest): Promise<unknown> {
    // Shaped like a cancelled answer from the page, so openResult and saveResult need no separate
    // path for a closing window.
    if (this.closed || this.closing) return Promise.resolve({ canceled: true });
    return this.choosers.show(request);
  }

  getBounds(): Promise<Bounds | null> {
    return this.closed || !this.frame ? Promise.resolve(null) : this.frame.bounds();
  }

  async setBounds(bounds: Bounds): Promise<void> {
    if (!this.closed) await this.frame?.set(bounds);
  }

  // ------------------------------------------------------------------------------------------
  // Calls from the page

  private onBindingCall(source: BindingSource, payload: unknown): void {
    if (this.closed) return;
    const call = acceptCall(source, this.page, payload, this.options.operations);
    if (call) this.onCall(call);
  }

  private onCall(call: PageCall): void {
    // Handled before the document check, because a hello is what makes its document current; the
    // check would turn it away.
    if (call.k === "hello") {
      this.onHello(call.d, call.online);
      return;
    }
    // calls of a document that has gone (or not yet announced itself) are stale
    if (call.d !== this.queue.currentDocument()) return;
    try {
      this.dispatch(call);
    } catch (error) {
      log.error("Error handling a call from the page:", error);
    }
  }

  private onHello(doc: string, online: boolean): void {
    const current = this.queue.currentDocument();
    // A repeated hello from the same document is ignored, so it gets no second setup item.
    if (current === doc) return;
    // a page that reloaded by itself still gets its unload step, late
    if (current !== null) this.pageGone("reload");
    // Must come before the push, so that the setup item belongs to the new document. It carries
    // the menu as it stands now, including one set before the page loaded.
    this.queue.startDocument(doc);
    this.queue.push({
      k: "setup",
      title: this.options.title,
      menu: this.menu ? copyMenu(this.menu) : null,
      productName: this.services.productName,
    });
    this.setOnline(online);
  }

  private dispatch(call: PageCall): void {
    const doc = call.d;
    switch (call.k) {
      case "attach":
        this.queue.attach(doc);
        return;
      case "call":
        runOperation(this.options.operations, call, (args) => {
          // Pushed with the calling document's id, since an operation may finish after that
          // document has been replaced.
          this.queue.push({ k: "answer", id: call.id, args }, doc);
        });
        return;
      case "answer":
        this.requests.settle(call.id, call.value);
        return;
      case "menu":
        if (this.menuClickIds.has(call.id)) this.services.menuClicked(call.id, this);
        else log.error("Menu click with an id the menu does not have refused");
        return;
      case "role":
        void runRole(call.role, this.roleTarget());
        return;
      case "contextmenu":
        this.contextMenuEvents.emit(call.request);
        return;
      case "list":
        void this.choosers.list(doc, call.id, call.path);
        return;
      case "mkdir":
        void this.choosers.makeFolder(doc, call.id, call.parent, call.name);
        return;
      case "resize":
        void this.frame?.enforce(this.options);
        return;
      case "online":
        this.setOnline(call.online);
        return;
      case "notification":
        void this.notifications.onEvent(call.id, call.event);
        return;
    }
  }

  /**
   * Gives runRole this window's side of each role. For paste, the clipboard is read on the host
   * and its text then goes to the page as an insert-text item.
   */
  private roleTarget(): RoleTarget {
    return {
      productName: this.services.productName,
      version: this.services.version,
      readClipboard: () => this.services.readClipboard(),
      insertText: (text) => this.queue.push({ k: "insert-text", text }),
      minimize: () => this.minimize(),
      close: () => this.close(),
      reload: () => this.reload(),
      showMessageBox: (options) => this.showMessageBox(options),
      passOn: (role) => this.services.roleChosen(role, this),
    };
  }

  private setOnline(online: boolean): void {
    if (online === this.online) return;
    // Stored before the host is told, so isOnline() already gives the new value inside
    // onlineChanged.
    this.online = online;
    this.services.onlineChanged(this, online);
  }
}
