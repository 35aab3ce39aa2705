import type { ChildHandle, ExitResult, ProcessEnd, ProcessLauncher, SpawnOptions } from "./index.js";

/**
 * A child process driven by the test: it emits what the test tells it to and records the signals it
 * receives. `stop()` ends it with SIGTERM unless `ignoreTerm` is set.
 */
export class FakeChild implements ChildHandle {
  readonly ended: Promise<ProcessEnd>;
  readonly signals: NodeJS.Signals[] = [];
  readonly stdinWrites: string[] = [];
  ignoreTerm = false;
  paused = false;
  private readonly stdoutListeners: Array<(text: string) => void> = [];
  private readonly stderrListeners: Array<(text: string) => void> = [];
  private readonly errorListeners: Array<(error: Error) => void> = [];
  private readonly exitListeners: Array<(result: ExitResult) => void> = [];
  private end: ProcessEnd | null = null;
  private resolveEnded!: (end: ProcessEnd) => void;

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
    readonly pid: number | undefined,
  ) {
    this.ended = new Promise((resolve) => {
      this.resolveEnded = resolve;
    });
  }

  onStdout(listener: (text: string) => void): void {
    this.stdoutListeners.push(listener);
  }
  onStderr(listener: (text: string) => void): void {
    this.stderrListeners.push(listener);
  }
  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }
  onExit(listener: (result: ExitResult) => void): void {
    this.exitListeners.push(listener);
  }

  isAlive(): boolean {
    return this.end === null;
  }

  stop(): Promise<ProcessEnd> {
    this.signal("SIGTERM");
    this.signal("SIGCONT");
    return this.ended;
  }

  pause(): boolean {
    return this.signal("SIGSTOP");
  }

  resume(): boolean {
    return this.signal("SIGCONT");
  }

  signal(signal: NodeJS.Signals): boolean {
    if (this.end !== null) return false;
    this.signals.push(signal);
    if (signal === "SIGSTOP") this.paused = true;
    if (signal === "SIGCONT") this.paused = false;
    if (signal === "SIGKILL" || (signal === "SIGTERM" && !this.ignoreTerm)) {
      // a real process dies a moment after the signal, not inside the call that sent it
      queueMicrotask(() => this.exit(null, signal));
    }
    return true;
  }

  writeStdin(text: string): boolean {
    if (this.end !== null) return false;
    this.stdinWrites.push(text);
    return true;
  }

  closeStdin(): void {}

  // ---- driven by the test ----

  emitStdout(text: string): void {
    if (this.end === null) for (const listener of [...this.stdoutListeners]) listener(text);
  }

  emitStderr(text: string): void {
    if (this.end === null) for (const listener of [...this.stderrListeners]) listener(text);
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.end !== null) return;
    this.end = { kind: "exit", code, signal };
    for (const listener of this.exitListeners.splice(0)) listener({ code, signal });
    this.resolveEnded(this.end);
  }

  failToStart(error: Error = Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" })): void {
    if (this.end !== null) return;
    this.end = { kind: "error", error };
    for (const listener of this.errorListeners.splice(0)) listener(error);
    this.resolveEnded(this.end);
  }
}

/** Records every spawn and hands out FakeChild objects; `onSpawn` lets a test script each child. */
export class FakeLauncher implements ProcessLauncher {
  readonly children: FakeChild[] = [];
  private nextPid = 40000;

  constructor(private readonly onSpawn?: (child: FakeChild) => void) {}

  spawn(command: string, args: readonly string[], options: SpawnOptions = {}): FakeChild {
    const child = new FakeChild(command, [...args], options, this.nextPid++);
    this.children.push(child);
    this.onSpawn?.(child);
    return child;
  }

  last(): FakeChild {
    const child = this.children.at(-1);
    if (!child) throw new Error("nothing was spawned");
    return child;
  }
}
