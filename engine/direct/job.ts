import type { MediaInfo } from "../../common/media.js";
import type { DirectDownloader } from "../../platform/direct-download/downloader.js";
import { log } from "../../platform/logger/index.js";
import type { EngineState } from "../context.js";
import type { DirectAudioRequest } from "../runners/audio/types.js";
import type { DirectVideoRequest } from "../runners/generic/types.js";

/** 3 created, 1 downloading, 2 paused. */
export type DirectJobStatus = 1 | 2 | 3;

export type DirectStart =
  | { readonly variant: "video"; readonly request: DirectVideoRequest }
  | { readonly variant: "audio"; readonly request: DirectAudioRequest };

/** One direct download in progress: at most one per id, from its start until its finalize or its end. */
export interface DirectDownloadJob {
  readonly id: string;
  readonly extractor_method: 2;
  readonly info: MediaInfo;
  /** Which variant a resume starts again. */
  readonly convert_to: "video" | "audio";
  readonly downloader: {
    /** The transfer, set as it is created; null once paused. */
    instance: DirectDownloader | null;
    readonly method: 2;
    status: DirectJobStatus;
    /** The start arguments, kept for the restart of a resume. */
    readonly start: DirectStart;
  };
}

type Jobs = Pick<EngineState, "directJobs">;

export function findDirectJob(state: Jobs, id: string): DirectDownloadJob | null {
  return state.directJobs.find((job) => job.id === id) ?? null;
}

/** Takes the job out of the list (only this one, so a newer job of the id stays). */
export function removeDirectJob(state: Jobs, job: DirectDownloadJob): void {
  const index = state.directJobs.indexOf(job);
  if (index !== -1) state.directJobs.splice(index, 1);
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
