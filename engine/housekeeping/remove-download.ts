/** Removing one finished download from the list, with or without its files. */
import type { DownloadRecord } from "../../common/records.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { type RecordedFile, recordedFilesOf } from "../downloads/stored-paths.js";
import { findDownloadRecord, getAllDownloads, removeDownloadFromDB } from "../tables/downloads.js";
import { deleteRegularFile, temporaryPath } from "./files.js";
import { ask, QUESTIONS } from "./questions.js";
import { hasRun, stopRuns } from "./stop-runs.js";

/** A later process of a removed download (a retry on its way) is stopped this long after. */
const REMOVE_ONE_SECOND_STOP_MS = 4000;

function deleteFilesOf(ctx: EngineContext, record: Readonly<DownloadRecord>): void {
  const others = (getAllDownloads(ctx) ?? []).filter((row) => row.id !== record.id);
  const own = recordedFilesOf(ctx, record, others);
  const files: Array<readonly [RecordedFile | string | null, string]> = [
    [own.thumbnail, "Error deleting media image:"],
    [own.subtitle, "Error deleting subtitle file:"],
    [own.file, "Error deleting media file:"],
    [temporaryPath(ctx, record.tmpAudio), "Error deleting audio file:"],
    [temporaryPath(ctx, record.tmpVideo), "Error deleting video file:"],
  ];
  for (const [path, failureLog] of files) {
    if (path) deleteRegularFile(path, (error) => log.error(failureLog, error));
  }
}

/**
 * Asks whether to delete the files too, then deletes the row (and the files). True when the row
 * went, false when there is none or it could not be deleted, null when the user cancelled. With
 * `removeItem` the page is told to drop the item and forget its record.
 */
export async function removeDownload(
  ctx: EngineContext,
  id: unknown,
  removeItem = false,
): Promise<boolean | null> {
  const key = typeof id === "string" ? id.trim() : "";
  const record = key === "" ? null : findDownloadRecord(ctx, key);
  if (!record) return false;
  const choice = await ask(ctx, QUESTIONS.removeOne);
  if (choice === 2) return null;
  // a run still going would write the files again, or retry: it ends first
  if (hasRun(ctx, key)) await stopRuns(ctx, [key], REMOVE_ONE_SECOND_STOP_MS);
  if (choice === 0) deleteFilesOf(ctx, record);
  const removed = removeDownloadFromDB(ctx, key);
  if (!removed) log.error("Error deleting db row:", key);
  else if (removeItem) ctx.post({ type: "cancel-download", id: key });
  ctx.post({ type: "refresh-completed-count-tab-count" });
  return removed;
}
