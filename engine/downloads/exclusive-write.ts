/**
 * Writing a file into a folder others may write too (a shared download folder): a name counts as
 * taken when anything has it, a dangling link too, and new content goes to a temporary name that
 * is created here, never opened through a link, and then renamed into place. A rename replaces a
 * link at the final name instead of writing through it.
 */
import { randomBytes } from "node:crypto";
import { closeSync, constants, promises as fsp, openSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import { cutToBytes, isNameTaken, NAME_MAX_BYTES, utf8Length } from "./names.js";

/** Create-only and never through a link: any entry at the name, a dangling link too, fails it. */
export const EXCLUSIVE_WRITE =
  constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW | constants.O_WRONLY;
/** Read, never through a link. */
export const READ_NO_FOLLOW = constants.O_RDONLY | constants.O_NOFOLLOW;

/** New files get what a program creating them would give (the user's umask applies). */
const FILE_MODE = 0o666;
const TEMP_TRIES = 20;

/**
 * The temporary names beside `target`: hidden, "<name>.part" before the target's extension (tools
 * that choose the format by the extension still see it), random after the first.
 */
export function tempNameBeside(target: string, attempt: number): string {
  const ext = extname(target);
  const mark = attempt === 0 ? ".part" : `.${randomBytes(6).toString("hex")}.part`;
  const room = NAME_MAX_BYTES - 1 - utf8Length(mark) - utf8Length(ext);
  return join(dirname(target), `.${cutToBytes(basename(target, ext), room)}${mark}${ext}`);
}

/** The names to try beside `target`, in order, before giving up. */
function* tempNamesBeside(target: string): Generator<string> {
  for (let attempt = 0; attempt < TEMP_TRIES; attempt++) yield tempNameBeside(target, attempt);
}

function noFreeTempName(target: string): Error {
  return new Error(`no free temporary name beside ${target}`);
}

function taken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "EEXIST";
}

/** Creates a fresh temporary file beside `target` and opens it for writing. */
export async function openTempBeside(
  target: string,
  mode = FILE_MODE,
): Promise<{ path: string; handle: fsp.FileHandle }> {
  for (const path of tempNamesBeside(target)) {
    try {
      return { path, handle: await fsp.open(path, EXCLUSIVE_WRITE, mode) };
    } catch (error) {
      if (!taken(error)) throw error;
    }
  }
  throw noFreeTempName(target);
}

/** Creates a fresh, empty temporary file beside `target` for a program that overwrites it. */
export function createTempBeside(target: string): string {
  for (const path of tempNamesBeside(target)) {
    try {
      closeSync(openSync(path, EXCLUSIVE_WRITE, FILE_MODE));
      return path;
    } catch (error) {
      if (!taken(error)) throw error;
    }
  }
  throw noFreeTempName(target);
}

/** A temporary name beside `target` that nothing has, for a program that refuses to overwrite. */
export function freeTempBeside(target: string): string {
  for (const path of tempNamesBeside(target)) {
    if (!isNameTaken(path)) return path;
  }
  throw noFreeTempName(target);
}
