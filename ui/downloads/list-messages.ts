/**
 * The window messages of the queue and the stored lists: queue dispatch, holding back and force
 * start of queued requests, emptying the queue, and the reloads and clearings of the stored lists.
 */
import type { WindowMessageOf, WindowMessageType } from "../../common/messages.js";
import { isOn } from "../../common/options.js";
import type { DownloadRecord } from "../../common/records.js";
import { isDownloadId } from "../../common/records.js";
import { isPlainRecord } from "../../common/shape.js";
import { redrawCompletedList } from "./completed-list.js";
import type { PageContext } from "./context.js";
import { logError } from "./context.js";
import { showErrorPopup } from "./dialogs.js";
import { hide } from "./dom.js";
import { updateEmptyStates } from "./empty-states.js";
import { findItem, holdWholeTable, refreshQueuedTabLabel } from "./items.js";
import {
  dispatchQueuedDownloads,
  forceStartQueuedDownload,
  renderQueuedList,
  setQueuePaused,
} from "./queue.js";
import { clearQueuedRequests } from "./queue-order.js";
import { rebuildDownloadLists } from "./stored-lists.js";
import { isCompletedRecord } from "./stored-row.js";

export const DOWNLOADS_MISSING_TEXT =
  "There was a problem loading your downloads list! Please quit and re-launch the app. \n\nIf problem persists, please clear the downloads list from the Downloads tab or contact us for support.";

type Handler<T extends WindowMessageType> = (ctx: PageContext, message: WindowMessageOf<T>) => void;

function later(ctx: PageContext, what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => logError(ctx, what, error));
}

const dispatch = (ctx: PageContext) =>
  later(ctx, "Error starting queued downloads:", dispatchQueuedDownloads(ctx));

export const LIST_MESSAGE_HANDLERS = {
  "refresh-queue-download": dispatch,
  "begin-next-queue-download": dispatch,
  "toggle-queue-pause": (ctx, m) => {
    if (!isDownloadId(m.id)) {
      showErrorPopup(
        ctx,
        "Error!",
        "A problem occurred pausing/unpausing the queued download, please try again.",
      );
      return;
    }
    setQueuePaused(ctx, m.id, isOn(m.pause));
  },
  "toggle-all-queue-pause": (ctx, m) => setQueuePaused(ctx, null, isOn(m.pause)),
  "force-start-queue": (ctx, m) => {
    // an id that names no request ends in the start's own error
    const uid = isDownloadId(m.id) ? m.id : "";
    for (const control of findItem(ctx, uid)?.querySelectorAll(
      ".queued-status, .force-start-button, .cancel-queue-button, .ellipsis-queue-button",
    ) ?? [])
      hide(control);
    later(ctx, "Error force-starting a queued download:", forceStartQueuedDownload(ctx, uid));
  },
  "empty-queued-list": (ctx) => {
    clearQueuedRequests(ctx);
    renderQueuedList(ctx);
    updateEmptyStates(ctx);
    refreshQueuedTabLabel(ctx);
  },
  "load-all-downloads": (ctx, m) => {
    if (!isOn(m.result) || !Array.isArray(m.data)) {
      showErrorPopup(ctx, "Error", DOWNLOADS_MISSING_TEXT);
      logError(ctx, "Error loading downloads:", m.data);
      return;
    }
    holdWholeTable(
      ctx,
      (m.data as unknown[]).filter(
        (row): row is DownloadRecord => isPlainRecord(row) && isDownloadId(row.id),
      ),
    );
    later(ctx, "Error drawing the downloads list:", rebuildDownloadLists(ctx));
  },
  "clear-completed-downloads": (ctx) => {
    if (ctx.state.downloads)
      ctx.state.downloads = ctx.state.downloads.filter((record) => !isCompletedRecord(record));
    if (ctx.state.completedTotal !== null) ctx.state.completedTotal = 0;
    later(ctx, "Error drawing the downloads list:", redrawCompletedList(ctx, false));
  },
  "clear-downloads-array": (ctx) => {
    ctx.state.downloads = [];
    if (ctx.state.completedTotal !== null) ctx.state.completedTotal = 0;
    later(ctx, "Error drawing the downloads list:", redrawCompletedList(ctx, false));
  },
} satisfies { [T in WindowMessageType]?: Handler<T> };
