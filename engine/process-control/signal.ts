import { log } from "../../platform/logger/index.js";
import { type ChildHandle, type ProcessLauncher, processLauncher } from "../../platform/process/index.js";
import { windowsProgram } from "../../platform/process/windows-programs.js";
import { getPssuspendPath } from "../programs/index.js";

export type SignalCallback = (ok: boolean) => void;

/** What signalling needs beyond the process: the platform and, on Windows, the helper programs. */
export interface SignalHost {
  readonly platform: NodeJS.Platform;
  readonly launcher: ProcessLauncher;
  /** pssuspend, for pausing and resuming on Windows. */
  readonly pssuspendPath?: string;
}

const defaultHost: SignalHost = { platform: process.platform, launcher: processLauncher };

/** Signals that end a process: an exit by one of these that the engine sent is not a failure. */
const ENDING_SIGNALS = new Set<NodeJS.Signals>(["SIGTERM", "SIGKILL", "SIGINT", "SIGHUP", "SIGQUIT"]);
const endedByEngine = new WeakSet<ChildHandle>();

/** Records that the engine ends this process by other means than `signalProcess` (the unload step). */
export function markEndedByEngine(child: ChildHandle): void {
  endedByEngine.add(child);
}

/** True once the engine has sent this process a signal that ends it. */
export function wasEndedByEngine(child: ChildHandle): boolean {
  return endedByEngine.has(child);
}

/** The callback, made to answer at most once; a callback that throws is logged under `what`. */
export function answerOnce(callback: SignalCallback | null | undefined, what = "Signal"): SignalCallback {
  let answered = false;
  return (ok) => {
    if (answered) return;
    answered = true;
    try {
      callback?.(ok);
    } catch (error) {
      log.error(`${what} callback failed:`, error);
    }
  };
}

/**
 * Sends a signal to one of our own children (its whole process group on POSIX). SIGTERM is a stop:
 * the group also gets SIGCONT, so a paused process ends too, and SIGKILL after a grace period.
 * Answers through the callback exactly once; on POSIX the answer is also the return value, on
 * Windows it comes only through the callback and the return value is null.
 */
export function signalProcess(
  child: ChildHandle | null | undefined,
  signal: NodeJS.Signals,
  callback?: SignalCallback | null,
  host: SignalHost = defaultHost,
): boolean | null {
  const answer = answerOnce(callback);
  if (!child || child.pid === undefined) {
    answer(false);
    return false;
  }
  if (ENDING_SIGNALS.has(signal)) endedByEngine.add(child);
  if (host.platform !== "win32") {
    let ok: boolean;
    try {
      ok = sendPosix(child, signal);
    } catch {
      ok = false;
    }
    answer(ok);
    return ok;
  }
  signalWindows(child.pid, signal, answer, host);
  return null;
}

function sendPosix(child: ChildHandle, signal: NodeJS.Signals): boolean {
  if (signal === "SIGTERM") {
    if (!child.isAlive()) return false;
    void child.stop();
    return true;
  }
  if (signal === "SIGSTOP") return child.pause();
  if (signal === "SIGCONT") return child.resume();
  return child.signal(signal);
}

function signalWindows(pid: number, signal: NodeJS.Signals, answer: SignalCallback, host: SignalHost): void {
  let command: string;
  let args: string[];
  let failureLog: string;
  if (signal === "SIGTERM") {
    command = windowsProgram("taskkill");
    args = ["/F", "/T", "/PID", String(pid)];
    failureLog = "Error killing process:";
  } else if ((signal === "SIGSTOP" || signal === "SIGCONT") && host.pssuspendPath) {
    command = host.pssuspendPath;
    args = signal === "SIGSTOP" ? ["-accepteula", String(pid)] : ["-accepteula", "-r", String(pid)];
    failureLog = `Error killing process with ${signal}`;
  } else {
    answer(false);
    return;
  }
  let errorText = "";
  let helper: ChildHandle;
  try {
    helper = host.launcher.spawn(command, args);
  } catch (error) {
    log.error(failureLog, error);
    answer(false);
    return;
  }
  helper.onStderr((text) => {
    if (errorText.length < 4096) errorText += text;
  });
  helper.onError((error) => {
    log.error(failureLog, error);
    answer(false);
  });
  // a process that is already gone counts as stopped
  helper.onExit(({ code }) => answer(code === 0 || errorText.toLowerCase().includes("not found")));
}

/** `signalProcess` for an entry of `runningProcesses`, which may be empty. */
export function signalRunningProcess(
  child: ChildHandle | null | undefined,
  signal: NodeJS.Signals,
  callback?: SignalCallback | null,
  host: SignalHost = defaultHost,
): boolean | null {
  return signalProcess(child, signal, callback, host);
}

/** The signalling host of an engine: its launcher, and the helper programs of its platform. */
export function signalHostOf(ctx: {
  readonly launcher: ProcessLauncher;
  readonly platformName: string | null;
  readonly programsDir: string;
}): SignalHost {
  const windows = ctx.platformName === "win";
  return {
    platform: windows ? "win32" : "linux",
    launcher: ctx.launcher,
    ...(windows ? { pssuspendPath: getPssuspendPath(ctx) } : {}),
  };
}
