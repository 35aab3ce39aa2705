import { promises as fsp } from "node:fs";
import { extname, join } from "node:path";
import { isWebAddress } from "../../common/media.js";
import { type Clock, systemClock } from "../../platform/clock/index.js";
import { errorMessage, log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { updateDownloadRecord } from "../tables/downloads.js";
import { openTempBeside } from "./exclusive-write.js";
import { ensureThumbnailsFolder, thumbnailsFolder } from "./folders.js";
import { storedThumbnailPath } from "./stored-paths.js";

export const THUMBNAIL_TIMEOUT_MS = 30_000;
/** A picture bigger than this is not a thumbnail; the cap keeps a hostile server from filling the disk. */
export const THUMBNAIL_MAX_BYTES = 20 * 1024 * 1024;

const ADDRESS_EXTENSIONS = ["jpg", "jpeg", "gif", "png", "tiff", "wbmp", "ico", "jng", "bmp", "svg"];

const TYPE_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/gif": "gif",
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/tiff": "tiff",
  "image/vnd.wap.wbmp": "wbmp",
  "image/x-icon": "ico",
  "image/x-jng": "jng",
  "image/x-ms-bmp": "bmp",
  "image/svg+xml": "svg",
};

export interface ThumbnailTarget {
  readonly path: string;
  /** The extension is not known yet: the fetch adds one from the content type. */
  readonly addExtension: boolean;
}

/** The extension of a picture address (after its last ".", cut before any "?") when it is a known one. */
export function addressExtension(address: string): string | null {
  const dot = address.lastIndexOf(".");
  if (dot < 0) return null;
  const ext = address.slice(dot + 1).split("?")[0] ?? "";
  return ADDRESS_EXTENSIONS.includes(ext) ? ext : null;
}

/**
 * Where a download's thumbnail goes: `thumbnails/<id>` plus the address's extension when known;
 * null without a default download folder.
 */
export function thumbnailTarget(ctx: EngineContext, id: string, image: unknown): ThumbnailTarget | null {
  const folder = thumbnailsFolder(ctx);
  if (folder === null) return null;
  const base = join(folder, id);
  if (typeof image === "string" && image !== "") {
    ensureThumbnailsFolder(ctx);
    const ext = addressExtension(image);
    if (ext !== null) return { path: `${base}.${ext}`, addExtension: false };
  }
  return { path: base, addExtension: true };
}

export interface ThumbnailResult {
  readonly err: boolean;
  readonly image: string;
  readonly message?: string;
}

export interface FetchThumbnailOptions {
  readonly clock?: Clock;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
}

class ThumbnailFailure extends Error {
  constructor(
    readonly reason: string,
    readonly error?: unknown,
  ) {
    super(reason);
  }
}

/**
 * Fetches a picture into `path` (plus an extension from the content type when `addExtension` is
 * set). Never throws: a failure answers {err: true} and leaves no file behind.
 */
export async function fetchThumbnail(
  address: unknown,
  path: string,
  addExtension: boolean,
  options: FetchThumbnailOptions = {},
): Promise<ThumbnailResult> {
  if (typeof address !== "string" || address === "")
    return { err: true, image: path, message: "Uri is no provided" };
  const clock = options.clock ?? systemClock;
  const maxBytes = options.maxBytes ?? THUMBNAIL_MAX_BYTES;
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), options.timeoutMs ?? THUMBNAIL_TIMEOUT_MS);
  let image = path;
  let file: fsp.FileHandle | null = null;
  let temporary: string | null = null;
  try {
    if (!isWebAddress(address)) throw new ThumbnailFailure("request error");
    let response: Response;
    try {
      response = await fetch(address, { signal: controller.signal, redirect: "follow" });
    } catch (error) {
      throw new ThumbnailFailure("request error", error);
    }
    const type = response.headers.get("content-type");
    if (!response.ok || !type || !type.toLowerCase().includes("image")) {
      throw new ThumbnailFailure(`Not an image object (HTTP ${response.status}, ${type})`);
    }
    if (addExtension) {
      const mime = (type.toLowerCase().split(";")[0] ?? "").trim();
      image = `${path}.${TYPE_EXTENSIONS[mime] ?? "jpg"}`;
    }
    const declared = Number(response.headers.get("content-length"));
    // a compressed body is longer once decoded, so its declared length says nothing here
    const expected =
      Number.isSafeInteger(declared) && declared > 0 && !response.headers.get("content-encoding")
        ? declared
        : null;
    try {
      // a fresh file renamed into place at the end: a link planted at the name is replaced, never written through
      const opened = await openTempBeside(image, 0o644);
      file = opened.handle;
      temporary = opened.path;
    } catch (error) {
      throw new ThumbnailFailure("write error", error);
    }
    let written = 0;
    const reader = response.body?.getReader();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array> | undefined;
      try {
        chunk = await reader?.read();
      } catch (error) {
        throw new ThumbnailFailure("exception while downloading image", error);
      }
      if (!chunk || chunk.done) break;
      written += chunk.value.byteLength;
      if (written > maxBytes) throw new ThumbnailFailure(`image too large (over ${maxBytes} bytes)`);
      try {
        await file.write(chunk.value);
      } catch (error) {
        throw new ThumbnailFailure("write error", error);
      }
    }
    if (expected !== null && written < expected) {
      throw new ThumbnailFailure(`truncated image (${written}/${expected} bytes)`);
    }
    await file.close();
    file = null;
    try {
      await fsp.rename(temporary, image);
    } catch (error) {
      throw new ThumbnailFailure("write error", error);
    }
    temporary = null;
    return { err: false, image };
  } catch (caught) {
    const failure =
      caught instanceof ThumbnailFailure
        ? caught
        : new ThumbnailFailure("exception while saving image", caught);
    const parts: unknown[] = [`Image download failed for ${address}: ${failure.reason}`];
    if (failure.error !== undefined) parts.push(errorMessage(failure.error));
    log.warn(...parts);
    controller.abort();
    if (file) await file.close().catch(() => {});
    if (temporary !== null) await fsp.rm(temporary, { force: true }).catch(() => {});
    return { err: true, image, message: failure.reason };
  } finally {
    clock.clearTimeout(timer);
  }
}

/** `saveThumbnails` is on unless it is 0 (stored as false). */
export function thumbnailsWanted(ctx: EngineContext): boolean {
  const value = (ctx.state.prefs as Record<string, unknown>).saveThumbnails;
  return value !== 0 && value !== false;
}

/**
 * The thumbnail of a run: none when thumbnails are off; a resumed run's stored path (an extension
 * still to come when it has none); else the target for the picture address.
 */
export function settleThumbnail(
  ctx: EngineContext,
  id: string,
  image: unknown,
  storedThumbnail?: string | null,
): ThumbnailTarget | null {
  if (!thumbnailsWanted(ctx)) return null;
  const stored = storedThumbnailPath(ctx, id, storedThumbnail);
  if (stored !== null) return { path: stored, addExtension: extname(stored) === "" };
  if (storedThumbnail != null && storedThumbnail !== "")
    log.warn("Resume: stored thumbnail path replaced for", id);
  return thumbnailTarget(ctx, id, image);
}

/**
 * Fetches a run's thumbnail once its record is written, and puts the outcome into the record: null
 * when the fetch failed, the path with its new extension when one was added. Never fails the
 * download; answers the picture's path or null.
 */
export async function fetchRunThumbnail(
  ctx: EngineContext,
  id: string,
  image: unknown,
  target: ThumbnailTarget,
): Promise<string | null> {
  const result = await fetchThumbnail(image, target.path, target.addExtension, { clock: ctx.clock });
  if (result.err) {
    updateDownloadRecord(ctx, id, { thumbnail: null });
    return null;
  }
  if (target.addExtension) updateDownloadRecord(ctx, id, { thumbnail: result.image });
  return result.image;
}
