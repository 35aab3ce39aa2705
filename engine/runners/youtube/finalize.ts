/**
 * The end of a YouTube format run, once the extractor has exited: the final file is complete (the
 * direct case), its tags are written, or its audio is fetched and merged in the second stage.
 */
import { rmSync } from "node:fs";
import { log } from "../../../platform/logger/index.js";
import type { EngineContext } from "../../context.js";
import { deleteTempFiles, fileSize } from "../../downloads/temp-files.js";
import type { ExtractorRun } from "../../extractor/frame.js";
import { isRunSilent } from "../../process-control/stopped.js";
import { updateDownloadRecord } from "../../tables/downloads.js";
import { releaseStageSlot } from "../stage-slot.js";
import { findSubtitleFile } from "../youtube-second-stage/find-subtitle-file.js";
import { moveSubtitleBesideOutput } from "../youtube-second-stage/merge.js";
import type { YoutubeRun, YoutubeRunnerDeps } from "./types.js";

export type YoutubeFinalizeCase = "direct" | "post-process" | "second-stage";

/** The finalize table: a format with audio and nothing to change is done; tags alone need ffmpeg; else the audio stage. */
export function youtubeFinalizeCase(
  run: Pick<YoutubeRun, "hasAudio" | "conversionRequired" | "tags">,
): YoutubeFinalizeCase {
  if (!run.hasAudio || run.conversionRequired) return "second-stage";
  return run.tags ? "post-process" : "direct";
}

/** The step texts of a run: "[1/2]" when a second stage follows. */
export function youtubeStep(run: Pick<YoutubeRun, "hasAudio" | "conversionRequired">): string {
  return run.hasAudio && !run.conversionRequired ? "Downloading" : "Downloading [1/2]";
}

export async function finalizeYoutubeRun(
  ctx: EngineContext,
  deps: YoutubeRunnerDeps,
  y: YoutubeRun,
  run: ExtractorRun,
): Promise<void> {
  const { id } = y;
  run.stopProcess();
  const which = youtubeFinalizeCase(y);
  if (which === "direct") return completeDirect(ctx, y);
  if (which === "post-process") {
    ctx.post({ type: "update-progress", uid: id, value: 100 });
    ctx.post({ type: "update-progress-text", uid: id, value: "Downloading (100%)" });
    if (y.subtitle) await moveSubtitleBesideOutput(ctx, { id, file: y.finalPath, videoInfo: y.media });
    releaseStageSlot(ctx, id);
    if (isRunSilent(ctx.state, id)) return;
    await deps.postProcess(ctx, {
      id,
      videoInfo: y.media,
      tmpVideoFile: y.workingPath,
      file: y.finalPath,
      targetFormat: y.targetFormat,
      hasAudio: true,
      conversionRequired: false,
      image: y.thumbnail,
      customMetadata: y.tags,
    });
    return;
  }
  ctx.post({ type: "update-progress", uid: id, value: 0 });
  ctx.post({ type: "update-progress-text", uid: id, value: "Downloading [2/2] (0%)" });
  releaseStageSlot(ctx, id);
  deps.audioStage(
    ctx,
    {
      id,
      videoInfo: y.media,
      tmpVideoFile: y.workingPath,
      tmpAudioFile: y.tmpAudio ?? `tmpa_${id}`,
      file: y.finalPath,
      formatInfo: y.format,
      targetFormat: y.targetFormat,
      hasAudio: y.hasAudio,
      conversionRequired: y.conversionRequired,
      image: y.thumbnail,
      customMetadata: y.tags,
      cookieFile: y.cookieFile,
      browserCK: y.browserCK,
    },
    false,
    y.overwrite,
  );
}

/** The extractor wrote the final file itself: its subtitle lies beside it, the size is read now. */
function completeDirect(ctx: EngineContext, y: YoutubeRun): void {
  const { id } = y;
  releaseStageSlot(ctx, id);
  if (isRunSilent(ctx.state, id)) return;
  if (y.subtitle) {
    const answer = findSubtitleFile(
      ctx,
      {
        id,
        file: y.finalPath,
        subtitleLang: y.subtitle.lang,
        subtitleFormat: y.subtitle.format,
        selectedSubtitle: true,
      },
      true,
    );
    if (!answer.err) updateDownloadRecord(ctx, id, { subtitleFilePath: answer.subtitleFinalPath });
    else log.info("No subtitle beside the output:", answer.message);
  }
  const size = fileSize(y.workingPath);
  updateDownloadRecord(ctx, id, { size });
  ctx.post({
    type: "download-completed-video-only",
    id,
    size,
    image: y.thumbnail,
    path: y.workingPath,
    link: y.link,
    title: typeof y.media.title === "string" ? y.media.title : "",
  });
}

/** A stopped download leaves nothing: what the process wrote after the stop's cleanup goes too. */
export function removeStoppedOutput(ctx: EngineContext, y: YoutubeRun): void {
  deleteTempFiles(ctx, y.id);
  if (y.workingPath !== y.finalPath) return;
  rmSync(y.finalPath, { force: true });
  if (!y.subtitle) return;
  const subtitle = findSubtitleFile(
    ctx,
    {
      id: y.id,
      file: y.finalPath,
      subtitleLang: y.subtitle.lang,
      subtitleFormat: y.subtitle.format,
      selectedSubtitle: true,
    },
    true,
  );
  if (!subtitle.err) rmSync(subtitle.subtitleFinalPath, { force: true });
}
