/**
 * The files a removal deletes. Only regular files are deleted (never a folder or what a link
 * points to), a missing one is no failure, and a recorded temporary name counts only inside the
 * temporary folder.
 */
import { lstatSync, readdirSync, unlinkSync } from "node:fs";
import { resolve } from "node:path";
import type { DownloadRecord } from "../../common/records.js";
import type { EngineContext } from "../context.js";
import { tempFolder } from "../downloads/folders.js";
import { isInside } from "../downloads/safe-path.js";
import { tempAudioBase, tempVideoBase } from "../downloads/temp-files.js";

export type DeleteOutcome = "deleted" | "missing" | "failed";

/** A recorded path as text: trimmed, or "" when there is none. */
export function recordedPath(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Deletes one regular file; `onFailure` hears why one could not go. */
export function deleteRegularFile(path: string, onFailure: (error: unknown) => void): DeleteOutcome {
  if (path === "") return "missing";
  try {
    const entry = lstatSync(path);
    if (!entry.isFile()) {
      onFailure(new Error(`${path} is not a regular file`));
      return "failed";
    }
    unlinkSync(path);
    return "deleted";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    onFailure(error);
    return "failed";
  }
}

/** A recorded temporary name (or an engine-made full path) in the temporary folder, else null. */
export function temporaryPath(ctx: EngineContext, name: unknown): string | null {
  const folder = tempFolder(ctx);
  const text = recordedPath(name);
  if (folder === null || text === "") return null;
  const path = resolve(folder, text);
  return isInside(folder, path) ? path : null;
}

/**
 * The download id a temporary entry belongs to: its name cut at the first dot, less "tmpv_" or
 * "tmpa_". "tmpv_12.mp4" is download 12's, "tmpv_123.mp4" is not.
 */
function temporaryOwner(name: string): string | null {
  const base = name.split(".", 1)[0] ?? "";
  for (const prefix of [tempVideoBase(""), tempAudioBase("")])
    if (base.startsWith(prefix) && base.length > prefix.length) return base.slice(prefix.length);
  return null;
}

/** Every entry of the temporary folder that belongs to one of `ids`. */
export function temporaryEntriesOf(ctx: EngineContext, ids: ReadonlySet<string>): string[] {
  const folder = tempFolder(ctx);
  if (folder === null) return [];
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .filter((name) => {
      const owner = temporaryOwner(name);
      return owner !== null && ids.has(owner);
    })
    .map((name) => resolve(folder, name));
}

/** The entries of the temporary folder that begin with `prefix` (as "tmpv_<id>."). */
export function temporaryEntriesStartingWith(ctx: EngineContext, prefix: string): string[] {
  const folder = tempFolder(ctx);
  if (folder === null) return [];
  try {
    return readdirSync(folder)
      .filter((name) => name.startsWith(prefix))
      .map((name) => resolve(folder, name));
  } catch {
    return [];
  }
}

/** The file, thumbnail and recorded subtitle file of a row. */
export function recordFiles(record: Readonly<DownloadRecord>): string[] {
  return [record.file, record.thumbnail, record.subtitleFilePath]
    .map(recordedPath)
    .filter((path) => path !== "");
}
