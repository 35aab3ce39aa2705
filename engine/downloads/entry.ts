import { checkMediaInfo, type MediaFormat, type MediaInfo, mediaFormatField } from "../../common/media.js";
import { checkDownloadOptions, type DownloadOptions, type PlaylistInfo } from "../../common/options.js";
import { isDownloadId } from "../../common/records.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { reportDownloadFailure } from "../failures/report.js";
import { defaultDownloadPath } from "../preferences/index.js";
import { type AudioRunner, runAudioDownload } from "../runners/audio/index.js";
import { isAudioTarget } from "../runners/audio/request.js";
import { runGenericVideoDownload } from "../runners/generic/index.js";
import type { GenericVideoRunner } from "../runners/generic/types.js";
import { runYoutubeFormatDownload, type YoutubeFormatRunner } from "../runners/youtube/index.js";
import { settleEntryFolder } from "./folders.js";
import { isKnownTargetFormat } from "./names.js";
import { absoluteFolder } from "./safe-path.js";

export const INVALID_FORMAT_TITLE = "Invalid output format!";
export const INVALID_FORMAT_TEXT = "Please select a valid output format from the list of available formats.";
export const INVALID_REQUEST_TEXT =
  "There was a problem during download, please try again.\n\nIf the problem persists, please contact us to resolve the issue";

/**
 * The folder the page asked for, when it is an absolute path; else the default download folder
 * (a relative folder would depend on the working folder, and one beginning with "-" would read as
 * an option of a helper program).
 */
export function chosenFolder(ctx: EngineContext, folder: unknown): string | null {
  const chosen = absoluteFolder(folder);
  if (chosen !== null) return chosen;
  log.warn("Download folder is not an absolute path, using the default folder:", String(folder));
  return defaultDownloadPath(ctx);
}

/**
 * `downloadGenericVideo`: settles the output folder (custom folder, trim subfolder with the plain
 * title, then the playlist numbering of the title) and starts the generic runner as a first run.
 * The callback, which the page passes although the operation has no answer, gets null.
 */
export function downloadGenericVideo(
  ctx: EngineContext,
  /** null: the generic video runner itself; tests pass their own. */
  runner: GenericVideoRunner | null,
  media: unknown,
  folder: unknown,
  targetFormat: unknown,
  formatId: unknown,
  id: unknown,
  qualityLabel: unknown,
  options: unknown,
  callback?: (answer: null) => void,
): void {
  try {
    if (!isDownloadId(id)) {
      log.error("downloadGenericVideo: refused download id", String(id));
      reportDownloadFailure(ctx, String(id), INVALID_REQUEST_TEXT, null, 2);
      return;
    }
    if (!isKnownTargetFormat(targetFormat)) {
      log.error("downloadGenericVideo: refused output format", String(targetFormat));
      reportDownloadFailure(ctx, id, INVALID_FORMAT_TEXT, INVALID_FORMAT_TITLE, 2);
      return;
    }
    let info: MediaInfo;
    let moreData: DownloadOptions | null;
    try {
      info = checkMediaInfo(media);
      moreData = checkDownloadOptions(options);
    } catch (error) {
      log.error("downloadGenericVideo: refused arguments:", error);
      reportDownloadFailure(ctx, id, INVALID_REQUEST_TEXT, null, 2);
      return;
    }
    if (typeof formatId !== "string" || formatId === "") {
      log.error("downloadGenericVideo: refused format id", String(formatId));
      reportDownloadFailure(ctx, id, INVALID_REQUEST_TEXT, null, 2);
      return;
    }
    const label = typeof qualityLabel === "string" && qualityLabel !== "" ? qualityLabel : null;
    const base = chosenFolder(ctx, folder);
    if (base === null) {
      reportDownloadFailure(ctx, id, INVALID_REQUEST_TEXT, null, 2);
      return;
    }
    const out = settleEntryFolder(ctx, info, base, null, moreData, true);
    try {
      (runner ?? runGenericVideoDownload)(ctx, {
        media: info,
        folder: out,
        targetFormat,
        formatId,
        id,
        overwrite: true,
        thumbnails: true,
        insert: true,
        resume: null,
        qualityLabel: label,
        options: moreData,
      });
    } catch (error) {
      log.error("downloadGenericVideo: the runner failed to start:", error);
      reportDownloadFailure(ctx, id, INVALID_REQUEST_TEXT);
    }
  } finally {
    try {
      callback?.(null);
    } catch (error) {
      log.error("downloadGenericVideo callback failed:", error);
    }
  }
}

// ---- YouTube downloads by format ----

/** A playlist as the page passes it: a record, or null. */
function checkPlaylistInfo(value: unknown): PlaylistInfo | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "object" || Array.isArray(value)) throw new Error("PlaylistInfo: not a record");
  const title = (value as { title?: unknown }).title;
  if (title != null && typeof title !== "string") throw new Error("PlaylistInfo.title: not a text");
  return value as PlaylistInfo;
}

/**
 * `downloadYoutubeVideo`: settles the output folder (custom folder, playlist subfolder, numbering,
 * trim subfolder) and starts the YouTube format runner as a first run. The callback gets null
 * once the runner has been called.
 */
export function downloadYoutubeVideo(
  ctx: EngineContext,
  /** null: the YouTube format runner itself; tests pass their own. */
  runner: YoutubeFormatRunner | null,
  media: unknown,
  folder: unknown,
  targetFormat: unknown,
  format: unknown,
  hasAudio: unknown,
  conversionRequired: unknown,
  id: unknown,
  playlist: unknown,
  options: unknown,
  callback?: (answer: null) => void,
): void {
  try {
    if (!isDownloadId(id)) {
      log.error("downloadYoutubeVideo: refused download id", String(id));
      reportDownloadFailure(ctx, String(id), INVALID_REQUEST_TEXT, null, 2);
      return;
    }
    if (!isKnownTargetFormat(targetFormat)) {
      log.error("downloadYoutubeVideo: refused output format", String(targetFormat));
      reportDownloadFailure(ctx, id, INVALID_FORMAT_TEXT, INVALID_FORMAT_TITLE, 2);
      return;
    }
    let info: MediaInfo;
    let chosen: MediaFormat;
    let list: PlaylistInfo | null;
    let moreData: DownloadOptions | null;
    try {
      info = checkMediaInfo(media);
      mediaFormatField(format, "MediaFormat");
      chosen = format as MediaFormat;
      list = checkPlaylistInfo(playlist);
      moreData = checkDownloadOptions(options);
      if (typeof hasAudio !== "boolean" || typeof conversionRequired !== "boolean")
        throw new Error("the audio and conversion flags must be true or false");
    } catch (error) {
      log.error("downloadYoutubeVideo: refused arguments:", error);
      reportDownloadFailure(ctx, id, INVALID_REQUEST_TEXT, null, 2);
      return;
    }
    const base = chosenFolder(ctx, folder);
    if (base === null) {
      reportDownloadFailure(ctx, id, INVALID_REQUEST_TEXT, null, 2);
      return;
    }
    const out = settleEntryFolder(ctx, info, base, list, moreData, false);
    try {
      (runner ?? runYoutubeFormatDownload)(ctx, {
        media: info,
        folder: out,
        targetFormat,
        format: chosen,
        hasAudio,
        conversionRequired,
        id,
        overwrite: true,
        thumbnails: true,
        insert: true,
        resume: null,
        options: moreData,
      });
    } catch (error) {
      log.error("downloadYoutubeVideo: the runner failed to start:", error);
      reportDownloadFailure(ctx, id, INVALID_REQUEST_TEXT);
    }
  } finally {
    try {
      callback?.(null);
    } catch (error) {
      log.error("downloadYoutubeVideo callback failed:", error);
    }
  }
}

// ---- audio downloads ----

/**
 * `downloadAudio`: settles the output folder (custom folder, playlist subfolder, numbering, trim
 * subfolder) and starts the audio runner as a first run. A request that cannot be a download fails
 * at once, without "Retry", and nothing starts.
 */
export function downloadAudio(
  ctx: EngineContext,
  /** null: the audio runner itself; tests pass their own. */
  runner: AudioRunner | null,
  id: unknown,
  media: unknown,
  folder: unknown,
  targetFormat: unknown,
  quality: unknown,
  playlist: unknown,
  options: unknown,
): void {
  if (!isDownloadId(id)) {
    log.error("downloadAudio: refused download id", String(id));
    reportDownloadFailure(ctx, String(id), INVALID_REQUEST_TEXT, null, 2);
    return;
  }
  if (!isAudioTarget(targetFormat)) {
    log.error("downloadAudio: refused output format", String(targetFormat));
    reportDownloadFailure(ctx, id, INVALID_FORMAT_TEXT, INVALID_FORMAT_TITLE, 2);
    return;
  }
  let info: MediaInfo;
  let moreData: DownloadOptions | null;
  let list: PlaylistInfo | null;
  try {
    info = checkMediaInfo(media);
    moreData = checkDownloadOptions(options);
    list = checkPlaylistInfo(playlist);
  } catch (error) {
    log.error("downloadAudio: refused arguments:", error);
    reportDownloadFailure(ctx, id, INVALID_REQUEST_TEXT, null, 2);
    return;
  }
  const base = chosenFolder(ctx, folder);
  if (base === null) {
    reportDownloadFailure(ctx, id, INVALID_REQUEST_TEXT, null, 2);
    return;
  }
  const out = settleEntryFolder(ctx, info, base, list, moreData, false);
  try {
    (runner ?? runAudioDownload)(ctx, {
      id,
      media: info,
      folder: out,
      targetFormat,
      quality: typeof quality === "string" ? quality : "original",
      overwrite: true,
      insert: true,
      thumbnails: true,
      resume: null,
      options: moreData,
    });
  } catch (error) {
    log.error("downloadAudio: the runner failed to start:", error);
    reportDownloadFailure(ctx, id, INVALID_REQUEST_TEXT);
  }
}
