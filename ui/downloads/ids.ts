/**
 * Download ids and search ids: the decimal text of 10000 plus a random whole number below 1000000,
 * followed directly by the Unix seconds. Lists make many ids within one second, so an id that is
 * already known is drawn again: two downloads sharing an id would share a record, temporary files
 * and window messages.
 */
import { getUnixSeconds } from "./texts.js";

export interface IdSource {
  /** A number in [0, 1). */
  readonly random: () => number;
  /** Milliseconds since 1970. */
  readonly now: () => number;
}

export const systemIdSource: IdSource = { random: Math.random, now: Date.now };

/** Most draws before giving up; with a million random parts per second it is never reached. */
const MAX_DRAWS = 1000;

/** One id that `isTaken` does not know. */
export function drawId(source: IdSource, isTaken: (id: string) => boolean): string {
  for (let draw = 0; draw < MAX_DRAWS; draw++) {
    const id = `${10000 + Math.floor(source.random() * 1_000_000)}${getUnixSeconds(source.now())}`;
    if (!isTaken(id)) return id;
  }
  throw new Error("no free id could be drawn");
}
