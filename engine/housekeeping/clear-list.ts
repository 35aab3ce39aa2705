/**
 * "Clear downloads list": the finished rows go, and the unfinished ones too when the user says so.
 * No file is deleted, whichever the answer; runs of cleared downloads end and leave the Active list.
 */
import type { EngineContext } from "../context.js";
import { ask, QUESTIONS } from "./questions.js";
import { deleteDownloadRow, readDownloadRows } from "./rows.js";
import { runningIds, stopRuns } from "./stop-runs.js";

/** A process of a cleared download that started after the stop (a retry) is stopped this long after. */
const CLEAR_SECOND_STOP_MS = 4000;

export async function clearDownloadsList(ctx: EngineContext): Promise<void> {
  ctx.post({ type: "show-downloads-page" });
  const rows = readDownloadRows(ctx);
  if (!rows) return;
  const unfinished = rows.some((row) => row.completed !== true) || runningIds(ctx).length > 0;
  const alsoUnfinished = unfinished && (await ask(ctx, QUESTIONS.clearUnfinished)) === 0;
  if (alsoUnfinished) {
    ctx.post({ type: "clear-downloads-array" });
    const ids = rows.map((row) => row.id);
    const stopped = runningIds(ctx);
    await stopRuns(ctx, [...new Set([...ids, ...stopped])], CLEAR_SECOND_STOP_MS);
    for (const id of ids) deleteDownloadRow(ctx, id);
    // the page draws both lists again from what is left: the rows of running downloads are gone
    const left = readDownloadRows(ctx) ?? [];
    ctx.post({ type: "load-all-downloads", result: true, data: left });
    // the places they held under the parallel limit are free again
    if (stopped.length > 0) ctx.post({ type: "begin-next-queue-download" });
  } else {
    ctx.post({ type: "clear-completed-downloads" });
    for (const row of rows) if (row.completed === true) deleteDownloadRow(ctx, row.id);
  }
  ctx.post({ type: "toggle-no-downloads-visibility" });
}
