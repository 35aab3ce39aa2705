/**
 * What every retry runner shares: one attempt is one frame run with the member's command line and
 * texts; a failed attempt starts the next one under the same id, and the last one gives up with the
 * member's own failure. Each member only describes itself (`RetryMember`).
 *
 * An attempt ends once: success (its stage end after the process exited), the next attempt, or a
 * failure. The callback of the first call is answered at most once, whatever the attempts do; a
 * stopped download is never answered. A failure answer says whether the user has been told already.
 */
import { basename, dirname, join } from "node:path";
import type { ErrorType } from "../../common/records.js";
import { isDownloadId } from "../../common/records.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { tempFolder } from "../downloads/folders.js";
import { type ExtractorVariant, extractorVariant, runProxyConfig } from "../extractor/flags.js";
import {
  CONNECTION_MESSAGE,
  type ExtractorRun,
  type ExtractorRunOptions,
  type FfmpegStyleProgress,
  type HandOverReason,
  type RetryAnswer,
  startExtractorRun,
} from "../extractor/frame.js";
import { checkExtractorLink } from "../extractor/link.js";
import { reportDownloadFailure } from "../failures/report.js";
import { isRunSilent } from "../process-control/stopped.js";
import { afterProcessEnds, cleanUpWhenStopped, finishedOutputCheck } from "../runners/stage-slot.js";

export type RetryCallback = (answer: RetryAnswer) => void;

/** One attempt as a member sees it. */
export interface Attempt<Job> {
  readonly job: Job;
  readonly id: string;
  /** The checked link. */
  readonly link: string;
  readonly attempt: number;
  readonly maximum: number;
  /** No further attempt follows this one. */
  readonly last: boolean;
  readonly variant: ExtractorVariant;
}

/** The fields every job of the family may carry. */
export interface RetryJobBase {
  readonly uid?: unknown;
  readonly link?: unknown;
  readonly preferredDL?: unknown;
}

/** A member's failure texts on its last attempt; null answers failure without a report. */
export interface RetryFailureTexts {
  readonly startError: string | null;
  readonly watchdog: string | null;
  /** A recognised error text without a message of its own. */
  readonly classifierDefault: string | null;
  readonly badExit: string | null;
}

export interface RetryMember<Job extends RetryJobBase> {
  /**
   * Checks before the run. Answers false when the attempt ended there, after reporting; the
   * machinery then answers a failure marked as reported.
   */
  prepare(
    ctx: EngineContext,
    attempt: Omit<Attempt<Job>, "variant" | "link"> & { link: string | null },
  ): boolean;
  /**
   * The attempt's variant; the default keeps the job's for the first half and swaps it after. Null
   * ends the retries at once, without a run and without a report.
   */
  variant?(job: Job, attempt: number, maximum: number): ExtractorVariant | null;
  /** The whole command line; `proxyArgs` stands where the member puts the proxy group. */
  commandLine(ctx: EngineContext, attempt: Attempt<Job>, proxyArgs: readonly string[]): string[];
  /**
   * What the finished-file test looks for after a clean exit without a 100 % reading: an entry of a
   * folder named by a base and an extension, or one exact file.
   */
  output(ctx: EngineContext, attempt: Attempt<Job>): AttemptOutput;
  progressText(attempt: Attempt<Job>, percent: number): string;
  maxSizeReadings(attempt: Attempt<Job>): number;
  ffmpegProgress(attempt: Attempt<Job>): FfmpegStyleProgress | null;
  readonly errorOrder: "offline-first" | "classifier-first";
  /** When the attempt posts `toggle-progress-options`. */
  readonly toggle: "before-start" | "after-start" | "never";
  /** Whether a 100 % reading ends the attempt (subtitle and fragment rules); default: fragments complete. */
  acceptsEnd?(attempt: Attempt<Job>, chunk: string, run: ExtractorRun): boolean;
  /** Every output-stream chunk, before the frame's rules. */
  onOutputChunk?(attempt: Attempt<Job>, chunk: string, run: ExtractorRun): void;
  /** Type of the connection failure of a start error or an error chunk while offline (default 1). */
  readonly offlineType?: ErrorType;
  /** Before the connection failure: "Time left: -10", speed -1, `update-progress` 100. */
  readonly offlineClearsProgress: boolean;
  /** Posts of the 100 % reading. */
  onFinished(ctx: EngineContext, attempt: Attempt<Job>): void;
  onOutputAfterFinished?(ctx: EngineContext, attempt: Attempt<Job>, chunk: string): void;
  readonly failures: RetryFailureTexts;
  /** On the last attempt, a recognised error first clears the time left, the speed and the bar. */
  readonly classifierClearsProgress: boolean;
  /** On the last attempt, a recognised error is reported (default) or only answered as a failure. */
  readonly classifierReports?: boolean;
  /**
   * A failure answer carries, as `data`, the last message a recognised error text gave in any
   * attempt, so a caller that reports for the member can name the real cause.
   */
  readonly answerCarriesError?: boolean;
  /** Recognised error messages that no further attempt can change: the attempt meeting one is the last. */
  readonly finalErrors?: ReadonlySet<string | null>;
  readonly logs: {
    /** A start failure while online; followed by the error. */
    readonly startError: string;
    /** A bad exit with a code other than 0. */
    badExit(run: ExtractorRun, code: number | null, attempt: Attempt<Job>): void;
  };
}

export type AttemptOutput = { readonly folder: string; readonly name: string } | { readonly file: string };

/** Whether an attempt swaps the variant: the later half of the attempts runs with the other one. */
export function attemptVariant(preferredDL: unknown, attempt: number, maximum: number): ExtractorVariant {
  const variant = extractorVariant(preferredDL);
  if (attempt > maximum / 2) return variant === 2 ? 1 : 2;
  return variant;
}

const UNEXPECTED_FAILURE_MESSAGE =
  "There was a problem during download, please try again or contact Support if the problem persists.";

/** The last recognised error message of each retried job, across its attempts. */
const recognisedErrors = new WeakMap<object, string>();

function rememberRecognisedError(job: unknown, message: string | null): void {
  if (message !== null && typeof job === "object" && job !== null) recognisedErrors.set(job, message);
}

function failureAnswer(carriesError: boolean, job: unknown, reported: boolean): RetryAnswer {
  const message = typeof job === "object" && job !== null ? recognisedErrors.get(job) : undefined;
  return {
    success: false,
    ...(carriesError && message !== undefined ? { data: message } : {}),
    ...(reported ? { reported: true } : {}),
  };
}

function once(callback: RetryCallback): RetryCallback {
  let answered = false;
  return (answer) => {
    if (answered) return;
    answered = true;
    try {
      callback(answer);
    } catch (error) {
      log.error("Retry callback failed:", error);
    }
  };
}

/** How an attempt ends: the next attempt under the same id, or the member's failure. */
interface AttemptEnds {
  /** Starts the next attempt once this one's process has ended. */
  next(run: ExtractorRun): void;
  /** Reports `description` (none for null) and answers the failure. */
  giveUp(description: string | null): void;
  /** Answers the failure; `reported`: the user has been told on the way here. */
  fail(reported: boolean): void;
  answer: RetryCallback;
}

/**
 * The attempt as the member settles it: the checked link, its own checks, then the variant. Null
 * when the attempt ended there (answered through `ends`).
 */
function settleAttempt<Job extends RetryJobBase>(
  ctx: EngineContext,
  member: RetryMember<Job>,
  base: { readonly job: Job; readonly id: string; readonly attempt: number; readonly maximum: number },
  ends: Pick<AttemptEnds, "fail">,
): Attempt<Job> | null {
  const { job, attempt, maximum } = base;
  const link = checkExtractorLink(job.link);
  const last = attempt >= maximum;
  if (!member.prepare(ctx, { ...base, last, link })) {
    ends.fail(true);
    return null;
  }
  const variant = member.variant
    ? member.variant(job, attempt, maximum)
    : attemptVariant(job.preferredDL, attempt, maximum);
  if (variant === null) {
    ends.fail(false);
    return null;
  }
  return { ...base, link: link ?? String(job.link ?? ""), last, variant };
}

/** What a failed attempt does: the next attempt, unless it was the last or met a final error. */
function onFailedAttempt<Job extends RetryJobBase>(
  ctx: EngineContext,
  member: RetryMember<Job>,
  info: Attempt<Job>,
  ends: AttemptEnds,
): (reason: HandOverReason, run: ExtractorRun) => void {
  const { id, last, job } = info;
  return (reason, run) => {
    switch (reason.kind) {
      case "watchdog":
        if (last) ends.giveUp(member.failures.watchdog);
        else ends.next(run);
        return;
      case "start-error":
        if (last) ends.giveUp(member.failures.startError);
        else ends.next(run);
        return;
      case "classified":
        rememberRecognisedError(job, reason.message);
        if (!last && member.finalErrors?.has(reason.message) !== true) return ends.next(run);
        log.error("ydl error:", info.link, reason.chunk);
        if (member.classifierClearsProgress) clearProgress(ctx, id);
        ends.giveUp(
          member.classifierReports === false ? null : (reason.message ?? member.failures.classifierDefault),
        );
        return;
      case "exit":
        if (reason.code !== 0) member.logs.badExit(run, reason.code, info);
        if (last) ends.giveUp(member.failures.badExit);
        else ends.next(run);
        return;
    }
  };
}

/** The frame's settings for one attempt: the member's command line, texts and rules. */
function attemptRunOptions<Job extends RetryJobBase>(
  ctx: EngineContext,
  member: RetryMember<Job>,
  info: Attempt<Job>,
  ends: AttemptEnds,
  output: AttemptOutput,
  proxy: ReturnType<typeof runProxyConfig>,
): ExtractorRunOptions {
  const { id } = info;
  return {
    id,
    link: info.link,
    args: member.commandLine(ctx, info, proxy?.args ?? []),
    proxy,
    progressText: (percent) => member.progressText(info, percent),
    maxSizeReadings: member.maxSizeReadings(info),
    ffmpegProgress: member.ffmpegProgress(info),
    errorOrder: member.errorOrder,
    offlineFailure: { type: member.offlineType ?? 1 },
    logTexts: {
      onlineStart: member.logs.startError,
      classifiedChunk: "ydl error (retrying):",
      offlineChunk: "ydl error: No internet",
      offlineStart: "Error spawning YDL: No internet connection",
    },
    postToggle: member.toggle === "after-start",
    ...(member.acceptsEnd
      ? {
          acceptsEnd: (chunk: string, run: ExtractorRun) => member.acceptsEnd?.(info, chunk, run) ?? true,
        }
      : {}),
    ...(member.onOutputChunk
      ? { onOutputChunk: (chunk: string, run: ExtractorRun) => member.onOutputChunk?.(info, chunk, run) }
      : {}),
    onOffline: () => {
      if (member.offlineClearsProgress) clearProgress(ctx, id);
      // the frame reports the connection failure right after this
      queueMicrotask(() => ends.fail(true));
    },
    onFinished: () => member.onFinished(ctx, info),
    ...(member.onOutputAfterFinished
      ? { onOutputAfterFinished: (chunk: string) => member.onOutputAfterFinished?.(ctx, info, chunk) }
      : {}),
    cleanExitFinalizes:
      "file" in output
        ? finishedOutputCheck(null, null, output.file)
        : finishedOutputCheck(output.folder, output.name),
    finishedBadExit: "finalize",
    handOver: onFailedAttempt(ctx, member, info, ends),
    finalize: {
      // a clean exit with the output in place ends like a 100 % reading
      begin: (run) => {
        if (!run.finished) member.onFinished(ctx, info);
      },
      step: (run) => {
        run.stopProcess();
        ends.answer({ success: true });
      },
    },
  };
}

/** Starts the attempt's extractor run; a run that failed at once, or later on its own, ends the retries. */
function startAttemptRun<Job extends RetryJobBase>(
  ctx: EngineContext,
  member: RetryMember<Job>,
  info: Attempt<Job>,
  ends: AttemptEnds,
): void {
  const { id } = info;
  const output = member.output(ctx, info);
  const proxy = runProxyConfig(ctx.state.prefs);
  let options: ExtractorRunOptions;
  try {
    options = attemptRunOptions(ctx, member, info, ends, output, proxy);
  } catch (error) {
    proxy?.dispose();
    throw error;
  }
  if (member.toggle === "before-start") ctx.post({ type: "toggle-progress-options", show: true, id });
  const run = startExtractorRun(ctx, options);
  if (run.failed) {
    ends.fail(true);
    return;
  }
  cleanUpWhenStopped(ctx, id, run.child);
  // a failure the frame reported on its own (a fault inside a handler) ends the retries too
  void run.child?.ended.then(() => {
    if (run.failed) ends.fail(true);
  });
}

/** Runs one attempt of a member; the next attempt passes its answer to the same callback. */
export function runRetryAttempt<Job extends RetryJobBase>(
  ctx: EngineContext,
  member: RetryMember<Job>,
  job: Job,
  attempt: number,
  maximum: number,
  callback: RetryCallback,
): void {
  const answer = once(callback);
  const fail = (reported: boolean) =>
    answer(failureAnswer(member.answerCarriesError === true, job, reported));
  const id = job?.uid;
  if (!isDownloadId(id)) {
    log.error("Retry refused: the job has no valid download id");
    fail(false);
    return;
  }
  if (isRunSilent(ctx.state, id)) return;
  const ends: AttemptEnds = {
    answer,
    fail,
    // the next attempt writes the same temporary names, so it waits until this process has ended
    next: (run) =>
      afterProcessEnds(run, () => runRetryAttempt(ctx, member, job, attempt + 1, maximum, answer)),
    giveUp: (description) => {
      if (description !== null) reportDownloadFailure(ctx, id, description);
      fail(description !== null);
    },
  };
  try {
    const info = settleAttempt(ctx, member, { job, id, attempt, maximum }, ends);
    if (info) startAttemptRun(ctx, member, info, ends);
  } catch (error) {
    log.error("Retry attempt failed to start:", error);
    reportDownloadFailure(ctx, id, UNEXPECTED_FAILURE_MESSAGE);
    fail(true);
  }
}

function clearProgress(ctx: EngineContext, id: string): void {
  ctx.post({ type: "update-progress-eta", uid: id, value: "Time left: -10" });
  ctx.post({ type: "update-download-speed", uid: id, value: -1 });
  ctx.post({ type: "update-progress", uid: id, value: 100 });
}

/**
 * An attempt writes only `<tmp>/<base>`; a job naming any other place (an old row, a changed
 * download folder) gets that path instead, and `warning` is logged with it.
 */
export function attemptTempPath(ctx: EngineContext, jobPath: unknown, base: string, warning: string): string {
  const tmp = tempFolder(ctx);
  if (tmp === null) throw new Error("no temporary folder");
  const expected = join(tmp, base);
  if (jobPath !== expected) log.warn(warning, expected);
  return expected;
}

/** What the finished-file test looks for when an attempt writes `<folder>/<base>.<ext>`. */
export function baseOutput(path: string): AttemptOutput {
  return { folder: dirname(path), name: basename(path) };
}

/** The usual log of a bad exit: the code, what the extractor wrote on stderr, the link. */
export function logBadExit(run: ExtractorRun, code: number | null, link: string): void {
  log.warn(`ydl exited with code: ${code}`);
  if (run.errorText !== "") log.warn(`ydl stderr output: ${run.errorText}`);
  log.warn(`Video link: ${link}`);
}

/** The connection failure of a check before the run. */
export function reportOffline(ctx: EngineContext, id: string, type: ErrorType): void {
  reportDownloadFailure(ctx, id, CONNECTION_MESSAGE, null, type);
}
