/*
 * Turns the temporary file of a finished direct transfer into the download's final file. The row
 * is shown as complete first, then a pause follows, after which a silenced run is cleaned up
 * without a failure message. Audio then goes through post-processing, while video does so only for
 * a conversion, tags or a GIF target and is otherwise moved into place. The stage slot taken at
 * the start is given back before post-processing and on the early exits, but is still held when
 * the move begins.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { completeByMove } from "../downloads/complete-by-move.js";
import { deleteTempFiles } from "../downloads/temp-files.js";
import { reportDownloadFailure } from "../failures/report.js";
import { hasTags } from "../ffmpeg/args.js";
import { postProcessVideo } from "../ffmpeg/post-process.js";
import { probeDuration } from "../ffmpeg/probe.js";
import { isRunSilent } from "../process-control/stopped.js";
import { holdStageSlot, releaseStageSlot } from "../runners/stage-slot.js";
import { updateDownloadRecord } from "../tables/downloads.js";
import type { DirectStart } from "./job.js";

const PERSISTS = "If the problem persists, please contact us to resolve the issue";
/**
 * The log lines in the finalize repeat these codes, so change both together. Audio has no move
 * text because its branch ends in post-processing.
 */
const DIRECT_FINALIZE_TEXTS = {
  video: {
    noExtension: `Video file not found during conversion. (CODE: 7007)\n\n${PERSISTS}`,
    noBase: `Video file not found during conversion. (CODE: 7009)\n\n${PERSISTS}`,
    noTmp: `tmp folder not found, please retry the download. (Code: 7005).\n\n${PERSISTS}`,
    move: `There was a problem saving the file to the selected folder, please try again. (CODE: 7010)\n\n${PERSISTS}`,
  },
  audio: {
    noExtension: "An error occurred, please retry. (CODE: 7022)",
    noBase: "An error occurred, please retry. (CODE: 7023)",
    noTmp: `tmp folder not found, please retry the download. (Code: 7021).\n\n${PERSISTS}`,
  },
} as const;

/** The finalize's own wait before it touches the file. */
const FINALIZE_DELAY_MS = 2000;

function wait(ctx: EngineContext, ms: number): Promise<void> {
  return new Promise((resolve) => ctx.clock.setTimeout(resolve, ms));
}

/** The temporary extension differs from the target and does not contain it. */
function foreignExtension(extension: string, target: string): boolean {
  // Only the extension is lowercased, so the target must arrive in lower case. For target mp4,
  // webm is foreign, while MP4 and mp4v are not.
  const ext = extension.toLowerCase();
  return ext !== target && !ext.includes(target);
}

/** Hands a complete direct transfer to post-processing or moves it into place. Settles once. */
export async function finalizeDirectDownload(ctx: EngineContext, start: DirectStart): Promise<void> {
  const { request, variant } = start;
  const { id } = request;
  holdStageSlot(ctx, id);
  ctx.post({ type: "update-progress-eta", uid: id, value: "Time left: -10" });
  ctx.post({ type: "update-download-speed", uid: id, value: -1 });
  ctx.post({ type: "update-progress", uid: id, value: 100 });
  ctx.post({ type: "show-progress-options", uid: id });
  ctx.post({ type: "update-progress-text", uid: id, value: "Downloading (100%)" });
  await wait(ctx, FINALIZE_DELAY_MS);
  // The run can be silenced during the wait, so this is checked only afterwards.
  if (isRunSilent(ctx.state, id)) {
    releaseStageSlot(ctx, id);
    deleteTempFiles(ctx, id);
    return;
  }
  const texts = DIRECT_FINALIZE_TEXTS[variant];
  // The link goes to the log only; the user gets the description.
  const fail = (description: string, logText: string) => {
    log.error(logText, request.link);
    releaseStageSlot(ctx, id);
    reportDownloadFailure(ctx, id, description);
  };
  const tmpVideo = `tmpv_${id}`;
  // Checked before the path is built, since an empty extension would leave a name ending in a bare
  // dot.
  if (request.videoExtension === "")
    return fail(
      texts.noExtension,
      variant === "video" ? "Error 7007. Video link: " : "Error 7022. Video link: ",
    );
  if (!existsSync(request.tempFolder))
    return fail(texts.noTmp, variant === "video" ? "Error 7005. Video link: " : "Error 7021. Video link: ");
  const tmpFile = join(request.tempFolder, `${tmpVideo}.${request.videoExtension}`);
  updateDownloadRecord(ctx, id, { tmpVideo: tmpFile });
  // Lowercased for the comparisons below; post-processing still receives the format as requested.
  const target = request.targetFormat.toLowerCase();
  const tags = hasTags(request.customMetadata) ? request.customMetadata : null;

  if (start.variant === "audio") {
    // the audio runner always asks for a conversion, so audio never takes the plain move
    const r = start.request;
    releaseStageSlot(ctx, id);
    await postProcessVideo(ctx, {
      id,
      videoInfo: r.media,
      tmpVideoFile: tmpFile,
      tmpVideoFileExt: r.videoExtension,
      file: r.finalFile,
      targetFormat: r.targetFormat,
      quality: r.quality,
      hasAudio: true,
      conversionRequired: true,
      image: r.imagePath,
      customMetadata: tags,
      overwrite: true,
      forceEncode: true,
    });
    return;
  }
  // The cast holds only because the audio branch above has returned.
  const r = start.request as Extract<DirectStart, { variant: "video" }>["request"];
  let conversionRequired = r.twoStep;
  let finalFile = r.finalFile;
  // A GIF source drops the two-step conversion, and final path, record and label change together
  // so that they agree.
  if (r.videoExtension.toLowerCase() === "gif") {
    conversionRequired = false;
    finalFile = join(r.downloadPath, `${r.fileName}.gif`);
    updateDownloadRecord(ctx, id, { file: finalFile, format: "gif" });
    ctx.post({ type: "update-media-format-label", id, format: "GIF" });
  }
  // With target mp4, a webm source converts even when twoStep is false, and an mp4 source converts
  // only when it is true. A gif source with target gif gives false here, yet the next condition
  // still lets it in.
  const convert = (conversionRequired && target !== "gif") || foreignExtension(r.videoExtension, target);
  if (convert || tags !== null || target === "gif") {
    ctx.post({ type: "update-progress", uid: id, value: 100 });
    ctx.post({ type: "update-progress-text", uid: id, value: "Downloading (100%)" });
    // Awaited so that the probe of the temporary file ends before post-processing starts.
    if (r.duration === null) await probeDuration(ctx, id, tmpFile);
    releaseStageSlot(ctx, id);
    // An mp4 that comes here only for its tags gets no forceEncode; a real conversion does.
    await postProcessVideo(ctx, {
      id,
      videoInfo: r.media,
      tmpVideoFile: tmpFile,
      file: finalFile,
      targetFormat: r.targetFormat,
      hasAudio: true,
      conversionRequired: true,
      image: r.imagePath,
      customMetadata: tags,
      overwrite: true,
      // a GIF is always made anew from its own settings, whatever the source's extension
      ...(target === "gif" ? { gifSettings: r.gifSettings } : convert ? { forceEncode: true } : {}),
    });
    return;
  }
  // Reached only with a matching extension, no tags and no GIF target. An unknown duration is left
  // to a probe that takes the path from completeByMove.
  await completeByMove(ctx, {
    id,
    from: tmpFile,
    to: finalFile,
    image: r.imagePath,
    link: r.link,
    title: typeof r.media.title === "string" ? r.media.title : r.fileName,
    moveFailureLog: "Error moving file (Code 7010):",
    moveFailureText: DIRECT_FINALIZE_TEXTS.video.move,
    probe: r.duration === null ? (path) => probeDuration(ctx, id, path) : null,
  });
}
