/**
 * The files a removal deletes. Only regular files are deleted (never a folder or what a link
 * points to), a missing one is no failure, a recorded temporary name counts only inside the
 * temporary folder, and a row's file, thumbnail and subtitle only where the download put them.
 */
import { lstatSync, readdirSync, unlinkSync } from "node:fs";
import { resolve } from "node:path";
import type { DownloadRecord } from "../../common/records.js";
import type { EngineContext } from "../context.js";
import { tempFolder } from "../downloads/folders.js";
import { isInside } from "../downloads/safe-path.js";
import { type RecordedFile, recordedFilesOf } from "../downloads/stored-paths.js";
import { tempAudioBase, tempVideoBase } from "../downloads/temp-files.js";

export type DeleteOutcome = "deleted" | "missing" | "failed";

/** A recorded path as text: trimmed, or "" when there is none. */
export function recordedPath(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Deletes one regular file; `onFailure` hears why one could not go. A recorded file the removal
 * must leave is not even looked at: it fails with its reason.
 */
export function deleteRegularFile(
  file: string | RecordedFile,
  onFailure: (error: unknown) => void,
): DeleteOutcome {
  const path = typeof file === "string" ? file : file.path;
  if (path === "") return "missing";
  if (typeof file !== "string" && file.refused !== null) {
    onFailure(new Error(`${path} ${file.refused}: left in place`));
    return "failed";
  }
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

/**
 * The file, thumbnail and recorded subtitle file of a row, each with why it must stay when it
 * must; `others` are the downloads that stay, whose files are never this row's to delete.
 */
export function recordFiles(
  ctx: EngineContext,
  record: Readonly<DownloadRecord>,
  others: readonly Readonly<DownloadRecord>[],
): RecordedFile[] {
  const { file, thumbnail, subtitle } = recordedFilesOf(ctx, record, others);
  return [file, thumbnail, subtitle].filter((entry): entry is RecordedFile => entry !== null);
}
