import { ChildEvents } from "./events.js";
import type { ChildHandle, ProcessEnd, ProcessLauncher, SpawnOptions } from "./index.js";

/**
 * A child process driven by the test: it emits what the test tells it to and records the signals it
 * receives. `stop()` ends it with SIGTERM unless `ignoreTerm` is set.
 */
export class FakeChild extends ChildEvents implements ChildHandle {
  readonly signals: NodeJS.Signals[] = [];
  readonly stdinWrites: string[] = [];
  ignoreTerm = false;
  paused = false;

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
    readonly pid: number | undefined,
  ) {
    super();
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
    if (!this.isAlive()) return false;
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
    if (!this.isAlive()) return false;
    this.stdinWrites.push(text);
    return true;
  }

  closeStdin(): void {}

  // ---- driven by the test ----

  emitStdout(text: string): void {
    this.emitOutput("stdout", text);
  }

  emitStderr(text: string): void {
    this.emitOutput("stderr", text);
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.settle({ kind: "exit", code, signal });
  }

  failToStart(error: Error = Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" })): void {
    this.settle({ kind: "error", error });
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
