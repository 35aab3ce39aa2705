import { numberOf, type TrimRange } from "../../common/options.js";
import { trimLength } from "../tables/fields.js";

/** Seconds of a run: the trim's length when its end is not before its start, else the media's duration. */
export function runDuration(trim: TrimRange | null | undefined, mediaDuration: unknown): number | null {
  const trimmed = trimLength(trim, true);
  if (trimmed !== null) return trimmed;
  const duration = numberOf(mediaDuration);
  return duration !== null && duration > 0 ? duration : null;
}
