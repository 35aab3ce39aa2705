/**
 * Compile-time cases of the boundary records: a check table tied to its record type
 * (`satisfies FieldChecksOf<T>`) stops compiling when a field is misspelled, missing or checked
 * more loosely than its type. The type check fails when an `@ts-expect-error` line compiles.
 */
import type { GifOptions } from "../../common/options.js";
import type { DownloadRequest } from "../../common/request.js";
import { type FieldChecksOf, flag, numeric, requiredKeys, text } from "../../common/shape.js";

export const complete = {
  start: numeric,
  end: numeric,
  fps: numeric,
  loop: flag,
  size: text,
} satisfies FieldChecksOf<GifOptions>;

export const misspelled = {
  start: numeric,
  end: numeric,
  // @ts-expect-error a misspelled field
  fpz: numeric,
  loop: flag,
  size: text,
} satisfies FieldChecksOf<GifOptions>;

export const missing = {
  start: numeric,
  end: numeric,
  loop: flag,
  size: text,
  // @ts-expect-error a missing field (fps)
} satisfies FieldChecksOf<GifOptions>;

export const tooLoose = {
  start: numeric,
  end: numeric,
  fps: numeric,
  loop: flag,
  // @ts-expect-error a size is a text: a check that lets numbers through is too loose
  size: numeric,
} satisfies FieldChecksOf<GifOptions>;

// @ts-expect-error a required field of the request left out of the required list (targetFormat)
export const requiredMissing = requiredKeys<DownloadRequest>({
  type: true,
  extractor: true,
  uid: true,
  videoData: true,
});
