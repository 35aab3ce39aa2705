/*
 * Checks both sides of the moment `state.unloading` turns true, on an engine whose processes come
 * from a fake launcher. With the flag set before the start, an extractor run, an ffmpeg stage and
 * a duration probe return their own idle result and launch no child. With the flag set between
 * launch and exit, the ffmpeg stage settles as stopped, with neither an error message nor an exit
 * line in the log.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startExtractorRun } from "../../../engine/extractor/frame.js";
import { probeDuration } from "../../../engine/ffmpeg/probe.js";
import { type FfmpegStage, runFfmpegStage } from "../../../engine/ffmpeg/stage.js";
import { FakeLauncher } from "../../../platform/process/fake.js";
import { makeTestEngine } from "../downloads/engine-context.js";

// Once the window unloads, every run is silent: nothing new starts, and a process the unload ends
// is not a failure of its download.

const ID = "3131311767225600";
const LINK = "http://127.0.0.1:9/v";

function unloadingEngine() {
  const launcher = new FakeLauncher();
  const engine = makeTestEngine({ launcher });
  return { ...engine, launcher };
}

function stage(output: string): FfmpegStage {
  return {
    id: ID,
    args: ["-i", "in", output],
    output,
    durationSeconds: 6,
    image: null,
    link: LINK,
    title: "X",
    texts: { startFailure: "3005", spawnFailure: "21", badExit: "bad exit", stderrFallback: "701" },
    quietMarkers: [],
    startFailureLog: "FFMPEG error:",
  };
}

describe("after the unload began", () => {
  it.each([
    [
      "an extractor run",
      async (e: ReturnType<typeof unloadingEngine>) => {
        const run = startExtractorRun(e.ctx, {
          id: ID,
          link: LINK,
          args: [LINK],
          progressText: (p) => `${p}`,
          maxSizeReadings: 0,
          // With no process there is nothing to hand over, so reaching this callback throws
          // instead of passing quietly.
          handOver: () => {
            throw new Error("no hand-over");
          },
          finalize: { step: () => {} },
        });
        // The run object comes back synchronously even when nothing starts, with null as its
        // child; the two calls below settle a promise instead.
        expect(run.child).toBeNull();
      },
    ],
    [
      "an ffmpeg stage",
      async (e: ReturnType<typeof unloadingEngine>) => {
        await expect(runFfmpegStage(e.ctx, stage(join(e.dirs.root, "out.mp4")))).resolves.toBe("stopped");
      },
    ],
    [
      "a duration probe",
      async (e: ReturnType<typeof unloadingEngine>) => {
        await expect(probeDuration(e.ctx, ID, join(e.dirs.root, "in.mp4"))).resolves.toBeNull();
      },
    ],
  ])("%s starts no process", async (_label, start) => {
    const e = unloadingEngine();
    e.ctx.state.unloading = true;
    await start(e);
    expect(e.launcher.children).toEqual([]);
    expect(e.of("show-error")).toEqual([]);
  });

  it("an ffmpeg stage that the unload ends reports no failure", async () => {
    const e = unloadingEngine();
    const outcome = runFfmpegStage(e.ctx, stage(join(e.dirs.root, "out.mp4")));
    // The order matters: the stage has already launched its child, so the flag meets a live
    // process. Set before the call, the stage would start nothing and `last()` would have no child
    // to end.
    e.ctx.state.unloading = true;
    // ffmpeg answers SIGTERM with an exit code of its own
    e.launcher.last().exit(255);
    await expect(outcome).resolves.toBe("stopped");
    expect(e.of("show-error")).toEqual([]);
    expect(e.logs.lines.map((line) => line.text).join("\n")).not.toContain("FFMPEG exited");
  });
});
