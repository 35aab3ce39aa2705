/*
 * Repeats a generic video download into its temporary path. `retryGenericVideoDownload` passes the
 * job to `runRetryAttempt`, which works from the member defined here: `prepare` decides whether an
 * attempt may start, `commandLine` builds the arguments, and the remaining entries govern
 * progress, output and failures. The command line and the output lookup both take their path from
 * `retryTempPath`, so they must keep using it together. Whether a merge or conversion follows
 * changes the progress texts but not the command line.
 */
import { isAbsolute } from "node:path";
import type { MetadataTag } from "../../common/options.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { ensureFolder, readyTempFolder } from "../downloads/folders.js";
import { tempVideoBase } from "../downloads/temp-files.js";
import { cookieGroup } from "../extractor/cookies.js";
import {
  certificateFlag,
  freshRunFlag,
  ipv4Flag,
  lineOutputGroup,
  metadataFlag,
  playlistItemGroup,
} from "../extractor/flags.js";
import { MAX_SIZE_READINGS, type RetryAnswer } from "../extractor/frame.js";
import { reportDownloadFailure } from "../failures/report.js";
import { genericDownloadTail } from "../runners/generic/command.js";
import {
  type Attempt,
  attemptTempPath,
  baseOutput,
  type RetryMember,
  reportOffline,
  runRetryAttempt,
} from "./attempt.js";

/** The job the generic video runner hands over. */
export interface GenericVideoRetryJob {
  /** The temporary base path, `<tmp>/tmpv_<id>`, without extension. */
  readonly filePath: string;
  readonly link: string;
  readonly uid: string;
  /** "[1/2]" texts: a merge or conversion follows. */
  readonly conversionRequired: boolean;
  readonly overwrite: boolean;
  /** A format id or "original". */
  readonly resolution: string;
  readonly downloadPath: string;
  readonly customMetadata: MetadataTag[] | null;
  readonly duration: number | null;
  readonly cookieFile: string | null;
  readonly browserCK: string | null;
  readonly playlistIndex: unknown;
  readonly preferredDL: unknown;
  readonly targetFormat: string;
}

const TEXTS = {
  tooMany:
    "There was a problem during download (error 4102), please try again or contact Support if the problem persists.",
  startError: "There was a problem during download (error 3014), please try again.",
  stalled: "There was a problem (error 3037), please try again or contact Support if the problem persists.",
  badExit:
    "There was a problem during download (error 4002), please try again or contact Support if the problem persists.",
} as const;

/**
 * Compared without regard to case, and a missing target format counts as not a gif.
 */
function isGif(job: GenericVideoRetryJob): boolean {
  return String(job.targetFormat ?? "").toLowerCase() === "gif";
}

/** The attempt writes only `<tmp>/tmpv_<id>`. */
function retryTempPath(ctx: EngineContext, job: GenericVideoRetryJob, id: string): string {
  return attemptTempPath(ctx, job.filePath, tempVideoBase(id), "Retry: temporary path replaced by");
}

/**
 * Shared by the running and the finished texts, so the label does not change between 99% and 100%.
 */
function step(job: GenericVideoRetryJob): string {
  return job.conversionRequired ? "Downloading [1/2]" : "Downloading";
}

const genericVideoMember: RetryMember<GenericVideoRetryJob> = {
  // The order matters: the attempt limit and the connection are checked before any folder is
  // touched, and each of these two refusals reports its own failure before returning false.
  prepare(ctx, { job, id, attempt, maximum }) {
    // The limit itself is still allowed: with a maximum of 3, attempt 3 runs and attempt 4 is
    // refused with the "too many" text.
    if (attempt > maximum) {
      reportDownloadFailure(ctx, id, TEXTS.tooMany);
      return false;
    }
    if (!ctx.desktop.online.isOnline()) {
      reportOffline(ctx, id, 2);
      return false;
    }
    // The temporary folder must be ready before the download folder is created, so a refusal here
    // leaves the latter untouched.
    if (!readyTempFolder(ctx, id, 2)) return false;
    // Only an absolute path is created; a relative one would depend on the process's working
    // directory. Skipping it does not stop the attempt, which writes to the temporary path.
    if (typeof job.downloadPath === "string" && isAbsolute(job.downloadPath)) ensureFolder(job.downloadPath);
    return true;
  },

  commandLine(ctx, a: Attempt<GenericVideoRetryJob>, proxyArgs) {
    const { job } = a;
    const prefs = ctx.state.prefs as Record<string, unknown>;
    const path = retryTempPath(ctx, job, a.id);
    // The tail gets the base path without an extension, together with the target format and the
    // resolution, so the choice of format and output name is made in `genericDownloadTail`, not
    // here.
    return [
      ...cookieGroup(job.cookieFile, job.browserCK, ctx.paths.userData),
      ...freshRunFlag(job.overwrite !== false),
      ...playlistItemGroup(job.playlistIndex),
      ...lineOutputGroup(),
      ...metadataFlag(prefs.embedVideoMetadata, job.customMetadata),
      ...certificateFlag(prefs.validateHttpsCertificate, a.variant),
      ...ipv4Flag(),
      ...proxyArgs,
      ...genericDownloadTail(
        a.link,
        String(job.targetFormat ?? ""),
        String(job.resolution ?? "original"),
        path,
      ),
    ];
  },

  output: (ctx, a) => baseOutput(retryTempPath(ctx, a.job, a.id)),

  progressText: (a, percent) => `${step(a.job)} (${percent}%)`,
  // A gif job takes no size readings at all; other targets are read up to the usual limit.
  maxSizeReadings: (a) => (isGif(a.job) ? 0 : MAX_SIZE_READINGS),
  // With `conversionRequired` set, the download is the first of two steps, matching the "[1/2]"
  // label from `step`.
  ffmpegProgress: (a) => ({ duration: a.job.duration ?? null, twoStep: a.job.conversionRequired === true }),
  errorOrder: "classifier-first",
  toggle: "after-start",
  offlineType: 1,
  offlineClearsProgress: false,
  // The text keeps its step label, so a job with a conversion ahead ends on "Downloading [1/2]
  // (100%)" and one without on "Downloading (100%)".
  onFinished(ctx, a) {
    ctx.post({ type: "update-progress-eta", uid: a.id, value: "Time left: -10" });
    ctx.post({ type: "update-download-speed", uid: a.id, value: -1 });
    ctx.post({ type: "update-progress", uid: a.id, value: 100 });
    ctx.post({ type: "update-progress-text", uid: a.id, value: `${step(a.job)} (100%)` });
  },
  failures: {
    startError: TEXTS.startError,
    watchdog: TEXTS.stalled,
    classifierDefault: TEXTS.stalled,
    badExit: TEXTS.badExit,
  },
  classifierClearsProgress: true,
  logs: {
    startError: "Error spawning YDL",
    // Only the exit code is logged; the link is not written here.
    badExit(_run, code) {
      log.warn(`ydl bkp exited with code: ${code}`);
    },
  },
};

/** Up to `maximum` further runs of a generic video download; answers once through the callback. */
export function retryGenericVideoDownload(
  ctx: EngineContext,
  job: GenericVideoRetryJob,
  attempt: number,
  maximum: number,
  callback: (answer: RetryAnswer) => void,
): void {
  runRetryAttempt(ctx, genericVideoMember, job, attempt, maximum, callback);
}
