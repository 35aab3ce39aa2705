/*
 * Drives runFfmpegStage with a scripted launcher, so a test decides when the process writes,
 * prints and exits, while the files and links on disk are real. A test starts the stage without
 * awaiting it, plays ffmpeg's part through launcher.last(), and then awaits the outcome. The stage
 * must therefore launch its process before it first gives up control. The cases cover when a run
 * counts as completed and how the output gets from its working name to its final one.
 */
import { existsSync, lstatSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempNameBeside } from "../../../engine/downloads/exclusive-write.js";
import { type FfmpegStage, runFfmpegStage } from "../../../engine/ffmpeg/stage.js";
import { FakeLauncher } from "../../../platform/process/fake.js";
import { makeTestEngine } from "../downloads/engine-context.js";
import { queuedWorkDone } from "../runners/harness.js";

// What real ffmpeg cannot be made to do on purpose: exit cleanly without writing, or print an
// error and then exit. The launcher is scripted; everything else is real.

/** Writes as ffmpeg would: to the output named last in its arguments. */
function writeAsFfmpeg(launcher: FakeLauncher, text: string): void {
  // The path is read from the arguments the launcher received and not from the stage's output,
  // because the stage puts a working name in its place.
  writeFileSync(launcher.last().args.at(-1) ?? "", text);
}
/**
 * The duration of 6 makes a status time of 3 s read as 50 percent. The output stands last in args,
 * where the stage expects to replace it.
 */
function stageFor(output: string): FfmpegStage {
  return {
    id: "31",
    args: ["-i", "in", output],
    output,
    durationSeconds: 6,
    image: null,
    link: "http://127.0.0.1/x",
    title: "X",
    texts: { startFailure: "3005", spawnFailure: "21", badExit: "bad exit", stderrFallback: "701" },
    quietMarkers: ["Stream #0"],
    startFailureLog: "FFMPEG error:",
  };
}

describe("runFfmpegStage", () => {
  it("fails a clean exit that wrote nothing", async () => {
    const launcher = new FakeLauncher();
    const { ctx, of, dirs } = makeTestEngine({ launcher });
    const output = join(dirs.root, "out.mp4");
    const stage = runFfmpegStage(ctx, stageFor(output));
    // The file exists but is empty. Exit code 0 is not enough for a completion when no bytes were
    // written.
    writeAsFfmpeg(launcher, "");
    launcher.last().exit(0);
    await expect(stage).resolves.toBe("failed");
    expect(of("show-error").map((message) => message.error.description)).toEqual(["bad exit"]);
  });

  it("reports an error line once: the exit after it and later lines change nothing", async () => {
    const launcher = new FakeLauncher();
    const { ctx, of, dirs } = makeTestEngine({ launcher });
    const stage = runFfmpegStage(ctx, stageFor(join(dirs.root, "out.mp4")));
    const child = launcher.last();
    child.emitStderr("frame=1 time=00:00:03.00 bitrate=1k\r");
    child.emitStderr("Conversion failed!\n");
    child.emitStderr("Conversion failed!\n");
    // Resolves on the error line itself, although no test code has made the process exit.
    await expect(stage).resolves.toBe("failed");
    // The stage ends the process on its own after reading the error, as ffmpeg might otherwise go
    // on writing.
    expect(child.signals).toContain("SIGTERM");
    await child.ended;
    expect(of("update-progress").map((message) => message.value)).toEqual([50]);
    // One entry despite two identical lines and the exit that follows them.
    expect(of("show-error").map((message) => message.error.description)).toEqual([
      "File conversion failed, please try again. If the problem persists, please contact us for assistance.",
    ]);
    expect(ctx.state.runningProcesses.has("31")).toBe(false);
  });

  it("moves the bar to 100 on the end summary but ends only at the exit", async () => {
    const launcher = new FakeLauncher();
    const { ctx, of, dirs } = makeTestEngine({ launcher });
    const output = join(dirs.root, "out.mp4");
    let outcome = "pending";
    // The outcome is copied into a variable so that the test can look at it while the promise is
    // still open.
    const stage = runFfmpegStage(ctx, stageFor(output)).then((value) => {
      outcome = value;
    });
    launcher.last().emitStderr("video:10kB audio:1kB muxing overhead: 1.2%\n");
    // Lets callbacks that are already queued run, so an early completion would show up in the
    // check below.
    await queuedWorkDone();
    expect(of("update-progress").map((message) => message.value)).toEqual([100]);
    expect(outcome).toBe("pending");
    // The summary must not lead to a signal, since ffmpeg may still be finishing the file.
    expect(launcher.last().signals).toEqual([]);
    writeAsFfmpeg(launcher, "data");
    launcher.last().exit(0);
    await stage;
    expect(outcome).toBe("completed");
  });

  it("posts no completion once the window's unload has begun while the files beside the output moved", async () => {
    const launcher = new FakeLauncher();
    const { ctx, of, dirs } = makeTestEngine({ launcher });
    const output = join(dirs.root, "out.mp4");
    const stage = runFfmpegStage(ctx, {
      ...stageFor(output),
      // Runs between the clean exit and the completion message. Setting the flag here shows that
      // the stage checks it again after this step and not just before it.
      beforeComplete: () => {
        ctx.state.unloading = true;
      },
    });
    writeAsFfmpeg(launcher, "data");
    launcher.last().exit(0);
    await expect(stage).resolves.toBe("stopped");
    expect(of("download-completed-video-only")).toEqual([]);
  });

  it.each([
    { label: "with -y, into a file it created", overwrite: true },
    { label: "without -y, under a name nothing has", overwrite: false },
  ])("has ffmpeg write beside the output $label, past a link planted there, then renames it into place", async ({
    overwrite,
  }) => {
    const launcher = new FakeLauncher();
    const { ctx, dirs } = makeTestEngine({ launcher });
    const output = join(dirs.root, "out.mp4");
    const victim = join(dirs.root, "elsewhere", "victim.mp4");
    // Occupies the first candidate for the working name, so the stage has to pick another. The
    // link's target does not exist, and writing through the link would try to create it.
    symlinkSync(victim, tempNameBeside(output, 0));
    // with -y the output may be replaced: a link that came after its name was chosen goes with it
    if (overwrite) symlinkSync(`${victim}-2`, output);
    const args = overwrite ? ["-y", "-i", "in", output] : ["-i", "in", output];
    const stage = runFfmpegStage(ctx, { ...stageFor(output), args });
    const given = launcher.last().args;
    // The name the stage really gave to ffmpeg, needed later to show that it is gone after the
    // rename.
    const writing = given.at(-1) ?? "";
    // only the output's path differs, and it lies in the output's folder
    expect(given.slice(0, -1)).toEqual(args.slice(0, -1));
    expect([dirname(writing), writing === output, writing === tempNameBeside(output, 0)]).toEqual([
      dirs.root,
      false,
      false,
    ]);
    // With -y the stage has created the file beforehand, so a regular file is there already.
    // Without -y the name must still be free, because ffmpeg would refuse to write to an existing
    // file.
    expect(existsSync(writing) && lstatSync(writing).isFile()).toBe(overwrite);
    writeAsFfmpeg(launcher, "data");
    launcher.last().exit(0);
    await expect(stage).resolves.toBe("completed");
    // lstat does not follow links, so this proves that the rename replaced a link at the output
    // instead of going through it.
    expect(lstatSync(output).isFile()).toBe(true);
    // In order: the output holds the written data, the working name is gone, and neither link
    // target was ever created.
    expect([
      readFileSync(output, "utf8"),
      existsSync(writing),
      existsSync(victim),
      existsSync(`${victim}-2`),
    ]).toEqual(["data", false, false, false]);
  });

  it("without -y keeps a file that appeared at the output, and fails", async () => {
    const launcher = new FakeLauncher();
    const { ctx, of, dirs } = makeTestEngine({ launcher });
    const output = join(dirs.root, "out.mp4");
    const stage = runFfmpegStage(ctx, { ...stageFor(output), args: ["-i", "in", output] });
    writeAsFfmpeg(launcher, "data");
    // The file appears after the stage chose its names and before ffmpeg exits, so a check made at
    // the start could not have found it.
    writeFileSync(output, "the user's");
    launcher.last().exit(0);
    await expect(stage).resolves.toBe("failed");
    expect(readFileSync(output, "utf8")).toBe("the user's");
    expect(of("show-error").map((message) => message.error.description)).toEqual(["bad exit"]);
    // The working file is removed on this failure too, although its content was complete.
    expect(readdirSync(dirs.root).filter((name) => name.includes(".part"))).toEqual([]);
  });
});
