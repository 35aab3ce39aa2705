/**
 * The audio runner: the sound of one video, kept as it came or converted to an audio format at a
 * bitrate. It settles the names and paths, writes the download's record, runs the extractor for the
 * best audio and at the end hands the delivered file to its finalize. When no audio-only format can
 * be had, the video-then-convert fallback takes over (not for "original-audio").
 */
import { basename, extname, join } from "node:path";
import { formatDuration } from "../../../common/clock-text.js";
import { type MediaInfo, untitledName } from "../../../common/media.js";
import { isOn, type TrimRange, trimmedText } from "../../../common/options.js";
import { log } from "../../../platform/logger/index.js";
import type { EngineContext } from "../../context.js";
import { startDirectAudioDownload } from "../../direct/index.js";
import { checkedAudioQuality } from "../../downloads/audio-quality-check.js";
import { ensureFolder, getOutputFormatFolder, readyTempFolder, tempFolder } from "../../downloads/folders.js";
import { buildOutputName, claimFileName, claimOutputFile, trimCounts } from "../../downloads/names.js";
import { storedFinalFile } from "../../downloads/stored-paths.js";
import { tempAudioBase } from "../../downloads/temp-files.js";
import { fetchRunThumbnail, settleThumbnail, type ThumbnailTarget } from "../../downloads/thumbnails.js";
import { getCookieFileFromOptions } from "../../extractor/cookies.js";
import { runDuration } from "../../extractor/duration.js";
import { extractorVariant, withRunProxy } from "../../extractor/flags.js";
import {
  type ExtractorRun,
  type ExtractorRunOptions,
  type HandOverReason,
  MAX_SIZE_READINGS,
  type RetryAnswer,
  startExtractorRun,
} from "../../extractor/frame.js";
import { reportDownloadFailure } from "../../failures/report.js";
import { hasTags } from "../../ffmpeg/args.js";
import { convertAudio } from "../../ffmpeg/convert-audio.js";
import { probeDuration } from "../../ffmpeg/probe.js";
import { isRunSilent } from "../../process-control/stopped.js";
import {
  type AudioRetryJob,
  NO_AUDIO_FORMAT_MESSAGES,
  retryAudioDownload,
  retryVideoThenConvertDownload,
} from "../../retry/audio.js";
import { insertDownloadRecord, updateDownloadRecord } from "../../tables/downloads.js";
import { afterProcessEnds, cleanUpWhenStopped, holdStageSlot, releaseStageSlot } from "../stage-slot.js";
import { audioCommandLine } from "./command.js";
import { runVideoThenConvertFallback } from "./fallback.js";
import { AUDIO_FINALIZE_TEXTS, failFinalize, finalizeAudioRun } from "./finalize.js";
import { type CheckedAudioRequest, checkAudioRequest } from "./request.js";
import { forgetAudioOutput, rememberAudioOutput, type SettledAudioOutput } from "./settled.js";
import type { AudioJob, AudioRun, AudioRunner, AudioRunnerDeps } from "./types.js";

export type {
  AudioJob,
  AudioResumeRecord,
  AudioRun,
  AudioRunner,
  AudioRunnerDeps,
  DirectAudioRequest,
} from "./types.js";

export const AUDIO_TEXTS = {
  unexpected:
    "There was a problem during download, please try again or contact Support if the problem persists.",
  offlineTitle: "Internet connection problem",
} as const;

const DEFAULT_DEPS: AudioRunnerDeps = {
  retry: retryAudioDownload,
  fallbackRetry: retryVideoThenConvertDownload,
  convert: convertAudio,
  probe: probeDuration,
  startDirect: startDirectAudioDownload,
};

/** Builds the audio runner with its stages; `runAudioDownload` is the one with the real ones. */
export function createAudioRunner(overrides: Partial<AudioRunnerDeps> = {}): AudioRunner {
  const deps: AudioRunnerDeps = { ...DEFAULT_DEPS, ...overrides };
  return (ctx, job) => {
    try {
      startAudioRun(ctx, deps, job);
    } catch (error) {
      log.error("Audio download failed to start:", error);
      releaseStageSlot(ctx, job.id);
      reportDownloadFailure(ctx, job.id, AUDIO_TEXTS.unexpected);
    }
  };
}

/** The trim that counts (both ends set), or null. */
function countedTrim(trim: TrimRange | null | undefined): TrimRange | null {
  return trimCounts(trim) ? trim : null;
}

/** The final path: "<name>.<target>" claimed and clash-tested, or for "original-audio" the bare name. */
function settleFinalPath(ctx: EngineContext, id: string, folder: string, name: string, target: string) {
  if (target === "original-audio") return { name, finalPath: join(folder, name) };
  const claimed = claimOutputFile(ctx, folder, name, target, id);
  return { name: claimed.name, finalPath: claimed.path };
}

function startAudioRun(ctx: EngineContext, deps: AudioRunnerDeps, job: AudioJob): void {
  const { id, resume, options } = job;
  const request = checkAudioRequest(ctx, job);
  if (request === null) return;

  const media: MediaInfo = { ...job.media };
  const target = job.targetFormat.toLowerCase();
  const trim = countedTrim(options?.trim);
  media.trimInfo = trim;
  const duration = runDuration(trim, media.duration);
  if (duration !== null) {
    media.duration = duration;
    ctx.post({ type: "update-duration-label-to-string", id, duration: formatDuration(duration) });
  }
  const folder = resume ? job.folder : getOutputFormatFolder(ctx, job.folder, target);
  ensureFolder(folder);
  const named = buildOutputName({
    id,
    title: media.title,
    customTitle: trimmedText(options?.customTitle),
    trim,
    extension: target === "original-audio" ? null : target,
  });
  if (typeof named.title === "string") media.title = named.title;
  const quality = checkedAudioQuality(ctx, job.quality, target, "Invalid audio quality selected: ");

  if (!readyTempFolder(ctx, id, 2)) return;
  const tmp = tempFolder(ctx);
  if (tmp === null) return;
  // a resumed run keeps its stored file when it is one this system would have named
  const stored = resume && target !== "original-audio" ? storedFinalFile(ctx, id, resume.file, target) : null;
  if (stored !== null) claimFileName(ctx, id, basename(stored));
  const place = stored
    ? { name: basename(stored, extname(stored)), finalPath: stored }
    : settleFinalPath(ctx, id, folder, named.name, target);
  const thumbnail = job.thumbnails ? settleThumbnail(ctx, id, media.image, resume?.thumbnail) : null;
  const tags = hasTags(options?.metadataTags) ? (options?.metadataTags ?? null) : null;
  const a: AudioRun = {
    id,
    media,
    link: request.link,
    title: typeof media.title === "string" && media.title !== "" ? media.title : untitledName(media.link),
    folder,
    target,
    quality,
    overwrite: job.overwrite,
    ...place,
    tempFolder: tmp,
    tempPath: join(tmp, tempAudioBase(id)),
    thumbnail: thumbnail?.path ?? null,
    trimmed: trim !== null,
    duration,
    tags,
    cookieFile: getCookieFileFromOptions(options, ctx.paths.userData),
    browserCK: typeof options?.browserCK === "string" ? options.browserCK : null,
    playlistIndex: media.playlist_index ?? null,
    variant: extractorVariant(media.preferred_dl),
  };
  const settled: SettledAudioOutput = {
    folder,
    name: a.name,
    finalPath: a.finalPath,
    thumbnail: a.thumbnail,
  };

  if (job.insert) writeDownloadRecord(ctx, job, a, request);
  // a resumed row follows the path this run settled, so Open and Delete act on the real file
  if (resume && target !== "original-audio" && resume.file !== a.finalPath) {
    updateDownloadRecord(ctx, id, { file: a.finalPath });
  }
  if (thumbnail) fetchThumbnailInBackground(ctx, a, thumbnail, settled);

  ctx.post({ type: "toggle-progress-options", show: true, id });
  if (request.method === 2) {
    startDirect(ctx, deps, a, request);
    return;
  }
  startExtractor(ctx, deps, a, settled);
}

function writeDownloadRecord(
  ctx: EngineContext,
  job: AudioJob,
  a: AudioRun,
  request: CheckedAudioRequest,
): void {
  insertDownloadRecord(ctx, {
    id: a.id,
    videoInfo: a.media,
    targetFormat: a.target,
    quality: a.quality,
    file: a.finalPath,
    filename: basename(a.finalPath),
    image: a.thumbnail,
    completed: false,
    size: null,
    formatInfo: request.method === 2 ? request.format : null,
    tmpVideo: null,
    tmpAudio: a.tempPath,
    audio: true,
    conversion: true,
    audioOnly: true,
    forceMergeAudio: a.target !== "original-audio" && isOn(a.media.forceMergeAudio),
    moreData: job.options,
    extractorMethod: request.method,
    downloadMethod: request.method,
    ...(a.playlistIndex != null ? { playlistIndex: a.playlistIndex as number } : {}),
  });
}

function fetchThumbnailInBackground(
  ctx: EngineContext,
  a: AudioRun,
  thumbnail: ThumbnailTarget,
  settled: { thumbnail: string | null },
): void {
  void fetchRunThumbnail(ctx, a.id, a.media.image, thumbnail)
    .then((path) => {
      if (path === null || !thumbnail.addExtension) return;
      a.thumbnail = path;
      settled.thumbnail = path;
    })
    .catch((error: unknown) => log.warn("Thumbnail fetch failed:", error));
}

function startDirect(
  ctx: EngineContext,
  deps: AudioRunnerDeps,
  a: AudioRun,
  request: Extract<CheckedAudioRequest, { method: 2 }>,
): void {
  const { format, extension } = request;
  deps.startDirect(ctx, {
    id: a.id,
    downloadUrl: typeof format.download_url === "string" ? format.download_url : "",
    link: a.link,
    tempFolder: a.tempFolder,
    tempFileName: `tmpv_${a.id}.${extension}`,
    targetFormat: a.target,
    media: a.media,
    format,
    videoExtension: extension,
    finalFile: a.finalPath,
    fileName: a.name,
    downloadPath: a.folder,
    imagePath: a.thumbnail,
    customMetadata: a.tags,
    duration: a.duration,
    quality: a.quality,
  });
}

/**
 * The failure of "original-audio" after the retries: their own cause when they recognised one; for a
 * site without an audio-only format the original-audio text says it better.
 */
function originalAudioFailure(answer: RetryAnswer): string {
  const cause = typeof answer.data === "string" && answer.data !== "" ? answer.data : null;
  if (cause === null || NO_AUDIO_FORMAT_MESSAGES.has(cause)) return AUDIO_FINALIZE_TEXTS.originalAudioMissing;
  return cause;
}

/**
 * After the retries gave up: the original-audio failure, or the fallback for a converted target.
 * A failure the retries reported themselves has ended the download: nothing follows it.
 */
function afterRetriesFailed(
  ctx: EngineContext,
  deps: AudioRunnerDeps,
  a: AudioRun,
  answer: RetryAnswer,
): void {
  if (isRunSilent(ctx.state, a.id) || answer.reported === true) return;
  if (a.target === "original-audio") {
    // the retries' own cause (a private video, a full disk) says more than "not found"
    reportDownloadFailure(ctx, a.id, originalAudioFailure(answer));
    return;
  }
  runVideoThenConvertFallback(ctx, deps, {
    id: a.id,
    media: a.media,
    link: a.link,
    title: a.title,
    target: a.target,
    quality: a.quality,
    tags: a.tags,
    cookieFile: a.cookieFile,
    browserCK: a.browserCK,
  });
}

function audioRetryJob(a: AudioRun): AudioRetryJob {
  return {
    tempFilePath: a.tempPath,
    link: a.link,
    downloadPath: a.folder,
    uid: a.id,
    quality: a.quality,
    overwrite: a.overwrite,
    customMetadata: a.tags,
    duration: a.duration,
    cookieFile: a.cookieFile,
    browserCK: a.browserCK,
    playlistIndex: a.playlistIndex,
    preferredDL: a.variant,
    targetFormat: a.target,
  };
}

/**
 * A failed first run hands over to the retries, or straight to the fallback when the page has no
 * audio-only format; the retries' answer finalizes, or fails on to the fallback.
 */
function audioHandOver(
  ctx: EngineContext,
  deps: AudioRunnerDeps,
  a: AudioRun,
  settled: SettledAudioOutput,
): (reason: HandOverReason, run: ExtractorRun) => void {
  const { id } = a;
  const retryJob = audioRetryJob(a);
  return (reason, run) => {
    // kept for the fallback, which can start only from the retries' answer
    rememberAudioOutput(ctx.state, id, settled);
    const settle = (answer: RetryAnswer | null | undefined) => {
      try {
        if (answer?.success) run.beginFinalize();
        else afterRetriesFailed(ctx, deps, a, answer ?? { success: false });
      } catch (error) {
        log.error("Audio download failed after its retries:", error);
        failFinalize(ctx, id, AUDIO_TEXTS.unexpected);
      } finally {
        // a fallback has read it at its start; nothing else reads it after the answer
        forgetAudioOutput(ctx.state, id);
      }
    };
    afterProcessEnds(run, () => {
      // no retry can give a page without an audio-only format one: the fallback follows at once
      if (reason.kind === "classified" && NO_AUDIO_FORMAT_MESSAGES.has(reason.message)) {
        settle({ success: false, ...(reason.message !== null ? { data: reason.message } : {}) });
        return;
      }
      deps.retry(ctx, retryJob, 1, 5, settle);
    });
  };
}

/** The frame's settings of the audio run's first extractor run. */
function audioRunOptions(
  ctx: EngineContext,
  deps: AudioRunnerDeps,
  a: AudioRun,
  handOver: ExtractorRunOptions["handOver"],
): ExtractorRunOptions {
  const { id } = a;
  // A start failure while offline has its own title; an error line while offline has the default.
  let offlineTitle: string | null = null;
  const { proxy, args } = withRunProxy(ctx.state.prefs, (proxyArgs) =>
    audioCommandLine(ctx, {
      link: a.link,
      overwrite: a.overwrite,
      cookieFile: a.cookieFile,
      browserCK: a.browserCK,
      playlistIndex: a.playlistIndex,
      customMetadata: a.tags,
      variant: a.variant,
      proxyArgs,
      tempPath: a.tempPath,
    }),
  );
  return {
    id,
    link: a.link,
    args,
    proxy,
    progressText: (percent) => `Downloading (${percent}%)`,
    maxSizeReadings: MAX_SIZE_READINGS,
    ffmpegProgress: { duration: a.duration, twoStep: false },
    errorOrder: "offline-first",
    logTexts: {
      offlineChunk: "ydl error for link: no internet connection",
      classifiedChunk: "ydl error for link (retrying):",
      offlineStart: "Error spawning ydl: No internet connection",
      onlineStart: "Error spawning ydl (retrying):",
    },
    // the frame reads the title right after this: a run that never started has its exit set
    onOffline: (current) => {
      offlineTitle = current.exit !== null ? AUDIO_TEXTS.offlineTitle : null;
    },
    get offlineFailure() {
      return { title: offlineTitle };
    },
    postToggle: false,
    handOver,
    finalize: {
      begin: () => {
        holdStageSlot(ctx, id);
        ctx.post({ type: "update-progress-text", uid: id, value: "Downloading (100%)" });
        ctx.post({ type: "show-progress-options", uid: id });
      },
      step: async (current) => {
        try {
          await finalizeAudioRun(ctx, deps, a, current);
        } catch (error) {
          log.error("Finalize of the audio download failed:", error);
          failFinalize(ctx, id, AUDIO_FINALIZE_TEXTS.move);
        }
      },
    },
  };
}

function startExtractor(
  ctx: EngineContext,
  deps: AudioRunnerDeps,
  a: AudioRun,
  settled: SettledAudioOutput,
): void {
  const run = startExtractorRun(ctx, audioRunOptions(ctx, deps, a, audioHandOver(ctx, deps, a, settled)));
  cleanUpWhenStopped(ctx, a.id, run.child);
}

/** The audio runner with its real stages. */
export const runAudioDownload: AudioRunner = createAudioRunner();
