import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ControllerPreferences } from "../common/channels.js";
import { errorMessage, log } from "../platform/logger/index.js";

export function isOn(value: unknown): boolean {
  return value === true || value === 1;
}

/** The controller's copy: a plain object without the proxy password; null for anything else. */
export function controllerCopy(value: unknown): ControllerPreferences | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const { proxyPassword: _password, ...rest } = value as Record<string, unknown>;
  return rest as ControllerPreferences;
}

/**
 * preferences.json in the per-user data folder, read for `automaticUpdates` only. A missing,
 * blank or non-object file gives none; a read or parse failure is logged and gives none.
 */
export function readControllerPreferences(userData: string): ControllerPreferences | null {
  let text: string;
  try {
    text = readFileSync(join(userData, "preferences.json"), "utf8");
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT")
      log.error(`Error loading prefs: ${errorMessage(error)}`);
    return null;
  }
  if (text.trim() === "") return null;
  try {
    return controllerCopy(JSON.parse(text));
  } catch (error) {
    log.error(`Error loading prefs: ${errorMessage(error)}`);
    return null;
  }
}
