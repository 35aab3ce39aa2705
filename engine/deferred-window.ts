import type {
  ContextMenuItem,
  ContextMenuRequest,
  MenuTemplate,
  MessageBoxOptions,
} from "../common/window-records.js";
import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../platform/dialogs/dialogs.js";
import type { Disposer } from "../platform/events/emitter.js";
import type { AppWindow } from "../platform/host/types.js";

/**
 * The main window as the engine holds it. The engine loads before its page runs, so before the
 * host has handed out the window: until `attach`, messages and handler registrations wait here and
 * dialogs wait for the window; afterwards every call goes straight through.
 */
export class DeferredWindow implements AppWindow {
  private target: AppWindow | null = null;
  private failure: Error | null = null;
  private readonly pending: Array<(window: AppWindow) => void> = [];
  private readonly waiters: Array<{ resolve: (window: AppWindow) => void; reject: (error: Error) => void }> =
    [];

  get id(): number {
    return this.target?.id ?? -1;
  }

  /** The host opened the window: everything held so far reaches it, in order. */
  attach(window: AppWindow): void {
    if (this.target || this.failure) throw new Error("the main window is already attached");
    this.target = window;
    for (const run of this.pending.splice(0)) run(window);
    for (const waiter of this.waiters.splice(0)) waiter.resolve(window);
  }

  /** The window could not be opened: waiting dialogs fail, later calls fail at once. */
  fail(error: Error): void {
    if (this.target || this.failure) return;
    this.failure = error;
    this.pending.length = 0;
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }

  isAttached(): boolean {
    return this.target !== null;
  }

  post(message: { readonly type: string }): void {
    this.now((window) => window.post(message));
  }
  async show(): Promise<void> {
    return (await this.ready()).show();
  }
  async hide(): Promise<void> {
    return (await this.ready()).hide();
  }
  async focus(): Promise<void> {
    return (await this.ready()).focus();
  }
  async close(): Promise<void> {
    return (await this.ready()).close();
  }
  async reload(): Promise<void> {
    return (await this.ready()).reload();
  }
  isClosed(): boolean {
    return this.failure !== null || (this.target?.isClosed() ?? false);
  }
  setMenu(template: MenuTemplate | null): void {
    this.now((window) => window.setMenu(template));
  }
  onUnload(handler: (reason: "close" | "reload") => void): Disposer {
    return this.subscribe((window) => window.onUnload(handler));
  }
  onClosed(handler: () => void): Disposer {
    return this.subscribe((window) => window.onClosed(handler));
  }
  onReady(handler: () => void): Disposer {
    return this.subscribe((window) => window.onReady(handler));
  }
  onContextMenu(handler: (request: ContextMenuRequest) => void): Disposer {
    return this.subscribe((window) => window.onContextMenu(handler));
  }
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    return (await this.ready()).showMessageBox(options);
  }
  async showContextMenu(
    items: readonly ContextMenuItem[],
    at?: { x: number; y: number },
  ): Promise<string | null> {
    return (await this.ready()).showContextMenu(items, at);
  }
  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return (await this.ready()).showOpenDialog(options);
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return (await this.ready()).showSaveDialog(options);
  }
  playSound(file: string): void {
    this.now((window) => window.playSound(file));
  }
  async screenshot(): Promise<Buffer> {
    return (await this.ready()).screenshot();
  }

  /** A subscription made now or once the window is attached; disposing it before then cancels it. */
  private subscribe(add: (window: AppWindow) => Disposer): Disposer {
    let dispose: Disposer | null = null;
    let disposed = false;
    this.now((window) => {
      if (!disposed) dispose = add(window);
    });
    return () => {
      disposed = true;
      dispose?.();
    };
  }

  private now(run: (window: AppWindow) => void): void {
    if (this.target) run(this.target);
    else if (!this.failure) this.pending.push(run);
  }

  private ready(): Promise<AppWindow> {
    if (this.target) return Promise.resolve(this.target);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }
}
