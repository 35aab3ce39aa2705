import { lstatSync } from "node:fs";
import { join } from "node:path";
import { isOn, type TrimRange, trimmedText } from "../../common/options.js";
import { OUTPUT_FORMATS_BY_KIND } from "../../common/output-formats.js";
import type { PlatformName } from "../../common/platform-name.js";
import type { EngineContext } from "../context.js";
import { isInside } from "./safe-path.js";

/** Characters kept of a title before any suffix (the byte cap below may keep fewer). */
export const NAME_MAX_CHARS = 200;
/** The limit of one path component on every file system we write to (UTF-8 bytes >= UTF-16 units). */
export const NAME_MAX_BYTES = 255;

/** Targets a download may ask for; the target also becomes a folder name and an extension. */
export const TARGET_FORMATS: readonly string[] = [
  // the engine's own: the site's best as it comes, and its best video kept as it is
  "original",
  "original-video",
  ...OUTPUT_FORMATS_BY_KIND.audio,
  ...OUTPUT_FORMATS_BY_KIND.video,
  ...OUTPUT_FORMATS_BY_KIND.gif,
];

export function isKnownTargetFormat(format: unknown): format is string {
  return typeof format === "string" && TARGET_FORMATS.includes(format.toLowerCase());
}

const RESERVED_CHARS = /[<>:"/\\|?*\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// Windows refuses these names with any extension after them.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(\s*\..*)?$/i;

/**
 * Makes one valid path component for Windows, macOS and Linux from any text, leading dots kept:
 * reserved characters and direction overrides go, control characters become blanks, blanks are
 * folded, trailing dots and blanks go (Windows drops them itself), device names get a "_" in
 * front, and "." or ".." come out empty.
 */
export function sanitizePathPart(text: unknown): string {
  if (typeof text !== "string" && typeof text !== "number") return "";
  let name = String(text).normalize("NFC").replace(LONE_SURROGATE, "").replace(RESERVED_CHARS, "");
  name = name
    .replace(CONTROL_CHARS, " ")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/[. ]+$/, "");
  if (/^\.+$/.test(name)) return "";
  if (WINDOWS_DEVICE.test(name)) name = `_${name}`;
  return name;
}

/** The file-name sanitiser, then every leading "." removed. */
export function sanitizeFileName(text: unknown): string {
  return sanitizePathPart(sanitizePathPart(text).replace(/^[.\s]+/, ""));
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** Cuts by code points (never inside a surrogate pair) until the text fits `maxBytes` of UTF-8. */
export function cutToBytes(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  const points = Array.from(text);
  let bytes = 0;
  let kept = 0;
  for (const point of points) {
    const size = utf8Length(point);
    if (bytes + size > maxBytes) break;
    bytes += size;
    kept += 1;
  }
  return points.slice(0, kept).join("");
}

/**
 * Null for a missing or empty name, else its first 200 code points, cut further so that the name
 * plus `reservedBytes` (the clash suffix and the extension) stays within 255 bytes. A cut that
 * ends on a blank or a dot is tidied, so the result is still a valid name.
 */
export function cutFileName(name: string | null | undefined, reservedBytes = 0): string | null {
  if (typeof name !== "string" || name === "") return null;
  const chars = Array.from(name).slice(0, NAME_MAX_CHARS).join("");
  const cut = cutToBytes(chars, Math.max(1, NAME_MAX_BYTES - reservedBytes)).replace(/[. ]+$/, "");
  return cut === "" ? null : cut;
}

/** The bytes that may follow a name: " - <id>" of the clash rule and ".<extension>". */
export function reservedNameBytes(id: string, extension: string | null): number {
  // an extension not known yet ("original-audio") gets room for the longest we write
  const ext = extension === null ? ".webm.part" : extension === "" ? "" : `.${extension}`;
  return utf8Length(` - ${id}`) + utf8Length(ext);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** A trim counts only when it has both a start and an end. */
export function trimCounts(trim: TrimRange | null | undefined): trim is TrimRange {
  return !!trim && present(trim.start) && present(trim.end);
}

/** A title or suffix as text: numbers count, blanks around it do not, empty is none. */
function text(value: unknown): string | null {
  return trimmedText(typeof value === "number" && Number.isFinite(value) ? String(value) : value);
}

export interface OutputNameInput {
  readonly id: string;
  /** The media description's title. */
  readonly title: unknown;
  readonly customTitle?: unknown;
  /** The counted trim (see `trimCounts`), or null. */
  readonly trim?: TrimRange | null;
  /** Appended as " - <label>" (video runners with `appendQualityToFilename` on). */
  readonly qualitySuffix?: string | null;
  /** The target in lower case, or null when the extension is not known yet ("original-audio"). */
  readonly extension: string | null;
}

export interface OutputName {
  /** The file name without extension. */
  readonly name: string;
  /** The title the run names and stores: the trim or custom title when one applies. */
  readonly title: unknown;
}

/**
 * The output name without extension: trim and custom title, sanitising, quality suffix, trim
 * name, the cut. The whole name is sanitised after every suffix, so no outside text can add a separator.
 */
export function buildOutputName(input: OutputNameInput): OutputName {
  const trim = trimCounts(input.trim) ? input.trim : null;
  let title: unknown = input.title;
  const trimTitle = trim ? text(trim.title) : null;
  if (trimTitle !== null) title = trimTitle;
  const custom = trim ? null : text(input.customTitle);
  if (custom !== null) title = custom;

  const reserve = reservedNameBytes(input.id, input.extension);
  const base = text(title);
  if (base === null) return { name: input.id, title };
  let name = sanitizeFileName(base);
  if (name === "") return { name: input.id, title };

  const suffix = text(input.qualitySuffix);
  if (suffix !== null) name = sanitizeFileName(`${name} - ${suffix}`);
  name = cutFileName(name, reserve) ?? input.id;

  if (trim) {
    if (trimTitle !== null) {
      name = sanitizeFileName(trimTitle);
    } else if (isOn(trim.modifyTitle)) {
      const append = text(trim.appendToTitle);
      const count = typeof trim.count === "number" || typeof trim.count === "string" ? trim.count : "";
      name = sanitizeFileName(append !== null ? `${name} ${append}` : `${name} (Trim #${count})`);
    }
    if (name === "") name = input.id;
  }
  return { name: cutFileName(name, reserve) ?? input.id, title };
}

function sameName(a: string, b: string, platform: PlatformName | null): boolean {
  // Windows and macOS folders ignore letter case: "Clip.mp4" and "clip.mp4" are one file there.
  if (platform === "win" || platform === "mac") return a.toLowerCase() === b.toLowerCase();
  return a === b;
}

/**
 * True when anything has the name, a link of any kind too (a dangling one would lead a write
 * elsewhere); a name that cannot be looked at counts as taken.
 */
export function isNameTaken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

/** True when the path is taken, or another download has claimed the same file name. */
export function isOutputNameTaken(ctx: EngineContext, path: string, fileName: string, id: string): boolean {
  if (isNameTaken(path)) return true;
  for (const [claimant, claimed] of ctx.state.claimedFileNames)
    if (claimant !== id && sameName(claimed, fileName, ctx.platformName)) return true;
  return false;
}

/** Enters or updates the download's claim; one entry per download id. */
export function claimFileName(ctx: EngineContext, id: string, fileName: string): void {
  ctx.state.claimedFileNames.set(id, fileName);
}

export interface ClaimedOutput {
  /** The name without extension, " - <id>" included after a clash. */
  readonly name: string;
  readonly fileName: string;
  readonly path: string;
}

/** Thrown when a name would leave its folder; the runner reports it like any other naming fault. */
export class OutputPathError extends Error {}

/**
 * The output file in its folder: the claim, and (unless `clashTest` is off, as on resume) the
 * clash test made once; after a clash the name gets " - <id>". `extension` is without its dot;
 * an empty one gives the bare name.
 */
export function claimOutputFile(
  ctx: EngineContext,
  folder: string,
  name: string,
  extension: string,
  id: string,
  clashTest = true,
): ClaimedOutput {
  const ext = extension === "" ? "" : `.${extension}`;
  const fitted = (base: string) => cutToBytes(base, NAME_MAX_BYTES - utf8Length(ext));
  let base = fitted(name);
  let fileName = `${base}${ext}`;
  let path = join(folder, fileName);
  claimFileName(ctx, id, fileName);
  if (clashTest && isOutputNameTaken(ctx, path, fileName, id)) {
    const suffix = ` - ${id}`;
    base = `${cutToBytes(base, NAME_MAX_BYTES - utf8Length(ext) - utf8Length(suffix))}${suffix}`;
    fileName = `${base}${ext}`;
    path = join(folder, fileName);
    claimFileName(ctx, id, fileName);
  }
  if (!isInside(folder, path) || fileName === "." || fileName === "..") {
    throw new OutputPathError(`output name leaves its folder: ${fileName}`);
  }
  return { name: base, fileName, path };
}
