/**
 * The browser profile's own settings that keep it from holding anything of ours: its password
 * manager and form autofill are off, so no field of the app is offered for saving (the proxy
 * password is kept by the app's credential store alone). Chromium has no command-line switch for
 * either; it reads them from the profile's Preferences file, which is written before each start.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isPlainRecord } from "../../common/shape.js";
import { log } from "../logger/index.js";
import { writeFileAtomicSync } from "../store/atomic.js";

/** The profile's Preferences file (the browser's default profile inside its user-data folder). */
export function profilePreferencesFile(profileDir: string): string {
  return join(profileDir, "Default", "Preferences");
}

/** Each setting as a path of keys and the value it must hold. */
export const PROFILE_SETTINGS: ReadonlyArray<readonly [readonly string[], boolean]> = [
  [["credentials_enable_service"], false],
  [["credentials_enable_autosignin"], false],
  [["profile", "password_manager_enabled"], false],
  [["autofill", "profile_enabled"], false],
  [["autofill", "credit_card_enabled"], false],
];

function readPreferences(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return isPlainRecord(parsed) ? parsed : {};
  } catch {
    // none yet, or one the browser would replace anyway
    return {};
  }
}

/** `prefs` with every setting of the table in place; its other keys as they were. */
export function withProfileSettings(prefs: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = { ...prefs };
  for (const [path, value] of PROFILE_SETTINGS) {
    let holder = result;
    for (const key of path.slice(0, -1)) {
      const inner = holder[key];
      const copy = isPlainRecord(inner) ? { ...inner } : {};
      holder[key] = copy;
      holder = copy;
    }
    holder[path.at(-1) as string] = value;
  }
  return result;
}

/** Writes the settings into the profile before the browser starts; a failure is logged, not fatal. */
export function settleProfilePreferences(profileDir: string): void {
  const file = profilePreferencesFile(profileDir);
  try {
    writeFileAtomicSync(file, JSON.stringify(withProfileSettings(readPreferences(file))));
  } catch (error) {
    log.error("Error writing the browser profile's settings:", error);
  }
}
