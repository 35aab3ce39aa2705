/**
 * The trimmer's preview on the main page: a frame of the isolated player page, spoken to by window
 * messages only. The page runs none of the player's code; it takes messages only from that frame's
 * window and origin, and posts only to that origin.
 */
import { PLAYER_ORIGIN, PLAYER_PAGE_PATH } from "../../common/protocol.js";
import type { PageContext } from "../downloads/context.js";
import { el } from "../downloads/dom.js";
import type { TrimmerPlayer } from "../downloads/state.js";
import { isPreviewVideoId, type PlayerCommand, readPlayerReport } from "../player/messages.js";

export const PREVIEW_SIZE = 250;

export interface PreviewEvents {
  /** The player is ready, with the media's length (0 when it gives none). */
  ready(duration: number): void;
  /** The player will not come: its script failed, it reported an error, or it was never ready in time. */
  failed(): void;
}

/** The preview of one video: created in `container`, ended by `destroy`. */
export class PreviewPlayer implements TrimmerPlayer {
  private readonly frame: HTMLIFrameElement;
  private readonly stop = new AbortController();
  private readonly readyTimer: ReturnType<typeof setTimeout>;
  private current: number | null = null;
  private total: number | null = null;
  private settled = false;

  constructor(
    private readonly ctx: Pick<PageContext, "document" | "timers">,
    container: HTMLElement,
    videoId: string,
    readyWithinMs: number,
    private readonly events: PreviewEvents,
  ) {
    const address = new URL(PLAYER_PAGE_PATH, PLAYER_ORIGIN);
    address.search = new URLSearchParams({ v: videoId }).toString();
    this.frame = el(ctx.document, "iframe", {
      class: "preview-frame",
      attrs: {
        title: "Video preview",
        width: String(PREVIEW_SIZE),
        height: String(PREVIEW_SIZE),
        sandbox: "allow-scripts allow-same-origin allow-presentation",
        allow: "autoplay; encrypted-media; picture-in-picture",
        referrerpolicy: "no-referrer",
      },
    });
    const view = ctx.document.defaultView;
    view?.addEventListener("message", (event) => this.onMessage(event), { signal: this.stop.signal });
    this.readyTimer = ctx.timers.setTimeout(() => this.fail(), readyWithinMs);
    this.frame.src = address.href;
    container.replaceChildren(this.frame);
    if (!isPreviewVideoId(videoId)) queueMicrotask(() => this.fail());
  }

  private onMessage(event: MessageEvent): void {
    // only the player page in our own frame; a message from any other frame or origin is ignored
    if (event.origin !== PLAYER_ORIGIN || event.source === null || event.source !== this.frame.contentWindow)
      return;
    const report = readPlayerReport(event.data);
    if (!report) return;
    if (report.trevaloPlayer === "failed") {
      this.fail();
      return;
    }
    this.total = report.duration > 0 ? report.duration : this.total;
    if (report.trevaloPlayer === "time") this.current = report.current;
    if (report.trevaloPlayer === "ready" && !this.settled) {
      this.settled = true;
      this.ctx.timers.clearTimeout(this.readyTimer);
      this.current = 0;
      this.events.ready(report.duration);
    }
  }

  private fail(): void {
    if (this.settled) return;
    this.settled = true;
    this.ctx.timers.clearTimeout(this.readyTimer);
    this.destroy();
    this.events.failed();
  }

  /** The playing time, once the player is ready; null before. */
  currentTime(): number | null {
    return this.current;
  }

  duration(): number | null {
    return this.total;
  }

  pause(): void {
    this.post({ trevaloPlayer: "pause" });
  }

  destroy(): void {
    this.post({ trevaloPlayer: "destroy" });
    this.stop.abort();
    this.ctx.timers.clearTimeout(this.readyTimer);
    this.settled = true;
    this.frame.remove();
  }

  private post(command: PlayerCommand): void {
    try {
      this.frame.contentWindow?.postMessage(command, PLAYER_ORIGIN);
    } catch {
      // a frame already gone takes nothing
    }
  }
}
