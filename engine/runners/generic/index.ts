/**
 * The generic video runner: a GIF, a chosen format or the best video of any site the extractor
 * knows. It settles the names and paths, writes the download's record, runs the extractor and at
 * the end hands the delivered file to its finalize.
 */
import { basename, extname, isAbsolute, join } from "node:path";
import { formatDuration } from "../../../common/clock-text.js";
import { type MediaFormat, type MediaInfo, untitledName } from "../../../common/media.js";
import {
  type DownloadOptions,
  isOn,
  type MetadataTag,
  numberOf,
  type TrimRange,
  trimmedText,
} from "../../../common/options.js";
import { log } from "../../../platform/logger/index.js";
import type { EngineContext } from "../../context.js";
import { ensureFolder, getOutputFormatFolder, readyTempFolder, tempFolder } from "../../downloads/folders.js";
import {
  buildOutputName,
  claimFileName,
  claimOutputFile,
  isKnownTargetFormat,
  trimCounts,
} from "../../downloads/names.js";
import { tempVideoBase } from "../../downloads/temp-files.js";
import { fetchRunThumbnail, settleThumbnail } from "../../downloads/thumbnails.js";
import { getCookieFileFromOptions } from "../../extractor/cookies.js";
import { assertDownloadId } from "../../extractor/download-id.js";
import { runDuration } from "../../extractor/duration.js";
import { extractorVariant, runProxyConfig } from "../../extractor/flags.js";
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
import { genericCommandLine, qualitySuffixWanted } from "./command.js";
import { FINALIZE_TEXTS, finalizeGenericRun } from "./finalize.js";
import type {
  DirectVideoRequest,
  GenericResumeRecord,
  GenericRun,
  GenericRunnerDeps,
  GenericVideoJob,
  GenericVideoRunner,
} from "./types.js";

export type {
  DirectVideoRequest,
  GenericResumeRecord,
  GenericRun,
  GenericRunnerDeps,
  GenericVideoJob,
  GenericVideoRunner,
} from "./types.js";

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

export const GENERIC_TEXTS = {
  noFormat: "No video format found. (CODE: 7016)",
  noExtension: "An error occurred. (CODE: 7014)",
  badExtension: "An error occurred. (CODE: 7015)",
  directUnavailable:
    "This video is offered only as a direct media address, and downloads from direct addresses are not available in this version yet.",
  unexpected:
    "There was a problem during download, please try again or contact Support if the problem persists.",
} as const;

/** Until the direct downloader is in place, such a download fails plainly instead of pretending. */
function directUnavailable(ctx: EngineContext, request: DirectVideoRequest): void {
  log.warn("Direct download requested but not available:", request.link);
  reportDownloadFailure(ctx, request.id, GENERIC_TEXTS.directUnavailable, null, 2);
}

const DEFAULT_DEPS: GenericRunnerDeps = {
  retry: retryGenericVideoDownload,
  audioStage: (ctx, job) => downloadGenericAudioStage(ctx, job),
  postProcess: (ctx, job) => postProcessVideo(ctx, job),
  probe: probeDuration,
  startDirect: directUnavailable,
};

/** The extension of an address's path (without the dot), or "". */
function addressExtension(address: unknown): string {
  if (typeof address !== "string") return "";
  try {
    return extname(new URL(address).pathname).slice(1);
  } catch {
    return "";
  }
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

/** "original", or the page's quality label when it is a short one. */
function recordQuality(label: string | null): string {
  return label !== null && label.length >= 1 && label.length <= 19 ? label : "original";
}

/** A stored final path of a resumed run is used only as a plain absolute path. */
function storedFinalPath(file: unknown): string | null {
  if (typeof file !== "string" || file === "" || !isAbsolute(file) || file.includes("\u0000")) return null;
  const name = basename(file);
  return name === "" || name === "." || name === ".." ? null : file;
}

/** Builds the generic runner with its stages; `runGenericVideoDownload` is the one with the real ones. */
export function createGenericVideoRunner(overrides: Partial<GenericRunnerDeps> = {}): GenericVideoRunner {
  const deps: GenericRunnerDeps = { ...DEFAULT_DEPS, ...overrides };
  return (ctx, job) => {
    try {
      startGenericRun(ctx, deps, job);
    } catch (error) {
      log.error("Generic download failed to start:", error);
      releaseStageSlot(ctx, job.id);
      reportDownloadFailure(ctx, job.id, GENERIC_TEXTS.unexpected);
    }
  };
}

function startGenericRun(ctx: EngineContext, deps: GenericRunnerDeps, input: GenericVideoJob): void {
  const { id, formatId, targetFormat, resume, options, overwrite } = input;
  // the target becomes a folder name and an extension, the id every temporary name
  assertDownloadId(id);
  if (!isKnownTargetFormat(targetFormat)) throw new Error(`unknown output format ${String(targetFormat)}`);
  // the run's own copy: the title and the trim it writes are its own, never the caller's object
  const media: MediaInfo = { ...input.media };
  const target = targetFormat.toLowerCase();
  const gifTarget = target === "gif";
  const method = numberOf(media.extractor_method) === 2 ? 2 : 1;
  const variant = extractorVariant(media.preferred_dl);
  const playlistIndex = media.playlist_index ?? null;
  const tags: MetadataTag[] | null = hasTags(options?.metadataTags) ? (options?.metadataTags ?? null) : null;
  const gif = options?.gif ?? null;
  let trim: TrimRange | null = options?.trim ?? null;
  if (!gifTarget && !trimCounts(trim)) trim = null;
  media.trimInfo = trim;
  const trimmed = !gifTarget && trim !== null;
  const hasExtractor = typeof media.extractor === "string" && media.extractor !== "";
  const twoStep = gifTarget || (hasExtractor && (isOn(media.forceMergeAudio) || trim !== null));
  const duration = runDuration(trim, media.duration);
  if (duration !== null) {
    ctx.post({ type: "update-duration-label-to-string", id, duration: formatDuration(duration) });
  }

  // 1. folder, 2. name
  const folder = resume ? input.folder : getOutputFormatFolder(ctx, input.folder, targetFormat);
  const named = buildOutputName({
    id,
    title: media.title,
    customTitle: trimmedText(options?.customTitle),
    trim: gifTarget ? null : trim,
    qualitySuffix: qualitySuffixWanted(ctx) ? input.qualityLabel : null,
    extension: target,
  });
  if (typeof named.title === "string") media.title = named.title;

  // 3. temporary folder
  if (!readyTempFolder(ctx, id, 2)) return;
  const tmp = tempFolder(ctx);
  if (tmp === null) return;

  // 4. paths
  const tempBase = tempVideoBase(id);
  let name = named.name;
  let finalPath: string;
  if (resume && method === 1) {
    const storedBase = typeof resume.tmpVideo === "string" ? resume.tmpVideo.replace(/\.[^.]*$/, "") : "";
    if (storedBase !== "" && storedBase !== tempBase)
      log.warn("Resume: temporary name replaced by", tempBase);
    const stored = storedFinalPath(resume.file);
    finalPath = stored ?? join(folder, `${name}.${target}`);
    name = basename(finalPath, extname(finalPath));
    claimFileName(ctx, id, basename(finalPath));
  } else {
    const claimed = claimOutputFile(ctx, folder, name, target, id);
    name = claimed.name;
    finalPath = claimed.path;
  }
  const tempPath = join(tmp, tempBase);

  // 5. format, 6. thumbnail
  const format = chosenFormat(media, gifTarget, formatId, resume);
  const thumbnail = input.thumbnails ? settleThumbnail(ctx, id, media.image, resume?.thumbnail) : null;
  const cookieFile = getCookieFileFromOptions(options, ctx.paths.userData);
  const browserCK = typeof options?.browserCK === "string" ? options.browserCK : null;
  const link = typeof media.link === "string" ? media.link.trim() : "";
  const title =
    typeof media.title === "string" && media.title !== "" ? media.title : untitledName(media.link);

  // 7. the record, then the thumbnail in the background
  if (input.insert) {
    insertGenericDownloadRecord(ctx, {
      id,
      title: typeof media.title === "string" ? media.title : null,
      targetFormat,
      duration,
      link: media.link ?? null,
      extractor: media.extractor ?? null,
      file: finalPath,
      filename: basename(finalPath),
      image: thumbnail?.path ?? null,
      imageUri: media.image ?? null,
      completed: false,
      size: null,
      quality: recordQuality(input.qualityLabel),
      format_id: formatId,
      formatInfo: method === 2 ? format : null,
      tmpVideo: tempBase,
      tmpVideoName: tempBase,
      tmpAudio: null,
      tmpAudioName: null,
      audio: true,
      conversion: null,
      audioOnly: false,
      display_id: media.display_id ?? null,
      forceMergeAudio: !gifTarget && (isOn(media.forceMergeAudio) || trim !== null),
      moreData: options,
      extractorMethod: method,
      downloadMethod: method,
      ...(playlistIndex !== null ? { playlistIndex } : {}),
    });
  }
  if (resume && storedFinalPath(resume.file) === null) updateDownloadRecord(ctx, id, { file: finalPath });
  if (thumbnail) {
    void fetchRunThumbnail(ctx, id, media.image, thumbnail).catch((error: unknown) =>
      log.warn("Thumbnail fetch failed:", error),
    );
  }

  // 8. output folder, 9. online
  ensureFolder(folder);
  if (!ctx.desktop.online.isOnline()) {
    reportDownloadFailure(ctx, id, CONNECTION_MESSAGE, null, 2);
    return;
  }

  const run: GenericRun = {
    id,
    media,
    link,
    title,
    folder,
    targetFormat,
    target,
    formatId,
    overwrite,
    name,
    finalPath,
    tempBase,
    tempFolder: tmp,
    tempPath,
    thumbnail: thumbnail?.path ?? null,
    twoStep,
    trimmed,
    duration,
    tags,
    gif,
    cookieFile,
    browserCK,
    playlistIndex,
    variant,
  };

  // 10-11. direct addresses
  if (method === 2) {
    ctx.post({ type: "toggle-progress-options", show: true, id });
    startDirect(ctx, deps, run, format);
    return;
  }
  // 12. the extractor
  startExtractor(ctx, deps, run);
}

function startDirect(
  ctx: EngineContext,
  deps: GenericRunnerDeps,
  run: GenericRun,
  format: MediaFormat | null,
): void {
  const { id } = run;
  if (!format) {
    log.error(`Error 7016 for URL ${run.link}:`);
    log.error(`Format ID selected: ${run.formatId}. Target format: ${run.targetFormat}.`);
    reportDownloadFailure(ctx, id, GENERIC_TEXTS.noFormat);
    return;
  }
  const ext = (
    typeof format.ext === "string" && format.ext !== "" ? format.ext : addressExtension(format.download_url)
  )
    .replace(".", "")
    .trim();
  if (ext === "") {
    reportDownloadFailure(ctx, id, GENERIC_TEXTS.noExtension);
    return;
  }
  if (!DIRECT_VIDEO_EXTENSIONS.includes(ext.toLowerCase())) {
    reportDownloadFailure(ctx, id, GENERIC_TEXTS.badExtension);
    return;
  }
  deps.startDirect(ctx, {
    id,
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
  const step = g.twoStep && !gifTarget ? "Downloading [1/2]" : "Downloading";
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
    afterProcessEnds(run, () => toRetry(reason, run));
  };

  const proxy = runProxyConfig(ctx.state.prefs);
  let args: string[];
  try {
    args = genericCommandLine(ctx, {
      link: g.link,
      targetFormat: g.targetFormat,
      formatId: g.formatId,
      overwrite: g.overwrite,
      cookieFile: g.cookieFile,
      browserCK: g.browserCK,
      playlistIndex: g.playlistIndex,
      customMetadata: g.tags,
      variant: g.variant,
      proxyArgs: proxy?.args ?? [],
      tempPath: g.tempPath,
    });
  } catch (error) {
    proxy?.dispose();
    throw error;
  }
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
      delayMs: 2000,
      begin: () => {
        holdStageSlot(ctx, id);
        ctx.post({ type: "show-progress-options", uid: id });
        ctx.post({ type: "update-progress-text", uid: id, value: `${step} (100%)` });
      },
      step: async (current) => {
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
  cleanUpWhenStopped(ctx, id, run.child);
}

/** The generic video runner with its real stages. */
export const runGenericVideoDownload: GenericVideoRunner = createGenericVideoRunner();
