/**
 * The YouTube format runner: one YouTube video in the format the user chose. It settles the name
 * and paths, writes the download's record, runs the extractor with the format id (and the chosen
 * subtitle), and at the end completes, writes the tags, or hands the video to the audio stage.
 */

import { basename, join } from "node:path";
import { formatDuration } from "../../../common/clock-text.js";
import type { MediaInfo } from "../../../common/media.js";
import { isOn, type MetadataTag, trimmedText } from "../../../common/options.js";
import { log } from "../../../platform/logger/index.js";
import type { EngineContext } from "../../context.js";
import { ensureFolder, getOutputFormatFolder, readyTempFolder, tempFolder } from "../../downloads/folders.js";
import { buildOutputName, claimFileName, claimOutputFile, trimCounts } from "../../downloads/names.js";
import { storedFinalFile } from "../../downloads/stored-paths.js";
import { tempAudioBase, tempVideoBase } from "../../downloads/temp-files.js";
import { fetchRunThumbnail, settleThumbnail } from "../../downloads/thumbnails.js";
import { getCookieFileFromOptions } from "../../extractor/cookies.js";
import { runDuration } from "../../extractor/duration.js";
import { extractorVariant, withRunProxy } from "../../extractor/flags.js";
import {
  type ExtractorRun,
  type HandOverReason,
  handOverToRetry,
  MAX_SIZE_READINGS,
  startExtractorRun,
} from "../../extractor/frame.js";
import { isPostProcessingOutput } from "../../extractor/parsers.js";
import { reportDownloadFailure } from "../../failures/report.js";
import { hasTags } from "../../ffmpeg/args.js";
import { postProcessVideo } from "../../ffmpeg/post-process.js";
import { isDownloadStopped } from "../../process-control/stopped.js";
import { logBadExit } from "../../retry/attempt.js";
import { retryYoutubeFormatDownload, type YoutubeFormatRetryJob } from "../../retry/youtube-format.js";
import { insertDownloadRecord, updateDownloadRecord } from "../../tables/downloads.js";
import { afterProcessEnds, finishedOutputCheck, holdStageSlot, releaseStageSlot } from "../stage-slot.js";
import { downloadYoutubeAudio } from "../youtube-second-stage/index.js";
import { youtubeCommandLine } from "./command.js";
import { finalizeYoutubeRun, removeStoppedOutput, youtubeStep } from "./finalize.js";
import { checkYoutubeRequest, writesViaTemp } from "./request.js";
import { trackFinishedFileKind, youtubeStageEnds } from "./stage-end.js";
import { subtitleRequestOf } from "./subtitle-request.js";
import type { YoutubeFormatJob, YoutubeFormatRunner, YoutubeRun, YoutubeRunnerDeps } from "./types.js";

export type {
  YoutubeFormatJob,
  YoutubeFormatRunner,
  YoutubeResumeRecord,
  YoutubeRun,
  YoutubeRunnerDeps,
} from "./types.js";

/**
 * Used both when the run cannot be started and when its finalize throws.
 */
const UNEXPECTED_FAILURE_MESSAGE =
  "There was a problem during download, please try again or contact Support if the problem persists.";

const DEFAULT_DEPS: YoutubeRunnerDeps = {
  retry: retryYoutubeFormatDownload,
  // Passes four arguments only, so the audio stage's fifth, its own overrides, keeps its default.
  audioStage: (ctx, job, forced, overwrite) => downloadYoutubeAudio(ctx, job, forced, overwrite),
  postProcess: (ctx, job) => postProcessVideo(ctx, job),
};

/** Builds the runner with its stages; `runYoutubeFormatDownload` is the one with the real ones. */
export function createYoutubeFormatRunner(overrides: Partial<YoutubeRunnerDeps> = {}): YoutubeFormatRunner {
  // Later keys win, so an override given as an explicit `undefined` would remove the default stage
  // instead of keeping it.
  const deps: YoutubeRunnerDeps = { ...DEFAULT_DEPS, ...overrides };
  return (ctx, job) => {
    // This catches what is thrown while the run is being set up. Errors in the later finalize step
    // are asynchronous and have their own catch in `startExtractor`.
    try {
      startYoutubeRun(ctx, deps, job);
    } catch (error) {
      log.error("YouTube download failed to start:", error);
      releaseStageSlot(ctx, job.id);
      reportDownloadFailure(ctx, job.id, UNEXPECTED_FAILURE_MESSAGE);
    }
  };
}

/** A stored temporary name counts only when it is this download's own; else the built one, logged. */
function storedTempName(stored: unknown, own: string, pattern: RegExp, what: string): string {
  // The patterns passed in are anchored at both ends, so a name with a folder part or another
  // download's id does not match and is not joined to the temporary folder.
  if (typeof stored === "string" && pattern.test(stored)) return stored;
  // Null and "" mean that nothing was stored, so they are replaced without a warning.
  if (stored != null && stored !== "") log.warn(`Resume: temporary ${what} name replaced by`, own);
  return own;
}

/**
 * The quality text for the file name, or null when the preference is off or the format has none.
 * The format's name is preferred, and `format_note` is used when that name is empty or no string.
 */
function qualitySuffix(ctx: EngineContext, job: YoutubeFormatJob): string | null {
  if (!isOn((ctx.state.prefs as Record<string, unknown>).appendQualityToFilename)) return null;
  const name = job.format.format_info?.name;
  if (typeof name === "string" && name !== "") return name;
  return typeof job.format.format_note === "string" ? job.format.format_note : null;
}

/**
 * Where a run writes. `finalPath` and `workingPath` are equal when the extractor writes the final
 * file itself, and `removeStoppedOutput` relies on that equality before it deletes the final file.
 */
interface RunPlace {
  /**
   * The path the user ends up with, claimed for this download.
   */
  readonly finalPath: string;
  /**
   * The path the extractor writes to: the final one, or the temporary video.
   */
  readonly workingPath: string;
  /**
   * Null on a first run that writes directly; a resume fills both temporary names even then.
   */
  readonly tmpVideo: string | null;
  readonly tmpAudio: string | null;
}

/**
 * Settles the paths of a run. A resume keeps its stored names where they pass the checks and
 * builds new ones where they do not; a first run claims a new output name. With `viaTemp` the
 * working path lies in the temporary folder.
 */
function settlePlace(
  ctx: EngineContext,
  job: YoutubeFormatJob,
  folder: string,
  tmp: string,
  viaTemp: boolean,
  container: string | null,
  name: string,
): RunPlace {
  const { id, resume } = job;
  const target = job.targetFormat.toLowerCase();
  if (resume) {
    // The name to fall back on: container "webm" gives "tmpv_<id>.webm", and without a container
    // the target format serves as the extension.
    const ownVideo = `${tempVideoBase(id)}.${container ?? target}`;
    const tmpVideo = storedTempName(
      resume.tmpVideo,
      ownVideo,
      new RegExp(`^${tempVideoBase(id)}\\.(mp4|webm|avi|flv|3gp)$`),
      "video",
    );
    // The extension is optional because the record first holds the bare "tmpa_<id>" and the merge
    // later stores the name with its extension.
    const tmpAudio = storedTempName(
      resume.tmpAudio,
      tempAudioBase(id),
      new RegExp(`^${tempAudioBase(id)}(\\.[A-Za-z0-9]{1,8})?$`),
      "audio",
    );
    // Null means that the stored path is not accepted, and a fresh name is claimed below instead.
    // The caller then writes the new path to the record.
    const stored = storedFinalFile(ctx, id, resume.file, target);
    // A kept path skips `claimOutputFile`, so its name has to be claimed here for this download.
    if (stored !== null) claimFileName(ctx, id, basename(stored));
    else if (resume.file) log.warn("Resume: stored file path replaced for", id);
    const finalPath = stored ?? claimOutputFile(ctx, folder, name, target, id).path;
    return { finalPath, workingPath: viaTemp ? join(tmp, tmpVideo) : finalPath, tmpVideo, tmpAudio };
  }
  const claimed = claimOutputFile(ctx, folder, name, target, id);
  if (!viaTemp) return { finalPath: claimed.path, workingPath: claimed.path, tmpVideo: null, tmpAudio: null };
  // `container` must be set when `viaTemp` is true: a template string would turn null into the
  // text "null" and use it as the extension.
  const tmpVideo = `${tempVideoBase(id)}.${container}`;
  return { finalPath: claimed.path, workingPath: join(tmp, tmpVideo), tmpVideo, tmpAudio: tempAudioBase(id) };
}

/** A first run's download record: what it fetches, where to, and its subtitle choice. */
function insertYoutubeRecord(ctx: EngineContext, job: YoutubeFormatJob, y: YoutubeRun): void {
  // The title, trim and duration in `media` must be settled before this call, as they are stored
  // here. `size` and `subtitleFilePath` start as null and are filled in when the download ends,
  // and the merge replaces `tmpAudio` with the full file name.
  const { media, subtitle } = y;
  insertDownloadRecord(ctx, {
    id: y.id,
    videoInfo: media,
    targetFormat: job.targetFormat,
    formatInfo: job.format,
    format_id: y.formatId,
    file: y.finalPath,
    filename: basename(y.finalPath),
    image: y.thumbnail,
    completed: false,
    size: null,
    tmpVideo: y.tmpVideo,
    tmpAudio: y.tmpAudio,
    audio: y.hasAudio,
    conversion: y.conversionRequired,
    audioOnly: false,
    display_id: media.display_id ?? null,
    forceMergeAudio: isOn(media.forceMergeAudio),
    subtitleFormat: subtitle?.format ?? null,
    subtitleLang: subtitle?.lang ?? null,
    subtitleType: subtitle?.type ?? null,
    selectedSubtitle: subtitle !== null,
    subtitleFilePath: null,
    moreData: job.options,
  });
}

/**
 * Settles everything a run needs, then starts the extractor. The order matters: the trim decides
 * on conversion, that decides on the temporary folder, the name must exist before a path is
 * claimed, and the record must exist before later stages update it by id.
 */
function startYoutubeRun(ctx: EngineContext, deps: YoutubeRunnerDeps, job: YoutubeFormatJob): void {
  const { id, resume, options } = job;
  // the run's own copy: the title, trim and duration it writes are never the caller's object
  const media: MediaInfo = { ...job.media };
  // Null instead of an empty list matters: later code only tests for null to decide between a
  // finished file and one that still needs its tags written.
  const tags: MetadataTag[] | null = hasTags(options?.metadataTags) ? (options?.metadataTags ?? null) : null;
  const trim = trimCounts(options?.trim) ? (options?.trim ?? null) : null;
  // A trim that counts always means conversion. A format with audio and no conversion of its own,
  // but with a trim, gets true here, so its steps read "[1/2]" and its finalize goes to the second
  // stage.
  const conversionRequired = job.conversionRequired === true || trim !== null;
  const hasAudio = job.hasAudio === true;
  const viaTemp = writesViaTemp(hasAudio, conversionRequired, tags !== null);

  // A refused request ends the run before this function makes a folder, claims a name or writes a
  // record.
  const request = checkYoutubeRequest(ctx, job, viaTemp);
  if (request === null) return;

  // A resume uses the job's folder as given; only a first run has it derived from the target
  // format.
  const folder = resume ? job.folder : getOutputFormatFolder(ctx, job.folder, job.targetFormat);
  ensureFolder(folder);

  // Written to the run's copy because the merge reads the trim from `videoInfo`, which is this
  // object.
  media.trimInfo = trim;
  const duration = runDuration(trim, media.duration);
  // The duration is worked out with the trim in mind and stored back, so the label and the later
  // merge use the same length. Null leaves both untouched.
  if (duration !== null) {
    ctx.post({ type: "update-duration-label-to-string", id, duration: formatDuration(duration) });
    media.duration = duration;
  }
  const named = buildOutputName({
    id,
    title: media.title,
    customTitle: trimmedText(options?.customTitle),
    trim,
    qualitySuffix: qualitySuffix(ctx, job),
    extension: job.targetFormat.toLowerCase(),
  });
  // The built title replaces the media's own, so the record and the completion message show the
  // title the file was named after.
  if (typeof named.title === "string") media.title = named.title;

  // The temporary folder is required even for a run that writes directly to its final file.
  if (!readyTempFolder(ctx, id, 2)) return;
  const tmp = tempFolder(ctx);
  if (tmp === null) return;
  const place = settlePlace(ctx, job, folder, tmp, viaTemp, request.container, named.name);

  const thumbnail = job.thumbnails ? settleThumbnail(ctx, id, media.image, resume?.thumbnail) : null;
  // A cut download never asks the extractor for a subtitle; `moveSubtitleBesideOutput` applies the
  // same rule.
  const subtitle = trim === null ? subtitleRequestOf(media.selectedSubtitle) : null;
  // From here on the stages read this one object and not the job, so the extractor, its retry and
  // the finalize work with the same paths and choices.
  const y: YoutubeRun = {
    id,
    media,
    link: request.link,
    format: job.format,
    formatId: request.formatId,
    targetFormat: job.targetFormat,
    hasAudio,
    conversionRequired,
    overwrite: job.overwrite,
    ...place,
    thumbnail: thumbnail?.path ?? null,
    tags,
    subtitle,
    cookieFile: getCookieFileFromOptions(options, ctx.paths.userData),
    browserCK: typeof options?.browserCK === "string" ? options.browserCK : null,
    variant: extractorVariant(media.preferred_dl),
  };

  if (job.insert) insertYoutubeRecord(ctx, job, y);
  // Happens when the stored path was refused or was written differently. Without the update the
  // record would keep pointing at the old file.
  if (resume && resume.file !== y.finalPath) updateDownloadRecord(ctx, id, { file: y.finalPath });
  if (thumbnail) {
    // Not awaited, so the download does not wait for the picture. The catch keeps a failed fetch
    // from becoming an unhandled rejection, and the run goes on.
    void fetchRunThumbnail(ctx, id, media.image, thumbnail).catch((error: unknown) =>
      log.warn("Thumbnail fetch failed:", error),
    );
  }
  startExtractor(ctx, deps, y);
}

/**
 * Starts the extractor and wires its events: progress to messages, a failure to the retry runner,
 * and a finished file to `finalizeYoutubeRun`.
 */
function startExtractor(ctx: EngineContext, deps: YoutubeRunnerDeps, y: YoutubeRun): void {
  const { id } = y;
  const step = youtubeStep(y);
  // The processing text follows the step text, so a download with a second stage shows "[1/2]" in
  // both.
  const processing = step === "Downloading" ? "Processing..." : "Processing [1/2]...";
  // The retry gets both paths: `filePath` is where the extractor writes, `downloadPath` the final
  // file. They differ only when the run goes through the temporary folder.
  const retryJob: YoutubeFormatRetryJob = {
    downloadPath: y.finalPath,
    formatId: y.formatId,
    filePath: y.workingPath,
    link: y.link,
    uid: id,
    hasAudio: y.hasAudio,
    conversionRequired: y.conversionRequired,
    overwrite: y.overwrite,
    subtitleLang: y.subtitle?.lang ?? null,
    subtitleFormat: y.subtitle?.format ?? null,
    selectedSubtitle: y.subtitle !== null,
    customMetadata: y.tags,
    cookieFile: y.cookieFile,
    browserCK: y.browserCK,
    preferredDL: y.variant,
  };
  const toRetry = handOverToRetry<YoutubeFormatRetryJob>(
    (job, attempt, maximum, callback) => deps.retry(ctx, job, attempt, maximum, callback),
    retryJob,
  );
  // A non-zero exit is logged with its format id first; other reasons go on without that log.
  const handOver = (reason: HandOverReason, run: ExtractorRun) => {
    if (reason.kind === "exit" && reason.code !== 0) {
      logBadExit(run, reason.code, y.link);
      log.warn(`Format ID: ${y.formatId}`);
    }
    // The retry writes to the same working path, so it is started only after this process has
    // ended.
    afterProcessEnds(run, () => toRetry(reason, run));
  };

  // The arguments are built inside the callback because the proxy has to be chosen first; the same
  // proxy is then given to the run.
  const { proxy, args } = withRunProxy(ctx.state.prefs, (proxyArgs) => youtubeCommandLine(ctx, y, proxyArgs));
  const run = startExtractorRun(ctx, {
    id,
    link: y.link,
    args,
    proxy,
    // With the step "Downloading [1/2]" and 40 percent the text is "Downloading [1/2] (40%)".
    progressText: (percent) => `${step} (${percent}%)`,
    maxSizeReadings: MAX_SIZE_READINGS,
    ffmpegProgress: null,
    errorOrder: "offline-first",
    logTexts: { offlineStart: "Error spawning YDL: no internet connection" },
    onOutputChunk: (chunk, current) => trackFinishedFileKind(chunk, current),
    // The end test is told whether a subtitle was requested, because such a run has more than the
    // media file to finish.
    acceptsEnd: (chunk, current) => youtubeStageEnds(chunk, current, y.variant, y.subtitle !== null),
    onFinished: (chunk) => {
      if (isPostProcessingOutput(chunk))
        ctx.post({ type: "update-progress-text", uid: id, value: processing });
    },
    // The same text as in `onFinished`: post-processing output may come in the chunk that finishes
    // the download or in a later one.
    onOutputAfterFinished: (chunk) => {
      if (isPostProcessingOutput(chunk))
        ctx.post({ type: "update-progress-text", uid: id, value: processing });
    },
    cleanExitFinalizes: finishedOutputCheck(null, null, y.workingPath),
    finishedBadExit: "finalize",
    handOver,
    finalize: {
      // The slot is held from here on. `finalizeYoutubeRun` gives it back in each of its three
      // cases, and the catch below does so when it throws.
      begin: () => {
        holdStageSlot(ctx, id);
        ctx.post({ type: "update-progress-text", uid: id, value: `${step} (100%)` });
      },
      // In the second-stage case the audio stage is started but not awaited, so this step can end
      // while the audio is still loading. That stage reports its own failures.
      step: async (current) => {
        try {
          await finalizeYoutubeRun(ctx, deps, y, current);
        } catch (error) {
          log.error("Finalize of the YouTube download failed:", error);
          releaseStageSlot(ctx, id);
          reportDownloadFailure(ctx, id, UNEXPECTED_FAILURE_MESSAGE);
        }
      },
    },
  });
  // Cleaning up waits for the process to end, since a process that is still running could write
  // its files again after they were deleted. Without a child there is nothing to wait for, and a
  // rejected `ended` is ignored.
  void run.child?.ended.then(
    () => {
      if (isDownloadStopped(ctx.state, id)) removeStoppedOutput(ctx, y);
    },
    () => {},
  );
}

/** The YouTube format runner with its real stages. */
export const runYoutubeFormatDownload: YoutubeFormatRunner = createYoutubeFormatRunner();
