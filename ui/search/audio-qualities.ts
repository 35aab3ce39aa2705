/** The audio qualities an output format offers, and the controls that offer them. */
import { audioBitratesOf } from "../../common/output-formats.js";
import type { PageContext } from "../downloads/context.js";
import { el } from "../downloads/dom.js";

export interface AudioQualityEntry {
  /** Shown. */
  readonly name: string;
  /** Passed to the engine as the audio quality. */
  readonly value: string;
  /** Element id of its radio control. */
  readonly id: string;
}

/** "Original quality" (or "Original" when short) first, then each bitrate the format offers. */
export function getAudioQualityList(format: unknown, short = false): AudioQualityEntry[] {
  const original = {
    name: short ? "Original" : "Original quality",
    value: "original",
    id: "original-quality",
  };
  return [
    original,
    ...audioBitratesOf(format).map((value) => ({
      name: `${value.replace(/k$/, "")} kbps`,
      value,
      id: `${value}-quality`,
    })),
  ];
}

/** One option per entry, the first selected. */
export function buildAudioQualityOptions(doc: Document, format: unknown, short = false): HTMLOptionElement[] {
  return getAudioQualityList(format, short).map((entry, index) => {
    const option = el(doc, "option", { text: entry.name, attrs: { value: entry.value } });
    option.defaultSelected = index === 0;
    option.selected = index === 0;
    return option;
  });
}

/** A select named "<row id>-quality" holding the long list; with `optionsOnly` just its options. */
export function buildAudioQualitySelect(
  doc: Document,
  className: string,
  rowId: string,
  format: unknown,
  optionsOnly: true,
): HTMLOptionElement[];
export function buildAudioQualitySelect(
  doc: Document,
  className: string,
  rowId: string,
  format: unknown,
  optionsOnly?: false,
): HTMLSelectElement;
export function buildAudioQualitySelect(
  doc: Document,
  className: string,
  rowId: string,
  format: unknown,
  optionsOnly = false,
): HTMLSelectElement | HTMLOptionElement[] {
  const options = buildAudioQualityOptions(doc, format);
  if (optionsOnly) return options;
  const select = el(doc, "select", { class: className, attrs: { name: `${rowId}-quality` } });
  select.style.marginLeft = "10px";
  select.append(...options);
  return select;
}

/** A column of radio controls over the short list, named "audio-quality-select", the first checked. */
export function buildAudioQualityRadios(doc: Document, format: unknown): HTMLElement[] {
  return getAudioQualityList(format, true).map((entry, index) => {
    const input = el(doc, "input", {
      attrs: { type: "radio", id: entry.id, name: "audio-quality-select", value: entry.value },
    });
    input.checked = index === 0;
    const label = el(doc, "label", { text: entry.name, attrs: { for: entry.id } });
    return el(doc, "div", { class: "column" }, [el(doc, "div", { class: "radio-selector" }, [input, label])]);
  });
}

/** The audio format chosen in the single-video panel. */
export function singleVideoAudioFormat(doc: Document): string | null {
  const select = doc.querySelector<HTMLSelectElement>(
    "#single-video-output-format select[name=single-video-audio-output-format-selector]",
  );
  return select ? select.value : null;
}

function rowSelect(doc: Document, rowElementId: string, selectClass: string): HTMLSelectElement | null {
  // row ids are the lists' own keys; the row is found by id, never by a selector built from it
  return doc.getElementById(rowElementId)?.querySelector<HTMLSelectElement>(`select.${selectClass}`) ?? null;
}

const SHORT_SELECT_IDS: Readonly<Record<string, string>> = {
  "oneclick-settings": "oneclick-audio-quality-selector",
  "change-all-quality__playlist": "playlist-bulk-change-audio-quality",
  "change-all-quality__generic": "generic-playlist-bulk-change-audio-quality",
  "change-all-quality__bulk": "bulk-list-change-audio-quality",
};

const ROW_SELECTS: Readonly<Record<string, readonly [prefix: string, selectClass: string]>> = {
  playlist: ["playlist-video-", "playlist-audio-quality"],
  generic: ["generic-playlist-video-", "playlist-audio-quality"],
  bulk: ["bulk-link-", "bulk-link-audio-quality"],
};

/**
 * Empties and refills the audio-quality control of `context` for `format`: the single-video
 * panel's radios ("single", whose format defaults to the panel's audio format), a list row's
 * select ("playlist", "generic", "bulk" with the row's id), or one of the short selects of the
 * one-click settings and the change-all bars. Any other context does nothing.
 */
export function fillAudioQualitySelector(
  ctx: Pick<PageContext, "document">,
  context: string,
  format?: string | null,
  rowId?: string | null,
): void {
  const doc = ctx.document;
  if (context === "single") {
    const area = doc.querySelector("#resolution-option .audio-qualities");
    area?.replaceChildren(...buildAudioQualityRadios(doc, format ?? singleVideoAudioFormat(doc)));
    return;
  }
  const row = Object.hasOwn(ROW_SELECTS, context) ? ROW_SELECTS[context] : undefined;
  if (row) {
    if (typeof rowId !== "string" && typeof rowId !== "number") return;
    const select = rowSelect(doc, `${row[0]}${rowId}`, row[1]);
    select?.replaceChildren(...buildAudioQualitySelect(doc, row[1], String(rowId), format, true));
    return;
  }
  const shortId = Object.hasOwn(SHORT_SELECT_IDS, context) ? SHORT_SELECT_IDS[context] : undefined;
  if (shortId) doc.getElementById(shortId)?.replaceChildren(...buildAudioQualityOptions(doc, format, true));
}
