import { numberOf, type TrimRange } from "../../common/options.js";
import { trimLength } from "../tables/fields.js";

/** Seconds of a run: the trim's length when its end is not before its start, else the media's duration. */
export function runDuration(trim: TrimRange | null | undefined, mediaDuration: unknown): number | null {
  const trimmed = trimLength(trim, true);
  if (trimmed !== null) return trimmed;
  const duration = numberOf(mediaDuration);
  return duration !== null && duration > 0 ? duration : null;
}

/** "01:05:09", or "05:09" without hours; fractions of a second are dropped. */
export function formatRunDuration(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, "0");
  const hours = Math.floor(total / 3600);
  const rest = `${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
  return hours > 0 ? `${two(hours)}:${rest}` : rest;
}
