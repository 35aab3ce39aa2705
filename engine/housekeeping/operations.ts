/*
 * Turns the page's housekeeping calls into engine work without making the caller wait. The menu
 * operations give no answer and only log a failure, while the two removals answer through `reply`
 * once their work has settled.
 */
import type { Reply } from "../../common/api.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { showContextMenu } from "./context-menus.js";
import { deleteAllDownloadRecords } from "./remove-all.js";
import { removeDownload } from "./remove-download.js";

/**
 * Passes the result on unchanged, including null for a cancelled question; a rejection is logged
 * and answered with `failed`. Both handlers sit in one `then`, so an error thrown by `reply`
 * cannot trigger a second reply.
 */
function answerLater<T>(work: Promise<T>, reply: Reply<T> | undefined, what: string, failed: T): void {
  work.then(
    (answer) => reply?.(answer),
    (error: unknown) => {
      log.error(what, error);
      reply?.(failed);
    },
  );
}

/** The list housekeeping operations of `api`. */
export function housekeepingOperations(ctx: EngineContext) {
  const menu =
    (kind: "media-more-options" | "error-more-options" | "ellipsis-queue-menu") => (data: unknown) =>
      void showContextMenu(ctx, kind, data).catch((error: unknown) =>
        log.error("Error showing context menu:", error),
      );
  return {
    showMediaOptionsMenu: menu("media-more-options"),
    showErrorOptionsMenu: menu("error-more-options"),
    showQueueEllipsisMenu: menu("ellipsis-queue-menu"),
    deleteMedia: (id: unknown, reply: Reply<boolean | null>) =>
      answerLater(removeDownload(ctx, id), reply, "Error removing a download:", false),
    deleteAllDownloads: (reply: Reply<boolean | null> | undefined) =>
      answerLater(deleteAllDownloadRecords(ctx), reply, "Error removing all downloads:", false),
  };
}
