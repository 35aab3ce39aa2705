/**
 * When no audio-only format can be had, the best video is downloaded instead and its sound
 * converted to the target. It writes no record of its own: the audio run's record stands, and so
 * do the final path and the thumbnail that run settled.
 */
import { join } from "node:path";
import type { MediaInfo } from "../../../common/media.js";
import type { MetadataTag } from "../../../common/options.js";
import { log } from "../../../platform/logger/index.js";
import type { EngineContext } from "../../context.js";
import { readyTempFolder, tempFolder } from "../../downloads/folders.js";
import { deleteTempFiles, tempVideoBase } from "../../downloads/temp-files.js";
import { extractorVariant, withRunProxy } from "../../extractor/flags.js";
import { type ExtractorRun, type ExtractorRunOptions, startExtractorRun } from "../../extractor/frame.js";
import { reportDownloadFailure } from "../../failures/report.js";
import { isRunSilent } from "../../process-control/stopped.js";
import type { VideoThenConvertRetryJob } from "../../retry/audio.js";
import { updateDownloadRecord } from "../../tables/downloads.js";
import { afterProcessEnds, cleanUpWhenStopped, holdStageSlot, releaseStageSlot } from "../stage-slot.js";
import { fallbackCommandLine } from "./command.js";
import { deliveredExtension, failFinalize, finalPathStillFree } from "./finalize.js";
import { settledAudioOutput } from "./settled.js";
import type { AudioRunnerDeps } from "./types.js";

export interface FallbackJob {
  readonly id: string;
  /** The audio run's copy of the description (its title, trim and duration in place). */
  readonly media: MediaInfo;
  readonly link: string;
  readonly title: string;
  /** The target in lower case; never "original-audio". */
  readonly target: string;
  /** The checked quality. */
  readonly quality: string;
  readonly tags: MetadataTag[] | null;
  readonly cookieFile: string | null;
  readonly browserCK: string | null;
}

const UNEXPECTED =
  "There was a problem during download, please try again or contact Support if the problem persists.";

/** What the fallback settles before its run: the audio run's output and the temporary video. */
interface FallbackFrame {
  readonly output: NonNullable<ReturnType<typeof settledAudioOutput>>;
  readonly tmp: string;
  /** `<tmp>/tmpv_<id>`, without extension. */
  readonly tempPath: string;
  /** The description's duration; null when the converter has to probe the file. */
  readonly duration: number | null;
  readonly target: Parameters<typeof finalPathStillFree>[1];
}

/** The frame, or null when the fallback cannot run (reported, or the temporary folder failed). */
function settleFallback(ctx: EngineContext, job: FallbackJob): FallbackFrame | null {
  const { id, media } = job;
  // read at once: the runner drops the entry when the retries' answer has been dealt with
  const output = settledAudioOutput(ctx.state, id);
  if (output === null) {
    log.error("Fallback without a settled output for", id);
    reportDownloadFailure(ctx, id, UNEXPECTED);
    return null;
  }
  if (!readyTempFolder(ctx, id, 2)) return null;
  const tmp = tempFolder(ctx);
  if (tmp === null) return null;
  const tempPath = join(tmp, tempVideoBase(id));
  const duration = typeof media.duration === "number" && media.duration > 0 ? media.duration : null;
  const target = {
    id,
    folder: output.folder,
    name: output.name,
    target: job.target,
    finalPath: output.finalPath,
  };
  return { output, tmp, tempPath, duration, target };
}

/** The retries of the fallback's download, after its first run handed over. */
function fallbackRetryJob(job: FallbackJob, frame: FallbackFrame): VideoThenConvertRetryJob {
  const { media } = job;
  return {
    tempFilePath: frame.tempPath,
    quality: job.quality,
    uid: job.id,
    link: job.link,
    extractor: media.extractor,
    customMetadata: job.tags,
    cookieFile: job.cookieFile,
    playlistIndex: media.playlist_index ?? null,
    preferredDL: extractorVariant(media.preferred_dl),
    targetFormat: job.target,
  };
}

/** The downloaded video: its file found and recorded, the bar reset, then the conversion to the target. */
async function finalizeFallback(
  ctx: EngineContext,
  deps: AudioRunnerDeps,
  job: FallbackJob,
  frame: FallbackFrame,
  run: ExtractorRun,
): Promise<void> {
  const { id, media, tags } = job;
  const { output, tmp, tempPath, duration } = frame;
  run.stopProcess();
  if (isRunSilent(ctx.state, id)) {
    releaseStageSlot(ctx, id);
    deleteTempFiles(ctx, id);
    return;
  }
  const extension = deliveredExtension(ctx, id, tmp, tempVideoBase(id), {
    listingLog: "Tmp video file not found:",
    noneLog: "Audio file extension null",
    noneCode: 3029,
  });
  if (extension === null) return;
  const file = finalPathStillFree(ctx, frame.target);
  if (file === null) return;
  const tmpFile = `${tempPath}${extension}`;
  updateDownloadRecord(ctx, id, { tmpAudio: tmpFile });
  ctx.post({ type: "update-progress-eta", uid: id, value: "Time left: -10" });
  ctx.post({ type: "update-download-speed", uid: id, value: -1 });
  ctx.post({ type: "update-progress", uid: id, value: 0 });
  ctx.post({ type: "update-progress-text", uid: id, value: "Converting (0%)" });
  if (duration === null) await deps.probe(ctx, id, tmpFile);
  releaseStageSlot(ctx, id);
  if (isRunSilent(ctx.state, id)) {
    deleteTempFiles(ctx, id);
    return;
  }
  await deps.convert(ctx, {
    id,
    tmpPath: tempPath,
    extension,
    output: file,
    media,
    targetFormat: job.target,
    quality: job.quality,
    // the audio run's thumbnail: the options carry none
    image: output.thumbnail,
    customMetadata: tags,
  });
}

/** The frame's settings of the fallback's first run; a failed run hands over to the retries. */
function fallbackRunOptions(
  ctx: EngineContext,
  deps: AudioRunnerDeps,
  job: FallbackJob,
  frame: FallbackFrame,
): ExtractorRunOptions {
  const { id, media, tags, cookieFile, browserCK } = job;
  const retryJob = fallbackRetryJob(job, frame);
  const { proxy, args } = withRunProxy(ctx.state.prefs, (proxyArgs) =>
    fallbackCommandLine(ctx, {
      link: job.link,
      cookieFile,
      browserCK,
      playlistIndex: media.playlist_index ?? null,
      customMetadata: tags,
      proxyArgs,
      tempPath: frame.tempPath,
      tiktok: typeof media.extractor === "string" && media.extractor.toLowerCase() === "tiktok",
    }),
  );
  return {
    id,
    link: job.link,
    args,
    proxy,
    progressText: (percent) => `Downloading (${percent}%)`,
    maxSizeReadings: 1,
    ffmpegProgress: { duration: frame.duration, twoStep: false },
    errorOrder: "offline-first",
    logTexts: {
      offlineChunk: "ydl error: no internet",
      classifiedChunk: "ydl error (retrying):",
      offlineStart: "Unable to spawn ydl: no internet",
      onlineStart: "Unable to spawn ydl (retrying):",
    },
    onErrorChunk: (chunk) => log.warn("ydl error:", job.link, chunk),
    postToggle: false,
    finishedBadExit: "hand-over",
    handOver: (_reason, current) =>
      afterProcessEnds(current, () =>
        deps.fallbackRetry(ctx, retryJob, 1, 5, (answer) => {
          if (answer?.success) current.beginFinalize();
        }),
      ),
    finalize: {
      begin: () => {
        holdStageSlot(ctx, id);
        ctx.post({ type: "update-progress-text", uid: id, value: "Downloading (100%)" });
        ctx.post({ type: "show-progress-options", uid: id });
      },
      step: async (current) => {
        try {
          await finalizeFallback(ctx, deps, job, frame, current);
        } catch (error) {
          log.error("Finalize of the fallback failed:", error);
          failFinalize(ctx, id, UNEXPECTED);
        }
      },
    },
  };
}

export function runVideoThenConvertFallback(
  ctx: EngineContext,
  deps: AudioRunnerDeps,
  job: FallbackJob,
): void {
  if (isRunSilent(ctx.state, job.id)) return;
  const frame = settleFallback(ctx, job);
  if (frame === null) return;
  const run = startExtractorRun(ctx, fallbackRunOptions(ctx, deps, job, frame));
  cleanUpWhenStopped(ctx, job.id, run.child);
}
