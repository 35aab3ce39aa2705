/**
 * Play and Show in folder of a downloaded file. A file that is gone gets the not-found box; one
 * the desktop will not open gets a box that says so and where the file is, since a log line alone
 * leaves the user with a click that did nothing.
 */
import { stat } from "node:fs/promises";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { showErrorBox } from "../error-box.js";
import { argDescription, openableDownloadFile } from "./page-paths.js";

export type FileOpening = "play" | "folder";

export const FILE_NOT_FOUND_TEXTS = ["File not found!", "The file may have been moved or deleted."] as const;

export const OPEN_REFUSED_TEXTS: Readonly<Record<FileOpening, readonly [string, string]>> = {
  play: ["The file could not be opened.", "No application opened it. The file is at "],
  folder: ["The folder could not be shown.", "No file manager opened it. The file is at "],
};

async function isExistingFile(path: string): Promise<boolean> {
  if (path === "") return false;
  return stat(path).then(
    (entry) => entry.isFile(),
    () => false,
  );
}

/** Opens the file (or its folder) with the desktop's own application; never throws. */
export async function openDownloadedFile(
  ctx: Pick<EngineContext, "desktop" | "window">,
  path: string | null,
  how: FileOpening,
): Promise<void> {
  if (path === null || !(await isExistingFile(path))) {
    showErrorBox(ctx, ...FILE_NOT_FOUND_TEXTS);
    return;
  }
  const opener = ctx.desktop.opener;
  let opened: boolean;
  try {
    opened = await (how === "play" ? opener.openPath(path) : opener.showItemInFolder(path));
  } catch (error) {
    log.error("Error opening media file:", error);
    opened = false;
  }
  if (opened) return;
  log.error("Error opening media file:", "the desktop refused it");
  const [title, detail] = OPEN_REFUSED_TEXTS[how];
  showErrorBox(ctx, title, detail + path);
}

/**
 * Play and Show in folder of a path the page named: only a stored download's own file inside a
 * download folder is opened (that download's, when `id` is given); anything else is not found.
 */
export async function openCheckedDownloadFile(
  ctx: EngineContext,
  path: unknown,
  how: FileOpening,
  id: string | null = null,
): Promise<void> {
  const file = await openableDownloadFile(ctx, path, id);
  if (!file.ok) {
    if (file.why !== "missing")
      log.error("Error opening media file:", `${file.why}: ${argDescription(path)}`);
    showErrorBox(ctx, ...FILE_NOT_FOUND_TEXTS);
    return;
  }
  await openDownloadedFile(ctx, file.path, how);
}
