/**
 * The generic second stage: a video that came without sound (or must be cut) gets the audio of the
 * same link in a run of its own, then both are merged into the final file. The audio is tried by a
 * plain run, then a run that extracts it with ffmpeg, then by the retry runner.
 */
import { extname, join } from "node:path";
import { log } from "../../../platform/logger/index.js";
import type { EngineContext } from "../../context.js";
import { readyTempFolder, tempFolder } from "../../downloads/folders.js";
import { tempAudioBase } from "../../downloads/temp-files.js";
import { cookieGroup } from "../../extractor/cookies.js";
import { runDuration } from "../../extractor/duration.js";
import {
  audioExtractGroup,
  bufferGroup,
  certificateFlag,
  escapeTemplatePath,
  extractorVariant,
  ffmpegLocationGroup,
  freshRunFlag,
  ipv4Flag,
  playlistItemGroup,
  runtimeGroup,
  withRunProxy,
} from "../../extractor/flags.js";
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
import { getDenoPath, getFfmpegPath } from "../../programs/index.js";
import { logBadExit } from "../../retry/attempt.js";
import { type GenericAudioRetryJob, retryGenericAudioStage } from "../../retry/generic-audio-stage.js";
import {
  afterProcessEnds,
  cleanUpWhenStopped,
  finishedOutputCheck,
  handToRetries,
  holdStageSlot,
  type StageRetryRunner,
} from "../stage-slot.js";
import { mergeGenericStreams } from "./merge.js";
import type { GenericAudioStageJob } from "./types.js";

export type { GenericAudioStageJob } from "./types.js";

export type AudioRetryRunner = StageRetryRunner<GenericAudioRetryJob>;

/**
 * The retry runner as a parameter, so a caller can put another in its place. The second try gets
 * the same `deps` passed on, so a replaced runner stays in force there too.
 */
export interface AudioStageDeps {
  readonly retry: AudioRetryRunner;
}

const DEFAULT_DEPS: AudioStageDeps = { retry: retryGenericAudioStage };

/**
 * Builds the extractor's arguments: the shared groups first, then a tail that depends on the try
 * and on the video's container, then the output template. A first try beside "/t/tmpv_a.MP4" asks
 * for the stream `bestaudio`; one beside "/t/tmpv_a.webm" has ffmpeg extract the audio, and so
 * does a forced run whatever the container.
 */
function audioCommandLine(
  ctx: EngineContext,
  job: GenericAudioStageJob,
  input: {
    forced: boolean;
    overwrite: boolean;
    link: string;
    audioBase: string;
    proxyArgs: readonly string[];
  },
): string[] {
  const prefs = ctx.state.prefs as Record<string, unknown>;
  const variant = extractorVariant(job.videoInfo.preferred_dl);
  const deno = runtimeGroup(getDenoPath(ctx));
  const ffmpeg = ffmpegLocationGroup(getFfmpegPath(ctx));
  // The extractor fills in `%(ext)s` itself, so the audio's extension is not known here;
  // `startMerge` finds it later by looking up the base name.
  const output = ["-o", `${escapeTemplatePath(input.audioBase)}.%(ext)s`];
  let tail: string[];
  // Tested before the container: a forced run after a failed mp4 try must not ask for the same
  // `bestaudio` stream again.
  if (input.forced) {
    tail = [...bufferGroup(), ...audioExtractGroup(), ...ffmpeg, "--extract-audio", ...deno, input.link];
  } else if (extname(job.tmpVideoFile).toLowerCase() === ".mp4") {
    // With `--no-part` the extractor writes straight to the output name instead of a ".part" file
    // that is renamed at the end.
    tail = [...bufferGroup(), "-f", "bestaudio", ...deno, "--no-part", input.link];
  } else {
    tail = [...bufferGroup(), ...audioExtractGroup(), ...ffmpeg, ...deno, "--extract-audio", input.link];
  }
  return [
    ...cookieGroup(job.cookieFile, job.browserCK, ctx.paths.userData),
    ...freshRunFlag(input.overwrite),
    ...playlistItemGroup(job.videoInfo.playlist_index),
    ...certificateFlag(prefs.validateHttpsCertificate, variant),
    ...ipv4Flag(),
    ...input.proxyArgs,
    ...tail,
    ...output,
  ];
}

/** What one audio stage run settled at its start. */
interface AudioStageRun {
  readonly id: string;
  /**
   * The temporary folder, already checked as ready; the clean-exit check searches it for
   * `audioName`.
   */
  readonly tmp: string;
  /** "tmpa_<id>" */
  readonly audioName: string;
  /** `<tmp>/tmpa_<id>`, without extension. */
  readonly audioBase: string;
  /**
   * Trimmed; "" when the description holds no string.
   */
  readonly link: string;
  readonly duration: number | null;
  /** The second try: the audio extracted with ffmpeg. */
  readonly forced: boolean;
  /**
   * True unless the job says false; the second try sets it to true, so it does not continue what
   * the first one left.
   */
  readonly overwrite: boolean;
}

/** A failed run tries once more with the audio extracted; a failed second try goes to the retries. */
function audioStageHandOver(
  ctx: EngineContext,
  deps: AudioStageDeps,
  job: GenericAudioStageJob,
  stage: AudioStageRun,
): (reason: HandOverReason, run: ExtractorRun) => void {
  const { id, link } = stage;
  return (reason, run) => {
    // A clean exit is not logged here: `finishedOutputCheck` already logs one that left no file.
    if (reason.kind === "exit" && reason.code !== 0) logBadExit(run, reason.code, link);
    afterProcessEnds(run, () => {
      // `forced` is what bounds the chain: an unforced run starts the stage once more with the
      // flag set, and a run with the flag goes on to the retries instead of calling the stage
      // again.
      if (!stage.forced) {
        downloadGenericAudioStage(ctx, { ...job, forceExtractAudio: true, overwrite: true }, deps);
        return;
      }
      // Carries the base path without an extension, plus the video's extension with its dot
      // (".mp4" for "/t/tmpv_a.mp4"). Extraction stays on, since the plain request has already
      // failed by now.
      const retryJob: GenericAudioRetryJob = {
        filePath: stage.audioBase,
        link,
        uid: id,
        videoFileExt: extname(job.tmpVideoFile),
        overwrite: stage.overwrite,
        forceExtractAudio: true,
        duration: stage.duration,
        cookieFile: job.cookieFile,
        browserCK: job.browserCK,
        playlistIndex: job.videoInfo.playlist_index ?? null,
        preferredDL: extractorVariant(job.videoInfo.preferred_dl),
      };
      // A retry that succeeds calls `beginFinalize` on this run, so the merge below follows just
      // as if the run itself had brought the audio.
      handToRetries(ctx, deps.retry, retryJob, run);
    });
  };
}

/** The frame's settings of one audio stage run; its finalize is the merge. */
function audioStageRunOptions(
  ctx: EngineContext,
  deps: AudioStageDeps,
  job: GenericAudioStageJob,
  stage: AudioStageRun,
): ExtractorRunOptions {
  const { id, link, forced, overwrite, audioBase } = stage;
  // The proxy is settled before the arguments are built, so the command line and the `proxy` given
  // to the run belong to the same choice.
  const { proxy, args } = withRunProxy(ctx.state.prefs, (proxyArgs) =>
    audioCommandLine(ctx, job, { forced, overwrite, link, audioBase, proxyArgs }),
  );
  return {
    id,
    link,
    args,
    proxy,
    progressText: (percent) => `Downloading [2/2] (${percent}%)`,
    maxSizeReadings: 0,
    ffmpegProgress: { duration: stage.duration, twoStep: false },
    errorOrder: "classifier-first",
    postToggle: false,
    // Output that still arrives after the download has finished can come from the extractor's own
    // ffmpeg step; the text then changes so that the bar does not seem stuck.
    onOutputAfterFinished: (chunk) => {
      if (isPostProcessingOutput(chunk))
        ctx.post({ type: "update-progress-text", uid: id, value: "Processing [2/2]..." });
    },
    cleanExitFinalizes: finishedOutputCheck(stage.tmp, stage.audioName),
    finishedBadExit: "finalize",
    handOver: audioStageHandOver(ctx, deps, job, stage),
    finalize: {
      // The extractor has ended and ffmpeg has not started, so the slot is held first;
      // `mergeGenericStreams` gives it up on the paths where it returns an outcome.
      begin: () => {
        holdStageSlot(ctx, id);
        ctx.post({ type: "update-progress-text", uid: id, value: "Downloading [2/2] (100%)" });
        ctx.post({ type: "show-progress-options", uid: id });
      },
      // The outcome is dropped because the merge reports its own failures; a second report from
      // here would double them.
      step: async () => {
        await mergeGenericStreams(ctx, job);
      },
    },
  };
}

/**
 * Downloads the audio of the job's link into `<tmp>/tmpa_<id>.<ext>` and merges it with the
 * temporary video. Ends with the completion message or one failure report.
 */
export function downloadGenericAudioStage(
  ctx: EngineContext,
  job: GenericAudioStageJob,
  deps: AudioStageDeps = DEFAULT_DEPS,
): void {
  const { id } = job;
  const forced = job.forceExtractAudio === true;
  // A missing value counts as true; an explicit false is needed to continue a partial file.
  const overwrite = job.overwrite !== false;
  // Matters above all on the second try, which starts after the first process has ended: the
  // download may have been stopped in between, and then it ends here without a report.
  if (isRunSilent(ctx.state, id)) return;
  try {
    // Checked on both tries: going offline after the first one ends the stage with the connection
    // message and does not reach the retries.
    if (!ctx.desktop.online.isOnline()) {
      reportDownloadFailure(ctx, id, CONNECTION_MESSAGE);
      return;
    }
    const tmp = tempFolder(ctx);
    // The job's own name is not used, just compared. The merge looks the audio up under
    // `tempAudioBase(id)`, so a file written under another name would not be found.
    if (job.tmpAudioFile !== tempAudioBase(id)) log.warn("Audio stage: temporary audio name replaced");
    const audioName = tempAudioBase(id);
    const duration = runDuration(job.videoInfo.trimInfo, job.videoInfo.duration);
    if (tmp === null || !readyTempFolder(ctx, id, 1)) return;
    const audioBase = join(tmp, audioName);
    const link = typeof job.videoInfo.link === "string" ? job.videoInfo.link.trim() : "";
    const stage = { id, tmp, audioName, audioBase, link, duration, forced, overwrite };
    const run = startExtractorRun(ctx, audioStageRunOptions(ctx, deps, job, stage));
    // Needed for each run, as every try has its own process; a run without a process is skipped
    // inside.
    cleanUpWhenStopped(ctx, id, run.child);
  } catch (error) {
    log.error("Audio stage failed to start:", error);
    reportDownloadFailure(ctx, id, UNEXPECTED_FAILURE_MESSAGE);
  }
}
