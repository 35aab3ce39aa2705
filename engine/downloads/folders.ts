import { chmodSync, lstatSync, mkdirSync, readdirSync, unlinkSync } from "node:fs";
import { join, normalize } from "node:path";
import { isOn, type TrimRange } from "../../common/options.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { reportDownloadFailure } from "../failures/report.js";
import { defaultDownloadPath } from "../preferences/index.js";
import { cutFileName, sanitizePathPart, trimCounts } from "./names.js";
import { absoluteFolder, isInside } from "./safe-path.js";

export const TEMP_FOLDER_NAME = "tmp";
export const THUMBNAILS_FOLDER_NAME = "thumbnails";

/** `tmp` of the default download folder: temporary output of the extractor and ffmpeg. */
export function tempFolder(ctx: EngineContext): string | null {
  const root = defaultDownloadPath(ctx);
  return root === null ? null : join(root, TEMP_FOLDER_NAME);
}

/** `thumbnails` of the default download folder. */
export function thumbnailsFolder(ctx: EngineContext): string | null {
  const root = defaultDownloadPath(ctx);
  return root === null ? null : join(root, THUMBNAILS_FOLDER_NAME);
}

/** Creates the folder with its parents; true when it exists afterwards. */
export function ensureFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true });
    return true;
  } catch (error) {
    log.error(`Error creating folder at ${folder}:`, error);
    return false;
  }
}

export function ensureTempFolder(ctx: EngineContext): boolean {
  const folder = tempFolder(ctx);
  return folder !== null && ensureFolder(folder);
}

export function ensureThumbnailsFolder(ctx: EngineContext): boolean {
  const folder = thumbnailsFolder(ctx);
  return folder !== null && ensureFolder(folder);
}

export const TEMP_FOLDER_FAILURE =
  "There was a problem creating the temp folder, please try again.\n\n If problem persists, please contact us to resolve the issue.";

/**
 * What every runner does before it starts: the temporary folder, tried twice; when both tries
 * fail the download fails (no "Retry download") and the runner must not start. `type` is 2 for
 * the first runs; the generic second stage reports the same text with type 1.
 */
export function readyTempFolder(ctx: EngineContext, id: string, type: 1 | 2 = 2): boolean {
  if ((ensureTempFolder(ctx) || ensureTempFolder(ctx)) && keepTempFolderPrivate(ctx, id)) return true;
  reportDownloadFailure(ctx, id, TEMP_FOLDER_FAILURE, null, type);
  return false;
}

/**
 * The extractor and ffmpeg write the temporary names as they are, through any link: the temporary
 * folder must be a real folder of this user that nobody else may write into, and a link at one of
 * the download's temporary names (planted before the folder was closed) is removed.
 */
function keepTempFolderPrivate(ctx: EngineContext, id: string): boolean {
  const folder = tempFolder(ctx);
  if (folder === null) return false;
  try {
    const entry = lstatSync(folder);
    const uid = process.getuid?.();
    if (!entry.isDirectory() || (uid !== undefined && entry.uid !== uid)) {
      log.error("The temporary folder is not a folder of this user:", folder);
      return false;
    }
    if (uid !== undefined && (entry.mode & 0o077) !== 0) chmodSync(folder, 0o700);
    const own = [`tmpv_${id}.`, `tmpa_${id}.`];
    for (const name of readdirSync(folder)) {
      if (!own.some((prefix) => name.startsWith(prefix))) continue;
      const path = join(folder, name);
      if (lstatSync(path).isSymbolicLink()) {
        log.warn("Removed a link at a temporary name:", path);
        unlinkSync(path);
      }
    }
    return true;
  } catch (error) {
    log.error("The temporary folder could not be checked:", error);
    return false;
  }
}

function prefOn(ctx: EngineContext, key: string): boolean {
  return isOn((ctx.state.prefs as Record<string, unknown>)[key]);
}

/**
 * Joins one subfolder named after outside text. The name is sanitised (leading dots stay) and cut
 * to one valid component; a name that comes out empty, or a result outside the folder, leaves the
 * folder as it was.
 */
export function joinSubfolder(folder: string, name: unknown): string {
  const part = cutFileName(sanitizePathPart(name));
  if (part === null) return folder;
  const joined = normalize(join(folder, part));
  return isInside(folder, joined) ? joined : folder;
}

/** The output-format subfolder of a first run: MP3, MP4, "Original Audio", "Original Video". */
export function getOutputFormatFolder(ctx: EngineContext, folder: string, targetFormat: unknown): string {
  try {
    if (!prefOn(ctx, "createSubdirectoryOutputFormat")) return folder;
    if (typeof targetFormat !== "string" || targetFormat === "" || targetFormat === "original") return folder;
    const name =
      targetFormat === "original-audio"
        ? "Original Audio"
        : targetFormat === "original-video"
          ? "Original Video"
          : targetFormat.toUpperCase();
    return joinSubfolder(folder, name);
  } catch {
    return folder;
  }
}

export interface FolderMedia {
  title?: unknown;
  videoNumber?: unknown;
}

export interface FolderOptions {
  readonly customDownloadPath?: unknown;
  readonly trim?: TrimRange | null;
}

export interface FolderPlaylist {
  readonly title?: unknown;
}

export function needsTrimSubfolder(
  ctx: EngineContext,
  media: FolderMedia | null | undefined,
  options: FolderOptions | null | undefined,
): boolean {
  const trim = options?.trim;
  if (!trimCounts(trim)) return false;
  if (typeof media?.title !== "string" || media.title === "") return false;
  if (trim.type === "chapter") return prefOn(ctx, "createSubdirectoryChapters");
  if (trim.type === "custom") return prefOn(ctx, "createSubdirectoryTrimmedVideos");
  return false;
}

function playlistNumber(value: unknown): string | null {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === "string" && /^\d{1,9}$/.test(value.trim())) return value.trim();
  return null;
}

/** Numbering: "3. Intro" for entry 3, only for a non-empty title; changes the title in place. */
function numberTitle(ctx: EngineContext, media: FolderMedia): void {
  if (!prefOn(ctx, "playlistNumeration")) return;
  const number = playlistNumber(media.videoNumber);
  if (number === null || typeof media.title !== "string" || media.title.trim() === "") return;
  media.title = `${number}. ${media.title}`;
}

/**
 * The output folder of an entry operation: custom folder, playlist subfolder, numbering, trim
 * subfolder. The generic entry has no playlist subfolder and numbers after the trim subfolder, so
 * that subfolder bears the plain title. `folder` must be absolute; a custom folder that is not
 * is ignored. Numbering changes `media.title` in place.
 */
export function settleEntryFolder(
  ctx: EngineContext,
  media: FolderMedia,
  folder: string,
  playlist: FolderPlaylist | null,
  options: FolderOptions | null,
  generic: boolean,
): string {
  let out = folder;
  const custom = options?.customDownloadPath;
  if (typeof custom === "string" && custom.trim() !== "") {
    const chosen = absoluteFolder(custom);
    if (chosen !== null) out = chosen;
    else log.warn("Custom download folder ignored, not an absolute path:", custom);
  }
  if (!generic && playlist && prefOn(ctx, "createSubdirectoryPlaylist")) {
    const title = typeof playlist.title === "string" && playlist.title !== "" ? playlist.title : "";
    const named = joinSubfolder(out, title);
    out = named === out ? joinSubfolder(out, "Playlist videos") : named;
  }
  if (generic) {
    if (needsTrimSubfolder(ctx, media, options)) out = joinSubfolder(out, media.title);
    numberTitle(ctx, media);
  } else {
    numberTitle(ctx, media);
    if (needsTrimSubfolder(ctx, media, options)) out = joinSubfolder(out, media.title);
  }
  return out;
}
