import { spawn } from "node:child_process";
import { existsSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { makeTestDirs } from "../support/dirs.js";
import {
  FAKE_EXTRACTOR_PATH,
  FAKE_SCRIPT_ENV,
  type FakeScript,
  installFakeExtractor,
  isProcessAlive,
  killFakeChildren,
  readChildPid,
  readRecordedRuns,
  waitForProcessExit,
  writeFakeScript,
} from "../support/fake-extractor.js";

/**
 * The arrays grow while the process runs, so a test may poll them before it ends; they are
 * complete once ended resolves.
 */
interface Run {
  pid: number;
  stdout: Buffer[];
  stderr: Buffer[];
  /** Both streams in arrival order, tagged. */
  output: Array<["out" | "err", string]>;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts a program in its own process group, killed with its group when the test ends. */
function start(command: string, args: string[], env: NodeJS.ProcessEnv = process.env, cwd?: string): Run {
  // detached makes the child the leader of a new process group whose id is its pid, which is what
  // lets a negative pid reach it and its children together.
  const child = spawn(command, args, { env, cwd, stdio: ["ignore", "pipe", "pipe"], detached: true });
  const run: Run = {
    pid: child.pid!,
    stdout: [],
    stderr: [],
    output: [],
    ended: new Promise((resolve, reject) => {
      // A program that cannot be started emits error, so ended rejects instead of staying pending.
      child.once("error", reject);
      // close comes after both output streams have ended, unlike exit, so no chunk can arrive
      // after ended has resolved.
      child.once("close", (code, signal) => resolve({ code, signal }));
    }),
  };
  child.stdout.on("data", (chunk: Buffer) => {
    run.stdout.push(chunk);
    // latin1 turns each byte into one character, so a chunk that ends inside a UTF-8 character
    // still converts without loss.
    run.output.push(["out", chunk.toString("latin1")]);
  });
  child.stderr.on("data", (chunk: Buffer) => {
    run.stderr.push(chunk);
    run.output.push(["err", chunk.toString("latin1")]);
  });
  // The negative pid addresses the whole group, so a forked child goes too, even when the parent
  // has already died. kill throws when no such group is left, the usual case after a normal end.
  onTestFinished(() => {
    try {
      process.kill(-run.pid, "SIGKILL");
    } catch {
      // already gone
    }
  });
  return run;
}

/**
 * Polls every 10 ms and throws once the deadline has passed. The condition is tested before the
 * clock, so one that already holds returns without waiting.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("fake extractor", () => {
  it("writes its chunks in order on the right streams, bytes exact", async () => {
    const dirs = makeTestDirs({
      fakeExtractor: {
        steps: [
          { stdout: "[download]   1.0% of 10.00MiB\n" },
          { delayMs: 30, stderr: "WARNING: slow\n" },
          // "€" is e2 82 ac: split over two writes, with no newline in between
          { delayMs: 30, stream: "stdout", hex: "e282" },
          { delayMs: 30, stream: "stdout", hex: "ac" },
          { delayMs: 30, stdout: "no newline" },
          { delayMs: 30, stderr: "ERROR: done" },
        ],
        end: { exit: 3 },
      },
    });
    const run = start(dirs.extractor, []);
    expect(await run.ended).toEqual({ code: 3, signal: null });
    expect(Buffer.concat(run.stdout).toString("utf8")).toBe("[download]   1.0% of 10.00MiB\n€no newline");
    expect(Buffer.concat(run.stderr).toString("utf8")).toBe("WARNING: slow\nERROR: done");
    // The delays keep the chunks apart, so the interleaving across the two streams is the script's.
    const order = run.output.map(([stream]) => stream).filter((s, i, all) => s !== all[i - 1]);
    expect(order).toEqual(["out", "err", "out", "err"]);
    // The split character really left in two pieces.
    expect(run.stdout.some((chunk) => chunk.equals(Buffer.from("e282", "hex")))).toBe(true);
  });

  it("goes on after a step that awaits a file only once the file is there, and takes the file away", async () => {
    const dirs = makeTestDirs();
    const go = join(dirs.root, "go");
    writeFakeScript(join(dirs.root, "script.json"), {
      steps: [{ stdout: "first\n" }, { awaitFile: go }, { stdout: "second\n" }],
    });
    // Runs the script file through the current Node binary, with the variable pointing at the
    // script, so no fake has to be installed in the programs folder.
    const run = start(process.execPath, [FAKE_EXTRACTOR_PATH], {
      ...process.env,
      [FAKE_SCRIPT_ENV]: join(dirs.root, "script.json"),
    });
    // The go file may only appear after the first output. Created earlier, it would let the fake
    // run straight through, and the test would not show any waiting.
    await until(() => run.stdout.length > 0);
    writeFileSync(go, "");
    expect(await run.ended).toEqual({ code: 0, signal: null });
    expect(run.stdout.map((chunk) => chunk.toString("utf8"))).toEqual(["first\n", "second\n"]);
    expect(existsSync(go)).toBe(false);
  });

  it("ends with the scripted exit code or signal", async () => {
    const cases: Array<[FakeScript, { code: number | null; signal: NodeJS.Signals | null }]> = [
      [{}, { code: 0, signal: null }],
      [{ end: { exit: 1 } }, { code: 1, signal: null }],
      [{ end: { signal: "SIGKILL" } }, { code: null, signal: "SIGKILL" }],
      [{ end: { signal: "SIGSEGV" } }, { code: null, signal: "SIGSEGV" }],
      // a fake that ignores SIGTERM can still end by it when the script says so
      [
        { ignoreSigterm: true, end: { signal: "SIGTERM" } },
        { code: null, signal: "SIGTERM" },
      ],
    ];
    const dirs = makeTestDirs();
    // The cases share one script file, so they run one after another: each run must end before the
    // next script overwrites it.
    for (const [script, expected] of cases) {
      const file = join(dirs.root, "script.json");
      writeFakeScript(file, script);
      const run = start(FAKE_EXTRACTOR_PATH, [], { ...process.env, [FAKE_SCRIPT_ENV]: file });
      // The script is put next to the result so that a failure shows which case it belongs to.
      expect([script, await run.ended]).toEqual([script, expected]);
    }
  });

  it("records argv, working dir and the chosen environment, and picks the case that matches", async () => {
    const dirs = makeTestDirs();
    const record = join(dirs.root, "runs.jsonl");
    // The case with --version brings its own steps and no end, and must exit with 0; exit 7
    // belongs to the default script that the second run falls back to.
    installFakeExtractor(dirs.programs, {
      record,
      recordEnv: ["TREVALO_EXTRA"],
      cases: [{ whenArgs: ["--version"], steps: [{ stdout: "2023.03.04\n" }] }],
      steps: [{ stdout: "default\n" }],
      end: { exit: 7 },
    });
    // A small environment in place of a copy of process.env, so the record can be compared
    // exactly. The two proxy variables are recorded without being asked for, TREVALO_EXTRA because
    // recordEnv names it, and PATH and NOT_RECORDED must stay out.
    const env = {
      PATH: process.env.PATH,
      HTTP_PROXY: "http://127.0.0.1:9/",
      https_proxy: "http://127.0.0.1:8/",
      TREVALO_EXTRA: "x y",
      NOT_RECORDED: "secret",
    };
    // This run uses the installed file directly and the next one the link dirs.extractor; both
    // must find the same script and record.
    const version = start(join(dirs.programs, "dl", "trevalobin"), ["--version"], env, dirs.videos);
    expect(await version.ended).toEqual({ code: 0, signal: null });
    expect(Buffer.concat(version.stdout).toString()).toBe("2023.03.04\n");
    const other = start(dirs.extractor, ["-J", "--", "https://example.invalid/ä b"], env, dirs.userData);
    expect(await other.ended).toEqual({ code: 7, signal: null });
    expect(Buffer.concat(other.stdout).toString()).toBe("default\n");

    const runs = readRecordedRuns(record);
    // Runs are listed in start order. The working directories are resolved because a process
    // reports its real path, while the temporary folder may be reached through a link.
    expect(runs).toEqual([
      {
        pid: version.pid,
        argv: ["--version"],
        cwd: realpathSync(dirs.videos),
        env: { HTTP_PROXY: "http://127.0.0.1:9/", https_proxy: "http://127.0.0.1:8/", TREVALO_EXTRA: "x y" },
        signals: [],
      },
      expect.objectContaining({
        pid: other.pid,
        argv: ["-J", "--", "https://example.invalid/ä b"],
        cwd: realpathSync(dirs.userData),
      }),
    ]);
  });

  it("ignores SIGTERM when told, records it, and still dies by SIGKILL", async () => {
    const dirs = makeTestDirs();
    const record = join(dirs.root, "runs.jsonl");
    installFakeExtractor(dirs.programs, { record, ignoreSigterm: true, end: { hang: true } });
    const run = start(dirs.extractor, []);
    // The record shows that the fake is up. A SIGTERM sent earlier could arrive before the signal
    // is being ignored and end the process.
    await until(() => readRecordedRuns(record).length === 1);
    process.kill(run.pid, "SIGTERM");
    // Waiting for the recorded signal proves that it was delivered, so the check that the process
    // is alive cannot pass merely by being early.
    await until(() => readRecordedRuns(record)[0]?.signals.length === 1);
    expect(isProcessAlive(run.pid)).toBe(true);
    process.kill(run.pid, "SIGKILL");
    expect(await run.ended).toEqual({ code: null, signal: "SIGKILL" });
  });

  it("forks a child in its group that writes its pid and outlives a parent killed alone", async () => {
    const dirs = makeTestDirs();
    const pidFile = join(dirs.root, "child.pid");
    const file = join(dirs.root, "out.bin");
    // The output step comes last on purpose: once "child started" can be read, the child and the
    // written file are already there.
    installFakeExtractor(dirs.programs, {
      steps: [
        { child: { pidFile, ignoreSigterm: true } },
        { writeFile: file, hex: "00ff10" },
        { stdout: "child started\n" },
      ],
      end: { hang: true },
    });

    // Group kill: parent and child both end.
    const grouped = start(dirs.extractor, []);
    await until(() => Buffer.concat(grouped.stdout).toString() === "child started\n");
    const firstChild = readChildPid(pidFile)!;
    expect(firstChild).not.toBe(grouped.pid);
    expect(isProcessAlive(firstChild)).toBe(true);
    expect(readFileSync(file).equals(Buffer.from("00ff10", "hex"))).toBe(true);
    process.kill(-grouped.pid, "SIGTERM"); // the child ignores this one
    // SIGKILL cannot be ignored, so this ends the child that the SIGTERM before it left running.
    process.kill(-grouped.pid, "SIGKILL");
    await grouped.ended;
    // The forked child is not a child of the test process, so there is no close event to await,
    // and its end has to be watched by pid.
    expect(await waitForProcessExit(firstChild)).toBe(true);

    // Parent alone: the child lives on until the cleanup helper ends it.
    const alone = start(dirs.extractor, []);
    // The pid file still holds the first child's pid until the second run rewrites it. Waiting for
    // a different, non-null pid avoids taking the dead child for the new one.
    await until(() => readChildPid(pidFile) !== firstChild && readChildPid(pidFile) !== null);
    const secondChild = readChildPid(pidFile)!;
    // A positive pid hits the parent only, unlike the group kills above.
    process.kill(alone.pid, "SIGKILL");
    await alone.ended;
    expect(isProcessAlive(secondChild)).toBe(true);
    killFakeChildren(dirs.root);
    expect(await waitForProcessExit(secondChild)).toBe(true);
  });

  it("fails with a clear message when it has no script", async () => {
    // A copy, so that deleting the variable does not change the environment of the other tests.
    const env = { ...process.env };
    delete env[FAKE_SCRIPT_ENV];
    const run = start(FAKE_EXTRACTOR_PATH, [], env);
    expect((await run.ended).code).toBe(2);
    expect(Buffer.concat(run.stderr).toString()).toContain(FAKE_SCRIPT_ENV);
  });
});
