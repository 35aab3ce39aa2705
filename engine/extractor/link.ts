import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { reportDownloadFailure } from "../failures/report.js";
import { UNSUPPORTED_LINK_MESSAGE } from "./run-types.js";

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

/**
 * A request's extractor link, checked by `checkExtractorLink`; a refused one is logged and reported
 * as an unsupported link (no "Retry"), and answers null.
 */
export function checkRequestLink(ctx: EngineContext, id: string, link: unknown): string | null {
  const checked = checkExtractorLink(link);
  if (checked === null) {
    log.warn("Refused extractor link:", JSON.stringify(link));
    reportDownloadFailure(ctx, id, UNSUPPORTED_LINK_MESSAGE, null, 2);
  }
  return checked;
}
