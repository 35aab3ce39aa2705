/**
 * A direct download's transfer: starts the downloader into the temporary folder, turns its events
 * into window messages and, once the file is complete, hands it to the finalize. Each transfer ends
 * once: the first of failure, finalize, pause or stop wins, and later events of it do nothing.
 */
import { isAbsolute, join, relative, resolve } from "node:path";
import {
  type DirectDownloader,
  type DirectProgress,
  STALLED_MESSAGE,
} from "../../platform/direct-download/downloader.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { deleteTempFiles } from "../downloads/temp-files.js";
import { reportDownloadFailure } from "../failures/report.js";
import { cancelDownloadRun } from "../process-control/cancel.js";
import { isDownloadStopped, isRunSilent } from "../process-control/stopped.js";
import { updateDownloadRecord } from "../tables/downloads.js";
import { finalizeDirectDownload } from "./finalize.js";
import {
  addDirectJob,
  type DirectDownloadJob,
  type DirectStart,
  findDirectJob,
  removeDirectJob,
  stopDirectJob,
} from "./job.js";
import { directDownloaderSettings } from "./settings.js";
import { etaText, speedText } from "./texts.js";

const DIRECT_TEXTS = {
  startVideo: "An error occurred! Please search and download the video again. (CODE: 7012)",
  startAudio: "An error occurred! Please search and download again. (CODE: 7018)",
  closedVideo: "An error occurred, please retry. (Code: 7003)",
  closedAudio: "An error occurred, please retry. (Code: 7019)",
  blocked: "Download was blocked by the website. Please try again.",
  stalled: "The server stopped sending the file. Please try again.",
} as const;

/** A finalize waits this long after a 100 % reading that no "end" follows. */
export const LATE_END_MS = 5000;
/** The size of the first readings goes into the record. */
const RECORDED_SIZE_READINGS = 4;
/** Temporary extensions that can only name a file inside the temporary folder. */
const SAFE_EXTENSION = /^[a-z0-9]{1,10}$/i;

/** The temporary file, checked to lie directly in the temporary folder. */
function destinationOf(start: DirectStart): string {
  const { request } = start;
  if (!SAFE_EXTENSION.test(request.videoExtension))
    throw new Error(`Refused temporary extension ${JSON.stringify(request.videoExtension.slice(0, 40))}`);
  const expected = `tmpv_${request.id}.${request.videoExtension}`;
  if (request.tempFileName !== expected)
    throw new Error(`Refused temporary name ${JSON.stringify(request.tempFileName)}`);
  const folder = resolve(request.tempFolder);
  const path = resolve(join(folder, request.tempFileName));
  const inside = relative(folder, path);
  if (
    inside === "" ||
    inside.startsWith("..") ||
    isAbsolute(inside) ||
    inside.includes("/") ||
    inside.includes("\\")
  )
    throw new Error("Refused a temporary file outside the temporary folder");
  return path;
}

/** Starts (or, for a paused job, starts again) one direct download. */
export function startDirectDownload(ctx: EngineContext, start: DirectStart): void {
  const { id } = start.request;
  if (isRunSilent(ctx.state, id)) return;
  try {
    const destination = destinationOf(start);
    const previous = findDirectJob(ctx.state, id);
    // one job per id: a new start replaces what is left of the old one
    if (previous) stopDirectJob(ctx.state, previous);
    const downloader = ctx.directDownloads(
      start.request.downloadUrl,
      destination,
      directDownloaderSettings(ctx.state.prefs),
    );
    const job: DirectDownloadJob = {
      id,
      extractor_method: 2,
      info: start.request.media,
      convert_to: start.variant,
      downloader: { instance: downloader, method: 2, status: 3, start },
    };
    addDirectJob(ctx.state, job);
    followTransfer(ctx, job, downloader);
    downloader.start();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const video = start.variant === "video";
    log.error(video ? "Error 7012: " : "Error 7018: ", message);
    const job = findDirectJob(ctx.state, id);
    if (job) stopDirectJob(ctx.state, job);
    reportDownloadFailure(ctx, id, video ? DIRECT_TEXTS.startVideo : DIRECT_TEXTS.startAudio);
  }
}

/** The user's stop of a direct download: its transfer ends, and its files and row go. */
export function stopDirectDownload(ctx: EngineContext, job: DirectDownloadJob): void {
  stopDirectJob(ctx.state, job);
  cancelDownloadRun(ctx, job.id, true, true);
}

function followTransfer(ctx: EngineContext, job: DirectDownloadJob, downloader: DirectDownloader): void {
  const { id } = job;
  const { variant, request } = job.downloader.start;
  let settled = false;
  let size: number | null = null;
  let sizeReadings = 0;
  let lateEnd = false;
  /** Events count only while this transfer is the job's and nothing has ended it. */
  const live = () =>
    !settled && job.downloader.instance === downloader && findDirectJob(ctx.state, id) === job;

  const fail = (description: string) => {
    if (settled) return;
    settled = true;
    stopDirectJob(ctx.state, job);
    reportDownloadFailure(ctx, id, description);
  };
  const finalize = () => {
    if (settled) return;
    settled = true;
    removeDirectJob(ctx.state, job);
    job.downloader.instance = null;
    void finalizeDirectDownload(ctx, job.downloader.start).catch((error: unknown) =>
      log.error("Finalize of the direct download failed:", error),
    );
  };

  downloader.on("metadata", (total) => {
    if (!live() || total === null) return;
    size = total;
    ctx.post({ type: "update-size-label", id, size: total });
    if (sizeReadings < RECORDED_SIZE_READINGS) {
      sizeReadings += 1;
      updateDownloadRecord(ctx, id, { size: total });
    }
  });

  downloader.on("progress", (progress: DirectProgress) => {
    if (!live()) return;
    if (isDownloadStopped(ctx.state, id)) {
      stopDirectDownload(ctx, job);
      return;
    }
    job.downloader.status = 1;
    const { percentage } = progress;
    // without a size nothing says the file is complete: only "end" does
    if (percentage !== null && Number.isFinite(percentage) && size !== null) {
      if (percentage < 100) {
        ctx.post({
          type: "update-progress-text",
          uid: id,
          value: `Downloading (${Math.round(percentage)}%)`,
        });
        ctx.post({ type: "update-progress", uid: id, value: percentage });
      } else {
        ctx.post({ type: "update-progress-text", uid: id, value: "Downloading (100%)" });
        ctx.post({ type: "update-progress", uid: id, value: 100 });
        if (!lateEnd) {
          lateEnd = true;
          ctx.clock.setTimeout(() => {
            if (live()) finalize();
          }, LATE_END_MS);
        }
      }
    }
    const speed = speedText(progress.speed);
    if (speed !== null) ctx.post({ type: "update-download-speed", uid: id, value: speed });
    const eta = etaText(progress, size);
    if (eta !== null) ctx.post({ type: "update-progress-eta", uid: id, value: eta });
  });

  downloader.on("end", () => {
    if (!live()) return;
    ctx.post({ type: "update-progress-eta", uid: id, value: "Time left: -10" });
    ctx.post({ type: "update-download-speed", uid: id, value: -1 });
    ctx.post({ type: "update-progress", uid: id, value: 100 });
    finalize();
  });

  downloader.on("close", () => {
    // what a stopped transfer still wrote while it unwound goes too
    if (isDownloadStopped(ctx.state, id)) deleteTempFiles(ctx, id);
    if (!live() || isRunSilent(ctx.state, id)) return;
    fail(variant === "video" ? DIRECT_TEXTS.closedVideo : DIRECT_TEXTS.closedAudio);
  });

  downloader.on("error", (message) => {
    if (!live()) return;
    if (message.toLowerCase().includes("ssl routines:openssl_internal")) return;
    if (message === STALLED_MESSAGE) {
      log.error(`Direct download error for ${request.link}:`, message);
      fail(DIRECT_TEXTS.stalled);
      return;
    }
    if (variant === "video" && message.includes("Got HTTP Response code 403")) {
      fail(DIRECT_TEXTS.blocked);
      return;
    }
    log.error(`Direct download error for ${request.link}:`, message);
  });
}
