/**
 * The Completed list: sorted, one page of 25 at a time, with a page selector and back and next.
 * Redraws read what their rows need first and then draw in one go; a redraw that a later one has
 * overtaken meanwhile draws nothing, so the list never shows two redraws at once.
 */
import type { PagePreferences } from "../../common/preferences.js";
import type { DownloadRecord } from "../../common/records.js";
import type { PageContext } from "./context.js";
import { logError } from "./context.js";
import { hide, show } from "./dom.js";
import { updateEmptyStates } from "./empty-states.js";
import {
  countCompletedDownloads,
  getCompletedDownloads,
  holdsOnePage,
  readDownloadsPage,
  reloadDownloads,
} from "./items.js";
import { clampPage, pageCount, pagerControls, pageSlice, pageWindow } from "./paging.js";
import { getValueFromPrefs } from "./preferences.js";
import { isSortingType, sortRecords } from "./sorting.js";
import { prepareStoredRows, renderStoredDownload, type StoredRowParts } from "./stored-row.js";

type Ctx = Pick<PageContext, "document" | "state">;

/** Sorts the page copy of the records in place by `type`. */
export function sortDownloads(ctx: Pick<PageContext, "state">, type: unknown): void {
  // a page copy arrives sorted; its order is the engine's
  if (ctx.state.downloads && !holdsOnePage(ctx)) sortRecords(ctx.state.downloads, type);
}

/** Takes the sort order the preferences hold, when it is one. */
export function applySortingPreference(ctx: Pick<PageContext, "state">): void {
  const stored = getValueFromPrefs(ctx.state.prefsObj, "sorting_downloads_type");
  if (isSortingType(stored)) ctx.state.CURRENT_DOWNLOADS_SORTING_TYPE = stored;
}

/** The current page of `records`, reversed for drawing. */
export function sliceCompletedPage(ctx: Pick<PageContext, "state">, records: readonly DownloadRecord[]) {
  const paging = ctx.state.PAGINATION_DOWNLOADS_COMPLETED;
  // a page copy holds just the current page
  if (holdsOnePage(ctx)) return pageSlice(records, 1, records.length);
  return pageSlice(records, paging.current_page, paging.per_page);
}

function pager(ctx: Ctx) {
  const { document } = ctx;
  return {
    compact: document.getElementById("pagination--completed-compact"),
    back: document.getElementById("pagination--completed-back"),
    next: document.getElementById("pagination--completed-next"),
    select: document.querySelector<HTMLSelectElement>("#filter__completed--paginate select"),
    options: document.querySelector(".completed-downloads-list .extra-options"),
    notice: document.querySelector(".completed-downloads-list .noDownloads"),
    items: document.querySelector(".completed-downloads-list .items"),
  };
}

/**
 * The selector's options are pages `start`..`end` with `current` chosen. Options already there for
 * the same pages are kept: with thousands of records there are hundreds of them, and a redraw after
 * a sort change or a page turn changes only which one is chosen.
 */
function fillPageSelector(
  doc: Document,
  select: HTMLSelectElement,
  start: number,
  end: number,
  current: number,
) {
  const options = select.options;
  const count = end - start + 1;
  const same =
    options.length === count &&
    options[0]?.value === String(start) &&
    options[count - 1]?.value === String(end);
  if (!same) {
    const fresh: HTMLOptionElement[] = [];
    for (let page = start; page <= end; page++) {
      const option = doc.createElement("option");
      option.value = String(page);
      option.textContent = String(page);
      fresh.push(option);
    }
    select.replaceChildren(...fresh);
  }
  for (let i = 0; i < options.length; i++) {
    const option = options[i] as HTMLOptionElement;
    const chosen = start + i === current;
    if (option.selected !== chosen) option.selected = chosen;
  }
}

/** Clamps the current page, stores the paging, and draws the page selector and back and next. */
export function renderCompletedPager(ctx: Ctx): void {
  const paging = ctx.state.PAGINATION_DOWNLOADS_COMPLETED;
  const count = countCompletedDownloads(ctx);
  const total = pageCount(count, paging.per_page);
  const current = clampPage(paging.current_page, total);
  const { start, end } = pageWindow(total, current);
  Object.assign(paging, { current_page: current, total, start, end });
  const parts = pager(ctx);
  if (parts.select) fillPageSelector(ctx.document, parts.select, start, end, current);
  const controls = pagerControls(current, start, end);
  parts.back?.classList.toggle("disabled", !controls.back);
  parts.next?.classList.toggle("disabled", !controls.next);
  show(parts.compact, count > paging.per_page);
}

/** Nothing to show: no pager, no options, the notice. */
function showNoCompleted(ctx: Ctx): void {
  const parts = pager(ctx);
  parts.items?.replaceChildren();
  hide(parts.compact);
  hide(parts.options);
  show(parts.notice);
}

/** Draws one prepared page into the Completed list, with its pager. */
export function drawCompletedPage(ctx: Ctx, rows: readonly StoredRowParts[]): void {
  if (rows.length === 0) {
    showNoCompleted(ctx);
    return;
  }
  const parts = pager(ctx);
  parts.items?.replaceChildren();
  show(parts.options);
  for (const { record, picture } of rows) renderStoredDownload(ctx, record, picture);
  renderCompletedPager(ctx);
}

/** The current page, after clamping the page number when the page came out empty. */
export function currentCompletedPage(ctx: Ctx): DownloadRecord[] {
  const completed = getCompletedDownloads(ctx);
  let page = sliceCompletedPage(ctx, completed);
  if (page.length === 0 && completed.length > 0) {
    renderCompletedPager(ctx);
    page = sliceCompletedPage(ctx, completed);
  }
  return page;
}

/** Redraws the Completed list's current page; with `reload` from a fresh read of the table. */
export async function redrawCompletedList(ctx: PageContext, reload = false): Promise<void> {
  if (holdsOnePage(ctx)) await readDownloadsPage(ctx, reload);
  else if (reload) await reloadDownloads(ctx);
  const generation = ++ctx.state.completedRedrawGeneration;
  sortDownloads(ctx, ctx.state.CURRENT_DOWNLOADS_SORTING_TYPE);
  if (!ctx.state.downloads) {
    showNoCompleted(ctx);
    updateEmptyStates(ctx);
    return;
  }
  const rows = await prepareStoredRows(ctx, currentCompletedPage(ctx));
  if (generation !== ctx.state.completedRedrawGeneration) return;
  drawCompletedPage(ctx, rows);
}

/** Shows another page of the Completed list; a page outside the selector's pages is ignored. */
export function goToCompletedPage(ctx: PageContext, page: unknown): Promise<void> {
  const paging = ctx.state.PAGINATION_DOWNLOADS_COMPLETED;
  const number = Number.parseInt(String(page), 10);
  if (!Number.isFinite(number) || number < 1 || number > paging.end) return Promise.resolve();
  paging.current_page = number;
  return redrawCompletedList(ctx, false);
}

/**
 * A new sort order: back to page 1, the order stored as the one preference it is (nothing else of
 * the page is saved, and no queued download starts), and the list drawn in it.
 */
export function changeDownloadsSorting(ctx: PageContext, type: unknown): Promise<void> {
  if (!isSortingType(type) || type === ctx.state.CURRENT_DOWNLOADS_SORTING_TYPE) return Promise.resolve();
  ctx.state.PAGINATION_DOWNLOADS_COMPLETED.current_page = 1;
  ctx.state.CURRENT_DOWNLOADS_SORTING_TYPE = type;
  // the page in the new order is asked for first: saving the order writes a file, which the list
  // need not wait for
  const drawn = redrawCompletedList(ctx, false);
  ctx.engine.updatePrefs({ sorting_downloads_type: type }, (stored: PagePreferences | false | null) => {
    if (stored) ctx.state.prefsObj = stored;
    else logError(ctx, "Error saving the sort order of the downloads list:", String(stored));
  });
  return drawn;
}
