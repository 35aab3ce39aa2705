/**
 * The stored rows of the three local tables: `DownloadRecord` (table `downloads`, key `id`),
 * `QueueRecord` (table `queue`, key `uid`) and `ScheduledRecord` (table `scheduled`, key `uid`).
 * Absent fields stay absent.
 */
import type { MediaFormat, MediaInfo } from "./media.js";
import type { Flag, MetadataTag, Numeric } from "./options.js";

/**
 * Download ids are decimal digits (a random part followed by the time in seconds). They name temporary
 * files, so nothing else is ever accepted as one.
 */
const DOWNLOAD_ID = /^[0-9]{1,32}$/;

export function isDownloadId(value: unknown): value is string {
  return typeof value === "string" && DOWNLOAD_ID.test(value);
}

/** 1 (extractor program) or 2 (direct media addresses). */
export type ExtractorMethod = 1 | 2;

/** The error kinds of a failed download: 1, 2 or none. */
export type ErrorType = 1 | 2 | null;

/** The GIF settings and the trim, written alike into download records and stored request rows. */
export interface GifTrimFields {
  gifStart?: Numeric;
  gifEnd?: Numeric;
  gifFPS?: Numeric;
  gifSize?: string;
  gifLoop?: Flag;
  trim?: boolean;
  trimStart?: Numeric | null;
  trimEnd?: Numeric | null;
  trimCustomTitle?: string | null;
  trimSuffix?: string | null;
  trimModifyTitle?: Flag | null;
  trimType?: string | null;
}

export interface DownloadRecord extends GifTrimFields {
  id: string;
  title?: string;
  /** Whole seconds since 1970. */
  downloadedAt?: number;
  /** Target format in lower case; "gif" once a GIF is produced. */
  format?: string;
  duration?: Numeric | null;
  link?: string | null;
  display_id?: string | number | null;
  /** The description's `extractor`; "youtube" routes a resume to the YouTube runner. */
  source?: string | null;
  file?: string | null;
  thumbnail?: string | null;
  imageUri?: string | null;
  completed?: boolean;
  quality?: string | null;
  /** Bytes. */
  size?: number | null;
  format_id?: string | null;
  formatInfo?: MediaFormat | null;
  tmpVideo?: string | null;
  tmpAudio?: string | null;
  audio?: Flag | null;
  conversion?: Flag | null;
  audioOnly?: boolean;
  forceMergeAudio?: boolean;
  selectedSubtitle?: boolean;
  subtitleLang?: string | null;
  subtitleType?: string | null;
  subtitleFormat?: string | null;
  subtitleFilePath?: string | null;
  extractorMethod?: ExtractorMethod;
  downloadMethod?: ExtractorMethod;
  playlistIndex?: Numeric;
  customMetadata?: MetadataTag[] | null;
  cookieFile?: string;
  browserCK?: string | null;
  error?: boolean;
  errorMessage?: string | null;
  errorDescription?: string | null;
  errorType?: ErrorType;
}

/** The fields a queue row and a schedule row share: a `DownloadRequest` flattened. */
export interface StoredRequestRow extends GifTrimFields {
  type: "audio" | "video";
  /** Audio: the request's `extractor`; video: "generic" or "youtube". */
  platform_type: string;
  uid: string;
  target_format: string;
  resolution_id?: string | null;
  resolutionName?: string;
  link?: string | null;
  image?: string | null;
  uploader?: string | null;
  category?: string | null;
  display_id?: string | number | null;
  extractor?: string | null;
  title?: string | null;
  duration?: Numeric | null;
  /** Whole seconds since 1970 at storing. */
  created_at: number;
  forceMergeAudio: Flag;
  sf_format_id?: string | null;
  sf_filesize?: Numeric | null;
  sf_format_note?: string | null;
  sf_format?: string | null;
  sf_acodec?: string | null;
  sf_vcodec?: string | null;
  sf_f_format?: string | null;
  sf_f_resolution?: Numeric | null;
  sf_f_type?: string | null;
  sf_f_name?: string | null;
  has_audio?: Flag | null;
  conversion_required?: Flag | null;
  customTitle: string | null;
  customDownloadPath: string | null;
  customMetadata?: MetadataTag[] | null;
  cookieFile?: string;
  browserCK?: string;
  selectedSubtitle: boolean;
  subtitleLang?: string | null;
  subtitleFormat?: string | null;
  subtitleType?: string | null;
  /** Only for media with direct addresses (method 2): the whole description. */
  videoData?: MediaInfo;
  extractorMethod?: 2;
  playlistIndex?: Numeric;
}

export interface QueueRecord extends StoredRequestRow {
  paused: Flag;
  isPlaylist?: Flag;
  playlistTitle?: string;
  playlistUploader?: string;
  playlistURL?: string;
  playlistVideoNumber?: Numeric;
}

export interface ScheduledRecord extends StoredRequestRow {
  /** "YYYY-MM-DD HH:mm", local time. */
  scheduleDate: string | null;
  /** Milliseconds since 1970. */
  scheduleEpoch: number | null;
}
