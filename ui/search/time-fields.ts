/**
 * The rules of the two-digit time fields (hours, minutes, seconds) shared by the trimmer and the
 * GIF settings: what a field reads as once the user leaves it, and the checks of a start and end.
 */
import { timeParts } from "./gif-settings.js";

export type TimePart = "hour" | "minutes" | "seconds";

export const TIME_TEXTS = {
  notNumeric: "Start and end time must be numeric.",
  invalid: "Start or end time is invalid.",
  minutes: "Minutes must be less than 60.",
  seconds: "Seconds must be less than 60.",
  same: "Start time and end time cannot be the same.",
  startAfterEnd: "Start time cannot be greater than the end time.",
  beyondPrefix: "Start time and end time must not be greater than ",
} as const;

/** The part a field id names: "..._hour_..", "..._minutes_.." or "..._seconds_..". */
export function timePartOf(fieldId: string): TimePart | null {
  const match = /_(hour|minutes|seconds)_/.exec(fieldId);
  return (match?.[1] as TimePart | undefined) ?? null;
}

/**
 * A field's text once left: empty, not a number or 0 and below read "00"; below 10 get a leading
 * "0"; minutes and seconds above 59 read "59"; hours are not capped.
 */
export function normalizeTimeText(text: string, part: TimePart | null): string {
  const trimmed = text.trim();
  const value = trimmed === "" ? Number.NaN : Number(trimmed);
  if (!Number.isFinite(value) || value <= 0) return "00";
  const whole = Math.floor(value);
  if (part !== "hour" && whole > 59) return "59";
  return whole < 10 ? `0${whole}` : String(whole);
}

/** Whole-number text only: "07", "3"; never "1e1", " 2" or "". */
const isNumeric = (text: string) => /^\d+$/.test(text.trim()) && text.trim() === text;

/** Hours, minutes and seconds of three fields as numbers; null when one is not numeric. */
export function readClock(texts: readonly [string, string, string]): [number, number, number] | null {
  if (!texts.every(isNumeric)) return null;
  return texts.map((text) => Number.parseInt(text, 10)) as [number, number, number];
}

export const clockSeconds = ([h, m, s]: readonly [number, number, number]) => 3600 * h + 60 * m + s;

/** Whole seconds as "hh:mm:ss". */
export function clockText(seconds: number): string {
  return timeParts(seconds).join(":");
}

/** "Start time and end time must not be greater than hh:mm:ss", or null when both are within. */
export function beyondDuration(start: number, end: number, duration: number): string | null {
  if (!(duration > 0) || (start <= duration && end <= duration)) return null;
  return TIME_TEXTS.beyondPrefix + clockText(duration);
}

/**
 * The full check of a start and end clock, as Save and Download make it: the first failing rule's
 * text, or the two times in seconds.
 */
export function checkTimeRange(
  startTexts: readonly [string, string, string],
  endTexts: readonly [string, string, string],
  duration: number,
): { readonly error: string } | { readonly start: number; readonly end: number } {
  const start = readClock(startTexts);
  const end = readClock(endTexts);
  if (!start || !end) return { error: TIME_TEXTS.invalid };
  if (start[1] > 59 || end[1] > 59) return { error: TIME_TEXTS.minutes };
  if (start[2] > 59 || end[2] > 59) return { error: TIME_TEXTS.seconds };
  const from = clockSeconds(start);
  const to = clockSeconds(end);
  if (from === to) return { error: TIME_TEXTS.same };
  if (from > to) return { error: TIME_TEXTS.startAfterEnd };
  const beyond = beyondDuration(from, to, duration);
  if (beyond) return { error: beyond };
  return { start: from, end: to };
}

function input(doc: Document, id: string): HTMLInputElement | null {
  const element = doc.getElementById(id);
  return element?.tagName === "INPUT" ? (element as HTMLInputElement) : null;
}

/** The texts of three fields by id ("" for a missing field). */
export function fieldTexts(doc: Document, ids: readonly [string, string, string]): [string, string, string] {
  return ids.map((id) => input(doc, id)?.value ?? "") as [string, string, string];
}

/** Writes whole seconds into three fields as two-digit hours, minutes and seconds. */
export function writeClock(doc: Document, ids: readonly [string, string, string], seconds: number): void {
  const parts = timeParts(seconds);
  ids.forEach((id, index) => {
    const field = input(doc, id);
    if (field) field.value = parts[index] ?? "00";
  });
}

/** Normalises the field `fieldId` as the rules say a field reads once left. */
export function normalizeTimeField(doc: Document, fieldId: string): void {
  const field = input(doc, fieldId);
  if (field) field.value = normalizeTimeText(field.value, timePartOf(fieldId));
}
