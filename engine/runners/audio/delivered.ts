/**
 * The extractor names its file after the site's metadata, and that extension becomes the final
 * file's: only containers of sound or video are kept, so a site cannot deliver an ".exe" or ".html".
 */
const MEDIA_EXTENSIONS = new Set([
  // audio
  "m4a",
  "mp3",
  "aac",
  "opus",
  "ogg",
  "oga",
  "weba",
  "wav",
  "flac",
  "aiff",
  "aif",
  "wma",
  "mka",
  "m4b",
  "ac3",
  "eac3",
  "alac",
  "amr",
  // video
  "mp4",
  "webm",
  "mkv",
  "mov",
  "m4v",
  "flv",
  "avi",
  "3gp",
  "3g2",
  "ts",
  "mpg",
  "mpeg",
  "wmv",
  "asf",
  "ogv",
]);

/** Whether a delivered extension (with its dot) is one of a media container. */
export function isMediaExtension(extension: string): boolean {
  return extension.startsWith(".") && MEDIA_EXTENSIONS.has(extension.slice(1).toLowerCase());
}
