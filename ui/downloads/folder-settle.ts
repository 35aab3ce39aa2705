/**
 * The folder a download starts in: the preference `downloadDir`, else the default download folder
 * (with a warning), created when it is missing. The texts differ by the kind of start.
 */
import type { FolderAnswer } from "../../common/api.js";
import { answerOf } from "../engine-api.js";
import type { PageContext } from "./context.js";
import { logError } from "./context.js";
import { showErrorPopup } from "./dialogs.js";
import { getDefaultDownloadFolder, getDownloadFolder, isDownloadFolderFailure } from "./folders.js";

export interface FolderTexts {
  /** Logged with the failure's message when the preference cannot be read; null logs nothing. */
  readonly lookupLog: string | null;
  /** The warning before the default folder when the preference could not be read. */
  readonly lookupWarning: string;
  /** The warning before the default folder when the preference named no folder. */
  readonly emptyWarning: string;
  /** The creation error's text before the folder. */
  readonly createError: string;
  /** False: a folder that cannot be created is reported and the download starts all the same. */
  readonly createStops: boolean;
}

const MOVED_WARNING =
  "The download folder may have been moved or deleted. Your file will be downloaded to the default folder: ";
const QUEUE_WARNING =
  "Problem fetching the download directory, your file will be downloaded to the default folder: ";
const CREATE_ERROR_AUDIO =
  "There was a problem creating the download directory, please try again. \n\nIf the problem persists, please change the download directory in Settings or manually create the following folder: ";
const CREATE_ERROR_VIDEO =
  "There was a problem creating the download directory, please try again. \n\nIf problem persists, please change the download directory in Settings or manually create the following folder: ";

export const NO_FOLDER_TEXT =
  "There was a problem fetching the download directory, please try again.\n\nIf the problem persists, please re-select the download folder from the Settings page or reset the settings.";
export const CREATE_ERROR_TITLE = "Error creating download directory";

export const FOLDER_TEXTS = {
  audio: {
    lookupLog: null,
    lookupWarning: MOVED_WARNING,
    emptyWarning: MOVED_WARNING,
    createError: CREATE_ERROR_AUDIO,
    createStops: true,
  },
  generic: {
    lookupLog: "Error fetching dl path",
    lookupWarning: MOVED_WARNING,
    emptyWarning: MOVED_WARNING,
    createError: CREATE_ERROR_VIDEO,
    createStops: true,
  },
  youtube: {
    lookupLog: null,
    lookupWarning: MOVED_WARNING,
    emptyWarning: MOVED_WARNING,
    createError: CREATE_ERROR_VIDEO,
    createStops: true,
  },
  queuedAudio: {
    lookupLog: "Error fetching DL path",
    lookupWarning: QUEUE_WARNING,
    emptyWarning: QUEUE_WARNING,
    createError: CREATE_ERROR_AUDIO,
    createStops: false,
  },
  scheduledAudio: {
    lookupLog: "Error fetching DL path",
    lookupWarning: QUEUE_WARNING,
    emptyWarning:
      "Problem fetching the download folder. Your file will be downloaded to the default folder: ",
    createError: CREATE_ERROR_AUDIO,
    createStops: false,
  },
} as const satisfies Record<string, FolderTexts>;

async function defaultFolderWithWarning(ctx: PageContext, warning: string): Promise<string | null> {
  const folder = await getDefaultDownloadFolder(ctx);
  if (folder) showErrorPopup(ctx, "Warning!", warning + folder);
  return folder || null;
}

/**
 * The folder to download into, existing on disk, or null when the start must stop (the reason has
 * been shown). An empty `downloadDir` counts as no folder: it would name the working folder.
 */
export async function settleDownloadFolder(ctx: PageContext, texts: FolderTexts): Promise<string | null> {
  let folder: string | null;
  try {
    folder = await getDownloadFolder(ctx);
  } catch (error) {
    const message = error instanceof Error || isDownloadFolderFailure(error) ? error.message : String(error);
    if (texts.lookupLog !== null) logError(ctx, texts.lookupLog, message);
    folder = await defaultFolderWithWarning(ctx, texts.lookupWarning);
  }
  if (folder !== null && folder.trim() === "") folder = null;
  if (folder === null) folder = await defaultFolderWithWarning(ctx, texts.emptyWarning);
  if (folder === null) {
    showErrorPopup(ctx, "Error!", NO_FOLDER_TEXT);
    return null;
  }
  const there = await answerOf<boolean | null>((cb) => ctx.engine.pathExists(folder, cb));
  if (there !== true) {
    const made = await answerOf<FolderAnswer>((cb) => ctx.engine.createFolderSync(folder, true, cb));
    if (made === false) {
      showErrorPopup(ctx, CREATE_ERROR_TITLE, texts.createError + folder);
      if (texts.createStops) return null;
    }
  }
  return folder;
}
