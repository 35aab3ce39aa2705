import { type Disposer, Emitter } from "../events/emitter.js";
import type { ExitResult, ProcessEnd } from "./index.js";

/**
 * The events of one child process, shared by the real child and the tests' fake: output, then
 * exactly one end (an exit or a start failure), after which no listener is called again.
 */
export abstract class ChildEvents {
  readonly ended: Promise<ProcessEnd>;
  private readonly stdoutEvents = new Emitter<string>();
  private readonly stderrEvents = new Emitter<string>();
  private readonly startFailureEvents = new Emitter<Error>();
  private readonly exitEvents = new Emitter<ExitResult>();
  private endState: ProcessEnd | null = null;
  private resolveEnded!: (end: ProcessEnd) => void;

  constructor() {
    this.ended = new Promise((resolve) => {
      this.resolveEnded = resolve;
    });
  }

  onStdout(listener: (text: string) => void): Disposer {
    return this.stdoutEvents.on(listener);
  }
  onStderr(listener: (text: string) => void): Disposer {
    return this.stderrEvents.on(listener);
  }
  /** The process could not be started (missing program, no permission). Fires at most once. */
  onError(listener: (error: Error) => void): Disposer {
    return this.startFailureEvents.on(listener);
  }
  /** The process ended and its output has been read to the end. Fires at most once. */
  onExit(listener: (result: ExitResult) => void): Disposer {
    return this.exitEvents.on(listener);
  }

  isAlive(): boolean {
    return this.endState === null;
  }

  protected emitOutput(stream: "stdout" | "stderr", text: string): void {
    if (this.endState !== null || text === "") return;
    (stream === "stdout" ? this.stdoutEvents : this.stderrEvents).emit(text);
  }

  /** Records the end, tells its listeners once and settles `ended`. */
  protected settle(end: ProcessEnd): void {
    if (this.endState !== null) return;
    this.endState = end;
    this.stdoutEvents.clear();
    this.stderrEvents.clear();
    if (end.kind === "exit") {
      this.startFailureEvents.clear();
      this.exitEvents.emitLast({ code: end.code, signal: end.signal });
    } else {
      this.exitEvents.clear();
      this.startFailureEvents.emitLast(end.error);
    }
    this.resolveEnded(end);
  }
}
