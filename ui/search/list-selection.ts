/**
 * Select-all and the row boxes of the two playlist lists. Select-all starts the rows' lookups
 * 300 ms apart; every lookup a check starts, by row or by select-all, gets the same cookie data.
 */
import type { CookieData } from "../../common/options.js";
import { isOn } from "../../common/options.js";
import type { PageContext } from "../downloads/context.js";
import { hide } from "../downloads/dom.js";
import { getValueFromPrefs } from "../downloads/preferences.js";
import type { ListKind } from "./list-kinds.js";
import { rowParts, showDownloadLabel, showListCounter } from "./list-rows.js";
import {
  clearRowTimer,
  type ListRow,
  listOf,
  returnToUnprocessed,
  setRowChecked,
  setRowStatus,
} from "./list-runtime.js";
import { lookupGenericPlaylistRow, lookupPlaylistRow } from "./playlist-lists.js";

/** The spacing of select-all's lookup starts. */
export const SELECT_ALL_SPACING_MS = 300;

/** Video-site rows get the search's cookie data when the private downloader is on. */
function playlistCookieData(ctx: PageContext): CookieData | null {
  return isOn(getValueFromPrefs(ctx.state.prefsObj, "privateDownloaderEnabled"))
    ? ctx.state.currentCookieData
    : null;
}

/**
 * Sets every row's record and box first and redraws the label and counter once afterwards, from
 * the totals `setRowChecked` kept. The result is the list's own `order` array, not a copy, so
 * callers must not change it.
 */
function checkAll(ctx: PageContext, kind: ListKind, checked: boolean): ListRow[] {
  const list = listOf(ctx, kind);
  for (const row of list.order) setRowChecked(list, row, checked);
  showDownloadLabel(ctx, kind);
  showListCounter(ctx, kind);
  return list.order;
}

/** Pending starts of a list end; their rows are unprocessed again. */
function clearPendingStarts(ctx: PageContext, kind: ListKind): void {
  // Only rows whose timer was still pending go back to unprocessed; a lookup already running keeps
  // its row's status and stays in `list.lookups`.
  const list = listOf(ctx, kind);
  for (const row of list.order) if (clearRowTimer(ctx, row)) returnToUnprocessed(list, row);
}

export function onPlaylistSelectAllChange(ctx: PageContext, checked: boolean): void {
  if (checked) {
    const cookieData = playlistCookieData(ctx);
    // The delay grows with the row's place in the list: the first row gets 0 ms, the second 300,
    // the eleventh 3000. The cookie data is read once, before the loop.
    checkAll(ctx, "playlist", true).forEach((row, index) => {
      lookupPlaylistRow(ctx, row.key, true, index * SELECT_ALL_SPACING_MS, cookieData);
    });
    return;
  }
  // Pending starts end before the running lookups are aborted, so no timer is left to start a
  // lookup for an unchecked row.
  clearPendingStarts(ctx, "playlist");
  clearPendingStarts(ctx, "generic");
  const list = listOf(ctx, "playlist");
  // Loops over a copy, so the set may change during an abort without disturbing the loop.
  for (const lookup of [...list.lookups]) lookup.abort();
  for (const row of checkAll(ctx, "playlist", false)) {
    const parts = rowParts(row);
    hide(parts.details);
    hide(parts.processing);
    hide(parts.error);
    // Processed rows keep their status, so checking them again counts them as processed at once.
    // The rows are already unchecked here, so this status change moves no counter.
    if (row.status !== "processed") setRowStatus(list, row, "unprocessed");
  }
  showListCounter(ctx, "playlist");
}

export function onGenericPlaylistSelectAllChange(ctx: PageContext, checked: boolean): void {
  if (checked) {
    // Unlike the playlist list, this one passes the current cookie data whatever
    // `privateDownloaderEnabled` says.
    const cookieData = ctx.state.currentCookieData;
    checkAll(ctx, "generic", true).forEach((row, index) => {
      lookupGenericPlaylistRow(ctx, row.link, row.key, index * SELECT_ALL_SPACING_MS, cookieData);
    });
    return;
  }
  // Running lookups are not aborted here, and row statuses and details stay as they are, apart
  // from rows whose start was pending.
  clearPendingStarts(ctx, "generic");
  checkAll(ctx, "generic", false);
  showListCounter(ctx, "generic");
}

export function onPlaylistVideoCheckboxChange(ctx: PageContext, row: ListRow, checked: boolean): void {
  // The record is updated before the label and counter are drawn, since both read the list's
  // totals.
  setRowChecked(listOf(ctx, "playlist"), row, checked);
  showDownloadLabel(ctx, "playlist");
  showListCounter(ctx, "playlist");
  lookupPlaylistRow(ctx, row.key, checked, 0, playlistCookieData(ctx));
}

export function onGenericPlaylistVideoCheckboxChange(ctx: PageContext, row: ListRow, checked: boolean): void {
  setRowChecked(listOf(ctx, "generic"), row, checked);
  showDownloadLabel(ctx, "generic");
  showListCounter(ctx, "generic");
  // This call carries no checked flag, unlike `lookupPlaylistRow`, and is made for an unchecked
  // box too; the new state is only in the row's record, set above.
  lookupGenericPlaylistRow(ctx, row.link, row.key, 0, ctx.state.currentCookieData);
}
