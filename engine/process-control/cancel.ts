import { unlinkSync } from "node:fs";
import type { DownloadRecord } from "../../common/records.js";
import { log } from "../../platform/logger/index.js";
import type { ChildHandle } from "../../platform/process/index.js";
import type { EngineContext } from "../context.js";
import { findDirectJob, stopDirectJob } from "../direct/job.js";
import { deleteSubtitleFiles } from "../downloads/subtitle-files.js";
import { deleteTempFiles } from "../downloads/temp-files.js";
import { findDownloadRecord, removeDownloadFromDB } from "../tables/downloads.js";
import { signalHostOf, signalRunningProcess } from "./signal.js";
import { isDownloadStopped, markDownloadStopped } from "./stopped.js";

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    // gone already is what we want; anything else (a folder, no permission) is left alone
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      log.warn("Cannot delete a cancelled file:", error);
  }
}

/**
 * Deletes what a discarded download left: its temporary entries, and with its record its thumbnail,
 * its file and that file's ".part", and its subtitle files.
 */
function deleteDownloadFiles(ctx: EngineContext, id: string, record: Readonly<DownloadRecord> | null): void {
  try {
    deleteTempFiles(ctx, id);
    if (!record) return;
    const thumbnail = typeof record.thumbnail === "string" ? record.thumbnail.trim() : "";
    if (thumbnail !== "") removeFile(thumbnail);
    const file = typeof record.file === "string" ? record.file.trim() : "";
    if (file !== "") {
      removeFile(file);
      removeFile(`${file}.part`);
    }
    deleteSubtitleFiles(ctx, id, record);
  } catch (error) {
    log.error(`Error during cancelDownload file cleanup: ${String(error)}`);
  }
}

/**
 * A process in its grace time may still write the files of a stopped download after they were
 * deleted (a paused one only wakes up to die): they are deleted again once it has ended.
 */
export function deleteFilesAfterEnd(
  ctx: EngineContext,
  id: string,
  child: ChildHandle | null | undefined,
  record: Readonly<DownloadRecord> | null,
): void {
  if (!child) return;
  const again = () => {
    if (isDownloadStopped(ctx.state, id)) deleteDownloadFiles(ctx, id, record);
  };
  void child.ended.then(again, again);
}

/**
 * Discards a download: its process (if one still runs) is stopped and its files deleted, its row too
 * when `deleteRow`; the page hears `cancel-download` (or, without `notify`, `reduce-download-count`)
 * and then `begin-next-queue-download`. The id is marked stopped first, so nothing that ends now
 * is taken for a failure or handed to a retry.
 */
export function cancelDownloadRun(ctx: EngineContext, id: string, deleteRow = true, notify = true): void {
  markDownloadStopped(ctx.state, id);
  ctx.state.pausedDownloads.delete(id);
  const record = findDownloadRecord(ctx, id);
  const child = ctx.state.runningProcesses.get(id);
  if (child?.isAlive()) {
    try {
      signalRunningProcess(child, "SIGTERM", null, signalHostOf(ctx));
    } catch {
      // the files go below in any case
    }
    deleteFilesAfterEnd(ctx, id, child, record);
  }
  // a direct transfer ends too, or it would write its file after the delete below
  const job = findDirectJob(ctx.state, id);
  if (job) stopDirectJob(ctx.state, job);
  deleteDownloadFiles(ctx, id, record);
  if (deleteRow) removeDownloadFromDB(ctx, id);
  ctx.post(notify ? { type: "cancel-download", id } : { type: "reduce-download-count" });
  ctx.post({ type: "begin-next-queue-download" });
}
