/** `preferences.json`: read, kept aside when broken, and written whole without the password. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PREFERENCE_KEYS, type Preferences } from "../../common/preferences.js";
import { log } from "../../platform/logger/index.js";
import type { AppPaths } from "../../platform/paths/index.js";
import { setAside, writeFileAtomicSync } from "../../platform/store/atomic.js";

export const PREFERENCES_FILE = "preferences.json";

export function preferencesPath(paths: Pick<AppPaths, "userData">): string {
  return join(paths.userData, PREFERENCES_FILE);
}

export type PreferencesFileRead =
  | { readonly kind: "missing" }
  /** Empty or white space only. */
  | { readonly kind: "blank" }
  | { readonly kind: "invalid" }
  | { readonly kind: "parsed"; readonly value: unknown }
  /** It exists but cannot be read (a folder, no permission): never replaced. */
  | { readonly kind: "unreadable"; readonly error: unknown };

export function readPreferencesFile(file: string): PreferencesFileRead {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    return { kind: "unreadable", error };
  }
  if (text.trim() === "") return { kind: "blank" };
  try {
    return { kind: "parsed", value: JSON.parse(text) };
  } catch {
    return { kind: "invalid" };
  }
}

/** The file's text: the known keys in their order, then keys of other versions; never a password. */
export function preferencesText(prefs: Preferences): string {
  const ordered: Record<string, unknown> = {};
  for (const key of PREFERENCE_KEYS) if (key in prefs) ordered[key] = prefs[key];
  for (const [key, value] of Object.entries(prefs)) {
    if (!(key in ordered) && key !== "proxyPasswordSet") ordered[key] = value;
  }
  if ("proxyPassword" in ordered) ordered.proxyPassword = null;
  return JSON.stringify(ordered, null, 2);
}

/** Replaces the file atomically; throws when the write fails (the old file then stays). */
export function writePreferencesFile(file: string, prefs: Preferences): void {
  writeFileAtomicSync(file, preferencesText(prefs));
}

/** Keeps a copy of an unparsable file beside it before the defaults replace it. */
export function keepBrokenCopy(file: string, now: number): void {
  try {
    const copy = setAside(file, now, true);
    log.error(`The preferences file held no usable settings; a copy was kept as ${copy}`);
  } catch (error) {
    log.error("Could not keep a copy of the broken preferences file:", error);
  }
}
