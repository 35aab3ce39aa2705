/** The download folder as the page knows it. */
import type { PagePreferences } from "../../common/preferences.js";
import { answerOf } from "../engine-api.js";
import type { PageContext } from "./context.js";

/** Why no download folder could be read; raised, not returned. */
export interface DownloadFolderFailure {
  readonly code: "PREFNULL" | "DLNULL";
  readonly message: string;
}

export function isDownloadFolderFailure(value: unknown): value is DownloadFolderFailure {
  const code = (value as { code?: unknown } | null)?.code;
  return code === "PREFNULL" || code === "DLNULL";
}

/** The page's preferences loader: the Settings page's, with its recovery, when that page is loaded. */
export async function loadPagePreferences(ctx: PageContext): Promise<PagePreferences | null> {
  if (ctx.hooks.loadPreferences) return ctx.hooks.loadPreferences();
  return answerOf((cb) => ctx.engine.loadPreferencesFile(cb));
}

/**
 * The preference `downloadDir` when the key is present (even empty). Without preferences they are
 * loaded first; raises a `DownloadFolderFailure` ("PREFNULL" without preferences, "DLNULL" without the key).
 */
export async function getDownloadFolder(ctx: PageContext): Promise<string> {
  if (!ctx.state.prefsObj) ctx.state.prefsObj = await loadPagePreferences(ctx);
  const prefs = ctx.state.prefsObj;
  if (!prefs) throw { code: "PREFNULL", message: "Prefs is null" } satisfies DownloadFolderFailure;
  if (!Object.hasOwn(prefs, "downloadDir") || typeof prefs.downloadDir !== "string")
    throw { code: "DLNULL", message: "Problem loading download path" } satisfies DownloadFolderFailure;
  return prefs.downloadDir;
}

/** The engine's default download folder, or null. */
export function getDefaultDownloadFolder(ctx: Pick<PageContext, "engine">): Promise<string | null> {
  return answerOf((cb) => ctx.engine.defaultDownloadPath(cb));
}
