/*
 * Gives the page its native message boxes and choosers on the main window. Arguments arrive
 * untyped and are narrowed to usable text, labels and button indexes before a box opens. Results
 * come back through the page's callback once the box's promise settles, since no operation returns
 * a value; a failure is logged and, where there is a callback, still answered. Paths picked in the
 * two choosers are also stored in the engine state's `chosenFolders` and `readableFiles`, which
 * outlast the call.
 */
import { isAbsolute, resolve } from "node:path";
import type { Reply } from "../../common/api.js";
import { log } from "../../platform/logger/index.js";
import { indexArg, nonEmptyText, recordArg, reply, replyNothing, textArg } from "../bridge-args.js";
import type { EngineContext } from "../context.js";
import { showErrorBox } from "../error-box.js";

/**
 * The page receives the position in `buttons` as its answer: 0 playlist, 1 video, 2 cancel.
 * Reordering the labels changes what those answers mean, and `cancelId` must stay the index of
 * "Cancel".
 */
const PLAYLIST_PROMPT = {
  type: "question",
  title: "Trevalo",
  message: "This video is part of a playlist. Do you want to search the video or the playlist?",
  buttons: ["Search playlist", "Search video", "Cancel"],
  cancelId: 2,
} as const;

const BEGIN_QUEUE_QUESTION = {
  type: "question",
  title: "Trevalo",
  message: "Some videos are queued for download. Do you want to begin downloading them now?",
  buttons: ["Download Now", "Download Later"],
  defaultId: 0,
  cancelId: 1,
} as const;

const DOWNLOAD_FOLDER_MESSAGE = "Please select the folder where you want to save your downloads.";

/** Keeps the absolute paths a chooser answered, so the page may name them later. */
function remember(into: Set<string>, paths: readonly string[]): void {
  // `resolve` normalizes before storing, so on POSIX `/a/b/../c` and `/a/c/` both become the one
  // entry `/a/c`. A lookup has to resolve its path the same way to match. Relative paths are
  // skipped silently.
  for (const path of paths) if (typeof path === "string" && isAbsolute(path)) into.add(resolve(path));
}

/** The {title, message} record the page's error popups hand over. */
function titleAndMessage(value: unknown): { title: string; message: string } {
  // Anything but a plain object gives null here, and both fields then fall back to empty text. `{
  // title: 5, message: "x" }` yields an empty title and "x".
  const record = recordArg(value);
  return { title: textArg(record?.title) ?? "", message: textArg(record?.message) ?? "" };
}

export function dialogOperations(ctx: EngineContext) {
  return {
    showErrorDialog(dialog: unknown): void {
      const { title, message } = titleAndMessage(dialog);
      showErrorBox(ctx, title, message);
    },

    /** After the box, the application quits by closing the main window, so the unload step runs. */
    showQuitErrorPopup(dialog: unknown): void {
      // The first catch stands before the close step, so a box that fails to show still leads to
      // closing the window.
      const { title, message } = titleAndMessage(dialog);
      ctx.window
        .showMessageBox({
          type: "error",
          message: title,
          detail: message,
          buttons: ["Quit app"],
          defaultId: 0,
          cancelId: 0,
        })
        .catch((error: unknown) => log.error("Error showing quit box:", error))
        .then(() => ctx.window.close())
        .catch((error: unknown) => log.error("Error closing the main window:", error));
    },

    showPlaylistPrompt(callback: Reply<number>): void {
      // The 3 must match the number of buttons in the prompt; an index outside 0 to 2 is answered
      // as cancel.
      ctx.window.showMessageBox(PLAYLIST_PROMPT).then(
        (index) => reply(callback, indexArg(index, 3) ?? PLAYLIST_PROMPT.cancelId),
        (error: unknown) => {
          log.error("Error showing playlist prompt:", error);
          reply(callback, PLAYLIST_PROMPT.cancelId);
        },
      );
    },

    showPopupWithOptions(
      message: unknown,
      detail: unknown,
      buttons: unknown,
      cancelId: unknown,
      defaultId: unknown,
      callback: Reply<number>,
    ): void {
      // Dropping labels that are not strings shifts the later ones: `["A", 5, "B"]` becomes `["A",
      // "B"]`, so "B" is answered as 1 and a `cancelId` of 2 is out of range and ignored.
      const labels = Array.isArray(buttons) ? buttons.filter((label) => typeof label === "string") : [];
      if (labels.length === 0) labels.push("OK");
      const cancel = indexArg(cancelId, labels.length);
      const defaultButton = indexArg(defaultId, labels.length);
      // Answered when the box fails or returns an unusable index. With no valid cancel button this
      // is the first one, which exists because the list is never empty by now.
      const fallback = cancel ?? 0;
      ctx.window
        .showMessageBox({
          type: "question",
          message: textArg(message) ?? "",
          detail: textArg(detail) ?? "",
          buttons: labels,
          ...(cancel !== undefined ? { cancelId: cancel } : {}),
          ...(defaultButton !== undefined ? { defaultId: defaultButton } : {}),
        })
        .then(
          (index) => reply(callback, indexArg(index, labels.length) ?? fallback),
          (error: unknown) => {
            log.error("Error showing question:", error);
            reply(callback, fallback);
          },
        );
    },

    /** Not modal for the caller: answers nothing; "Download Now" asks the page to begin the queue. */
    showBeginQueueConfirmation(): void {
      ctx.window.showMessageBox(BEGIN_QUEUE_QUESTION).then(
        (index) => {
          if (index === 0) ctx.post({ type: "refresh-queue-download" });
        },
        (error: unknown) => log.error("Error showing queue question:", error),
      );
    },

    /** The chosen folders; nothing when cancelled; null when the chooser failed. */
    showDownloadDirectoryDialog(callback: Reply<readonly string[] | null | undefined>): void {
      const current = ctx.state.prefs.downloadDir;
      ctx.window
        .showOpenDialog({
          properties: ["openDirectory", "createDirectory"],
          message: DOWNLOAD_FOLDER_MESSAGE,
          // the chooser opens where downloads go now (its parent while that folder is not made yet)
          ...(typeof current === "string" && isAbsolute(current) ? { defaultPath: current } : {}),
        })
        .then(
          (result) => {
            if (result.canceled) return replyNothing(callback);
            // Recorded before the reply, so the folder is already known when the page's callback
            // runs.
            remember(ctx.state.chosenFolders, result.filePaths);
            reply(callback, [...result.filePaths]);
          },
          (error: unknown) => {
            log.error("Error choosing download folder:", error);
            reply(callback, null);
          },
        );
    },

    // Answers the picked paths, no value when cancelled, or null when the chooser failed. A picked
    // file joins `readableFiles` first.
    browseTextFile(message: unknown, callback: Reply<readonly string[] | null | undefined>): void {
      const text = nonEmptyText(message);
      ctx.window
        .showOpenDialog({
          properties: ["openFile"],
          filters: [{ name: "Text", extensions: ["txt"] }],
          ...(text !== null ? { message: text } : {}),
        })
        .then(
          (result) => {
            if (result.canceled) return replyNothing(callback);
            remember(ctx.state.readableFiles, result.filePaths);
            reply(callback, [...result.filePaths]);
          },
          (error: unknown) => {
            log.error("Error choosing text file:", error);
            reply(callback, null);
          },
        );
    },
  };
}
