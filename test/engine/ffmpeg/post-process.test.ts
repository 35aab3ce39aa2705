/*
 * Runs postProcessVideo against real ffmpeg and ffprobe binaries and checks what it leaves behind:
 * the output file, the messages posted, the row in the downloads table and the temporary folder.
 * Most tests go through setup, which builds a fresh engine, copies a fixture to the temporary name
 * and returns a job that the test may bend before handing it over. The outcome is a resolved word,
 * "completed", "stopped" or "failed", so even the failure tests await a value and not a rejection.
 * After that, completion or errorOf checks that exactly one final message was posted and none of
 * the opposite kind. The fixtures are loaded once before the tests and are copied, not used in
 * place, because a run may consume its temporary file.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, extname, join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { WindowMessage } from "../../../common/messages.js";
import { buildOutputName, claimOutputFile } from "../../../engine/downloads/names.js";
import { isInside } from "../../../engine/downloads/safe-path.js";
import { type PostProcessJob, postProcessVideo } from "../../../engine/ffmpeg/post-process.js";
import { signalRunningProcess } from "../../../engine/process-control/signal.js";
import { markDownloadStopped } from "../../../engine/process-control/stopped.js";
import { type Clock, systemClock } from "../../../platform/clock/index.js";
import { type ChildHandle, type ProcessLauncher, processLauncher } from "../../../platform/process/index.js";
import { ensureFixtures, extraMedia, type FixturePaths, runTool as run } from "../../support/fixtures.js";
import { probeMedia } from "../../support/probe.js";
import { makeTestEngine, type TestEngine, type TestEngineOptions } from "../downloads/engine-context.js";

// The real timers, with the waits after an end cut short so a test does not sit through them.
const quickClock: Clock = {
  ...systemClock,
  // A wait of 2000 ms is cut to 20 ms, while one of 5 ms keeps its length. Other members come
  // unchanged from the system clock.
  setTimeout: (callback, ms) => systemClock.setTimeout(callback, Math.min(ms, 20)),
};

/**
 * These are filled in by beforeAll, so they can be read inside a test body but not in an it.each
 * table, which is evaluated earlier. That is why the trim table below names its sources by key and
 * looks them up in the test.
 */
let fixtures: FixturePaths;
let longMp4 = "";
let hostileMp4 = "";

/**
 * Has ffprobe decode the first video stream and count its frames, so the number reflects the real
 * pictures and not what the container header claims. The rate stays a fraction in text form, such
 * as "10/1", because ffprobe prints it that way.
 */
async function videoStream(file: string): Promise<{ frames: number; rate: string; width: number }> {
  const out = await run("ffprobe", [
    ...["-v", "error", "-count_frames", "-select_streams", "v:0", "-print_format", "json"],
    ...["-show_entries", "stream=nb_read_frames,r_frame_rate,width", file],
  ]);
  // A file without a video stream falls back to an empty object. The result is then NaN and
  // "undefined", which fails the caller's comparison with readable values.
  const stream = (JSON.parse(out) as { streams: Array<Record<string, string | number>> }).streams[0] ?? {};
  return {
    frames: Number(stream.nb_read_frames),
    rate: String(stream.r_frame_rate),
    width: Number(stream.width),
  };
}

// The order of the three awaits matters little to the tests, but each must have finished before a
// test copies from these paths.
beforeAll(async () => {
  fixtures = await ensureFixtures();
  longMp4 = await extraMedia("longMp4");
  hostileMp4 = await extraMedia("hostileMp4");
});

/**
 * What a test gets back from setup. The paths lie in the engine's own directories.
 */
interface Setup {
  readonly engine: TestEngine;
  readonly job: PostProcessJob;
  readonly out: string;
  /** Settles once every process the test's engine started has ended. */
  processesEnded(): Promise<unknown>;
}

/** A download `id` whose temporary file is a copy of `source`, with its row in the table. */
function setup(
  source: string,
  fields: Partial<PostProcessJob> & { tmpExt?: string },
  options: TestEngineOptions = {},
): Setup {
  // Collects the handle of each process started through this launcher, so that a test can wait for
  // the processes themselves and not just for the job's promise.
  const children: ChildHandle[] = [];
  const launcher: ProcessLauncher = {
    spawn: (command, args, spawnOptions) => {
      // The process is a real one. The wrapper merely notes the handle before passing it on.
      const child = processLauncher.spawn(command, args, spawnOptions);
      children.push(child);
      return child;
    },
  };
  // The options come last and may replace the clock or the launcher. With another launcher,
  // children would stay empty and processesEnded would resolve at once.
  const engine = makeTestEngine({ clock: quickClock, launcher, ...options });
  const id = fields.id ?? "1001";
  mkdirSync(engine.tmp, { recursive: true });
  // tmpExt lets the file's name disagree with its content, for example ".webm" on a copy of an
  // mp4. Without it the name keeps the source's own extension.
  const tmpVideoFile = join(engine.tmp, `tmpv_${id}${fields.tmpExt ?? extname(source)}`);
  copyFileSync(source, tmpVideoFile);
  // The row must exist before the job runs, since later checks read the size, the file or the
  // error back from it. Its duration of 6 is a second source besides videoInfo, which the test
  // without any duration has to clear.
  engine.ctx.tables.insert("downloads", { id, link: "http://127.0.0.1/clip", duration: 6, completed: false });
  // The default output is named after the target format: "Clip.gif" for a gif, "Clip.mp4" when no
  // format is given.
  const out = join(engine.dirs.videos, "Downloads", `Clip.${fields.targetFormat ?? "mp4"}`);
  // The given fields are spread last and win over these defaults. A field given as undefined would
  // win too, so tests leave out what they do not want to change.
  const job: PostProcessJob = {
    id,
    tmpVideoFile,
    file: out,
    targetFormat: "mp4",
    image: "/thumbs/1001.jpg",
    customMetadata: null,
    videoInfo: { title: "Clip", link: "http://127.0.0.1/clip", duration: 6 },
    ...fields,
  };
  // out is taken from the finished job and not from the local default, because fields may have
  // replaced the file.
  return {
    engine,
    job,
    out: job.file,
    // The list is read at the time of the call, so processes started after setup returned are
    // included. One started after the call is not waited for.
    processesEnded: () => Promise.all(children.map((child) => child.ended)),
  };
}

/**
 * Demands exactly one completion and no error, then returns that completion. Call it once the job
 * has resolved, since it looks at the messages posted so far and does not wait.
 */
function completion(engine: TestEngine): Extract<WindowMessage, { type: "download-completed-video-only" }> {
  const done = engine.of("download-completed-video-only");
  expect(done).toHaveLength(1);
  expect(engine.of("show-error")).toEqual([]);
  return done[0] as Extract<WindowMessage, { type: "download-completed-video-only" }>;
}

// These tests need working ffmpeg and ffprobe binaries, as nothing about the conversion is faked.
describe("postProcessVideo on the real ffmpeg", () => {
  it("converts a webm for an mp4 target and completes once", async () => {
    // No fields are given, so the target is the default mp4 and the webm source cannot simply be
    // moved into place.
    const { engine, job, out } = setup(fixtures.clipWebm, {});
    await expect(postProcessVideo(engine.ctx, job)).resolves.toBe("completed");
    const probe = await probeMedia(out);
    expect(probe.formatName).toContain("mp4");
    // Sorted because the order of the streams in the container is not what is being checked.
    expect(probe.streams.map((stream) => stream.codecName).sort()).toEqual(["aac", "h264"]);
    const done = completion(engine);
    // toEqual refuses extra fields as well as missing ones. The size is compared with the file on
    // disk, so it must have been measured after ffmpeg finished writing.
    expect(done).toEqual({
      type: "download-completed-video-only",
      id: "1001",
      size: statSync(out).size,
      image: "/thumbs/1001.jpg",
      path: out,
      link: "http://127.0.0.1/clip",
      title: "Clip",
    });
    expect(engine.ctx.tables.search("downloads", "id", "1001")).toMatchObject({
      data: [{ size: statSync(out).size }],
    });
    // An empty listing proves that the temporary input is gone and that no other leftover took its
    // place.
    expect(readdirSync(engine.tmp)).toEqual([]);
    expect(engine.ctx.state.runningProcesses.has("1001")).toBe(false);
    const texts = engine.of("update-progress-text").map((message) => message.value);
    // at(-1) gives undefined for an empty list, so this also requires that some progress text was
    // posted. The check of every text below would pass on an empty list.
    expect(texts.at(-1)).toBe("Converting (100%)");
    expect(texts.every((text) => /^Converting \(\d{1,3}%\)$/.test(text))).toBe(true);
  });

  // The expected frames are length times rate: (3 - 1) s at 10 per second gives 20, and 2 s at 5
  // per second gives 10. The second row leaves out size and loop and expects a width of 320 and a
  // looping GIF.
  it.each([
    [{ start: 1, end: 3, fps: 10, size: "320xauto", loop: false }, 20, "10/1", 320, false],
    [{ start: 0, end: 2, fps: 5 }, 10, "5/1", 320, true],
  ])("makes a GIF of the asked length and frame rate: %j", async (gifSettings, frames, rate, width, loops) => {
    const { engine, job, out } = setup(fixtures.soundMp4, { targetFormat: "gif", gifSettings });
    await expect(postProcessVideo(engine.ctx, job)).resolves.toBe("completed");
    // The exact frame count catches a wrong start or end as well as a wrong rate.
    expect(await videoStream(out)).toEqual({ frames, rate, width });
    // a looping GIF carries the NETSCAPE2.0 loop extension
    expect(readFileSync(out).includes("NETSCAPE2.0")).toBe(loops);
    completion(engine);
  });

  // A trim from 1 to 4 must last 3 s, whichever way the container is handled. The bounds of 2.9
  // and 3.15 leave room for audio packets and timestamps that do not end exactly on the cut.
  it.each([
    ["an mp4 kept in its container", "soundMp4", "mp4"],
    ["a webm converted", "clipWebm", "mp4"],
    ["an mp4 into mov", "soundMp4", "mov"],
  ] as const)("cuts %s to the trim's length", async (_, source, targetFormat) => {
    const trimInfo = { start: 1, end: 4, title: "Part", type: "custom" };
    // The duration stays at the full 6 s while trimInfo asks for 3 s, so the job has to take the
    // cut from the trim.
    const { engine, job, out } = setup(fixtures[source], {
      targetFormat,
      videoInfo: { title: "Part", link: "http://127.0.0.1/clip", duration: 6, trimInfo },
    });
    await expect(postProcessVideo(engine.ctx, job)).resolves.toBe("completed");
    const probe = await probeMedia(out);
    expect(probe.durationSeconds).toBeGreaterThan(2.9);
    expect(probe.durationSeconds).toBeLessThan(3.15);
    // the picture too: a stream copy would begin at the key frame at 2 s and hold only 50 frames
    expect((await videoStream(out)).frames).toBeGreaterThanOrEqual(74);
    completion(engine);
  });

  it("writes the tags and the trim's title, and leaves out a tag without a value", async () => {
    const trimInfo = { start: 0, end: 2, title: "Part one" };
    // The year entry has the type "year" but the key "date", and the tag is expected in the file
    // under the key. The genre has an empty value and must not be written.
    const customMetadata = [
      { type: "artist", key: "artist", value: "Ann Example" },
      { type: "genre", key: "genre", value: "" },
      { type: "year", key: "date", value: "2024" },
    ];
    const { engine, job, out } = setup(fixtures.soundMp4, {
      customMetadata,
      videoInfo: { title: "Part one", link: "http://127.0.0.1/clip", duration: 6, trimInfo },
    });
    await expect(postProcessVideo(engine.ctx, job)).resolves.toBe("completed");
    const { tags } = await probeMedia(out);
    expect(tags).toMatchObject({ artist: "Ann Example", date: "2024", title: "Part one" });
    // An absent tag reads as undefined, which tells it apart from a tag written with an empty
    // value.
    expect(tags.genre).toBeUndefined();
    completion(engine);
  });

  it("converts to an audio format at the asked bitrate", async () => {
    const { engine, job, out } = setup(fixtures.audioM4a, { targetFormat: "mp3", quality: "128k" });
    await expect(postProcessVideo(engine.ctx, job)).resolves.toBe("completed");
    const probe = await probeMedia(out);
    // A single expected entry also rules out any further stream, such as a cover picture carried
    // along as video.
    expect(probe.streams.map((stream) => stream.codecName)).toEqual(["mp3"]);
    completion(engine);
  });

  // The output path comes without an extension here, so the job must build the final name itself.
  // "Song.m4a" is taken, and the id is added to give "Song - 1001.m4a".
  it("gives a direct original-audio download its extension and claims the name", async () => {
    const { engine, job } = setup(fixtures.audioM4a, {
      targetFormat: "original-audio",
      tmpVideoFileExt: "m4a",
    });
    const bare = join(engine.dirs.videos, "Downloads", "Song");
    mkdirSync(join(engine.dirs.videos, "Downloads"), { recursive: true });
    copyFileSync(fixtures.soundMp4, `${bare}.m4a`); // another download's file of that name
    // The file is replaced at the call because setup would have named it "Clip.original-audio",
    // after the target format.
    await expect(postProcessVideo(engine.ctx, { ...job, file: bare })).resolves.toBe("completed");
    const path = `${bare} - 1001.m4a`;
    // The message and the row must both carry the name that was really used, since the path passed
    // in no longer points to the file.
    expect(completion(engine).path).toBe(path);
    expect(engine.ctx.tables.search("downloads", "id", "1001")).toMatchObject({ data: [{ file: path }] });
    // The earlier file still has the size of the mp4 fixture copied there, so the audio did not
    // overwrite it.
    expect(statSync(`${bare}.m4a`).size).toBe(fixtures.bytes.soundMp4);
  });

  // ffmpeg prints the input's tags to stderr, the same stream that carries its errors. Matching
  // error phrases against the raw stream would therefore fail a healthy conversion.
  it("is not misled by tags that read like ffmpeg's own errors", async () => {
    const { engine, job, out } = setup(hostileMp4, {});
    await expect(postProcessVideo(engine.ctx, job)).resolves.toBe("completed");
    completion(engine);
    expect(statSync(out).size).toBeGreaterThan(0);
  });

  it("hides the bar without any duration and still completes", async () => {
    const tables = makeTestEngine().ctx.tables;
    const { engine, job } = setup(
      fixtures.soundMp4,
      { videoInfo: { title: "Clip", link: "http://x.test/" } },
      { tables },
    );
    // setup has put 6 into the row. Together with the videoInfo that has no duration, this leaves
    // neither place with a length to compute a percentage from.
    engine.ctx.tables.update("downloads", { id: "1001" }, { duration: null });
    await expect(postProcessVideo(engine.ctx, job)).resolves.toBe("completed");
    // This message names the download in uid, unlike the completion, which uses id.
    expect(engine.of("hide-download-progress-bar")).toEqual([
      { type: "hide-download-progress-bar", uid: "1001" },
    ]);
    completion(engine);
  });

  it("keeps three downloads of awkward titles at once apart inside their folder", async () => {
    // Built without setup, because the three jobs have to share one engine and one folder to be
    // able to collide.
    const engine = makeTestEngine({ clock: quickClock });
    const folder = join(engine.dirs.videos, "Downloads");
    mkdirSync(engine.tmp, { recursive: true });
    // Each 漢 takes 3 bytes in UTF-8, so 300 of them make 900 bytes, far over the 255 a file name
    // may have. The first two titles are equal and meet on one name, and ".." used as a path would
    // lead to the parent folder.
    const titles = ["漢".repeat(300), "漢".repeat(300), ".."];
    const ids = ["2001", "2002", "2003"];
    const jobs = ids.map((id, index) => {
      const { name } = buildOutputName({ id, extension: "mp4", title: titles[index] });
      // The names are claimed one after another before any job starts, so the second download can
      // see that the first has taken the shared name.
      const { path } = claimOutputFile(engine.ctx, folder, name, "mp4", id);
      const tmpVideoFile = join(engine.tmp, `tmpv_${id}.webm`);
      copyFileSync(fixtures.clipWebm, tmpVideoFile);
      const videoInfo = { title: titles[index], link: "http://127.0.0.1/clip", duration: 6 };
      return { id, tmpVideoFile, file: path, targetFormat: "mp4", videoInfo } satisfies PostProcessJob;
    });
    // Run together, so that the jobs overlap in the temporary folder, the table and the output
    // folder.
    const outcomes = await Promise.all(jobs.map((job) => postProcessVideo(engine.ctx, job)));
    expect(outcomes).toEqual(["completed", "completed", "completed"]);
    const files = readdirSync(folder);
    expect(files).toHaveLength(3);
    // Nothing usable remains of "..", so the id alone becomes the name.
    expect(files).toContain("2003.mp4");
    for (const job of jobs) {
      expect(isInside(folder, job.file)).toBe(true);
      // Counted in bytes and not in characters, since the limit of 255 applies to the encoded
      // name.
      expect(Buffer.byteLength(basename(job.file))).toBeLessThanOrEqual(255);
      expect(statSync(job.file).size).toBeGreaterThan(0);
    }
    // Three different paths show that the two equal titles did not end up sharing one file.
    expect(new Set(jobs.map((job) => job.file)).size).toBe(3);
    expect(engine.of("download-completed-video-only")).toHaveLength(3);
    expect(readdirSync(engine.tmp)).toEqual([]);
  });
});

describe("postProcessVideo when the user stops", () => {
  it("stops without completion or failure and leaves nothing in tmp", async () => {
    // A long source and a real encode to avi keep ffmpeg busy past its first progress message,
    // which leaves time for the stop to land in the middle.
    const { engine, job, out } = setup(
      longMp4,
      { targetFormat: "avi" },
      { prefs: { enableVideoEncoding: true } },
    );
    const { ctx } = engine;
    // -1 means not stopped yet. 0 would not do, because the first progress value may itself be 0.
    let stoppedAt = -1;
    // Stands in for the engine's post and still records each message, so the checks below see what
    // was posted before and after the stop.
    const stopOnFirstProgress = (message: WindowMessage) => {
      engine.posted.push(message);
      // Acts on the first progress message alone. Later ones are recorded but must not stop the
      // job a second time.
      if (message.type !== "update-progress" || stoppedAt >= 0) return;
      // what the stop does first: mark the id, end its process
      stoppedAt = message.value;
      // The mark comes before the signal, so the process's end is already known to be wanted when
      // it is handled. A kill without the mark counts as a failure, as a later test shows.
      markDownloadStopped(ctx.state, job.id);
      signalRunningProcess(ctx.state.runningProcesses.get(job.id), "SIGTERM");
    };
    // The spread copies the context, but state is still the same object, so the mark set in the
    // callback is visible to the running job.
    const outcome = await postProcessVideo({ ...ctx, post: stopOnFirstProgress }, job);
    expect(outcome).toBe("stopped");
    expect(stoppedAt).toBeGreaterThanOrEqual(0);
    // A value below 100 proves that the stop came during the conversion and not after it.
    expect(stoppedAt).toBeLessThan(100);
    expect(engine.of("download-completed-video-only")).toEqual([]);
    expect(engine.of("show-error")).toEqual([]);
    expect(engine.of("reduce-download-count")).toEqual([]);
    expect(readdirSync(engine.tmp)).toEqual([]);
    // The half-written output must be gone too, not just the temporary input.
    expect(existsSync(out)).toBe(false);
    expect(ctx.state.runningProcesses.has(job.id)).toBe(false);
  });
});

describe("postProcessVideo failures", () => {
  // The counterpart of completion for failed jobs: exactly one error, no completion, and the error
  // returned for closer checks.
  const errorOf = (engine: TestEngine) => {
    const errors = engine.of("show-error");
    expect(errors).toHaveLength(1);
    expect(engine.of("download-completed-video-only")).toEqual([]);
    return errors[0]?.error;
  };

  it("reports a missing ffmpeg once, without retry", async () => {
    const { engine, job, processesEnded } = setup(fixtures.soundMp4, {});
    // The folder does not exist, so ffmpeg cannot be started from it. State, tables and messages
    // stay shared with the engine.
    const ctx = { ...engine.ctx, programsDir: join(engine.dirs.root, "no-programs") };
    await expect(postProcessVideo(ctx, job)).resolves.toBe("failed");
    // The promise may resolve before the process handle has ended. Waiting here gives a second
    // report the chance to appear before errorOf counts.
    await processesEnded();
    expect(errorOf(engine)).toMatchObject({
      description: expect.stringContaining("(error 3005)"),
      type: null,
    });
    expect(engine.logs.text()).toContain("FFMPEG error:");
    expect(ctx.state.runningProcesses.has(job.id)).toBe(false);
  });

  // Takes the valid engine and job and returns them with one thing broken. A missing ctx means
  // that the engine's own is used.
  type Break = (engine: TestEngine, job: PostProcessJob) => { ctx?: TestEngine["ctx"]; job: PostProcessJob };
  // Each row holds the test's name, the break, a part of the expected description and the expected
  // type. The breaks are functions because the engine and the job do not exist until the test
  // runs.
  const failures: Array<[string, Break, string, 1 | null]> = [
    [
      "the tmp folder is missing",
      (engine, job) => ({
        ctx: { ...engine.ctx, paths: { ...engine.ctx.paths, videos: "/nonexistent" } },
        job,
      }),
      "(error 319)",
      1,
    ],
    [
      "a GIF without start and end",
      (_, job) => ({ job: { ...job, targetFormat: "gif", gifSettings: { start: 2 } } }),
      "Start and end duration for GIF not provided. Please retry.",
      1,
    ],
    ["no output path", (_, job) => ({ job: { ...job, file: "" } }), "(error 30320)", 1],
    [
      "the temporary file is missing",
      (engine, job) => ({ job: { ...job, tmpVideoFile: join(engine.tmp, "tmpv_1001.mkv") } }),
      "Video file not found during conversion!",
      null,
    ],
    [
      "a temporary file without extension",
      (engine, job) => {
        // The copy has real content, so the missing extension is the one thing wrong with this
        // input.
        copyFileSync(job.tmpVideoFile, join(engine.tmp, "tmpv_1001"));
        return { job: { ...job, tmpVideoFile: join(engine.tmp, "tmpv_1001") } };
      },
      "(error 30170)",
      1,
    ],
  ];

  it.each(failures)("%s", async (_, breakJob, text, type) => {
    const { engine, job } = setup(fixtures.soundMp4, {});
    const broken = breakJob(engine, job);
    await expect(postProcessVideo(broken.ctx ?? engine.ctx, broken.job)).resolves.toBe("failed");
    const error = errorOf(engine);
    expect(error?.description).toContain(text);
    expect(error?.type).toBe(type);
    // The row must hold the very description that was posted, so that a list built from the table
    // later shows the same reason.
    expect(engine.ctx.tables.search("downloads", "id", "1001")).toMatchObject({
      data: [{ error: true, completed: false, errorDescription: error?.description }],
    });
  });

  it("reports ffmpeg's own error text with the message it is known by", async () => {
    // The source has no audio stream and the target is an audio format, which leaves ffmpeg with
    // nothing to write.
    const { engine, job, processesEnded } = setup(fixtures.videoOnlyMp4, { targetFormat: "mp3" });
    await expect(postProcessVideo(engine.ctx, job)).resolves.toBe("failed");
    // whatever ffmpeg writes until it has ended must not report again
    await processesEnded();
    expect(errorOf(engine)?.description).toBe(
      "There was a problem during conversion: output does not contain any stream. Please try again. If the problem persists, please contact us for assistance.",
    );
  });

  it("counts a kill that the engine did not send as a failure", async () => {
    const { engine, job } = setup(longMp4, { targetFormat: "avi" }, { prefs: { enableVideoEncoding: true } });
    // Not awaited yet, because the process has to be killed while the job is running.
    const stage = postProcessVideo(engine.ctx, job);
    // Read with no await in between, so this relies on postProcessVideo starting and registering
    // ffmpeg before it first gives up control.
    const pid = engine.ctx.state.runningProcesses.get(job.id)?.pid;
    expect(pid).toBeTypeOf("number");
    // Sent straight to the system, past signalRunningProcess and without marking the id, so the
    // engine has no sign that the end was wanted.
    process.kill(pid as number, "SIGKILL");
    await expect(stage).resolves.toBe("failed");
    expect(errorOf(engine)?.description).toContain("please retry");
  });

  it("reports a file ffmpeg cannot read once, and keeps the temporary file", async () => {
    const { engine, job, processesEnded } = setup(fixtures.soundMp4, { tmpExt: ".webm" });
    // Replaces the copied fixture with 4096 letters "A", which no demuxer recognises as media. The
    // ".webm" name makes the job convert the file for its mp4 target.
    writeFileSync(job.tmpVideoFile, Buffer.alloc(4096, 0x41));
    await expect(postProcessVideo(engine.ctx, job)).resolves.toBe("failed");
    await processesEnded();
    expect(errorOf(engine)?.description).toBe(
      "There was a problem converting the file, please retry. If the problem persists, please contact us for assistance.",
    );
    // Unlike a completed or stopped job, a failed one leaves its input in place.
    expect(existsSync(job.tmpVideoFile)).toBe(true);
  });
});
