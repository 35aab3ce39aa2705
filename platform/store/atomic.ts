import {
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";

/** The one temporary file of `file`; only the writer of `file` ever uses it. */
export function temporaryPathOf(file: string): string {
  return `${file}.tmp`;
}

/**
 * Replaces `file` with `text` so that a crash at any moment leaves either the old or the new
 * content: the text goes to a temporary file in the same folder, is synced, then renamed over the
 * file. Throws when any step fails; the old file is then untouched.
 */
export function writeFileAtomicSync(file: string, text: string, mode = 0o600): number {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const tmp = temporaryPathOf(file);
  removeStaleFile(tmp);
  const data = Buffer.from(text, "utf8");
  let fd: number | null = null;
  try {
    // "wx" never follows a link left at the temporary path and never reuses a file someone else holds
    fd = openSync(tmp, "wx", mode);
    let offset = 0;
    while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(tmp, file);
  } catch (error) {
    if (fd !== null) closeQuietly(fd);
    removeStaleFile(tmp);
    throw error;
  }
  syncFolder(folder);
  return data.length;
}

/**
 * Appends `text` to `file` (made when missing) in one write and syncs it, so that a crash leaves
 * either all of it or a torn tail. Throws when a step fails.
 */
export function appendFileSyncedSync(file: string, text: string, mode = 0o600): void {
  const data = Buffer.from(text, "utf8");
  const fd = openSync(
    file,
    constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW,
    mode,
  );
  try {
    let offset = 0;
    while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
    fsyncSync(fd);
  } finally {
    closeQuietly(fd);
  }
}

/** Deletes a leftover temporary file; a folder in its place is left alone (the write then fails). */
export function removeStaleFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // missing, or not ours to remove
  }
}

/**
 * Moves an unreadable file out of the way as `<file>.corrupt-<time>` so that nothing ever writes
 * over it; `copy` keeps the original in place as well. Answers the new path.
 */
export function setAside(file: string, now: number, copy = false): string {
  let target = `${file}.corrupt-${now}`;
  for (let n = 1; existsSync(target); n++) target = `${file}.corrupt-${now}-${n}`;
  if (copy) copyFileSync(file, target, constants.COPYFILE_EXCL);
  else renameSync(file, target);
  return target;
}

function syncFolder(folder: string): void {
  // makes the rename itself durable; not every platform can open a folder, which is fine
  let fd: number | null = null;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== null) closeQuietly(fd);
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already closed
  }
}
