/*
 * Builds the context that tests hand to engine code, and reads back what that code posted. The
 * tables are a real store in the folder the test names, and processes are real unless a launcher
 * is passed in, while the clock defaults to a fake. Posted messages collect in one array, which
 * `postedOf` filters by type.
 */
import { join } from "node:path";
import { onTestFinished } from "vitest";
import type { WindowMessage } from "../../../common/messages.js";
import { createEngineState } from "../../../engine/context.js";
import type { RunnerContext } from "../../../engine/extractor/frame.js";
import { FakeClock } from "../../../platform/clock/fake.js";
import type { Clock } from "../../../platform/clock/index.js";
import { FakeOnlineFlag } from "../../../platform/online/fake.js";
import { type ProcessLauncher, processLauncher } from "../../../platform/process/index.js";
import { openTableStore, type TableStore } from "../../../platform/store/index.js";

export interface TestRunnerContext extends RunnerContext {
  readonly posted: WindowMessage[];
  readonly online: FakeOnlineFlag;
  readonly tables: TableStore;
}

export interface TestRunnerOptions {
  /** Folder with `dl/trevalobin` and `ffmpeg`. */
  readonly programsDir: string;
  /** Where the tables live. */
  readonly userData: string;
  readonly clock?: Clock;
  readonly launcher?: ProcessLauncher;
}

/** An engine context with real tables and processes, a recording poster and an online flag to flip. */
export function makeRunnerContext(options: TestRunnerOptions): TestRunnerContext {
  const posted: WindowMessage[] = [];
  const online = new FakeOnlineFlag();
  const tables = openTableStore(join(options.userData));
  // Registered through Vitest's per-test hook, so this function has to be called while a test is
  // running, not from `beforeAll`.
  onTestFinished(() => {
    tables.close();
  });
  return {
    state: createEngineState(),
    // Appends to the same array that is exposed as `posted`, so a test sees new messages without
    // asking again, in posting order.
    post: (message) => posted.push(message),
    clock: options.clock ?? new FakeClock(),
    launcher: options.launcher ?? processLauncher,
    desktop: { online },
    tables,
    programsDir: options.programsDir,
    platformName: "linux",
    posted,
    online,
  };
}

/** The messages of one type, in order. */
export function postedOf<T extends WindowMessage["type"]>(
  ctx: TestRunnerContext,
  type: T,
): Array<Extract<WindowMessage, { type: T }>> {
  return ctx.posted.filter(
    (message): message is Extract<WindowMessage, { type: T }> => message.type === type,
  );
}
