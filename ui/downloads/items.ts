/**
 * Download items on the page and the page copy of their records: finding an item, counting items by
 * status, the sub-tab labels, and new download and search ids that no download or search holds.
 */

import type { DownloadsPageAnswer } from "../../common/api.js";
import { isOn } from "../../common/options.js";
import type { DownloadRecord } from "../../common/records.js";
import { isDownloadId } from "../../common/records.js";
import { answerOf } from "../engine-api.js";
import type { PageContext } from "./context.js";
import { drawId } from "./ids.js";

/** Prefix of an item's element id; the rest is the download id, which is digits only. */
export const ITEM_ID_PREFIX = "media-";

/**
 * The item of a download, or null. Ids reach here from window messages and row attributes: only a
 * checked download id (digits) is ever turned into an element id.
 */
export function findItem(ctx: Pick<PageContext, "document">, id: unknown): HTMLElement | null {
  if (!isDownloadId(id)) return null;
  const item = ctx.document.getElementById(ITEM_ID_PREFIX + id);
  return item?.closest(".downloadsList") ? item : null;
}

function countByStatus(ctx: Pick<PageContext, "document">, status: string): number {
  let count = 0;
  for (const item of ctx.document.querySelectorAll(".downloadsList .download-item")) {
    if (item.getAttribute("data-status") === status) count++;
  }
  return count;
}

/** Rows of the Active list: running ones and failed or interrupted ones, as the Active label counts them. */
export function countActiveListItems(ctx: Pick<PageContext, "document">): number {
  return ctx.document.querySelectorAll(".downloadsList .active-downloads-list .download-item").length;
}

/** Items that are downloading now: what the parallel limit counts. */
export function countActiveDownloads(ctx: Pick<PageContext, "document">): number {
  return countByStatus(ctx, "downloading");
}

export function countScheduledItems(ctx: Pick<PageContext, "document">): number {
  return countByStatus(ctx, "scheduled");
}

export function getCompletedDownloads(ctx: Pick<PageContext, "state">): DownloadRecord[] {
  return (ctx.state.downloads ?? []).filter((record) => isOn(record.completed));
}

export function countCompletedDownloads(ctx: Pick<PageContext, "state">): number {
  return ctx.state.completedTotal ?? getCompletedDownloads(ctx).length;
}

/** True while the page copy holds one page of the Completed list, which the engine sorts and cuts. */
export function holdsOnePage(ctx: Pick<PageContext, "state">): boolean {
  return ctx.state.completedTotal !== null;
}

/** Drops the record with that id from the page copy. */
export function forgetDownload(ctx: Pick<PageContext, "state">, id: string): void {
  const { state } = ctx;
  const downloads = state.downloads;
  if (!downloads) return;
  const index = downloads.findIndex((record) => record.id === id);
  if (index === -1) return;
  const [gone] = downloads.splice(index, 1);
  if (state.completedTotal !== null && gone && isOn(gone.completed))
    state.completedTotal = Math.max(0, state.completedTotal - 1);
}

function writeLabel(ctx: Pick<PageContext, "document">, tab: string, word: string, count: number): void {
  const label = ctx.document.querySelector(`.${tab} .label`);
  if (label) label.textContent = count > 0 ? `${word} (${count})` : word;
}

export function refreshActiveTabLabel(ctx: Pick<PageContext, "document">): void {
  writeLabel(ctx, "active-downloads-tab", "Active", countActiveListItems(ctx));
}

export function refreshQueuedTabLabel(ctx: Pick<PageContext, "document" | "state">): void {
  writeLabel(ctx, "queued-downloads-tab", "Queued", ctx.state.queuedDownloads.length);
}

export function refreshCompletedTabLabel(ctx: Pick<PageContext, "document" | "state">): void {
  writeLabel(ctx, "completed-downloads-tab", "Completed", countCompletedDownloads(ctx));
}

export function refreshScheduledTabLabel(ctx: Pick<PageContext, "document">): void {
  writeLabel(ctx, "scheduled-downloads-tab", "Scheduled", countScheduledItems(ctx));
}

export function refreshAllTabLabels(ctx: Pick<PageContext, "document" | "state">): void {
  refreshCompletedTabLabel(ctx);
  refreshQueuedTabLabel(ctx);
  refreshActiveTabLabel(ctx);
  refreshScheduledTabLabel(ctx);
}

/** A download id that no item, record, queued or scheduled request and no earlier draw of this page holds. */
export function newDownloadId(ctx: PageContext): string {
  const { state } = ctx;
  const taken = (id: string) =>
    state.issuedIds.has(id) ||
    ctx.document.getElementById(ITEM_ID_PREFIX + id) !== null ||
    (state.downloads ?? []).some((record) => record.id === id) ||
    state.queuedDownloads.some((request) => request.uid === id) ||
    state.scheduledDownloads.some((entry) => entry.data.uid === id);
  const id = drawId(ctx.ids, taken);
  state.issuedIds.add(id);
  return id;
}

/** A search id, drawn by the same rule and never one this page has handed out. */
export function newSearchId(ctx: PageContext): string {
  const { state } = ctx;
  const id = drawId(
    ctx.ids,
    (candidate) => state.issuedIds.has(candidate) || state.localSearchIDArray.has(candidate),
  );
  state.issuedIds.add(id);
  return id;
}

/**
 * Asks the engine for the Completed list's current page in the current order (`fresh` after the
 * table changed) and makes it the page copy, with the unfinished records, unless a later read was
 * asked for meanwhile. Resolves with the records, or null when the table cannot be read.
 */
export async function readDownloadsPage(
  ctx: Pick<PageContext, "engine" | "state">,
  fresh: boolean,
): Promise<DownloadRecord[] | null> {
  const { state } = ctx;
  const generation = ++state.downloadsReadGeneration;
  const paging = state.PAGINATION_DOWNLOADS_COMPLETED;
  const answer = await answerOf<DownloadsPageAnswer | null>((cb) =>
    ctx.engine.getDownloadsPage(
      state.CURRENT_DOWNLOADS_SORTING_TYPE,
      paging.current_page,
      paging.per_page,
      fresh,
      cb,
    ),
  );
  if (!answer) return null;
  const unfinished = answer.unfinished ?? (state.downloads ?? []).filter((record) => !isOn(record.completed));
  const records = [...answer.rows, ...unfinished];
  if (generation === state.downloadsReadGeneration) {
    state.downloads = records;
    state.completedTotal = answer.completedCount;
    state.thumbnailsThere = new Set(answer.thumbnails);
    paging.current_page = answer.page;
  }
  return records;
}

/** The page copy becomes the whole table again (a list the engine sent whole). */
export function holdWholeTable(ctx: Pick<PageContext, "state">, records: DownloadRecord[]): void {
  ctx.state.downloads = records;
  ctx.state.completedTotal = null;
  ctx.state.thumbnailsThere = null;
}

/**
 * Reads the table again; the answer replaces the page copy unless a later read was asked for
 * meanwhile, so an older answer never overwrites a newer one. Resolves with the answer.
 */
export async function reloadDownloads(
  ctx: Pick<PageContext, "engine" | "state">,
): Promise<DownloadRecord[] | null> {
  if (holdsOnePage(ctx)) return readDownloadsPage(ctx, true);
  const generation = ++ctx.state.downloadsReadGeneration;
  const list = await new Promise<DownloadRecord[] | null>((resolve) => ctx.engine.getAllDownloads(resolve));
  if (list && generation === ctx.state.downloadsReadGeneration) ctx.state.downloads = list;
  return list;
}
