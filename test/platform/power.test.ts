import { describe, expect, it } from "vitest";
import { programFinder } from "../../platform/host/programs.js";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";
import { blockerCommand, ProcessPowerSaveBlocker } from "../../platform/power/system.js";
import { type ProcessLauncher, processLauncher } from "../../platform/process/index.js";

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(test: () => boolean, ms = 3000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!test() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  return test();
}

/** The real launcher, recording the pid of each helper and adding `env` to its environment. */
function recordingLauncher(env: Record<string, string> = {}) {
  const spawned: number[] = [];
  const ended: Array<Promise<unknown>> = [];
  const launcher: ProcessLauncher = {
    spawn: (command, args, options) => {
      const child = processLauncher.spawn(command, args, {
        ...options,
        env: { ...process.env, ...options?.env, ...env },
      });
      if (child.pid) spawned.push(child.pid);
      ended.push(child.ended);
      return child;
    },
  };
  return { launcher, spawned, ended };
}

describe("power-save blocker", () => {
  it.each([
    [
      "linux",
      "prevent-app-suspension",
      [
        "/usr/bin/systemd-inhibit",
        "--what=idle:sleep",
        "--who=Trevalo",
        "--why=Downloads are running",
        "--mode=block",
        "sleep",
        "infinity",
      ],
    ],
    ["darwin", "prevent-app-suspension", ["caffeinate", "-i", "-w", "4242"]],
    ["darwin", "prevent-display-sleep", ["caffeinate", "-d", "-w", "4242"]],
  ] as const)("on %s holds %s with %j", (platform, kind, argv) => {
    const command = blockerCommand(kind, "Trevalo", (name) => `/usr/bin/${name}`, platform, 4242);
    expect(command && [command.command, ...command.args]).toEqual(argv);
  });

  it("passes the Windows flags in the environment, never in the script", () => {
    const command = blockerCommand("prevent-display-sleep", "Trevalo", () => null, "win32");
    expect(command?.env).toEqual({ TREVALO_POWER_FLAGS: String((0x80000000 | 0x1 | 0x2) >>> 0) });
    expect(command?.holdStdin).toBe(true);
  });

  it("holds a real helper process while started and ends it on stop (stand-in for systemd-inhibit)", async () => {
    // no logind and no system bus here, so `sleep` stands in for the inhibitor it would run
    const { launcher, spawned, ended } = recordingLauncher();
    const blocker = new ProcessPowerSaveBlocker(launcher, () => ({ command: "sleep", args: ["infinity"] }));
    const first = blocker.start("prevent-app-suspension");
    const second = blocker.start("prevent-app-suspension");
    expect(first).not.toBe(second);
    expect(spawned).toHaveLength(2);
    expect(blocker.isStarted(first)).toBe(true);
    expect(spawned.every(isRunning)).toBe(true);
    expect(blocker.stop(first)).toBe(true);
    expect(blocker.stop(first)).toBe(false);
    expect(blocker.isStarted(first)).toBe(false);
    expect(await until(() => !isRunning(spawned[0] as number))).toBe(true);
    expect(isRunning(spawned[1] as number)).toBe(true);
    blocker.stopAll();
    expect(blocker.isStarted(second)).toBe(false);
    expect(await until(() => !spawned.some(isRunning))).toBe(true);
    // helpers that ended because they were stopped are no failure: the next blocker gets one
    // (the blocker heard of each end before this test does)
    await Promise.all(ended);
    const third = blocker.start("prevent-app-suspension");
    expect(blocker.isStarted(third)).toBe(true);
    blocker.stopAll();
    expect(await until(() => !spawned.some(isRunning))).toBe(true);
  });

  it("says once, in one plain line, that the real systemd-inhibit cannot reach the bus, and stops trying", async () => {
    // a system bus address where nothing listens: the inhibitor fails here on any machine
    const { launcher, spawned } = recordingLauncher({
      DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent/bus",
    });
    const sink = new MemoryLogSink();
    const restore = setLogSink(sink);
    try {
      const find = programFinder();
      expect(find("systemd-inhibit")).not.toBeNull();
      const blocker = new ProcessPowerSaveBlocker(launcher, (kind) => blockerCommand(kind, "Trevalo", find));
      // two downloads at once: both helpers fail, the log says it once
      const first = blocker.start("prevent-app-suspension");
      const second = blocker.start("prevent-display-sleep");
      expect(spawned).toHaveLength(2);
      expect(await until(() => !blocker.isStarted(first) && !blocker.isStarted(second))).toBe(true);
      expect(await until(() => !spawned.some(isRunning))).toBe(true);
      // the next downloads neither start a helper nor log again
      const third = blocker.start("prevent-app-suspension");
      expect(spawned).toHaveLength(2);
      expect(blocker.isStarted(third)).toBe(false);
      expect(sink.lines.map((line) => [line.level, line.text])).toEqual([
        [
          "info",
          expect.stringMatching(
            /^Power-save blocker not available \(systemd-inhibit: Failed to connect to bus: .+\): the machine may sleep during downloads$/,
          ),
        ],
      ]);
    } finally {
      restore();
    }
  });

  it("says once that there is no helper program", () => {
    const sink = new MemoryLogSink();
    const restore = setLogSink(sink);
    try {
      const { launcher, spawned } = recordingLauncher();
      const blocker = new ProcessPowerSaveBlocker(launcher, (kind) =>
        blockerCommand(kind, "Trevalo", () => null, "linux"),
      );
      blocker.start("prevent-app-suspension");
      blocker.start("prevent-app-suspension");
      expect(spawned).toEqual([]);
      expect(sink.text()).toBe(
        "[info] Power-save blocker not available (no helper program for this desktop): the machine may sleep during downloads",
      );
    } finally {
      restore();
    }
  });
});
