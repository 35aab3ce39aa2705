import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { DirectoryEntry, DirectoryListing } from "../../common/protocol.js";

export const MAX_LISTED_ENTRIES = 3000;

async function isFolder(dir: string, entry: Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await stat(join(dir, entry.name))).isDirectory();
  } catch {
    return false;
  }
}

function parentOf(path: string): string | null {
  const parent = dirname(path);
  return parent === path ? null : parent;
}

/**
 * Names and kinds of the entries of one folder, for the in-page chooser. Only the folder itself is
 * read: file contents are never opened. Hidden entries (a leading dot) are left out.
 */
export async function listDirectory(path: string): Promise<DirectoryListing> {
  const folder = resolve(path);
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === "ENOENT"
        ? "This folder does not exist."
        : code === "EACCES" || code === "EPERM"
          ? "You are not allowed to open this folder."
          : code === "ENOTDIR"
            ? "This is not a folder."
            : "This folder cannot be opened.";
    return { path: folder, parent: parentOf(folder), entries: [], error: reason };
  }
  const visible = entries.filter((entry) => !entry.name.startsWith("."));
  const truncated = visible.length > MAX_LISTED_ENTRIES;
  const listed: DirectoryEntry[] = await Promise.all(
    visible.slice(0, MAX_LISTED_ENTRIES).map(async (entry) => ({
      name: entry.name,
      path: join(folder, entry.name),
      dir: await isFolder(folder, entry),
    })),
  );
  listed.sort((a, b) =>
    a.dir !== b.dir ? (a.dir ? -1 : 1) : a.name.localeCompare(b.name, undefined, { sensitivity: "base" }),
  );
  return { path: folder, parent: parentOf(folder), entries: listed, ...(truncated ? { truncated } : {}) };
}

/** A name for a new file or folder inside a chosen folder: one path segment, nothing that climbs out. */
export function isPlainName(name: string): boolean {
  return (
    name.length > 0 &&
    Buffer.byteLength(name) <= 255 &&
    name !== "." &&
    name !== ".." &&
    !/[/\\\0]/.test(name) &&
    name.trim() === name
  );
}
