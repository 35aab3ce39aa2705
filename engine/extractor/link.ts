/**
 * The only form of link that reaches an extractor command line from outside: an absolute http or
 * https address. Anything else could be read as an option (a link beginning with "-") or name a local
 * file. Answers the trimmed link, or null.
 */
export function checkExtractorLink(link: unknown): string | null {
  if (typeof link !== "string") return null;
  const trimmed = link.trim();
  if (!/^https?:\/\//i.test(trimmed)) return null;
  // blanks and control characters inside the text would make it another argument than the one checked
  if (/[\s\u0000-\u001f\u007f]/.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") return null;
  return trimmed;
}
