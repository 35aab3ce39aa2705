/**
 * One page of the Completed list, sorted and cut here so the page never needs the whole table:
 * with thousands of records, copying all of them into the page costs far more than the page shows.
 * The answer carries the completed count for the pager and tab label, the unfinished records for
 * the Active list, and which thumbnails are on disk, so a redraw asks nothing more per row.
 */
import { statSync } from "node:fs";
import { isAbsolute } from "node:path";
import type { DownloadsPageAnswer } from "../../common/api.js";
import { isSortingType, type SortingType, sortRecords } from "../../common/download-order.js";
import { isOn } from "../../common/options.js";
import type { DownloadRecord } from "../../common/records.js";
import type { TablesContext } from "./downloads.js";

const MAX_PAGE_SIZE = 500;

/**
 * The order of the completed records from the last answer. Sorting that order again keeps the ties
 * as the last sort left them, as re-sorting a list in place does; a fresh read or a changed table
 * starts again from the table's order.
 */
interface SortedCompleted {
  readonly source: readonly DownloadRecord[];
  readonly type: SortingType;
  readonly order: DownloadRecord[];
  /** Sorted straight from the table's order, as a fresh read sorts. */
  readonly fromTable: boolean;
}

const orders = new WeakMap<TablesContext, SortedCompleted>();

function sameRows(a: readonly DownloadRecord[], b: readonly DownloadRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sortedCompleted(
  ctx: TablesContext,
  all: readonly DownloadRecord[],
  type: SortingType,
  fresh: boolean,
): DownloadRecord[] {
  const completed = all.filter((record) => isOn(record.completed));
  const last = orders.get(ctx);
  const unchanged = last !== undefined && sameRows(last.source, completed);
  if (unchanged && last.type === type && (!fresh || last.fromTable)) return last.order;
  const fromTable = fresh || !unchanged;
  const order = [...(fromTable ? completed : last.order)];
  sortRecords(order, type);
  orders.set(ctx, { source: completed, type, order, fromTable });
  return order;
}

function thumbnailThere(path: unknown): boolean {
  if (typeof path !== "string" || path === "" || !isAbsolute(path)) return false;
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
}

/** Null when the table cannot be read or the arguments are not a sort order and page numbers. */
export function getDownloadsPage(
  ctx: TablesContext,
  sort: unknown,
  page: unknown,
  perPage: unknown,
  fresh: unknown,
): DownloadsPageAnswer | null {
  if (!isSortingType(sort) || !Number.isSafeInteger(page) || !Number.isSafeInteger(perPage)) return null;
  const size = perPage as number;
  if (size < 1 || size > MAX_PAGE_SIZE) return null;
  const answer = ctx.tables.getAll("downloads");
  if (!answer.success) return null;
  const all = answer.data as unknown as readonly DownloadRecord[];
  const order = sortedCompleted(ctx, all, sort, fresh === true);
  const last = Math.max(1, Math.ceil(order.length / size));
  const current = Math.min(Math.max(1, page as number), last);
  const rows = order.slice((current - 1) * size, current * size);
  const unfinished = fresh === true ? all.filter((record) => !isOn(record.completed)) : null;
  const thumbnails = [...rows, ...(unfinished ?? [])]
    .filter((record) => thumbnailThere(record.thumbnail))
    .map((record) => record.id);
  return { completedCount: order.length, page: current, rows, unfinished, thumbnails };
}
