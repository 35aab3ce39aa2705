/**
 * The trim controls of the trimmer: one per trim, each with its start and end fields, our own
 * two-handle slider, its title and an error line. The page's own trim numbers make every id.
 */
import type { PageContext } from "../downloads/context.js";
import { el, hide, show } from "../downloads/dom.js";
import { formatDuration } from "../downloads/texts.js";
import { setInputFilter, TWO_DIGITS } from "./gif-settings.js";
import {
  beyondDuration,
  clockSeconds,
  fieldTexts,
  normalizeTimeField,
  readClock,
  TIME_TEXTS,
  writeClock,
} from "./time-fields.js";
import { isFilled } from "./values.js";

export const TRIM_TEXTS = {
  instructions: "Drag the handles to adjust the trim length",
  titlePlaceholder: "Enter a custom title for this trim",
} as const;

type Clock3 = readonly [string, string, string];

export const startFieldIds = (n: number): Clock3 => [
  `start_time_hour_${n}`,
  `start_time_minutes_${n}`,
  `start_time_seconds_${n}`,
];
export const endFieldIds = (n: number): Clock3 => [
  `end_time_hour_${n}`,
  `end_time_minutes_${n}`,
  `end_time_seconds_${n}`,
];

export function trimmerParts(doc: Document) {
  return {
    trimmer: doc.getElementById("video-trimmer"),
    list: doc.querySelector<HTMLElement>("#video-trimmer .trims"),
    editor: doc.querySelector<HTMLElement>("#video-trimmer .trims-editor"),
    manualSwitch: doc.getElementById("trim-manual-switch") as HTMLInputElement | null,
    manualSwitchRow: doc.querySelector<HTMLElement>("#video-trimmer .manual-switch"),
    addButton: doc.getElementById("trim-more-button"),
  };
}

/** The trimmer's duration in seconds; 0 when unknown. */
export function trimmerDuration(doc: Document): number {
  const value = Number(trimmerParts(doc).trimmer?.dataset.duration);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export const trimControl = (doc: Document, n: number) => doc.getElementById(`trim-control-${n}`);

export function trimControls(doc: Document): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>("#video-trimmer .trim-control"));
}

/** The trim number written into a field id ("start_time_hour_3" -> 3); null for none. */
export function trimNumberOf(fieldId: string): number | null {
  const match = /_(\d+)$/.exec(fieldId);
  return match ? Number(match[1]) : null;
}

function clockFields(doc: Document, ids: Clock3, label: string): HTMLElement {
  const inputs = ids.map((id, index) => {
    const input = el(doc, "input", {
      class: "time-field",
      attrs: {
        type: "text",
        id,
        name: id,
        inputmode: "numeric",
        maxlength: "2",
        value: "00",
        "aria-label": `${label} ${["hours", "minutes", "seconds"][index]}`,
      },
    });
    setInputFilter(input, TWO_DIGITS);
    return input;
  });
  const [h, m, s] = inputs;
  return el(doc, "span", { class: "time-fields" }, [
    h,
    doc.createTextNode(":"),
    m,
    doc.createTextNode(":"),
    s,
  ]);
}

function rangeText(start: number, end: number): string {
  return `${formatDuration(start)} to ${formatDuration(end)}`;
}

function handles(control: Element | null) {
  return {
    start: control?.querySelector<HTMLInputElement>(".trim-handle-start") ?? null,
    end: control?.querySelector<HTMLInputElement>(".trim-handle-end") ?? null,
    range: control?.querySelector<HTMLElement>(".trim-range") ?? null,
    fill: control?.querySelector<HTMLElement>(".trim-fill") ?? null,
  };
}

/** Moves a control's handles, fill and range label to a start and end. */
function placeHandles(control: Element | null, start: number, end: number): void {
  const { start: from, end: to, range, fill } = handles(control);
  if (!from || !to) return;
  from.value = String(start);
  to.value = String(end);
  const max = Number(to.max) || 1;
  if (fill) {
    fill.style.left = `${(Number(from.value) / max) * 100}%`;
    fill.style.right = `${100 - (Number(to.value) / max) * 100}%`;
  }
  if (range) range.textContent = rangeText(Number(from.value), Number(to.value));
}

/**
 * The slider of trim `n` from `min` to `max` seconds, both handles at the ends; moving a handle
 * writes its time into the fields, the range label and the trim.
 */
export function addTrimSlider(
  ctx: Pick<PageContext, "document" | "state">,
  n: number,
  min: number,
  max: number,
  showInstructions: boolean,
): HTMLElement {
  const doc = ctx.document;
  const handle = (name: "start" | "end", value: number) =>
    el(doc, "input", {
      class: `trim-handle trim-handle-${name}`,
      attrs: {
        type: "range",
        min: String(min),
        max: String(max),
        step: "1",
        value: String(value),
        "aria-label": name === "start" ? "Trim start" : "Trim end",
      },
    });
  const start = handle("start", min);
  const end = handle("end", max);
  const slider = el(doc, "div", { class: "trim-slider-row" }, [
    el(doc, "div", { class: "trim-slider" }, [
      el(doc, "div", { class: "trim-track" }),
      el(doc, "div", { class: "trim-fill" }),
      start,
      end,
    ]),
    el(doc, "div", { class: "trim-markers" }, [
      el(doc, "span", { class: "trim-marker-start", text: formatDuration(min) }),
      el(doc, "span", { class: "trim-range", text: rangeText(min, max) }),
      el(doc, "span", { class: "trim-marker-end", text: formatDuration(max) }),
    ]),
    showInstructions ? el(doc, "div", { class: "trim-instructions", text: TRIM_TEXTS.instructions }) : null,
  ]);
  const moved = (which: "start" | "end") => {
    let from = Number(start.value);
    let to = Number(end.value);
    // the handles never cross: the one moved stops at the other
    if (from > to) {
      if (which === "start") from = to;
      else to = from;
    }
    const control = slider.closest(".trim-control");
    placeHandles(control, from, to);
    writeClock(doc, startFieldIds(n), from);
    writeClock(doc, endFieldIds(n), to);
    const entry = ctx.state.trims.get(`trim-${n}`);
    if (entry) {
      entry.start = from;
      entry.end = to;
    }
  };
  start.addEventListener("input", () => moved("start"));
  end.addEventListener("input", () => moved("end"));
  return slider;
}

export interface NewTrim {
  readonly showInstructions: boolean;
  readonly deletable: boolean;
  /** The trim's end; else the player's duration; else 0 (time fields only). */
  readonly duration?: number | null;
}

/** Adds one trim: the next number, start 0, end at the duration, drawn and scrolled into view. */
export function addNewTrimControls(ctx: Pick<PageContext, "document" | "state">, trim: NewTrim): string {
  const doc = ctx.document;
  const { state } = ctx;
  const parts = trimmerParts(doc);
  const n = state.trimmerCount + 1;
  state.trimmerCount = n;
  const key = `trim-${n}`;
  const given = trim.duration ?? state.player?.duration() ?? 0;
  const end = Number.isFinite(given) && given > 0 ? Math.floor(given) : 0;
  state.trims.set(key, { count: n, start: 0, end });
  const position = trimControls(doc).length + 1;
  const title = state.videoInfo?.title;

  const times = el(doc, "div", { class: "trim-times" }, [
    el(doc, "span", { class: "field-label", text: "Start:" }),
    clockFields(doc, startFieldIds(n), "Start"),
    el(doc, "span", { class: "field-label", text: "End:" }),
    clockFields(doc, endFieldIds(n), "End"),
  ]);
  const titleId = `trim-title-${n}`;
  const titleInput = el(doc, "input", {
    attrs: {
      type: "text",
      id: titleId,
      name: titleId,
      placeholder: TRIM_TEXTS.titlePlaceholder,
      spellcheck: "false",
    },
  });
  if (isFilled(title)) titleInput.value = `${title} (Trim #${position})`;
  const header = el(doc, "div", { class: "trim-header" }, [
    el(doc, "span", { class: "trim-heading", text: `Trim #${position}` }),
    trim.deletable
      ? el(doc, "button", {
          class: "secondary delete-trim",
          text: "Delete",
          attrs: { type: "button", "data-key": key },
        })
      : null,
  ]);
  const control = el(
    doc,
    "div",
    { class: "trim-control", attrs: { id: `trim-control-${n}`, "data-key": key } },
    [
      header,
      times,
      end > 0 ? addTrimSlider(ctx, n, 0, end, trim.showInstructions) : null,
      el(doc, "div", { class: "setting trim-title" }, [
        el(doc, "label", { text: "Title / Filename:", attrs: { for: titleId } }),
        titleInput,
      ]),
      el(doc, "div", { class: "error-line trim-error", hidden: true }),
    ],
  );
  parts.list?.append(control);
  writeClock(doc, startFieldIds(n), 0);
  writeClock(doc, endFieldIds(n), end);
  if (end > 0) placeHandles(control, 0, end);
  if (end === 0) {
    hide(parts.manualSwitchRow);
    show(times);
  } else {
    show(parts.manualSwitchRow);
    applyManualMode(control, parts.manualSwitch?.checked === true);
  }
  if (parts.editor) parts.editor.scrollTop = parts.editor.scrollHeight;
  return key;
}

/** One control in the manual mode (time fields only) or the slider mode; a control without a slider keeps its fields. */
function applyManualMode(control: Element, manual: boolean): void {
  const slider = control.querySelector(".trim-slider-row");
  show(slider, !manual);
  show(control.querySelector(".trim-times"), manual || !slider);
}

/** The manual switch: every error line emptied and hidden, then every control in the chosen mode. */
export function onManualSwitchChange(doc: Document): void {
  const manual = trimmerParts(doc).manualSwitch?.checked === true;
  for (const control of trimControls(doc)) {
    const error = control.querySelector(".trim-error");
    if (error) error.textContent = "";
    hide(error);
    applyManualMode(control, manual);
  }
}

/** The check made as a trim's field is left: its text in the control's error line, or the handles moved. */
export function isWithinTimestampBoundary(doc: Document, n: number, duration: number): boolean {
  const control = trimControl(doc, n);
  const error = control?.querySelector(".trim-error");
  const start = readClock(fieldTexts(doc, startFieldIds(n)));
  const end = readClock(fieldTexts(doc, endFieldIds(n)));
  const problem =
    !start || !end ? TIME_TEXTS.notNumeric : beyondDuration(clockSeconds(start), clockSeconds(end), duration);
  if (error) error.textContent = problem ?? "";
  show(error, problem !== null);
  if (problem === null && start && end) placeHandles(control, clockSeconds(start), clockSeconds(end));
  return problem === null;
}

/** A trim's field left: its text normalised, then, with a known duration, the control's check. */
export function validateTimestamp(doc: Document, fieldId: string): void {
  normalizeTimeField(doc, fieldId);
  const n = trimNumberOf(fieldId);
  const duration = trimmerDuration(doc);
  if (n !== null && duration > 0) isWithinTimestampBoundary(doc, n, duration);
}

/** "Delete": the control goes; a known trim leaves `trims` and the rest are numbered again in page order. */
export function onDeleteTrimClick(ctx: Pick<PageContext, "document" | "state">, key: string): void {
  const doc = ctx.document;
  const control = trimControls(doc).find((element) => element.dataset.key === key);
  control?.remove();
  if (!ctx.state.trims.delete(key)) return;
  trimControls(doc).forEach((element, index) => {
    const heading = element.querySelector(".trim-heading");
    if (heading) heading.textContent = `Trim #${index + 1}`;
  });
}
