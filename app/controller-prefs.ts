import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type ControllerPreferences, toControllerPreferences } from "../common/channels.js";
import { errorMessage, log } from "../platform/logger/index.js";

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
    return toControllerPreferences(JSON.parse(text));
  } catch (error) {
    log.error(`Error loading prefs: ${errorMessage(error)}`);
    return null;
  }
}
