/**
 * A `DownloadRequest` flattened into a queue or schedule row, and rebuilt from one. The two tables
 * differ on purpose: the queue shows a trim's title and length and keeps the playlist fields; the
 * schedule keeps the media's title and length and carries a trim's title as the custom title.
 */
import type { MediaFormat, MediaInfo } from "../../common/media.js";
import {
  type DownloadOptions,
  isOn,
  numberOf,
  type SubtitleChoice,
  trimmedText,
} from "../../common/options.js";
import { isDownloadId, type QueueRecord, type ScheduledRecord } from "../../common/records.js";
import type { DownloadRequest } from "../../common/request.js";
import { gifFields, nonEmptyText, trimFields, trimLength } from "./fields.js";

export type RequestTable = "queue" | "scheduled";

type Kind = "audio" | "generic" | "youtube";

/** Audio, a generic video or a YouTube video; any other request is never stored. */
function kindOf(type: unknown, extractor: unknown): Kind | null {
  if (type === "audio") return "audio";
  if (type === "video" && (extractor === "generic" || extractor === "youtube")) return extractor;
  return null;
}

const MEDIA_FIELDS = ["link", "image", "uploader", "category", "display_id", "extractor"] as const;

/** The row for `table`, or null for a kind of request that is not stored. */
export function flattenRequest(
  request: DownloadRequest,
  table: RequestTable,
  nowSeconds: number,
): QueueRecord | ScheduledRecord | null {
  const kind = kindOf(request.type, request.extractor);
  if (kind === null) return null;
  const media = request.videoData;
  const options = request.moreData ?? null;
  const trim = options?.trim ?? null;
  const row: Record<string, unknown> = {
    type: request.type,
    platform_type: kind === "audio" ? request.extractor : kind,
    uid: request.uid,
    target_format: request.targetFormat,
  };
  if (kind !== "youtube") {
    row.resolution_id = request.resolutionId ?? null;
    if (request.resolutionName != null) row.resolutionName = request.resolutionName;
  }
  for (const field of MEDIA_FIELDS) if (media[field] !== undefined) row[field] = media[field];
  row.title = table === "queue" && nonEmptyText(trim?.title) ? trim.title : media.title;
  row.duration = media.duration;
  if (table === "queue") row.duration = trimLength(trim, false) ?? media.duration;
  row.created_at = nowSeconds;
  row.forceMergeAudio = kind === "audio" ? false : (media.forceMergeAudio ?? false);

  if (kind === "youtube") Object.assign(row, flatFormat(request));
  flattenOptions(row, options, table);
  flattenSubtitle(row, table === "queue" ? media.selectedSubtitle : request.selectedSubtitle);
  if (numberOf(media.extractor_method) === 2) {
    row.videoData = media;
    row.extractorMethod = 2;
  }
  if (media.playlist_index != null) row.playlistIndex = media.playlist_index;
  flattenTableFields(row, request, kind, table);
  return row as unknown as QueueRecord | ScheduledRecord;
}

/** A YouTube request's chosen format and its two flags, as the row's `sf_` fields. */
function flatFormat(request: DownloadRequest): Record<string, unknown> {
  const format: MediaFormat = request.selectedFormatInfo ?? {};
  const info = format.format_info ?? null;
  return {
    sf_format_id: format.format_id ?? null,
    sf_filesize: format.filesize ?? null,
    sf_format_note: format.format_note ?? null,
    sf_format: format.format ?? null,
    sf_acodec: format.acodec ?? null,
    sf_vcodec: format.vcodec ?? null,
    sf_f_format: info?.format ?? null,
    sf_f_resolution: info?.resolution ?? null,
    sf_f_type: info?.type ?? null,
    sf_f_name: info?.name ?? null,
    has_audio: request.hasAudio ?? false,
    conversion_required: request.conversionRequired ?? false,
  };
}

function flattenOptions(
  row: Record<string, unknown>,
  options: DownloadOptions | null,
  table: RequestTable,
): void {
  const trim = options?.trim ?? null;
  let customTitle = trimmedText(options?.customTitle);
  if (table === "scheduled" && customTitle === null && nonEmptyText(trim?.title)) customTitle = trim.title;
  row.customTitle = customTitle;
  row.customDownloadPath = trimmedText(options?.customDownloadPath);
  if (options) row.customMetadata = options.metadataTags ?? null;
  Object.assign(row, gifFields(options?.gif), trimFields(trim));
  // of the cookie data only the file is kept: the cookies themselves are never stored
  if (nonEmptyText(options?.cookieData?.file)) row.cookieFile = options.cookieData.file;
  if (options?.browserCK != null) row.browserCK = options.browserCK;
}

function flattenSubtitle(row: Record<string, unknown>, subtitle: SubtitleChoice | null | undefined): void {
  row.selectedSubtitle = Boolean(subtitle);
  if (subtitle) {
    row.subtitleLang = subtitle.lang ?? null;
    row.subtitleFormat = subtitle.format ?? null;
    row.subtitleType = subtitle.type ?? null;
  }
}

/** The queue's paused flag and playlist fields, or the schedule's date. */
function flattenTableFields(
  row: Record<string, unknown>,
  request: DownloadRequest,
  kind: Kind,
  table: RequestTable,
): void {
  if (table === "queue") {
    row.paused = request.paused ?? false;
    if (kind !== "generic") {
      row.isPlaylist = request.isPlaylist ?? false;
      if (request.playlistTitle != null) row.playlistTitle = request.playlistTitle;
      if (request.playlistUploader != null) row.playlistUploader = request.playlistUploader;
      if (request.playlistURL != null) row.playlistURL = request.playlistURL;
    }
    if (request.playlistVideoNumber != null) row.playlistVideoNumber = request.playlistVideoNumber;
  } else {
    row.scheduleDate = request.scheduleDate ?? null;
    row.scheduleEpoch = request.scheduleEpoch ?? null;
  }
}

type StoredRow = Partial<QueueRecord & ScheduledRecord> & Readonly<Record<string, unknown>>;

/** The request stored in `row`, or null for a row of another kind (or one that is not ours). */
export function rebuildRequest(
  stored: Readonly<Record<string, unknown>>,
  table: RequestTable,
): DownloadRequest | null {
  const row = stored as StoredRow;
  const kind = kindOf(row.type, row.platform_type);
  if (kind === null || !isDownloadId(row.uid) || typeof row.target_format !== "string") return null;

  const options = storedOptions(row, table);
  const videoData = storedMedia(row, kind);
  const request: DownloadRequest = {
    type: row.type as DownloadRequest["type"],
    extractor: row.platform_type as string,
    uid: row.uid,
    created_at: row.created_at ?? null,
    targetFormat: row.target_format,
    moreData: options,
    videoData,
  };
  if (kind === "youtube") {
    request.hasAudio = row.has_audio ?? null;
    request.conversionRequired = row.conversion_required ?? null;
    request.selectedFormatInfo = storedFormat(row);
  } else {
    request.resolutionId = row.resolution_id ?? null;
    if (row.resolutionName !== undefined) request.resolutionName = row.resolutionName;
  }
  if (request.type === "video" && row.forceMergeAudio !== undefined)
    videoData.forceMergeAudio = row.forceMergeAudio;

  const subtitle: SubtitleChoice | null =
    request.type === "video" && isOn(row.selectedSubtitle)
      ? { lang: row.subtitleLang ?? null, format: row.subtitleFormat ?? null, type: row.subtitleType ?? null }
      : null;
  if (kind !== "youtube" && row.playlistIndex != null) videoData.playlist_index = row.playlistIndex;

  rebuildTableFields(request, videoData, row, kind, table, subtitle);
  // a fresh copy: stored rows are frozen, the request is the caller's to change
  return plainCopy(request);
}

/** The download options a row keeps: trim, folder, title, tags, GIF settings and the cookie file. */
function storedOptions(row: StoredRow, table: RequestTable): DownloadOptions {
  const options: DownloadOptions = {
    trim: isOn(row.trim)
      ? {
          start: row.trimStart ?? null,
          end: row.trimEnd ?? null,
          title: row.trimCustomTitle ?? null,
          appendToTitle: row.trimSuffix ?? null,
          modifyTitle: row.trimModifyTitle ?? null,
          type: row.trimType ?? null,
        }
      : null,
    customDownloadPath: row.customDownloadPath ?? null,
    customTitle: row.customTitle ?? null,
    metadataTags: row.customMetadata ?? null,
    gif:
      row.target_format === "gif"
        ? {
            start: row.gifStart ?? null,
            end: row.gifEnd ?? null,
            fps: row.gifFPS ?? null,
            size: row.gifSize ?? null,
            loop: row.gifLoop ?? null,
          }
        : null,
    browserCK: row.browserCK ?? null,
  };
  if (nonEmptyText(row.cookieFile)) {
    options.cookieData = {
      videoLink: row.link ?? null,
      save: true,
      urlData: null,
      cookies: null,
      file: row.cookieFile,
    };
  } else if (table === "scheduled") {
    options.cookieData = null;
  }
  if (table === "queue") options.paused = row.paused ?? false;

  return options;
}

/** The media description: a direct download's whole copy, else the one the row's fields make. */
function storedMedia(row: StoredRow, kind: Kind): MediaInfo {
  return kind !== "youtube" && row.extractorMethod === 2 && isRecord(row.videoData)
    ? { ...row.videoData }
    : {
        title: row.title,
        link: row.link,
        extractor: row.extractor,
        image: row.image,
        display_id: row.display_id,
        formats: null,
        duration: row.duration,
        uploader: row.uploader,
        category: row.category,
      };
}

function storedFormat(row: StoredRow): MediaFormat {
  return {
    format_id: row.sf_format_id ?? null,
    filesize: row.sf_filesize ?? null,
    format_note: row.sf_format_note ?? null,
    format: row.sf_format ?? null,
    acodec: row.sf_acodec ?? null,
    vcodec: row.sf_vcodec ?? null,
    format_info: {
      format: row.sf_f_format ?? null,
      resolution: row.sf_f_resolution ?? null,
      type: row.sf_f_type ?? null,
      name: row.sf_f_name ?? null,
    },
  };
}

/** The queue's paused flag, playlist fields and numbering, or the schedule's date; the subtitle where each keeps it. */
function rebuildTableFields(
  request: DownloadRequest,
  videoData: MediaInfo,
  row: StoredRow,
  kind: Kind,
  table: RequestTable,
  subtitle: SubtitleChoice | null,
): void {
  if (table === "queue") {
    request.paused = row.paused ?? false;
    if (kind !== "generic") {
      if (row.isPlaylist !== undefined) request.isPlaylist = row.isPlaylist;
      if (row.playlistTitle !== undefined) request.playlistTitle = row.playlistTitle;
      if (row.playlistUploader !== undefined) request.playlistUploader = row.playlistUploader;
      if (row.playlistURL !== undefined) request.playlistURL = row.playlistURL;
    }
    if (row.playlistVideoNumber != null) videoData.videoNumber = row.playlistVideoNumber;
    if (subtitle) videoData.selectedSubtitle = subtitle;
  } else {
    request.scheduleDate = row.scheduleDate ?? null;
    request.scheduleEpoch = row.scheduleEpoch ?? null;
    if (subtitle) request.selectedSubtitle = subtitle;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Absent fields stay absent, as they were in the row. */
function plainCopy<T extends object>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
