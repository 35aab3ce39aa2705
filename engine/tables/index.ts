/**
 * The table operations of `api` and their engine-side forms. Every operation answers from memory
 * before it returns. Operations reached from the page check what they are given: only the three
 * table names, download ids of digits, and for `updateRow` only the fields the page itself sets.
 */

import type { DownloadsPageAnswer } from "../../common/api.js";
import { type DownloadRecord, isDownloadId } from "../../common/records.js";
import type { DownloadRequest } from "../../common/request.js";
import { checkDownloadRequest } from "../../common/request.js";
import { isPlainRecord, tryShape } from "../../common/shape.js";
import { log } from "../../platform/logger/index.js";
import type { TableStore } from "../../platform/store/index.js";
import { reply } from "../bridge-args.js";
import { getAllDownloads, removeDownloadFromDB, type TablesContext } from "./downloads.js";
import { getDownloadsPage } from "./downloads-page.js";
import { flattenRequest, type RequestTable, rebuildRequest } from "./requests.js";

export {
  type DownloadRunRecord,
  findDownloadRecord,
  type GenericRunRecord,
  getAllDownloads,
  insertDownloadRecord,
  insertGenericDownloadRecord,
  removeDownloadFromDB,
  type TablesContext,
  updateDownloadRecord,
} from "./downloads.js";
export { flattenRequest, type RequestTable, rebuildRequest } from "./requests.js";

/** The answer of `updateRow`: how many rows changed, or why nothing did. */
export type UpdateRowAnswer =
  | { readonly result: true; readonly data: number }
  | { readonly result: false; readonly data: string };

/** True when the table was created; false when it existed already or cannot be. */
export function createTable(ctx: TablesContext, name: unknown): boolean {
  if (!ctx.tables.isTableName(name)) {
    log.error("Refused to create an unknown table");
    return false;
  }
  return ctx.tables.create(name);
}

/** Engine-side update of any fields of the rows that match. */
export function updateRow(
  ctx: TablesContext,
  table: unknown,
  match: object,
  changes: object,
): UpdateRowAnswer {
  if (!ctx.tables.isTableName(table)) return { result: false, data: "unknown table" };
  const answer = ctx.tables.update(table, match, changes);
  if (!answer.success) {
    log.error(`Error updating ${table}:`, answer.error);
    return { result: false, data: answer.error };
  }
  return { result: true, data: answer.data };
}

/** The fields the page writes into a download record: the size it measured and the finished mark. */
const PAGE_WRITABLE: Readonly<Record<string, (value: unknown) => boolean>> = {
  size: (value) => value === null || (typeof value === "number" && Number.isSafeInteger(value) && value >= 0),
  completed: (value) => typeof value === "boolean",
};

/**
 * `updateRow` as the page reaches it: only the table `downloads`, one record by its `id`, and only
 * the fields the page sets. Paths, cookie files and errors stay the engine's to write.
 */
export function updateRowFromPage(
  ctx: TablesContext,
  table: unknown,
  match: unknown,
  changes: unknown,
): UpdateRowAnswer {
  const refuse = (reason: string): UpdateRowAnswer => {
    log.error("Refused updateRow from the page:", reason);
    return { result: false, data: reason };
  };
  if (table !== "downloads") return refuse("only download records can be updated");
  if (!isPlainRecord(match) || Object.keys(match).length !== 1 || !isDownloadId(match.id)) {
    return refuse("the match must be one download id");
  }
  if (!isPlainRecord(changes) || Object.keys(changes).length === 0) return refuse("nothing to change");
  for (const [field, value] of Object.entries(changes)) {
    const check = Object.hasOwn(PAGE_WRITABLE, field) ? PAGE_WRITABLE[field] : undefined;
    if (!check) return refuse(`the field ${JSON.stringify(field).slice(0, 40)} cannot be written`);
    if (!check(value)) return refuse(`the value of ${field} is not valid`);
  }
  return updateRow(ctx, "downloads", { id: match.id }, changes);
}

export function updateDownloadCompleteStatus(
  ctx: TablesContext,
  completed: unknown,
  id: unknown,
): UpdateRowAnswer {
  return updateRowFromPage(ctx, "downloads", { id }, { completed });
}

function storeRequest(ctx: TablesContext, table: RequestTable, value: unknown): boolean {
  const checked = tryShape(checkDownloadRequest, value);
  if (!checked.ok) {
    log.error(`Refused to store a ${table === "queue" ? "queued" : "scheduled"} download:`, checked.error);
    return false;
  }
  const request: DownloadRequest = checked.value;
  if (table === "scheduled" && typeof request.scheduleEpoch !== "number") {
    log.error("Refused to store a scheduled download without its start time");
    return false;
  }
  const row = flattenRequest(request, table, Math.floor(ctx.clock.now() / 1000));
  if (row === null) return false;
  const answer = ctx.tables.insert(table, row);
  if (!answer.success) log.error(`Error storing a download in ${table}:`, answer.error);
  return answer.success;
}

/** Stores a queued request; false for a kind that is not stored, a bad request or a taken id. */
export function saveQueuedDownload(ctx: TablesContext, request: unknown): boolean {
  return storeRequest(ctx, "queue", request);
}

/** Stores a scheduled request; as `saveQueuedDownload`. */
export function scheduleDownload(ctx: TablesContext, request: unknown): boolean {
  return storeRequest(ctx, "scheduled", request);
}

/** Stores whose missing request tables were already logged: a first start says so once, plainly. */
const toldAbsent = new WeakMap<TableStore, Set<RequestTable>>();

function logAbsentOnce(ctx: TablesContext, table: RequestTable): void {
  const told = toldAbsent.get(ctx.tables) ?? new Set<RequestTable>();
  toldAbsent.set(ctx.tables, told);
  if (told.has(table)) return;
  told.add(table);
  log.info(`No ${table === "queue" ? "queued" : "scheduled"} downloads are stored yet`);
}

function loadRequests(ctx: TablesContext, table: RequestTable): DownloadRequest[] | null {
  const answer = ctx.tables.getAll(table);
  if (!answer.success && ctx.tables.isAbsent(table)) {
    logAbsentOnce(ctx, table);
    return null;
  }
  if (!answer.success) {
    log.error(
      table === "queue" ? "Failed to load queued downloads" : "Failed to load scheduled downloads",
      answer.error,
    );
    return null;
  }
  const requests: DownloadRequest[] = [];
  for (const row of answer.data) {
    const request = rebuildRequest(row, table);
    if (request) requests.push(request);
  }
  return requests;
}

/** The stored queue in table order, or null when it cannot be read (also before its first use). */
export function loadQueuedDownloads(ctx: TablesContext): DownloadRequest[] | null {
  return loadRequests(ctx, "queue");
}

export function loadScheduledDownloads(ctx: TablesContext): DownloadRequest[] | null {
  return loadRequests(ctx, "scheduled");
}

function deleteRequest(ctx: TablesContext, table: RequestTable, uid: unknown): void {
  if (!isDownloadId(uid)) return;
  const answer = ctx.tables.delete(table, { uid });
  if (!answer.success && ctx.tables.isValid(table)) log.error(`Error deleting from ${table}:`, answer.error);
}

export function deleteQueueRecord(ctx: TablesContext, uid: unknown): void {
  deleteRequest(ctx, "queue", uid);
}

export function deleteScheduledRecord(ctx: TablesContext, uid: unknown): void {
  deleteRequest(ctx, "scheduled", uid);
}

type Callback<T> = ((answer: T) => void) | undefined;

/** The table operations of `api` in their callback-last form; each calls back before it returns. */
export function tableOperations(ctx: TablesContext) {
  return {
    createTable: (name: unknown, cb?: Callback<boolean>) => reply(cb, createTable(ctx, name)),
    getAllDownloads: (cb?: Callback<DownloadRecord[] | null>) => reply(cb, getAllDownloads(ctx)),
    getDownloadsPage: (
      sort: unknown,
      page: unknown,
      perPage: unknown,
      fresh: unknown,
      cb?: Callback<DownloadsPageAnswer | null>,
    ) => reply(cb, getDownloadsPage(ctx, sort, page, perPage, fresh)),
    updateRow: (table: unknown, match: unknown, changes: unknown, cb?: Callback<UpdateRowAnswer>) =>
      reply(cb, updateRowFromPage(ctx, table, match, changes)),
    updateDownloadCompleteStatus: (completed: unknown, id: unknown, cb?: Callback<UpdateRowAnswer>) =>
      reply(cb, updateDownloadCompleteStatus(ctx, completed, id)),
    removeDownloadFromDB: (id: unknown, cb?: Callback<boolean>) => reply(cb, removeDownloadFromDB(ctx, id)),
    saveQueuedDownload: (request: unknown, cb?: Callback<boolean>) =>
      reply(cb, saveQueuedDownload(ctx, request)),
    loadQueuedDownloads: (cb?: Callback<DownloadRequest[] | null>) => reply(cb, loadQueuedDownloads(ctx)),
    deleteQueueRecord: (uid: unknown) => deleteQueueRecord(ctx, uid),
    scheduleDownload: (request: unknown, cb?: Callback<boolean>) => reply(cb, scheduleDownload(ctx, request)),
    loadScheduledDownloads: (cb?: Callback<DownloadRequest[] | null>) =>
      reply(cb, loadScheduledDownloads(ctx)),
    deleteScheduledRecord: (uid: unknown) => deleteScheduledRecord(ctx, uid),
  };
}
