import { describe, expect, it } from "vitest";
import { programFinder } from "../../platform/host/programs.js";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";
import { blockerCommand, ProcessPowerSaveBlocker } from "../../platform/power/system.js";
import { processLauncher } from "../../platform/process/index.js";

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
    const spawned: number[] = [];
    const launcher = {
      spawn: (
        command: string,
        args: readonly string[],
        options?: Parameters<typeof processLauncher.spawn>[2],
      ) => {
        const child = processLauncher.spawn(command, args, options);
        if (child.pid) spawned.push(child.pid);
        return child;
      },
    };
    const blocker = new ProcessPowerSaveBlocker(launcher, () => ({ command: "sleep", args: ["infinity"] }));
    const first = blocker.start("prevent-app-suspension");
    const second = blocker.start("prevent-app-suspension");
    expect(first).not.toBe(second);
    expect(blocker.isStarted(first)).toBe(true);
    expect(spawned.every(isRunning)).toBe(true);
    expect(blocker.stop(first)).toBe(true);
    expect(blocker.stop(first)).toBe(false);
    expect(blocker.isStarted(first)).toBe(false);
    expect(await until(() => spawned[0] !== undefined && !isRunning(spawned[0]))).toBe(true);
    blocker.stopAll();
    expect(blocker.isStarted(second)).toBe(false);
    expect(await until(() => !spawned.some(isRunning))).toBe(true);
  });

  it("reports a helper that ends by itself; here the real systemd-inhibit finds no bus", async () => {
    const sink = new MemoryLogSink();
    const restore = setLogSink(sink);
    try {
      const find = programFinder();
      const blocker = new ProcessPowerSaveBlocker(processLauncher, (kind) =>
        blockerCommand(kind, "Trevalo", find),
      );
      const id = blocker.start("prevent-app-suspension");
      await until(() => !blocker.isStarted(id), 3000);
      if (blocker.isStarted(id)) {
        // a machine with logind holds the inhibitor: that is the blocker working
        expect(blocker.stop(id)).toBe(true);
        return;
      }
      expect(sink.text()).toMatch(/Power-save blocker (ended by itself|not available)/);
    } finally {
      restore();
    }
  });
});
