import { type ChildProcess, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { Disposer } from "../events/emitter.js";
import { ChildEvents } from "./events.js";
import { windowsProgram } from "./windows-programs.js";

/** How a child process ended: an exit (code or signal) or a start failure. */
export type ProcessEnd =
  | { readonly kind: "exit"; readonly code: number | null; readonly signal: NodeJS.Signals | null }
  | { readonly kind: "error"; readonly error: Error };

export interface ExitResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface SpawnOptions {
  readonly cwd?: string;
  /** The whole environment of the child; the parent's when absent. */
  readonly env?: NodeJS.ProcessEnv;
  /** Keep stdin open as a pipe (default: closed). */
  readonly stdin?: boolean;
  /** Windows: the arguments are already quoted as the program expects and are joined as they are. */
  readonly verbatimArguments?: boolean;
}

/** A running child process that we own. Listeners added after an event has passed are not called. */
export interface ChildHandle {
  readonly command: string;
  readonly args: readonly string[];
  readonly pid: number | undefined;
  onStdout(listener: (text: string) => void): Disposer;
  onStderr(listener: (text: string) => void): Disposer;
  /** The process could not be started (missing program, no permission). Fires at most once. */
  onError(listener: (error: Error) => void): Disposer;
  /** The process ended and its output has been read to the end. Fires at most once. */
  onExit(listener: (result: ExitResult) => void): Disposer;
  /** Settles once with whichever of exit or start failure happened. */
  readonly ended: Promise<ProcessEnd>;
  isAlive(): boolean;
  /** SIGTERM and SIGCONT to the group, SIGKILL to the group after the grace period if anything lives. */
  stop(graceMs?: number): Promise<ProcessEnd>;
  /** SIGSTOP to the group. False when the process is gone or the platform cannot pause. */
  pause(): boolean;
  /** SIGCONT to the group. */
  resume(): boolean;
  /** Sends one signal to the group. False when the process is gone. */
  signal(signal: NodeJS.Signals): boolean;
  writeStdin(text: string): boolean;
  closeStdin(): void;
}

export interface ProcessLauncher {
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildHandle;
}

export const DEFAULT_STOP_GRACE_MS = 3000;

const isWindows = process.platform === "win32";

/** Every child started here that has not ended yet; ended children leave it by themselves. */
const liveChildren = new Set<RealChild>();

export function liveChildCount(): number {
  return liveChildren.size;
}

/** Ends every child we still own at once (used when the application exits). */
export function killAllChildrenNow(): void {
  for (const child of liveChildren) child.forceKill();
}

let exitHookInstalled = false;
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A child we started must never outlive us, whatever way this process ends.
  process.on("exit", killAllChildrenNow);
}

class RealChild extends ChildEvents implements ChildHandle {
  readonly command: string;
  readonly args: readonly string[];
  private readonly child: ChildProcess;
  private killTimer: NodeJS.Timeout | null = null;
  private groupAlive = true;

  constructor(command: string, args: readonly string[], options: SpawnOptions) {
    super();
    this.command = command;
    this.args = [...args];
    this.child = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: [options.stdin ? "pipe" : "ignore", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: options.verbatimArguments === true,
      // Own process group, so signals reach whatever the helper starts (ffmpeg under the extractor).
      detached: !isWindows,
    });
    this.wireOutput(this.child.stdout, "stdout");
    this.wireOutput(this.child.stderr, "stderr");
    this.child.once("error", (error) => this.onSpawnError(error));
    this.child.once("close", (code, signal) => this.finish({ kind: "exit", code, signal }));
    this.child.stdin?.on("error", () => {
      // a child that exits while we write to it is reported through its exit
    });
    liveChildren.add(this);
    installExitHook();
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  stop(graceMs = DEFAULT_STOP_GRACE_MS): Promise<ProcessEnd> {
    if (this.isAlive() || this.groupHasMembers()) {
      this.signal("SIGTERM");
      this.signal("SIGCONT");
      if (!this.killTimer) {
        this.killTimer = setTimeout(() => {
          this.killTimer = null;
          if (this.isAlive() || this.groupHasMembers()) this.forceKill();
        }, graceMs);
      }
    }
    return this.ended;
  }

  pause(): boolean {
    if (isWindows) return false;
    return this.signal("SIGSTOP");
  }

  resume(): boolean {
    if (isWindows) return false;
    return this.signal("SIGCONT");
  }

  signal(signal: NodeJS.Signals): boolean {
    const pid = this.child.pid;
    if (pid === undefined || !this.groupAlive) return false;
    if (isWindows) {
      if (!this.isAlive()) return false;
      return this.child.kill(signal);
    }
    try {
      process.kill(-pid, signal);
      return true;
    } catch {
      this.groupAlive = false;
      return false;
    }
  }

  writeStdin(text: string): boolean {
    const stdin = this.child.stdin;
    if (!stdin || stdin.destroyed || !this.isAlive()) return false;
    return stdin.write(text);
  }

  closeStdin(): void {
    this.child.stdin?.end();
  }

  /** SIGKILL to the whole group, without waiting. */
  forceKill(): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    if (isWindows) {
      // taskkill ends the whole tree; argument list only, no shell.
      try {
        spawn(windowsProgram("taskkill"), ["/pid", String(pid), "/T", "/F"], {
          stdio: "ignore",
          windowsHide: true,
        });
      } catch {
        this.child.kill("SIGKILL");
      }
      return;
    }
    this.signal("SIGKILL");
  }

  private groupHasMembers(): boolean {
    const pid = this.child.pid;
    if (isWindows || pid === undefined || !this.groupAlive) return false;
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      this.groupAlive = false;
      return false;
    }
  }

  private wireOutput(stream: NodeJS.ReadableStream | null, name: "stdout" | "stderr"): void {
    if (!stream) return;
    const decoder = new StringDecoder("utf8");
    stream.on("data", (chunk: Buffer) => this.emitOutput(name, decoder.write(chunk)));
    stream.on("end", () => this.emitOutput(name, decoder.end()));
    stream.on("error", () => {
      // the exit event reports the end of the process
    });
  }

  private onSpawnError(error: Error): void {
    // "error" also fires for a failed kill or write on a live process; only a process that never
    // got a pid failed to start.
    if (this.child.pid !== undefined) return;
    this.finish({ kind: "error", error });
  }

  private finish(end: ProcessEnd): void {
    if (!this.isAlive()) return;
    liveChildren.delete(this);
    if (end.kind === "error") this.groupAlive = false;
    else if (this.killTimer && !this.groupHasMembers()) {
      clearTimeout(this.killTimer);
      this.killTimer = null;
    }
    this.settle(end);
  }
}

export function spawnProcess(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildHandle {
  return new RealChild(command, args, options);
}

export const processLauncher: ProcessLauncher = { spawn: spawnProcess };
