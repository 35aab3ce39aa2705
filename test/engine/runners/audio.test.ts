/*
 * Runs the audio runner against a scripted extractor and follows a download from the request to a
 * conversion, a direct transfer or an error. Conversion is replaced by a stub that records its
 * job, so the tests judge what would be converted and where to, without running ffmpeg for it.
 * Results are read from three places that have to agree: posted messages, the download record and
 * the engine's state maps. The last two groups cover how a duration is obtained and how long a
 * settled output is remembered for the fallback.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import type { MediaInfo } from "../../../common/media.js";
import type { AudioConversion } from "../../../engine/ffmpeg/convert-audio.js";
import { markDownloadStopped } from "../../../engine/process-control/stopped.js";
import {
  type AudioJob,
  type AudioRunnerDeps,
  createAudioRunner,
} from "../../../engine/runners/audio/index.js";
import { rememberAudioOutput, settledAudioOutput } from "../../../engine/runners/audio/settled.js";
import { findDownloadRecord, insertDownloadRecord } from "../../../engine/tables/downloads.js";
import { processLauncher } from "../../../platform/process/index.js";
import type { FakeScript } from "../../support/fake-extractor.js";
import { makeTestEngine, type TestEngine } from "../downloads/engine-context.js";
import { DONE_LINE, messagesOf, queuedWorkDone, quickClock, useFakeExtractor, waitFor } from "./harness.js";

const ID = "7373731767225600";
const LINK = "http://127.0.0.1:9/watch/7";

/**
 * Bundles one engine with its runner; paths and state have to be read from this engine, since
 * another one would have its own folders and maps.
 */
interface Harness {
  readonly engine: TestEngine;
  readonly converted: AudioConversion[];
  readonly folder: string;
  start(media: MediaInfo, target: string, more?: Partial<AudioJob>): void;
  errors(): Array<[string, number | null | undefined]>;
}

/**
 * Builds the runner with a conversion that succeeds at once and a probe that finds nothing.
 * Entries in deps are spread last, so a test can replace either of them or add retry stubs.
 */
function harness(script: FakeScript, deps: Partial<AudioRunnerDeps> = {}): Harness {
  const engine = makeTestEngine({ clock: quickClock });
  useFakeExtractor(engine, script);
  const converted: AudioConversion[] = [];
  const runner = createAudioRunner({
    convert: async (_ctx, job) => {
      converted.push(job);
      return "completed";
    },
    probe: async () => null,
    ...deps,
  });
  const folder = join(engine.dirs.videos, "out");
  return {
    engine,
    converted,
    folder,
    // Fills in a plain new download; a resume test overrides insert and resume through the last
    // argument.
    start: (media, target, more = {}) =>
      runner(engine.ctx, {
        id: ID,
        media,
        folder,
        targetFormat: target,
        quality: "original",
        overwrite: true,
        insert: true,
        thumbnails: true,
        resume: null,
        options: null,
        ...more,
      }),
    // Reduces the posted errors to text and type, so comparing the whole list also proves how many
    // were posted.
    errors: () => messagesOf(engine.posted, "show-error").map((m) => [m.error.description, m.error.type]),
  };
}

const media = (overrides: Partial<MediaInfo> = {}): MediaInfo => ({
  title: "Tone",
  link: LINK,
  ...overrides,
});

/**
 * Needs the engine for its temporary folder, which it creates because the script writes into it.
 * The file comes before the 100 % line, so it already exists when the run reports its end.
 */
function delivers(engine: TestEngine, ext: string): FakeScript {
  mkdirSync(engine.tmp, { recursive: true });
  return {
    steps: [{ writeFile: join(engine.tmp, `tmpa_${ID}${ext}`), text: "sound" }, { stdout: DONE_LINE }],
    end: { exit: 0 },
  };
}

describe("audio runner", () => {
  it("keeps a delivered file that is no media container in the temporary folder and fails", async () => {
    const h = harness({});
    // The script depends on a folder that is known only once the harness exists, so the fake is
    // installed a second time in place of the empty script.
    useFakeExtractor(h.engine, delivers(h.engine, ".exe"));
    h.start(media(), "original-audio");
    await waitFor(() => h.errors().length === 1, "the failure");
    expect(h.errors()[0]?.[0]).toBe(
      "Audio file not found during conversion! Please try downloading the video again (error 3013).\n\nIf the problem persists, please contact us to resolve the issue",
    );
    // Both places are checked: the file must stay where it was delivered and must not reach the
    // user's folder under the title.
    expect(existsSync(join(h.engine.tmp, `tmpa_${ID}.exe`))).toBe(true);
    expect(existsSync(join(h.folder, "Tone.exe"))).toBe(false);
  });

  // Three ways for a direct download to have nothing usable: an empty list, a format that is not
  // marked as audio, and an audio format whose address "/sound" gives no extension either.
  it.each([
    { label: "no formats", formats: [], text: "No formats found." },
    {
      label: "no format with audio",
      formats: [{ format_id: "v", ext: "mp4", download_url: "http://127.0.0.1:9/v.mp4" }],
      text: "No suitable format found for audio download.",
    },
    {
      label: "an audio format without extension",
      formats: [{ format_id: "a", fa: 1, download_url: "http://127.0.0.1:9/sound" }],
      text: "An error occurred while preparing the download, please try again. (CODE: 7017",
    },
  ])("refuses a direct download with $label before writing anything, without Retry", async (c) => {
    const h = harness({ end: { exit: 0 } });
    h.start(media({ extractor_method: 2, formats: c.formats }), "mp3");
    await queuedWorkDone();
    expect(h.errors()).toEqual([[c.text, 2]]);
    // No record and no claimed name may remain, so the refusal leaves nothing behind that a later
    // start would have to work around.
    expect(findDownloadRecord(h.engine.ctx, ID)).toBeNull();
    expect(h.engine.ctx.state.claimedFileNames).toEqual(new Map());
  });

  // A link beginning with dashes could be read as an extractor option, and a file link would point
  // at the local disk, so both must be turned down before a process gets them.
  it.each([
    ["an option", "--exec=touch /tmp/x"],
    ["a local file", "file:///etc/passwd"],
  ])("refuses %s as link before writing anything, without Retry", async (_label, link) => {
    const h = harness({ end: { exit: 0 } });
    h.start(media({ link }), "mp3");
    await queuedWorkDone();
    expect(h.errors()).toEqual([["Unable to download the video, the website or URL is not supported.", 2]]);
    expect(findDownloadRecord(h.engine.ctx, ID)).toBeNull();
    expect(h.engine.ctx.state.claimedFileNames).toEqual(new Map());
  });

  // Uses the engine's own direct downloader, so the resulting job is read from the state map
  // instead of a stub.
  it("hands a valid direct download to the direct downloader as an audio transfer", async () => {
    const h = harness({ end: { exit: 0 } });
    const formats = [{ format_id: "a", fa: 1, ext: "m4a", download_url: "http://127.0.0.1:9/a.m4a" }];
    h.start(media({ extractor_method: 2, formats }), "mp3");
    await queuedWorkDone();
    expect(h.errors()).toEqual([]);
    // The job is marked "audio" although its temporary file has the tmpv_ prefix; the extension
    // comes from the chosen format.
    expect(
      [...h.engine.ctx.state.directJobs.values()].map((job) => [
        job.convert_to,
        job.downloader.start.request.tempFileName,
      ]),
    ).toEqual([["audio", `tmpv_${ID}.m4a`]]);
    // The transfer is ended and its job removed by hand, so that nothing keeps running after the
    // test.
    for (const job of h.engine.ctx.state.directJobs.values()) job.downloader.instance?.destroy();
    h.engine.ctx.state.directJobs.clear();
  });

  // The paths are given as functions because the folders they refer to exist only after the
  // harness has been built.
  it.each<
    [string, boolean, (h: ReturnType<typeof harness>) => string, (h: ReturnType<typeof harness>) => string]
  >([
    // a partial output of the earlier run is in the way: never replaced, the row follows the new name
    [
      "rewrites a resumed row's file when the clash test renamed the output",
      true,
      (h) => join(h.folder, "Tone.mp3"),
      (h) => join(h.folder, `Tone - ${ID}.mp3`),
    ],
    [
      "names anew a resumed row whose file points into the per-user data folder",
      false,
      (h) => join(h.engine.dirs.userData, "Tone.mp3"),
      (h) => join(h.folder, "Tone.mp3"),
    ],
  ])("%s", async (_name, partial, storedFile, expected) => {
    const h = harness({ end: { exit: 0 } });
    mkdirSync(h.folder, { recursive: true });
    if (partial) writeFileSync(join(h.folder, "Tone.mp3"), "partial");
    // The row is written first, as an earlier run would have left it, and the start then passes
    // insert: false so that this row is updated instead of a new one added.
    insertDownloadRecord(h.engine.ctx, {
      id: ID,
      videoInfo: media(),
      targetFormat: "mp3",
      file: storedFile(h),
      audioOnly: true,
    });
    useFakeExtractor(h.engine, delivers(h.engine, ".m4a"));
    h.start(media(), "mp3", { insert: false, resume: { file: storedFile(h) } });
    await waitFor(() => h.converted.length === 1, "the conversion");
    // The conversion target and the stored path must be the same file. With "Tone.mp3" already on
    // disk, both have to move to the name with the id; with a stored path in the data folder, both
    // move to the download folder.
    expect(h.converted[0]?.output).toBe(expected(h));
    expect(findDownloadRecord(h.engine.ctx, ID)?.file).toBe(expected(h));
  });

  it("hands the fallback the thumbnail the run settled, with no options", async () => {
    // whether the download still holds its stage slot while the fallback's video is probed
    const slotHeldWhileProbed: boolean[] = [];
    // Both retry stubs answer with failure immediately, so the failed audio run leads straight to
    // the fallback without further attempts in between.
    const h = harness(
      { end: { exit: 1 } },
      {
        retry: (_ctx, _job, _attempt, _maximum, callback) => callback({ success: false }),
        fallbackRetry: (_ctx, _job, _attempt, _maximum, callback) => callback({ success: false }),
        // Runs in the middle of the fallback and notes whether the process map still has the
        // download. An entry counts even if its value is null, hence has and not get.
        probe: async (ctx) => {
          slotHeldWhileProbed.push(ctx.state.runningProcesses.has(ID));
          return null;
        },
      },
    );
    mkdirSync(h.engine.tmp, { recursive: true });
    // the best audio is not to be had; the best video is
    useFakeExtractor(h.engine, {
      cases: [{ whenArgs: ["bestaudio"], end: { exit: 1 } }],
      steps: [{ writeFile: join(h.engine.tmp, `tmpv_${ID}.mp4`), text: "video" }, { stdout: DONE_LINE }],
      end: { exit: 0 },
    });
    h.start(media({ image: "http://127.0.0.1:9/thumb.jpg" }), "mp3");
    await waitFor(() => h.converted.length === 1, "the fallback's conversion");
    // Thumbnail and output name were settled before the audio run failed and have to reach the
    // fallback unchanged; the .mp4 extension shows that the source is now the video.
    expect(h.converted[0]).toMatchObject({
      image: join(h.engine.root, "thumbnails", `${ID}.jpg`),
      output: join(h.folder, "Tone.mp3"),
      extension: ".mp4",
    });
    expect(h.errors()).toEqual([]);
    // the video stands in the record as the file to convert, and the bar starts the conversion
    expect(findDownloadRecord(h.engine.ctx, ID)?.tmpAudio).toBe(join(h.engine.tmp, `tmpv_${ID}.mp4`));
    expect(messagesOf(h.engine.posted, "update-progress-text").at(-1)?.value).toBe("Converting (0%)");
    // The single entry proves two things: the video was probed once, and the slot was not given up
    // between the stages.
    expect(slotHeldWhileProbed).toEqual([true]);
  });
});

describe("the duration of a finished run", () => {
  // the extractor's ffmpeg names the input's length on the error stream when it does the download
  const FFMPEG_INPUT = "  Duration: 00:01:05.50, start: 0.000000, bitrate: 128 kb/s\n";

  // Crosses both ways a run can finish with both sources of the duration. A reported duration must
  // save the probe, and a missing one must cost exactly one.
  it.each([
    { target: "original-audio", reported: true, probes: 0 },
    { target: "mp3", reported: true, probes: 0 },
    { target: "original-audio", reported: false, probes: 1 },
    { target: "mp3", reported: false, probes: 1 },
  ])("for $target, reported by the run: $reported -> $probes ffmpeg probe(s)", async (c) => {
    const probes: string[][] = [];
    const engine = makeTestEngine({
      clock: quickClock,
      launcher: {
        spawn: (command, args, options) => {
          // Counts ffmpeg starts but passes each launch on to the real launcher, so the extractor
          // script still runs. Comparing the base name makes the count independent of the folder
          // ffmpeg lies in.
          if (basename(command) === "ffmpeg") probes.push([...args]);
          return processLauncher.spawn(command, args, options);
        },
      },
    });
    mkdirSync(engine.tmp, { recursive: true });
    useFakeExtractor(engine, {
      steps: [
        ...(c.reported ? [{ stderr: FFMPEG_INPUT }] : []),
        { writeFile: join(engine.tmp, `tmpa_${ID}.m4a`), text: "sound" },
        { stdout: DONE_LINE },
      ],
      end: { exit: 0 },
    });
    const converted: AudioConversion[] = [];
    // Leaves the probe at its default, unlike the harness above; with a stubbed probe no ffmpeg
    // process would pass through the counting launcher.
    const runner = createAudioRunner({
      convert: async (_ctx, job) => {
        converted.push(job);
        return "completed";
      },
    });
    runner(engine.ctx, {
      id: ID,
      media: media({ duration: null }),
      folder: join(engine.dirs.videos, "out"),
      targetFormat: c.target,
      quality: "original",
      overwrite: true,
      insert: true,
      thumbnails: false,
      resume: null,
      options: null,
    });
    // Accepts either end of a download: a job handed to the conversion stub, or a size posted for
    // the finished file. A message with a null size does not count, as it does not give the size
    // of a finished file.
    const done = () =>
      converted.length === 1 ||
      messagesOf(engine.posted, "update-size-label").some((m) => m.id === ID && m.size !== null);
    await waitFor(done, "the end of the download");
    expect(probes).toHaveLength(c.probes);
    if (c.reported) {
      // 00:01:05.50 is 60 + 5.5 seconds, so record and message both carry 65.5, with the fraction
      // kept.
      expect(findDownloadRecord(engine.ctx, ID)?.duration).toBe(65.5);
      expect(messagesOf(engine.posted, "update-duration-label")).toEqual([
        { type: "update-duration-label", id: ID, duration: 65.5 },
      ]);
    }
  });
});

describe("the settled output kept for the fallback", () => {
  // Follows one stopped entry through two later calls for other downloads. It may go only when the
  // download is marked as stopped and has no entry in the process map; either condition alone must
  // keep it.
  it("goes for a download stopped during its retries once nothing of it runs any more", () => {
    const { state } = makeTestEngine().ctx;
    const output = (name: string) => ({
      folder: "/out",
      name,
      finalPath: `/out/${name}.mp3`,
      thumbnail: null,
    });
    const [stopped, other, later] = ["1111111767225600", "2222221767225600", "3333331767225600"];
    rememberAudioOutput(state, stopped, output("Stopped"));
    markDownloadStopped(state, stopped);
    // still between two of its processes: the stop has not finished
    state.runningProcesses.set(stopped, null);
    // Remembering a second output gives the store an occasion to tidy up. The null entry in the
    // process map must protect the stopped download here.
    rememberAudioOutput(state, other, output("Other"));
    expect(settledAudioOutput(state, stopped)?.name).toBe("Stopped");
    state.runningProcesses.delete(stopped);
    // The same occasion again, now without a process entry, and this time the stopped download's
    // output has to be gone.
    rememberAudioOutput(state, later, output("Later"));
    expect(settledAudioOutput(state, stopped)).toBeNull();
    // This download has no process entry either but was never marked as stopped, so it stays.
    expect(settledAudioOutput(state, other)?.name).toBe("Other");
  });
});
