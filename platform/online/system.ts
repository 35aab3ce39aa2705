import { type Disposer, Emitter } from "../events/emitter.js";
import { log } from "../logger/index.js";
import type { OnlineFlag } from "./online.js";

/** The main page's `navigator.onLine`, mirrored into Node as the page reports it. */
export class MirroredOnlineFlag implements OnlineFlag {
  private online: boolean;
  private readonly changes = new Emitter<boolean>((error) =>
    log.error("Error in an online flag handler:", error),
  );

  constructor(initial = true) {
    this.online = initial;
  }

  isOnline(): boolean {
    return this.online;
  }

  onChange(handler: (online: boolean) => void): Disposer {
    return this.changes.on(handler);
  }

  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.changes.emit(online);
  }
}
