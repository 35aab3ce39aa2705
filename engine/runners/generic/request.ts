/**
 * The checks of a generic download's request. They all run before the run writes a record, claims a
 * name or fetches a picture, so a refused request leaves nothing behind but its failure.
 */
import { extname } from "node:path";
import type { MediaFormat, MediaInfo } from "../../../common/media.js";
import { isOn, numberOf } from "../../../common/options.js";
import { log } from "../../../platform/logger/index.js";
import type { EngineContext } from "../../context.js";
import { isKnownTargetFormat } from "../../downloads/names.js";
import { assertDownloadId } from "../../extractor/download-id.js";
import { checkRequestLink } from "../../extractor/link.js";
import { reportDownloadFailure } from "../../failures/report.js";
import type { GenericResumeRecord, GenericVideoJob } from "./types.js";

/** Containers the direct downloader may deliver as a video. */
export const DIRECT_VIDEO_EXTENSIONS = [
  "mp4",
  "webm",
  "mkv",
  "flv",
  "avi",
  "mov",
  "wmv",
  "mpg",
  "mpeg",
  "m4v",
  "3gp",
  "3g2",
  "mxf",
  "asf",
  "vob",
];

export const REQUEST_TEXTS = {
  noFormat: "No video format found. (CODE: 7016)",
  noExtension: "An error occurred. (CODE: 7014)",
  badExtension: "An error occurred. (CODE: 7015)",
} as const;

/** A request that passed: how its media is fetched. */
export type CheckedGenericRequest =
  /** By the extractor, from the checked link. */
  | { readonly method: 1; readonly link: string }
  /** By the direct downloader, from the chosen format's address. */
  | { readonly method: 2; readonly link: string; readonly format: MediaFormat; readonly extension: string };

/** The extension of an address's path (without the dot), or "". */
function addressExtension(address: unknown): string {
  if (typeof address !== "string") return "";
  try {
    return extname(new URL(address).pathname).slice(1);
  } catch {
    return "";
  }
}

/** A direct format's extension: its own `ext`, else its address's; "" when neither names one. */
export function directFormatExtension(format: MediaFormat): string {
  return (
    typeof format.ext === "string" && format.ext !== "" ? format.ext : addressExtension(format.download_url)
  )
    .replace(".", "")
    .trim();
}

function chosenFormat(
  media: MediaInfo,
  gifTarget: boolean,
  formatId: string,
  resume: GenericResumeRecord | null,
): MediaFormat | null {
  try {
    if (resume) return resume.formatInfo ?? null;
    const formats = Array.isArray(media.formats) ? media.formats : [];
    return (
      (gifTarget ? formats.find((f) => isOn(f?.fg)) : formats.find((f) => f?.format_id === formatId)) ?? null
    );
  } catch {
    return null;
  }
}

/** The extractor method of a description: 2 fetches a direct address, anything else runs the extractor. */
export function fetchMethod(media: MediaInfo): 1 | 2 {
  return numberOf(media.extractor_method) === 2 ? 2 : 1;
}

function checkDirectFormat(
  ctx: EngineContext,
  job: GenericVideoJob,
  link: string,
): { readonly format: MediaFormat; readonly extension: string } | null {
  const gifTarget = job.targetFormat.toLowerCase() === "gif";
  const format = chosenFormat(job.media, gifTarget, job.formatId, job.resume);
  if (!format) {
    log.error(`Error 7016 for URL ${link}:`);
    log.error(`Format ID selected: ${job.formatId}. Target format: ${job.targetFormat}.`);
    reportDownloadFailure(ctx, job.id, REQUEST_TEXTS.noFormat);
    return null;
  }
  const extension = directFormatExtension(format);
  if (extension === "") {
    reportDownloadFailure(ctx, job.id, REQUEST_TEXTS.noExtension);
    return null;
  }
  if (!DIRECT_VIDEO_EXTENSIONS.includes(extension.toLowerCase())) {
    reportDownloadFailure(ctx, job.id, REQUEST_TEXTS.badExtension);
    return null;
  }
  return { format, extension };
}

/**
 * Checks the request of one generic run. Throws on an id or a target that only a fault of the
 * engine can bring here; reports a refused link or format itself and answers null.
 */
export function checkGenericRequest(ctx: EngineContext, job: GenericVideoJob): CheckedGenericRequest | null {
  // the target becomes a folder name and an extension, the id every temporary name
  assertDownloadId(job.id);
  if (!isKnownTargetFormat(job.targetFormat))
    throw new Error(`unknown output format ${String(job.targetFormat)}`);
  const given = typeof job.media.link === "string" ? job.media.link.trim() : "";
  if (fetchMethod(job.media) === 2) {
    const direct = checkDirectFormat(ctx, job, given);
    return direct ? { method: 2, link: given, ...direct } : null;
  }
  const link = checkRequestLink(ctx, job.id, job.media.link);
  if (link === null) return null;
  return { method: 1, link };
}
