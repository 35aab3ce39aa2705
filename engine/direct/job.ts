import { log } from "../../platform/logger/index.js";
import type { EngineState } from "../context.js";
import type { DirectDownloadJob } from "./job-types.js";

export type { DirectDownloadJob, DirectJobStatus, DirectStart } from "./job-types.js";

type Jobs = Pick<EngineState, "directJobs">;

export function findDirectJob(state: Jobs, id: string): DirectDownloadJob | null {
  return state.directJobs.get(id) ?? null;
}

/** Enters a started job; the caller has stopped any older job of its id. */
export function addDirectJob(state: Jobs, job: DirectDownloadJob): void {
  state.directJobs.set(job.id, job);
}

/** Takes the job out of the list (only this one, so a newer job of the id stays). */
export function removeDirectJob(state: Jobs, job: DirectDownloadJob): void {
  if (state.directJobs.get(job.id) === job) state.directJobs.delete(job.id);
}

/** Empties the list, answering the jobs it held. */
export function takeAllDirectJobs(state: Jobs): DirectDownloadJob[] {
  const jobs = [...state.directJobs.values()];
  state.directJobs.clear();
  return jobs;
}

/** Ends the job's transfer, if one runs; the job stays in the list (a pause). */
export function endDirectTransfer(job: DirectDownloadJob): void {
  const instance = job.downloader.instance;
  job.downloader.instance = null;
  instance?.destroy();
}

/** Ends a job's transfer and takes the job out of the list (a stop, a cancel or a failure). */
export function stopDirectJob(state: Jobs, job: DirectDownloadJob): void {
  removeDirectJob(state, job);
  endDirectTransfer(job);
}

/** True when the download's direct job is paused. */
export function isDirectDownloadPaused(state: Jobs, id: string): boolean {
  try {
    return findDirectJob(state, id)?.downloader.status === 2;
  } catch (error) {
    log.error("Exception error 7004:", error instanceof Error ? error.message : error);
    return false;
  }
}
