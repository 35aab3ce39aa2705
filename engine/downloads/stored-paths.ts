/**
 * The paths of a stored row that a resumed run would write or delete: taken only when they are
 * what this system itself would have made for the download, so a tampered row cannot point a run
 * at a file of the per-user data folder, the temporary folder or another download.
 */
import { basename, dirname, extname, isAbsolute, resolve } from "node:path";
import type { EngineContext } from "../context.js";
import { getAllDownloads } from "../tables/downloads.js";
import { tempFolder, thumbnailsFolder } from "./folders.js";
import { NAME_MAX_BYTES, sanitizeFileName } from "./names.js";
import { isInside } from "./safe-path.js";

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
 * A stored final file: an absolute path whose name the naming rules would give (sanitised, at most
 * 255 bytes, the target's extension), outside the temporary, thumbnails and per-user data folders,
 * and no other download's file. Else null, and the run names its file anew. A null target is one
 * whose extension is not known yet ("original-audio"): the name may end in any extension or none.
 */
export function storedFinalFile(
  ctx: EngineContext,
  id: string,
  stored: unknown,
  target: string | null,
): string | null {
  if (typeof stored !== "string" || stored === "" || stored.includes("\u0000") || !isAbsolute(stored))
    return null;
  const path = resolve(stored);
  const name = basename(path);
  if (sanitizeFileName(name) !== name || Buffer.byteLength(name, "utf8") > NAME_MAX_BYTES) return null;
  if (
    target !== null &&
    (extname(name).toLowerCase() !== `.${target.toLowerCase()}` || name.length <= target.length + 1)
  )
    return null;
  const guarded = [tempFolder(ctx), thumbnailsFolder(ctx), ctx.paths.userData];
  for (const folder of guarded) {
    if (folder && (isInside(folder, path) || resolve(folder) === path)) return null;
  }
  const rows = getAllDownloads(ctx) ?? [];
  if (
    rows.some(
      (row) => row.id !== id && typeof row.file === "string" && row.file !== "" && resolve(row.file) === path,
    )
  )
    return null;
  return path;
}
