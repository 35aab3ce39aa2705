import { readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { stateFileOf } from "./downloader.js";

/** What a stopped ranged transfer keeps, so a later one fetches only the missing chunks. */
export interface TransferState {
  readonly url: string;
  readonly length: number;
  readonly chunkSize: number;
  /** The strong ETag, else Last-Modified; null when the server gave neither. */
  readonly validator: string | null;
  /** Indexes of the chunks written completely. */
  readonly done: number[];
}

function isIndexList(value: unknown, chunks: number): value is number[] {
  return Array.isArray(value) && value.every((item) => Number.isInteger(item) && item >= 0 && item < chunks);
}

/** The stored state, or null when there is none or it does not parse as one. */
export function readTransferState(destination: string): TransferState | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(stateFileOf(destination), "utf8"));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object") return null;
  const state = parsed as Record<string, unknown>;
  const { url, length, chunkSize, validator, done } = state;
  if (typeof url !== "string" || !Number.isSafeInteger(length) || (length as number) < 0) return null;
  if (!Number.isSafeInteger(chunkSize) || (chunkSize as number) <= 0) return null;
  if (validator !== null && typeof validator !== "string") return null;
  const chunks = Math.ceil((length as number) / (chunkSize as number));
  if (!isIndexList(done, chunks)) return null;
  return {
    url,
    length: length as number,
    chunkSize: chunkSize as number,
    validator,
    done: [...new Set(done)],
  };
}

/** Written whole through a rename, so a crash leaves the old state or the new one. */
export function writeTransferState(destination: string, state: TransferState): void {
  const file = stateFileOf(destination);
  const temporary = `${file}.new`;
  writeFileSync(temporary, JSON.stringify(state));
  renameSync(temporary, file);
}

export function removeTransferState(destination: string): void {
  for (const file of [stateFileOf(destination), `${stateFileOf(destination)}.new`]) {
    try {
      unlinkSync(file);
    } catch {
      // already gone
    }
  }
}
