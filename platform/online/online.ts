import type { Disposer } from "../events/emitter.js";

/** Whether the machine is online, as the main page sees it. */
export interface OnlineFlag {
  isOnline(): boolean;
  onChange(handler: (online: boolean) => void): Disposer;
}
