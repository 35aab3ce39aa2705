/**
 * The extractor's JSON description turned into the service's records: `MediaInfo` with its
 * `MediaFormat`s, and the three playlist answers. Only what the extractor said is carried over;
 * an unknown codec (null) counts as maybe present, only "none" as absent.
 */
import {
  checkMediaInfo,
  EXTRACTOR_METHOD,
  type MediaFormat,
  type MediaInfo,
  type PlaylistEntry,
  SEARCH_TYPE_GENERIC_PLAYLIST_PARSED,
  SEARCH_TYPE_GENERIC_PLAYLIST_RAW,
  SEARCH_TYPE_PLAYLIST,
  type SubtitleTrack,
} from "../common/media.js";
import { isPlainRecord } from "../common/shape.js";

type Json = Readonly<Record<string, unknown>>;

function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}
function numberOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}
function idOf(value: unknown): string | undefined {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : textOf(value);
}
/** Drops the fields left undefined, so an answer holds only what is known. */
function compact<T extends object>(record: T): T {
  for (const key of Object.keys(record) as Array<keyof T>) if (record[key] === undefined) delete record[key];
  return record;
}

/** "<height>p", with "60" for 50 frames a second and more: the names of the quality-name table. */
export function qualityName(height: number | undefined, fps: number | undefined): string | undefined {
  if (height === undefined || height <= 0) return undefined;
  return `${Math.round(height)}p${fps !== undefined && fps >= 50 ? "60" : ""}`;
}

export function convertFormat(format: Json): MediaFormat {
  const vcodec = format.vcodec;
  const acodec = format.acodec;
  const isVideo = vcodec !== "none" && !(vcodec == null && format.video_ext === "none");
  const hasAudio = acodec !== "none" && !(acodec == null && format.audio_ext === "none" && !isVideo);
  const height = numberOf(format.height);
  const fps = numberOf(format.fps);
  const name = isVideo ? qualityName(height, fps) : "audio";
  return compact<MediaFormat>({
    format_id: idOf(format.format_id),
    format: textOf(format.format),
    format_note: textOf(format.format_note),
    format_info: compact({
      format: textOf(format.ext),
      resolution: height !== undefined ? `${Math.round(height)}p` : undefined,
      type: isVideo ? (hasAudio ? "video" : "video_only") : "audio",
      name,
    }),
    filesize: numberOf(format.filesize) ?? numberOf(format.filesize_approx),
    width: numberOf(format.width),
    height,
    fps,
    acodec: textOf(acodec),
    vcodec: textOf(vcodec),
    is_video: isVideo,
    ext: textOf(format.ext),
    has_audio: hasAudio ? 1 : 0,
  });
}

function tracks(value: unknown, type: "closed" | "auto"): Record<string, SubtitleTrack> | undefined {
  if (!isPlainRecord(value)) return undefined;
  const map: Record<string, SubtitleTrack & { type: string }> = {};
  for (const [lang, list] of Object.entries(value)) {
    if (lang === "live_chat") continue;
    const first = Array.isArray(list) ? list.find(isPlainRecord) : undefined;
    const display = textOf(first?.name) ?? lang;
    map[display] = { lang, type };
  }
  return Object.keys(map).length > 0 ? map : undefined;
}

function chapters(value: unknown): MediaInfo["chapters"] {
  if (!Array.isArray(value)) return undefined;
  const list = value.filter(isPlainRecord).map((chapter, index) =>
    compact({
      start_time: numberOf(chapter.start_time),
      end_time: numberOf(chapter.end_time),
      title: textOf(chapter.title),
      count: index + 1,
    }),
  );
  return list.length > 0 ? list : undefined;
}

function linkOf(json: Json): string | undefined {
  return textOf(json.webpage_url) ?? textOf(json.original_url) ?? textOf(json.url);
}

/** The site kind: the extractor's name lower-cased ("youtube", "instagram", "tiktok" pick runners). */
function extractorOf(json: Json): string | undefined {
  return textOf(json.extractor)?.toLowerCase() ?? textOf(json.extractor_key)?.toLowerCase();
}

function bitrateOf(format: Json): number {
  return numberOf(format.tbr) ?? (numberOf(format.vbr) ?? 0) + (numberOf(format.abr) ?? 0);
}

/**
 * The extractor lists formats worst first; the page selects the first it lists, so the answer lists
 * them best first: the tallest, then the higher bitrate (formats without a height, audio, last).
 * Ties keep the extractor's order.
 */
export function bestFirst(formats: readonly Json[]): Json[] {
  const height = (format: Json) => numberOf(format.height) ?? -1;
  return [...formats].sort((a, b) => height(b) - height(a) || bitrateOf(b) - bitrateOf(a));
}

/** One video. A description without `formats` lists itself as its one format (a direct file). */
export function convertVideo(json: Json): MediaInfo {
  const formatList = bestFirst(Array.isArray(json.formats) ? json.formats.filter(isPlainRecord) : [json]);
  const subtitles = compact({
    closed: tracks(json.subtitles, "closed"),
    auto: tracks(json.automatic_captions, "auto"),
  });
  return compact<MediaInfo>({
    title: textOf(json.title),
    link: linkOf(json),
    image: textOf(json.thumbnail),
    thumbnail: textOf(json.thumbnail),
    uploader: textOf(json.uploader),
    duration: numberOf(json.duration),
    category: Array.isArray(json.categories) ? textOf(json.categories[0]) : undefined,
    description: textOf(json.description),
    extractor: extractorOf(json),
    extractor_method: EXTRACTOR_METHOD.YTDL,
    preferred_dl: 1,
    formats: formatList.map(convertFormat),
    subtitles: Object.keys(subtitles).length > 0 ? subtitles : undefined,
    chapters: chapters(json.chapters),
    display_id: idOf(json.display_id),
    id: idOf(json.id),
    playlist_index: numberOf(json.playlist_index),
  });
}

function entriesOf(json: Json): Json[] {
  return Array.isArray(json.entries) ? json.entries.filter(isPlainRecord) : [];
}

export function isPlaylistJson(json: Json): boolean {
  return json._type === "playlist" || Array.isArray(json.entries);
}

function playlistHead(json: Json, type: string, source: string | undefined): MediaInfo {
  return compact<MediaInfo>({
    type,
    title: textOf(json.title),
    uploader: textOf(json.uploader),
    url: linkOf(json),
    source,
  });
}

/** A video-site playlist or channel: "youtube_playlist_raw" with one `PlaylistEntry` per entry. */
export function convertSitePlaylist(json: Json): MediaInfo {
  const entries = entriesOf(json);
  const videos = entries.map(
    (entry, index): PlaylistEntry =>
      compact({
        id: idOf(entry.id),
        title: textOf(entry.title),
        link: textOf(entry.url) ?? linkOf(entry),
        number: index + 1,
        thumbnail: textOf(entry.thumbnail) ?? firstThumbnail(entry.thumbnails),
      }),
  );
  return { ...playlistHead(json, SEARCH_TYPE_PLAYLIST, extractorOf(entries[0] ?? json)), videos };
}

function firstThumbnail(value: unknown): string | undefined {
  if (!Array.isArray(value)) return undefined;
  const found = value.find((item) => isPlainRecord(item) && textOf(item.url));
  return isPlainRecord(found) ? textOf(found.url) : undefined;
}

/** A flat entry still to be looked up: its link; a described one: it can be downloaded as it is. */
function isWholeEntry(entry: Json): boolean {
  return (
    entry._type !== "url" &&
    entry._type !== "url_transparent" &&
    (Array.isArray(entry.formats) || (typeof entry.url === "string" && typeof entry.format_id === "string"))
  );
}

/**
 * A playlist found on another site: "playlist_parsed" when every entry is a whole description (each
 * keeps its `playlist_index`, so entries of one page stay apart), else "playlist_raw" with links.
 */
export function convertGenericPlaylist(json: Json): MediaInfo {
  const entries = entriesOf(json);
  const source = extractorOf(entries[0] ?? json);
  if (entries.length > 0 && entries.every(isWholeEntry)) {
    const videos = entries.map((entry, index) => {
      const video = convertVideo(entry);
      return compact({ ...video, number: index + 1, playlist_index: video.playlist_index ?? index + 1 });
    });
    return { ...playlistHead(json, SEARCH_TYPE_GENERIC_PLAYLIST_PARSED, source), videos };
  }
  const videos = entries.map(
    (entry, index): PlaylistEntry =>
      compact({
        link: textOf(entry.url) ?? linkOf(entry),
        number: index + 1,
        title: textOf(entry.title),
        thumbnail: textOf(entry.thumbnail) ?? firstThumbnail(entry.thumbnails),
        duration: numberOf(entry.duration),
        description: textOf(entry.description),
        playlist_index: numberOf(entry.playlist_index) ?? index + 1,
      }),
  );
  return { ...playlistHead(json, SEARCH_TYPE_GENERIC_PLAYLIST_RAW, source), videos };
}

/** The extractor's text as a record, or null when it is not a JSON object. */
export function parseExtractorJson(text: string): Json | null {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Every answer passes the media check before it leaves. */
export function checked(info: MediaInfo): MediaInfo {
  return checkMediaInfo(info);
}

/** One hit of a keyword search, as the page's result list reads it. */
export interface KeywordHit {
  readonly title?: string;
  readonly thumbnail?: string;
  readonly duration?: number;
  readonly display_id?: string;
  readonly uploader?: string;
  readonly views?: number;
  readonly video_url?: string;
}

/** The extractor's search listing as the "detailed" answer: one hit per entry, in its order. */
export function convertSearchResult(json: Json): { type: "detailed"; videos: KeywordHit[] } {
  const videos = entriesOf(json).map(
    (entry): KeywordHit =>
      compact<KeywordHit>({
        title: textOf(entry.title),
        thumbnail: textOf(entry.thumbnail) ?? firstThumbnail(entry.thumbnails),
        duration: numberOf(entry.duration),
        display_id: idOf(entry.display_id) ?? idOf(entry.id),
        uploader: textOf(entry.uploader) ?? textOf(entry.channel),
        views: numberOf(entry.view_count),
        video_url: textOf(entry.webpage_url) ?? textOf(entry.url),
      }),
  );
  return { type: "detailed", videos };
}
