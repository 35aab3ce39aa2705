/** Link tests of the page: whether a text is worth a link search, and a link's host. */

// A label may hold hyphens inside; written as `x(?:[x-]*x)?` it cannot backtrack exponentially on
// long words, which copied clipboard texts and bulk lists hand over unchecked.
const LABEL = "[a-z\\d](?:[a-z\\d-]*[a-z\\d])?";
const HOST = `(?:(?:${LABEL}\\.)+[a-z]{2,}|(?:\\d{1,3}\\.){3}\\d{1,3})`;
const URL_SHAPE = new RegExp(
  `^(?:https?:\\/\\/)?${HOST}(?::\\d+)?(?:\\/[-a-z\\d%_.~+]*)*(?:\\?[;&a-z\\d%_.~+=-]*)?(?:#[-a-z\\d_]*)?$`,
  "i",
);

/**
 * True for a text that starts with "http" once trimmed, or that as it stands has the shape of a
 * host (dotted names with a top-level name of two or more letters, or four dotted number groups)
 * with an optional scheme, port, path, query and fragment.
 */
export function looksLikeUrl(text: unknown): boolean {
  if (typeof text !== "string" || text === "") return false;
  if (text.trim().startsWith("http")) return true;
  return URL_SHAPE.test(text);
}
