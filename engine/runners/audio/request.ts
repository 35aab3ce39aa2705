/**
 * The checks of an audio download's request. They run before the run writes a record, claims a
 * name or fetches a picture, so a refused request leaves nothing behind but its failure, and that
 * failure offers no "Retry" (a resume would find no row).
 */
import type { MediaFormat, MediaInfo } from "../../../common/media.js";
import { isOn } from "../../../common/options.js";
import { AUDIO_OUTPUT_FORMATS } from "../../../common/output-formats.js";
import { log } from "../../../platform/logger/index.js";
import type { EngineContext } from "../../context.js";
import { assertDownloadId } from "../../extractor/download-id.js";
import { checkRequestLink } from "../../extractor/link.js";
import { reportDownloadFailure } from "../../failures/report.js";
import { type CheckedGenericRequest, directFormatExtension, fetchMethod } from "../generic/request.js";
import type { AudioJob } from "./types.js";

export const AUDIO_REQUEST_TEXTS = {
  noFormats: "No formats found.",
  noAudioFormat: "No suitable format found for audio download.",
  noExtension: "An error occurred while preparing the download, please try again. (CODE: 7017",
} as const;

/** A request that passed: how its media is fetched, as for a generic video. */
export type CheckedAudioRequest = CheckedGenericRequest;

export function isAudioTarget(target: unknown): target is string {
  return (
    typeof target === "string" && (AUDIO_OUTPUT_FORMATS as readonly string[]).includes(target.toLowerCase())
  );
}

/** The first format marked as audio, else the first that has audio. */
function audioFormat(formats: readonly MediaFormat[]): MediaFormat | null {
  return formats.find((f) => isOn(f?.fa)) ?? formats.find((f) => isOn(f?.has_audio)) ?? null;
}

function checkDirect(ctx: EngineContext, id: string, media: MediaInfo): CheckedAudioRequest | null {
  const formats = Array.isArray(media.formats) ? media.formats : [];
  if (formats.length === 0) {
    reportDownloadFailure(ctx, id, AUDIO_REQUEST_TEXTS.noFormats, null, 2);
    return null;
  }
  const format = audioFormat(formats);
  if (format === null) {
    reportDownloadFailure(ctx, id, AUDIO_REQUEST_TEXTS.noAudioFormat, null, 2);
    return null;
  }
  const extension = directFormatExtension(format);
  // the extension names the temporary file: a plain word only, never a path
  if (!/^[a-z0-9]{1,10}$/i.test(extension)) {
    if (extension !== "") log.warn("Refused direct audio extension:", extension.slice(0, 40));
    reportDownloadFailure(ctx, id, AUDIO_REQUEST_TEXTS.noExtension, null, 2);
    return null;
  }
  const link = typeof media.link === "string" ? media.link.trim() : "";
  return { method: 2, link, format, extension };
}

/**
 * Checks the request of one audio run. Throws on an id or a target that only a fault of the
 * engine can bring here; reports a refused link or format itself and answers null.
 */
export function checkAudioRequest(ctx: EngineContext, job: AudioJob): CheckedAudioRequest | null {
  // the target becomes a folder name and an extension, the id every temporary name
  assertDownloadId(job.id);
  if (!isAudioTarget(job.targetFormat)) throw new Error(`not an audio format: ${String(job.targetFormat)}`);
  if (fetchMethod(job.media) === 2) return checkDirect(ctx, job.id, job.media);
  const link = checkRequestLink(ctx, job.id, job.media.link);
  if (link === null) return null;
  return { method: 1, link };
}
