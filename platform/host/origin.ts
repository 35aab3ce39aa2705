import { realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, join, relative, sep } from "node:path";
import { APP_ORIGIN, ASSETS_PATH, SNAPSHOT_META, SOUNDS_PATH } from "../../common/protocol.js";

/** The folders the reserved origin serves from. */
export interface ServedFolders {
  /** Built pages: "/<name>" */
  readonly pages: string;
  /** "/assets/audio/..." and "/assets/img/..." only; the programs folder beside them is never served. */
  readonly assets: string;
  /** "/sounds/<name>" */
  readonly sounds: string;
}

const ASSET_SUBFOLDERS = ["audio", "img"];

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".m4a": "audio/mp4",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

export function contentType(file: string): string | null {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? null;
}

/**
 * Content-security policy of every page of the reserved origin: scripts and styles only from the
 * origin itself (never inline, never remote), pictures also from https and data for thumbnails,
 * sounds from the origin, and fetch to http(s) for the web service.
 */
export function contentSecurityPolicy(frameSources: readonly string[]): string {
  const frames = frameSources.length > 0 ? frameSources.join(" ") : "'none'";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' https: data: blob:",
    "media-src 'self'",
    "font-src 'self'",
    "connect-src 'self' https: http:",
    `frame-src ${frames}`,
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The normalised form of an absolute http(s) address, or null for anything else. */
export function webAddress(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}

/** True for a url on the reserved origin. */
export function isAppUrl(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** The address of a page of the pages folder, or null when the name is not a plain relative path. */
export function pageUrl(page: string): string | null {
  const segments = splitSegments(page.split("/"));
  if (!segments) return null;
  return `${APP_ORIGIN}/${segments.map(encodeURIComponent).join("/")}`;
}

function splitSegments(raw: readonly string[]): string[] | null {
  if (raw.length === 0) return null;
  const segments: string[] = [];
  for (const segment of raw) {
    if (segment === "" || segment === "." || segment === "..") return null;
    if (/[\\/\0:]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/**
 * Maps a url path of the reserved origin to a file path, or null for anything that is not a plain
 * path below one of the served folders (no "..", no encoded separators, no NUL, no drive letters).
 * Symbolic links are checked separately by `resolveServedFile`.
 */
export function servedPath(urlPath: string, folders: ServedFolders): { base: string; file: string } | null {
  if (!urlPath.startsWith("/")) return null;
  let decoded: string[];
  try {
    decoded = urlPath.slice(1).split("/").map(decodeURIComponent);
  } catch {
    return null;
  }
  const segments = splitSegments(decoded);
  if (!segments) return null;
  let base: string;
  let rest: string[];
  if (urlPath.startsWith(ASSETS_PATH)) {
    const [sub, ...tail] = segments.slice(1);
    if (sub === undefined || !ASSET_SUBFOLDERS.includes(sub) || tail.length === 0) return null;
    base = join(folders.assets, sub);
    rest = tail;
  } else if (urlPath.startsWith(SOUNDS_PATH)) {
    base = folders.sounds;
    rest = segments.slice(1);
    if (rest.length !== 1) return null;
  } else {
    base = folders.pages;
    rest = segments;
  }
  const file = join(base, ...rest);
  return isInside(base, file) ? { base, file } : null;
}

export function isInside(base: string, file: string): boolean {
  const rel = relative(base, file);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
}

/** The real file behind a url path, refusing folders and links that lead outside their folder. */
export async function resolveServedFile(urlPath: string, folders: ServedFolders): Promise<string | null> {
  const mapped = servedPath(urlPath, folders);
  if (!mapped || contentType(mapped.file) === null) return null;
  try {
    const [realBase, realFile] = await Promise.all([realpath(mapped.base), realpath(mapped.file)]);
    if (!isInside(realBase, realFile)) return null;
    const info = await stat(realFile);
    return info.isFile() ? realFile : null;
  } catch {
    return null;
  }
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Puts the start-up snapshot into a page as the first element of its head, where the runtime reads
 * it before any of the page's scripts run. A meta element is data, never code, so the policy's
 * ban on inline scripts stays whole.
 */
export function injectSnapshot(html: string, snapshotJson: string): string {
  const meta = `<meta name="${SNAPSHOT_META}" content="${escapeAttribute(snapshotJson)}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head)
    return html.slice(0, head.index + head[0].length) + meta + html.slice(head.index + head[0].length);
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root)
    return html.slice(0, root.index + root[0].length) + meta + html.slice(root.index + root[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + meta + html.slice(doctype[0].length);
  return meta + html;
}

/** Accepts the colour forms windows are given in (#rgb, #rrggbb, #rrggbbaa); null for anything else. */
export function parseHexColour(colour: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour.trim());
  if (!match?.[1]) return null;
  let hex = match[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join("");
  const value = (i: number) => Number.parseInt(hex.slice(i, i + 2), 16);
  return { r: value(0), g: value(2), b: value(4), a: hex.length === 8 ? value(6) / 255 : 1 };
}
