import type { BlockerKind, PowerSaveBlocker } from "./power.js";

export class FakePowerSaveBlocker implements PowerSaveBlocker {
  /** Every start, in order. */
  readonly starts: BlockerKind[] = [];
  private readonly running = new Map<number, BlockerKind>();
  private nextId = 1;

  start(kind: BlockerKind): number {
    const id = this.nextId++;
    this.starts.push(kind);
    this.running.set(id, kind);
    return id;
  }
  isStarted(id: number): boolean {
    return this.running.has(id);
  }
  stop(id: number): boolean {
    return this.running.delete(id);
  }

  /** Blockers running now. */
  runningCount(): number {
    return this.running.size;
  }
}
