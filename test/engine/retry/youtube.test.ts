/*
 * Exercises two retry functions against a scripted extractor process and checks the answer they
 * give, the errors they post and the arguments they pass. A test builds an engine, installs the
 * script, starts the retry with an attempt number and a maximum, and waits until the callback has
 * filled a list. The script has to be installed before the retry starts, because that call
 * launches the run. Starting at attempt 5 of 5 makes the first failing run the last one, while
 * starting at 1 leaves room for the whole series.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RetryAnswer } from "../../../engine/extractor/frame.js";
import { retryYoutubeAudioStage } from "../../../engine/retry/youtube-audio-stage.js";
import {
  retryYoutubeFormatDownload,
  type YoutubeFormatRetryJob,
} from "../../../engine/retry/youtube-format.js";
import { makeTestEngine, type TestEngine } from "../downloads/engine-context.js";
import { DONE_LINE, queuedWorkDone, quickClock, useFakeExtractor, waitFor } from "../runners/harness.js";

/**
 * Job uid and part of the temporary file names below, so a script that writes a file must build
 * its name from this same value.
 */
const ID = "6161611767225600";
const LINK = "http://127.0.0.1:9/watch?v=abc";

/**
 * Keeps every answer instead of the latest one, so comparing the whole list also catches a
 * callback that fired twice.
 */
function answers(): { list: RetryAnswer[]; callback: (answer: RetryAnswer) => void } {
  const list: RetryAnswer[] = [];
  return { list, callback: (answer) => void list.push(answer) };
}

/**
 * The overrides are spread last and therefore win even when they are null, which is how a test
 * takes the format id away.
 */
function formatJob(
  engine: TestEngine,
  overrides: Partial<YoutubeFormatRetryJob> = {},
): YoutubeFormatRetryJob {
  return {
    formatId: "137",
    filePath: join(engine.tmp, `tmpv_${ID}.mp4`),
    link: LINK,
    uid: ID,
    hasAudio: false,
    conversionRequired: false,
    overwrite: true,
    subtitleLang: null,
    subtitleFormat: null,
    customMetadata: null,
    cookieFile: null,
    browserCK: null,
    preferredDL: 1,
    ...overrides,
  };
}

describe("retryYoutubeFormatDownload", () => {
  it("spells the certificate flag by attempt and gives up after the fifth with error 4001", async () => {
    const engine = makeTestEngine({ clock: quickClock, prefs: { validateHttpsCertificate: false } });
    // With exit code 1 and no 100 % line in any run, no attempt can succeed, so the series runs
    // from 1 to 5.
    const fake = useFakeExtractor(engine, { steps: [{ stderr: "something odd\n" }], end: { exit: 1 } });
    const { list, callback } = answers();
    retryYoutubeFormatDownload(engine.ctx, formatJob(engine), 1, 5, callback);
    await waitFor(() => list.length > 0, "the answer");
    // The answer alone would not show a run started after it, so queued work is drained before the
    // runs are counted.
    await queuedWorkDone();
    const runs = fake.runs();
    expect(runs).toHaveLength(5);
    // The singular spelling is a prefix of the plural one, so this search finds either and returns
    // the one used: plural for attempts 1 and 2, singular for 3 to 5.
    const spelling = runs.map((run) => run.argv.find((arg) => arg.startsWith("--no-check-certificate")));
    expect(spelling).toEqual([
      "--no-check-certificates",
      "--no-check-certificates",
      "--no-check-certificate",
      "--no-check-certificate",
      "--no-check-certificate",
    ]);
    // One answer and one message for five failed runs: attempts 1 to 4 must neither answer nor
    // post an error.
    expect(list).toEqual([{ success: false, reported: true }]);
    expect(engine.of("show-error").map((m) => m.error.description)).toEqual([
      "There was a problem during download (error 4001), please try again or contact Support if the problem persists.",
    ]);
  });

  it("keeps a variant 1 attempt (the swapped one of a variant 2 job) with a subtitle going past the subtitle's 100 % line", async () => {
    const engine = makeTestEngine({ clock: quickClock });
    // The 100 % line follows a .vtt destination, so it belongs to the subtitle. Taking it for the
    // video's end would hide the failure that exit code 1 stands for.
    const fake = useFakeExtractor(engine, {
      steps: [{ stdout: "[download] Destination: /t/tmpv.en.vtt\n" }, { stdout: DONE_LINE }],
      end: { exit: 1 },
    });
    const { list, callback } = answers();
    retryYoutubeFormatDownload(
      engine.ctx,
      formatJob(engine, { subtitleLang: "en", subtitleFormat: "srt", preferredDL: 2 }),
      5,
      5,
      callback,
    );
    await waitFor(() => list.length > 0, "the answer");
    expect(list).toEqual([{ success: false, reported: true }]);
    expect(fake.runs()[0]?.argv).toEqual(
      expect.arrayContaining(["--sub-lang", "en", "--convert-subs", "srt"]),
    );
  });

  it("succeeds on a clean exit that left the exact output, and escapes the template sign in it", async () => {
    const engine = makeTestEngine({ clock: quickClock });
    const out = join(engine.dirs.videos, "out", "Clip 100%.mp4");
    mkdirSync(join(engine.dirs.videos, "out"), { recursive: true });
    // The script writes nothing, so the test puts the output in place itself; the retry finds it
    // under the unescaped name.
    writeFileSync(out, "video");
    const fake = useFakeExtractor(engine, { end: { exit: 0 } });
    const { list, callback } = answers();
    retryYoutubeFormatDownload(
      engine.ctx,
      formatJob(engine, { filePath: out, hasAudio: true }),
      1,
      5,
      callback,
    );
    await waitFor(() => list.length > 0, "the answer");
    expect(list).toEqual([{ success: true }]);
    const argv = fake.runs()[0]?.argv ?? [];
    // A percent sign opens a field in the extractor's output template and must be doubled to stay
    // literal: "Clip 100%.mp4" is passed as "Clip 100%%.mp4", while the file on disk keeps the
    // single sign.
    expect(argv.slice(-2)).toEqual(["-o", join(engine.dirs.videos, "out", "Clip 100%%.mp4")]);
  });

  it("fails 3201 without a format id, with no run", async () => {
    const engine = makeTestEngine({ clock: quickClock });
    const fake = useFakeExtractor(engine, { end: { exit: 0 } });
    const { list, callback } = answers();
    retryYoutubeFormatDownload(engine.ctx, formatJob(engine, { formatId: null }), 1, 5, callback);
    // Checked without waiting, so the refusal has to be answered within the call itself.
    expect(list).toEqual([{ success: false, reported: true }]);
    expect(engine.of("show-error").map((m) => [m.error.description, m.error.type])).toEqual([
      ["There was a problem (error 3201), please retry.", 2],
    ]);
    expect(fake.runs()).toEqual([]);
  });
});

describe("retryYoutubeAudioStage", () => {
  // The path carries no extension, because the extractor decides it: the first test below delivers
  // the file as .m4a.
  const audioJob = (engine: TestEngine, forced: boolean) => ({
    filePath: join(engine.tmp, `tmpa_${ID}`),
    link: LINK,
    uid: ID,
    videoFileExt: ".mp4",
    overwrite: true,
    forceExtractAudio: forced,
    cookieFile: null,
    browserCK: null,
    preferredDL: 1,
  });

  it("succeeds after a non-zero exit that followed its 100 % line, once the process has ended", async () => {
    const engine = makeTestEngine({ clock: quickClock });
    mkdirSync(engine.tmp, { recursive: true });
    // The file appears 200 ms after the 100 % line. An answer given at that line would come before
    // there is any audio to work with, so the retry has to wait for the process to end and then
    // overlook its exit code 1.
    useFakeExtractor(engine, {
      steps: [
        { stdout: DONE_LINE },
        { stdout: "[ExtractAudio] Destination: x.m4a\n" },
        { delayMs: 200, writeFile: join(engine.tmp, `tmpa_${ID}.m4a`), text: "audio" },
      ],
      end: { exit: 1 },
    });
    const { list, callback } = answers();
    retryYoutubeAudioStage(engine.ctx, audioJob(engine, true), 1, 5, callback);
    await waitFor(() => list.length > 0, "the answer");
    expect(list).toEqual([{ success: true }]);
    expect(engine.of("show-error")).toEqual([]);
    expect(engine.of("update-progress-text").map((m) => m.value)).toContain("Downloading [2/2] (100%)");
    // Undefined is stricter than a falsy value: a null entry would still hold the download's place
    // between two processes.
    expect(engine.ctx.state.runningProcesses.get(ID)).toBeUndefined();
  });

  it.each<[boolean, string[]]>([
    [true, ["--extract-audio"]],
    [false, ["-f", "bestaudio"]],
  ])("forced %s: the tail asks for %j, and the last attempt reports error 3042", async (forced, expected) => {
    const engine = makeTestEngine({ clock: quickClock });
    const fake = useFakeExtractor(engine, { end: { exit: 2 } });
    const { list, callback } = answers();
    // Attempt 5 of 5, so a single run with exit code 2 is enough to reach the final error.
    retryYoutubeAudioStage(engine.ctx, audioJob(engine, forced), 5, 5, callback);
    await waitFor(() => list.length > 0, "the answer");
    expect(fake.runs()[0]?.argv).toEqual(expect.arrayContaining(expected));
    expect(engine.of("show-error").map((m) => m.error.description)).toEqual([
      "There was a problem converting this video, please try again (error 3042).\n\nIf the problem persists, please contact us for assistance.",
    ]);
  });
});
