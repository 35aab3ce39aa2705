import { promises as fsp } from "node:fs";
import { pipeline } from "node:stream/promises";
import { type Clock, systemClock } from "../../platform/clock/index.js";
import { log } from "../../platform/logger/index.js";
import { openTempBeside, READ_NO_FOLLOW } from "./exclusive-write.js";

export const MOVE_BUSY_RETRIES = 20;
export const MOVE_BUSY_WAIT_MS = 5000;

export interface MoveFileOptions {
  readonly clock?: Clock;
  /** The rename to try first; tests put a failing one here. */
  readonly rename?: (source: string, destination: string) => Promise<void>;
}

function isBusy(error: NodeJS.ErrnoException): boolean {
  return error.code === "EBUSY" || String(error.message).toLowerCase() === "resource busy or locked";
}

/**
 * Copies as a stream into a fresh temporary file beside the destination, renames it into place,
 * then deletes the source. Neither side is opened through a link. A failed copy deletes the
 * half-written file.
 */
async function copyAcross(source: string, destination: string): Promise<void> {
  let side: "readStream" | "writeStream" | null = null;
  let temporary: string | null = null;
  try {
    const input = await fsp.open(source, READ_NO_FOLLOW).catch((error: unknown) => {
      side = "readStream";
      throw error;
    });
    const output = await openTempBeside(destination).catch(async (error: unknown) => {
      side = "writeStream";
      await input.close();
      throw error;
    });
    temporary = output.path;
    const reader = input.createReadStream();
    const writer = output.handle.createWriteStream();
    reader.once("error", () => {
      side ??= "readStream";
    });
    writer.once("error", () => {
      side ??= "writeStream";
    });
    // pipeline closes both streams before it settles
    await pipeline(reader, writer);
    await fsp.rename(temporary, destination);
  } catch (error) {
    log.error(`Error copying ${source} to ${destination} (${side ?? "writeStream"}): `, error);
    if (temporary !== null) await fsp.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  try {
    await fsp.unlink(source);
  } catch (error) {
    log.error("Error deleting source file after copy: ", error);
  }
}

/**
 * Moves a finished file into place: a rename, a stream copy when the two lie on different devices,
 * and up to 20 more tries 5 s apart while the file is busy (a player or a virus scanner holds it).
 * Settles once.
 */
export async function moveFile(
  source: string,
  destination: string,
  options: MoveFileOptions = {},
): Promise<void> {
  const clock = options.clock ?? systemClock;
  const rename = options.rename ?? fsp.rename;
  for (let retries = 0; ; retries++) {
    try {
      await rename(source, destination);
      return;
    } catch (caught) {
      const error = caught as NodeJS.ErrnoException;
      if (error.code === "EXDEV") return copyAcross(source, destination);
      if (!isBusy(error) || retries >= MOVE_BUSY_RETRIES) throw error;
    }
    await clock.sleep(MOVE_BUSY_WAIT_MS);
  }
}
