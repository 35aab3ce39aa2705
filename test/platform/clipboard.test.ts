import { afterEach, describe, expect, it } from "vitest";
import { clipboardBackend, SystemClipboard, WATCH_INTERVAL_MS } from "../../platform/clipboard/system.js";
import { FakeClock } from "../../platform/clock/fake.js";
import { systemClock } from "../../platform/clock/index.js";
import { programFinder } from "../../platform/host/programs.js";
import { FakeLauncher } from "../../platform/process/fake.js";
import { processLauncher, spawnProcess } from "../../platform/process/index.js";

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("clipboard watcher logic", () => {
  const backend = {
    read: [
      { command: "xclip", args: ["-o", "-selection", "clipboard"] },
      { command: "xclip", args: ["-o", "-selection", "primary"] },
    ],
    write: { command: "xclip", args: ["-i"] },
    writerServes: true,
  };

  it("polls with one reader at a time, takes the first reading as the start, then reports changes", async () => {
    const clock = new FakeClock();
    let text = "first";
    const held: Array<() => void> = [];
    const launcher = new FakeLauncher((child) => {
      const reply = () => {
        child.emitStdout(child.args.includes("clipboard") ? text : "");
        child.exit(0);
      };
      held.push(reply);
    });
    const clipboard = new SystemClipboard(backend, launcher, clock);
    const seen: string[] = [];
    clipboard.watch((value) => seen.push(value));
    await clock.advance(WATCH_INTERVAL_MS * 3);
    // the first reader has not answered: no second one was started
    expect(launcher.children).toHaveLength(1);
    held.shift()?.();
    await flush();
    expect(seen).toEqual([]);
    text = "https://example.com/a";
    await clock.advance(WATCH_INTERVAL_MS);
    held.shift()?.();
    await flush();
    expect(seen).toEqual(["https://example.com/a"]);
    await clock.advance(WATCH_INTERVAL_MS);
    held.shift()?.();
    await flush();
    expect(seen).toEqual(["https://example.com/a"]);
    clipboard.dispose();
    expect(clock.pending()).toBe(0);
  });

  it("reads the selection only when the clipboard is empty", async () => {
    const launcher = new FakeLauncher((child) =>
      queueMicrotask(() => {
        if (child.args.includes("primary")) child.emitStdout("highlighted");
        child.exit(child.args.includes("primary") ? 0 : 1);
      }),
    );
    expect(await new SystemClipboard(backend, launcher, systemClock).readText()).toBe("highlighted");
    expect(launcher.children.map((c) => c.args.at(-1))).toEqual(["clipboard", "primary"]);
  });

  it("keeps one watcher at most", async () => {
    const clock = new FakeClock();
    const launcher = new FakeLauncher((child) => child.exit(1));
    const clipboard = new SystemClipboard(backend, launcher, clock);
    const stopFirst = clipboard.watch(() => {});
    clipboard.watch(() => {});
    await flush();
    // one polling timer, whatever number of watches
    expect(clock.pending()).toBe(1);
    stopFirst();
    expect(clipboard.isWatching()).toBe(true);
    clipboard.dispose();
    expect(clipboard.isWatching()).toBe(false);
  });
});

describe.skipIf(!process.env.DISPLAY)("system clipboard under X (real xclip)", () => {
  const clipboards: SystemClipboard[] = [];
  afterEach(() => {
    for (const clipboard of clipboards.splice(0)) clipboard.dispose();
  });
  const make = () => {
    const backend = clipboardBackend(programFinder());
    expect(backend?.read[0]?.command).toBe("xclip");
    const clipboard = new SystemClipboard(backend, processLauncher, systemClock);
    clipboards.push(clipboard);
    return clipboard;
  };

  it("writes and reads text, and the watcher sees a change made by another program", async () => {
    const clipboard = make();
    await clipboard.writeText("Trevalo ünïcode ✓");
    expect(await clipboard.readText()).toBe("Trevalo ünïcode ✓");
    const seen: string[] = [];
    clipboard.watch((text) => seen.push(text));
    await new Promise((resolve) => setTimeout(resolve, WATCH_INTERVAL_MS + 200));
    const other = spawnProcess("xclip", ["-quiet", "-selection", "clipboard", "-i"], { stdin: true });
    other.writeStdin("https://example.com/watch?v=42");
    other.closeStdin();
    const deadline = Date.now() + 5000;
    while (seen.length === 0 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual(["https://example.com/watch?v=42"]);
    await other.stop(500);
  });
});
