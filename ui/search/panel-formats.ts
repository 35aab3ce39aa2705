/** The quality list of the single-video panel: which formats are offered, named how. */
import { EXTRACTOR_METHOD, type MediaFormat, type MediaInfo } from "../../common/media.js";
import { formatFileSize } from "../downloads/texts.js";
import { heightClass, sizeLabel } from "./quality-labels.js";
import { displayQualityName } from "./quality-names.js";
import { panelQualityToken } from "./quality-tokens.js";
import { isFilled, numberValue } from "./values.js";

export interface QualityChoice {
  /** A format id, or "original" for the site's best. */
  readonly value: string;
  readonly label: string;
  /**
   * At most one choice in a returned list is selected. A list can also come back empty, and then
   * nothing is.
   */
  readonly selected: boolean;
}

export const BEST_QUALITY_LABEL = "Best quality";

/** Sizes that name a known quality better than their numbers do. */
const SIZE_NAMES: Readonly<Record<string, string>> = {
  "1920 x 1080": "1080p",
  "1280 x 720": "720p",
  "858 x 480": "480p",
  // 3860 is how some sites write 3840
  "3840 x 2160": "4K",
  "3860 x 2160": "4K",
  "480 x 360": "360p",
  "352 x 240": "240p",
  "270 x 480": "270p",
};

/**
 * Matches the whole label exactly, spaces included: "1280 x 720" becomes "720p", while "1280x720"
 * stays as it is. The own-key check matters because a label may be free text from a site, and a
 * word such as "constructor" would otherwise find an inherited property.
 */
function renamed(label: string): string {
  return Object.hasOwn(SIZE_NAMES, label) ? (SIZE_NAMES[label] ?? label) : label;
}

/** Labels of another site's formats; each height class names only the first format in it. */
function otherSiteLabels(formats: readonly MediaFormat[], method: unknown): Array<string | null> {
  // Shared by the whole pass, so list order decides which format gets a height class name.
  const classesTaken = new Set<string>();
  return formats.map((format) => {
    let label: string | null = null;
    // Sources are tried in order: the note (custom method only), the format id, the height class,
    // then the plain size. Each later one runs only while the label is still null.
    if (numberValue(method) === EXTRACTOR_METHOD.CUSTOM && isFilled(format.format_note))
      label = String(format.format_note);
    if (label === null && typeof format.format_id === "string" && format.format_id !== "")
      label = panelQualityToken(format.format_id.toLowerCase());
    if (label === null && isFilled(format.height)) {
      const heightName = heightClass(format.height);
      // A second format of the same class falls through to its size label, so the two can be told
      // apart. A format already named by its note or id claims no class.
      if (heightName !== null && !classesTaken.has(heightName)) {
        classesTaken.add(heightName);
        label = heightName;
      }
    }
    label ??= sizeLabel(format);
    return label === null ? null : renamed(label);
  });
}

function withSize(label: string, format: MediaFormat): string {
  const size = numberValue(format.filesize);
  // Written as a negation so that NaN also leaves the label without a size; `size <= 0` would let
  // it through.
  if (!(size > 0)) return label;
  const text = formatFileSize(size);
  return text === null ? label : `${label} - ${text}`;
}

function idOf(format: MediaFormat): string {
  return typeof format.format_id === "string"
    ? format.format_id
    : isFilled(format.format_id)
      ? String(format.format_id)
      : "";
}

function isVideoFormat(format: MediaFormat): boolean {
  return format.is_video === true || numberValue(format.is_video) === 1;
}

function youtubeName(format: MediaFormat): string {
  // When `format_info` exists, only its name counts: a blank one leads to the dimensions below,
  // not to `format_note`.
  const given = format.format_info ? format.format_info.name : format.format_note;
  if (isFilled(given)) return displayQualityName(String(given));
  if (!isFilled(format.width) && !isFilled(format.height)) return displayQualityName("N/A");
  // A single missing side becomes "*": width 1920 with no height at 60 fps gives "1920x* - 60
  // fps".
  const width = isFilled(format.width) ? String(format.width) : "*";
  const height = isFilled(format.height) ? String(format.height) : "*";
  const rate = numberValue(format.fps) === 60 ? " - 60 fps" : "";
  return displayQualityName(`${width}x${height}${rate}`);
}

function firstSelected(list: Array<Omit<QualityChoice, "selected">>): QualityChoice[] {
  return list.map((choice, index) => ({ ...choice, selected: index === 0 }));
}

/** The choices of the panel's quality list for a media description, the selected one marked. */
export function singleVideoQualityChoices(info: MediaInfo): QualityChoice[] {
  const best = { value: "original", label: BEST_QUALITY_LABEL };
  const formats = Array.isArray(info.formats) ? info.formats : [];
  if (!isFilled(info.extractor) || formats.length === 0) return firstSelected([best]);

  if (info.extractor === "youtube")
    return firstSelected(formats.map((f) => ({ value: idOf(f), label: withSize(youtubeName(f), f) })));

  // Runs parallel to `formats`, so the index below pairs each format with its label.
  const labels = otherSiteLabels(formats, info.extractor_method);
  const labelled: Array<Omit<QualityChoice, "selected">> = [];
  const unnamed: Array<Omit<QualityChoice, "selected">> = [];
  // Unlabelled formats are kept only if they are video, and are listed after all labelled ones;
  // the rest are dropped.
  formats.forEach((format, index) => {
    const label = labels[index];
    const id = idOf(format);
    if (label !== null && label !== undefined) labelled.push({ value: id, label: withSize(label, format) });
    else if (isVideoFormat(format))
      unnamed.push({ value: id, label: withSize(id !== "" ? `Unkown (${id})` : "Unkown", format) });
  });
  const listed = firstSelected([...labelled, ...unnamed]);
  if (numberValue(info.extractor_method) === EXTRACTOR_METHOD.CUSTOM) return listed;
  // "original" stands first but is selected only when no format was listed; otherwise the first
  // listed format keeps the selection.
  return [{ ...best, selected: listed.length === 0 }, ...listed];
}
