import { isAbsolute } from "node:path";
import type { Reply } from "../common/api.js";
import { isOn } from "../common/options.js";

/**
 * Checks for the arguments of `api` operations. The page is our own, but what it hands over still
 * arrives as JSON from another realm: every operation reads its arguments through these.
 */

/** Answers the page when it passed a callback. */
export function reply<T>(callback: Reply<T>, value: T): void {
  callback?.(value);
}

/** Calls back without a value (a cancelled chooser), for an answer that may be undefined. */
export function replyNothing<T>(callback: Reply<T | undefined>): void {
  (callback as (() => void) | undefined)?.();
}

export function textArg(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

export function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** An absolute file system path without NUL bytes, or null. */
export function pathArg(value: unknown): string | null {
  if (typeof value !== "string" || value === "" || value.includes("\0")) return null;
  return isAbsolute(value) ? value : null;
}

/** A flag as the page sends it: true or 1 is on. */
export const flagArg: (value: unknown) => boolean = isOn;

/** A plain JSON object (not null, not an array). */
export function recordArg(value: unknown): Readonly<Record<string, unknown>> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A button index within `count` buttons, or undefined. */
export function indexArg(value: unknown, count: number): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < count
    ? value
    : undefined;
}
