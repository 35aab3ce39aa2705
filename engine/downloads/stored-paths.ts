/**
 * The paths of a stored row that a resumed run would write or delete: taken only when they are
 * what this system itself would have made for the download, so a tampered row cannot point a run
 * at a file of the per-user data folder, the temporary folder or another download.
 */
import { basename, dirname, extname, isAbsolute, resolve } from "node:path";
import { OUTPUT_FORMATS_BY_KIND } from "../../common/output-formats.js";
import type { DownloadRecord } from "../../common/records.js";
import type { EngineContext } from "../context.js";
import { SUBTITLE_EXTENSIONS } from "../extractor/parsers.js";
import { getAllDownloads } from "../tables/downloads.js";
import { tempFolder, thumbnailsFolder } from "./folders.js";
import { NAME_MAX_BYTES, sanitizeFileName } from "./names.js";
import { isInside, isWithinReally } from "./safe-path.js";

/** Picture extensions a thumbnail may have been saved with. */
const THUMBNAIL_EXTENSIONS = [
  "jpg",
  "jpeg",
  "gif",
  "png",
  "tiff",
  "wbmp",
  "ico",
  "jng",
  "bmp",
  "svg",
  "webp",
];

/** A stored thumbnail: only "<thumbnails folder>/<id>" or that with a picture extension; else null. */
export function storedThumbnailPath(ctx: EngineContext, id: string, stored: unknown): string | null {
  if (typeof stored !== "string" || stored === "" || stored.includes("\u0000") || !isAbsolute(stored))
    return null;
  const folder = thumbnailsFolder(ctx);
  if (folder === null || resolve(dirname(stored)) !== resolve(folder)) return null;
  const name = basename(stored);
  if (name === id) return resolve(stored);
  const ext = name.slice(id.length + 1);
  return name.startsWith(`${id}.`) && THUMBNAIL_EXTENSIONS.includes(ext.toLowerCase())
    ? resolve(stored)
    : null;
}

/**
 * True when the path's folder lies in the per-user data folder (also through a folder link), and
 * not in the app's own temporary or thumbnails folder there.
 */
function inUserData(ctx: EngineContext, path: string): boolean {
  const folder = dirname(path);
  const within = (root: string | null) => root !== null && isWithinReally(root, folder);
  if (!within(ctx.paths.userData) && !isInside(ctx.paths.userData, path)) return false;
  return !within(tempFolder(ctx)) && !within(thumbnailsFolder(ctx));
}

function absoluteText(stored: unknown): stored is string {
  return typeof stored === "string" && stored !== "" && !stored.includes("\u0000") && isAbsolute(stored);
}

/**
 * Why a stored final file is not one this system would have made for the download, or null when it
 * is: an absolute path whose name the naming rules would give (sanitised, at most 255 bytes, the
 * target's extension), outside the temporary, thumbnails and per-user data folders, and not the
 * file of a download in `others`. A null target is one whose extension is not known yet
 * ("original-audio"): the name may end in any extension or none.
 */
function finalFileProblem(
  ctx: EngineContext,
  id: string,
  stored: unknown,
  target: string | null,
  others: readonly Readonly<DownloadRecord>[],
): string | null {
  if (!absoluteText(stored)) return "is not an absolute path";
  const path = resolve(stored);
  const name = basename(path);
  if (sanitizeFileName(name) !== name || Buffer.byteLength(name, "utf8") > NAME_MAX_BYTES)
    return "is not a name this app gives";
  if (
    target !== null &&
    (extname(name).toLowerCase() !== `.${target.toLowerCase()}` || name.length <= target.length + 1)
  )
    return "does not end in the download's format";
  for (const folder of [tempFolder(ctx), thumbnailsFolder(ctx)]) {
    if (folder && (isInside(folder, path) || resolve(folder) === path)) return "is in the app's own folders";
  }
  if (resolve(ctx.paths.userData) === path || inUserData(ctx, path)) return "is in the per-user data folder";
  const taken = others.some(
    (row) => row.id !== id && typeof row.file === "string" && row.file !== "" && resolve(row.file) === path,
  );
  return taken ? "is the file of another download" : null;
}

/**
 * A stored final file: taken only when it is what the naming rules would give for the download
 * (see `finalFileProblem`), and no other download's file. Else null, and the run names its file
 * anew.
 */
export function storedFinalFile(
  ctx: EngineContext,
  id: string,
  stored: unknown,
  target: string | null,
): string | null {
  const others = getAllDownloads(ctx) ?? [];
  return finalFileProblem(ctx, id, stored, target, others) === null ? resolve(stored as string) : null;
}

const OUTPUT_FORMATS: readonly string[] = Object.values(OUTPUT_FORMATS_BY_KIND).flat();

/** A recorded path and, when a removal must leave it, why. */
export interface RecordedFile {
  readonly path: string;
  readonly refused: string | null;
}

function recorded(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The files of a row that a removal may delete, each with why it must stay when it must: the
 * thumbnail only in the thumbnails folder under the download's id; the file only when it is the
 * one the naming rules would give (see `finalFileProblem`) and no download in `others` keeps it;
 * the subtitle only beside that file. Whether each is a regular file is seen when it is deleted.
 */
export function recordedFilesOf(
  ctx: EngineContext,
  record: Readonly<DownloadRecord>,
  others: readonly Readonly<DownloadRecord>[],
): { thumbnail: RecordedFile | null; subtitle: RecordedFile | null; file: RecordedFile | null } {
  const of = (path: string, refused: string | null): RecordedFile | null =>
    path === "" ? null : { path, refused };
  const thumbnail = recorded(record.thumbnail);
  const thumbnailRefused =
    storedThumbnailPath(ctx, record.id, thumbnail) === null
      ? "is not this download's picture in the thumbnails folder"
      : inUserData(ctx, thumbnail)
        ? "is in the per-user data folder"
        : null;
  const file = recorded(record.file);
  const format = recorded(record.format).toLowerCase();
  // a row of no known format still names a file of one of the formats this app writes
  const fileFormat = OUTPUT_FORMATS.includes(extname(file).slice(1).toLowerCase())
    ? extname(file).slice(1)
    : "";
  const target = format === "original-audio" ? null : OUTPUT_FORMATS.includes(format) ? format : fileFormat;
  const subtitle = recorded(record.subtitleFilePath);
  return {
    thumbnail: of(thumbnail, thumbnailRefused),
    file: of(file, finalFileProblem(ctx, record.id, file, target, others)),
    subtitle: of(subtitle, subtitleProblem(ctx, subtitle, file)),
  };
}

/**
 * Why a recorded subtitle is not the download's own, or null: it must lie beside the download's
 * file, named after it ("<base>.<...>.<subtitle extension>"), outside the per-user data folder.
 */
export function subtitleProblem(ctx: EngineContext, subtitle: string, file: string): string | null {
  if (!absoluteText(subtitle) || !absoluteText(file)) return "is not beside the download's file";
  const path = resolve(subtitle);
  const own = resolve(file);
  const base = basename(own, extname(own));
  const name = basename(path);
  const beside =
    dirname(path) === dirname(own) &&
    base !== "" &&
    name.startsWith(`${base}.`) &&
    (SUBTITLE_EXTENSIONS as readonly string[]).includes(extname(name).toLowerCase());
  if (!beside) return "is not beside the download's file";
  return inUserData(ctx, path) ? "is in the per-user data folder" : null;
}
