/** Reading service fields that may arrive as numbers or as text ("60" and 60 are the same). */

/** The number a field holds, as a number or a numeric text; NaN for anything else. */
export function numberValue(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** The whole number at the start of a field ("1080", 1080.7, "1080p" -> 1080); NaN without one. */
export function wholeNumberValue(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  if (typeof value === "string") return Number.parseInt(value, 10);
  return Number.NaN;
}

/** Present and not the empty text. */
export function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where the format rules report what they could not read; the page passes its error log. */
export type FormatLog = (...parts: unknown[]) => void;
