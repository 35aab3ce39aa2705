/**
 * The one argument besides a checked link that reaches the extractor's command line: its site
 * search, built here from the user's words. The prefix comes first, so the argument can never be
 * read as an option; control characters are removed and the words capped.
 */
export const SEARCH_PREFIX = "ytsearch10:";
/** Longer words are cut (by code points); a site search reads far fewer. */
export const MAX_SEARCH_WORDS = 200;

/** The extractor's search argument for `words`, or null when nothing searchable is left. */
export function extractorSearchQuery(words: unknown): string | null {
  if (typeof words !== "string") return null;
  const cleaned = words
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (cleaned === "") return null;
  return SEARCH_PREFIX + Array.from(cleaned).slice(0, MAX_SEARCH_WORDS).join("").trimEnd();
}
