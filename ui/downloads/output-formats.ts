/** The output formats a download may have, by kind; letter case is ignored. */

const AUDIO_FORMATS: readonly string[] = [
  "original-audio",
  "mp3",
  "aac",
  "m4a",
  "wav",
  "aiff",
  "wma",
  "flac",
];
const VIDEO_FORMATS: readonly string[] = ["mp4", "avi", "mov"];

export function isAudioOutputFormat(format: unknown): boolean {
  return typeof format === "string" && AUDIO_FORMATS.includes(format.toLowerCase());
}

export function isVideoOutputFormat(format: unknown): boolean {
  return typeof format === "string" && VIDEO_FORMATS.includes(format.toLowerCase());
}

/** An audio or video format, or "gif". */
export function isSupportedOutputFormat(format: unknown): boolean {
  return (
    isAudioOutputFormat(format) ||
    isVideoOutputFormat(format) ||
    (typeof format === "string" && format.toLowerCase() === "gif")
  );
}
