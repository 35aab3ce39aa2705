/**
 * The suggestion service's answer read as data: the fixed wrapper stripped by a strict match, the
 * array inside parsed as JSON and its shape checked. Nothing of the answer is ever run.
 */
import { SUGGESTION_CALLBACK } from "../../common/suggestions.js";

const WRAPPER = new RegExp(`^\\s*${SUGGESTION_CALLBACK}\\(([\\s\\S]*)\\)\\s*;?\\s*$`);
/** More would not fit under the bar. */
export const MAX_SUGGESTIONS = 20;

/** The suggestion texts, in the answer's order; null when the answer is not of that shape. */
export function parseSuggestionAnswer(text: unknown): string[] | null {
  if (typeof text !== "string") return null;
  const inner = WRAPPER.exec(text)?.[1];
  if (inner === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(inner);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || !Array.isArray(value[1])) return null;
  const found: string[] = [];
  for (const entry of value[1] as unknown[]) {
    const suggestion = Array.isArray(entry) ? entry[0] : undefined;
    if (typeof suggestion === "string" && suggestion.trim() !== "") found.push(suggestion);
    if (found.length === MAX_SUGGESTIONS) break;
  }
  return found;
}
