import { lstatSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { log } from "../../platform/logger/index.js";

/** Browsers whose cookie stores the extractor can read. */
export const EXTRACTOR_BROWSERS = [
  "chrome",
  "safari",
  "firefox",
  "edge",
  "brave",
  "chromium",
  "opera",
  "vivaldi",
] as const;

/** The names the local-extraction messages give the browsers of `EXTRACTOR_BROWSERS`. */
const BROWSER_DISPLAY_NAMES: Readonly<Record<(typeof EXTRACTOR_BROWSERS)[number], string>> = {
  chrome: "Google Chrome",
  chromium: "Chromium",
  firefox: "Mozilla Firefox",
  edge: "Microsoft Edge",
  brave: "Brave",
  opera: "Opera",
  vivaldi: "Vivaldi",
  safari: "Safari",
};

/** The display name of a browser choice (any case); null for no browser choice. */
export function getBrowserDisplayName(name: unknown): string | null {
  if (!isValidExtractorBrowser(name)) return null;
  return BROWSER_DISPLAY_NAMES[(name as string).toLowerCase() as keyof typeof BROWSER_DISPLAY_NAMES];
}

export function isValidExtractorBrowser(name: unknown): boolean {
  return typeof name === "string" && (EXTRACTOR_BROWSERS as readonly string[]).includes(name.toLowerCase());
}

/** "--cookies-from-browser" and the browser in lower case; Chrome and Chromium read the Default profile. */
export function buildBrowserCookieArgs(name: unknown): [string, string] | null {
  if (!isValidExtractorBrowser(name)) return null;
  const browser = (name as string).toLowerCase();
  const profile = browser === "chrome" || browser === "chromium" ? `${browser}:Default` : browser;
  return ["--cookies-from-browser", profile];
}

/** Where the browser-session cookie files are written. */
export function cookieFolder(userData: string): string {
  return join(userData, "ck");
}

/**
 * The extractor writes its cookie jar back to the file it was given, so only a regular file lying
 * directly in the cookie folder is accepted; anything else (another folder, a link, a missing file)
 * answers null.
 */
export function checkCookieFile(file: unknown, userData: string): string | null {
  if (typeof file !== "string" || file.trim() === "" || !isAbsolute(file)) return null;
  const folder = resolve(cookieFolder(userData));
  const path = resolve(file);
  if (dirname(path) !== folder) {
    log.warn("Cookie file outside the cookie folder ignored:", path);
    return null;
  }
  try {
    if (!lstatSync(path).isFile()) return null;
    // the folder itself may be reached through a link; its real place must still hold the file
    if (dirname(realpathSync(path)) !== realpathSync(folder)) return null;
  } catch {
    log.warn("Cookie file not found:", path);
    return null;
  }
  return path;
}

interface WithCookieData {
  readonly cookieData?: { readonly file?: unknown } | null;
}

/** The cookie file of a download's options, when it has one that may be passed. */
export function getCookieFileFromOptions(
  options: WithCookieData | null | undefined,
  userData: string,
): string | null {
  const file = options?.cookieData?.file;
  if (typeof file !== "string" || file === "") return null;
  return checkCookieFile(file, userData);
}

/** The cookie group: the cookie file when there is one, else the browser's cookies, else nothing. */
export function cookieGroup(cookieFile: unknown, browserCK: unknown, userData: string): string[] {
  const file = checkCookieFile(cookieFile, userData);
  if (file) return ["--cookies", file];
  return buildBrowserCookieArgs(browserCK) ?? [];
}
