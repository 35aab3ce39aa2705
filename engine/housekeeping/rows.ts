import type { DownloadRecord } from "../../common/records.js";
import { log } from "../../platform/logger/index.js";
import type { TableName } from "../../platform/store/index.js";
import type { EngineContext } from "../context.js";

/** Every stored download; none when the table was never made, null when it cannot be read. */
export function readDownloadRows(ctx: EngineContext): DownloadRecord[] | null {
  if (ctx.tables.isAbsent("downloads")) return [];
  const answer = ctx.tables.getAll("downloads");
  if (!answer.success) {
    log.error("Error reading the downloads list:", answer.error);
    return null;
  }
  return answer.data as unknown as DownloadRecord[];
}

/** Deletes every row of a table; true when it is empty now (also when it was never made). */
export function clearTable(ctx: EngineContext, table: TableName): boolean {
  if (ctx.tables.isAbsent(table)) return true;
  const answer = ctx.tables.delete(table, {});
  if (!answer.success) log.error(`Error clearing the table ${table}:`, answer.error);
  return answer.success;
}

/** Deletes one download's row; false (logged) when it could not be deleted. */
export function deleteDownloadRow(ctx: EngineContext, id: string): boolean {
  const answer = ctx.tables.delete("downloads", { id });
  if (!answer.success) log.error(`Failed to delete row #${id}`, answer.error);
  return answer.success;
}
