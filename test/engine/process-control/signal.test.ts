/*
 * Tests the layer that turns a signal into an action on one process. On POSIX a real sleep
 * receives the signal, and its state is read back from /proc. On Windows a host object supplies
 * the platform, launcher and helper path, so the tests can inspect which helper was started and
 * choose how it ends. The return value tells the cases apart: true or false when the outcome is
 * known at once, null when only the callback will tell.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  type SignalHost,
  signalProcess,
  signalRunningProcess,
  wasEndedByEngine,
} from "../../../engine/process-control/signal.js";
import { FakeLauncher } from "../../../platform/process/fake.js";
import { spawnProcess } from "../../../platform/process/index.js";

/** The state letter of /proc/<pid>/stat: "T" while stopped. */
function processState(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The state letter sits two characters after the last parenthesis, so "9 (sleep) T 1" gives "T".
  return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
}

async function until(check: () => boolean): Promise<void> {
  // Polls for roughly two seconds and then returns without failing, so callers repeat the
  // condition in an expect.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

function sleeper() {
  const child = spawnProcess("sleep", ["30"]);
  // Ends the sleep even when an assertion fails midway, including while it is stopped.
  onTestFinished(() => {
    child.signal("SIGKILL");
  });
  return child;
}

describe("signalProcess on POSIX", () => {
  it("pauses, resumes, and stops even a paused process", async () => {
    const child = sleeper();
    const answers: boolean[] = [];
    expect(signalProcess(child, "SIGSTOP", (ok) => answers.push(ok))).toBe(true);
    // A sent signal takes effect a little later, so true from signalProcess does not yet mean the
    // state has changed.
    await until(() => processState(child.pid!) === "T");
    expect(processState(child.pid!)).toBe("T");
    expect(signalProcess(child, "SIGCONT")).toBe(true);
    await until(() => processState(child.pid!) !== "T");
    expect(processState(child.pid!)).not.toBe("T");

    signalProcess(child, "SIGSTOP");
    // Pausing must not count as ending; the next lines show that SIGTERM sets the mark as soon as
    // it is sent, before the process exits.
    expect(wasEndedByEngine(child)).toBe(false);
    expect(signalProcess(child, "SIGTERM", (ok) => answers.push(ok))).toBe(true);
    expect(wasEndedByEngine(child)).toBe(true);
    const end = await child.ended;
    // The exit signal is SIGTERM although the process was paused, so it was continued in time to
    // act on it.
    expect(end).toEqual({ kind: "exit", code: null, signal: "SIGTERM" });
    expect(answers).toEqual([true, true]);
    // A process that has already ended can no longer be signalled, which gives false instead of an
    // exception.
    expect(signalProcess(child, "SIGTERM")).toBe(false);
  });

  it("answers false, once, without a process or a pid", () => {
    const launcher = new FakeLauncher();
    const noPid = launcher.spawn("x", []);
    // Redefines the property to imitate a child that never received a pid.
    Object.defineProperty(noPid, "pid", { value: undefined });
    for (const target of [null, undefined, noPid]) {
      const answers: boolean[] = [];
      expect(signalProcess(target, "SIGTERM", (ok) => answers.push(ok))).toBe(false);
      expect(signalRunningProcess(target, "SIGSTOP", (ok) => answers.push(ok))).toBe(false);
      // One answer from each of the two functions; a third entry would mean a callback ran twice.
      expect(answers).toEqual([false, false]);
    }
  });
});

describe("signalProcess on Windows", () => {
  function windows() {
    const launcher = new FakeLauncher();
    const host: SignalHost = {
      platform: "win32",
      launcher,
      pssuspendPath: "C:\\Trevalo\\win\\pssuspend64.exe",
    };
    // Built by its own launcher, so launcher.last() can only be a helper, never the target.
    const target = new FakeLauncher().spawn("trevalobin.exe", []);
    return { launcher, host, target, pid: String(target.pid) };
  }

  it.each<[string, NodeJS.Signals, string, string[]]>([
    ["stop", "SIGTERM", "C:\\Windows\\System32\\taskkill.exe", ["/F", "/T", "/PID"]],
    ["pause", "SIGSTOP", "C:\\Trevalo\\win\\pssuspend64.exe", ["-accepteula"]],
    ["resume", "SIGCONT", "C:\\Trevalo\\win\\pssuspend64.exe", ["-accepteula", "-r"]],
  ])("%s runs the system helper with an argument list", (_name, signal, command, args) => {
    const { launcher, host, target, pid } = windows();
    const answers: boolean[] = [];
    expect(signalProcess(target, signal, (ok) => answers.push(ok), host)).toBeNull();
    expect(launcher.last().command).toBe(command);
    // The pid goes last, after the fixed switches, as a separate argument.
    expect(launcher.last().args).toEqual([...args, pid]);
    launcher.last().exit(0);
    expect(answers).toEqual([true]);
    // Nothing is sent to the target directly; the helper does the work.
    expect(target.signals).toEqual([]);
  });

  it.each<[string, number, string, boolean]>([
    ["a process already gone", 128, 'ERROR: The process "4242" not found.\r\n', true],
    ["access denied", 1, "ERROR: Access is denied.\r\n", false],
  ])("a stop of %s", (_name, code, stderr, ok) => {
    const { launcher, host, target } = windows();
    const answers: boolean[] = [];
    signalProcess(target, "SIGTERM", (answer) => answers.push(answer), host);
    launcher.last().emitStderr(stderr);
    launcher.last().exit(code);
    expect(answers).toEqual([ok]);
  });

  it("answers false when the helper cannot start, and for other signals", () => {
    const { launcher, host, target } = windows();
    const answers: boolean[] = [];
    signalProcess(target, "SIGTERM", (ok) => answers.push(ok), host);
    // A helper that cannot start must still produce an answer, or the caller would wait forever.
    launcher.last().failToStart();
    signalProcess(target, "SIGUSR1", (ok) => answers.push(ok), host);
    expect(answers).toEqual([false, false]);
    // The one child is the failed taskkill: SIGUSR1 has no helper here and is refused without
    // starting anything.
    expect(launcher.children).toHaveLength(1);
  });
});
