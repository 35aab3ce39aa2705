/**
 * The YouTube second stage: a format without sound (or one to convert or cut) gets the best audio
 * of the same link in a run of its own, then both are merged into the final file and the chosen
 * subtitle is moved beside it. The audio is tried by a plain run, then a run that extracts it with
 * ffmpeg, then by the retry runner.
 */
import { extname, join } from "node:path";
import { log } from "../../../platform/logger/index.js";
import type { EngineContext } from "../../context.js";
import { readyTempFolder, tempFolder } from "../../downloads/folders.js";
import { tempAudioBase } from "../../downloads/temp-files.js";
import { extractorVariant, withRunProxy } from "../../extractor/flags.js";
import {
  CONNECTION_MESSAGE,
  type ExtractorRun,
  type ExtractorRunOptions,
  type HandOverReason,
  startExtractorRun,
  UNEXPECTED_FAILURE_MESSAGE,
} from "../../extractor/frame.js";
import { isPostProcessingOutput } from "../../extractor/parsers.js";
import { reportDownloadFailure } from "../../failures/report.js";
import { isRunSilent } from "../../process-control/stopped.js";
import { logBadExit } from "../../retry/attempt.js";
import {
  retryYoutubeAudioStage,
  type YoutubeAudioRetryJob,
  youtubeAudioCommandLine,
} from "../../retry/youtube-audio-stage.js";
import {
  afterProcessEnds,
  cleanUpWhenStopped,
  finishedOutputCheck,
  handToRetries,
  holdStageSlot,
} from "../stage-slot.js";
import { mergeYoutubeStreams } from "./merge.js";
import type { YoutubeAudioJob, YoutubeAudioStageDeps } from "./types.js";

export type { YoutubeAudioJob, YoutubeAudioStageDeps } from "./types.js";

const DEFAULT_DEPS: YoutubeAudioStageDeps = { retry: retryYoutubeAudioStage, merge: mergeYoutubeStreams };

/** What one audio stage run settled at its start. */
interface AudioStageRun {
  readonly id: string;
  readonly tmp: string;
  /** "tmpa_<id>" */
  readonly audioName: string;
  /** `<tmp>/tmpa_<id>`, without extension. */
  readonly audioBase: string;
  readonly link: string;
  readonly variant: ReturnType<typeof extractorVariant>;
  readonly videoFileExt: string;
  /** The second try: the audio extracted with ffmpeg. */
  readonly forced: boolean;
  readonly overwrite: boolean;
}

/** A failed run tries once more with the audio extracted; a failed second try goes to the retries. */
function audioStageHandOver(
  ctx: EngineContext,
  deps: YoutubeAudioStageDeps,
  job: YoutubeAudioJob,
  stage: AudioStageRun,
): (reason: HandOverReason, run: ExtractorRun) => void {
  const { id, link, forced, overwrite } = stage;
  return (reason, run) => {
    if (reason.kind === "exit" && reason.code !== 0) logBadExit(run, reason.code, link);
    afterProcessEnds(run, () => {
      if (!forced) {
        downloadYoutubeAudio(ctx, job, true, true, deps);
        return;
      }
      const retryJob: YoutubeAudioRetryJob = {
        filePath: stage.audioBase,
        link,
        uid: id,
        videoFileExt: stage.videoFileExt,
        overwrite,
        forceExtractAudio: true,
        cookieFile: job.cookieFile,
        preferredDL: stage.variant,
        browserCK: job.browserCK,
      };
      handToRetries(ctx, deps.retry, retryJob, run);
    });
  };
}

/** The frame's settings of one audio stage run; its finalize is the merge. */
function audioStageRunOptions(
  ctx: EngineContext,
  deps: YoutubeAudioStageDeps,
  job: YoutubeAudioJob,
  stage: AudioStageRun,
): ExtractorRunOptions {
  const { id, link } = stage;
  const { proxy, args } = withRunProxy(ctx.state.prefs, (proxyArgs) =>
    youtubeAudioCommandLine(ctx, {
      cookieFile: job.cookieFile,
      browserCK: job.browserCK,
      overwrite: stage.overwrite,
      proxyArgs,
      variant: stage.variant,
      forced: stage.forced,
      videoFileExt: stage.videoFileExt,
      link,
      outputBase: stage.audioBase,
    }),
  );
  return {
    id,
    link,
    args,
    proxy,
    progressText: (percent) => `Downloading [2/2] (${percent}%)`,
    maxSizeReadings: 0,
    ffmpegProgress: null,
    errorOrder: "classifier-first",
    postToggle: false,
    onErrorChunk: (chunk) => log.warn("ydl error (retrying):", link, chunk.toLowerCase()),
    onOutputAfterFinished: (chunk) => {
      if (isPostProcessingOutput(chunk))
        ctx.post({ type: "update-progress-text", uid: id, value: "Processing [2/2]..." });
    },
    cleanExitFinalizes: finishedOutputCheck(stage.tmp, stage.audioName),
    finishedBadExit: "finalize",
    handOver: audioStageHandOver(ctx, deps, job, stage),
    finalize: {
      begin: (current) => {
        current.stopProcess();
        holdStageSlot(ctx, id);
        ctx.post({ type: "update-progress-text", uid: id, value: "Downloading [2/2] (100%)" });
      },
      step: async () => {
        await deps.merge(ctx, job);
      },
    },
  };
}

/**
 * Downloads the audio of the job's link into `<tmp>/tmpa_<id>.<ext>` and merges it with the
 * temporary video. Ends with the completion message or one failure report.
 */
export function downloadYoutubeAudio(
  ctx: EngineContext,
  job: YoutubeAudioJob,
  forced = false,
  overwrite = true,
  overrides: Partial<YoutubeAudioStageDeps> = {},
): void {
  const deps: YoutubeAudioStageDeps = { ...DEFAULT_DEPS, ...overrides };
  const { id } = job;
  if (isRunSilent(ctx.state, id)) return;
  try {
    if (!ctx.desktop.online.isOnline()) {
      reportDownloadFailure(ctx, id, CONNECTION_MESSAGE);
      return;
    }
    // the audio goes only under this download's own name, whatever the job says
    if (job.tmpAudioFile !== tempAudioBase(id)) log.warn("Audio stage: temporary audio name replaced");
    const audioName = tempAudioBase(id);
    const tmp = tempFolder(ctx);
    if (tmp === null || !readyTempFolder(ctx, id, 1)) return;
    const audioBase = join(tmp, audioName);
    const link = typeof job.videoInfo.link === "string" ? job.videoInfo.link.trim() : "";
    const variant = extractorVariant(job.videoInfo.preferred_dl);
    const videoFileExt = extname(job.tmpVideoFile);
    const stage = { id, tmp, audioName, audioBase, link, variant, videoFileExt, forced, overwrite };
    const run = startExtractorRun(ctx, audioStageRunOptions(ctx, deps, job, stage));
    cleanUpWhenStopped(ctx, id, run.child);
  } catch (error) {
    log.error("Audio stage failed to start:", error);
    reportDownloadFailure(ctx, id, UNEXPECTED_FAILURE_MESSAGE);
  }
}
