import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { WindowMessage } from "../../../common/messages.js";
import type { EngineContext } from "../../../engine/context.js";
import { stopDownloadProcess } from "../../../engine/process-control/control.js";
import { type Clock, systemClock } from "../../../platform/clock/index.js";
import {
  type FakeScript,
  installFakeExtractor,
  type RecordedRun,
  readRecordedRuns,
} from "../../support/fake-extractor.js";
import type { TestEngine } from "../downloads/engine-context.js";

/**
 * Real timers with the waits after an end cut short, so a test does not sit through them; the
 * 60 s first-output watchdog keeps its real length, it must not fire on a slow start.
 */
export const quickClock: Clock = {
  ...systemClock,
  setTimeout: (callback, ms) => systemClock.setTimeout(callback, ms >= 60_000 ? ms : Math.min(ms, 10)),
  sleep: (ms) => systemClock.sleep(Math.min(ms, 10)),
};

/** A clock whose cut-short waits are counted until they have run; see `watchedQuickClock`. */
export interface WatchedClock {
  readonly clock: Clock;
  /** Waits armed and not yet run or cleared. */
  pending(): number;
  /**
   * Resolves once no wait armed on the clock is left and `idle` holds across a turn of the event
   * loop: a retry or a late step the engine had timed would have begun by then.
   */
  settled(idle?: () => boolean): Promise<void>;
}

/**
 * The quick clock (or `base`), counting every timeout and sleep it has armed and not yet run; the
 * timeouts `uncounted` picks (by default the watchdogs that keep their real length) are left out.
 */
export function watchedQuickClock(
  base: Clock = quickClock,
  uncounted: (ms: number) => boolean = (ms) => ms >= 60_000,
): WatchedClock {
  const waits = new Set<unknown>();
  const clock: Clock = {
    ...base,
    setTimeout: (callback, ms) => {
      if (uncounted(ms)) return base.setTimeout(callback, ms);
      const handle = base.setTimeout(() => {
        waits.delete(handle);
        callback();
      }, ms);
      waits.add(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      waits.delete(handle);
      base.clearTimeout(handle);
    },
    sleep: async (ms) => {
      const token = {};
      waits.add(token);
      try {
        await base.sleep(ms);
      } finally {
        waits.delete(token);
      }
    },
  };
  const quiet = (idle: () => boolean) => waits.size === 0 && idle();
  return {
    clock,
    pending: () => waits.size,
    async settled(idle = () => true) {
      do {
        await waitFor(() => quiet(idle), "the clock's waits to run");
        await queuedWorkDone();
      } while (!quiet(idle));
    },
  };
}

/** Polls until `check` holds; fails with `what` after the timeout. */
export async function waitFor(check: () => boolean, what: string, timeoutMs = 25_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * Lets every callback already queued run to its end: what an exit starts in the engine (a next
 * attempt, a hand-over, a cleanup) runs in promise callbacks of the process's end.
 */
export function queuedWorkDone(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The download ended: completed (and its size label followed) or failed. */
export function ended(posted: readonly WindowMessage[], id: string): boolean {
  const completed = posted.findIndex((m) => m.type === "download-completed-video-only" && m.id === id);
  const done = posted[completed];
  if (done?.type === "download-completed-video-only") {
    // a completion without its size is followed by the size label
    return (
      done.size !== null || posted.slice(completed).some((m) => m.type === "update-size-label" && m.id === id)
    );
  }
  return posted.some((m) => m.type === "show-error" && m.id === id);
}

/** Until the download has ended and every process it started is gone. */
export async function waitForEnd(
  ctx: EngineContext,
  posted: readonly WindowMessage[],
  id: string,
  timeoutMs = 25_000,
): Promise<void> {
  await waitFor(() => ended(posted, id), `the end of download ${id}`, timeoutMs);
  await waitFor(() => !ctx.state.runningProcesses.get(id), `the processes of ${id}`, 5000);
}

/** The user's stop, through the process control as the page asks for it. */
export function stopLikeTheUser(ctx: EngineContext, id: string): void {
  stopDownloadProcess(ctx, id);
}

/** Names in `folder` that belong to download `id`'s temporary files. */
export function tempEntriesOf(folder: string, id: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).filter(
    (name) => name.startsWith(`tmpv_${id}.`) || name.startsWith(`tmpa_${id}.`),
  );
}

/** The messages of one type for one download, in order. */
export function messagesOf<T extends WindowMessage["type"]>(
  posted: readonly WindowMessage[],
  type: T,
): Array<Extract<WindowMessage, { type: T }>> {
  return posted.filter((m): m is Extract<WindowMessage, { type: T }> => m.type === type);
}

export interface FakeExtractor {
  /** Every run of the fake so far, oldest first. */
  runs(): RecordedRun[];
  /** Replaces the script for the runs that follow. */
  script(next: FakeScript): void;
}

/** Puts the scriptable fake in place of the engine's extractor; its runs are recorded. */
export function useFakeExtractor(engine: TestEngine, script: FakeScript): FakeExtractor {
  const record = join(engine.dirs.root, "fake-runs.jsonl");
  const install = (next: FakeScript) => installFakeExtractor(engine.dirs.programs, { ...next, record });
  install(script);
  return { runs: () => readRecordedRuns(record), script: install };
}

/** A 100 % line of the extractor. */
export const DONE_LINE = "[download] 100% of 1.00KiB in 00:00:00\n";
