/**
 * The end of an audio extractor run, once its process has exited: find what it delivered, then
 * keep it as it came ("original-audio": moved, or copied with the tags) or convert it.
 */

import { existsSync } from "node:fs";
import { errorMessage, log } from "../../../platform/logger/index.js";
import type { EngineContext } from "../../context.js";
import { completeByMove } from "../../downloads/complete-by-move.js";
import { claimOutputFile, isNameTaken } from "../../downloads/names.js";
import { finishedRunDuration } from "../../downloads/run-duration.js";
import { findTempFileExtension } from "../../downloads/temp-files.js";
import type { ExtractorRun } from "../../extractor/frame.js";
import { reportDownloadFailure } from "../../failures/report.js";
import { hasTags } from "../../ffmpeg/args.js";
import { isRunSilent } from "../../process-control/stopped.js";
import { updateDownloadRecord } from "../../tables/downloads.js";
import { releaseStageSlot } from "../stage-slot.js";
import { isMediaExtension } from "./delivered.js";
import { copyAudioWithTags, TAG_COPY_TEXTS } from "./tag-copy.js";
import type { AudioRun, AudioRunnerDeps } from "./types.js";

const PERSISTS = "If the problem persists, please contact us to resolve the issue";
export const AUDIO_FINALIZE_TEXTS = {
  prepare: (code: 3015 | 3016) =>
    `There was a problem preparing your media file, please try again (error ${code}).\n\n${PERSISTS}`,
  notFound: (code: 3013 | 3029) =>
    `Audio file not found during conversion! Please try downloading the video again (error ${code}).\n\n${PERSISTS}`,
  move: `There was a problem saving the file to the selected folder, please try again.\n\n${PERSISTS}`,
  originalAudioMissing:
    "Original audio file not found for this video. However, the video can be converted to your preferred audio format. To do so, please select your desired output format (MP3, AAC, M4A, etc.) and download it again.",
} as const;

/** The failure of a finalize step: the hold between two processes ends, and the download fails once. */
export function failFinalize(ctx: EngineContext, id: string, description: string): void {
  releaseStageSlot(ctx, id);
  if (!isRunSilent(ctx.state, id)) reportDownloadFailure(ctx, id, description);
}

export interface DeliveredFileTexts {
  /** Logged when the finder cannot read the folder; followed by the error. */
  readonly listingLog: string;
  /** Logged when there is no finished file. */
  readonly noneLog: string;
  readonly noneCode: 3013 | 3029;
}

/**
 * The extension (with its dot) of the finished temporary file of `base`, or null after the failure
 * was reported. A file whose extension is not a media container stays in the temporary folder.
 */
export function deliveredExtension(
  ctx: EngineContext,
  id: string,
  tempFolder: string,
  base: string,
  texts: DeliveredFileTexts,
): string | null {
  if (!existsSync(tempFolder)) {
    failFinalize(ctx, id, AUDIO_FINALIZE_TEXTS.prepare(3015));
    return null;
  }
  let extension: string | null;
  try {
    extension = findTempFileExtension(tempFolder, base);
  } catch (error) {
    log.error(texts.listingLog, errorMessage(error));
    failFinalize(ctx, id, AUDIO_FINALIZE_TEXTS.prepare(3016));
    return null;
  }
  if (!extension) {
    log.error(texts.noneLog);
    failFinalize(ctx, id, AUDIO_FINALIZE_TEXTS.notFound(texts.noneCode));
    return null;
  }
  if (!isMediaExtension(extension)) {
    log.error(
      "The delivered file is no media file, it stays in the temporary folder:",
      `${base}${extension}`,
    );
    failFinalize(ctx, id, AUDIO_FINALIZE_TEXTS.notFound(texts.noneCode));
    return null;
  }
  return extension;
}

/**
 * The final path claimed at the start, or, when a file has appeared there since, the clash name;
 * null (after the failure) when that one is taken too. The row follows a changed path.
 */
export function finalPathStillFree(
  ctx: EngineContext,
  a: Pick<AudioRun, "id" | "folder" | "name" | "target" | "finalPath">,
): string | null {
  if (!isNameTaken(a.finalPath)) return a.finalPath;
  const claimed = claimOutputFile(ctx, a.folder, a.name, a.target, a.id);
  if (isNameTaken(claimed.path)) {
    log.error("Error moving file:", `the output ${claimed.path} exists already`);
    failFinalize(ctx, a.id, AUDIO_FINALIZE_TEXTS.move);
    return null;
  }
  updateDownloadRecord(ctx, a.id, { file: claimed.path });
  return claimed.path;
}

/** Runs the finalize of one audio run. */
export async function finalizeAudioRun(
  ctx: EngineContext,
  deps: AudioRunnerDeps,
  a: AudioRun,
  run: ExtractorRun,
): Promise<void> {
  const { id } = a;
  run.stopProcess();
  const base = `tmpa_${id}`;
  const extension = deliveredExtension(ctx, id, a.tempFolder, base, {
    listingLog: "Error 3016:",
    noneLog: "Audio file not found during conversion. Audio extension is null",
    noneCode: 3013,
  });
  if (extension === null) return;
  const tmpFile = `${a.tempPath}${extension}`;
  updateDownloadRecord(ctx, id, { tmpAudio: tmpFile });

  const duration = finishedRunDuration(ctx, id, a.duration, run);
  if (a.target === "original-audio") return keepOriginal(ctx, deps, a, tmpFile, extension, duration);

  const output = finalPathStillFree(ctx, a);
  if (output === null) return;
  ctx.post({ type: "update-progress-text", uid: id, value: "Converting (0%)" });
  ctx.post({ type: "update-progress", uid: id, value: 0 });
  if (duration === null && !a.trimmed) await deps.probe(ctx, id, tmpFile);
  // the download has exited and its file is complete: the conversion starts at once
  releaseStageSlot(ctx, id);
  ctx.post({ type: "update-download-speed", uid: id, value: -1 });
  await deps.convert(ctx, {
    id,
    tmpPath: a.tempPath,
    extension,
    output,
    media: a.media,
    targetFormat: a.target,
    quality: a.quality,
    image: a.thumbnail,
    customMetadata: a.tags,
  });
}

/**
 * "original-audio": the delivered file is the final one. Its name is known only now, so it is
 * claimed and clash-tested now; another file of that name is never replaced.
 */
async function keepOriginal(
  ctx: EngineContext,
  deps: AudioRunnerDeps,
  a: AudioRun,
  tmpFile: string,
  extension: string,
  duration: number | null,
): Promise<void> {
  const { id } = a;
  const output = claimOutputFile(ctx, a.folder, a.name, extension.slice(1).toLowerCase(), id).path;
  updateDownloadRecord(ctx, id, { file: output });

  if (hasTags(a.tags)) {
    ctx.post({ type: "update-progress-text", uid: id, value: "Adding metadata..." });
    releaseStageSlot(ctx, id);
    const outcome = await copyAudioWithTags(ctx, {
      id,
      tmp: tmpFile,
      out: output,
      metadata: a.tags,
      link: a.link,
      title: a.title,
      image: a.thumbnail,
    });
    if (outcome === "not-started") failFinalize(ctx, id, TAG_COPY_TEXTS.notStarted);
    return;
  }

  await completeByMove(ctx, {
    id,
    from: tmpFile,
    to: output,
    image: a.thumbnail,
    link: a.link,
    title: a.title,
    moveFailureLog: "Error moving file:",
    moveFailureText: AUDIO_FINALIZE_TEXTS.move,
    probe: duration === null ? (path) => deps.probe(ctx, id, path) : null,
  });
}
