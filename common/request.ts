/** A download waiting in the queue or the schedule, as the page holds it. */
import { type MediaFormat, type MediaInfo, mediaFormatField, mediaInfoField } from "./media.js";
import {
  type DownloadOptions,
  downloadOptionsField,
  type Flag,
  type Numeric,
  type SubtitleChoice,
  subtitleChoiceField,
} from "./options.js";
import { isDownloadId } from "./records.js";
import {
  checkFields,
  type FieldCheck,
  type FieldChecksOf,
  finiteNumber,
  flag,
  numeric,
  oneOf,
  requiredKeys,
  ShapeError,
  text,
  textOrNumber,
} from "./shape.js";

export interface DownloadRequest {
  /** A GIF is "video". */
  type: "audio" | "video";
  /** "youtube" for a YouTube video that is not a GIF; "generic" for all others, audio included. */
  extractor: string;
  uid: string;
  videoData: MediaInfo;
  targetFormat: string;
  /** Audio: the audio quality; generic video: the format id or "original". */
  resolutionId?: string | number | null;
  resolutionName?: string | null;
  /** YouTube: the chosen format. */
  selectedFormatInfo?: MediaFormat | null;
  hasAudio?: Flag | null;
  conversionRequired?: Flag | null;
  isPlaylist?: Flag | null;
  moreData?: DownloadOptions | null;
  playlistTitle?: string | null;
  playlistUploader?: string | null;
  playlistURL?: string | null;
  playlistVideoNumber?: Numeric | null;
  /** Queued: held back by the user. */
  paused?: Flag | null;
  /** Scheduled: "YYYY-MM-DD HH:mm", local time. */
  scheduleDate?: string | null;
  /** Scheduled: milliseconds since 1970 at which it becomes due. */
  scheduleEpoch?: number | null;
  /** Scheduled YouTube videos without a trim: the subtitle to fetch. */
  selectedSubtitle?: SubtitleChoice | null;
  /** Set on requests rebuilt from a stored row. */
  created_at?: number | null;
}

/** An entry of the page's schedule list. */
export interface ScheduledEntry {
  data: DownloadRequest;
  epoch: number;
}

/** Output formats are words such as "mp4", "original-audio"; they end up as file extensions. */
const TARGET_FORMAT = /^[a-z0-9][a-z0-9-]{0,31}$/i;

const REQUEST_FIELDS = {
  type: oneOf(["audio", "video"]),
  extractor: text,
  uid: ((value, path) => {
    if (!isDownloadId(value)) throw new ShapeError(path, "a download id (decimal digits)", value);
  }) as FieldCheck<string>,
  videoData: mediaInfoField,
  targetFormat: ((value, path) => {
    if (typeof value !== "string" || !TARGET_FORMAT.test(value))
      throw new ShapeError(path, "an output format", value);
  }) as FieldCheck<string>,
  resolutionId: textOrNumber,
  resolutionName: text,
  selectedFormatInfo: mediaFormatField,
  hasAudio: flag,
  conversionRequired: flag,
  isPlaylist: flag,
  moreData: downloadOptionsField,
  playlistTitle: text,
  playlistUploader: text,
  playlistURL: text,
  playlistVideoNumber: numeric,
  paused: flag,
  scheduleDate: text,
  scheduleEpoch: finiteNumber,
  selectedSubtitle: subtitleChoiceField,
  created_at: finiteNumber,
} satisfies FieldChecksOf<DownloadRequest>;

const REQUIRED_REQUEST_FIELDS = requiredKeys<DownloadRequest>({
  type: true,
  extractor: true,
  uid: true,
  videoData: true,
  targetFormat: true,
});

/** Checks a request handed over by the page; throws a ShapeError naming the first bad field. */
export function checkDownloadRequest(value: unknown, path = "DownloadRequest"): DownloadRequest {
  checkFields(value, path, REQUEST_FIELDS, REQUIRED_REQUEST_FIELDS);
  return value as unknown as DownloadRequest;
}
