import { log } from "../../platform/logger/index.js";
import type { ChildHandle } from "../../platform/process/index.js";
import type { EngineContext } from "../context.js";
import { deleteTempFiles, findFinishedFile } from "../downloads/temp-files.js";
import {
  type ExtractorRun,
  FIRST_RETRY_ATTEMPT,
  MAX_RETRY_ATTEMPTS,
  type RetryAnswer,
} from "../extractor/frame.js";
import { isDownloadStopped } from "../process-control/stopped.js";

/**
 * Marks the download as working between two of its processes (an extractor that has ended and the
 * ffmpeg stage still to come), so a stop in that gap finds the download and does not wait for it.
 */
export function holdStageSlot(ctx: EngineContext, id: string): void {
  if (!ctx.state.runningProcesses.has(id)) ctx.state.runningProcesses.set(id, null);
}

/** Ends the hold of `holdStageSlot`; a process that has taken the slot meanwhile keeps it. */
export function releaseStageSlot(ctx: EngineContext, id: string): void {
  if (ctx.state.runningProcesses.get(id) === null) ctx.state.runningProcesses.delete(id);
}

/**
 * The temporary files of a stopped download are this run's to remove: the stop deletes them at once,
 * but a process still in its grace time may write them again before it ends.
 */
export function cleanUpWhenStopped(ctx: EngineContext, id: string, child: ChildHandle | null): void {
  if (!child) return;
  void child.ended.then(
    () => {
      if (isDownloadStopped(ctx.state, id)) deleteTempFiles(ctx, id);
    },
    () => {},
  );
}

/**
 * Runs `next` once the run's process has ended (at once when it never started): a following run
 * writes the same temporary names, so two processes must never write them at the same time.
 */
export function afterProcessEnds(run: { readonly child: ChildHandle | null }, next: () => void): void {
  if (!run.child) {
    next();
    return;
  }
  void run.child.ended.then(next, next);
}

/**
 * The `cleanExitFinalizes` of an extractor stage: a clean exit ends the stage only with its finished
 * file in place (`findFinishedFile` of the same arguments); otherwise it says why in the log.
 */
export function finishedOutputCheck(
  folder: string | null,
  namePart: string | null,
  knownFile?: string,
): (run: ExtractorRun) => boolean {
  return (run) => {
    if (findFinishedFile(folder, namePart, knownFile) !== null) return true;
    log.warn("ydl exited with code 0 but produced no output file");
    if (run.errorText !== "") log.warn("ydl stderr output: ", run.errorText);
    return false;
  };
}

/** The retry runner of a stage: `job` from `attempt` up to `maximum`, then `callback` with the answer. */
export type StageRetryRunner<Job> = (
  ctx: EngineContext,
  job: Job,
  attempt: number,
  maximum: number,
  callback: (answer: RetryAnswer) => void,
) => void;

/** Hands a stage whose own tries failed to its retry runner; a retry that succeeds finishes the stage. */
export function handToRetries<Job>(
  ctx: EngineContext,
  retry: StageRetryRunner<Job>,
  job: Job,
  run: ExtractorRun,
): void {
  retry(ctx, job, FIRST_RETRY_ATTEMPT, MAX_RETRY_ATTEMPTS, (answer) => {
    if (answer?.success) run.beginFinalize();
  });
}
