/**
 * The checks of a YouTube download's request. They run before the run claims a name, writes a
 * record or starts a process, so a refused request leaves nothing behind but its failure.
 */
import type { MediaFormat } from "../../../common/media.js";
import { log } from "../../../platform/logger/index.js";
import type { EngineContext } from "../../context.js";
import { isKnownTargetFormat } from "../../downloads/names.js";
import { assertDownloadId } from "../../extractor/download-id.js";
import { CONNECTION_MESSAGE } from "../../extractor/frame.js";
import { checkRequestLink } from "../../extractor/link.js";
import { reportDownloadFailure } from "../../failures/report.js";
import type { YoutubeFormatJob } from "./types.js";

export const YOUTUBE_REQUEST_TEXTS = {
  noFormat: "There was a problem (error 3201), please retry.",
  noContainer:
    "There was a problem while downloading, please try again (error 3008).\n\nIf problem persists, please contact us to resolve the issue.",
} as const;

/** Containers a temporary video may be named with. */
export const TEMP_CONTAINERS = ["mp4", "webm", "avi", "flv", "3gp"] as const;

export interface CheckedYoutubeRequest {
  readonly link: string;
  readonly formatId: string;
  /** The extractor writes a temporary file (the final file otherwise). */
  readonly viaTemp: boolean;
  /** The temporary file's container; null when the extractor writes the final file itself. */
  readonly container: string | null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The chosen format's container when it is one of TEMP_CONTAINERS, else its `format_info` one; null when neither is. */
export function tempContainer(format: MediaFormat): string | null {
  const own = text(format.format).toLowerCase();
  if ((TEMP_CONTAINERS as readonly string[]).includes(own)) return own;
  const info = text(format.format_info?.format).toLowerCase();
  return (TEMP_CONTAINERS as readonly string[]).includes(info) ? info : null;
}

/** The extractor writes the final file only for a format with audio that needs no change and no tags. */
export function writesViaTemp(hasAudio: boolean, conversionRequired: boolean, hasTags: boolean): boolean {
  return !hasAudio || conversionRequired || hasTags;
}

/**
 * Checks one YouTube run's request. Throws on an id or a target that only a fault of the engine
 * can bring here; reports a refused link, a missing format id, a missing container, or the machine
 * offline, and answers null.
 */
export function checkYoutubeRequest(
  ctx: EngineContext,
  job: YoutubeFormatJob,
  viaTemp: boolean,
): CheckedYoutubeRequest | null {
  assertDownloadId(job.id);
  if (!isKnownTargetFormat(job.targetFormat))
    throw new Error(`unknown output format ${String(job.targetFormat)}`);
  const link = checkRequestLink(ctx, job.id, job.media.link);
  if (link === null) return null;
  if (!ctx.desktop.online.isOnline()) {
    reportDownloadFailure(ctx, job.id, CONNECTION_MESSAGE, null, 2);
    return null;
  }
  const formatId = job.format?.format_id;
  if (typeof formatId !== "string" || formatId === "") {
    log.error("Format ID is NULL");
    reportDownloadFailure(ctx, job.id, YOUTUBE_REQUEST_TEXTS.noFormat, null, 2);
    return null;
  }
  // only a temporary file needs a container name of its own; the final file has the target's
  if (!viaTemp) return { link, formatId, viaTemp, container: null };
  const container = tempContainer(job.format);
  if (container === null) {
    log.error(
      "Error 3008: tmpFormat is invalid: ",
      String(job.format.format ?? job.format.format_info?.format),
    );
    reportDownloadFailure(ctx, job.id, YOUTUBE_REQUEST_TEXTS.noContainer, null, 2);
    return null;
  }
  return { link, formatId, viaTemp, container };
}
