/**
 * The paths the page may name, and only those its own features need: the download folders, the
 * file the user picked in the text-file chooser, and a download's own file. Anything else the page
 * sends is refused before the file system sees it.
 */
import { lstat } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import type { DownloadRecord } from "../../common/records.js";
import { pathArg } from "../bridge-args.js";
import type { EngineContext } from "../context.js";
import { tempFolder, thumbnailsFolder } from "../downloads/folders.js";
import { isInside, realLocation } from "../downloads/safe-path.js";
import { defaultDownloadPath } from "../preferences/index.js";
import { findDownloadRecord, getAllDownloads } from "../tables/downloads.js";

/** What a value from the page is, for a log line; never calls the value's own methods. */
export function argDescription(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null) return "(null)";
  if (Array.isArray(value)) return "(array)";
  return `(${typeof value})`;
}

const writtenWithin = (folder: string, path: string) =>
  resolve(folder) === resolve(path) || isInside(folder, path);
const reallyWithin = (folder: string, path: string) =>
  writtenWithin(realLocation(folder), realLocation(path));

/**
 * The folders downloads go to: the default one, the one of the preferences, and those the user
 * picked in the folder chooser this session. Their subfolders (format, playlist) belong to them.
 */
export function downloadFolders(ctx: EngineContext): string[] {
  const folders: string[] = [];
  const videos = ctx.paths.videos;
  // without a Videos folder there is no default one; the box about that belongs to the downloads
  const paths = typeof videos === "string" && isAbsolute(videos) ? [defaultDownloadPath(ctx)] : [];
  const preferred = pathArg(ctx.state.prefs.downloadDir);
  for (const folder of [...paths, preferred, ...ctx.state.chosenFolders]) {
    if (folder !== null && !folders.includes(folder)) folders.push(folder);
  }
  return folders;
}

/** The folders of the app itself, never a download's place even when a download folder holds them. */
function appFolders(ctx: EngineContext): string[] {
  return [ctx.paths.userData, tempFolder(ctx), thumbnailsFolder(ctx)].filter(
    (folder): folder is string => typeof folder === "string" && folder !== "",
  );
}

/** An absolute path the page names inside a download folder (or one itself), not the app's own; else null. */
export function pathInDownloadFolders(ctx: EngineContext, value: unknown): string | null {
  const path = pathArg(value);
  if (path === null) return null;
  // the app's folders are closed however the path reaches them; a download folder must hold it both
  // as written and where it really is, so a folder link planted there leads nowhere else
  const app = appFolders(ctx);
  if (app.some((folder) => writtenWithin(folder, path) || reallyWithin(folder, path))) return null;
  const inDownloads = (folder: string) => writtenWithin(folder, path) && reallyWithin(folder, path);
  return downloadFolders(ctx).some(inDownloads) ? resolve(path) : null;
}

/** The file the page may read by line: one picked in the text-file chooser (or written by the app). */
export function readableFile(ctx: EngineContext, value: unknown): string | null {
  const path = pathArg(value);
  return path !== null && ctx.state.readableFiles.has(resolve(path)) ? resolve(path) : null;
}

export type OpenableFile =
  | { readonly ok: true; readonly path: string }
  | { readonly ok: false; readonly why: "not a download's file" | "missing" };

/**
 * A download's own file to open or reveal: `value` must be the stored file of the download `id`
 * (of any download when no id is given), inside a download folder, and a regular file there. On
 * Windows opening a path can run a program, so a path the page merely names never opens.
 */
export async function openableDownloadFile(
  ctx: EngineContext,
  value: unknown,
  id: string | null = null,
): Promise<OpenableFile> {
  const path = pathInDownloadFolders(ctx, value);
  if (path === null) return { ok: false, why: "not a download's file" };
  const isFileOf = (record: Readonly<DownloadRecord> | null) =>
    typeof record?.file === "string" && record.file !== "" && resolve(record.file) === path;
  const owned =
    id === null ? (getAllDownloads(ctx) ?? []).some(isFileOf) : isFileOf(findDownloadRecord(ctx, id));
  if (!owned) return { ok: false, why: "not a download's file" };
  const regular = await lstat(path).then(
    (entry) => entry.isFile(),
    () => false,
  );
  return regular ? { ok: true, path } : { ok: false, why: "missing" };
}
