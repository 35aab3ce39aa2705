/**
 * Progress readings arrive with every output line of a helper, four or five messages a line, and
 * each one costs a copy and a page evaluation in the window. The page needs only the latest
 * values, a few times a second: per download, progress messages wait here and leave together at
 * most once per interval, the latest of each type. Any other message sends every waiting reading
 * first, so the page still sees a stage's last reading before its completion or failure, in order.
 */
import type { WindowMessage } from "../common/messages.js";
import type { Clock, TimerHandle } from "../platform/clock/index.js";

/** Four progress updates a second per download at most. */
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

interface DownloadReadings {
  /** The latest message of each type, in the order their latest values came. */
  readonly waiting: Map<string, WindowMessage>;
  timer: TimerHandle | null;
  lastSentAt: number;
}

export class ProgressCoalescer {
  private readonly downloads = new Map<string, DownloadReadings>();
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
    let readings = this.downloads.get(id);
    if (!readings) {
      readings = { waiting: new Map(), timer: null, lastSentAt: Number.NEGATIVE_INFINITY };
      this.downloads.set(id, readings);
    }
    readings.waiting.delete(message.type);
    readings.waiting.set(message.type, message);
    if (readings.timer !== null) return;
    // the rest of this line's readings come in the same turn, so even the first send waits a turn
    const wait = Math.max(0, readings.lastSentAt + this.intervalMs - this.clock.now());
    readings.timer = this.clock.setTimeout(() => this.flush(id), wait);
  }

  /** Sends every waiting reading now. */
  flushAll(): void {
    for (const id of [...this.downloads.keys()]) this.flush(id);
  }

  /** The window is going: waiting readings are dropped, no timer is left behind, later messages go straight through. */
  close(): void {
    this.closed = true;
    for (const readings of this.downloads.values()) this.clock.clearTimeout(readings.timer);
    this.downloads.clear();
  }

  private flush(id: string): void {
    const readings = this.downloads.get(id);
    if (!readings) return;
    this.clock.clearTimeout(readings.timer);
    readings.timer = null;
    const now = this.clock.now();
    if (readings.waiting.size === 0) {
      // quiet for a whole interval: nothing to keep for this download
      if (now - readings.lastSentAt >= this.intervalMs) this.downloads.delete(id);
      return;
    }
    const messages = [...readings.waiting.values()];
    readings.waiting.clear();
    readings.lastSentAt = now;
    for (const message of messages) this.send(message);
  }
}
