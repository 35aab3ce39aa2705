import { createReadStream, mkdirSync, statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { FolderAnswer, Reply } from "../../common/api.js";
import { log } from "../../platform/logger/index.js";
import { flagArg, pathArg, reply } from "../bridge-args.js";
import type { EngineContext } from "../context.js";
import { TEMP_FOLDER_NAME, THUMBNAILS_FOLDER_NAME } from "../downloads/folders.js";
import { argDescription, pathInDownloadFolders, readableFile } from "./page-paths.js";

/** True created, null already there, false failed (logged). */
export type FolderResult = true | null | false;

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Creates a folder (with its parents when `recursive`), telling an existing folder apart. */
export function createFolder(path: string, recursive: boolean): FolderResult {
  try {
    // mkdir with `recursive` succeeds silently on an existing folder and answers undefined then
    const made = mkdirSync(path, { recursive });
    return recursive && made === undefined ? null : true;
  } catch (error) {
    if (errorCode(error) === "EEXIST" && isDirectory(path)) return null;
    const message = error instanceof Error ? error.message : String(error);
    log.error(`Error creating folder at ${path} (${errorCode(error) ?? "unknown"}): ${message}`);
    return false;
  }
}

/** A folder inside the default download folder: true when there, else the creation's result. */
export function ensureFolderIn(base: string | null, name: string): FolderResult {
  if (base === null) return false;
  const folder = join(base, name);
  return isDirectory(folder) ? true : createFolder(folder, true);
}

/** The non-empty lines of a text (runs of characters other than CR and LF), or null for none. */
export function nonEmptyLines(text: string): string[] | null {
  return text.match(/[^\r\n]+/g) ?? null;
}

/** A list of links never needs more than its first 500 lines. */
const MAX_FILE_LINES = 500;
/** Bytes read at most, so a huge file or one without line breaks never crosses whole. */
const MAX_FILE_BYTES = 4 * 1024 * 1024;

/**
 * The first `maxLines` non-empty lines of a UTF-8 file, reading no further than needed and never
 * more than `maxBytes`; null for none. A line cut by the byte limit is dropped.
 */
function readFirstLines(
  file: string,
  maxLines = MAX_FILE_LINES,
  maxBytes = MAX_FILE_BYTES,
): Promise<string[] | null> {
  return new Promise((resolve, reject) => {
    const lines: string[] = [];
    let rest = "";
    let settled = false;
    const stream = createReadStream(file, { encoding: "utf8", end: maxBytes - 1, highWaterMark: 64 * 1024 });
    const finish = (last: string | null) => {
      if (settled) return;
      settled = true;
      stream.destroy();
      if (last !== null) lines.push(...(nonEmptyLines(last) ?? []));
      const taken = lines.slice(0, maxLines);
      resolve(taken.length > 0 ? taken : null);
    };
    stream.on("data", (chunk) => {
      const text = rest + String(chunk);
      const cut = Math.max(text.lastIndexOf("\n"), text.lastIndexOf("\r"));
      rest = cut === -1 ? text : text.slice(cut + 1);
      if (cut !== -1) lines.push(...(nonEmptyLines(text.slice(0, cut)) ?? []));
      if (lines.length >= maxLines) finish(null);
    });
    stream.on("end", () => {
      // stopped by the byte limit: the last line may be a piece of a longer one
      finish(stream.bytesRead >= maxBytes ? null : rest);
    });
    stream.on("error", (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
  });
}

export function fileOperations(ctx: EngineContext, defaultDownloadFolder: () => string | null) {
  return {
    readFileByLine(path: unknown, callback: Reply<string[] | null>): void {
      const file = readableFile(ctx, path);
      if (file === null) {
        log.error("Unable to read file:", `not a file chosen to read: ${argDescription(path)}`);
        reply(callback, null);
        return;
      }
      readFirstLines(file).then(
        (lines) => reply(callback, lines),
        (error: unknown) => {
          log.error("Unable to read file:", error);
          reply(callback, null);
        },
      );
    },

    pathExists(path: unknown, callback: Reply<boolean | null>): void {
      const target = pathArg(path);
      if (target === null) {
        reply(callback, false);
        return;
      }
      stat(target).then(
        () => reply(callback, true),
        (error: unknown) => {
          const code = errorCode(error);
          if (code === "ENOENT" || code === "ENOTDIR") {
            reply(callback, false);
            return;
          }
          log.error("Error when checking file/folder exists: ", error);
          reply(callback, null);
        },
      );
    },

    createFolderSync(path: unknown, recursive: unknown, callback: Reply<FolderAnswer>): void {
      const folder = pathInDownloadFolders(ctx, path);
      if (folder === null) {
        log.error(`Error creating folder at ${argDescription(path)} (EINVAL): not a download folder`);
        reply(callback, false);
        return;
      }
      reply(callback, createFolder(folder, flagArg(recursive)));
    },

    createImagesFolder(callback: Reply<FolderAnswer>): void {
      reply(callback, ensureFolderIn(defaultDownloadFolder(), THUMBNAILS_FOLDER_NAME));
    },

    createTmpFolder(callback: Reply<FolderAnswer>): void {
      reply(callback, ensureFolderIn(defaultDownloadFolder(), TEMP_FOLDER_NAME));
    },

    getFileSize(path: unknown, callback: Reply<number | null>): void {
      const file = pathInDownloadFolders(ctx, path);
      if (file === null) {
        log.error("Error fetching file size:", `not in a download folder: ${argDescription(path)}`);
        reply(callback, null);
        return;
      }
      stat(file).then(
        (info) => reply(callback, info.isFile() ? info.size : null),
        (error: unknown) => {
          log.error("Error fetching file size:", error);
          reply(callback, null);
        },
      );
    },
  };
}
