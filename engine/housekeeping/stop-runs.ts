/**
 * Ends the runs of downloads that are being removed from the list, the way a user's stop ends one:
 * the id is marked stopped first (so an exit is never handed to a retry), a direct transfer is
 * destroyed, and the process group gets the stop signal, which wakes a paused group so that it can
 * end. Unlike a user's stop this deletes no file and no row: the removal decides about those.
 */
import { log } from "../../platform/logger/index.js";
import type { ChildHandle } from "../../platform/process/index.js";
import type { EngineContext } from "../context.js";
import { findDirectJob, stopDirectJob } from "../direct/job.js";
import { signalHostOf, signalRunningProcess } from "../process-control/signal.js";
import { markDownloadStopped } from "../process-control/stopped.js";

/** The longest a removal waits for the stopped processes to end before it deletes their files. */
export const STOPPED_RUN_WAIT_MS = 5000;

/** Destroys and forgets the download's direct transfer. */
function endDirectJob(ctx: EngineContext, id: string): void {
  const job = findDirectJob(ctx.state, id);
  if (!job) return;
  try {
    stopDirectJob(ctx.state, job);
  } catch (error) {
    log.error(`Error ending the direct transfer of download ${id}:`, error);
  }
}

function liveProcess(ctx: EngineContext, id: string): ChildHandle | null {
  const child = ctx.state.runningProcesses.get(id);
  return child?.isAlive() ? child : null;
}

function signalStop(ctx: EngineContext, id: string, child: ChildHandle): void {
  try {
    signalRunningProcess(child, "SIGTERM", null, signalHostOf(ctx));
  } catch (error) {
    log.error(`Error stopping the process of download ${id}:`, error);
  }
}

/** True when the download has something running: a process or a direct transfer. */
export function hasRun(ctx: EngineContext, id: string): boolean {
  return liveProcess(ctx, id) !== null || findDirectJob(ctx.state, id) !== null;
}

/** Ids of every download with something running. */
export function runningIds(ctx: EngineContext): string[] {
  const ids = new Set<string>();
  for (const id of ctx.state.runningProcesses.keys()) if (liveProcess(ctx, id)) ids.add(id);
  for (const id of ctx.state.directJobs.keys()) ids.add(id);
  return [...ids];
}

/**
 * Stops the runs of `ids`. After `againAfterMs` a process that started meanwhile for one of them
 * (a retry attempt already on its way) is stopped too and its entry dropped. Resolves once the
 * processes stopped now have ended, or after `STOPPED_RUN_WAIT_MS` at the latest.
 */
export function stopRuns(ctx: EngineContext, ids: readonly string[], againAfterMs: number): Promise<void> {
  const endings: Promise<unknown>[] = [];
  for (const id of ids) {
    markDownloadStopped(ctx.state, id);
    ctx.state.pausedDownloads.delete(id);
    endDirectJob(ctx, id);
    const child = liveProcess(ctx, id);
    if (!child) continue;
    signalStop(ctx, id, child);
    endings.push(child.ended.catch(() => undefined));
  }
  if (ids.length > 0) {
    ctx.clock.setTimeout(() => {
      for (const id of ids) {
        const late = liveProcess(ctx, id);
        if (late) signalStop(ctx, id, late);
        endDirectJob(ctx, id);
        ctx.state.runningProcesses.delete(id);
      }
    }, againAfterMs);
  }
  if (endings.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = ctx.clock.setTimeout(resolve, STOPPED_RUN_WAIT_MS);
    void Promise.all(endings).then(() => {
      ctx.clock.clearTimeout(timer);
      resolve();
    });
  });
}
