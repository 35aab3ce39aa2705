/**
 * Both lists of stored downloads drawn from the page copy: the Completed list's current page and
 * the unfinished downloads at the end of the Active list. The Active list is emptied first, rows
 * of running downloads included: callers rebuild only at start-up and after everything was removed.
 */

import { currentCompletedPage, drawCompletedPage, sortDownloads } from "./completed-list.js";
import type { PageContext } from "./context.js";
import { hide } from "./dom.js";
import { updateEmptyStates } from "./empty-states.js";
import { refreshActiveTabLabel, refreshCompletedTabLabel } from "./items.js";
import { isCompletedRecord, prepareStoredRows, renderStoredDownload } from "./stored-row.js";

export async function rebuildDownloadLists(ctx: PageContext): Promise<void> {
  const { state, document } = ctx;
  const completedGeneration = ++state.completedRedrawGeneration;
  const activeGeneration = ++state.activeRedrawGeneration;
  sortDownloads(ctx, state.CURRENT_DOWNLOADS_SORTING_TYPE);
  const records = state.downloads ?? [];
  const [page, rest] = await Promise.all([
    prepareStoredRows(ctx, records.length > 0 ? currentCompletedPage(ctx) : []),
    prepareStoredRows(
      ctx,
      records.filter((record) => !isCompletedRecord(record)),
    ),
  ]);
  if (completedGeneration === state.completedRedrawGeneration) drawCompletedPage(ctx, page);
  if (activeGeneration === state.activeRedrawGeneration) {
    const active = document.querySelector(".downloadsList .active-downloads-list .items");
    active?.replaceChildren();
    for (const { record, picture } of rest) renderStoredDownload(ctx, record, picture);
  }
  if (records.length === 0) hide(document.getElementById("pagination--completed-compact"));
  updateEmptyStates(ctx);
  refreshCompletedTabLabel(ctx);
  refreshActiveTabLabel(ctx);
}
