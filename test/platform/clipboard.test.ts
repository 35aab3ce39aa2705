import { afterEach, describe, expect, it } from "vitest";
import { clipboardBackend, SystemClipboard, WATCH_INTERVAL_MS } from "../../platform/clipboard/system.js";
import { FakeClock } from "../../platform/clock/fake.js";
import { systemClock } from "../../platform/clock/index.js";
import { programFinder } from "../../platform/host/programs.js";
import { FakeLauncher } from "../../platform/process/fake.js";
import { type ProcessLauncher, processLauncher, spawnProcess } from "../../platform/process/index.js";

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
    /** The reader answers; the next turn's new reader shows that its poll has run to its end. */
    const answerAndPollAgain = async () => {
      const readers = launcher.children.length;
      held.shift()?.();
      await clock.advance(WATCH_INTERVAL_MS);
      expect(launcher.children).toHaveLength(readers + 1);
    };
    clipboard.watch((value) => seen.push(value));
    await clock.advance(WATCH_INTERVAL_MS * 3);
    // the first reader has not answered: no second one was started
    expect(launcher.children).toHaveLength(1);
    await answerAndPollAgain();
    expect(seen).toEqual([]);
    text = "https://example.com/a";
    await answerAndPollAgain();
    expect(seen).toEqual(["https://example.com/a"]);
    await answerAndPollAgain();
    expect(seen).toEqual(["https://example.com/a"]);
    held.shift()?.();
    await launcher.last().ended;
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

  it("keeps one watcher at most", () => {
    const clock = new FakeClock();
    // readers that never answer: what is pending is what the watches set up, nothing else
    const launcher = new FakeLauncher();
    const clipboard = new SystemClipboard(backend, launcher, clock);
    const stopFirst = clipboard.watch(() => {});
    clipboard.watch(() => {});
    // one polling timer, whatever number of watches, beside the running reader's time limit
    expect(launcher.children).toHaveLength(1);
    expect(clock.pending()).toBe(2);
    stopFirst();
    expect(clipboard.isWatching()).toBe(true);
    clipboard.dispose();
    expect(clipboard.isWatching()).toBe(false);
    expect(clock.pending()).toBe(1);
  });
});

describe.skipIf(!process.env.DISPLAY)("system clipboard under X (real xclip)", () => {
  const clipboards: SystemClipboard[] = [];
  afterEach(() => {
    for (const clipboard of clipboards.splice(0)) clipboard.dispose();
  });
  /** Clipboard readers started, in order: a new one starts only once the poll before it has ended. */
  const readers: string[][] = [];
  const launcher: ProcessLauncher = {
    spawn: (command, args, options) => {
      if (args.includes("-o")) readers.push([...args]);
      return processLauncher.spawn(command, args, options);
    },
  };
  const make = () => {
    const backend = clipboardBackend(programFinder());
    expect(backend?.read[0]?.command).toBe("xclip");
    const clipboard = new SystemClipboard(backend, launcher, systemClock);
    clipboards.push(clipboard);
    return clipboard;
  };
  const until = async (test: () => boolean, what: string) => {
    const deadline = Date.now() + 10_000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  it("writes and reads text, and the watcher sees a change made by another program once", async () => {
    const clipboard = make();
    await clipboard.writeText("Trevalo ünïcode ✓");
    expect(await clipboard.readText()).toBe("Trevalo ünïcode ✓");
    const seen: string[] = [];
    const before = readers.length;
    clipboard.watch((text) => seen.push(text));
    // a second poll started: the first reading, the starting point, has been taken
    await until(() => readers.length >= before + 2, "the watcher's first reading");
    const other = spawnProcess("xclip", ["-quiet", "-selection", "clipboard", "-i"], { stdin: true });
    other.writeStdin("https://example.com/watch?v=42");
    other.closeStdin();
    await until(() => seen.length > 0, "the change");
    // two more readers: a whole poll after the one that saw the change has run to its end
    const after = readers.length;
    await until(() => readers.length >= after + 2, "a later poll");
    expect(seen).toEqual(["https://example.com/watch?v=42"]);
    await other.stop(500);
  });
});
