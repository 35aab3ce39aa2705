/**
 * The generic video runner: a GIF, a chosen format or the best video of any site the extractor
 * knows. It settles the names and paths, writes the download's record, runs the extractor and at
 * the end hands the delivered file to its finalize.
 */
import { basename, extname, join } from "node:path";
import { formatDuration } from "../../../common/clock-text.js";
import { type MediaFormat, type MediaInfo, untitledName } from "../../../common/media.js";
import { isOn, type MetadataTag, type TrimRange, trimmedText } from "../../../common/options.js";
import { log } from "../../../platform/logger/index.js";
import type { EngineContext } from "../../context.js";
import { startDirectVideoDownload } from "../../direct/index.js";
import { ensureFolder, getOutputFormatFolder, readyTempFolder, tempFolder } from "../../downloads/folders.js";
import { buildOutputName, claimFileName, claimOutputFile, trimCounts } from "../../downloads/names.js";
import { storedFinalFile } from "../../downloads/stored-paths.js";
import { tempVideoBase } from "../../downloads/temp-files.js";
import { fetchRunThumbnail, settleThumbnail, type ThumbnailTarget } from "../../downloads/thumbnails.js";
import { getCookieFileFromOptions } from "../../extractor/cookies.js";
import { runDuration } from "../../extractor/duration.js";
import { extractorVariant, withRunProxy } from "../../extractor/flags.js";
import {
  CONNECTION_MESSAGE,
  type ExtractorRun,
  type HandOverReason,
  handOverToRetry,
  MAX_SIZE_READINGS,
  startExtractorRun,
} from "../../extractor/frame.js";
import { reportDownloadFailure } from "../../failures/report.js";
import { hasTags } from "../../ffmpeg/args.js";
import { postProcessVideo } from "../../ffmpeg/post-process.js";
import { probeDuration } from "../../ffmpeg/probe.js";
import { type GenericVideoRetryJob, retryGenericVideoDownload } from "../../retry/generic-video.js";
import { insertGenericDownloadRecord, updateDownloadRecord } from "../../tables/downloads.js";
import { downloadGenericAudioStage } from "../second-stage/index.js";
import { afterProcessEnds, cleanUpWhenStopped, holdStageSlot, releaseStageSlot } from "../stage-slot.js";
import { type SubtitleRequest, subtitleRequestOf } from "../youtube/subtitle-request.js";
import { genericCommandLine, qualitySuffixWanted } from "./command.js";
import { FINALIZE_TEXTS, finalizeGenericRun } from "./finalize.js";
import { type CheckedGenericRequest, checkGenericRequest, fetchMethod, REQUEST_TEXTS } from "./request.js";
import type { GenericRun, GenericRunnerDeps, GenericVideoJob, GenericVideoRunner } from "./types.js";

export { DIRECT_VIDEO_EXTENSIONS } from "./request.js";
export type {
  DirectVideoRequest,
  GenericResumeRecord,
  GenericRun,
  GenericRunnerDeps,
  GenericVideoJob,
  GenericVideoRunner,
} from "./types.js";

export const GENERIC_TEXTS = {
  ...REQUEST_TEXTS,
  unexpected:
    "There was a problem during download, please try again or contact Support if the problem persists.",
} as const;

/**
 * The real stages. `createGenericVideoRunner` lays its overrides over these, and the runner
 * reaches its stages only through the merged object.
 */
const DEFAULT_DEPS: GenericRunnerDeps = {
  retry: retryGenericVideoDownload,
  audioStage: (ctx, job) => downloadGenericAudioStage(ctx, job),
  postProcess: (ctx, job) => postProcessVideo(ctx, job),
  probe: probeDuration,
  startDirect: startDirectVideoDownload,
};

/** "original", or the page's quality label when it is a short one. */
function recordQuality(label: string | null): string {
  // "1080p" is kept; a label of 20 characters or more, an empty one or null is recorded as
  // "original".
  return label !== null && label.length >= 1 && label.length <= 19 ? label : "original";
}

/** Builds the generic runner with its stages; `runGenericVideoDownload` is the one with the real ones. */
export function createGenericVideoRunner(overrides: Partial<GenericRunnerDeps> = {}): GenericVideoRunner {
  // A stage left out of `overrides` keeps its real version, but a key given as undefined would
  // replace it with undefined, so leave the key out instead.
  const deps: GenericRunnerDeps = { ...DEFAULT_DEPS, ...overrides };
  return (ctx, job) => {
    // Catches only what is thrown while the run is being started. The finalize runs later, after
    // this call has returned, and has its own catch in `startExtractor`.
    try {
      startGenericRun(ctx, deps, job);
    } catch (error) {
      log.error("Generic download failed to start:", error);
      releaseStageSlot(ctx, job.id);
      reportDownloadFailure(ctx, job.id, GENERIC_TEXTS.unexpected);
    }
  };
}

/** What a run settles from its description and options before it names anything. */
interface RunShape {
  /** The run's own copy: the title and the trim it writes are its own, never the caller's object. */
  readonly media: MediaInfo;
  /**
   * The target in lower case; the caller's spelling stays in `targetFormat`.
   */
  readonly target: string;
  readonly gifTarget: boolean;
  /**
   * For a GIF the range as the user gave it, for other targets only one that counts; otherwise
   * null.
   */
  readonly trim: TrimRange | null;
  /**
   * Stays false for a GIF even with a range set, so a cut that belongs to making the GIF is not
   * treated as a trim of the output.
   */
  readonly trimmed: boolean;
  /**
   * True when the delivered file needs a further stage: the audio download, or for a GIF the
   * conversion.
   */
  readonly twoStep: boolean;
  readonly duration: number | null;
  readonly tags: MetadataTag[] | null;
  readonly subtitle: SubtitleRequest | null;
}

function runShape(job: GenericVideoJob): RunShape {
  // A shallow copy: writing `title` or `trimInfo` here leaves the caller's object alone, but
  // nested objects are still shared and must not be changed.
  const media: MediaInfo = { ...job.media };
  const target = job.targetFormat.toLowerCase();
  const gifTarget = target === "gif";
  const options = job.options;
  let trim: TrimRange | null = options?.trim ?? null;
  // A range that does not count is dropped for a normal video, so the run neither cuts nor takes
  // the two-step way for it. A GIF keeps its range regardless.
  if (!gifTarget && !trimCounts(trim)) trim = null;
  // Set even without a trim, and then to null, not undefined: `writeDownloadRecord` tests
  // `trimInfo !== null`, and undefined would be stored as a forced merge.
  media.trimInfo = trim;
  const hasExtractor = typeof media.extractor === "string" && media.extractor !== "";
  // Example for target "mp4" with a counted trim: with an extractor name `twoStep` is true and the
  // audio comes in a second stage; without one it is false, and `trimmed` sends a delivered mp4
  // through post-processing instead.
  return {
    media,
    target,
    gifTarget,
    trim,
    trimmed: !gifTarget && trim !== null,
    twoStep: gifTarget || (hasExtractor && (isOn(media.forceMergeAudio) || trim !== null)),
    duration: runDuration(trim, media.duration),
    tags: hasTags(options?.metadataTags) ? (options?.metadataTags ?? null) : null,
    // a GIF has no track, and a cut would leave the track out of step
    subtitle: gifTarget || trim !== null ? null : subtitleRequestOf(media.selectedSubtitle),
  };
}

/** Where the run writes: the final file and the temporary one. */
interface RunPlace {
  readonly folder: string;
  /**
   * Without extension; the finalize claims a new path from it when the first one is taken or the
   * site delivers a GIF.
   */
  readonly name: string;
  readonly finalPath: string;
  /**
   * The temporary file's name without extension, which is known only after delivery.
   */
  readonly tempBase: string;
  readonly tempFolder: string;
  readonly tempPath: string;
}

/** The output folder and name, the temporary folder, and the claimed final path; null when the temporary folder failed (reported). */
function settlePlace(ctx: EngineContext, job: GenericVideoJob, shape: RunShape): RunPlace | null {
  const { id, resume, options } = job;
  // A resumed run's folder is used as it stands; only a fresh run gets the format's own folder.
  const folder = resume ? job.folder : getOutputFormatFolder(ctx, job.folder, job.targetFormat);
  // The name is built without the range for a GIF, and with the quality label only when the user's
  // preference asks for it.
  const named = buildOutputName({
    id,
    title: shape.media.title,
    customTitle: trimmedText(options?.customTitle),
    trim: shape.gifTarget ? null : shape.trim,
    qualitySuffix: qualitySuffixWanted(ctx) ? job.qualityLabel : null,
    extension: shape.target,
  });
  // Written back into the run's own copy because the run's title and the record are read from it
  // later. That is why this function must run before `startGenericRun` builds the run.
  if (typeof named.title === "string") shape.media.title = named.title;

  if (!readyTempFolder(ctx, id, 2)) return null;
  const tmp = tempFolder(ctx);
  if (tmp === null) return null;

  const tempBase = tempVideoBase(id);
  // Stored names are taken up only for a run through the extractor; a resumed direct download
  // claims a new final path below.
  if (resume && fetchMethod(shape.media) === 1) {
    // Cuts the last extension: "abc.mp4" gives "abc", and a base without a dot stays whole. A
    // different base is only logged, since the run writes under `tempBase` in either case.
    const storedBase = typeof resume.tmpVideo === "string" ? resume.tmpVideo.replace(/\.[^.]*$/, "") : "";
    if (storedBase !== "" && storedBase !== tempBase)
      log.warn("Resume: temporary name replaced by", tempBase);
    // Null when the stored path cannot be used; the run then falls through to a fresh claim, and
    // `startGenericRun` corrects the row.
    const stored = storedFinalFile(ctx, id, resume.file, shape.target);
    if (stored !== null) {
      // The stored file keeps its name, but the name still has to be claimed for this id, as a
      // fresh run's would be.
      claimFileName(ctx, id, basename(stored));
      const name = basename(stored, extname(stored));
      return { folder, name, finalPath: stored, tempBase, tempFolder: tmp, tempPath: join(tmp, tempBase) };
    }
    if (resume.file) log.warn("Resume: stored file path replaced for", id);
  }
  // The claimed name can differ from the one asked for, so the place takes both name and path from
  // the claim.
  const claimed = claimOutputFile(ctx, folder, named.name, shape.target, id);
  return {
    folder,
    name: claimed.name,
    finalPath: claimed.path,
    tempBase,
    tempFolder: tmp,
    tempPath: join(tmp, tempBase),
  };
}

function writeDownloadRecord(
  ctx: EngineContext,
  job: GenericVideoJob,
  run: GenericRun,
  request: CheckedGenericRequest,
): void {
  const { media } = run;
  // Written before the download begins: `file` is the path the run aims at, and `tmpVideo` is the
  // base without extension until the finalize adds it. `formatInfo` is kept for a direct download
  // alone. `forceMergeAudio` is not the run's `twoStep`: it is false for a GIF and does not ask
  // for an extractor name. A playlist index of 0 is stored; only null or undefined leaves the key
  // out.
  insertGenericDownloadRecord(ctx, {
    id: run.id,
    title: typeof media.title === "string" ? media.title : null,
    targetFormat: run.targetFormat,
    duration: run.duration,
    link: media.link ?? null,
    extractor: media.extractor ?? null,
    file: run.finalPath,
    filename: basename(run.finalPath),
    image: run.thumbnail,
    imageUri: media.image ?? null,
    completed: false,
    size: null,
    quality: recordQuality(job.qualityLabel),
    format_id: run.formatId,
    formatInfo: request.method === 2 ? request.format : null,
    tmpVideo: run.tempBase,
    tmpVideoName: run.tempBase,
    tmpAudio: null,
    tmpAudioName: null,
    audio: true,
    conversion: null,
    audioOnly: false,
    display_id: media.display_id ?? null,
    forceMergeAudio: run.target !== "gif" && (isOn(media.forceMergeAudio) || media.trimInfo !== null),
    moreData: job.options,
    extractorMethod: request.method,
    downloadMethod: request.method,
    subtitle: run.subtitle,
    ...(media.playlist_index != null ? { playlistIndex: media.playlist_index } : {}),
  });
}

function fetchThumbnailInBackground(ctx: EngineContext, run: GenericRun, thumbnail: ThumbnailTarget): void {
  // Not awaited, so the download does not wait for the picture. The catch is needed because nobody
  // else would handle the rejection; a failed picture costs a warning, not the run.
  void fetchRunThumbnail(ctx, run.id, run.media.image, thumbnail).catch((error: unknown) =>
    log.warn("Thumbnail fetch failed:", error),
  );
}

/**
 * The order matters: the check comes before anything is claimed or written, the place before the
 * run is built from it, and the record before the download starts, since the finalize updates that
 * row.
 */
function startGenericRun(ctx: EngineContext, deps: GenericRunnerDeps, job: GenericVideoJob): void {
  const { id, resume, options } = job;
  const request = checkGenericRequest(ctx, job);
  // The request was refused, and nothing has been claimed or recorded yet.
  if (request === null) return;

  const shape = runShape(job);
  if (shape.duration !== null) {
    ctx.post({ type: "update-duration-label-to-string", id, duration: formatDuration(shape.duration) });
  }
  const place = settlePlace(ctx, job, shape);
  if (place === null) return;
  const { media } = shape;
  const thumbnail = job.thumbnails ? settleThumbnail(ctx, id, media.image, resume?.thumbnail) : null;
  // One object carries the settled run through the record, the direct or extractor start and the
  // finalize. The title falls back to an untitled name when the description has none.
  const run: GenericRun = {
    id,
    media,
    link: request.link,
    title: typeof media.title === "string" && media.title !== "" ? media.title : untitledName(media.link),
    targetFormat: job.targetFormat,
    target: shape.target,
    formatId: job.formatId,
    overwrite: job.overwrite,
    ...place,
    thumbnail: thumbnail?.path ?? null,
    twoStep: shape.twoStep,
    trimmed: shape.trimmed,
    duration: shape.duration,
    tags: shape.tags,
    gif: options?.gif ?? null,
    cookieFile: getCookieFileFromOptions(options, ctx.paths.userData),
    browserCK: typeof options?.browserCK === "string" ? options.browserCK : null,
    playlistIndex: media.playlist_index ?? null,
    variant: extractorVariant(media.preferred_dl),
    // only the extractor fetches a track; a direct address is the media file alone
    subtitle: request.method === 1 ? shape.subtitle : null,
  };

  // Comes before the online test, so a new download that stops there for lack of a connection
  // already has its row.
  if (job.insert) writeDownloadRecord(ctx, job, run, request);
  // A resumed run may have had to claim another path; without this the row would go on naming the
  // old file.
  if (resume && resume.file !== run.finalPath) updateDownloadRecord(ctx, id, { file: run.finalPath });
  if (thumbnail) fetchThumbnailInBackground(ctx, run, thumbnail);

  // Both ways of fetching end in this folder, so it is made before they part.
  ensureFolder(run.folder);
  if (!ctx.desktop.online.isOnline()) {
    reportDownloadFailure(ctx, id, CONNECTION_MESSAGE, null, 2);
    return;
  }
  // A direct download is handed over whole: neither the extractor nor this runner's finalize takes
  // part in it.
  if (request.method === 2) {
    ctx.post({ type: "toggle-progress-options", show: true, id });
    startDirect(ctx, deps, run, request.format, request.extension);
    return;
  }
  startExtractor(ctx, deps, run);
}

function startDirect(
  ctx: EngineContext,
  deps: GenericRunnerDeps,
  run: GenericRun,
  format: MediaFormat,
  ext: string,
): void {
  // The temporary file gets its full name here, since the extension is known from the checked
  // format: base "abc" and "mp4" give "abc.mp4". `tmpVideo` still carries the base alone.
  deps.startDirect(ctx, {
    id: run.id,
    downloadUrl: typeof format.download_url === "string" ? format.download_url : "",
    link: run.link,
    tempFolder: run.tempFolder,
    tempFileName: `${run.tempBase}.${ext}`,
    twoStep: run.twoStep,
    targetFormat: run.targetFormat,
    media: run.media,
    format,
    videoExtension: ext,
    tmpVideo: run.tempBase,
    finalFile: run.finalPath,
    fileName: run.name,
    downloadPath: run.folder,
    imagePath: run.thumbnail,
    customMetadata: run.tags,
    gifSettings: run.gif,
    duration: run.duration,
  });
}

function startExtractor(ctx: EngineContext, deps: GenericRunnerDeps, g: GenericRun): void {
  const { id } = g;
  const gifTarget = g.target === "gif";
  // "[1/2]" appears only when an audio download follows, which the finalize then shows as "[2/2]".
  // A GIF is two-step too but downloads once, so it reads "Downloading (40%)".
  const step = g.twoStep && !gifTarget ? "Downloading [1/2]" : "Downloading";
  // What a retry needs to repeat this run, settled before the first attempt. It writes to the same
  // temporary path, so a change to how `g` is fetched usually has to be made here as well as in
  // the command line below.
  const job: GenericVideoRetryJob = {
    filePath: g.tempPath,
    link: g.link,
    uid: id,
    conversionRequired: g.twoStep,
    overwrite: g.overwrite,
    resolution: g.formatId,
    downloadPath: g.folder,
    customMetadata: g.tags,
    duration: g.duration,
    cookieFile: g.cookieFile,
    browserCK: g.browserCK,
    playlistIndex: g.playlistIndex,
    preferredDL: g.variant,
    targetFormat: g.targetFormat,
  };
  // Binds `ctx`, which the retry stage expects as its first argument and the hand-over does not
  // pass.
  const toRetry = handOverToRetry<GenericVideoRetryJob>(
    (retryJob, attempt, maximum, callback) => deps.retry(ctx, retryJob, attempt, maximum, callback),
    job,
  );
  const handOver = (reason: HandOverReason, run: ExtractorRun) => {
    if (reason.kind === "exit") {
      log.warn(`ydl exited with code: ${reason.code}`);
      if (run.errorText !== "") log.warn(`ydl stderr output: ${run.errorText}`);
      log.warn(`Video link: ${g.link}`);
      log.warn(`Resolution: ${g.formatId}`);
    }
    // The retry waits for the failed process to end, because both write to the same temporary path
    // and would otherwise disturb each other.
    afterProcessEnds(run, () => toRetry(reason, run));
  };

  // The arguments are built inside the callback because the proxy group is known only there;
  // `proxy` goes to the run together with the arguments made for it.
  const { proxy, args } = withRunProxy(ctx.state.prefs, (proxyArgs) =>
    genericCommandLine(ctx, {
      link: g.link,
      targetFormat: g.targetFormat,
      formatId: g.formatId,
      overwrite: g.overwrite,
      cookieFile: g.cookieFile,
      browserCK: g.browserCK,
      playlistIndex: g.playlistIndex,
      customMetadata: g.tags,
      variant: g.variant,
      proxyArgs,
      tempPath: g.tempPath,
      subtitle: g.subtitle,
    }),
  );
  // Starts the process and returns at once; the outcome arrives later through `handOver` or
  // `finalize`. A GIF passes 0 for the size readings and is reported as a single step.
  const run = startExtractorRun(ctx, {
    id,
    link: g.link,
    args,
    proxy,
    progressText: (percent) => `${step} (${percent}%)`,
    maxSizeReadings: gifTarget ? 0 : MAX_SIZE_READINGS,
    ffmpegProgress: { duration: g.duration, twoStep: g.twoStep && !gifTarget },
    errorOrder: "offline-first",
    handOver,
    finalize: {
      begin: () => {
        // Taken before the finalize does its work; from here on the ways out of the finalize have
        // to see that the slot is given back.
        holdStageSlot(ctx, id);
        ctx.post({ type: "show-progress-options", uid: id });
        ctx.post({ type: "update-progress-text", uid: id, value: `${step} (100%)` });
      },
      step: async (current) => {
        // The runner's own try has long returned by now, so an error of the finalize has to be
        // turned into a reported failure here, with the slot released first.
        try {
          await finalizeGenericRun(ctx, deps, g, current);
        } catch (error) {
          log.error("Finalize of the generic download failed:", error);
          releaseStageSlot(ctx, id);
          reportDownloadFailure(ctx, id, FINALIZE_TEXTS.move);
        }
      },
    },
  });
  // Needs the child process, so it can be set up only once the run has started.
  cleanUpWhenStopped(ctx, id, run.child);
}

/** The generic video runner with its real stages. */
export const runGenericVideoDownload: GenericVideoRunner = createGenericVideoRunner();
