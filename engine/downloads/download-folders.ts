/**
 * The folders downloads may be written to without a fresh choice of the user: the current download
 * folder and the default one, with their subfolders, but never the app's temporary or thumbnails
 * folder nor the per-user data folder. A stored row cannot widen them.
 */
import { isAbsolute } from "node:path";
import type { EngineContext } from "../context.js";
import { defaultDownloadPath } from "../preferences/index.js";
import { tempFolder, thumbnailsFolder } from "./folders.js";
import { isWithinReally } from "./safe-path.js";

/** The download folder preference when it is an absolute path, else the default download folder. */
export function currentDownloadFolder(ctx: EngineContext): string | null {
  const preferred = ctx.state.prefs.downloadDir;
  if (typeof preferred === "string" && preferred !== "" && isAbsolute(preferred)) return preferred;
  return defaultDownloadPath(ctx);
}

/** True when `folder` (absolute) is a download folder, also where it really is through links. */
export function isDownloadFolder(ctx: EngineContext, folder: string): boolean {
  if (!isAbsolute(folder)) return false;
  for (const guarded of [tempFolder(ctx), thumbnailsFolder(ctx), ctx.paths.userData]) {
    if (guarded && isWithinReally(guarded, folder)) return false;
  }
  const roots = [currentDownloadFolder(ctx), defaultDownloadPath(ctx)];
  return roots.some((root) => root !== null && isWithinReally(root, folder));
}
