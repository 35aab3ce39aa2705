/*
 * Runs the two audio retry functions against a scripted fake extractor and checks the command
 * line, the number of attempts and the single answer. retryAudioDownload leaves a final failure to
 * its caller: it answers without success, with the cause where one was recognised, and posts no
 * error. retryVideoThenConvertDownload posts the error itself and marks its answer as reported.
 * The tests wait for the answer callback before they read the runs and messages, because the
 * attempts go on after the call returns.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RetryAnswer } from "../../../engine/extractor/frame.js";
import {
  type AudioRetryJob,
  retryAudioDownload,
  retryVideoThenConvertDownload,
  type VideoThenConvertRetryJob,
} from "../../../engine/retry/audio.js";
import type { FakeScript } from "../../support/fake-extractor.js";
import { makeTestEngine, type TestEngine } from "../downloads/engine-context.js";
import {
  DONE_LINE,
  type FakeExtractor,
  messagesOf,
  quickClock,
  useFakeExtractor,
  waitFor,
} from "../runners/harness.js";

const ID = "6161611767225600";
const LINK = "http://127.0.0.1:9/watch/5";
/**
 * This stderr line and the message after it belong together: finding the message in the answer
 * shows that the cause was read from the output, as the exit code alone could not tell it.
 */
const NOT_FOUND = "ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found\n";
const NOT_FOUND_MESSAGE =
  "There was a problem downloading the video (error 3034), please try again. If the problem persists, please contact us to resolve the issue.";

interface Harness {
  readonly engine: TestEngine;
  readonly fake: FakeExtractor;
  readonly answers: RetryAnswer[];
  errors(): string[];
}

function harness(script: FakeScript, prefs: Record<string, unknown> = {}): Harness {
  const engine = makeTestEngine({ clock: quickClock, prefs });
  const fake = useFakeExtractor(engine, script);
  return {
    engine,
    fake,
    answers: [],
    // Read at call time, since messages keep arriving after the harness is built.
    errors: () => messagesOf(engine.posted, "show-error").map((m) => m.error.description),
  };
}

function audioJob(engine: TestEngine, overrides: Partial<AudioRetryJob> = {}): AudioRetryJob {
  // The path has no extension; the command line adds `.%(ext)s`, so the extractor picks it. The
  // playlist index 4 returns as both start and end, which selects a single entry.
  return {
    tempFilePath: join(engine.tmp, `tmpa_${ID}`),
    link: LINK,
    downloadPath: join(engine.dirs.videos, "out"),
    uid: ID,
    quality: "original",
    overwrite: true,
    customMetadata: null,
    duration: 6,
    cookieFile: null,
    browserCK: null,
    playlistIndex: 4,
    preferredDL: 1,
    targetFormat: "mp3",
    ...overrides,
  };
}

function fallbackJob(
  engine: TestEngine,
  overrides: Partial<VideoThenConvertRetryJob> = {},
): VideoThenConvertRetryJob {
  return {
    tempFilePath: join(engine.tmp, `tmpv_${ID}`),
    quality: "original",
    uid: ID,
    link: LINK,
    extractor: "generic",
    customMetadata: null,
    cookieFile: null,
    playlistIndex: null,
    preferredDL: 1,
    targetFormat: "mp3",
    ...overrides,
  };
}

describe("retryAudioDownload", () => {
  it("runs five attempts with the audio command line and gives up without a report, naming the cause", async () => {
    const h = harness({ steps: [{ stderr: NOT_FOUND }], end: { exit: 1 } }, { embedAudioMetadata: 1 });
    // The two numbers are the attempt to begin with and the maximum, both counted from 1, so 1 and
    // 5 allow five runs.
    retryAudioDownload(h.engine.ctx, audioJob(h.engine), 1, 5, (answer) => h.answers.push(answer));
    await waitFor(() => h.answers.length === 1, "the answer");
    const runs = h.fake.runs();
    expect(runs).toHaveLength(5);
    const ffmpeg = join(h.engine.dirs.programs, "ffmpeg");
    // All five runs are compared with one list: nothing in the audio command line changes between
    // attempts. The spreads only group the arguments, and the order is checked exactly.
    for (const run of runs) {
      expect(run.argv).toEqual([
        ...["--no-continue", "--playlist-start", "4", "--playlist-end", "4", "--add-metadata"],
        ...["--no-playlist", "--newline", "--force-ipv4", "--ffmpeg-location", ffmpeg],
        ...["--buffer-size", "16k", "--restrict-filenames", "--no-cache-dir"],
        ...["-f", "bestaudio", "--no-part", LINK, "-o", `${join(h.engine.tmp, `tmpa_${ID}`)}.%(ext)s`],
      ]);
    }
    // The answer has no `reported`, so the caller can tell that the user has not seen this failure
    // yet.
    expect(h.answers).toEqual([{ success: false, data: NOT_FOUND_MESSAGE }]);
    expect(h.errors()).toEqual([]);
    // posted before each start
    expect(messagesOf(h.engine.posted, "toggle-progress-options")).toHaveLength(5);
  });

  it("ends at the first page without an audio-only format, naming it, without a report", async () => {
    const h = harness({
      steps: [{ stderr: "ERROR: [generic] sound: Requested format is not available. Use --list-formats\n" }],
      end: { exit: 1 },
    });
    retryAudioDownload(h.engine.ctx, audioJob(h.engine), 1, 5, (answer) => h.answers.push(answer));
    await waitFor(() => h.answers.length === 1, "the answer");
    // One run although four attempts are left: a page without such a format would answer the next
    // attempt in the same way.
    expect(h.fake.runs()).toHaveLength(1);
    expect(h.answers).toEqual([
      {
        success: false,
        data: "The requested format is not available (error 3031), please try again. If the problem persists, please try a different output format/quality or contact us for assistance.",
      },
    ]);
    expect(h.errors()).toEqual([]);
  });

  it("ends before attempt 3 for a TikTok link, without a report", async () => {
    const h = harness({ end: { exit: 1 } });
    const job = audioJob(h.engine, { link: "https://www.tiktok.com/@someone/video/1" });
    retryAudioDownload(h.engine.ctx, job, 1, 5, (answer) => h.answers.push(answer));
    await waitFor(() => h.answers.length === 1, "the answer");
    // With a maximum of 5 the TikTok link still gets two runs, attempts 1 and 2. The script prints
    // no error text, so the answer has no `data` to name a cause.
    expect(h.fake.runs()).toHaveLength(2);
    expect(h.answers).toEqual([{ success: false }]);
    expect(h.errors()).toEqual([]);
  });

  it("answers success once the attempt has exited after its 100 % line", async () => {
    const h = harness({});
    const job = audioJob(h.engine);
    // The script names the job's file, whose path exists only once the harness has made the
    // engine, so it is set here, before the retry starts. The 300 ms pause keeps the process alive
    // after its 100 % line; an answer given at that line would come too early.
    h.fake.script({
      steps: [
        { stdout: DONE_LINE },
        { stdout: "[ExtractAudio] Destination: x\n", delayMs: 300 },
        { writeFile: `${job.tempFilePath}.m4a`, text: "sound" },
      ],
      end: { exit: 0 },
    });
    retryAudioDownload(h.engine.ctx, job, 1, 5, (answer) => h.answers.push(answer));
    await waitFor(() => h.answers.length === 1, "the answer");
    expect(h.answers).toEqual([{ success: true }]);
    // the answer came after the exit: the file written after the 100 % line is there
    expect(h.engine.ctx.state.runningProcesses.get(ID) ?? null).toBeNull();
    expect(h.fake.runs()).toHaveLength(1);
  });
});

describe("retryVideoThenConvertDownload", () => {
  // The output name is the only difference between the rows: generic leaves the extension to the
  // extractor, tiktok fixes it to mp4.
  it.each([
    { extractor: "generic", output: ".%(ext)s" },
    { extractor: "tiktok", output: ".mp4" },
  ])("asks the best video of $extractor into $output and reports on the last attempt", async (c) => {
    const h = harness({ end: { exit: 1 } }, { embedAudioMetadata: 1 });
    const job = fallbackJob(h.engine, { extractor: c.extractor, cookieFile: null });
    retryVideoThenConvertDownload(h.engine.ctx, job, 1, 5, (answer) => h.answers.push(answer));
    await waitFor(() => h.answers.length === 1, "the answer");
    const runs = h.fake.runs();
    expect(runs).toHaveLength(5);
    // Only the first command line is compared. The job has no playlist index, so no playlist
    // arguments are expected.
    expect(runs[0]?.argv).toEqual([
      ...["--force-ipv4", "--add-metadata", LINK, "--restrict-filenames", "--no-continue"],
      ...["-f", "best[ext=mp4]/best[ext=webm]/best", "-o", `${join(h.engine.tmp, `tmpv_${ID}`)}${c.output}`],
    ]);
    // Five failed runs lead to one answer and one posted error. `reported` tells the caller not to
    // show a second one.
    expect(h.answers).toEqual([{ success: false, reported: true }]);
    expect(h.errors()).toEqual([
      "There was a problem (error 3037), please try again or contact Support if the problem persists.",
    ]);
    // Unlike the audio retry, which posts this message before its starts, the fallback leaves the
    // progress options alone.
    expect(messagesOf(h.engine.posted, "toggle-progress-options")).toEqual([]);
  });
});
