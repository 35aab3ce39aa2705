/**
 * The frame every extractor run goes through: start, the first-output watchdog, progress read from
 * the output and posted as window messages, the error-stream rules, one hand-over to the run's retry
 * runner and one finalize. Each runner gives only its own command line, texts and steps.
 *
 * A run settles once: the first of failure, hand-over or finalize wins, and later output, exits and
 * timers do nothing. The stage ends when the process exits; a 100 % reading only marks the run
 * finished. A download the user stopped, and every download once the window unloads, is silent.
 */
import type { WindowMessage } from "../../common/messages.js";
import type { ErrorType } from "../../common/records.js";
import type { TimerHandle } from "../../platform/clock/index.js";
import { log } from "../../platform/logger/index.js";
import type { ChildHandle, ExitResult } from "../../platform/process/index.js";
import { classifyExtractorError, extractorOwnLines } from "../failures/classify.js";
import { reportDownloadFailure } from "../failures/report.js";
import { parseDurationText } from "../ffmpeg/progress.js";
import { LineSplitter } from "../output-lines.js";
import { signalHostOf, signalRunningProcess, wasEndedByEngine } from "../process-control/signal.js";
import { isRunSilent } from "../process-control/stopped.js";
import { getExtractorPath } from "../programs/index.js";
import { assertDownloadId } from "./download-id.js";
import { checkExtractorLink } from "./link.js";
import { fragmentsComplete, newFileKindState, parseProgressPercent } from "./parsers.js";
import { RunProgress } from "./run-progress.js";

import {
  CONNECTION_MESSAGE,
  ERROR_TEXT_CAP,
  type ExtractorRun,
  type ExtractorRunOptions,
  FIRST_OUTPUT_TIMEOUT_MS,
  FIRST_RETRY_ATTEMPT,
  type HandOverReason,
  MAX_RETRY_ATTEMPTS,
  type RetryRunner,
  type RunnerContext,
  type RunnerLogTexts,
  UNSUPPORTED_LINK_MESSAGE,
} from "./run-types.js";

export * from "./run-types.js";

/** The failure text of a download that broke in a way nobody foresaw. */
export const UNEXPECTED_FAILURE_MESSAGE =
  "There was a problem during download, please try again or contact Support if the problem persists.";

const DEFAULT_LOG_TEXTS: RunnerLogTexts = {
  offlineChunk: "ydl error, no internet:",
  classifiedChunk: "ydl error (retrying):",
  offlineStart: "YDL Spawn error: No internet connection",
  onlineStart: "Error spawning ydl (retrying):",
};

/** The hand-over of a first run: the retry runner takes over, attempt 1 of 5; its success finalizes. */
export function handOverToRetry<Job>(
  retry: RetryRunner<Job>,
  job: Job | ((reason: HandOverReason, run: ExtractorRun) => Job),
): (reason: HandOverReason, run: ExtractorRun) => void {
  return (reason, run) => {
    let answered = false;
    const theJob =
      typeof job === "function"
        ? (job as (reason: HandOverReason, run: ExtractorRun) => Job)(reason, run)
        : job;
    retry(theJob, FIRST_RETRY_ATTEMPT, MAX_RETRY_ATTEMPTS, (answer) => {
      if (answered) return;
      answered = true;
      if (answer?.success) run.beginFinalize();
    });
  };
}

/** Starts one extractor run. The returned run is live until its process ends and it has settled. */
export function startExtractorRun(ctx: RunnerContext, options: ExtractorRunOptions): ExtractorRun {
  assertDownloadId(options.id);
  return new FrameRun(ctx, options).start();
}

class FrameRun implements ExtractorRun {
  readonly id: string;
  readonly link: string;
  child: ChildHandle | null = null;
  outputSeen = false;
  finished = false;
  finalizeBegun = false;
  handedOver = false;
  failed = false;
  exit: ExitResult | null = null;
  errorText = "";
  reportedDuration: number | null = null;
  readonly fileKind = newFileKindState();
  readonly extra: Record<string, unknown> = {};
  private watchdog: TimerHandle | null = null;
  /** When the armed watchdog falls due. */
  private watchdogDue = 0;
  /** The watchdog's time still left while the download is paused; null when it is not held. */
  private watchdogHeldMs: number | null = null;
  private stopWatchingPause: (() => void) | null = null;
  /** The error stream in lines, so a message split across two chunks is still read whole. */
  private readonly stderrLines = new LineSplitter(ERROR_TEXT_CAP);
  private readonly texts: RunnerLogTexts;
  private readonly progress: RunProgress;

  constructor(
    private readonly ctx: RunnerContext,
    private readonly options: ExtractorRunOptions,
  ) {
    this.id = options.id;
    this.link = options.link;
    this.texts = { ...DEFAULT_LOG_TEXTS, ...options.logTexts };
    this.progress = new RunProgress(ctx, options);
  }

  get sizeReadings(): number {
    return this.progress.sizeReadings;
  }

  get settled(): boolean {
    return this.failed || this.handedOver || this.finalizeBegun;
  }

  start(): this {
    const { proxy } = this.options;
    if (!this.linkIsChecked()) {
      proxy?.dispose();
      log.warn("Refused extractor link:", JSON.stringify(this.options.link));
      this.outputSeen = true;
      this.fail(UNSUPPORTED_LINK_MESSAGE, null, 2);
      return this;
    }
    if (this.isSilent()) {
      proxy?.dispose();
      this.outputSeen = true;
      return this;
    }
    const child = this.spawn();
    if (child === null) return this;
    this.adopt(child);
    this.listenTo(child);
    return this;
  }

  // ---- the start's steps ----

  /** Only the checked link, exactly as it stands in the command line, may reach the extractor. */
  private linkIsChecked(): boolean {
    const link = checkExtractorLink(this.options.link);
    return link !== null && link === this.options.link && this.options.args.includes(link);
  }

  /** The extractor's process, or null when it could not start (handled as a start failure). */
  private spawn(): ChildHandle | null {
    const { ctx, options } = this;
    try {
      return ctx.launcher.spawn(getExtractorPath(ctx), options.args);
    } catch (error) {
      options.proxy?.dispose();
      this.outputSeen = true;
      this.onStartError(error instanceof Error ? error : new Error(String(error)));
      return null;
    }
  }

  /** The process becomes the download's: the proxy file lives as long as it, the watchdog starts. */
  private adopt(child: ChildHandle): void {
    const { ctx, options } = this;
    this.child = child;
    const proxy = options.proxy;
    if (proxy) {
      void child.ended.then(
        () => proxy.dispose(),
        () => proxy.dispose(),
      );
    }
    ctx.state.runningProcesses.set(this.id, child);
    if (options.postToggle !== false) this.post({ type: "toggle-progress-options", show: true, id: this.id });
    this.startWatchdog(options.watchdogMs ?? FIRST_OUTPUT_TIMEOUT_MS);
  }

  /**
   * The first-output watchdog counts only the time the download runs: a paused process cannot
   * answer, so the count holds while it is paused and goes on with what was left once it resumes.
   */
  private startWatchdog(ms: number): void {
    const paused = this.ctx.state.pausedDownloads;
    // the process was started just now and runs: a pause mark left by a process that died while
    // paused must not hold this run's count for ever
    paused.delete(this.id);
    this.stopWatchingPause = paused.watch(this.id, (isPaused) => this.onPauseChange(isPaused));
    this.armWatchdog(ms);
  }

  private armWatchdog(ms: number): void {
    this.watchdogDue = this.ctx.clock.now() + ms;
    this.watchdog = this.ctx.clock.setTimeout(() => this.onWatchdog(), ms);
  }

  private onPauseChange(isPaused: boolean): void {
    if (isPaused) {
      if (!this.watchdog) return;
      this.ctx.clock.clearTimeout(this.watchdog);
      this.watchdog = null;
      this.watchdogHeldMs = Math.max(0, this.watchdogDue - this.ctx.clock.now());
      return;
    }
    const left = this.watchdogHeldMs;
    this.watchdogHeldMs = null;
    if (left === null || this.outputSeen || this.settled) return;
    this.armWatchdog(left);
  }

  private listenTo(child: ChildHandle): void {
    child.onStdout((chunk) => this.guard(() => this.onStdout(chunk)));
    child.onStderr((chunk) => this.guard(() => this.onStderr(chunk)));
    child.onError((error) => this.guard(() => this.onStartError(error)));
    child.onExit((result) => this.guard(() => this.onExit(result)));
  }

  // ---- the run's own actions ----

  stopProcess(): void {
    const child = this.child;
    if (!child) return;
    if (child.isAlive()) signalRunningProcess(child, "SIGTERM", null, signalHostOf(this.ctx));
    this.releaseEntry();
  }

  fail(description: string, title?: string | null, type?: ErrorType): void {
    if (this.settled) return;
    this.failed = true;
    this.cancelWatchdog();
    reportDownloadFailure(this.ctx, this.id, description, title, type);
    this.stopProcess();
  }

  beginFinalize(): void {
    if (this.finalizeBegun || this.failed || this.isSilent()) return;
    this.finalizeBegun = true;
    this.outputSeen = true;
    this.cancelWatchdog();
    this.post({ type: "update-progress-eta", uid: this.id, value: "Time left: -10" });
    this.post({ type: "update-download-speed", uid: this.id, value: -1 });
    this.post({ type: "update-progress", uid: this.id, value: 100 });
    const { finalize } = this.options;
    this.guard(() => finalize.begin?.(this));
    if (this.isSilent()) return;
    void this.runFinalizeStep();
  }

  // ---- events ----

  private onWatchdog(): void {
    this.watchdog = null;
    if (this.outputSeen || this.settled || this.isSilent()) return;
    this.outputSeen = true;
    this.stopProcess();
    this.handOver({ kind: "watchdog" });
  }

  private onStdout(chunk: string): void {
    this.markOutputSeen();
    if (this.settled || this.isSilent()) return;
    this.options.onOutputChunk?.(chunk, this);
    if (this.finished) {
      this.options.onOutputAfterFinished?.(chunk, this);
      return;
    }
    const percent = parseProgressPercent(chunk);
    if (percent < 0) return;
    if (percent >= 100) {
      const accepts = this.options.acceptsEnd ?? ((text: string) => fragmentsComplete(text));
      if (!accepts(chunk, this)) return;
      this.finished = true;
      this.post({ type: "update-progress", uid: this.id, value: 100 });
      this.options.onFinished?.(chunk, this);
      return;
    }
    this.progress.postReading(chunk, percent);
  }

  private onStderr(chunk: string): void {
    this.markOutputSeen();
    if (this.settled || this.isSilent()) return;
    this.errorText = (this.errorText + chunk).slice(-ERROR_TEXT_CAP);
    this.options.onErrorChunk?.(chunk, this);
    const lines = this.stderrLines.push(chunk);
    this.noteDuration(lines);
    const ownText = extractorOwnLines(lines.join("\n"));
    if (this.options.errorOrder === "classifier-first") {
      if (this.handOverOnRecognisedError(ownText, chunk) || this.failWhenOffline(chunk)) return;
    } else if (this.failWhenOffline(chunk) || this.handOverOnRecognisedError(ownText, chunk)) {
      return;
    }
    this.progress.postFfmpegStatus(chunk);
  }

  private noteDuration(lines: readonly string[]): void {
    for (const line of lines) {
      if (this.reportedDuration !== null) return;
      const duration = parseDurationText(line);
      if (duration !== null && duration > 0) this.reportedDuration = duration;
    }
  }

  private failWhenOffline(chunk: string): boolean {
    if (this.ctx.desktop.online.isOnline()) return false;
    log.error(this.texts.offlineChunk, this.link, chunk);
    this.options.onOffline?.(this);
    const failure = this.options.offlineFailure;
    this.fail(CONNECTION_MESSAGE, failure?.title, failure?.type);
    return true;
  }

  private handOverOnRecognisedError(ownText: string, chunk: string): boolean {
    if (ownText === "") return false;
    const answer = classifyExtractorError(ownText);
    if (!answer?.error) return false;
    log.warn(this.texts.classifiedChunk, this.link, chunk);
    this.stopProcess();
    this.handOver({ kind: "classified", message: answer.message, chunk });
    return true;
  }

  private onStartError(error: Error): void {
    this.markOutputSeen();
    this.exit = this.exit ?? { code: null, signal: null };
    this.releaseEntry();
    if (this.settled || this.isSilent()) return;
    if (this.ctx.desktop.online.isOnline()) {
      log.error(this.texts.onlineStart, error);
      this.handOver({ kind: "start-error", error });
      return;
    }
    log.error(this.texts.offlineStart, error);
    this.options.onOffline?.(this);
    const failure = this.options.offlineFailure;
    this.fail(CONNECTION_MESSAGE, failure?.title, failure?.type);
  }

  private onExit(result: ExitResult): void {
    this.markOutputSeen();
    this.exit = result;
    this.releaseEntry();
    if (this.settled || this.isSilent()) return;

    // an error line the process wrote without its line end is read now
    const tail = this.stderrLines.flush();
    this.noteDuration([tail]);
    const rest = extractorOwnLines(tail);
    if (rest !== "" && this.handOverOnRecognisedError(rest, rest)) return;

    const { code, signal } = result;
    if (code === 0) {
      if (this.finished) {
        this.beginFinalize();
        return;
      }
      void this.afterCleanExit();
      return;
    }
    if (code !== null) {
      if (this.finished && this.options.finishedBadExit !== "hand-over") {
        log.warn(
          `ydl exited with code ${code} after download finished; treating as success. stderr: ${this.errorText}`,
        );
        this.beginFinalize();
        return;
      }
      this.handOver({ kind: "exit", code, signal });
      return;
    }
    // Ended by a signal: ours ends the attempt quietly; anyone else's (a crash, the OOM killer) is a
    // failed attempt, or the item would stay "downloading" for ever.
    if (this.child && wasEndedByEngine(this.child)) return;
    this.handOver({ kind: "exit", code, signal });
  }

  private async afterCleanExit(): Promise<void> {
    let finalizes: boolean;
    try {
      finalizes = (await this.options.cleanExitFinalizes?.(this)) ?? true;
    } catch (error) {
      log.error("Cannot check the finished download:", error);
      finalizes = false;
    }
    if (this.settled || this.isSilent()) return;
    if (finalizes) this.beginFinalize();
    else this.handOver({ kind: "exit", code: 0, signal: null });
  }

  private handOver(reason: HandOverReason): void {
    if (this.settled || this.isSilent()) return;
    this.handedOver = true;
    this.outputSeen = true;
    this.cancelWatchdog();
    try {
      this.options.handOver(reason, this);
    } catch (error) {
      log.error("Hand-over failed:", error);
      reportDownloadFailure(this.ctx, this.id, UNEXPECTED_FAILURE_MESSAGE);
    }
  }

  private async runFinalizeStep(): Promise<void> {
    try {
      await this.options.finalize.step(this);
    } catch (error) {
      log.error("Finalize failed:", error);
      if (!this.isSilent()) reportDownloadFailure(this.ctx, this.id, UNEXPECTED_FAILURE_MESSAGE);
    }
  }

  // ---- helpers ----

  /** A stopped download and a closing window make no more moves. */
  private isSilent(): boolean {
    return isRunSilent(this.ctx.state, this.id);
  }

  private markOutputSeen(): void {
    this.outputSeen = true;
    this.cancelWatchdog();
  }

  private cancelWatchdog(): void {
    if (this.watchdog) this.ctx.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
    this.watchdogHeldMs = null;
    this.stopWatchingPause?.();
    this.stopWatchingPause = null;
  }

  /** The map holds this run's process only while it is still the one working for the download. */
  private releaseEntry(): void {
    const map = this.ctx.state.runningProcesses;
    if (this.child && map.get(this.id) === this.child) map.delete(this.id);
  }

  private post(message: WindowMessage): void {
    this.ctx.post(message);
  }

  /** A throw inside one handler must not leave the item hanging in "downloading". */
  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      log.error("Extractor run failed:", error);
      if (this.isSilent()) return;
      if (!this.settled) this.fail(UNEXPECTED_FAILURE_MESSAGE);
    }
  }
}
