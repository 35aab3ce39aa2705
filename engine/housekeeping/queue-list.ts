/** The queue's own menu items: pausing one or all queued downloads, and clearing the queue. */
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { showErrorBox } from "../error-box.js";
import { clearTable } from "./rows.js";

const QUEUE_FAILURE_TEXTS = {
  pauseOne: "A problem occurred pausing the queued download, please retry.",
  unpauseOne: "A problem occurred unpausing the queued download, please retry.",
  pauseAll: "A problem occurred pausing the queue, please retry.",
  unpauseAll: "A problem occurred unpausing the queue, please retry.",
  clear: "There was a problem clearing the Queued list, please retry.",
} as const;

function setPaused(ctx: EngineContext, match: { readonly uid?: string }, pause: boolean): boolean {
  const answer = ctx.tables.update("queue", match, { paused: pause });
  if (!answer.success) log.error("Error updating the queue:", answer.error);
  return answer.success;
}

/** Pauses or unpauses one queued download; the page hears of it only once the row says so. */
export function toggleQueuedPause(ctx: EngineContext, uid: string, pause: boolean): void {
  if (!setPaused(ctx, { uid }, pause)) {
    showErrorBox(ctx, "Error", pause ? QUEUE_FAILURE_TEXTS.pauseOne : QUEUE_FAILURE_TEXTS.unpauseOne);
    return;
  }
  ctx.post({ type: "toggle-queue-pause", pause, id: uid });
}

export function toggleAllQueuedPause(ctx: EngineContext, pause: boolean): void {
  if (!setPaused(ctx, {}, pause)) {
    showErrorBox(ctx, "Error", pause ? QUEUE_FAILURE_TEXTS.pauseAll : QUEUE_FAILURE_TEXTS.unpauseAll);
    return;
  }
  ctx.post({ type: "toggle-all-queue-pause", pause });
}

/** Empties the table and then the page's list; a table that cannot be emptied leaves both. */
export function clearQueueList(ctx: EngineContext): boolean {
  if (!clearTable(ctx, "queue")) {
    showErrorBox(ctx, "Error", QUEUE_FAILURE_TEXTS.clear);
    return false;
  }
  ctx.post({ type: "empty-queued-list" });
  return true;
}
