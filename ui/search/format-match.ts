/** The format of a media description closest to a quality label ("1080p60", "720p", "best"). */
import type { MediaFormat, MediaInfo } from "../../common/media.js";
import { numberValue, wholeNumberValue } from "./values.js";

/** Heights at or above this are not real pictures and never chosen as "the next taller". */
const HEIGHT_LIMIT = 100_000;

function heightOf(format: MediaFormat): number {
  return numberValue(format.height);
}

/**
 * The format answering `label`: the first exact match (note, resolution or height) at the wanted
 * rate (60 for "p60", else 30), else the last exact match at any rate, else the shortest format at
 * least as tall, else the tallest format no taller. Null for "best", no label or no formats; the
 * callers take null as "original".
 */
export function findFormatForQuality(info: MediaInfo | null | undefined, label: unknown): MediaFormat | null {
  if (typeof label !== "string" || label === "" || label === "best") return null;
  const formats = Array.isArray(info?.formats) ? info.formats : [];
  if (formats.length === 0) return null;
  const wantedFps = label.includes("p60") ? 60 : 30;
  // no "p": no height to compare, so only exact names can match
  const wantedHeight = label.includes("p")
    ? wholeNumberValue(label.slice(0, label.indexOf("p")))
    : Number.NaN;

  const matches = formats.filter(
    (format) =>
      format.format_note === label ||
      (format.format_info?.resolution !== undefined &&
        format.format_info?.resolution !== null &&
        String(format.format_info.resolution) === label) ||
      heightOf(format) === wantedHeight,
  );
  const atRate = matches.find((format) => numberValue(format.fps) === wantedFps);
  if (atRate) return atRate;
  if (matches.length > 0) return matches.at(-1) ?? null;

  let taller: MediaFormat | null = null;
  let shorter: MediaFormat | null = null;
  for (const format of formats) {
    const height = heightOf(format);
    if (Number.isNaN(height)) continue;
    if (height >= wantedHeight && height < HEIGHT_LIMIT && (taller === null || height < heightOf(taller)))
      taller = format;
    if (height <= wantedHeight && height > 0 && (shorter === null || height > heightOf(shorter)))
      shorter = format;
  }
  return taller ?? shorter;
}
