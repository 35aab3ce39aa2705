/** Direct downloads: media addresses that the engine fetches itself, without the extractor. */
import type { EngineContext } from "../context.js";
import type { DirectAudioRequest } from "../runners/audio/types.js";
import type { DirectVideoRequest } from "../runners/generic/types.js";
import { isDirectDownloadPaused as pausedIn } from "./job.js";
import { startDirectDownload } from "./transfer.js";

export type { DirectDownloadJob } from "./job.js";

/**
 * The video tag lets the finalize move a finished file into place when nothing needs converting.
 */
export function startDirectVideoDownload(ctx: EngineContext, request: DirectVideoRequest): void {
  startDirectDownload(ctx, { variant: "video", request });
}

/**
 * The audio tag makes the finalize force an encode, whatever extension the transfer had.
 */
export function startDirectAudioDownload(ctx: EngineContext, request: DirectAudioRequest): void {
  startDirectDownload(ctx, { variant: "audio", request });
}

/**
 * Needs only the state, so a caller can ask without a whole engine context.
 */
export function isDirectDownloadPaused(ctx: Pick<EngineContext, "state">, id: string): boolean {
  return pausedIn(ctx.state, id);
}
