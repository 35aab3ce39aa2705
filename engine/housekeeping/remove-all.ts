/**
 * "Remove all downloads": every row (and with it the queue), or, when the user keeps the
 * unfinished ones, only the finished rows; each time with or without their files. Runs of removed
 * downloads end before any file of theirs is deleted, so nothing writes a file back afterwards.
 */
import type { DownloadRecord } from "../../common/records.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import type { RecordedFile } from "../downloads/stored-paths.js";
import { deleteSubtitleFiles } from "../downloads/subtitle-files.js";
import { showErrorBox } from "../error-box.js";
import {
  deleteRegularFile,
  recordedPath,
  recordFiles,
  temporaryEntriesOf,
  temporaryEntriesStartingWith,
  temporaryPath,
} from "./files.js";
import { ask, QUESTIONS } from "./questions.js";
import { clearQueueList } from "./queue-list.js";
import { clearTable, deleteDownloadRow, readDownloadRows } from "./rows.js";
import { runningIds, stopRuns } from "./stop-runs.js";

/** A process of a removed download that started after the stop (a retry) is stopped this long after. */
const REMOVE_ALL_SECOND_STOP_MS = 3000;
const REMOVE_COMPLETED_SECOND_STOP_MS = 4000;

const DELETE_SOME_FAILED_TEXT = "There was a problem deleting some of the files.";
const DELETE_FILE_FAILED_TEXT = "There was a problem deleting a download file: ";

function isCompleted(record: Readonly<DownloadRecord>): boolean {
  return record.completed === true;
}

/** A row not completed, a running process or a direct transfer. */
function hasUnfinished(ctx: EngineContext, rows: readonly DownloadRecord[]): boolean {
  return rows.some((row) => !isCompleted(row)) || runningIds(ctx).length > 0;
}

/** Deletes the files; the paths that could not be deleted (or had to stay). */
function deleteAll(files: Iterable<string | RecordedFile>, failureLog: string): string[] {
  const failed: string[] = [];
  const byPath = new Map<string, string | RecordedFile>();
  for (const file of files) {
    const path = typeof file === "string" ? file : file.path;
    // a path one row refuses stays, whatever another row says of it
    const seen = byPath.get(path);
    if (seen === undefined || typeof file !== "string") byPath.set(path, file);
  }
  for (const [path, file] of byPath) {
    deleteRegularFile(file, (error) => {
      log.error(failureLog, error);
      failed.push(path);
    });
  }
  return failed;
}

/** The temporary files of a row by its recorded names, with the ".part" beside each. */
function recordedTemporaryFiles(ctx: EngineContext, row: Readonly<DownloadRecord>): string[] {
  const files: string[] = [];
  for (const [name, prefix] of [
    [row.tmpVideo, `tmpv_${row.id}.`],
    [row.tmpAudio, `tmpa_${row.id}.`],
  ] as const) {
    const text = recordedPath(name);
    if (text === "") continue;
    // a stored name without its extension stands for every extension the tools wrote
    if (!text.includes(".")) {
      files.push(...temporaryEntriesStartingWith(ctx, prefix));
      continue;
    }
    const path = temporaryPath(ctx, text);
    if (path) files.push(path, `${path}.part`);
  }
  return files;
}

/**
 * Deletes every stored download, asking first whether their files go too. True when done, false
 * when there were no rows (or the table could not be emptied), null when the user cancelled.
 */
export async function deleteAllDownloadRecords(ctx: EngineContext): Promise<boolean | null> {
  const rows = readDownloadRows(ctx);
  if (!rows || rows.length === 0) return false;
  const choice = await ask(ctx, QUESTIONS.removeEverything);
  if (choice === 2) return null;
  const ids = rows.map((row) => row.id);
  await stopRuns(ctx, [...new Set([...ids, ...runningIds(ctx)])], REMOVE_ALL_SECOND_STOP_MS);
  if (choice === 0) {
    const files: Array<string | RecordedFile> = [...temporaryEntriesOf(ctx, new Set(ids))];
    for (const row of rows) {
      // every row goes: no file is kept for another
      const own = recordFiles(ctx, row, []);
      files.push(...own);
      const file = own.find((entry) => entry.path === recordedPath(row.file));
      if (file && file.refused === null) files.push(`${file.path}.part`);
      files.push(...recordedTemporaryFiles(ctx, row));
      if (!isCompleted(row)) deleteSubtitleFiles(ctx, row.id, row);
    }
    const failed = deleteAll(files, "Issue deleting some files:");
    if (failed.length > 0) showErrorBox(ctx, "Error", DELETE_FILE_FAILED_TEXT + failed.join(", "));
  }
  return clearTable(ctx, "downloads");
}

/** "No" to removing the unfinished ones: the finished rows go, with or without their files. */
async function removeCompleted(ctx: EngineContext, rows: readonly DownloadRecord[]): Promise<void> {
  const completed = rows.filter(isCompleted);
  const choice = await ask(ctx, QUESTIONS.removeCompleted);
  if (choice === 2) return;
  const ids = completed.map((row) => row.id);
  await stopRuns(ctx, ids, REMOVE_COMPLETED_SECOND_STOP_MS);
  if (choice === 0) {
    const kept = rows.filter((row) => !isCompleted(row));
    const files = [
      ...temporaryEntriesOf(ctx, new Set(ids)),
      ...completed.flatMap((row) => recordFiles(ctx, row, kept)),
    ];
    if (deleteAll(files, "Error deleting a download file:").length > 0)
      showErrorBox(ctx, "Error", DELETE_SOME_FAILED_TEXT);
  }
  for (const id of ids) deleteDownloadRow(ctx, id);
  ctx.post({ type: "clear-completed-downloads" });
  ctx.post({ type: "toggle-no-downloads-visibility" });
}

export async function removeAllDownloads(ctx: EngineContext): Promise<void> {
  const rows = readDownloadRows(ctx);
  if (!rows) return;
  let alsoUnfinished = false;
  if (hasUnfinished(ctx, rows)) {
    alsoUnfinished = (await ask(ctx, QUESTIONS.removeUnfinished)) === 0;
    if (!alsoUnfinished) {
      await removeCompleted(ctx, rows);
      return;
    }
  }
  const result = await deleteAllDownloadRecords(ctx);
  if (result === null) return;
  // the question promised the queued downloads go too
  if (alsoUnfinished) clearQueueList(ctx);
  ctx.post({ type: "clear-downloads-array" });
  if (result) ctx.post({ type: "load-all-downloads", result: true, data: [] });
  ctx.post({ type: "toggle-no-downloads-visibility" });
}
