/**
 * `resumeDownload`: starts an unfinished download again from its stored row alone, through the
 * runner that made it, with the stored names reused (no new row, no overwrite).
 */
import { dirname } from "node:path";
import type { ResumeAnswer } from "../../common/api.js";
import type { MediaInfo } from "../../common/media.js";
import type { DownloadOptions } from "../../common/options.js";
import { type DownloadRecord, isDownloadId } from "../../common/records.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { findDirectJob } from "../direct/job.js";
import { type AudioRunner, runAudioDownload } from "../runners/audio/index.js";
import { type GenericVideoRunner, runGenericVideoDownload } from "../runners/generic/index.js";
import { runYoutubeFormatDownload, type YoutubeFormatRunner } from "../runners/youtube/index.js";
import { findDownloadRecord } from "../tables/downloads.js";
import { currentDownloadFolder, isDownloadFolder } from "./download-folders.js";
import { storedFinalFile } from "./stored-paths.js";

export interface ResumeRunners {
  readonly audio: AudioRunner;
  readonly youtube: YoutubeFormatRunner;
  readonly generic: GenericVideoRunner;
}

const REAL_RUNNERS: ResumeRunners = {
  audio: runAudioDownload,
  youtube: runYoutubeFormatDownload,
  generic: runGenericVideoDownload,
};

const answer = (code: number): ResumeAnswer => ({ err: code !== 200, code });

const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

function rebuildOptions(record: Readonly<DownloadRecord>, target: string | null): DownloadOptions {
  const options: DownloadOptions = {};
  if (record.trim === true || (record.trim as unknown) === 1) {
    options.trim = {
      start: orNull(record.trimStart),
      end: orNull(record.trimEnd),
      title: orNull(record.trimCustomTitle),
      appendToTitle: orNull(record.trimSuffix),
      modifyTitle: orNull(record.trimModifyTitle),
      type: orNull(record.trimType),
    };
  }
  if (target === "gif") {
    options.gif = {
      start: orNull(record.gifStart),
      end: orNull(record.gifEnd),
      fps: orNull(record.gifFPS),
      size: orNull(record.gifSize),
      loop: orNull(record.gifLoop),
    };
  }
  if (record.customMetadata != null) options.metadataTags = record.customMetadata;
  if (record.browserCK != null) options.browserCK = record.browserCK;
  if (typeof record.cookieFile === "string" && record.cookieFile !== "") {
    options.cookieData = {
      videoLink: orNull(record.link),
      save: true,
      urlData: null,
      cookies: null,
      file: record.cookieFile,
    };
  }
  return options;
}

/**
 * Where the resumed run writes: the stored file and its folder when the stored-path check takes it
 * and the folder is a download folder; else no file (the run names one anew) in the current
 * download folder. A tampered row so never sends the run into the per-user data, temporary or
 * thumbnails folder, nor next to a file outside the download folders. Whatever has the stored
 * file's name by the end (a link, a folder) the run's own name test passes by.
 */
function resumePlace(
  ctx: EngineContext,
  id: string,
  record: Readonly<DownloadRecord>,
  target: string | null,
): { folder: string | null; file: string | null } {
  const extension = target?.toLowerCase() === "original-audio" ? null : (target ?? "");
  const stored = storedFinalFile(ctx, id, record.file, extension);
  const current = currentDownloadFolder(ctx);
  if (stored === null) return { folder: current, file: null };
  if (!isDownloadFolder(ctx, dirname(stored))) {
    log.warn("Resume: the stored file is outside the download folders, named anew for", id);
    return { folder: current, file: null };
  }
  return { folder: dirname(stored), file: stored };
}

function baseMedia(record: Readonly<DownloadRecord>): MediaInfo {
  const media: MediaInfo = {
    title: orNull(record.title),
    link: orNull(record.link),
    duration: orNull(record.duration),
    extractor: orNull(record.source),
    image: orNull(record.imageUri),
    forceMergeAudio: record.forceMergeAudio ?? false,
    playlist_index: orNull(record.playlistIndex),
    extractor_method: orNull(record.extractorMethod),
  } as MediaInfo;
  // a direct download fetches its stored format again
  if (record.extractorMethod === 2 && record.formatInfo) media.formats = [record.formatInfo];
  return media;
}

/** The stored names every resumed run reuses; video runs add their temporary video file. */
function storedNames(record: Readonly<DownloadRecord>, file: string | null) {
  return {
    file,
    thumbnail: orNull(record.thumbnail),
    tmpAudio: orNull(record.tmpAudio),
    quality: orNull(record.quality),
  };
}

type Route = "audio" | "youtube" | "generic" | null;

function routeOf(record: Readonly<DownloadRecord>, target: string | null): Route {
  const gif = target === "gif";
  if (record.audioOnly === true && !gif) return "audio";
  const source = typeof record.source === "string" && record.source !== "" ? record.source : null;
  // a direct address needs no extractor: its stored format is all the generic run fetches
  if (source === null) return record.extractorMethod === 2 && record.formatInfo ? "generic" : null;
  return source === "youtube" && !gif ? "youtube" : "generic";
}

/** A GIF needs both ends of its cut: without them a download would only end in a certain failure. */
function gifWithoutCut(options: DownloadOptions): boolean {
  const gif = options.gif;
  const set = (value: unknown) => value !== null && value !== undefined && value !== "";
  return !gif || !set(gif.start) || !set(gif.end);
}

/** What every resumed run shares: a run over the stored names, no new row, the stored options. */
interface ResumeCommon {
  readonly id: string;
  readonly folder: string;
  readonly overwrite: false;
  readonly insert: false;
  readonly thumbnails: true;
  readonly options: DownloadOptions;
}

function audioResume(
  ctx: EngineContext,
  runners: ResumeRunners,
  record: Readonly<DownloadRecord>,
  common: ResumeCommon,
  target: string | null,
  file: string | null,
): () => void {
  const job = {
    ...common,
    media: baseMedia(record),
    targetFormat: target ?? "",
    quality: typeof record.quality === "string" && record.quality !== "" ? record.quality : "original",
    resume: storedNames(record, file),
  };
  return () => runners.audio(ctx, job);
}

function youtubeResume(
  ctx: EngineContext,
  runners: ResumeRunners,
  record: Readonly<DownloadRecord>,
  common: ResumeCommon,
  target: string | null,
  file: string | null,
): () => void {
  const media: MediaInfo = {
    ...baseMedia(record),
    selectedSubtitle:
      record.selectedSubtitle === true
        ? {
            format: record.subtitleFormat ?? false,
            lang: record.subtitleLang ?? false,
            type: record.subtitleType ?? false,
          }
        : null,
  } as MediaInfo;
  const job = {
    ...common,
    media,
    targetFormat: target ?? "",
    format: { format_id: orNull(record.format_id) },
    hasAudio: record.audio === true || record.audio === 1,
    conversionRequired: record.conversion === true || record.conversion === 1,
    resume: { ...storedNames(record, file), tmpVideo: orNull(record.tmpVideo) },
  };
  return () => runners.youtube(ctx, job);
}

function genericResume(
  ctx: EngineContext,
  runners: ResumeRunners,
  record: Readonly<DownloadRecord>,
  common: ResumeCommon,
  target: string | null,
  file: string | null,
): () => void {
  if (target === "gif" && gifWithoutCut(common.options))
    throw new Error("the stored GIF has no start and end");
  const job = {
    ...common,
    media: baseMedia(record),
    targetFormat: target ?? "",
    formatId: typeof record.format_id === "string" && record.format_id !== "" ? record.format_id : "original",
    qualityLabel: null,
    resume: {
      ...storedNames(record, file),
      tmpVideo: orNull(record.tmpVideo),
      ...(record.extractorMethod === 2 ? { formatInfo: orNull(record.formatInfo) } : {}),
    },
  };
  return () => runners.generic(ctx, job);
}

const RESUMES = { audio: audioResume, youtube: youtubeResume, generic: genericResume } as const;

/** Rebuilds the run of the stored download and starts it; answers what `resumeDownload` reports. */
export function resumeStoredDownload(
  ctx: EngineContext,
  id: unknown,
  runners: ResumeRunners = REAL_RUNNERS,
): ResumeAnswer {
  const record = isDownloadId(id) ? findDownloadRecord(ctx, id) : null;
  if (!isDownloadId(id) || record === null) {
    log.error("Unable to find record in database for id, code 100");
    return answer(100);
  }
  // a second writer on the same files is never started
  if (ctx.state.runningProcesses.has(id) || findDirectJob(ctx.state, id) !== null) {
    log.warn(`Resume refused: download ${id} is still running, code 100`);
    return answer(100);
  }
  const target = typeof record.format === "string" && record.format !== "" ? record.format : null;
  const route = routeOf(record, target);
  if (route === null) return answer(101);

  let start: () => void;
  try {
    const options = rebuildOptions(record, target);
    const { folder, file } = resumePlace(ctx, id, record, target);
    if (folder === null) throw new Error("no download folder");
    const common = { id, folder, overwrite: false, insert: false, thumbnails: true, options } as const;
    start = RESUMES[route](ctx, runners, record, common, target, file);
  } catch (error) {
    if (route === "generic") {
      log.error("Error resuming generic video download:", error);
      return answer(102);
    }
    log.error(
      route === "youtube" ? "Error resuming youtube video download:" : "Error resuming download:",
      error,
    );
    return answer(100);
  }
  // the runner reports its own failures; only the rebuild answers with a code
  start();
  return answer(200);
}
