/*
 * Checks how retryGenericVideoDownload moves from one attempt to the next: a failed run leads to
 * another until the maximum is reached, then one error is posted and one answer given. Many tests
 * begin at or near the last attempt, so a failure takes one or two runs instead of five. The fake
 * extractor plays output, exits and hangs, and the process map in the engine state shows whether
 * an attempt is alive. A stopped download is the exception, with no further attempt, no error and
 * no answer. A job with an invalid id is refused before it gets that far.
 */
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RetryAnswer } from "../../../engine/extractor/frame.js";
import { FIRST_OUTPUT_TIMEOUT_MS } from "../../../engine/extractor/frame.js";
import { markDownloadStopped } from "../../../engine/process-control/stopped.js";
import { type GenericVideoRetryJob, retryGenericVideoDownload } from "../../../engine/retry/generic-video.js";
import { FakeClock } from "../../../platform/clock/fake.js";
import type { Clock } from "../../../platform/clock/index.js";
import type { FakeOnlineFlag } from "../../../platform/online/fake.js";
import type { FakeScript } from "../../support/fake-extractor.js";
import { makeTestEngine, type TestEngine } from "../downloads/engine-context.js";
import {
  DONE_LINE,
  type FakeExtractor,
  messagesOf,
  queuedWorkDone,
  quickClock,
  useFakeExtractor,
  waitFor,
} from "../runners/harness.js";

const ID = "5151511767225600";
const LINK = "http://127.0.0.1:9/watch/3";
/**
 * The slashes separate choices tried from left to right: video-only formats before combined ones,
 * the 720 limit before the larger one, and the pair without a limit as the last resort.
 */
const GIF_SELECTOR =
  "(mp4)bestvideo[height<=?720]/bestvideo[height<=?720]/(mp4)bestvideo[height<=?1080p]/bestvideo[height<=?1080p]/(mp4)best[height<=?720]/best[height<=?720]/(mp4)best[height<=?1080p]/best[height<=?1080p]/bestvideo/best";
const NOT_FOUND = "ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found\n";

interface Harness {
  readonly engine: TestEngine;
  readonly fake: FakeExtractor;
  readonly answers: RetryAnswer[];
  readonly job: GenericVideoRetryJob;
  start(attempt?: number, maximum?: number): void;
  errors(): string[];
}

function harness(
  script: FakeScript,
  options: { clock?: Clock; prefs?: Record<string, unknown>; job?: Partial<GenericVideoRetryJob> } = {},
): Harness {
  const engine = makeTestEngine({ clock: options.clock ?? quickClock, prefs: options.prefs ?? {} });
  const fake = useFakeExtractor(engine, script);
  const answers: RetryAnswer[] = [];
  // The file path has no extension, since the extractor adds it; tests that script a file
  // therefore append .mp4 or .webm themselves. `options.job` is spread last and wins over these
  // defaults.
  const job: GenericVideoRetryJob = {
    filePath: join(engine.tmp, `tmpv_${ID}`),
    link: LINK,
    uid: ID,
    conversionRequired: false,
    overwrite: true,
    resolution: "original",
    downloadPath: join(engine.dirs.videos, "out"),
    customMetadata: null,
    duration: 6,
    cookieFile: null,
    browserCK: null,
    playlistIndex: null,
    preferredDL: 1,
    targetFormat: "mp4",
    ...options.job,
  };
  return {
    engine,
    fake,
    answers,
    job,
    // Defaults to the first of five attempts; tests pass (5, 5) when one failure should be final.
    start: (attempt = 1, maximum = 5) =>
      retryGenericVideoDownload(engine.ctx, job, attempt, maximum, (answer) => answers.push(answer)),
    errors: () => messagesOf(engine.posted, "show-error").map((m) => m.error.description),
  };
}

const BAD_EXIT =
  "There was a problem during download (error 4002), please try again or contact Support if the problem persists.";
const STALLED =
  "There was a problem (error 3037), please try again or contact Support if the problem persists.";

describe("retryGenericVideoDownload", () => {
  it("makes five attempts, swaps the variant after the second, then fails once", async () => {
    const h = harness(
      { steps: [{ stderr: "WARNING: flaky\n" }], end: { exit: 1 } },
      { prefs: { validateHttpsCertificate: false, embedVideoMetadata: 1 }, job: { playlistIndex: 2 } },
    );
    h.start();
    await waitFor(() => h.answers.length === 1, "the answer");
    const runs = h.fake.runs();
    expect(runs).toHaveLength(5);
    expect(runs[0]?.argv).toEqual([
      ...["--no-continue", "--playlist-start", "2", "--playlist-end", "2", "--no-playlist", "--newline"],
      ...["--add-metadata", "--no-check-certificates", "--force-ipv4", LINK, "--restrict-filenames"],
      ...["--no-cache-dir", "-f", "bestvideo[ext=mp4]/bestvideo/best[ext=mp4]/best", "--no-part", "-o"],
      `${join(h.engine.tmp, `tmpv_${ID}`)}.%(ext)s`,
    ]);
    // The shared prefix finds both spellings. A run without the flag would give undefined and
    // break the comparison below.
    const spelling = runs.map((run) => run.argv.find((arg) => arg.startsWith("--no-check-cert")));
    expect(spelling).toEqual([
      "--no-check-certificates",
      "--no-check-certificates",
      "--no-check-certificate",
      "--no-check-certificate",
      "--no-check-certificate",
    ]);
    expect(h.answers).toEqual([{ success: false, reported: true }]);
    expect(h.errors()).toEqual([BAD_EXIT]);
    // The log has a line for all five failed attempts, while the window gets a single error.
    expect(h.engine.logs.lines.filter((line) => line.text === "ydl bkp exited with code: 1")).toHaveLength(5);
    expect(messagesOf(h.engine.posted, "toggle-progress-options")).toHaveLength(5);
  });

  it.each([
    { label: "a watchdog", script: { end: { hang: true } } as FakeScript, description: STALLED },
    {
      label: "a recognised error text, read once although it comes twice",
      script: { steps: [{ stderr: NOT_FOUND }, { stderr: NOT_FOUND }], end: { hang: true } } as FakeScript,
      description:
        "There was a problem downloading the video (error 3034), please try again. If the problem persists, please contact us to resolve the issue.",
    },
    {
      label: "a clean exit without output",
      script: { end: { exit: 0 } } as FakeScript,
      description: BAD_EXIT,
    },
  ])("gives up on the last attempt after $label", async ({ script, description }) => {
    // A fake clock lets the watchdog of the hanging run expire without a real wait; the other rows
    // must fail before that time is reached.
    const clock = new FakeClock();
    const h = harness(script, { clock });
    h.start(5, 5);
    await waitFor(() => h.fake.runs().length === 1, "the run");
    // the process's own output and exit must arrive before the fake time passes the watchdog
    if (script.steps || !("hang" in (script.end ?? {})))
      await waitFor(() => !h.engine.ctx.state.runningProcesses.get(ID), "the end of the run");
    // For the hanging row this step is the failure itself: no output came within the limit.
    await clock.advance(FIRST_OUTPUT_TIMEOUT_MS);
    await waitFor(() => h.answers.length === 1, "the answer");
    // A second full timeout gives a watchdog left behind the chance to fire. It would show as a
    // second answer or a second error.
    await clock.advance(FIRST_OUTPUT_TIMEOUT_MS);
    expect(h.answers).toEqual([{ success: false, reported: true }]);
    expect(h.errors()).toEqual([description]);
    expect(h.fake.runs()).toHaveLength(1);
  });

  it("gives up on the last attempt when the extractor cannot start", async () => {
    const h = harness({ end: { exit: 0 } });
    // With the extractor file gone the process cannot be started at all, which has an error text
    // of its own, apart from that of a bad exit.
    rmSync(h.engine.dirs.extractor);
    h.start(5, 5);
    await waitFor(() => h.answers.length === 1, "the answer");
    expect(h.errors()).toEqual(["There was a problem during download (error 3014), please try again."]);
  });

  it.each([
    [
      "an attempt above the maximum",
      (h: Harness) => h.start(6, 5),
      "There was a problem during download (error 4102), please try again or contact Support if the problem persists.",
      1,
    ],
    [
      "the machine offline",
      (h: Harness) => {
        // The flag goes off before the start, so the refusal comes from a check ahead of the run
        // and not from a failed download.
        (h.engine.ctx.desktop.online as FakeOnlineFlag).set(false);
        h.start(2, 5);
      },
      "Please make sure that you're connected to an internet network and that it is working properly.",
      2,
    ],
  ])("refuses %s before any run", async (_label, begin, description, type) => {
    const h = harness({ end: { exit: 0 } });
    begin(h);
    // Read without any wait: a refusal is answered inside the call itself.
    expect(h.answers).toEqual([{ success: false, reported: true }]);
    expect(messagesOf(h.engine.posted, "show-error").map((m) => [m.error.description, m.error.type])).toEqual(
      [[description, type]],
    );
    // an attempt enters the process map as it starts
    expect(h.engine.ctx.state.runningProcesses.has(ID)).toBe(false);
    // The fake notes a run only once its process works, so an empty list proves something only
    // after the queued work is done.
    await queuedWorkDone();
    expect(h.fake.runs()).toEqual([]);
  });

  it("answers success at a clean exit that left the file, and creates the folder", async () => {
    const clock = new FakeClock();
    const h = harness({}, { clock, job: { conversionRequired: true } });
    mkdirSync(h.engine.tmp, { recursive: true });
    // The script writes a file and prints nothing. The text with 100 % expected below therefore
    // comes from the engine at the clean exit, not from a progress line.
    h.fake.script({ steps: [{ writeFile: `${h.job.filePath}.mp4`, text: "video" }], end: { exit: 0 } });
    h.start(3, 5);
    await waitFor(() => h.fake.runs().length === 1, "the run");
    await waitFor(() => h.answers.length > 0, "the answer");
    expect(h.answers).toEqual([{ success: true }]);
    // With a conversion to follow, the download is shown as the first of two steps.
    expect(messagesOf(h.engine.posted, "update-progress-text").at(-1)?.value).toBe(
      "Downloading [1/2] (100%)",
    );
    expect(messagesOf(h.engine.posted, "show-error")).toEqual([]);
  });

  it("posts no sizes for a GIF target and asks for the GIF formats", async () => {
    // The progress line carries a size, so there would be something to put in a size label; the
    // empty list below shows it is held back for a GIF. No file is written: here the 100 % line
    // with a clean exit is enough for success, while the test before gets there with the file
    // alone.
    const h = harness(
      {
        steps: [
          { stdout: "[download]  45.3% of ~ 12.00MiB at 1.50MiB/s ETA 00:07\n" },
          { stdout: DONE_LINE },
        ],
      },
      { job: { targetFormat: "gif" }, prefs: { embedVideoMetadata: 1 } },
    );
    h.start();
    await waitFor(() => h.answers.length === 1, "the answer");
    expect(h.answers).toEqual([{ success: true }]);
    expect(messagesOf(h.engine.posted, "update-size-label")).toEqual([]);
    const argv = h.fake.runs()[0]?.argv ?? [];
    // Takes the argument after `-f`. Were the flag missing, indexOf would give -1 and the first
    // argument would fail the comparison.
    expect(argv[argv.indexOf("-f") + 1]).toBe(GIF_SELECTOR);
    expect(argv).toContain("--add-metadata");
  });

  it("starts no next attempt and answers nothing when the download was stopped", async () => {
    // The pause keeps the process running while the download is marked as stopped, and the exit
    // code 1 would normally lead to another attempt.
    const h = harness({
      steps: [{ stdout: "[download] Destination: x\n" }, { delayMs: 300 }],
      end: { exit: 1 },
    });
    // Attempt 4 of 5 leaves one more to go, so a missing next run is due to the stop and not to
    // the maximum.
    h.start(4, 5);
    await waitFor(() => messagesOf(h.engine.posted, "toggle-progress-options").length === 1, "the start");
    // The child is taken before the stop, because the map entry goes away with the process and
    // `ended` could no longer be awaited.
    const child = h.engine.ctx.state.runningProcesses.get(ID);
    markDownloadStopped(h.engine.ctx.state, ID);
    await child?.ended;
    // a next attempt would start in a callback of that end
    await queuedWorkDone();
    // it would enter the process map as it starts; the fake records its run only once it runs
    expect(h.engine.ctx.state.runningProcesses.get(ID) ?? null).toBeNull();
    expect(h.fake.runs()).toHaveLength(1);
    expect(h.answers).toEqual([]);
    expect(messagesOf(h.engine.posted, "show-error")).toEqual([]);
  });

  it("starts the next attempt only once the failed one's process has ended", async () => {
    // the error line fails the attempt while its process still runs on
    const h = harness({ steps: [{ stderr: NOT_FOUND }, { delayMs: 300 }], end: { exit: 1 } });
    // Returns the process object itself, so that two attempts under the same id can be told apart
    // by identity.
    const running = () => h.engine.ctx.state.runningProcesses.get(ID) ?? null;
    h.start(4, 5);
    await waitFor(() => running() !== null, "the first attempt");
    const first = running();
    // The map may be empty between the attempts, so a changed value is not enough: it must be a
    // process, and not the first one.
    await waitFor(() => running() !== null && running() !== first, "the next attempt");
    // Checked as soon as the second process appears. Two living processes of one download would
    // write to the same temporary path.
    expect(first?.isAlive()).toBe(false);
    // Waits for the last attempt to finish, so that its process does not run on beyond the test.
    await waitFor(() => h.answers.length === 1, "the answer");
  });

  it("starts no attempt and answers nothing for a download stopped before it", async () => {
    const h = harness({ steps: [{ stdout: DONE_LINE }] });
    markDownloadStopped(h.engine.ctx.state, ID);
    h.start(3, 5);
    // an attempt enters the process map as it starts
    expect(h.engine.ctx.state.runningProcesses.has(ID)).toBe(false);
    await queuedWorkDone();
    expect(h.fake.runs()).toHaveLength(0);
    expect(h.answers).toEqual([]);
    // Not even the message that goes out ahead of an attempt's start may be posted.
    expect(h.engine.posted).toEqual([]);
    // nor does it get the attempt ready: no temporary folder is made for it
    expect(existsSync(h.engine.tmp)).toBe(false);
  });

  it("counts an exit by a signal the engine did not send as a failed attempt", async () => {
    const h = harness({}, { prefs: { validateHttpsCertificate: false } });
    mkdirSync(h.engine.tmp, { recursive: true });
    // The case kills runs that have the first spelling of the certificate flag; runs with the
    // other one fall through to the steps and succeed. Attempt 1 is thus killed and attempt 2 must
    // already use the other variant. The swap depends on the maximum: with 2 it comes at the
    // second attempt, with 5 at the third.
    h.fake.script({
      cases: [{ whenArgs: ["--no-check-certificates"], end: { signal: "SIGKILL" } }],
      steps: [{ writeFile: `${h.job.filePath}.webm`, text: "video" }, { stdout: DONE_LINE }],
    });
    h.start(1, 2);
    await waitFor(() => h.answers.length === 1, "the answer");
    expect(h.fake.runs()).toHaveLength(2);
    expect(h.answers).toEqual([{ success: true }]);
  });
});

describe("retry answers", () => {
  it("a job without a valid id is answered as a failure without a run", () => {
    const h = harness({ end: { exit: 0 } });
    const answers: RetryAnswer[] = [];
    // Called directly because `h.start` is bound to the harness's own job and answers. The refusal
    // comes before the call returns and has no `reported`, unlike the failures that post an error.
    retryGenericVideoDownload(h.engine.ctx, { ...h.job, uid: "../1" }, 1, 5, (a) => answers.push(a));
    expect(answers).toEqual([{ success: false }]);
    expect(h.fake.runs()).toEqual([]);
  });
});
