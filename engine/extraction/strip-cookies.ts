/** Header names that carry the user's session; compared in lower case. */
const SESSION_HEADERS = new Set(["cookie", "authorization"]);

/**
 * A copy of the extractor's description without the user's session: every `cookies` field, and every
 * Cookie or Authorization entry of an `http_headers` record, at any depth (the extractor repeats the
 * headers in `formats`, `requested_downloads`, `requested_formats` and in each playlist entry).
 */
function stripCookies(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripCookies);
  if (value === null || typeof value !== "object") return value;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (key === "cookies") continue;
    if (key === "http_headers" && field !== null && typeof field === "object" && !Array.isArray(field)) {
      const headers: Record<string, unknown> = {};
      for (const [name, header] of Object.entries(field)) {
        if (!SESSION_HEADERS.has(name.toLowerCase())) headers[name] = header;
      }
      copy[key] = headers;
      continue;
    }
    copy[key] = stripCookies(field);
  }
  return copy;
}

/** The extractor's output without the user's session when it is JSON; null when it is not JSON. */
export function jsonWithoutSession(output: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return null;
  }
  return JSON.stringify(stripCookies(parsed));
}
