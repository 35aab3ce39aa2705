/**
 * The GIF settings of the single-video panel read as `GifOptions`, and the rules of its six time
 * fields as the user leaves each one.
 */
import type { GifOptions } from "../../common/options.js";
import type { PageContext } from "../downloads/context.js";
import { showErrorPopup } from "../downloads/dialogs.js";
import { hide, show } from "../downloads/dom.js";
import { GIF_TIME_FIELDS } from "./gif-settings.js";
import {
  beyondDuration,
  checkTimeRange,
  clockSeconds,
  fieldTexts,
  normalizeTimeField,
  readClock,
} from "./time-fields.js";

export const GIF_TEXTS = {
  tooLong: "The maximum GIF duration can be 60 seconds. Please change the start or end time.",
  notNumeric: "Start and end time must be numeric",
  noRange:
    "Problem determining the start and end time. Please retry or contact Support if the problem persists.",
} as const;

export const GIF_MAX_SECONDS = 60;
const GIF_FPS = new Set(["5", "10", "15", "20", "24", "30", "50"]);
const DEFAULT_FPS = 24;

/** The duration the panel's GIF settings were filled for; 0 when unknown. */
export function gifDuration(doc: Document): number {
  const value = Number(doc.getElementById("single-video_gif-options")?.dataset.duration);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

const selectValue = (doc: Document, id: string) =>
  (doc.getElementById(id) as HTMLSelectElement | null)?.value ?? "";

/**
 * The GIF the fields describe, or null after telling the user what is wrong: whole-second start and
 * end at most 60 s apart and within the media, the frame rate of the list (else 24), loop, size.
 */
export function readGifOptions(ctx: Pick<PageContext, "document" | "engine">): GifOptions | null {
  const doc = ctx.document;
  const fail = (text: string) => {
    showErrorPopup(ctx, "Error", text);
    return null;
  };
  try {
    const range = checkTimeRange(
      fieldTexts(doc, GIF_TIME_FIELDS.start),
      fieldTexts(doc, GIF_TIME_FIELDS.end),
      0,
    );
    if ("error" in range) return fail(range.error);
    if (range.end - range.start > GIF_MAX_SECONDS) return fail(GIF_TEXTS.tooLong);
    const beyond = beyondDuration(range.start, range.end, gifDuration(doc));
    if (beyond) return fail(beyond);
    const fps = selectValue(doc, "single-video-gif-fps");
    return {
      start: range.start,
      end: range.end,
      fps: GIF_FPS.has(fps) ? Number(fps) : DEFAULT_FPS,
      loop: selectValue(doc, "single-video-gif-loop") !== "disable",
      size: selectValue(doc, "single-video-gif-size") || "original",
    };
  } catch {
    return fail("Start or end time is invalid.");
  }
}

/** The check made as a GIF field is left: its text in the error line, or the line hidden. */
export function isGIFWithinTimestampBoundary(doc: Document, _row: number, duration: number): boolean {
  const line = doc.getElementById("gif-timestamp-error");
  const start = readClock(fieldTexts(doc, GIF_TIME_FIELDS.start));
  const end = readClock(fieldTexts(doc, GIF_TIME_FIELDS.end));
  const error =
    !start || !end ? GIF_TEXTS.notNumeric : beyondDuration(clockSeconds(start), clockSeconds(end), duration);
  if (line) line.textContent = error ?? "";
  show(line, error !== null);
  return error === null;
}

/** The GIF fields' error line emptied and hidden. */
export function clearGIFTimestampError(doc: Document): void {
  const line = doc.getElementById("gif-timestamp-error");
  if (line) line.textContent = "";
  hide(line);
}

/** A GIF field left: its text normalised, then, with a known duration, the boundary check. */
export function validateGIFTimestamp(doc: Document, fieldId: string): void {
  normalizeTimeField(doc, fieldId);
  const duration = gifDuration(doc);
  if (duration > 0) isGIFWithinTimestampBoundary(doc, 1, duration);
  else hide(doc.getElementById("gif-timestamp-error"));
}

/** Focus selects a GIF field's text; leaving it applies the rules. Answers the unbinding. */
export function bindGifTimeFields(doc: Document): () => void {
  const stop = new AbortController();
  for (const id of [...GIF_TIME_FIELDS.start, ...GIF_TIME_FIELDS.end]) {
    const field = doc.getElementById(id) as HTMLInputElement | null;
    field?.addEventListener("focus", () => field.select(), { signal: stop.signal });
    field?.addEventListener("blur", () => validateGIFTimestamp(doc, id), { signal: stop.signal });
  }
  return () => stop.abort();
}
