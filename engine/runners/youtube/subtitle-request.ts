/**
 * The subtitle a YouTube download asks for. Language and format come from the service or a site's
 * track list and end up in file names and on the extractor's command line, so only plain values
 * pass: a language of letters, digits, "_" and "-" (not first), a format the extractor can convert to.
 */
import type { SubtitleChoice } from "../../../common/options.js";
import { log } from "../../../platform/logger/index.js";

const LANGUAGE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,40}$/;
/** What "--convert-subs" takes. */
export const SUBTITLE_FORMATS = ["srt", "vtt", "ass", "lrc"] as const;
export const DEFAULT_SUBTITLE_FORMAT = "srt";

export interface SubtitleRequest {
  readonly lang: string;
  readonly format: string;
  readonly type: string | null;
}

export function isSubtitleLanguage(value: unknown): value is string {
  return typeof value === "string" && LANGUAGE.test(value);
}

/** The format in lower case when it is one of SUBTITLE_FORMATS, else "srt". */
export function subtitleFormatOf(value: unknown): string {
  const format = typeof value === "string" ? value.trim().toLowerCase() : "";
  return (SUBTITLE_FORMATS as readonly string[]).includes(format) ? format : DEFAULT_SUBTITLE_FORMAT;
}

/**
 * The request of a chosen track, or null when none is asked for: no choice, no language, or a
 * language that is no plain code (logged; the download goes on without the subtitle).
 */
export function subtitleRequestOf(choice: SubtitleChoice | null | undefined): SubtitleRequest | null {
  const lang = choice?.lang;
  if (lang === undefined || lang === null || lang === "") return null;
  if (!isSubtitleLanguage(lang)) {
    log.warn("Subtitle language refused, no subtitle is requested:", JSON.stringify(lang));
    return null;
  }
  const type = typeof choice?.type === "string" && choice.type !== "" ? choice.type : null;
  if (choice?.format != null && subtitleFormatOf(choice.format) !== String(choice.format).toLowerCase()) {
    log.warn("Subtitle format replaced by srt:", JSON.stringify(choice.format));
  }
  return { lang, format: subtitleFormatOf(choice?.format), type };
}

/** "--convert-subs" and the rest of the subtitle group of a YouTube run. */
export function subtitleArgs(request: Pick<SubtitleRequest, "lang" | "format"> | null): string[] {
  if (!request) return [];
  return ["--convert-subs", request.format, "--write-sub", "--write-auto-sub", "--sub-lang", request.lang];
}
