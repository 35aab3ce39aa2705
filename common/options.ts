/**
 * The per-download choices the Search page hands to the engine (`moreData`), and the records that
 * travel beside them. Absent and null mean the same to every reader.
 */
import {
  checkFields,
  type FieldCheck,
  type FieldChecksOf,
  flag,
  listOf,
  nonEmptyText,
  numeric,
  oneOf,
  recordOf,
  ShapeError,
  text,
} from "./shape.js";

/** A number that may arrive as text: chapters keep their times as the description gave them. */
export type Numeric = number | string;

/** On when true or 1. */
export type Flag = boolean | number;

/** One custom trim or chapter part. */
export interface TrimRange {
  start?: Numeric | null;
  end?: Numeric | null;
  title?: string | null;
  appendToTitle?: string | null;
  modifyTitle?: Flag | null;
  /** Custom trims: 1-based position among the trims; chapters: 0-based position among the checked ones. */
  count?: Numeric | null;
  id?: Numeric | null;
  /** "custom" or "chapter". */
  type?: string | null;
}

export interface GifOptions {
  start?: Numeric | null;
  end?: Numeric | null;
  fps?: Numeric | null;
  loop?: Flag | null;
  /** "original" or "<width>xauto". */
  size?: string | null;
}

export const METADATA_TAG_KINDS = [
  "album-artist",
  "album-name",
  "artist",
  "genre",
  "title",
  "track-number",
  "year",
] as const;

/** Every ffmpeg key a tag may carry: the plain keys and the RIFF INFO keys used for avi. */
export const METADATA_TAG_KEYS = [
  "album",
  "album_artist",
  "artist",
  "genre",
  "title",
  "track",
  "date",
  "IPRD",
  "IART",
  "IGNR",
  "INAM",
  "IPRT",
  "ICRD",
] as const;

export type MetadataTagKind = (typeof METADATA_TAG_KINDS)[number];

/** The ffmpeg key of each tag kind: RIFF INFO tags for avi, the plain keys for every other format. */
const TAG_KEYS: Readonly<Record<MetadataTagKind, { readonly avi: string; readonly other: string }>> = {
  "album-name": { avi: "IPRD", other: "album" },
  "album-artist": { avi: "album_artist", other: "album_artist" },
  artist: { avi: "IART", other: "artist" },
  genre: { avi: "IGNR", other: "genre" },
  title: { avi: "INAM", other: "title" },
  "track-number": { avi: "IPRT", other: "track" },
  year: { avi: "ICRD", other: "date" },
};

export function isMetadataTagKind(kind: unknown): kind is MetadataTagKind {
  return typeof kind === "string" && Object.hasOwn(TAG_KEYS, kind);
}

/** The key a tag of `kind` is written with for `format` ("avi" exactly takes the RIFF key); null for an unknown kind. */
export function metadataTagKey(kind: unknown, format: unknown): string | null {
  if (!isMetadataTagKind(kind)) return null;
  return format === "avi" ? TAG_KEYS[kind].avi : TAG_KEYS[kind].other;
}

export interface MetadataTag {
  type: string;
  key: string;
  value: string;
}

/** Browser-session cookies of a search; only `file` is ever stored or read by the engine. */
export interface CookieData {
  videoLink?: string | null;
  save?: Flag | null;
  urlData?: string | null;
  file?: string | null;
  cookies?: unknown[] | null;
}

export interface SubtitleChoice {
  lang?: string | null;
  /** "closed" (uploaded) or "auto". */
  type?: string | null;
  format?: string | null;
}

export interface PlaylistInfo {
  title?: string | null;
  uploader?: string | null;
  url?: string | null;
}

export interface DownloadOptions {
  trim?: TrimRange | null;
  gif?: GifOptions | null;
  customTitle?: string | null;
  customDownloadPath?: string | null;
  metadataTags?: MetadataTag[] | null;
  cookieData?: CookieData | null;
  browserCK?: string | null;
  /** Set only in options rebuilt from a stored queue row. */
  paused?: Flag | null;
  /** Set only by the engine's audio fallback. */
  imagePath?: string | null;
}

const TRIM_FIELDS = {
  start: numeric,
  end: numeric,
  title: text,
  appendToTitle: text,
  modifyTitle: flag,
  count: numeric,
  id: numeric,
  type: text,
} satisfies FieldChecksOf<TrimRange>;

const GIF_FIELDS = {
  start: numeric,
  end: numeric,
  fps: numeric,
  loop: flag,
  size: text,
} satisfies FieldChecksOf<GifOptions>;

const checkedTag = recordOf<MetadataTag>(
  { type: oneOf(METADATA_TAG_KINDS), key: oneOf(METADATA_TAG_KEYS), value: nonEmptyText },
  ["type", "key", "value"],
);

/** A tag whose key is one of its own kind's keys: a title can never be written as another field. */
const metadataTag: FieldCheck<MetadataTag> = (value, path) => {
  checkedTag(value, path);
  const tag = value as MetadataTag;
  if (tag.key !== metadataTagKey(tag.type, "avi") && tag.key !== metadataTagKey(tag.type, "mp4"))
    throw new ShapeError(`${path}.key`, `a key of the kind ${tag.type}`, tag.key);
};

const COOKIE_FIELDS = {
  videoLink: text,
  save: flag,
  urlData: text,
  file: text,
  cookies: ((value, path) => {
    if (!Array.isArray(value)) throw new ShapeError(path, "a list", value);
  }) as FieldCheck<unknown[]>,
} satisfies FieldChecksOf<CookieData>;

export const SUBTITLE_FIELDS = {
  lang: text,
  type: text,
  format: text,
} satisfies FieldChecksOf<SubtitleChoice>;

const OPTION_FIELDS = {
  trim: recordOf(TRIM_FIELDS),
  gif: recordOf(GIF_FIELDS),
  customTitle: text,
  customDownloadPath: text,
  metadataTags: listOf(metadataTag),
  cookieData: recordOf(COOKIE_FIELDS),
  browserCK: text,
  paused: flag,
  imagePath: text,
} satisfies FieldChecksOf<DownloadOptions>;

/** `moreData` as the page passes it: a record or null. */
export function checkDownloadOptions(value: unknown, path = "DownloadOptions"): DownloadOptions | null {
  if (value === null || value === undefined) return null;
  checkFields(value, path, OPTION_FIELDS);
  return value as DownloadOptions;
}

/** The options' field checks, for guards of records that embed `DownloadOptions`. */
export const downloadOptionsField: FieldCheck<DownloadOptions> = (value, path) => {
  checkFields(value, path, OPTION_FIELDS);
};
export const trimRangeField = recordOf<TrimRange>(TRIM_FIELDS);
export const subtitleChoiceField = recordOf<SubtitleChoice>(SUBTITLE_FIELDS);

/** On when true or 1; every flag of this system reads this way. */
export function isOn(value: unknown): boolean {
  return value === true || value === 1;
}

/** A number or numeric text as a number; null for anything else. */
export function numberOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** A trim's start or end read as a whole number (seconds), as lengths are measured. */
export function wholeSeconds(value: unknown): number | null {
  const parsed = numberOf(value);
  return parsed === null ? null : Math.trunc(parsed);
}

/** Texts that count only when non-empty after trimming: custom titles and folders. */
export function trimmedText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}
