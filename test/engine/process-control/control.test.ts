/*
 * Drives pause, resume, stop and cancel, mostly on an engine with a fake clock and fake launcher,
 * so that retry waits and helper commands play out without real time or real processes. A test
 * puts a child into runningProcesses under the download's id, calls the function, then compares
 * the callback's answers, the signals the child recorded and the messages in engine.posted. Engine
 * state carries the rest: the paused set, and the stopped mark that outlives the entry in
 * runningProcesses. The last cancel test starts a real shell instead, because it depends on a file
 * written from a signal trap.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cancelDownloadRun } from "../../../engine/process-control/cancel.js";
import {
  pauseDownloadProcess,
  resumeDownloadProcess,
  STOP_RETRY_MS,
  stopDownloadProcess,
} from "../../../engine/process-control/control.js";
import { isDownloadStopped } from "../../../engine/process-control/stopped.js";
import { findDownloadRecord } from "../../../engine/tables/downloads.js";
import { FakeClock } from "../../../platform/clock/fake.js";
import { type FakeChild, FakeLauncher } from "../../../platform/process/fake.js";
import { spawnProcess } from "../../../platform/process/index.js";
import { makeTestEngine, type TestEngine } from "../downloads/engine-context.js";

/**
 * The cancel tests build neighbour files by appending a 5 to this id, giving 42425, so deletion by
 * bare prefix would be caught.
 */
const ID = "4242";

function engineOn(platformName: "linux" | "win" = "linux") {
  const clock = new FakeClock();
  const launcher = new FakeLauncher();
  const engine = makeTestEngine({ clock, launcher, platformName });
  // Tests write into this directory and list it afterwards, and both would throw if it did not
  // exist.
  mkdirSync(engine.tmp, { recursive: true });
  return { engine, clock, launcher };
}

/** A process that works for the download, as a runner enters it. */
function register(engine: TestEngine, launcher: FakeLauncher, id = ID): FakeChild {
  // The child comes from the launcher the engine itself uses, so launcher.last() is this child
  // until the engine starts a helper.
  const child = launcher.spawn("trevalobin", ["--newline"]);
  engine.ctx.state.runningProcesses.set(id, child);
  return child;
}

/**
 * Keeps answers in call order, so comparing with a one-element array checks both the value and
 * that the callback ran once.
 */
function answers() {
  const got: boolean[] = [];
  return { got, cb: (ok: boolean) => got.push(ok) };
}

const types = (engine: TestEngine) => engine.posted.map((m) => m.type);

describe("pause and resume", () => {
  it("signal the live process and answer false without one", () => {
    const { engine, launcher } = engineOn();
    const { got, cb } = answers();
    // A null entry is a known id without a process: pause has nothing to signal and answers false,
    // while stop accepts the same entry.
    engine.ctx.state.runningProcesses.set("77", null);
    // Malformed ids, a path-like string and a number, take the same false answer as an unknown id
    // instead of throwing.
    for (const id of ["1", "77", "../1", 12]) expect(pauseDownloadProcess(engine.ctx, id, cb)).toBe(false);
    expect(resumeDownloadProcess(engine.ctx, "1", cb)).toBe(false);
    expect(got).toEqual([false, false, false, false, false]);

    const child = register(engine, launcher);
    expect(pauseDownloadProcess(engine.ctx, ID, cb)).toBe(true);
    expect(child.paused).toBe(true);
    expect(engine.ctx.state.pausedDownloads.has(ID)).toBe(true);
    expect(resumeDownloadProcess(engine.ctx, ID, cb)).toBe(true);
    expect(child.paused).toBe(false);
    expect(engine.ctx.state.pausedDownloads.has(ID)).toBe(false);
    // The first five answers are the refusals above, four from pause and one from resume.
    expect(got.slice(5)).toEqual([true, true]);
    expect(engine.posted).toEqual([]);
  });
});

describe("stop", () => {
  it.each([
    ["registered within the waits", 4 * STOP_RETRY_MS, true],
    ["never registered", null, false],
  ] as const)("of a download whose process is %s", async (_name, registerAt, ok) => {
    const { engine, clock, launcher } = engineOn();
    const { got, cb } = answers();
    // False here only means that nothing was stopped yet; the final answer comes through the
    // callback after the waits.
    expect(stopDownloadProcess(engine.ctx, ID, cb)).toBe(false);
    let child: FakeChild | null = null;
    if (registerAt !== null) {
      // Stops one millisecond short of the fourth wait, so the child is in place when a check due
      // at that moment runs.
      await clock.advance(registerAt - 1);
      child = register(engine, launcher);
    }
    await clock.advance(5 * STOP_RETRY_MS);
    expect(got).toEqual([ok]);
    if (ok) {
      // SIGCONT has to follow SIGTERM because a stopped process does not act on a pending SIGTERM
      // until it is continued.
      expect(child?.signals).toEqual(["SIGTERM", "SIGCONT"]);
      expect(types(engine)).toEqual(["cancel-download", "begin-next-queue-download"]);
      expect(engine.ctx.state.runningProcesses.has(ID)).toBe(false);
    } else {
      expect(engine.posted).toEqual([]);
      expect(engine.logs.text()).toContain(`stopDownload gave up: no process registered for id ${ID}`);
    }
    // Giving up must leave no stopped mark, or the download would count as stopped although
    // nothing was ended.
    expect(isDownloadStopped(engine.ctx.state, ID)).toBe(ok);
  });

  it("between two stages answers true at once; the immediate form says what it knows", async () => {
    const { engine } = engineOn();
    engine.ctx.state.runningProcesses.set(ID, null);
    expect(stopDownloadProcess(engine.ctx, ID)).toBe(true);
    expect(types(engine)).toEqual(["cancel-download", "begin-next-queue-download"]);
    // Without a callback an unknown id still gets a plain false at once.
    expect(stopDownloadProcess(engine.ctx, "999")).toBe(false);
  });

  it("ends a retry attempt that starts after the stop, and what it wrote", async () => {
    const { engine, clock, launcher } = engineOn();
    const first = register(engine, launcher);
    expect(stopDownloadProcess(engine.ctx, ID)).toBe(true);
    expect(first.signals).toContain("SIGTERM");
    // a retry runner that was already on its way starts its attempt
    await clock.advance(500);
    // Takes the map entry that the stop had freed, as a new attempt under the same id would.
    const late = register(engine, launcher);
    writeFileSync(join(engine.tmp, `tmpv_${ID}.mp4.part`), "x");
    // Brings the clock to 1000 ms after the stop, by which time the late child must be signalled
    // and its file removed.
    await clock.advance(500);
    expect(late.signals).toEqual(["SIGTERM", "SIGCONT"]);
    expect(engine.ctx.state.runningProcesses.has(ID)).toBe(false);
    expect(readdirSync(engine.tmp)).toEqual([]);
    // the cleanup and the page's messages happened once, at the stop
    await clock.advance(3000);
    expect(types(engine)).toEqual(["cancel-download", "begin-next-queue-download"]);
  });
});

describe("stop on Windows", () => {
  it("marks the download stopped before taskkill answers, so an early exit never retries", async () => {
    const { engine, clock, launcher } = engineOn("win");
    const { got, cb } = answers();
    const child = register(engine, launcher);
    expect(stopDownloadProcess(engine.ctx, ID, cb)).toBe(false);
    // The helper was started after the child, so last() now returns taskkill.
    const taskkill = launcher.last();
    expect([taskkill.command, ...taskkill.args]).toEqual([
      "C:\\Windows\\System32\\taskkill.exe",
      "/F",
      "/T",
      "/PID",
      String(child.pid),
    ]);
    // The target exits before its killer reports. Without the mark already set, exit code 1 would
    // look like an ordinary failure worth retrying.
    child.exit(1);
    expect(isDownloadStopped(engine.ctx.state, ID)).toBe(true);
    taskkill.emitStderr('ERROR: The process "40000" not found.\r\n');
    // Exit code 128 with "not found" means the process is already gone, which counts as a
    // successful stop.
    taskkill.exit(128);
    expect(got).toEqual([true]);
    expect(types(engine)).toEqual(["cancel-download", "begin-next-queue-download"]);

    // the sweeps run in this form too
    const late = register(engine, launcher);
    await clock.advance(1000);
    // If no sweep had run, last() would still be the late child, with its own arguments.
    expect(launcher.last().args).toEqual(["/F", "/T", "/PID", String(late.pid)]);
  });

  it("takes the mark back when taskkill fails, and leaves the download as it was", async () => {
    const { engine, clock, launcher } = engineOn("win");
    engine.ctx.tables.insert("downloads", { id: ID, file: "" });
    const { got, cb } = answers();
    register(engine, launcher);
    stopDownloadProcess(engine.ctx, ID, cb);
    launcher.last().emitStderr("ERROR: Access is denied.\r\n");
    launcher.last().exit(1);
    // Runs well past the waits, so a delayed cleanup or message would show up before the checks.
    await clock.advance(5000);
    expect(got).toEqual([false]);
    expect(isDownloadStopped(engine.ctx.state, ID)).toBe(false);
    expect(engine.posted).toEqual([]);
    expect(findDownloadRecord(engine.ctx, ID)).not.toBeNull();
  });

  it("pauses through pssuspend and answers only through the callback", () => {
    const { engine, launcher } = engineOn("win");
    const { got, cb } = answers();
    const child = register(engine, launcher);
    // False is returned although the pause succeeds, because the outcome is known only when the
    // helper exits.
    expect(pauseDownloadProcess(engine.ctx, ID, cb)).toBe(false);
    const helper = launcher.last();
    expect(helper.command).toMatch(/pssuspend(64)?\.exe$/);
    expect(helper.args).toEqual(["-accepteula", String(child.pid)]);
    helper.exit(0);
    expect(got).toEqual([true]);
    expect(engine.ctx.state.pausedDownloads.has(ID)).toBe(true);
  });
});

describe("cancel", () => {
  function withFiles(engine: TestEngine) {
    const out = join(engine.dirs.videos, "out");
    mkdirSync(out, { recursive: true });
    const own = [
      join(engine.tmp, `tmpv_${ID}.mp4`),
      join(engine.tmp, `tmpv_${ID}.f137.mp4.part`),
      join(engine.tmp, `tmpa_${ID}.m4a`),
      join(out, "clip.mp4"),
      join(out, "clip.mp4.part"),
      join(out, "clip.en.vtt"),
      join(out, "thumb.jpg"),
    ];
    // Near misses that must survive: a longer id, another subtitle language, and another file name
    // sharing the stem's first letters.
    const others = [
      join(engine.tmp, `tmpv_${ID}5.mp4`),
      join(engine.tmp, `tmpa_${ID}5.m4a`),
      join(out, "clip.fr.vtt"),
      join(out, "clip2.en.vtt"),
    ];
    for (const file of [...own, ...others]) writeFileSync(file, "x");
    // The row is what ties the files outside the temporary directory to the download: clip.mp4
    // with language "en" leads to clip.en.vtt.
    engine.ctx.tables.insert("downloads", {
      id: ID,
      file: join(out, "clip.mp4"),
      thumbnail: join(out, "thumb.jpg"),
      selectedSubtitle: true,
      subtitleLang: "en",
    });
    return { own, others };
  }

  it.each([
    ["with notice and row", true, true, ["cancel-download", "begin-next-queue-download"]],
    ["silently, keeping the row", false, false, ["reduce-download-count", "begin-next-queue-download"]],
  ] as const)("%s deletes only this download's files", (_name, deleteRow, notify, posted) => {
    const { engine, launcher } = engineOn();
    const { own, others } = withFiles(engine);
    const child = register(engine, launcher);
    // Pausing first shows that cancel also gets through to a stopped process.
    child.pause();
    cancelDownloadRun(engine.ctx, ID, deleteRow, notify);
    expect(child.signals).toEqual(["SIGSTOP", "SIGTERM", "SIGCONT"]);
    expect(own.filter((file) => existsSync(file))).toEqual([]);
    expect(others.filter((file) => existsSync(file))).toEqual(others);
    expect(findDownloadRecord(engine.ctx, ID) === null).toBe(deleteRow);
    expect(types(engine)).toEqual(posted);
  });

  it("deletes again what the process wrote while it was ending", async () => {
    const engine = makeTestEngine();
    mkdirSync(engine.tmp, { recursive: true });
    const late = join(engine.tmp, `tmpv_${ID}.mp4.part`);
    // The script receives the late path as $0 and writes it only on SIGTERM, after the first
    // deletion. Its short sleeps matter because a shell runs a trap only once the foreground
    // command returns.
    const child = spawnProcess("sh", [
      "-c",
      `trap 'echo late > "$0"; exit 0' TERM; echo ready; while :; do sleep 0.05; done`,
      late,
    ]);
    // "ready" is printed after the trap is set; a signal before that would end the shell without
    // writing the file.
    await new Promise<void>((resolve) => child.onStdout(() => resolve()));
    engine.ctx.state.runningProcesses.set(ID, child);
    cancelDownloadRun(engine.ctx, ID, true, false);
    await child.ended;
    // Gives callbacks waiting on the child's end one turn of the event loop to delete the file.
    await new Promise((resolve) => setImmediate(resolve));
    expect(readdirSync(engine.tmp)).toEqual([]);
  });
});
