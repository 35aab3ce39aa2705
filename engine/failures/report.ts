import type { DownloadErrorRecord, WindowMessage } from "../../common/messages.js";
import type { ErrorType } from "../../common/records.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext, EngineState } from "../context.js";
import { stopDirectJob } from "../direct/job.js";
import { signalHostOf, signalRunningProcess } from "../process-control/signal.js";
import { isRunSilent } from "../process-control/stopped.js";
import { findDownloadRecord, updateDownloadRecord } from "../tables/downloads.js";

export const DEFAULT_FAILURE_TITLE = "Download error, click for info";

/** What the reporter reaches; an `EngineContext` satisfies it. */
export interface ReporterContext
  extends Pick<EngineContext, "tables" | "clock" | "launcher" | "platformName" | "programsDir"> {
  readonly state: Pick<EngineState, "runningProcesses" | "stoppedDownloadIds" | "directJobs" | "unloading">;
  post(message: WindowMessage): void;
}

interface LiveDirectJob {
  readonly id: unknown;
  readonly extractor_method: unknown;
  readonly downloader?: { readonly method?: unknown; instance?: { destroy?: () => void } | null } | null;
}

function isLiveDirectJob(job: unknown, id: string): job is LiveDirectJob {
  if (!job || typeof job !== "object") return false;
  const candidate = job as LiveDirectJob;
  return (
    candidate.id === id &&
    candidate.extractor_method === 2 &&
    candidate.downloader?.method === 2 &&
    typeof candidate.downloader.instance?.destroy === "function"
  );
}

function safely(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    log.error(`Failure report: ${what} failed:`, error);
  }
}

/**
 * The one way a download fails: stops what still works for it, stores the error in its record and
 * tells the page, which lowers its running count, shows the error and starts the next queued
 * download. Files and the row stay. A download the user stopped is silent: its item is gone and the
 * stop already let the queue go on; so is every download once the window unloads. Never throws.
 */
export function reportDownloadFailure(
  ctx: ReporterContext,
  id: string,
  description: string,
  title?: string | null,
  type?: ErrorType,
): void {
  if (isRunSilent(ctx.state, id)) return;
  const error: DownloadErrorRecord = {
    error: true,
    message: title ?? DEFAULT_FAILURE_TITLE,
    description,
    type: type === undefined ? 1 : type,
  };

  safely("post", () => ctx.post({ type: "update-download-speed", uid: id, value: -1 }));

  let link = "";
  let hasRow = false;
  safely("read", () => {
    const record = findDownloadRecord(ctx, id);
    hasRow = record !== null;
    if (typeof record?.link === "string") link = record.link;
  });

  safely("signal", () => {
    const child = ctx.state.runningProcesses.get(id);
    if (child) signalRunningProcess(child, "SIGTERM", null, signalHostOf(ctx));
  });

  safely("direct job", () => {
    const job = ctx.state.directJobs.get(id);
    if (isLiveDirectJob(job, id)) stopDirectJob(ctx.state, job);
  });

  safely("post", () => ctx.post({ type: "reduce-download-count" }));

  if (hasRow) {
    safely("write", () => {
      updateDownloadRecord(ctx, id, {
        error: true,
        errorMessage: error.message,
        errorDescription: error.description,
        errorType: error.type,
        completed: false,
      });
    });
  }

  safely("post", () => ctx.post({ type: "show-error", id, link, error }));
  safely("post", () => ctx.post({ type: "begin-next-queue-download" }));
}
