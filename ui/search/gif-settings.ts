/** The GIF time fields of the single-video panel: filled for a duration, and kept to two digits. */

const FILTER_EVENTS = [
  "keydown",
  "input",
  "keyup",
  "mousedown",
  "mouseup",
  "select",
  "contextmenu",
  "drop",
] as const;

/** At most two characters, digits only (the empty field too). */
export const TWO_DIGITS = (value: string): boolean => /^\d{0,2}$/.test(value);

export const GIF_TIME_FIELDS = {
  start: ["gif_start_time_hour_1", "gif_start_time_minutes_1", "gif_start_time_seconds_1"],
  end: ["gif_end_time_hour_1", "gif_end_time_minutes_1", "gif_end_time_seconds_1"],
} as const;

const filtered = new WeakSet<HTMLInputElement>();

/**
 * Keeps `field` to values that pass `test`: after any edit that fails it, the last accepted value
 * and selection come back. Put on a field once; later calls for the same field do nothing.
 */
export function setInputFilter(field: HTMLInputElement | null, test: (value: string) => boolean): void {
  if (!field || filtered.has(field)) return;
  filtered.add(field);
  let accepted = test(field.value) ? field.value : "";
  let start: number | null = null;
  let end: number | null = null;
  const check = () => {
    if (test(field.value)) {
      accepted = field.value;
      start = field.selectionStart;
      end = field.selectionEnd;
    } else {
      field.value = accepted;
      if (start !== null && end !== null) field.setSelectionRange(start, end);
    }
  };
  for (const name of FILTER_EVENTS) field.addEventListener(name, check);
}

const two = (n: number) => String(n).padStart(2, "0");

/** Whole seconds as two-digit hours, minutes and seconds. */
export function timeParts(seconds: number): [string, string, string] {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return [two(Math.floor(whole / 3600)), two(Math.floor((whole % 3600) / 60)), two(whole % 60)];
}

function field(doc: Document, id: string): HTMLInputElement | null {
  const element = doc.getElementById(id);
  return element?.tagName === "INPUT" ? (element as HTMLInputElement) : null;
}

/** Start 00:00:00, end at `duration` (seconds; 0 when unknown), and the digit filter on the six fields. */
export function setupGIFSettingsForSingleSearch(doc: Document, duration: number): void {
  const endParts = timeParts(duration);
  GIF_TIME_FIELDS.start.forEach((id) => {
    const input = field(doc, id);
    if (input) input.value = "00";
  });
  GIF_TIME_FIELDS.end.forEach((id, index) => {
    const input = field(doc, id);
    if (input) input.value = endParts[index] ?? "00";
  });
  for (const id of [...GIF_TIME_FIELDS.start, ...GIF_TIME_FIELDS.end])
    setInputFilter(field(doc, id), TWO_DIGITS);
}
