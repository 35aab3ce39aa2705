/**
 * Finds the subtitle file of a YouTube download: beside its final file (the extractor wrote it
 * there), or in the temporary folder (a run that wrote "tmpv_<id>"), with where it belongs beside
 * the final file. Only names that begin with the download's own base and language and end in a
 * subtitle extension count, so another download's "My Clip.en.srt" is never taken (and later
 * deleted) as this one's.
 */
import { readdirSync, statSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import { isDownloadId } from "../../../common/records.js";
import { errorMessage, log } from "../../../platform/logger/index.js";
import type { EngineContext } from "../../context.js";
import { tempFolder } from "../../downloads/folders.js";
import { tempVideoBase } from "../../downloads/temp-files.js";
import { SUBTITLE_EXTENSIONS } from "../../extractor/parsers.js";
import { isSubtitleLanguage, subtitleFormatOf } from "../youtube/subtitle-request.js";

export interface SubtitleSearch {
  readonly id: string;
  /** The download's final file. */
  readonly file: string;
  readonly subtitleLang: unknown;
  readonly subtitleFormat: unknown;
  /** The download asked for a subtitle. */
  readonly selectedSubtitle: unknown;
}

export type SubtitleSearchAnswer =
  | {
      readonly err: false;
      readonly subtitleFinalPath: string;
      /** Null when the file already lies beside the final file. */
      readonly subtitleTmpPath: string | null;
    }
  | { readonly err: true; readonly message: string };

export const SUBTITLE_SEARCH_TEXTS = {
  notSelected: "Subtitle not selected by user for this download",
  notFound: "Subtitle file not found",
} as const;

function isSubtitleName(name: string): boolean {
  return (SUBTITLE_EXTENSIONS as readonly string[]).includes(extname(name).toLowerCase());
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first subtitle entry of `folder`, in name order, whose name begins with `prefix`. */
function firstSubtitleEntry(folder: string, prefix: string): string | null {
  const names = readdirSync(folder)
    .filter((name) => name.startsWith(prefix) && isSubtitleName(name))
    .sort();
  for (const name of names) if (isFile(join(folder, name))) return name;
  return null;
}

/**
 * Every path here is one folder joined with one plain name (a directory entry, or the final file's
 * base with a checked language and format), so it lies in that folder by construction.
 */
function found(finalPath: string, tmpPath: string | null): SubtitleSearchAnswer {
  return { err: false, subtitleFinalPath: finalPath, subtitleTmpPath: tmpPath };
}

/**
 * The subtitle of `request`: with `besideOutput` where the extractor put it next to the final
 * file, else the temporary one and the path it moves to.
 */
export function findSubtitleFile(
  ctx: EngineContext,
  request: SubtitleSearch,
  besideOutput: boolean,
): SubtitleSearchAnswer {
  const lang = request.subtitleLang;
  if (request.selectedSubtitle !== true || lang == null || lang === "" || request.subtitleFormat == null)
    return { err: true, message: SUBTITLE_SEARCH_TEXTS.notSelected };
  if (!isSubtitleLanguage(lang) || !isDownloadId(request.id) || typeof request.file !== "string") {
    log.warn("Subtitle search refused:", JSON.stringify(lang));
    return { err: true, message: SUBTITLE_SEARCH_TEXTS.notSelected };
  }
  const format = subtitleFormatOf(request.subtitleFormat);
  const folder = dirname(request.file);
  const base = basename(request.file, extname(request.file));
  try {
    if (besideOutput) {
      const candidate = join(folder, `${base}.${lang}.${format}`);
      if (isFile(candidate)) return found(candidate, null);
      const entry = firstSubtitleEntry(folder, `${base}.${lang}.`);
      if (entry === null) return { err: true, message: SUBTITLE_SEARCH_TEXTS.notFound };
      return found(join(folder, entry), null);
    }
    const tmp = tempFolder(ctx);
    if (tmp === null) return { err: true, message: SUBTITLE_SEARCH_TEXTS.notFound };
    const tmpBase = `${tempVideoBase(request.id)}.${lang}`;
    const candidate = join(tmp, `${tmpBase}.${format}`);
    if (isFile(candidate)) return found(join(folder, `${base}.${lang}.${format}`), candidate);
    const entry = firstSubtitleEntry(tmp, `${tmpBase}.`);
    if (entry === null) return { err: true, message: SUBTITLE_SEARCH_TEXTS.notFound };
    return found(join(folder, `${base}.${lang}${extname(entry)}`), join(tmp, entry));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    if (typeof code !== "string") log.error("Exception error finding subtitle file:", error);
    return { err: true, message: errorMessage(error) };
  }
}
