/** The quality label of one format: from its note, its id, its height class or its size. */
import { EXTRACTOR_METHOD, type MediaFormat } from "../../common/media.js";
import { qualityTokenFromText } from "./quality-tokens.js";
import { errorMessage, type FormatLog, isFilled, numberValue, wholeNumberValue } from "./values.js";

const HEIGHT_CLASSES: ReadonlyArray<readonly [number, string]> = [
  [4320, "8K"],
  [2880, "5K"],
  [2160, "4K"],
  [1440, "1440p"],
  [1080, "1080p"],
  [720, "720p"],
  [480, "480p"],
  [360, "360p"],
  [240, "240p"],
  [144, "144p"],
];

/** The class of a picture height ("8K" ... "144p"); null below 144 or for no number. */
export function heightClass(height: unknown): string | null {
  const value = wholeNumberValue(height);
  if (Number.isNaN(value)) return null;
  for (const [least, name] of HEIGHT_CLASSES) if (value >= least) return name;
  return null;
}

/** "<width> x <height>" with "*" for a missing side; null without either. */
export function sizeLabel(format: Pick<MediaFormat, "width" | "height">): string | null {
  const width = isFilled(format.width) ? String(format.width) : null;
  const height = isFilled(format.height) ? String(format.height) : null;
  if (width === null && height === null) return null;
  return `${width ?? "*"} x ${height ?? "*"}`;
}

function lowered(value: unknown, logPrefix: string, log: FormatLog | undefined): unknown {
  try {
    return (value as string).toLowerCase();
  } catch (error) {
    log?.(logPrefix, errorMessage(error));
    return value;
  }
}

function labelBeforeRate(format: MediaFormat, method: unknown, log: FormatLog | undefined): string | null {
  if (numberValue(method) === EXTRACTOR_METHOD.CUSTOM && isPresent(format.format_note))
    return String(format.format_note);
  let label: string | null = null;
  if (isFilled(format.format_note))
    label = qualityTokenFromText(lowered(format.format_note, "Error fetching format name #1:", log), log);
  if (label === null && isFilled(format.format_id))
    label = qualityTokenFromText(lowered(format.format_id, "Error fetching format name #1.5:", log), log);
  if (label === null && isFilled(format.height)) label = heightClass(format.height);
  return label ?? sizeLabel(format);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The label of a format: for direct formats (method 2) its note as it stands (an empty note gives
 * an empty label); otherwise the quality token of its note or id, its height class, or its size.
 * A 60 fps format's label ends in " - 60 fps". Null when nothing gives a label.
 */
export function qualityLabelForFormat(format: MediaFormat, method: unknown, log?: FormatLog): string | null {
  const label = labelBeforeRate(format, method, log);
  if (label === null || label === "") return label;
  return numberValue(format.fps) === 60 ? `${label} - 60 fps` : label;
}
