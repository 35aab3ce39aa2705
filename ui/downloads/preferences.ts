/** Readers of the page's copy of the preferences. A page without preferences reads every key as absent. */
import type { Preferences } from "../../common/preferences.js";

type Prefs = Readonly<Preferences> | null | undefined;

/** The key's value; null when there are no preferences, the key is empty or absent, or the value is null. */
export function getValueFromPrefs(prefs: Prefs, key: string): unknown {
  if (!prefs || key === "" || !Object.hasOwn(prefs, key)) return null;
  return prefs[key] ?? null;
}

const COOKIE_BROWSERS: readonly string[] = ["none", "safari", "firefox", "edge", "brave", "opera", "vivaldi"];

/** One of the browsers whose cookies may be handed to the extractor, in any letter case, or "none". */
export function isValidCookieBrowser(text: unknown): text is string {
  return typeof text === "string" && text !== "" && COOKIE_BROWSERS.includes(text.toLowerCase());
}

/** The stored cookie browser when it is a valid one ("none" included); null otherwise. */
export function getCookieBrowserPref(prefs: Prefs): string | null {
  const value = getValueFromPrefs(prefs, "browserCK");
  return isValidCookieBrowser(value) ? value : null;
}

export const DEFAULT_PARALLEL_DOWNLOADS = 3;
export const MAX_PARALLEL_DOWNLOADS = 15;
/** The stored value that lifts the limit. */
export const NO_PARALLEL_LIMIT = -1;

/**
 * How many downloads may run at once: the stored value as a whole number (a text by its leading
 * number), at most 15, -1 for no limit. 3 when the value is missing, and also when it is 0, another
 * negative number or no number at all: such a limit would hold every download in the queue forever.
 */
export function getParallelDownloadsLimit(prefs: Prefs): number {
  const value = getValueFromPrefs(prefs, "parallelDownloads");
  if (value === null) return DEFAULT_PARALLEL_DOWNLOADS;
  const whole =
    typeof value === "number"
      ? Math.trunc(value)
      : typeof value === "string"
        ? Number.parseInt(value, 10)
        : Number.NaN;
  if (whole === NO_PARALLEL_LIMIT) return NO_PARALLEL_LIMIT;
  if (!Number.isFinite(whole) || whole < 1) return DEFAULT_PARALLEL_DOWNLOADS;
  return Math.min(whole, MAX_PARALLEL_DOWNLOADS);
}
