/**
 * A processed row's own download options: output format, video quality, audio quality, subtitle
 * and custom file name, preset from the list's change-all bar. Every outside text goes in as text.
 */
import { EXTRACTOR_METHOD, type MediaFormat, type MediaInfo } from "../../common/media.js";
import { isOn } from "../../common/options.js";
import type { PageContext } from "../downloads/context.js";
import { el, fieldValue, show } from "../downloads/dom.js";
import { isAudioOutputFormat } from "../downloads/output-formats.js";
import { getValueFromPrefs } from "../downloads/preferences.js";
import { formatFileSize } from "../downloads/texts.js";
import { buildAudioQualitySelect } from "./audio-qualities.js";
import { findFormatForQuality } from "./format-match.js";
import { LIST_VIEWS, type ListKind, type ListView } from "./list-kinds.js";
import { qualityLabelForFormat } from "./quality-labels.js";
import { displayQualityName } from "./quality-names.js";
import { chooseSubtitleTrack } from "./subtitle-track.js";
import { isFilled, numberValue } from "./values.js";

/** Row format lists: video formats first, then the audio ones. */
export const ROW_FORMATS: ReadonlyArray<readonly [string, string]> = [
  ["mp4", "MP4"],
  ["avi", "AVI"],
  ["mov", "MOV"],
  ["original-audio", "Original Audio"],
  ["mp3", "MP3"],
  ["aac", "AAC"],
  ["m4a", "M4A"],
  ["wav", "WAV"],
  ["aiff", "AIFF"],
  ["wma", "WMA"],
  ["flac", "FLAC"],
];

/**
 * A row starts with this text because its more-options view is built hidden; toggleRowMoreOptions
 * then swaps the two texts along with the view.
 */
export const MORE_OPTIONS_TEXT = "+ More options";
export const HIDE_OPTIONS_TEXT = "- Hide options";
/**
 * The value doubles as a marker: preselectedQuality tells this option from real formats by
 * comparing against it. Lists take a copy of the object, not the object itself.
 */
export const BEST_OPTION = { text: "Best", value: "original" } as const;

/** What a change-all bar stands at. */
export interface BarChoice {
  readonly format: string;
  readonly videoQuality: string;
  readonly audioQuality: string;
  /**
   * Name and code come from the same chosen option, so both are null when the bar has no subtitle
   * select or nothing is chosen in it.
   */
  readonly subtitleName: string | null;
  readonly subtitleCode: string | null;
}

/**
 * A null id in the view means the bar lacks that control. The defaults replace only null or
 * undefined, so a control standing at an empty text is read as empty.
 */
export function readBar(doc: Document, view: ListView): BarChoice {
  const value = (id: string | null) => (id === null ? null : fieldValue(doc.getElementById(id)));
  const subtitle = view.bar.subtitle === null ? null : doc.getElementById(view.bar.subtitle);
  // The element under the subtitle id counts only when it is a real select, since only that has
  // selectedOptions.
  const chosen =
    subtitle?.tagName === "SELECT" ? (subtitle as HTMLSelectElement).selectedOptions[0] : undefined;
  return {
    format: value(view.bar.format) ?? "mp4",
    videoQuality: value(view.bar.videoQuality) ?? "",
    audioQuality: value(view.bar.audioQuality) ?? "best",
    subtitleName: chosen?.textContent ?? null,
    subtitleCode: chosen?.value ?? null,
  };
}

export interface QualityOption {
  readonly text: string;
  readonly value: string;
}

/**
 * Adds the file size in brackets when it is a finite number other than 0 and can be formatted;
 * otherwise the label stays bare.
 */
function sized(label: string, format: MediaFormat): string {
  const bytes = numberValue(format.filesize);
  if (!Number.isFinite(bytes) || bytes === 0) return label;
  const size = formatFileSize(bytes);
  return size === null ? label : `${label} (${size})`;
}

/**
 * The is_video flag decides whenever it is set, even against the codec. Without it, a format holds
 * video only if vcodec is a text other than "none".
 */
function holdsVideo(format: MediaFormat): boolean {
  if (format.is_video !== undefined && format.is_video !== null) return isOn(format.is_video);
  return typeof format.vcodec === "string" && format.vcodec !== "none";
}

/** The video quality options a row of `kind` offers for a description. */
export function qualityOptionsFor(kind: ListKind, info: MediaInfo): QualityOption[] {
  const formats = Array.isArray(info.formats) ? info.formats : [];
  const method = info.extractor_method;
  // These ids become the option values, and preselectedQuality builds its own the same way, a
  // missing id being an empty text in both. The two must stay alike or matching fails.
  const id = (format: MediaFormat) => String(format.format_id ?? "");
  // Playlist rows offer each format in its given order, with "N/A" for a nameless one and no
  // "Best" entry, so an empty format list gives no options.
  if (kind === "playlist") {
    return formats.map((format) => {
      const name = format.format_info?.name ?? format.format_note;
      return {
        text: sized(isFilled(name) ? displayQualityName(String(name)) : "N/A", format),
        value: id(format),
      };
    });
  }
  // Generic rows drop formats without a label, and offer "Best" only when nothing else is left.
  if (kind === "generic") {
    const labelled = formats.flatMap((format) => {
      const label = qualityLabelForFormat(format, method);
      return label ? [{ text: sized(label, format), value: id(format) }] : [];
    });
    return labelled.length > 0 ? labelled : [{ ...BEST_OPTION }];
  }
  // Other kinds keep unlabelled formats that hold video, placed after the labelled ones. A "1080p"
  // format, an unlabelled video with id "x7" and an unlabelled audio format give "1080p" and
  // "Unkown (x7)"; the audio one is dropped.
  const labelled: QualityOption[] = [];
  const unknown: QualityOption[] = [];
  for (const format of formats) {
    const label = qualityLabelForFormat(format, method);
    if (label) labelled.push({ text: sized(label, format), value: id(format) });
    else if (holdsVideo(format))
      unknown.push({
        text: sized(isFilled(format.format_id) ? `Unkown (${id(format)})` : "Unkown", format),
        value: id(format),
      });
  }
  // "Best" leads the list except for the custom method, where the list can therefore end up empty.
  const best = numberValue(method) === EXTRACTOR_METHOD.CUSTOM ? [] : [{ ...BEST_OPTION }];
  return [...best, ...labelled, ...unknown];
}

/**
 * The index of the option to preselect: the matched format's option, else (bulk) the first format
 * option or, when the matched format is not offered, "Best" where there is one; else the first.
 */
export function preselectedQuality(
  kind: ListKind,
  options: readonly QualityOption[],
  matched: MediaFormat | null,
): number {
  // Null here means the matcher found no format at all, which bulk rows treat differently from a
  // match that is not offered.
  const matchedId = matched ? String(matched.format_id ?? "") : null;
  const found = matchedId === null ? -1 : options.findIndex((option) => option.value === matchedId);
  if (found >= 0) return found;
  if (kind !== "bulk") return 0;
  // With the options "Best", "1080p", "720p", no match picks index 1, while a match whose id is
  // not offered picks index 0.
  if (matchedId === null) {
    const firstFormat = options.findIndex((option) => option.value !== BEST_OPTION.value);
    return firstFormat >= 0 ? firstFormat : 0;
  }
  const best = options.findIndex((option) => option.value === BEST_OPTION.value);
  return best >= 0 ? best : 0;
}

/** The quality the format matcher is asked for: the bar's audio quality for an audio format. */
export function targetQuality(bar: BarChoice): string {
  return isAudioOutputFormat(bar.format) ? bar.audioQuality : bar.videoQuality;
}

/**
 * Gives null when there are neither uploaded nor automatic tracks, and the row then gets no
 * subtitle block.
 */
function subtitleSelect(doc: Document, view: ListView, key: string, info: MediaInfo, bar: BarChoice) {
  const closed = Object.entries(info.subtitles?.closed ?? {});
  const auto = Object.entries(info.subtitles?.auto ?? {});
  if (closed.length === 0 && auto.length === 0) return null;
  const name = `${view.subtitlePrefix}${key}`;
  const select = el(doc, "select", { class: name, attrs: { name } });
  // Both groups may hold the same language code, so data-kind records which group an option came
  // from.
  const track = (label: string, lang: unknown, kind: string) =>
    el(doc, "option", { text: label, attrs: { value: String(lang ?? ""), "data-kind": kind } });
  select.append(el(doc, "option", { text: "None", attrs: { value: "none" } }));
  for (const [label, entry] of closed) select.append(track(label, entry?.lang, "closed"));
  if (auto.length > 0) {
    const group = el(doc, "optgroup", { attrs: { label: "Auto-Translations:" } });
    for (const [label, entry] of auto) group.append(track(label, entry?.lang, "auto"));
    select.append(group);
  }
  const choice = chooseSubtitleTrack(bar.subtitleName, bar.subtitleCode, info.subtitles);
  const wanted = choice?.lang ?? null;
  // select.options also lists the options inside the optgroup, in document order, so the indexes
  // run through both groups. "None" is index 0 and is the fallback when the wanted language is
  // absent.
  const options = [...select.options];
  // uploaded tracks come before automatic ones in the list, so the first equal language is preferred
  const index = wanted === null ? 0 : options.findIndex((option, at) => at > 0 && option.value === wanted);
  select.selectedIndex = index > 0 ? index : 0;
  return select;
}

/** Shows the audio or the video controls of a row for an output format. */
export function showRowFormatView(row: Element, view: ListView, format: string): void {
  // Both quality selects stay in the row and only their visibility changes, so each keeps its
  // choice when the user switches the format back and forth.
  const audio = isAudioOutputFormat(format);
  const classes = view.rowClasses;
  show(row.querySelector(`select.${classes.videoQuality}`), !audio);
  show(row.querySelector(`select.${classes.audioQuality}`), audio);
  show(row.querySelector(`.${classes.subtitleWrap}`), !audio);
}

/** The download options of a processed row, preset from the bar (the bar's audio quality included). */
export function buildRowOptions(
  ctx: Pick<PageContext, "document" | "state">,
  kind: ListKind,
  key: string,
  info: MediaInfo,
): HTMLElement[] {
  const doc = ctx.document;
  const view = LIST_VIEWS[kind];
  const bar = readBar(doc, view);
  const classes = view.rowClasses;

  const formatSelect = el(doc, "select", { class: classes.format, attrs: { name: `${key}-format` } });
  for (const [value, text] of ROW_FORMATS) formatSelect.append(el(doc, "option", { text, attrs: { value } }));
  formatSelect.value = bar.format;
  // Assigning a value that no option has leaves the select with an empty value. The comparison
  // catches that and falls back to "mp4".
  if (formatSelect.value !== bar.format) formatSelect.value = "mp4";

  const qualitySelect = el(doc, "select", { class: classes.videoQuality, attrs: { name: `${key}-quality` } });
  const options = qualityOptionsFor(kind, info);
  for (const option of options)
    qualitySelect.append(el(doc, "option", { text: option.text, attrs: { value: option.value } }));
  // The index fits the select because its options were appended in the same order as the list.
  qualitySelect.selectedIndex = preselectedQuality(
    kind,
    options,
    findFormatForQuality(info, targetQuality(bar)),
  );

  // Reads the select rather than the bar, so the "mp4" fallback above is taken into account.
  const audio = isAudioOutputFormat(formatSelect.value);
  const audioSelect = buildAudioQualitySelect(
    doc,
    classes.audioQuality,
    key,
    audio ? formatSelect.value : "mp3",
  );
  if (audio) {
    audioSelect.value = bar.audioQuality;
    // An audio quality the list does not offer leaves the index at -1; the first entry is taken
    // instead.
    if (audioSelect.selectedIndex < 0) audioSelect.selectedIndex = 0;
  }

  const subtitles = subtitleSelect(doc, view, key, info, bar);
  // The custom filename field is there for every row; the subtitle block only when tracks exist.
  const more = el(doc, "div", { class: "more-options-view", hidden: true }, [
    subtitles
      ? el(doc, "div", { class: classes.subtitleWrap }, [el(doc, "label", { text: "Subtitle:" }), subtitles])
      : null,
    el(doc, "label", { text: "Custom filename:" }),
    el(doc, "input", {
      class: "custom-filename-input",
      attrs: { type: "text", "aria-label": "Custom filename" },
    }),
  ]);
  const toggle = el(doc, "button", {
    class: `${classes.moreOptions} secondary`,
    text: MORE_OPTIONS_TEXT,
    attrs: { type: "button" },
  });
  const parts = [
    el(doc, "label", { text: "Output:" }),
    formatSelect,
    qualitySelect,
    audioSelect,
    toggle,
    more,
  ];
  // The holder only gives showRowFormatView a common ancestor to search in. It is not returned:
  // the parts move out of it when the caller inserts them elsewhere.
  const holder = el(doc, "div", {}, parts);
  showRowFormatView(holder, view, formatSelect.value);
  return parts;
}

/** Numbered titles when the preference asks for them. */
export function rowTitleText(ctx: Pick<PageContext, "state">, number: number | null, title: string): string {
  // A null number leaves the title plain; 3 and "Intro" give "3. Intro".
  return number !== null && isOn(getValueFromPrefs(ctx.state.prefsObj, "playlistNumeration"))
    ? `${number}. ${title}`
    : title;
}

/** Opens or closes a row's more-options view. */
export function toggleRowMoreOptions(button: Element): void {
  // The view is searched under the button's parent, so the two must be inserted into the same
  // element.
  const view = button.parentElement?.querySelector(".more-options-view");
  if (!view) return;
  // The state to switch to, read before the view changes: a hidden view is to be opened.
  const open = view.hasAttribute("hidden");
  show(view, open);
  button.textContent = open ? HIDE_OPTIONS_TEXT : MORE_OPTIONS_TEXT;
}
