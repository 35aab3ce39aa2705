import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ERROR_TEXT_CAP,
  type ExtractorRun,
  type ExtractorRunOptions,
  FIRST_OUTPUT_TIMEOUT_MS,
  type HandOverReason,
  handOverToRetry,
  type RetryAnswer,
  startExtractorRun,
} from "../../../engine/extractor/frame.js";
import { pauseProcess, resumeProcess } from "../../../engine/process-control/control.js";
import { signalRunningProcess } from "../../../engine/process-control/signal.js";
import { markDownloadStopped } from "../../../engine/process-control/stopped.js";
import { FakeClock } from "../../../platform/clock/fake.js";
import { FakeLauncher } from "../../../platform/process/fake.js";
import { makeTestDirs } from "../../support/dirs.js";
import type { FakeScript } from "../../support/fake-extractor.js";
import { makeRunnerContext, postedOf, type TestRunnerContext } from "./run-context.js";

const ID = "5123451767225600";
const LINK = "http://127.0.0.1:9/watch/1";
const PROGRESS = "[download]  45.3% of ~ 12.00MiB at 1.50MiB/s ETA 00:07\n";
const DONE = "[download] 100% of 12.00MiB in 00:05\n";

interface Harness {
  readonly ctx: TestRunnerContext;
  readonly clock: FakeClock;
  readonly run: ExtractorRun;
  readonly handOvers: HandOverReason[];
  /** Times the runner's finalize step ran. */
  readonly finalized: () => number;
  /** Until the process has ended and the frame has handled it. */
  ended(): Promise<void>;
}

function start(
  ctx: TestRunnerContext,
  clock: FakeClock,
  overrides: Partial<ExtractorRunOptions> = {},
): Harness {
  const handOvers: HandOverReason[] = [];
  let finalized = 0;
  const run = startExtractorRun(ctx, {
    id: ID,
    link: LINK,
    args: ["--newline", LINK, "-o", "out.%(ext)s"],
    progressText: (percent) => `Downloading (${percent}%)`,
    maxSizeReadings: 201,
    handOver: (reason) => handOvers.push(reason),
    finalize: {
      step: () => {
        finalized += 1;
      },
    },
    ...overrides,
  });
  return {
    ctx,
    clock,
    run,
    handOvers,
    finalized: () => finalized,
    ended: async () => {
      await run.child?.ended;
      await clock.advance(0);
    },
  };
}

/** A run of the scriptable fake extractor; timers run on a fake clock. */
function withFake(script: FakeScript, overrides: Partial<ExtractorRunOptions> = {}): Harness {
  const dirs = makeTestDirs({ fakeExtractor: script });
  const clock = new FakeClock();
  const ctx = makeRunnerContext({ programsDir: dirs.programs, userData: dirs.userData, clock });
  return start(ctx, clock, overrides);
}

describe("runner frame with the fake extractor", () => {
  it("hands a silent run over exactly once when the watchdog fires, and ignores the exit after it", async () => {
    const h = withFake({ end: { hang: true } });
    await h.clock.advance(FIRST_OUTPUT_TIMEOUT_MS - 1);
    expect(h.handOvers).toEqual([]);
    await h.clock.advance(1);
    expect(h.handOvers).toEqual([{ kind: "watchdog" }]);
    await h.ended();
    expect(h.run.exit?.signal).toBe("SIGTERM");
    await h.clock.advance(FIRST_OUTPUT_TIMEOUT_MS);
    expect(h.handOvers).toHaveLength(1);
    expect(h.ctx.state.runningProcesses.has(ID)).toBe(false);
    expect(postedOf(h.ctx, "show-error")).toEqual([]);
  });

  it("holds the watchdog while the download is paused and counts on from where it was", async () => {
    const h = withFake({ end: { hang: true } });
    await h.clock.advance(40_000);
    expect(pauseProcess(h.ctx, ID)).toBe(true);
    await h.clock.advance(3 * FIRST_OUTPUT_TIMEOUT_MS);
    expect(h.handOvers).toEqual([]);
    expect(h.run.child?.isAlive()).toBe(true);
    expect(resumeProcess(h.ctx, ID)).toBe(true);
    await h.clock.advance(FIRST_OUTPUT_TIMEOUT_MS - 40_000 - 1);
    expect(h.handOvers).toEqual([]);
    await h.clock.advance(1);
    expect(h.handOvers).toEqual([{ kind: "watchdog" }]);
    await h.ended();
  });

  it("a new run is not held by the pause mark of a process that died while paused", async () => {
    const dirs = makeTestDirs({ fakeExtractor: { end: { hang: true } } });
    const clock = new FakeClock();
    const ctx = makeRunnerContext({ programsDir: dirs.programs, userData: dirs.userData, clock });
    ctx.state.pausedDownloads.add(ID);
    const h = start(ctx, clock);
    await h.clock.advance(FIRST_OUTPUT_TIMEOUT_MS);
    expect(h.handOvers).toEqual([{ kind: "watchdog" }]);
    await h.ended();
  });

  it("posts progress, then finalizes once after the exit with code 0", async () => {
    const h = withFake({ steps: [{ stdout: PROGRESS }, { delayMs: 20, stdout: DONE }], end: { exit: 0 } });
    expect(h.ctx.state.runningProcesses.get(ID)).toBe(h.run.child);
    await h.ended();
    expect(h.run.finished).toBe(true);
    expect(h.ctx.posted.slice(0, 7)).toEqual([
      { type: "toggle-progress-options", show: true, id: ID },
      { type: "update-progress-text", uid: ID, value: "Downloading (45%)" },
      { type: "update-progress", uid: ID, value: 45 },
      { type: "update-download-speed", uid: ID, value: "1.50 MB/s" },
      { type: "update-progress-eta", uid: ID, value: "Time left: 00:00:07" },
      { type: "update-size-label", id: ID, size: 12_000_000 },
      { type: "update-progress", uid: ID, value: 100 },
    ]);
    expect(h.ctx.posted.slice(7)).toEqual([
      { type: "update-progress-eta", uid: ID, value: "Time left: -10" },
      { type: "update-download-speed", uid: ID, value: -1 },
      { type: "update-progress", uid: ID, value: 100 },
    ]);
    // the exit is the end: nothing is waited for, and nothing later finalizes again
    expect(h.finalized()).toBe(1);
    await h.clock.advance(60_000);
    expect(h.finalized()).toBe(1);
    expect(h.handOvers).toEqual([]);
    expect(h.ctx.state.runningProcesses.has(ID)).toBe(false);
  });

  it.each<[string, FakeScript, HandOverReason]>([
    [
      "a non-zero exit",
      { steps: [{ stdout: PROGRESS }], end: { exit: 2 } },
      { kind: "exit", code: 2, signal: null },
    ],
    [
      "a signal the engine did not send",
      { steps: [{ stdout: PROGRESS }], end: { signal: "SIGKILL" } },
      { kind: "exit", code: null, signal: "SIGKILL" },
    ],
    [
      "a 100 % reading before the last fragment, then a bad exit",
      {
        steps: [{ stdout: "[download] 100.0% of ~ 924.39KiB at  409.65KiB/s ETA 00:00 (frag 2/3)\n" }],
        end: { exit: 1 },
      },
      { kind: "exit", code: 1, signal: null },
    ],
  ])("hands over once on %s", async (_name, script, reason) => {
    const h = withFake(script);
    await h.ended();
    await h.clock.advance(FIRST_OUTPUT_TIMEOUT_MS);
    expect(h.handOvers).toEqual([reason]);
    expect(h.finalized()).toBe(0);
    expect(postedOf(h.ctx, "show-error")).toEqual([]);
  });

  it("finalizes a finished run whatever its exit code", async () => {
    const h = withFake({ steps: [{ stdout: DONE }], end: { exit: 1 } });
    await h.ended();
    await h.clock.advance(2000);
    expect(h.handOvers).toEqual([]);
    expect(h.finalized()).toBe(1);
  });

  it("hands a recognised error over with its message and stops the process", async () => {
    const h = withFake({
      steps: [
        { stderr: "WARNING: [generic] Falling back\n" },
        { delayMs: 20, stderr: "ERROR: Unsupported URL: x\n" },
      ],
      end: { hang: true },
    });
    await h.ended();
    expect(h.run.exit?.signal).toBe("SIGTERM");
    expect(h.handOvers).toEqual([
      {
        kind: "classified",
        message: "Unable to download the video, the website or URL is not supported.",
        chunk: "ERROR: Unsupported URL: x\n",
      },
    ]);
  });

  it.each<[string, (h: Harness) => void]>([
    [
      "the user's stop",
      (h) => {
        markDownloadStopped(h.ctx.state, ID);
        signalRunningProcess(h.ctx.state.runningProcesses.get(ID), "SIGTERM");
      },
    ],
    ["its own bad exit", (h) => markDownloadStopped(h.ctx.state, ID)],
  ])("keeps a stopped download silent after %s", async (_name, stop) => {
    const h = withFake({
      steps: [{ stdout: PROGRESS }, { delayMs: 300, stderr: "ERROR: Unsupported URL\n" }],
      end: { exit: 1 },
    });
    await h.clock.advance(0);
    stop(h);
    const before = h.ctx.posted.length;
    await h.ended();
    await h.clock.advance(FIRST_OUTPUT_TIMEOUT_MS);
    expect(h.handOvers).toEqual([]);
    expect(h.finalized()).toBe(0);
    expect(h.ctx.posted.slice(before)).toEqual([]);
  });

  it("reports one failure for a burst of error chunks while offline", async () => {
    const h = withFake({
      steps: [
        { stderr: "ERROR: unable to download webpage\n" },
        { stderr: "ERROR: again\n" },
        { stderr: "ERROR: and again\n" },
      ],
      end: { exit: 1 },
    });
    h.ctx.online.set(false);
    await h.ended();
    await h.clock.advance(FIRST_OUTPUT_TIMEOUT_MS);
    expect(postedOf(h.ctx, "show-error")).toEqual([
      {
        type: "show-error",
        id: ID,
        link: "",
        error: {
          error: true,
          message: "Download error, click for info",
          description:
            "Please make sure that you're connected to an internet network and that it is working properly.",
          type: 1,
        },
      },
    ]);
    expect(postedOf(h.ctx, "reduce-download-count")).toHaveLength(1);
    expect(postedOf(h.ctx, "begin-next-queue-download")).toHaveLength(1);
    expect(h.handOvers).toEqual([]);
  });

  it.each([
    [true, 0, 1],
    [false, 1, 0],
  ])("a start error while online=%s gives %i failures and %i hand-overs", async (online, failures, handOvers) => {
    const dirs = makeTestDirs();
    const empty = join(dirs.root, "no-programs");
    mkdirSync(empty);
    const clock = new FakeClock();
    const ctx = makeRunnerContext({ programsDir: empty, userData: dirs.userData, clock });
    ctx.online.set(online);
    const h = start(ctx, clock, { offlineFailure: { title: "Internet connection problem" } });
    await h.ended();
    await clock.advance(FIRST_OUTPUT_TIMEOUT_MS);
    expect(postedOf(ctx, "show-error")).toHaveLength(failures);
    expect(h.handOvers.map((reason) => reason.kind)).toEqual(handOvers ? ["start-error"] : []);
    if (failures) expect(postedOf(ctx, "show-error")[0]?.error.message).toBe("Internet connection problem");
    expect(ctx.state.runningProcesses.has(ID)).toBe(false);
  });

  it("hands a first run to its retry runner, attempt 1 of 5, and finalizes on its success", async () => {
    const calls: Array<[unknown, number, number]> = [];
    let answer: ((answer: RetryAnswer) => void) | null = null;
    const retry = (
      job: { uid: string },
      attempt: number,
      maximum: number,
      callback: (a: RetryAnswer) => void,
    ) => {
      calls.push([job, attempt, maximum]);
      answer = callback;
    };
    const h = withFake({ end: { exit: 1 } }, { handOver: handOverToRetry(retry, { uid: ID }) });
    await h.ended();
    expect(calls).toEqual([[{ uid: ID }, 1, 5]]);
    answer!({ success: true });
    answer!({ success: true });
    await h.clock.advance(2000);
    expect(h.finalized()).toBe(1);
  });
});

describe("runner frame, chunk by chunk", () => {
  function withChild(overrides: Partial<ExtractorRunOptions> = {}) {
    const dirs = makeTestDirs();
    const clock = new FakeClock();
    const launcher = new FakeLauncher();
    const ctx = makeRunnerContext({ programsDir: dirs.programs, userData: dirs.userData, clock, launcher });
    const h = start(ctx, clock, overrides);
    return { ...h, launcher, child: launcher.children[0] };
  }

  it("refuses a link that is not an absolute http(s) address, before anything starts", () => {
    for (const link of ["--exec=touch /tmp/x", "file:///etc/passwd", " http://x/ "]) {
      const h = withChild({ link, args: ["--newline", link] });
      expect(h.launcher.children).toEqual([]);
      expect(postedOf(h.ctx, "show-error").map((message) => message.error)).toEqual([
        {
          error: true,
          message: "Download error, click for info",
          description: "Unable to download the video, the website or URL is not supported.",
          type: 2,
        },
      ]);
    }
  });

  it("posts at most 201 size readings and stores the first 4", () => {
    const h = withChild();
    h.ctx.tables.insert("downloads", { id: ID, size: null });
    for (let i = 1; i <= 205; i++)
      h.child!.emitStdout(`[download]  10.0% of ${i}.00KiB at 1.00KiB/s ETA 00:01\n`);
    const sizes = postedOf(h.ctx, "update-size-label").map((message) => message.size);
    expect(sizes).toHaveLength(201);
    expect(sizes.at(-1)).toBe(201_000);
    const rows = h.ctx.tables.search("downloads", "id", ID);
    expect(rows.success && rows.data[0]?.size).toBe(4000);
  });

  it("takes only the first size reading when told so, and none for zero", () => {
    for (const [max, expected] of [
      [1, 1],
      [0, 0],
    ] as const) {
      const h = withChild({ maxSizeReadings: max });
      h.child!.emitStdout(PROGRESS);
      h.child!.emitStdout(PROGRESS);
      expect(postedOf(h.ctx, "update-size-label")).toHaveLength(expected);
    }
  });

  it("classifies an error line split across two chunks", () => {
    const h = withChild();
    h.child!.emitStderr("ERROR: [generic] Unsupp");
    expect(h.handOvers).toEqual([]);
    h.child!.emitStderr("orted URL: http://x\n");
    expect(h.handOvers.map((reason) => reason.kind)).toEqual(["classified"]);
    expect(h.child!.signals).toContain("SIGTERM");
  });

  it("keeps only the last part of a long error stream", () => {
    const h = withChild();
    const line = `${"x".repeat(1023)}\n`;
    for (let i = 0; i < 100; i++) h.child!.emitStderr(line);
    h.child!.emitStderr("the end\n");
    expect(h.run.errorText).toHaveLength(ERROR_TEXT_CAP);
    expect(h.run.errorText.endsWith(`${line}the end\n`)).toBe(true);
  });

  it("shows the extractor's ffmpeg progress from the error stream without ending the stage", () => {
    const h = withChild({ ffmpegProgress: { duration: 6, twoStep: true } });
    h.child!.emitStderr(
      "frame=  75 fps= 25 q=-1.0 size=  256kB time=00:00:03.00 bitrate= 699.1kbits/s speed=1x\r",
    );
    expect(h.ctx.posted.slice(1)).toEqual([
      { type: "hide-progress-options", uid: ID },
      { type: "update-progress-eta", uid: ID, value: "Time left: -10" },
      { type: "update-download-speed", uid: ID, value: -1 },
      { type: "update-progress", uid: ID, value: 50 },
      { type: "update-progress-text", uid: ID, value: "Downloading [1/2] (50%)..." },
    ]);
    expect(h.run.finished).toBe(false);
  });

  it("fails the download once when a runner step throws", () => {
    const h = withChild({
      progressText: () => {
        throw new Error("boom");
      },
    });
    h.child!.emitStdout(PROGRESS);
    h.child!.emitStdout(PROGRESS);
    h.child!.exit(1);
    expect(postedOf(h.ctx, "show-error")).toHaveLength(1);
    expect(h.handOvers).toEqual([]);
  });

  it("hands over when a clean exit left no file, as the runner decides", async () => {
    const h = withChild({ cleanExitFinalizes: async () => false });
    h.child!.emitStdout("[info] nothing\n");
    h.child!.exit(0);
    await h.clock.advance(0);
    expect(h.handOvers).toEqual([{ kind: "exit", code: 0, signal: null }]);
    expect(h.finalized()).toBe(0);
  });
});
