/*
 * Sizes, hides, shows and constrains one browser window by sending it DevTools commands. Changes
 * go through `set` and reads through `bounds`; both absorb failures, so a lost window yields null
 * or a debug line instead of a rejection. `hide` and `show` share the hidden flag and the saved
 * bounds, and `enforce` stands back while that flag is set.
 */
import type { CDPSession } from "playwright-core";
import { log } from "../logger/index.js";
import type { WindowOptions } from "./types.js";

export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

export type SizeRules = Pick<
  WindowOptions,
  "width" | "height" | "minWidth" | "minHeight" | "resizable" | "maximizable"
>;

const OFFSCREEN = -32000;

/** The browser's window around a page, driven over the DevTools protocol. */
export class WindowFrame {
  private hidden = false;
  /**
   * Non-null only after a `hide` that had to move the window off screen; the next `show` consumes
   * it.
   */
  private restoreBounds: Bounds | null = null;
  private gone = false;

  constructor(
    private readonly cdp: CDPSession,
    private readonly windowId: number,
  ) {}

  /**
   * Unlike the instance methods, this rejects when the browser cannot name the window.
   */
  static async of(cdp: CDPSession): Promise<WindowFrame> {
    const target = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    return new WindowFrame(cdp, target.windowId);
  }

  isHidden(): boolean {
    return this.hidden;
  }

  /** The window is gone: every later call does nothing. */
  detach(): void {
    this.gone = true;
  }

  async bounds(): Promise<Bounds | null> {
    if (this.gone) return null;
    try {
      const answer = (await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
        bounds: Bounds;
      };
      return answer.bounds;
    } catch {
      return null;
    }
  }

  async set(bounds: Bounds): Promise<void> {
    if (this.gone) return;
    try {
      await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
    } catch (error) {
      log.debug("Window bounds not set:", error);
    }
  }

  /** Gives the window its size, centred over `over` when that window is on screen. */
  async place(width: number, height: number, over: Bounds | null): Promise<void> {
    const bounds: Bounds = {
      width: Math.max(100, Math.round(width)),
      height: Math.max(80, Math.round(height)),
    };
    if (over?.left !== undefined && over.top !== undefined && over.windowState === "normal") {
      // An 800 wide window over one at left 100, width 1200 lands at 100 + 400 / 2 = 300; a wider
      // one starts left of it.
      bounds.left = Math.round(over.left + ((over.width ?? width) - width) / 2);
      bounds.top = Math.round(over.top + ((over.height ?? height) - height) / 2);
    }
    // The state goes first and alone: the browser refuses a new size while the window is minimized
    // or maximized.
    await this.set({ windowState: "normal" });
    await this.set(bounds);
  }

  async hide(): Promise<void> {
    if (this.hidden) return;
    // Set before the first await, so an overlapping `hide` or `enforce` returns at once.
    this.hidden = true;
    const before = await this.bounds();
    await this.set({ windowState: "minimized" });
    const after = await this.bounds();
    // A failed second read also counts as not minimized; without `before` there is nothing to
    // restore, so the window stays put.
    if (after?.windowState !== "minimized" && before) {
      // without a window manager nothing minimizes: the window waits outside the screen instead
      this.restoreBounds = { left: before.left, top: before.top, width: before.width, height: before.height };
      await this.set({ left: OFFSCREEN, top: OFFSCREEN });
    }
  }

  async show(): Promise<void> {
    this.hidden = false;
    const restore = this.restoreBounds;
    this.restoreBounds = null;
    await this.set(restore ?? { windowState: "normal" });
  }

  async minimize(): Promise<void> {
    await this.set({ windowState: "minimized" });
  }

  /** Holds the window to its size rules after the user (or the window system) resized it. */
  async enforce(rules: SizeRules): Promise<void> {
    if (this.hidden) return;
    const bounds = await this.bounds();
    if (!bounds) return;
    if (bounds.windowState === "maximized" && (rules.maximizable === false || rules.resizable === false)) {
      await this.set({ windowState: "normal" });
      await this.set({ width: rules.width, height: rules.height });
      return;
    }
    // Minimized and fullscreen windows keep their bounds.
    if (bounds.windowState !== "normal" || bounds.width === undefined || bounds.height === undefined) return;
    const fixed = rules.resizable === false;
    // With minWidth 600, a width of 500 becomes 600 and 700 stays; a fixed window returns to its
    // configured size.
    const width = fixed ? rules.width : Math.max(bounds.width, rules.minWidth ?? 0);
    const height = fixed ? rules.height : Math.max(bounds.height, rules.minHeight ?? 0);
    // A window already within its rules gets no command.
    if (width !== bounds.width || height !== bounds.height) await this.set({ width, height });
  }
}
