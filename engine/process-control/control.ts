/**
 * Pause, resume and stop of one download on behalf of the page. Each answers once, through its
 * callback (and, where the platform knows at once, as its return value). The signals go to the
 * download's own process group; a stop wakes a paused group so that it can end.
 */
import { type DownloadRecord, isDownloadId } from "../../common/records.js";
import { log } from "../../platform/logger/index.js";
import type { ChildHandle } from "../../platform/process/index.js";
import type { EngineContext } from "../context.js";
import { endDirectTransfer, findDirectJob } from "../direct/job.js";
import { startDirectDownload, stopDirectDownload } from "../direct/transfer.js";
import { deleteSubtitleFiles } from "../downloads/subtitle-files.js";
import { deleteTempFiles } from "../downloads/temp-files.js";
import { reportDownloadFailure } from "../failures/report.js";
import { findDownloadRecord } from "../tables/downloads.js";
import { cancelDownloadRun, deleteFilesAfterEnd } from "./cancel.js";
import {
  answerOnce,
  type SignalCallback,
  type SignalHost,
  signalHostOf,
  signalRunningProcess,
} from "./signal.js";
import { isDownloadStopped, markDownloadStopped, unmarkDownloadStopped } from "./stopped.js";

/** A stop that finds no process yet tries again this often... */
export const STOP_RETRY_MS = 3000;
/** ...up to this attempt, so it waits 15 s at most for the first process. */
const STOP_LAST_ATTEMPT = 5;
/** After a stop, a process that started meanwhile (a retry attempt) is ended at these times. */
const STOP_SWEEP_DELAYS_MS = [1000, 3000] as const;

export type ControlCallback = SignalCallback | null | undefined;

const CONTROL = "Process control";

/** What pausing and resuming reach: the state and the signalling host. */
type SignalContext = Pick<EngineContext, "state" | "launcher" | "platformName" | "programsDir">;

function liveProcess(ctx: Pick<EngineContext, "state">, id: string): ChildHandle | null {
  const child = ctx.state.runningProcesses.get(id);
  return child?.isAlive() ? child : null;
}

/** Sends a pause or resume signal to the download's live process; false when there is none. */
function signalLive(
  ctx: SignalContext,
  id: unknown,
  signal: "SIGSTOP" | "SIGCONT",
  callback: ControlCallback,
  host: SignalHost,
  onSuccess: (id: string) => void,
): boolean {
  const answer = answerOnce(callback, CONTROL);
  const child = isDownloadId(id) ? liveProcess(ctx, id) : null;
  if (!isDownloadId(id) || !child) {
    answer(false);
    return false;
  }
  try {
    const now = signalRunningProcess(
      child,
      signal,
      (ok) => {
        if (ok) onSuccess(id);
        answer(ok);
      },
      host,
    );
    return now === true;
  } catch (error) {
    log.error(`Error sending ${signal} to download ${id}:`, error);
    answer(false);
    return false;
  }
}

const DIRECT_CONTROL_TEXTS = {
  unsupportedTarget: "An error occurred! Please search and download the video again. (CODE: 7011)",
  unsupportedMethod: "An error occurred! Please search and download the video again. (CODE: 7013)",
} as const;

/** A direct transfer pauses by ending it; what it wrote stays for the resume to continue. */
function pauseDirect(ctx: EngineContext, id: string, answer: SignalCallback): boolean | null {
  const job = findDirectJob(ctx.state, id);
  if (!job) return null;
  if (job.downloader.status === 2 || !job.downloader.instance) {
    answer(false);
    return false;
  }
  job.downloader.status = 2;
  endDirectTransfer(job);
  answer(true);
  return true;
}

/** Resume of a paused direct job starts its variant again with the stored arguments; any other state: false. */
function resumeDirect(ctx: EngineContext, id: string, answer: SignalCallback): boolean | null {
  const job = findDirectJob(ctx.state, id);
  if (!job) return null;
  if (job.downloader.method !== 2) {
    reportDownloadFailure(ctx, id, DIRECT_CONTROL_TEXTS.unsupportedMethod);
    answer(false);
    return false;
  }
  if (job.convert_to !== "video" && job.convert_to !== "audio") {
    log.error("Error 7011: ", `Unsupported custom download target: ${String(job.convert_to)}`);
    reportDownloadFailure(ctx, id, DIRECT_CONTROL_TEXTS.unsupportedTarget);
    answer(false);
    return false;
  }
  // a second writer into the same file is never started
  if (job.downloader.status !== 2) {
    answer(false);
    return false;
  }
  startDirectDownload(ctx, job.downloader.start);
  answer(true);
  return true;
}

/** Freezes the download's process group. True when paused. */
export function pauseProcess(
  ctx: SignalContext,
  id: unknown,
  callback?: ControlCallback,
  host: SignalHost = signalHostOf(ctx),
): boolean {
  return signalLive(ctx, id, "SIGSTOP", callback, host, (paused) => ctx.state.pausedDownloads.add(paused));
}

/** Lets the download's process group run again. True when resumed. */
export function resumeProcess(
  ctx: SignalContext,
  id: unknown,
  callback?: ControlCallback,
  host: SignalHost = signalHostOf(ctx),
): boolean {
  return signalLive(ctx, id, "SIGCONT", callback, host, (resumed) =>
    ctx.state.pausedDownloads.delete(resumed),
  );
}

/** Pauses a download: a direct transfer ends, keeping what is done; anything else is frozen. */
export function pauseDownloadProcess(
  ctx: EngineContext,
  id: unknown,
  callback?: ControlCallback,
  host: SignalHost = signalHostOf(ctx),
): boolean {
  const direct = isDownloadId(id) ? pauseDirect(ctx, id, answerOnce(callback, CONTROL)) : null;
  return direct ?? pauseProcess(ctx, id, callback, host);
}

/** Resumes a download: a paused direct transfer starts again, anything else runs on. */
export function resumeDownloadProcess(
  ctx: EngineContext,
  id: unknown,
  callback?: ControlCallback,
  host: SignalHost = signalHostOf(ctx),
): boolean {
  const direct = isDownloadId(id) ? resumeDirect(ctx, id, answerOnce(callback, CONTROL)) : null;
  return direct ?? resumeProcess(ctx, id, callback, host);
}

/**
 * A process that started for a stopped download after its stop (a retry attempt that was on its
 * way) is ended, and what it wrote deleted.
 */
function scheduleSweeps(
  ctx: EngineContext,
  id: string,
  host: SignalHost,
  record: Readonly<DownloadRecord> | null,
): void {
  for (const delay of STOP_SWEEP_DELAYS_MS) {
    ctx.clock.setTimeout(() => {
      try {
        const child = liveProcess(ctx, id);
        if (!child || !isDownloadStopped(ctx.state, id)) return;
        signalRunningProcess(child, "SIGTERM", null, host);
        if (ctx.state.runningProcesses.get(id) === child) ctx.state.runningProcesses.delete(id);
        deleteTempFiles(ctx, id);
        deleteSubtitleFiles(ctx, id, record);
        deleteFilesAfterEnd(ctx, id, child, record);
      } catch {
        // a sweep is a second chance only
      }
    }, delay);
  }
}

/**
 * Stops a download for good: its process group ends (a paused one too), its files and row are
 * deleted and the page removes its item. The id is marked stopped before the signal goes out, so
 * an exit that comes first never hands over to a retry; a signal that fails takes the mark back.
 * With no process registered yet the stop tries again every 3 s, five times. The return value is
 * the answer as far as it is known at once (false while waiting).
 */
export function stopDownloadProcess(
  ctx: EngineContext,
  id: unknown,
  callback: ControlCallback = null,
  attempt = 0,
  host: SignalHost = signalHostOf(ctx),
): boolean {
  const answer = answerOnce(callback, CONTROL);
  if (!isDownloadId(id)) {
    answer(false);
    return false;
  }
  const job = findDirectJob(ctx.state, id);
  if (job) {
    stopDirectDownload(ctx, job);
    answer(true);
    return true;
  }
  const map = ctx.state.runningProcesses;
  if (!map.has(id)) {
    if (attempt >= STOP_LAST_ATTEMPT) {
      log.warn(`stopDownload gave up: no process registered for id ${id}`);
      answer(false);
      return false;
    }
    ctx.clock.setTimeout(() => stopDownloadProcess(ctx, id, answer, attempt + 1, host), STOP_RETRY_MS);
    return false;
  }

  const wasStopped = isDownloadStopped(ctx.state, id);
  markDownloadStopped(ctx.state, id);
  const finish = (child: ChildHandle | null) => {
    const record = findDownloadRecord(ctx, id);
    if (map.get(id) === child || map.get(id) === null) map.delete(id);
    deleteFilesAfterEnd(ctx, id, child, record);
    cancelDownloadRun(ctx, id, true, true);
    scheduleSweeps(ctx, id, host, record);
    answer(true);
  };

  const child = liveProcess(ctx, id);
  // between two stages (or a process just ended): nothing to signal
  if (!child) {
    finish(null);
    return true;
  }
  const now = signalRunningProcess(
    child,
    "SIGTERM",
    (ok) => {
      if (ok) {
        finish(child);
        return;
      }
      if (!wasStopped) unmarkDownloadStopped(ctx.state, id);
      answer(false);
    },
    host,
  );
  return now === true;
}
