import { numberOf } from "../../common/options.js";
import { log } from "../../platform/logger/index.js";
import { offeredBitrates } from "../downloads/audio-quality.js";

/** The parts of a trim that ffmpeg reads. */
export interface TrimCut {
  readonly start?: unknown;
  readonly end?: unknown;
  readonly title?: unknown;
}

export interface TagLike {
  readonly key?: unknown;
  readonly value?: unknown;
}

/** A cut ffmpeg can make: start and end as numbers of seconds, 0 <= start < end. */
export interface CheckedCut {
  readonly start: number;
  readonly end: number;
  readonly title: string | null;
}

/**
 * The trim as seconds when it has both ends and they make a cut; null otherwise. Chapter times
 * arrive as text, so "12.5" counts; anything else never reaches the command line.
 */
export function checkCut(trim: TrimCut | null | undefined): CheckedCut | null {
  if (!trim) return null;
  const start = numberOf(trim.start);
  const end = numberOf(trim.end);
  if (start === null || end === null) {
    if (trim.start !== undefined && trim.start !== null && trim.end !== undefined && trim.end !== null) {
      log.warn("Trim ignored, start or end is not a number:", String(trim.start), String(trim.end));
    }
    return null;
  }
  if (start < 0 || end <= start) {
    log.warn("Trim ignored, it does not make a cut:", start, end);
    return null;
  }
  const title = typeof trim.title === "string" && trim.title !== "" ? trim.title : null;
  return { start, end, title };
}

// Tag keys come from a fixed table; checking their form keeps "key=value" one option of ffmpeg.
const TAG_KEY = /^[A-Za-z0-9_]{1,64}$/;

/** "-metadata" options for the tags that have a key and a value, in list order. */
function tagOptions(tags: unknown): string[] {
  if (tags === null || tags === undefined) return [];
  if (!Array.isArray(tags)) throw new TypeError("custom metadata is not a list");
  const out: string[] = [];
  for (const tag of tags as TagLike[]) {
    if (!tag || typeof tag.key !== "string" || !TAG_KEY.test(tag.key)) continue;
    if (typeof tag.value !== "string" && typeof tag.value !== "number") continue;
    const value = String(tag.value).replaceAll("\u0000", "");
    if (value === "") continue;
    out.push("-metadata", `${tag.key}=${value}`);
  }
  return out;
}

export function hasTags(tags: unknown): boolean {
  return Array.isArray(tags) && tags.length > 0;
}

export interface InsertionOptions {
  /** Add "title=<trim title>" for a trim that has a title. */
  readonly titleTag: boolean;
}

/** The cut, the trim's title tag and the custom tags, as they follow an input's path. */
export function trimAndTagOptions(
  cut: CheckedCut | null,
  tags: unknown,
  options: InsertionOptions,
): string[] {
  const out: string[] = [];
  if (cut) out.push("-ss", String(cut.start), "-to", String(cut.end));
  if (cut?.title && options.titleTag) out.push("-metadata", `title=${cut.title}`);
  try {
    out.push(...tagOptions(tags));
  } catch (error) {
    log.error("Exception when adding custom metadata info:", error);
  }
  return out;
}

/** Copies the list with `inserted` right after the path that follows the `nth` "-i" (1-based). */
export function insertAfterInput(args: readonly string[], inserted: readonly string[], nth = 1): string[] {
  if (inserted.length === 0) return [...args];
  let seen = 0;
  for (let i = 0; i < args.length - 1; i++) {
    if (args[i] !== "-i") continue;
    seen += 1;
    if (seen === nth) return [...args.slice(0, i + 2), ...inserted, ...args.slice(i + 2)];
  }
  return [...args];
}

export interface AudioConversionInput {
  /** The input's extension as the caller has it: ".m4a" with its dot, or "avi" without. */
  readonly inputAudioFormat: string;
  readonly outputFormat: string;
  readonly audioPath: string;
  readonly outputPath: string;
  readonly imagePath?: string | null;
  readonly customMetadata?: unknown;
  readonly quality?: string | null;
}

export interface BuilderPrefs {
  /** The preference `embedAudioMetadata`: a trim's title goes into the file as its title tag. */
  readonly embedAudioMetadata: boolean;
}

/** The argument list of an audio conversion (without ffmpeg itself). */
export function buildAudioConversionArgs(
  conversion: AudioConversionInput,
  trim?: TrimCut | null,
  prefs: BuilderPrefs = { embedAudioMetadata: false },
): string[] {
  const input = conversion.inputAudioFormat.toLowerCase();
  const output = conversion.outputFormat.toLowerCase();
  const args = ["-hide_banner", "-y", "-i", conversion.audioPath];
  const quality = typeof conversion.quality === "string" ? conversion.quality.toLowerCase() : "original";
  if (quality !== "original" && offeredBitrates(output).includes(quality)) args.push("-b:a", quality);
  const xing = ["-write_xing", "0", conversion.outputPath];
  switch (output) {
    case "mp3":
      args.push("-vn", ...(input === ".mp4" || input === "avi" ? [] : ["-c:a", "libmp3lame"]), ...xing);
      break;
    case "aac":
      args.push(
        "-vn",
        ...(input === ".m4a" ? ["-strict", "2", "-acodec", "copy"] : ["-c:a", "aac"]),
        ...xing,
      );
      break;
    case "m4a":
      args.push("-vn", "-c:a", "aac", ...xing);
      break;
    case "wav":
      args.push("-vn", "-map_metadata", "0", ...xing);
      break;
    case "aiff":
      args.push("-vn", "-write_id3v2", "1", ...xing);
      break;
    case "flac":
      args.push("-vn", "-c:a", "flac", "-write_id3v2", "1", ...xing);
      break;
    default:
      args.push("-vn", "-write_id3v2", "1", ...xing);
  }
  const cut = checkCut(trim);
  const titleTag = prefs.embedAudioMetadata && !hasTags(conversion.customMetadata);
  return insertAfterInput(args, trimAndTagOptions(cut, conversion.customMetadata, { titleTag }));
}

export interface MergeInput {
  /** Without its dot: "webm", "mp4". */
  readonly inputVideoFormat: string;
  /** With its dot: ".opus", ".m4a", ".webm". */
  readonly inputAudioFormat: string;
  readonly outputFormat: string;
  readonly videoPath: string;
  readonly audioPath: string;
  readonly outputPath: string;
  readonly customMetadata?: unknown;
}

/** The argument list that joins a video and an audio file; null for outputs other than mp4, avi, mov. */
export function buildMergeArgs(
  merge: MergeInput,
  encode: boolean,
  trim?: TrimCut | null,
  prefs: BuilderPrefs = { embedAudioMetadata: false },
): string[] | null {
  const video = merge.inputVideoFormat.toLowerCase();
  const audio = merge.inputAudioFormat.toLowerCase();
  const output = merge.outputFormat.toLowerCase();
  const x = encode ? "libx264" : "copy";
  let middle: string[];
  if (output === "mp4") {
    if (audio === ".opus") {
      // "copy" would keep the cut from starting on a key frame: the trimmed run asks to encode
      middle =
        video === "webm"
          ? ["-c:v", x, "-crf", "20", "-c:a", "aac", "-strict", "experimental"]
          : ["-c:v", x, "-c:a", "aac", "-strict", "experimental"];
    } else if (video === "webm") {
      middle =
        audio === ".webm"
          ? ["-c:v", x, "-crf", "20", "-c:a", "aac"]
          : ["-c:v", x, "-crf", "20", "-c:a", "aac", "-strict", "experimental"];
    } else if (video === "mp4" && audio === ".m4a") {
      middle = encode
        ? ["-c:v", "libx264", "-crf", "20", "-c:a", "aac", "-strict", "experimental"]
        : ["-acodec", "copy", "-vcodec", "copy"];
    } else if (video === "mp4" && audio === ".webm") {
      middle = ["-c:v", x, "-crf", "20", "-c:a", "aac"];
    } else {
      middle = ["-c:v", x, "-strict", "experimental"];
    }
  } else if (output === "avi") {
    middle = ["-c:v", x, "-crf", "20", "-strict", "2"];
  } else if (output === "mov") {
    const y = encode ? "libx264" : ["mp4", "mkv", "3gp"].includes(video) ? "copy" : "libx264";
    middle = ["-c:v", y, "-crf", "20", "-strict", "2"];
  } else {
    return null;
  }
  const args = ["-hide_banner", "-i", merge.videoPath, "-i", merge.audioPath, ...middle, merge.outputPath];
  const cut = checkCut(trim);
  const titleTag = prefs.embedAudioMetadata && !hasTags(merge.customMetadata);
  return insertAfterInput(args, trimAndTagOptions(cut, merge.customMetadata, { titleTag }), 2);
}

export const GIF_DEFAULTS = { fps: 24, size: "original", loop: true } as const;
export const GIF_WIDTHS: Readonly<Record<string, number>> = {
  "320xauto": 320,
  "400xauto": 400,
  "480xauto": 480,
  "640xauto": 640,
  "960xauto": 960,
  "1280xauto": 1280,
};

/** The one "-vf" argument of a GIF; the frame rate is a whole number and the width from the fixed list. */
export function gifFilter(fps: number, size: unknown): string {
  // own keys only: "constructor" or "__proto__" would find the object's built-in members
  const width = typeof size === "string" && Object.hasOwn(GIF_WIDTHS, size) ? GIF_WIDTHS[size] : undefined;
  return width === undefined ? `fps=${fps}` : `fps=${fps},scale=${width}:-1:flags=lanczos`;
}

/** A GIF frame rate from outside: a whole number from 1 to 60, else the default. */
export function gifFps(value: unknown): number {
  const fps = numberOf(value);
  return fps !== null && Number.isInteger(fps) && fps >= 1 && fps <= 60 ? fps : GIF_DEFAULTS.fps;
}

export interface VideoConversion {
  readonly targetFormat: string;
  /** The input's extension without its dot, lower case. */
  readonly inputFormat: string;
  readonly input: string;
  readonly output: string;
  /** Re-encode where the table gives the choice (`enableVideoEncoding`, or a trim). */
  readonly encode: boolean;
  /** Never copy a stream: a cut copies only from a key frame on, and direct downloads ask for it. */
  readonly noCopy: boolean;
  readonly gif?: {
    readonly start: number;
    readonly end: number;
    readonly filter: string;
    readonly loop: boolean;
  };
}

/** The post-processing list of a video or GIF target, after the optional "-y". */
export function buildVideoConversionArgs(job: VideoConversion): string[] {
  const target = job.targetFormat.toLowerCase();
  const from = job.inputFormat;
  const head = ["-hide_banner", "-i", job.input];
  const copyVideo = job.noCopy ? [] : ["-c:v", "copy"];
  if (target === "gif" && job.gif) {
    const { start, end, filter, loop } = job.gif;
    return [
      ...head,
      "-ss",
      String(start),
      "-to",
      String(end),
      "-vf",
      filter,
      "-loop",
      loop ? "0" : "-1",
      job.output,
    ];
  }
  if (target === "mp4" && from === "webm") return [...head, "-crf", "20", job.output];
  if ((target === "mp4" && from === "flv") || (target === "mov" && ["mp4", "mkv", "3gp"].includes(from))) {
    return [...head, ...copyVideo, "-crf", "20", job.output];
  }
  if (target === "mov") return [...head, "-c:v", "libx264", "-crf", "20", "-strict", "2", job.output];
  if (target === from) return [...head, ...(job.noCopy ? [] : ["-c", "copy"]), job.output];
  if (job.encode || job.noCopy) {
    return [...head, "-c:v", "libx264", "-crf", "20", "-strict", "experimental", job.output];
  }
  return [...head, "-c:v", "copy", "-crf", "20", job.output];
}
