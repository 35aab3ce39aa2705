/**
 * The media description (`MediaInfo`) as the web service answers it, with its formats and playlist
 * entries. Every field is optional; readers treat null as absent. The page adds the fields marked
 * "page"; nobody rewrites a field the service sent.
 */
import {
  type Flag,
  type Numeric,
  type SubtitleChoice,
  subtitleChoiceField,
  type TrimRange,
  trimRangeField,
} from "./options.js";
import {
  checkFields,
  type FieldCheck,
  type FieldChecksOf,
  flag,
  listOf,
  mapOf,
  numeric,
  recordOf,
  text,
  textOrNumber,
} from "./shape.js";

export const SEARCH_TYPE_PLAYLIST = "youtube_playlist_raw";
export const SEARCH_TYPE_GENERIC_PLAYLIST_RAW = "playlist_raw";
export const SEARCH_TYPE_GENERIC_PLAYLIST_PARSED = "playlist_parsed";

/** `extractor_method`: 1 the extractor program downloads, 2 the formats carry direct media addresses. */
export const EXTRACTOR_METHOD = { YTDL: 1, CUSTOM: 2 } as const;

export interface FormatInfo {
  /** Container. */
  format?: string | null;
  resolution?: Numeric | null;
  type?: string | null;
  /** Quality name. */
  name?: string | null;
}

export interface MediaFormat {
  format_id?: string | null;
  format?: string | null;
  format_note?: string | null;
  format_info?: FormatInfo | null;
  filesize?: Numeric | null;
  width?: Numeric | null;
  height?: Numeric | null;
  fps?: Numeric | null;
  acodec?: string | null;
  vcodec?: string | null;
  is_video?: Flag | null;
  download_url?: string | null;
  ext?: string | null;
  fa?: Flag | null;
  fg?: Flag | null;
  has_audio?: Flag | null;
}

export interface SubtitleTrack {
  lang?: string | null;
  /** "closed" or "auto"; a track without one is of the kind of the map that holds it. */
  type?: string | null;
}

export interface SubtitleTracks {
  /** Uploaded tracks by display name. */
  closed?: Readonly<Record<string, SubtitleTrack>> | null;
  /** Automatic tracks by display name. */
  auto?: Readonly<Record<string, SubtitleTrack>> | null;
}

export interface Chapter {
  start_time?: Numeric | null;
  end_time?: Numeric | null;
  title?: string | null;
  count?: Numeric | null;
}

/** An entry of a playlist answer's `videos`: a video-site entry or a generic "playlist_raw" one. */
export interface PlaylistEntry {
  id?: string | number | null;
  display_id?: string | number | null;
  title?: string | null;
  link?: string | null;
  number?: Numeric | null;
  thumbnail?: string | null;
  image?: string | null;
  duration?: Numeric | null;
  description?: string | null;
  playlist_index?: Numeric | null;
}

export interface MediaInfo extends PlaylistEntry {
  /** Absent for a single video; a playlist's kind otherwise. */
  type?: string | null;
  uploader?: string | null;
  category?: string | null;
  extractor?: string | null;
  extractor_method?: Numeric | null;
  preferred_dl?: Numeric | null;
  formats?: MediaFormat[] | null;
  subtitles?: SubtitleTracks | null;
  chapters?: Chapter[] | null;
  rand_id?: string | number | null;
  forceMergeAudio?: Flag | null;
  /** Playlists: the entries (full single-video descriptions in a "playlist_parsed" answer). */
  videos?: PlaylistEntry[] | null;
  /** Playlists: the playlist's address. */
  url?: string | null;
  /** Playlists: the site kind of the entries. */
  source?: string | null;
  /** page: the chosen subtitle track. */
  selectedSubtitle?: SubtitleChoice | null;
  /** page: the row number of a playlist entry. */
  videoNumber?: Numeric | null;
  /** page and engine: the part to cut. */
  trimInfo?: TrimRange | null;
}

const FORMAT_INFO_FIELDS = {
  format: text,
  resolution: textOrNumber,
  type: text,
  name: text,
} satisfies FieldChecksOf<FormatInfo>;

const FORMAT_FIELDS = {
  format_id: text,
  format: text,
  format_note: text,
  format_info: recordOf(FORMAT_INFO_FIELDS),
  filesize: numeric,
  width: numeric,
  height: numeric,
  fps: numeric,
  acodec: text,
  vcodec: text,
  is_video: flag,
  download_url: text,
  ext: text,
  fa: flag,
  fg: flag,
  has_audio: flag,
} satisfies FieldChecksOf<MediaFormat>;

const ENTRY_FIELDS = {
  id: textOrNumber,
  display_id: textOrNumber,
  title: text,
  link: text,
  number: numeric,
  thumbnail: text,
  image: text,
  duration: numeric,
  description: text,
  playlist_index: numeric,
} satisfies FieldChecksOf<PlaylistEntry>;

const subtitleTracks = mapOf(recordOf<SubtitleTrack>({ lang: text, type: text }));

const SINGLE_FIELDS = {
  ...ENTRY_FIELDS,
  type: text,
  uploader: text,
  category: text,
  extractor: text,
  extractor_method: numeric,
  preferred_dl: numeric,
  formats: listOf(recordOf(FORMAT_FIELDS)),
  subtitles: recordOf<SubtitleTracks>({ closed: subtitleTracks, auto: subtitleTracks }),
  chapters: listOf(
    recordOf<Chapter>({ start_time: numeric, end_time: numeric, title: text, count: numeric }),
  ),
  rand_id: textOrNumber,
  forceMergeAudio: flag,
  url: text,
  source: text,
  selectedSubtitle: subtitleChoiceField,
  videoNumber: numeric,
  trimInfo: trimRangeField,
} satisfies FieldChecksOf<Omit<MediaInfo, "videos">>;

const singleMediaInfo = recordOf<Omit<MediaInfo, "videos">>(SINGLE_FIELDS);

const MEDIA_FIELDS = {
  ...SINGLE_FIELDS,
  // Entries of a parsed generic playlist are whole descriptions; all others are plain entries.
  videos: listOf(recordOf(ENTRY_FIELDS)),
} satisfies FieldChecksOf<MediaInfo>;

/**
 * Checks a media description (single video or playlist) from outside: every known field must have
 * its type; unknown fields pass untouched. Throws a ShapeError naming the first bad field.
 */
export function checkMediaInfo(value: unknown, path = "MediaInfo"): MediaInfo {
  checkFields(value, path, MEDIA_FIELDS);
  if (value.type === SEARCH_TYPE_GENERIC_PLAYLIST_PARSED && Array.isArray(value.videos)) {
    listOf(singleMediaInfo)(value.videos, `${path}.videos`);
  }
  return value as MediaInfo;
}

/** Field checks of a `MediaFormat`, for guards of records that embed one. */
export const mediaFormatField = recordOf<MediaFormat>(FORMAT_FIELDS);
export const mediaInfoField: FieldCheck<MediaInfo> = (value, path) => {
  checkMediaInfo(value, path);
};

export function isGenericPlaylist(info: Pick<MediaInfo, "type"> | null | undefined): boolean {
  return (
    info?.type === SEARCH_TYPE_GENERIC_PLAYLIST_RAW || info?.type === SEARCH_TYPE_GENERIC_PLAYLIST_PARSED
  );
}

/** An absolute http or https address. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** The title shown and stored for media without one: "No title - <host>", or "No title". */
export function untitledName(link: unknown): string {
  return isWebAddress(link) ? `No title - ${new URL(link).host}` : "No title";
}
