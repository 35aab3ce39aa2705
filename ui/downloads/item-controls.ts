/**
 * The buttons of a download item that act on its download: pause, resume, retry of a failed one,
 * cancel, and the failed item's delete. Each changes the item at once and asks the engine; a refusal
 * puts the item back as it was and says so. A place under the parallel limit is given up only once
 * the engine has agreed, so a refusal never leaves one download too many running.
 */
import type { DownloadStage, ResumeAnswer } from "../../common/api.js";
import { isDownloadId } from "../../common/records.js";
import { answerOf } from "../engine-api.js";
import type { PageContext } from "./context.js";
import { showErrorPopup } from "./dialogs.js";
import { el, hide, show } from "./dom.js";
import { updateEmptyStates } from "./empty-states.js";
import { findItem, forgetDownload, refreshActiveTabLabel, refreshCompletedTabLabel } from "./items.js";
import {
  progressTextBeforePause,
  setProgressBar,
  setProgressText,
  showPausedProgress,
  showProgressNotifier,
  showResumedProgress,
} from "./progress.js";
import { isParallelLimitReached, parallelLimit } from "./slots.js";

export const PAUSE_REFUSED_TEXT =
  "Unable to pause download, please try again.\n\nIf the problem persists, please quit the app to stop the download.";
export const RESUME_REFUSED_TEXT =
  "Unable to resume download, please try again.\n\nIf problem persists, please delete the video and retry downloading.";
export const CANCEL_REFUSED_TEXT =
  "Unable to cancel the download, please try again.\n\nIf the problem persists, please quit the app to cancel the download.";
export const RETRY_REFUSED_TITLE = "Unable to resume download";
export const RETRY_REFUSED_TEXT =
  "There was a problem resuming the download, please try again.\n\nIf the problem persists, please delete the download and retry.";

/** The id a control acts on: its nearest holder of `data-id` (checked before any use). */
export function controlDownloadId(control: Element): string | null {
  const id = control.closest("[data-id]")?.getAttribute("data-id");
  return isDownloadId(id) ? id : null;
}

/** "converting" while the item's progress text says so (before its pause, for a paused one), else null. */
export function downloadStage(item: Element | null): DownloadStage {
  const text =
    progressTextBeforePause(item) ??
    item?.querySelector(".progress-notifier .progressText")?.textContent ??
    "";
  return text.toLowerCase().includes("converting") ? "converting" : null;
}

function dispatchQueued(ctx: PageContext): void {
  ctx.hooks.dispatchQueuedDownloads?.();
}

/**
 * Keeps the download's place under the limit while the engine decides: its item no longer reads
 * "downloading", yet it runs until the engine says otherwise.
 */
async function holdingPlace<T>(ctx: PageContext, id: string, ask: Promise<T>): Promise<T> {
  const held = !ctx.state.launchingIds.has(id);
  if (held) ctx.state.launchingIds.add(id);
  try {
    return await ask;
  } finally {
    if (held) ctx.state.launchingIds.delete(id);
  }
}

function showPauseButton(item: Element, paused: boolean): void {
  show(item.querySelector(".progress-options .pause-download"), !paused);
  show(item.querySelector(".progress-options .play-download"), paused);
}

export async function pauseDownload(ctx: PageContext, id: string): Promise<void> {
  const item = findItem(ctx, id);
  if (!item) return;
  const stage = downloadStage(item);
  item.setAttribute("data-status", "paused");
  const paused = await holdingPlace(
    ctx,
    id,
    answerOf<boolean>((cb) => ctx.engine.pauseDownloadAsync(id, stage, cb)),
  );
  if (!paused) {
    item.setAttribute("data-status", "downloading");
    showErrorPopup(ctx, "Error!", PAUSE_REFUSED_TEXT);
    return;
  }
  showPauseButton(item, true);
  showPausedProgress(ctx, id);
  refreshActiveTabLabel(ctx);
  dispatchQueued(ctx);
}

/** At the parallel limit the user is asked; only "Force start" goes on. */
async function mayStartAnother(ctx: PageContext): Promise<boolean> {
  const limit = parallelLimit(ctx);
  if (!isParallelLimitReached(ctx, limit)) return true;
  const choice = await answerOf<number>((cb) =>
    ctx.engine.showPopupWithOptions(
      "Parallel downloads limit reached",
      `You have set the parallel downloads limit to ${limit}. Do you want to force start this download?`,
      ["Force start", "Cancel"],
      1,
      1,
      cb,
    ),
  );
  return choice === 0;
}

export async function resumePausedDownload(ctx: PageContext, id: string): Promise<void> {
  const item = findItem(ctx, id);
  if (!item || !(await mayStartAnother(ctx))) return;
  item.setAttribute("data-status", "downloading");
  refreshActiveTabLabel(ctx);
  const resumed = await answerOf<boolean>((cb) =>
    ctx.engine.resumeProcessDownloadAsync(id, downloadStage(item), cb),
  );
  if (!resumed) {
    item.setAttribute("data-status", "paused");
    refreshActiveTabLabel(ctx);
    showErrorPopup(ctx, "Error!", RESUME_REFUSED_TEXT);
    return;
  }
  showPauseButton(item, false);
  showResumedProgress(ctx, id);
}

/** The item as the retry found it, so a refused retry can put all of it back. */
function keepForRestore(item: HTMLElement): () => void {
  const copy = item.cloneNode(true) as HTMLElement;
  return () => {
    const current = item.isConnected ? item : null;
    current?.replaceWith(copy);
  };
}

function showRetrying(ctx: PageContext, item: HTMLElement, id: string): void {
  const { document } = ctx;
  item.setAttribute("data-status", "downloading");
  const label = item.querySelector<HTMLElement>(".label");
  if (label) label.style.paddingRight = "70px";
  const right = item.querySelector(".download-item-style .right");
  // a row drawn for a running download has its speed field already
  if (right && !right.querySelector(".dl-speed")) right.prepend(el(document, "div", { class: "dl-speed" }));
  for (const part of item.querySelectorAll(
    ".paused-download, .progress-options, .file-details .resolution, .file-details .format",
  ))
    hide(part);
  setProgressBar(ctx, id, 0);
  setProgressText(ctx, id, "Resuming download...");
  showProgressNotifier(ctx, id);
  refreshActiveTabLabel(ctx);
}

async function askResume(ctx: PageContext, id: string): Promise<ResumeAnswer | null> {
  if (!ctx.engine.supports("resumeDownload")) return null;
  return answerOf<ResumeAnswer | null>((cb) => ctx.engine.resumeDownload(id, cb));
}

export async function retryFailedDownload(ctx: PageContext, id: string): Promise<void> {
  const item = findItem(ctx, id);
  if (!item || !(await mayStartAnother(ctx))) return;
  const restore = keepForRestore(item);
  showRetrying(ctx, item, id);
  const answer = await askResume(ctx, id);
  if (answer && !answer.err) return;
  restore();
  refreshActiveTabLabel(ctx);
  showErrorPopup(ctx, RETRY_REFUSED_TITLE, RETRY_REFUSED_TEXT);
}

export async function cancelRunningDownload(ctx: PageContext, id: string): Promise<void> {
  const item = findItem(ctx, id);
  if (!item) return;
  const stage = downloadStage(item);
  const status = item.getAttribute("data-status");
  hide(item);
  item.setAttribute("data-status", "stopped");
  // the answer once the stop is done: the immediate form says false while it still waits
  const stopped = await holdingPlace(
    ctx,
    id,
    answerOf<boolean>((cb) => ctx.engine.stopDownloadAsync(id, stage, cb)),
  );
  if (!stopped) {
    show(item);
    item.setAttribute("data-status", status === "paused" ? "paused" : "downloading");
    showErrorPopup(ctx, "Error!", CANCEL_REFUSED_TEXT);
    return;
  }
  // `cancel-download` removes the item
  dispatchQueued(ctx);
}

/** Forgets a failed or interrupted download: its files and row go with it. */
export function removeFailedDownload(ctx: PageContext, id: string): void {
  ctx.engine.cancelDownload(id, true, false);
  findItem(ctx, id)?.remove();
  forgetDownload(ctx, id);
  refreshCompletedTabLabel(ctx);
  refreshActiveTabLabel(ctx);
  updateEmptyStates(ctx);
}
