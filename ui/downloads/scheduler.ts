/**
 * Scheduled downloads: the Scheduled list, the tick that starts those that are due, force start,
 * and the scheduler card. A start that is refused keeps its stored row: the entry goes back to the
 * list, marked, and the tick leaves it until the user starts or cancels it.
 */
import { twoDigits } from "../../common/clock-text.js";
import type { DownloadRequest, ScheduledEntry } from "../../common/request.js";
import type { PageContext } from "./context.js";
import { logError } from "./context.js";
import { showErrorPopup } from "./dialogs.js";
import { hide, setValue, show } from "./dom.js";
import { updateEmptyStates } from "./empty-states.js";
import { FOLDER_TEXTS } from "./folder-settle.js";
import { findItem, refreshActiveTabLabel, refreshScheduledTabLabel } from "./items.js";
import { type LaunchOutcome, START_FAILED_TEXT, START_FAILED_TITLE } from "./launch.js";
import { showActiveDownloadsTab } from "./pages.js";
import { drawWaitingList, moveToActive, scheduleEpochOf } from "./request-rows.js";
import { launchRequest } from "./request-start.js";

export const SCHEDULER_TICK_MS = 10_000;

const SCHEDULED_ROW_CONTROLS =
  ".file-details .resolution, .scheduled-status, .cancel-schedule-button, .force-start-schedule-button";

/** An entry's start time for ordering; entries without one go last. */
const orderOf = (entry: ScheduledEntry) =>
  typeof entry.epoch === "number" && Number.isFinite(entry.epoch) ? entry.epoch : Number.POSITIVE_INFINITY;

/** Draws the Scheduled list again, soonest first. */
export function renderScheduledList(ctx: PageContext): void {
  ctx.state.scheduledDownloads.sort((a, b) => orderOf(a) - orderOf(b) || 0);
  drawWaitingList(
    ctx,
    ctx.state.scheduledDownloads.map((entry) => entry.data),
    "scheduled",
  );
  refreshScheduledTabLabel(ctx);
}

/** Takes the first entry whose request has this id out of the list; null when there is none. */
function takeEntry(ctx: PageContext, uid: string): ScheduledEntry | null {
  const list = ctx.state.scheduledDownloads;
  const index = list.findIndex((entry) => entry.data.uid === uid);
  if (index === -1) return null;
  return list.splice(index, 1)[0] ?? null;
}

/** Starts a request taken out of the schedule; due downloads start whatever the parallel limit. */
export async function startScheduledDownload(
  ctx: PageContext,
  request: DownloadRequest | null,
  deleteRecord: boolean,
): Promise<LaunchOutcome> {
  if (!request) return "refused";
  moveToActive(ctx, request, SCHEDULED_ROW_CONTROLS);
  refreshScheduledTabLabel(ctx);
  if (request.selectedSubtitle) request.videoData.selectedSubtitle = request.selectedSubtitle;
  let outcome: LaunchOutcome;
  try {
    outcome = await launchRequest(ctx, request, null, request.moreData ?? {}, FOLDER_TEXTS.scheduledAudio);
  } catch (error) {
    logError(ctx, "Error starting a scheduled download:", error);
    outcome = "refused";
  }
  if (outcome === "started") {
    ctx.state.heldScheduledIds.delete(request.uid);
    if (deleteRecord) ctx.engine.deleteScheduledRecord(request.uid);
  } else {
    ctx.state.heldScheduledIds.add(request.uid);
    ctx.state.scheduledDownloads.push({ data: request, epoch: scheduleEpochOf(request) ?? Number.NaN });
    renderScheduledList(ctx);
    refreshActiveTabLabel(ctx);
    updateEmptyStates(ctx);
  }
  return outcome;
}

/** The tick: starts every entry that is due, all in this tick, in list order. */
export function checkScheduledDownloads(ctx: PageContext): Promise<LaunchOutcome[]> {
  const now = ctx.ids.now();
  const list = ctx.state.scheduledDownloads;
  const due = list.filter((entry) => {
    const epoch = scheduleEpochOf(entry.data);
    return epoch !== null && epoch <= now && !ctx.state.heldScheduledIds.has(entry.data.uid);
  });
  if (due.length === 0) return Promise.resolve([]);
  for (const entry of due) list.splice(list.indexOf(entry), 1);
  return Promise.all(due.map((entry) => startScheduledDownload(ctx, entry.data, true)));
}

/** Runs the tick now and then every `intervalMs`; answers the stop. */
export function startSchedulerTick(ctx: PageContext, intervalMs = SCHEDULER_TICK_MS): () => void {
  const tick = () => {
    checkScheduledDownloads(ctx).catch((error: unknown) =>
      logError(ctx, "Error starting scheduled downloads:", error),
    );
  };
  tick();
  const timer = ctx.timers.setInterval(tick, intervalMs);
  return () => ctx.timers.clearInterval(timer);
}

/** "Download now" of a scheduled row: starts it now, whatever its time and the limit. */
export async function forceStartScheduledDownload(ctx: PageContext, uid: string): Promise<LaunchOutcome> {
  const item = findItem(ctx, uid);
  for (const control of item?.querySelectorAll(
    ".scheduled-status, .force-start-schedule-button, .cancel-schedule-button",
  ) ?? [])
    hide(control);
  const entry = takeEntry(ctx, uid);
  if (!entry) {
    showErrorPopup(ctx, START_FAILED_TITLE, START_FAILED_TEXT);
    return "refused";
  }
  ctx.state.heldScheduledIds.delete(uid);
  const started = startScheduledDownload(ctx, entry.data, true);
  showActiveDownloadsTab(ctx);
  return started;
}

const localDate = (at: Date) =>
  `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;

/**
 * Opens the scheduler card at the next whole minute, local (its date is tomorrow's just before
 * midnight); today is the earliest date. The current minute has begun already, so Schedule would
 * call it past.
 */
export function showSchedulerSelection(ctx: PageContext, mode: number): void {
  if (mode !== 1) return;
  const card = ctx.document.getElementById("schedulerSelection");
  if (!card) return;
  const now = new Date(ctx.ids.now());
  const next = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate(),
    now.getHours(),
    now.getMinutes() + 1,
  );
  const date = card.querySelector(".date input");
  setValue(date, localDate(next));
  date?.setAttribute("min", localDate(now));
  setValue(
    card.querySelector(".time input"),
    `${twoDigits(next.getHours())}:${twoDigits(next.getMinutes())}`,
  );
  show(card);
}

export function hideSchedulerSelection(ctx: Pick<PageContext, "document">, mode: number): void {
  if (mode === 1) hide(ctx.document.getElementById("schedulerSelection"));
}
