/**
 * The frame every extractor run goes through: start, the first-output watchdog, progress read from
 * the output and posted as window messages, the error-stream rules, one hand-over to the run's retry
 * runner and one finalize. Each runner gives only its own command line, texts and steps.
 *
 * A run settles once: the first of failure, hand-over or finalize wins, and later output, exits and
 * timers do nothing. The stage ends when the process exits; a 100 % reading only marks the run
 * finished. A download the user stopped is silent everywhere.
 */
import type { WindowMessage } from "../../common/messages.js";
import type { ErrorType } from "../../common/records.js";
import type { Clock, TimerHandle } from "../../platform/clock/index.js";
import type { OnlineFlag } from "../../platform/host/types.js";
import { log } from "../../platform/logger/index.js";
import type { ChildHandle, ExitResult, ProcessLauncher } from "../../platform/process/index.js";
import type { TableStore } from "../../platform/store/index.js";
import type { EngineState, PlatformName } from "../context.js";
import { classifyExtractorError, extractorOwnLines } from "../failures/classify.js";
import { reportDownloadFailure } from "../failures/report.js";
import { ffmpegPercent } from "../ffmpeg/progress.js";
import { LineSplitter } from "../output-lines.js";
import { signalHostOf, signalRunningProcess, wasEndedByEngine } from "../process-control/signal.js";
import { isRunSilent } from "../process-control/stopped.js";
import { getExtractorPath } from "../programs/index.js";
import { updateDownloadRecord } from "../tables/downloads.js";
import { assertDownloadId } from "./download-id.js";
import { checkExtractorLink } from "./link.js";
import {
  type FileKindState,
  fragmentsComplete,
  newFileKindState,
  parseDownloadSize,
  parseDownloadSpeed,
  parseProgressPercent,
  parseTimeLeft,
} from "./parsers.js";
import type { ProxyConfig } from "./proxy-config.js";

export const FIRST_OUTPUT_TIMEOUT_MS = 60_000;
/** Size readings a download run posts at most. */
export const MAX_SIZE_READINGS = 201;
/** Size readings that are also written into the download's record. */
const STORED_SIZE_READINGS = 4;
/** The gathered error text keeps its last part only; a long run's ffmpeg lines would grow it for hours. */
export const ERROR_TEXT_CAP = 64 * 1024;

export const CONNECTION_MESSAGE =
  "Please make sure that you're connected to an internet network and that it is working properly.";
/** The failure of a link that may not reach the extractor. */
export const UNSUPPORTED_LINK_MESSAGE = "Unable to download the video, the website or URL is not supported.";
const UNEXPECTED_FAILURE_MESSAGE =
  "There was a problem during download, please try again or contact Support if the problem persists.";

/** What a run reaches; an `EngineContext` satisfies it. */
export interface RunnerContext {
  readonly state: EngineState;
  post(message: WindowMessage): void;
  readonly clock: Clock;
  readonly launcher: ProcessLauncher;
  readonly desktop: { readonly online: OnlineFlag };
  readonly tables: TableStore;
  readonly programsDir: string;
  readonly platformName: PlatformName | null;
}

/** Why a run was handed over. */
export type HandOverReason =
  /** No output within the watchdog time. */
  | { readonly kind: "watchdog" }
  /** The process could not be started while the machine was online. */
  | { readonly kind: "start-error"; readonly error: Error }
  /** The error stream carried a recognised error. */
  | { readonly kind: "classified"; readonly message: string | null; readonly chunk: string }
  /** A bad exit: a code other than 0, code 0 without output, or a signal the engine did not send. */
  | { readonly kind: "exit"; readonly code: number | null; readonly signal: NodeJS.Signals | null };

/** The answer of a retry runner. */
export interface RetryAnswer {
  readonly success: boolean;
  readonly data?: unknown;
}

export type RetryRunner<Job> = (
  job: Job,
  attempt: number,
  maximum: number,
  callback: (answer: RetryAnswer) => void,
) => void;

export const FIRST_RETRY_ATTEMPT = 1;
export const MAX_RETRY_ATTEMPTS = 5;

/** Progress of the extractor's own ffmpeg, shown from the error stream. */
export interface FfmpegStyleProgress {
  /** Seconds of the run (trim length or media duration); null when unknown. */
  readonly duration: number | null;
  /** "[1/2]" in the texts: a merge or conversion follows. */
  readonly twoStep: boolean;
}

export interface RunnerLogTexts {
  /** Error-stream chunk while offline; followed by the link and the chunk. */
  readonly offlineChunk: string;
  /** Recognised error text; followed by the link and the chunk. */
  readonly classifiedChunk: string;
  /** Start failure while offline; followed by the error. */
  readonly offlineStart: string;
  /** Start failure while online; followed by the error. */
  readonly onlineStart: string;
}

const DEFAULT_LOG_TEXTS: RunnerLogTexts = {
  offlineChunk: "ydl error, no internet:",
  classifiedChunk: "ydl error (retrying):",
  offlineStart: "YDL Spawn error: No internet connection",
  onlineStart: "Error spawning ydl (retrying):",
};

/**
 * The end of a run. It opens once the process has exited and its output streams have closed, so the
 * file is complete and nothing is waited for.
 */
export interface FinalizeStep {
  /** Right after the opening posts (the runner's own texts). */
  readonly begin?: (run: ExtractorRun) => void;
  /** The runner's own finalize; a throw is reported as a failure of the download. */
  readonly step: (run: ExtractorRun) => void | Promise<void>;
}

export interface ExtractorRunOptions {
  readonly id: string;
  /** The link as it stands in `args`; it must be an absolute http(s) address. */
  readonly link: string;
  /** The whole command line, built from the flag groups in the runner's order. */
  readonly args: readonly string[];
  /** The proxy config file named in `args`; removed when the process ends. */
  readonly proxy?: ProxyConfig | null;
  /** The item's text for a percent below 100, e.g. "Downloading (45%)". */
  readonly progressText: (percent: number) => string;
  /** Size readings posted at most: 201, 1, or 0 for none. */
  readonly maxSizeReadings: number;
  /** Null for runners that show no ffmpeg-style progress. */
  readonly ffmpegProgress?: FfmpegStyleProgress | null;
  /** Which error-stream test comes first; "offline-first" unless the runner says otherwise. */
  readonly errorOrder?: "offline-first" | "classifier-first";
  /** Title and type of the connection failure (default title, type 1). */
  readonly offlineFailure?: { readonly title?: string | null; readonly type?: ErrorType };
  readonly logTexts?: Partial<RunnerLogTexts>;
  /** Post `toggle-progress-options` at the start (default true; some retry attempts do not). */
  readonly postToggle?: boolean;
  /** Every error-stream chunk, before the frame's rules (a runner's own log line). */
  readonly onErrorChunk?: (chunk: string, run: ExtractorRun) => void;
  /** Right before the connection failure is reported (a runner's own posts). */
  readonly onOffline?: (run: ExtractorRun) => void;
  /**
   * Whether a 100 % reading in this chunk marks the run finished. Default: unless the chunk's fragment
   * counter says fragments are still missing.
   */
  readonly acceptsEnd?: (chunk: string, run: ExtractorRun) => boolean;
  /** After the run became finished (it has posted `update-progress` 100). */
  readonly onFinished?: (chunk: string, run: ExtractorRun) => void;
  /** Output-stream chunks after the run is finished (e.g. post-processing texts). */
  readonly onOutputAfterFinished?: (chunk: string, run: ExtractorRun) => void;
  /** An exit with code 0 before a 100 % reading: true finalizes (default), false hands over. */
  readonly cleanExitFinalizes?: (run: ExtractorRun) => boolean | Promise<boolean>;
  /** A bad exit after the run finished: finalize (default) or hand over. */
  readonly finishedBadExit?: "finalize" | "hand-over";
  /** The run's retry runner; `handOverToRetry` builds this for first runs. */
  readonly handOver: (reason: HandOverReason, run: ExtractorRun) => void;
  readonly finalize: FinalizeStep;
  readonly watchdogMs?: number;
}

/** One extractor run as its runner sees it. */
export interface ExtractorRun {
  readonly id: string;
  readonly link: string;
  /** Null when the run never started (a refused link). */
  readonly child: ChildHandle | null;
  readonly outputSeen: boolean;
  readonly finished: boolean;
  readonly finalizeBegun: boolean;
  readonly handedOver: boolean;
  readonly failed: boolean;
  /** Failure, hand-over or finalize happened. */
  readonly settled: boolean;
  /** How the process ended; null while it runs. */
  readonly exit: ExitResult | null;
  readonly sizeReadings: number;
  /** The error stream so far (its last ERROR_TEXT_CAP characters). */
  readonly errorText: string;
  /** The Destination state for runners that tell subtitle files from the video. */
  readonly fileKind: FileKindState;
  /** A runner's own per-run values. */
  readonly extra: Record<string, unknown>;
  /** SIGTERM to this run's process, and its entry out of `runningProcesses` while it is still this run's. */
  stopProcess(): void;
  /** Reports the failure once and settles the run. */
  fail(description: string, title?: string | null, type?: ErrorType): void;
  /** Starts the finalize once (also after a successful retry). */
  beginFinalize(): void;
}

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
  sizeReadings = 0;
  errorText = "";
  readonly fileKind = newFileKindState();
  readonly extra: Record<string, unknown> = {};
  private sizeStopped = false;
  private watchdog: TimerHandle | null = null;
  /** The error stream in lines, so a message split across two chunks is still read whole. */
  private readonly stderrLines = new LineSplitter(ERROR_TEXT_CAP);
  private readonly texts: RunnerLogTexts;

  constructor(
    private readonly ctx: RunnerContext,
    private readonly options: ExtractorRunOptions,
  ) {
    this.id = options.id;
    this.link = options.link;
    this.texts = { ...DEFAULT_LOG_TEXTS, ...options.logTexts };
    if (options.maxSizeReadings <= 0) this.sizeStopped = true;
  }

  get settled(): boolean {
    return this.failed || this.handedOver || this.finalizeBegun;
  }

  start(): this {
    const { options, ctx } = this;
    const link = checkExtractorLink(options.link);
    if (link === null || link !== options.link || !options.args.includes(link)) {
      options.proxy?.dispose();
      log.warn("Refused extractor link:", JSON.stringify(options.link));
      this.outputSeen = true;
      this.fail(UNSUPPORTED_LINK_MESSAGE, null, 2);
      return this;
    }

    if (this.isSilent()) {
      options.proxy?.dispose();
      this.outputSeen = true;
      return this;
    }
    let child: ChildHandle;
    try {
      child = ctx.launcher.spawn(getExtractorPath(ctx), options.args);
    } catch (error) {
      options.proxy?.dispose();
      this.outputSeen = true;
      this.onStartError(error instanceof Error ? error : new Error(String(error)));
      return this;
    }
    this.child = child;
    if (options.proxy) {
      const proxy = options.proxy;
      void child.ended.then(
        () => proxy.dispose(),
        () => proxy.dispose(),
      );
    }
    ctx.state.runningProcesses.set(this.id, child);
    if (options.postToggle !== false) this.post({ type: "toggle-progress-options", show: true, id: this.id });
    this.watchdog = ctx.clock.setTimeout(
      () => this.onWatchdog(),
      options.watchdogMs ?? FIRST_OUTPUT_TIMEOUT_MS,
    );

    child.onStdout((chunk) => this.guard(() => this.onStdout(chunk)));
    child.onStderr((chunk) => this.guard(() => this.onStderr(chunk)));
    child.onError((error) => this.guard(() => this.onStartError(error)));
    child.onExit((result) => this.guard(() => this.onExit(result)));
    return this;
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
    this.post({ type: "update-progress-text", uid: this.id, value: this.options.progressText(percent) });
    this.post({ type: "update-progress", uid: this.id, value: percent });
    const speed = parseDownloadSpeed(chunk);
    if (speed !== null) this.post({ type: "update-download-speed", uid: this.id, value: speed });
    const timeLeft = parseTimeLeft(chunk);
    if (timeLeft !== null)
      this.post({ type: "update-progress-eta", uid: this.id, value: `Time left: ${timeLeft}` });
    this.readSize(chunk);
  }

  private readSize(chunk: string): void {
    if (this.sizeStopped) return;
    const size = parseDownloadSize(chunk);
    if (size === null) return;
    this.sizeReadings += 1;
    this.post({ type: "update-size-label", id: this.id, size });
    if (this.sizeReadings <= STORED_SIZE_READINGS) {
      updateDownloadRecord(this.ctx, this.id, { size });
    }
    if (this.sizeReadings >= this.options.maxSizeReadings) this.sizeStopped = true;
  }

  private onStderr(chunk: string): void {
    this.markOutputSeen();
    if (this.settled || this.isSilent()) return;
    this.errorText = (this.errorText + chunk).slice(-ERROR_TEXT_CAP);
    this.options.onErrorChunk?.(chunk, this);
    const ownText = extractorOwnLines(this.stderrLines.push(chunk).join("\n"));
    if (this.options.errorOrder === "classifier-first") {
      if (this.handOverOnRecognisedError(ownText, chunk) || this.failWhenOffline(chunk)) return;
    } else if (this.failWhenOffline(chunk) || this.handOverOnRecognisedError(ownText, chunk)) {
      return;
    }
    this.showFfmpegProgress(chunk);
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

  private showFfmpegProgress(chunk: string): void {
    const progress = this.options.ffmpegProgress;
    if (!progress || !chunk.includes("frame=") || !chunk.includes("fps=") || !chunk.includes("speed="))
      return;
    const step = progress.twoStep ? "Downloading [1/2]" : "Downloading";
    this.post({ type: "hide-progress-options", uid: this.id });
    this.post({ type: "update-progress-eta", uid: this.id, value: "Time left: -10" });
    this.post({ type: "update-download-speed", uid: this.id, value: -1 });
    if (progress.duration === null) {
      this.post({ type: "hide-download-progress-bar", uid: this.id });
      this.post({ type: "update-progress-text", uid: this.id, value: `${step}...` });
      return;
    }
    const percent = ffmpegPercent(chunk, progress.duration);
    if (percent < 0) return;
    if (percent >= 100) {
      this.post({ type: "update-progress-text", uid: this.id, value: `${step} (100%)...` });
      this.post({ type: "update-progress", uid: this.id, value: 100 });
      return;
    }
    const whole = Math.floor(percent);
    this.post({ type: "update-progress", uid: this.id, value: whole });
    this.post({ type: "update-progress-text", uid: this.id, value: `${step} (${whole}%)...` });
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
    const rest = extractorOwnLines(this.stderrLines.flush());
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
