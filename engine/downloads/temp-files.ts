import { readdirSync, statSync, unlinkSync } from "node:fs";
import { extname, join } from "node:path";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { tempFolder } from "./folders.js";

/** Base name of a download's temporary video file, without extension. */
export function tempVideoBase(id: string): string {
  return `tmpv_${id}`;
}

/** Base name of a download's temporary audio file, without extension. */
export function tempAudioBase(id: string): string {
  return `tmpa_${id}`;
}

/** Endings of files the extractor is still writing. */
const PARTIAL_ENDINGS = [".ytdl", ".frag", ".part"];

function isPartial(extension: string, alsoTemp: boolean): boolean {
  if (PARTIAL_ENDINGS.includes(extension)) return true;
  // fragment files are named "<name>.part-Frag3"
  if (extension.startsWith(".part-") || extension.includes("-frag")) return true;
  return alsoTemp && extension === ".temp";
}

/**
 * Entries of `folder` that belong to the base `namePart`: names that begin with it and a dot, so
 * "tmpv_12." never takes "tmpv_123.mp4". Sorted, with single-extension names first, so the pick
 * does not depend on the file system's listing order and the extractor's intermediate
 * "tmpv_1.f137.mp4" loses to the finished "tmpv_1.mp4".
 */
function entriesOf(folder: string, namePart: string): string[] {
  const prefix = namePart.endsWith(".") ? namePart : `${namePart}.`;
  const names = readdirSync(folder).filter((name) => name.startsWith(prefix));
  const dots = (name: string) => name.slice(prefix.length).split(".").length;
  return names.sort((a, b) => dots(a) - dots(b) || (a < b ? -1 : a > b ? 1 : 0));
}

/** The extension (with its dot) of the base's temporary file, or null. Listing errors are thrown. */
export function findTempFileExtension(folder: string | null | undefined, namePart: string): string | null {
  if (!folder) return null;
  for (const name of entriesOf(folder, namePart)) {
    const extension = extname(name).toLowerCase();
    if (extension !== "" && !isPartial(extension, false)) return extname(name);
  }
  return null;
}

/**
 * The finished file of a base: `knownFile` when given (and not empty), else the first entry of
 * `folder` for `namePart` that is complete and not empty. Null when there is none.
 */
export function findFinishedFile(
  folder: string | null | undefined,
  namePart: string | null | undefined,
  knownFile?: string | null,
): string | null {
  try {
    if (knownFile) {
      const known = statSync(knownFile);
      return known.isFile() && known.size > 0 ? knownFile : null;
    }
    if (!folder || !namePart) return null;
    for (const name of entriesOf(folder, namePart)) {
      const extension = extname(name).toLowerCase();
      if (isPartial(extension, true)) continue;
      const path = join(folder, name);
      const entry = statSync(path);
      if (entry.isFile() && entry.size > 0) return path;
    }
    return null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      log.error("Error verifying completed download file: ", error);
    }
    return null;
  }
}

/** Deletes the download's temporary entries ("tmpv_<id>." and "tmpa_<id>."); faults are ignored. */
export function deleteTempFiles(ctx: EngineContext, id: string): void {
  const folder = tempFolder(ctx);
  if (folder === null) return;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  const prefixes = [`${tempVideoBase(id)}.`, `${tempAudioBase(id)}.`];
  for (const name of names) {
    if (!prefixes.some((prefix) => name.startsWith(prefix))) continue;
    try {
      unlinkSync(join(folder, name));
    } catch {
      // gone already, or a folder: nothing of ours to keep
    }
  }
}

/** Size of a file in bytes, or null when it cannot be read. */
export function fileSize(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}
