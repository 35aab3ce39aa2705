import type { UpdateInfo, UpdateProgress } from "../../common/messages.js";

export type { UpdateInfo, UpdateProgress } from "../../common/messages.js";

/** What the update service reports while it checks and downloads. */
export type UpdateEvents = {
  checking: undefined;
  "not-available": undefined;
  available: UpdateInfo;
  progress: UpdateProgress;
  downloaded: undefined;
  error: Error;
};

export type UpdateEventName = keyof UpdateEvents;

export type UpdateCheckResult =
  | { readonly available: false }
  | { readonly available: true; readonly info: UpdateInfo };

/**
 * The platform's update service as the controller uses it. A check reports through the events
 * and also resolves with its outcome; a failure rejects (and the error event fires).
 */
export interface UpdateService {
  /** False while no update feed is set up: nothing is ever looked for, and the user is told so. */
  readonly feedConfigured: boolean;
  check(): Promise<UpdateCheckResult>;
  /** Downloads the offered update; progress and the end arrive as events. */
  download(): Promise<void>;
  /** Quits and installs the downloaded update. */
  quitAndInstall(): void;
  /** When on, an offered update downloads by itself. */
  setAutoDownload(on: boolean): void;
  on<E extends UpdateEventName>(event: E, handler: (arg: UpdateEvents[E]) => void): () => void;
  /** The application quits: a running check or download stops. */
  dispose?(): void;
}

/** A small typed event list for update services. */
export class UpdateEventHub {
  private readonly handlers = new Map<UpdateEventName, Array<(arg: never) => void>>();

  on<E extends UpdateEventName>(event: E, handler: (arg: UpdateEvents[E]) => void): () => void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as (arg: never) => void);
    this.handlers.set(event, list);
    return () => {
      const index = list.indexOf(handler as (arg: never) => void);
      if (index >= 0) list.splice(index, 1);
    };
  }

  emit<E extends UpdateEventName>(
    event: E,
    ...arg: UpdateEvents[E] extends undefined ? [] : [UpdateEvents[E]]
  ): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) (handler as (arg: unknown) => void)(arg[0]);
  }
}

/** What a check asked for by the user answers while no update feed is set up. */
export const NO_UPDATE_FEED_TEXT = "No update feed is set up for this version of Trevalo.";
export const NO_UPDATE_FEED_DETAIL = "Updates cannot be looked for. Get new versions where you got this one.";

/**
 * Used while no update feed is configured. It never pretends to check: no "checking" and no "not
 * available" for a check that did not happen. The feed client replaces it once the update flow is
 * built.
 */
export function createNoUpdateService(): UpdateService {
  const hub = new UpdateEventHub();
  return {
    feedConfigured: false,
    async check() {
      return { available: false };
    },
    async download() {
      throw new Error("no update feed is set up");
    },
    quitAndInstall() {},
    setAutoDownload() {},
    on: (event, handler) => hub.on(event, handler),
  };
}
