/**
 * The `DownloadRequest` of a download that waits in the queue, built by the launch, and the facts
 * the launch reads off a YouTube format. Pure: the playlist comes in as an argument.
 */
import type { MediaFormat, MediaInfo } from "../../common/media.js";
import type { DownloadOptions, PlaylistInfo } from "../../common/options.js";
import { isOn } from "../../common/options.js";
import type { DownloadRequest } from "../../common/request.js";

/** One test for every place that tells a YouTube video apart, in any letter case. */
export function isYoutubeExtractor(extractor: unknown): boolean {
  return typeof extractor === "string" && extractor.toLowerCase() === "youtube";
}

/** The playlist the engine gets: from the page's current playlist, for downloads of its entries. */
export function playlistArgument(isPlaylist: unknown, playlist: MediaInfo | null): PlaylistInfo | null {
  if (!isOn(isPlaylist) || !playlist) return null;
  return { title: playlist.title ?? null, uploader: playlist.uploader ?? null, url: playlist.url ?? null };
}

/** The playlist fields of an audio or YouTube request; otherwise only the entry's number, when known. */
function playlistFields(
  media: MediaInfo,
  isPlaylist: boolean,
  playlist: MediaInfo | null,
): Partial<DownloadRequest> {
  const number = media.videoNumber;
  const fields: Partial<DownloadRequest> = {};
  if (isPlaylist && playlist) {
    fields.playlistTitle = playlist.title ?? null;
    fields.playlistUploader = playlist.uploader ?? null;
    fields.playlistURL = playlist.url ?? null;
    fields.playlistVideoNumber = number ?? null;
  } else if (number !== null && number !== undefined) {
    fields.playlistVideoNumber = number;
  }
  return fields;
}

export function audioRequest(
  uid: string,
  media: MediaInfo,
  targetFormat: string,
  quality: string,
  isPlaylist: boolean,
  options: DownloadOptions | null,
  playlist: MediaInfo | null,
): DownloadRequest {
  return {
    type: "audio",
    extractor: "generic",
    uid,
    videoData: media,
    targetFormat,
    resolutionId: quality,
    isPlaylist,
    moreData: options,
    ...playlistFields(media, isPlaylist, playlist),
  };
}

export function genericVideoRequest(
  uid: string,
  media: MediaInfo,
  targetFormat: string,
  formatId: string,
  qualityLabel: string | null,
  options: DownloadOptions | null,
): DownloadRequest {
  const request: DownloadRequest = {
    type: "video",
    extractor: "generic",
    uid,
    videoData: media,
    targetFormat,
    resolutionId: formatId,
    resolutionName: qualityLabel,
    moreData: options,
  };
  if (media.videoNumber !== null && media.videoNumber !== undefined)
    request.playlistVideoNumber = media.videoNumber;
  return request;
}

export interface YoutubeChoice {
  readonly format: MediaFormat;
  readonly hasAudio: boolean;
  readonly conversionRequired: boolean;
}

export function youtubeRequest(
  uid: string,
  media: MediaInfo,
  targetFormat: string,
  choice: YoutubeChoice,
  isPlaylist: boolean,
  options: DownloadOptions | null,
  playlist: MediaInfo | null,
): DownloadRequest {
  return {
    type: "video",
    extractor: "youtube",
    uid,
    videoData: media,
    targetFormat,
    selectedFormatInfo: choice.format,
    hasAudio: choice.hasAudio,
    conversionRequired: choice.conversionRequired,
    isPlaylist,
    moreData: options,
    ...playlistFields(media, isPlaylist, playlist),
  };
}

const lower = (value: unknown) => (typeof value === "string" ? value.toLowerCase() : null);

/** The format's container differs from the output format (or is not known). */
export function needsConversion(format: MediaFormat, targetFormat: string): boolean {
  const target = targetFormat.toLowerCase();
  if (Object.hasOwn(format, "format")) return format.format == null || lower(format.format) !== target;
  const info = format.format_info;
  return info == null || info.format == null || lower(info.format) !== target;
}

/** The format carries sound. */
export function formatHasAudio(format: MediaFormat): boolean {
  if (Object.hasOwn(format, "acodec") && Object.hasOwn(format, "vcodec"))
    return format.acodec != null && format.acodec !== "none";
  const type = format.format_info?.type;
  return format.format_info != null && type === "audio/video";
}

/** The last format of the media with this id, or null. */
export function findFormat(media: MediaInfo, formatId: string): MediaFormat | null {
  const formats = Array.isArray(media.formats) ? media.formats : [];
  let found: MediaFormat | null = null;
  for (const format of formats) if (format && format.format_id === formatId) found = format;
  return found;
}
