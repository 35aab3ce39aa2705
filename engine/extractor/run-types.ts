/**
 * What an extractor run is made of, as its runners see it: the options a runner gives, the run it
 * gets back, why a run is handed over, and the retry runner's answer.
 */
import type { WindowMessage } from "../../common/messages.js";
import type { PlatformName } from "../../common/platform-name.js";
import type { ErrorType } from "../../common/records.js";
import type { Clock } from "../../platform/clock/index.js";
import type { OnlineFlag } from "../../platform/online/online.js";
import type { ChildHandle, ExitResult, ProcessLauncher } from "../../platform/process/index.js";
import type { TableStore } from "../../platform/store/index.js";
import type { EngineState } from "../context.js";
import type { FileKindState } from "./parsers.js";
import type { ProxyConfig } from "./proxy-config.js";

export const FIRST_OUTPUT_TIMEOUT_MS = 60_000;
/** Size readings a download run posts at most. */
export const MAX_SIZE_READINGS = 201;
/** The gathered error text keeps its last part only; a long run's ffmpeg lines would grow it for hours. */
export const ERROR_TEXT_CAP = 64 * 1024;

export const CONNECTION_MESSAGE =
  "Please make sure that you're connected to an internet network and that it is working properly.";
/** The failure of a link that may not reach the extractor. */
export const UNSUPPORTED_LINK_MESSAGE = "Unable to download the video, the website or URL is not supported.";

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
  /**
   * A failure the retry runner has already reported (a start error, no connection, no temporary
   * folder): the download has ended, and the caller neither reports again nor tries another way.
   */
  readonly reported?: boolean;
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
  /** Every output-stream chunk, before the frame's rules (state a runner keeps across chunks). */
  readonly onOutputChunk?: (chunk: string, run: ExtractorRun) => void;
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
  /** The first duration the error stream named (the extractor's ffmpeg reading its input), or null. */
  readonly reportedDuration: number | null;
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
