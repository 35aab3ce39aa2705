/** Field groups that the download record and the stored queue and schedule rows write alike. */
import { type GifOptions, type TrimRange, wholeSeconds } from "../../common/options.js";

/** `gifStart` ... `gifLoop`: each field the GIF options carry. */
export function gifFields(gif: GifOptions | null | undefined): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  if (!gif) return fields;
  if (gif.start != null) fields.gifStart = gif.start;
  if (gif.end != null) fields.gifEnd = gif.end;
  if (gif.fps != null) fields.gifFPS = gif.fps;
  if (gif.size != null) fields.gifSize = gif.size;
  if (gif.loop != null) fields.gifLoop = gif.loop;
  return fields;
}

/** `trim` ... `trimType`, written whenever there is a trim. */
export function trimFields(trim: TrimRange | null | undefined): Record<string, unknown> {
  if (!trim) return {};
  return {
    trim: true,
    trimStart: trim.start ?? null,
    trimEnd: trim.end ?? null,
    trimCustomTitle: trim.title ?? null,
    trimSuffix: trim.appendToTitle ?? null,
    trimModifyTitle: trim.modifyTitle ?? null,
    trimType: trim.type ?? null,
  };
}

/**
 * A trim's length in whole seconds, or null when it has no start or end. `allowEmpty` admits a
 * trim whose end equals its start (download records measure that way, stored requests do not).
 */
export function trimLength(trim: TrimRange | null | undefined, allowEmpty: boolean): number | null {
  const start = wholeSeconds(trim?.start);
  const end = wholeSeconds(trim?.end);
  if (start === null || end === null) return null;
  if (end < start || (end === start && !allowEmpty)) return null;
  return end - start;
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
