/**
 * The suggestion service's query: its address from the build's setting, the fixed parameters, the
 * typed text, and a fixed callback name (the page strips exactly that wrapper).
 */
import { SUGGESTION_CALLBACK } from "../../common/suggestions.js";

/** Longer text gets no suggestions; nobody types that much into a search bar. */
const MAX_SUGGESTION_QUERY = 200;

/** The query's address, or null for an unusable setting or text. */
export function suggestionAddress(serviceUrl: string | null, text: unknown): URL | null {
  if (!serviceUrl || typeof text !== "string") return null;
  const query = text.trim();
  if (query === "" || Array.from(query).length > MAX_SUGGESTION_QUERY) return null;
  let url: URL;
  try {
    url = new URL(serviceUrl);
  } catch {
    return null;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "")
    return null;
  for (const [name, value] of [
    ["hl", "en"],
    ["ds", "yt"],
    ["q", query],
    ["client", "youtube"],
    ["callback", SUGGESTION_CALLBACK],
  ] as const) {
    url.searchParams.set(name, value);
  }
  return url;
}
