/**
 * The subtitle files of one download, found by a strict rule so that a deletion never takes another
 * download's file: a regular file directly in its folder whose name begins with "<base>.<lang>."
 * beside the output, or "tmpv_<id>." in the temporary folder, and ends in a subtitle extension.
 */
import { lstatSync, readdirSync, unlinkSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import type { DownloadRecord } from "../../common/records.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { SUBTITLE_EXTENSIONS } from "../extractor/parsers.js";
import { findDownloadRecord } from "../tables/downloads.js";
import { tempFolder } from "./folders.js";
import { subtitleProblem } from "./stored-paths.js";
import { tempVideoBase } from "./temp-files.js";

/** A language code as the extractor writes it into names; anything else never builds a name. */
const LANGUAGE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,40}$/;

export function isSubtitleName(name: string): boolean {
  return (SUBTITLE_EXTENSIONS as readonly string[]).includes(extname(name).toLowerCase());
}

function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

/** Subtitle files directly in `folder` whose names begin with `prefix`, sorted by name. */
function subtitleFilesIn(folder: string, prefix: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(prefix) && name.length > prefix.length && isSubtitleName(name))
    .sort()
    .map((name) => join(folder, name))
    .filter(isRegularFile);
}

/** The subtitles of the download in the temporary folder ("tmpv_<id>.<lang>.<ext>"). */
function temporarySubtitleFiles(ctx: EngineContext, id: string): string[] {
  const folder = tempFolder(ctx);
  return folder === null ? [] : subtitleFilesIn(folder, `${tempVideoBase(id)}.`);
}

/** The subtitles beside the download's file ("<base>.<lang>.<ext>"); none without file or language. */
function finalSubtitleFiles(record: Pick<DownloadRecord, "file" | "subtitleLang">): string[] {
  const file = typeof record.file === "string" ? record.file.trim() : "";
  const lang = record.subtitleLang;
  if (file === "" || typeof lang !== "string" || !LANGUAGE.test(lang)) return [];
  const name = basename(file);
  const base = name.slice(0, name.length - extname(name).length);
  if (base === "") return [];
  return subtitleFilesIn(dirname(file), `${base}.${lang}.`);
}

function remove(path: string, failureLog: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") log.error(failureLog, error);
  }
}

/**
 * Deletes the subtitle files of a download that asked for one: the recorded subtitle path, else its
 * temporary subtitle files, else the ones beside its file. Without a record the stored row is read;
 * a missing file is no failure.
 */
export function deleteSubtitleFiles(
  ctx: EngineContext,
  id: string,
  record: Readonly<DownloadRecord> | null = null,
): void {
  const row = record ?? findDownloadRecord(ctx, id);
  if (!row || row.selectedSubtitle !== true) return;
  const recorded = typeof row.subtitleFilePath === "string" ? row.subtitleFilePath.trim() : "";
  if (recorded !== "") {
    const refused = subtitleProblem(ctx, recorded, typeof row.file === "string" ? row.file.trim() : "");
    if (refused !== null) log.warn(`Subtitle file left in place, it ${refused}:`, recorded);
    else if (isRegularFile(recorded))
      remove(recorded, "#1 Error deleting subtitle file for download cancellation:");
    return;
  }
  const temporary = temporarySubtitleFiles(ctx, id);
  if (temporary.length > 0) {
    for (const path of temporary) remove(path, "#2 Error deleting subtitle file for download cancellation:");
    return;
  }
  for (const path of finalSubtitleFiles(row)) {
    if (subtitleProblem(ctx, path, String(row.file).trim()) === null)
      remove(path, "#3 Error deleting subtitle file for download cancellation:");
  }
}
