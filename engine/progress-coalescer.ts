/**
 * Progress readings arrive with every output line of a helper, four or five messages a line, and
 * each one costs a copy and a page evaluation in the window. The page needs only the latest
 * values, a few times a second: progress messages of every download wait here and leave together
 * (the window hands what is posted in one turn to the page in one evaluation) at most once per
 * interval, the latest of each type per download. Any other message sends every waiting reading
 * first, so the page still sees a stage's last reading before its completion or failure, in order.
 */
import type { WindowMessage } from "../common/messages.js";
import type { Clock, TimerHandle } from "../platform/clock/index.js";

/** Four sends of progress a second at most, all downloads' readings together. */
export const PROGRESS_INTERVAL_MS = 250;

type ProgressType =
  | "update-progress"
  | "update-progress-text"
  | "update-progress-eta"
  | "update-download-speed"
  | "update-size-label";

const COALESCED: ReadonlySet<string> = new Set<ProgressType>([
  "update-progress",
  "update-progress-text",
  "update-progress-eta",
  "update-download-speed",
  "update-size-label",
]);

/** The download a progress message is about; null for every other message. */
function progressDownload(message: WindowMessage): string | null {
  if (!COALESCED.has(message.type)) return null;
  const id = "uid" in message ? message.uid : "id" in message ? message.id : null;
  return typeof id === "string" ? id : null;
}

export class ProgressCoalescer {
  /** Per download, the latest message of each type, in the order their latest values came. */
  private readonly waiting = new Map<string, Map<string, WindowMessage>>();
  private timer: TimerHandle | null = null;
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private closed = false;

  constructor(
    private readonly send: (message: WindowMessage) => void,
    private readonly clock: Clock,
    private readonly intervalMs = PROGRESS_INTERVAL_MS,
  ) {}

  post(message: WindowMessage): void {
    if (this.closed) {
      this.send(message);
      return;
    }
    const id = progressDownload(message);
    if (id === null) {
      this.flushAll();
      this.send(message);
      return;
    }
    let readings = this.waiting.get(id);
    if (!readings) {
      readings = new Map();
      this.waiting.set(id, readings);
    }
    readings.delete(message.type);
    readings.set(message.type, message);
    if (this.timer !== null) return;
    // the rest of this line's readings come in the same turn, so even the first send waits a turn
    const wait = Math.max(0, this.lastSentAt + this.intervalMs - this.clock.now());
    this.timer = this.clock.setTimeout(() => this.flushAll(), wait);
  }

  /** Sends every waiting reading now, all downloads' together. */
  flushAll(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (this.waiting.size === 0) return;
    const downloads = [...this.waiting.values()];
    this.waiting.clear();
    this.lastSentAt = this.clock.now();
    for (const readings of downloads) for (const message of readings.values()) this.send(message);
  }

  /** The window is going: waiting readings are dropped, no timer is left behind, later messages go straight through. */
  close(): void {
    this.closed = true;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.waiting.clear();
  }
}
