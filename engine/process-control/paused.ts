import type { Disposer } from "../../platform/events/emitter.js";

type PauseListener = (paused: boolean) => void;

/**
 * Downloads whose processes the user has paused. A paused process writes nothing, so whatever
 * counts the time it takes to answer (the first-output watchdog) holds its count while paused.
 */
export class PausedDownloads {
  private readonly ids = new Set<string>();
  private readonly listeners = new Map<string, Set<PauseListener>>();

  has(id: string): boolean {
    return this.ids.has(id);
  }

  add(id: string): void {
    if (this.ids.has(id)) return;
    this.ids.add(id);
    this.notify(id, true);
  }

  /** The download runs again (resumed), or is gone for good (stopped). */
  delete(id: string): void {
    if (!this.ids.delete(id)) return;
    this.notify(id, false);
  }

  /** Tells `listener` each time the download is paused (true) or no longer paused (false). */
  watch(id: string, listener: PauseListener): Disposer {
    let listeners = this.listeners.get(id);
    if (!listeners) {
      listeners = new Set();
      this.listeners.set(id, listeners);
    }
    const entry: PauseListener = (paused) => listener(paused);
    listeners.add(entry);
    return () => {
      const current = this.listeners.get(id);
      current?.delete(entry);
      if (current?.size === 0) this.listeners.delete(id);
    };
  }

  private notify(id: string, paused: boolean): void {
    for (const listener of [...(this.listeners.get(id) ?? [])]) listener(paused);
  }
}
