import { isOn } from "../common/options.js";
import type { TimerHandle } from "../platform/clock/index.js";
import { log } from "../platform/logger/index.js";
import type { EngineContext } from "./context.js";

/** How long after switching the watcher on a clipboard change posts nothing. */
export const CLIPBOARD_MUTE_MS = 2000;

export interface ClipboardWatcher {
  /** On: mutes for 2000 ms and watches (one watcher at most; again only re-arms the mute). Off: stops. */
  toggle(on: boolean): void;
  /** Stops watching and drops the mute timer (the engine unloads). */
  stop(): void;
  isWatching(): boolean;
}

/** Built at load, not started: on each change, posts `copied-link` while searching from the clipboard is on. */
export function createClipboardWatcher(ctx: EngineContext): ClipboardWatcher {
  let stopWatching: (() => void) | null = null;
  let muteTimer: TimerHandle | null = null;

  const onChange = (text: string) => {
    if (ctx.state.clipboardMuted || !isOn(ctx.state.prefs.autoSearchFromClipboard)) return;
    if (typeof text !== "string") return;
    ctx.post({ type: "copied-link", link: text });
  };

  const clearMute = () => {
    ctx.clock.clearTimeout(muteTimer);
    muteTimer = null;
  };

  return {
    toggle(on: boolean): void {
      if (!on) {
        stopWatching?.();
        stopWatching = null;
        return;
      }
      ctx.state.clipboardMuted = true;
      clearMute();
      muteTimer = ctx.clock.setTimeout(() => {
        muteTimer = null;
        ctx.state.clipboardMuted = false;
      }, CLIPBOARD_MUTE_MS);
      if (stopWatching) return;
      try {
        stopWatching = ctx.desktop.clipboard.watch(onChange);
      } catch (error) {
        log.error("Error watching the clipboard:", error);
      }
    },
    stop(): void {
      stopWatching?.();
      stopWatching = null;
      clearMute();
    },
    isWatching(): boolean {
      return stopWatching !== null;
    },
  };
}
