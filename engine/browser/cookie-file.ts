import { chmodSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { SaveCookiesAnswer } from "../../common/api.js";
import type { WebCookie } from "../../platform/host/types.js";
import { errorMessage, log } from "../../platform/logger/index.js";
import { writeFileAtomicSync } from "../../platform/store/atomic.js";
import { cookieFolder } from "../extractor/cookies.js";

export const COOKIE_FILE_HEADER =
  "# Netscape HTTP Cookie File\n# This is a generated file!  Do not edit.\n\n";

/** The file name of a host whose name cannot be a file name (an IPv6 address, anything unusual). */
export const FALLBACK_SITE_NAME = "browser-session";

const PLAIN_HOST = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

/** The page address as an http(s) URL, or null. */
export function pageUrl(address: unknown): URL | null {
  if (typeof address !== "string") return null;
  try {
    const url = new URL(address);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "" ? url : null;
  } catch {
    return null;
  }
}

/**
 * The cookie file's name for a page: its full host name in lower case (so m.youtube.com and
 * m.facebook.com never share a file, and a port never reaches the name), or the fixed name when the
 * host holds anything but letters, digits, dots and hyphens. Null for an address that is not http(s).
 */
export function cookieSiteName(address: unknown): string | null {
  const url = pageUrl(address);
  if (!url) return null;
  const host = url.hostname.toLowerCase();
  return host.length <= 200 && PLAIN_HOST.test(host) ? host : FALLBACK_SITE_NAME;
}

/** `<ck>/<site>.txt`, checked to lie directly in the cookie folder. */
export function cookieFilePath(userData: string, site: string): string {
  const folder = resolve(cookieFolder(userData));
  const file = resolve(join(folder, `${site}.txt`));
  if (dirname(file) !== folder) throw new Error("the cookie file would leave the cookie folder");
  return file;
}

const UNSAFE_FIELD = /[\t\r\n]/;

/** One Netscape line, or null for a cookie whose fields would break the file's lines. */
function netscapeCookieLine(cookie: WebCookie): string | null {
  const { name, value, path } = cookie;
  const domain = cookie.domain;
  if ([domain, name, value, path].some((field) => typeof field !== "string" || UNSAFE_FIELD.test(field)))
    return null;
  if (domain === "" || domain === ".") return null;
  // the loader asserts the flag against the leading dot: a dot marks a domain cookie, none a host-only one
  const domainCookie = domain.startsWith(".") ? "TRUE" : "FALSE";
  const expires =
    typeof cookie.expires === "number" && Number.isFinite(cookie.expires) && cookie.expires > 0
      ? Math.trunc(cookie.expires)
      : 0;
  return [
    domain,
    domainCookie,
    path || "/",
    cookie.secure ? "TRUE" : "FALSE",
    String(expires),
    name,
    value,
  ].join("\t");
}

/** The whole file for these cookies, in the session's order. */
export function netscapeCookieText(cookies: readonly WebCookie[]): string {
  let text = COOKIE_FILE_HEADER;
  for (const cookie of cookies) {
    const line = netscapeCookieLine(cookie);
    if (line !== null) text += `${line}\n`;
  }
  return text;
}

/** The session's cookies for a page address; throws when they cannot be read. */
export type CookieSource = (address: string) => Promise<readonly WebCookie[]>;

function failed(data: string): SaveCookiesAnswer {
  log.error(`Error saving cookie: ${data}`);
  return { err: true, data };
}

/**
 * Writes the session's cookies for `address` (every cookie it would send to that page, path-scoped
 * ones included) to the page host's file in the cookie folder: folder 0700, file 0600, replaced
 * whole through a temporary file so a run reading the older file never sees half of it.
 */
export async function saveWebsiteCookies(
  userData: string,
  address: unknown,
  readCookies: CookieSource,
): Promise<SaveCookiesAnswer> {
  const url = pageUrl(address);
  const site = cookieSiteName(address);
  if (!url || site === null) return failed("Cookies are saved for http and https pages only");
  let cookies: readonly WebCookie[];
  try {
    cookies = await readCookies(url.href);
  } catch (error) {
    return failed(errorMessage(error));
  }
  if (cookies.length === 0) return { err: false, data: null };
  let path: string;
  try {
    path = cookieFilePath(userData, site);
    const folder = dirname(path);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    writeFileAtomicSync(path, netscapeCookieText(cookies), 0o600);
  } catch (error) {
    return failed(`Error saving cookies to file: ${errorMessage(error)}`);
  }
  return {
    err: false,
    data: {
      origin: url.href,
      cookies: cookies.map(({ name, domain, path: cookiePath }) => ({ name, domain, path: cookiePath })),
      path,
    },
  };
}
