import type { OnlineFlag } from "../host/types.js";
import { log } from "../logger/index.js";

/** The main page's `navigator.onLine`, mirrored into Node as the page reports it. */
export class MirroredOnlineFlag implements OnlineFlag {
  private online: boolean;
  private readonly handlers: Array<(online: boolean) => void> = [];

  constructor(initial = true) {
    this.online = initial;
  }

  isOnline(): boolean {
    return this.online;
  }

  onChange(handler: (online: boolean) => void): void {
    this.handlers.push(handler);
  }

  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const handler of [...this.handlers]) {
      try {
        handler(online);
      } catch (error) {
        log.error("Error in an online flag handler:", error);
      }
    }
  }
}
