/**
 * The output formats a download can have, by kind, and the bitrates each audio format offers
 * besides its original quality. The page's format lists, its audio-quality controls and the
 * engine's converters all read these, so they cannot drift apart.
 */

export const AUDIO_OUTPUT_FORMATS = [
  "original-audio",
  "mp3",
  "aac",
  "m4a",
  "wav",
  "aiff",
  "wma",
  "flac",
] as const;
export const VIDEO_OUTPUT_FORMATS = ["mp4", "avi", "mov"] as const;
export const GIF_OUTPUT_FORMAT = "gif";

export type OutputKind = "audio" | "video" | "gif";

export const OUTPUT_FORMATS_BY_KIND: Readonly<Record<OutputKind, readonly string[]>> = {
  audio: AUDIO_OUTPUT_FORMATS,
  video: VIDEO_OUTPUT_FORMATS,
  gif: [GIF_OUTPUT_FORMAT],
};

const LOSSY_AT_320 = ["320k", "256k", "192k", "128k", "64k", "32k"] as const;
// AAC tops out at 264k here, not 256k
const AAC_FAMILY = ["264k", "224k", "160k", "128k", "64k", "32k"] as const;

/** Bitrates offered besides "original", by audio format; a format not listed offers none. */
export const AUDIO_BITRATES_BY_FORMAT: Readonly<Record<string, readonly string[]>> = {
  mp3: LOSSY_AT_320,
  wma: LOSSY_AT_320,
  aac: AAC_FAMILY,
  m4a: AAC_FAMILY,
};

/** The bitrates an output format offers (compared in lower case); none for every other value. */
export function audioBitratesOf(format: unknown): readonly string[] {
  if (typeof format !== "string") return [];
  return Object.hasOwn(AUDIO_BITRATES_BY_FORMAT, format.toLowerCase())
    ? (AUDIO_BITRATES_BY_FORMAT[format.toLowerCase()] ?? [])
    : [];
}
