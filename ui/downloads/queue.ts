/**
 * The queue: requests that wait for a free place under the parallel limit. Dispatch starts as many
 * as there are free places, one dispatch at a time. A start that is refused keeps its stored row:
 * the request goes back to its place, held back so that dispatch does not try it again at once.
 */
import { isOn } from "../../common/options.js";
import type { DownloadRequest } from "../../common/request.js";
import type { PageContext } from "./context.js";
import { logError } from "./context.js";
import { showErrorPopup } from "./dialogs.js";
import { updateEmptyStates } from "./empty-states.js";
import { FOLDER_TEXTS } from "./folder-settle.js";
import { findItem, refreshActiveTabLabel, refreshQueuedTabLabel } from "./items.js";
import { type LaunchOutcome, START_FAILED_TEXT, START_FAILED_TITLE } from "./launch.js";
import { NO_PARALLEL_LIMIT } from "./preferences.js";
import { putBackQueuedRequest, takeQueuedRequest } from "./queue-order.js";
import { drawRequestRow, drawWaitingList, moveToActive } from "./request-rows.js";
import { launchRequest } from "./request-start.js";
import { countBusyDownloads, parallelLimit } from "./slots.js";

const QUEUED_ROW_CONTROLS =
  ".file-details .resolution, .force-start-button, .cancel-queue-button, .queued-status, .ellipsis-queue-button";

/** The requests that are not held back, in queue order. */
export function getRunnableQueuedDownloads(ctx: Pick<PageContext, "state">): DownloadRequest[] {
  return ctx.state.queuedDownloads.filter((request) => !isOn(request.paused));
}

/** A refused start: the request back in its place, held back, its row back in the Queued list. */
function putBack(ctx: PageContext, request: DownloadRequest): void {
  request.paused = true;
  putBackQueuedRequest(ctx, request);
  const row = drawRequestRow(ctx, request, "queued");
  // the row goes where the request stands: before the row of the request after it
  const queue = ctx.state.queuedDownloads;
  const after = queue[queue.indexOf(request) + 1];
  const next = after ? findItem(ctx, after.uid) : null;
  if (row && next?.closest(".queued-downloads-list")) next.before(row);
  refreshQueuedTabLabel(ctx);
  refreshActiveTabLabel(ctx);
  updateEmptyStates(ctx);
}

/**
 * Starts a request already taken out of the queue. Its row becomes a running row before anything
 * is awaited, so it holds its place under the limit from the start.
 */
export async function startQueuedDownload(
  ctx: PageContext,
  request: DownloadRequest | null,
  deleteRecord: boolean,
): Promise<LaunchOutcome> {
  refreshQueuedTabLabel(ctx);
  if (!request) return "refused";
  moveToActive(ctx, request, QUEUED_ROW_CONTROLS);
  const playlist = isOn(request.isPlaylist)
    ? {
        title: request.playlistTitle ?? null,
        uploader: request.playlistUploader ?? null,
        url: request.playlistURL ?? null,
      }
    : null;
  let outcome: LaunchOutcome;
  try {
    outcome = await launchRequest(ctx, request, playlist, request.moreData ?? null, FOLDER_TEXTS.queuedAudio);
  } catch (error) {
    logError(ctx, "Error starting a queued download:", error);
    outcome = "refused";
  }
  if (outcome === "started") {
    ctx.state.queueOrder.delete(request.uid);
    if (deleteRecord) ctx.engine.deleteQueueRecord(request.uid);
  } else {
    putBack(ctx, request);
  }
  return outcome;
}

async function dispatchOnce(ctx: PageContext): Promise<void> {
  const limit = parallelLimit(ctx);
  const runnable = getRunnableQueuedDownloads(ctx);
  let count: number;
  if (limit === NO_PARALLEL_LIMIT) {
    updateEmptyStates(ctx);
    count = runnable.length;
  } else {
    const busy = countBusyDownloads(ctx);
    if (busy >= limit) {
      updateEmptyStates(ctx);
      return;
    }
    count = Math.min(limit - busy, runnable.length);
  }
  if (count <= 0) return;
  const chosen = runnable.slice(0, count);
  for (const request of chosen) takeQueuedRequest(ctx, request.uid);
  // every chosen row turns into a running row now; the starts then run side by side
  await Promise.all(
    chosen.map((request) =>
      startQueuedDownload(ctx, request, true).then(() => {
        updateEmptyStates(ctx);
      }),
    ),
  );
}

/**
 * Starts queued requests while the parallel limit allows. One dispatch runs at a time: a call
 * while one runs asks for one more round once it is over. Resolves when the starts are settled.
 */
export function dispatchQueuedDownloads(ctx: PageContext): Promise<void> {
  const flight = ctx.state.queueDispatch;
  if (flight.running) {
    flight.again = true;
    return flight.done;
  }
  flight.running = true;
  flight.done = (async () => {
    try {
      do {
        flight.again = false;
        await dispatchOnce(ctx);
      } while (flight.again);
    } catch (error) {
      logError(ctx, "Error starting queued downloads:", error);
    } finally {
      flight.running = false;
    }
  })();
  return flight.done;
}

/** Starts one queued request now, whatever the limit. */
export async function forceStartQueuedDownload(ctx: PageContext, uid: string): Promise<LaunchOutcome> {
  const request = takeQueuedRequest(ctx, uid);
  if (!request) {
    showErrorPopup(ctx, START_FAILED_TITLE, START_FAILED_TEXT);
    return "refused";
  }
  return startQueuedDownload(ctx, request, true);
}

/** Draws the Queued list again, all its rows at once. */
export function renderQueuedList(ctx: PageContext): void {
  drawWaitingList(ctx, ctx.state.queuedDownloads, "queued");
}

/** Holds back or releases queued requests (one by id, or all); a release dispatches. */
export function setQueuePaused(ctx: PageContext, uid: string | null, pause: boolean): void {
  const rows = ctx.document.querySelectorAll(".downloadsList .queued-downloads-list .download-item");
  for (const row of rows) {
    if (uid !== null && row.getAttribute("data-downloadId") !== uid) continue;
    row.querySelector(".file-details")?.setAttribute("data-paused", String(pause));
    const status = row.querySelector(".queued-status");
    if (status) status.textContent = pause ? "Paused" : "Queued";
  }
  for (const request of ctx.state.queuedDownloads) {
    if (uid === null || request.uid === uid) request.paused = pause;
  }
  if (!pause) void dispatchQueuedDownloads(ctx);
}
