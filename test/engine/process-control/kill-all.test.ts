/*
 * Checks that killAllProcesses empties the running set on both kinds of platform. The POSIX tests
 * use real shells and ask the system whether the pids are still alive, including one the engine
 * never registered itself. The Windows test passes in a platform and a fake launcher, then ends
 * the helpers one at a time to see when the promise settles.
 */
import { describe, expect, it } from "vitest";
import { createEngineState } from "../../../engine/context.js";
import { killAllProcesses } from "../../../engine/process-control/kill-all.js";
import { FakeLauncher } from "../../../platform/process/fake.js";
import { type ChildHandle, spawnProcess } from "../../../platform/process/index.js";
import { isProcessAlive } from "../../support/fake-extractor.js";

/** Starts a child and resolves once it printed its first line (a pid, or "ready"). */
async function started(command: string, args: string[]): Promise<{ child: ChildHandle; line: string }> {
  const child = spawnProcess(command, args);
  const line = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.onStdout((chunk) => {
      // Output can arrive in pieces, so it is collected until a newline completes the first line.
      text += chunk;
      if (text.includes("\n")) resolve(text.split("\n")[0] ?? "");
    });
    // Once the promise has resolved this rejection has no effect, so killing the child later does
    // not fail the test.
    child.onExit(() => reject(new Error(`${command} ended early`)));
  });
  return { child, line };
}

describe("killAllProcesses", () => {
  it("ends running, paused and TERM-ignoring children with their process groups", async () => {
    const state = createEngineState();
    // The shell prints the pid of its background sleep and waits, giving a grandchild that only a
    // signal to the group reaches.
    const running = await started("sh", ["-c", "sleep 60 & echo $!; wait"]);
    // exec replaces the shell, so the registered pid is the sleep itself.
    const paused = await started("sh", ["-c", "echo ready; exec sleep 60"]);
    paused.child.pause();
    // An ignored SIGTERM leaves SIGKILL as the only way to end this one, which the last assertion
    // confirms.
    const stubborn = await started("sh", ["-c", "trap '' TERM; echo ready; while :; do sleep 1; done"]);
    const grandchild = Number(running.line);
    state.runningProcesses.set("111", running.child);
    state.runningProcesses.set("222", paused.child);
    state.runningProcesses.set("333", stubborn.child);
    // An entry without a process must be skipped, not hold up the result.
    state.runningProcesses.set("444", null);
    const pids = [running.child.pid, paused.child.pid, stubborn.child.pid, grandchild] as number[];
    expect(pids.every(isProcessAlive)).toBe(true);

    expect(await killAllProcesses({ state })).toBe(true);

    expect(pids.filter(isProcessAlive)).toEqual([]);
    expect(await stubborn.child.ended).toMatchObject({ kind: "exit", signal: "SIGKILL" });
  }, 15_000);

  it("answers true at once with nothing running", async () => {
    expect(await killAllProcesses({ state: createEngineState() })).toBe(true);
  });

  it("on Windows ends each of our own trees by pid, never programs by name", async () => {
    const state = createEngineState();
    const launcher = new FakeLauncher();
    // The targets come from a separate launcher, so launcher.children holds nothing but taskkill
    // helpers.
    const ours = new FakeLauncher();
    const [first, second] = [ours.spawn("trevalobin.exe", []), ours.spawn("ffmpeg.exe", [])];
    state.runningProcesses.set("111", first);
    state.runningProcesses.set("222", second);
    state.runningProcesses.set("333", null);
    let done = false;
    const killed = killAllProcesses({ state }, { platform: "win32", launcher }).then((ok) => {
      done = ok;
    });
    // The helpers must already be started here, before anything is awaited.
    expect(launcher.children.map((c) => [c.command, ...c.args])).toEqual([
      ["C:\\Windows\\System32\\taskkill.exe", "/F", "/T", "/PID", String(first.pid)],
      ["C:\\Windows\\System32\\taskkill.exe", "/F", "/T", "/PID", String(second.pid)],
    ]);
    launcher.children[0]?.exit(0);
    await new Promise((resolve) => setImmediate(resolve));
    // With one of two helpers finished, the promise has to stay pending.
    expect(done).toBe(false);
    launcher.children[1]?.exit(128);
    await killed;
    expect(done).toBe(true);
  });
});
