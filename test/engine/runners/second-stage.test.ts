/*
 * Runs the stage that fetches the sound for an already downloaded video and merges the two, with a
 * scripted process in place of the extractor. A test builds a harness from a script, calls its
 * start and polls recorded runs, captured retries or posted messages until the expected point is
 * reached. The script never delivers audio: a test that needs it copies a fixture into the
 * temporary folder, before the start or before it answers a retry. The retry runner is a capture,
 * so the test decides when a retry ends and how.
 */
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { MediaInfo } from "../../../common/media.js";
import { FIRST_OUTPUT_TIMEOUT_MS } from "../../../engine/extractor/frame.js";
import { markDownloadStopped } from "../../../engine/process-control/stopped.js";
import type { GenericAudioRetryJob } from "../../../engine/retry/generic-audio-stage.js";
import {
  downloadGenericAudioStage,
  type GenericAudioStageJob,
} from "../../../engine/runners/second-stage/index.js";
import { FakeClock } from "../../../platform/clock/fake.js";
import type { FakeScript } from "../../support/fake-extractor.js";
import { ensureFixtures, type FixturePaths } from "../../support/fixtures.js";
import { probeMedia } from "../../support/probe.js";
import { makeTestEngine, type TestEngine, type TestEngineOptions } from "../downloads/engine-context.js";
import {
  DONE_LINE,
  type FakeExtractor,
  messagesOf,
  quickClock,
  useFakeExtractor,
  waitFor,
} from "./harness.js";

const ID = "3131311767225600";
const LINK = "http://127.0.0.1:9/watch/2";
/**
 * The plain run failing with this leads to the forced run, and the forced run failing the same way
 * leads to the retry runner.
 */
const NOT_AVAILABLE = "ERROR: [generic] x: Requested format is not available\n";

/**
 * Filled before the first test runs, so the helpers that read it work only inside a test, not
 * while an it.each table is being built.
 */
let fixtures: FixturePaths;
beforeAll(async () => {
  fixtures = await ensureFixtures();
});

interface Harness {
  readonly engine: TestEngine;
  readonly fake: FakeExtractor;
  /**
   * Requests handed to the retry runner, oldest first; calling an entry's callback plays the end
   * of that retry.
   */
  readonly retries: Array<{ job: GenericAudioRetryJob; callback: (a: { success: boolean }) => void }>;
  readonly job: GenericAudioStageJob;
  start(forced?: boolean): void;
}

function harness(
  script: FakeScript,
  options: { videoExt?: string; target?: string; info?: Partial<MediaInfo> } & TestEngineOptions = {},
): Harness {
  // The options come last so that a test's own clock replaces the quick one, as the FakeClock test
  // needs.
  const engine = makeTestEngine({ clock: quickClock, ...options });
  const fake = useFakeExtractor(engine, script);
  mkdirSync(engine.tmp, { recursive: true });
  const videoExt = options.videoExt ?? ".mp4";
  const tmpVideoFile = join(engine.tmp, `tmpv_${ID}${videoExt}`);
  // With another extension no video file exists, so such a test can follow the audio runs but not
  // a merge.
  if (videoExt === ".mp4") copyFileSync(fixtures.videoOnlyMp4, tmpVideoFile);
  // The video is given as a full path, the audio as a bare name without an extension: the
  // extractor's output template adds the extension, which is known only once the file is there.
  const job: GenericAudioStageJob = {
    id: ID,
    videoInfo: { title: "Silent", link: LINK, duration: 6, ...options.info },
    tmpVideoFile,
    tmpAudioFile: `tmpa_${ID}`,
    file: join(engine.dirs.videos, "out", `Silent.${options.target ?? "mp4"}`),
    targetFormat: options.target ?? "mp4",
    image: null,
    customMetadata: null,
    cookieFile: null,
    browserCK: null,
  };
  const retries: Harness["retries"] = [];
  return {
    engine,
    fake,
    retries,
    job,
    start: (forced = false) =>
      downloadGenericAudioStage(
        engine.ctx,
        { ...job, forceExtractAudio: forced, overwrite: true },
        {
          // Records the request without answering it, so the stage stays at this point until the
          // test calls the callback.
          retry: (_ctx, retryJob, _attempt, _maximum, callback) =>
            void retries.push({ job: retryJob, callback }),
        },
      ),
  };
}

/** The audio file the extractor would have left. */
function placeAudio(h: Harness): void {
  // Has to happen before the audio run ends or the retry is answered, because the stage then looks
  // for the file.
  copyFileSync(fixtures.audioM4a, join(h.engine.tmp, `tmpa_${ID}.m4a`));
}

/**
 * The %(ext)s part is the extractor's own placeholder and must reach it literally.
 */
const output = (engine: TestEngine) => ["-o", `${join(engine.tmp, `tmpa_${ID}`)}.%(ext)s`];
const buffer = ["--buffer-size", "16k", "--restrict-filenames", "--no-cache-dir"];
const extract = (engine: TestEngine) => [
  ...["--prefer-ffmpeg", "--audio-format=best", "--no-part", "--ffmpeg-location", engine.dirs.ffmpeg],
];

describe("generic second stage: the audio runs", () => {
  it.each([
    {
      label: "an mp4 video asks for the audio stream as it is",
      videoExt: ".mp4",
      // The arguments are a function because the engine and its folders exist only once the test
      // body runs.
      args: (e: TestEngine) => [...buffer, "-f", "bestaudio", "--no-part", LINK, ...output(e)],
    },
    {
      label: "any other video asks for the audio extracted by ffmpeg",
      videoExt: ".webm",
      args: (e: TestEngine) => [...buffer, ...extract(e), "--extract-audio", LINK, ...output(e)],
    },
  ])("$label, then a forced run extracts it", async ({ videoExt, args }) => {
    // Each run fails alike, so one start passes through the plain and the forced run and stops at
    // the captured retry: two runs, one request.
    const h = harness({ steps: [{ stderr: NOT_AVAILABLE }], end: { exit: 1 } }, { videoExt });
    h.start();
    await waitFor(() => h.retries.length === 1, "the retry runner");
    const [plain, forced] = h.fake.runs();
    expect(h.fake.runs()).toHaveLength(2);
    expect(plain?.argv).toEqual(["--no-continue", "--force-ipv4", ...args(h.engine)]);
    // For .webm this equals the plain run, which extracts already; for .mp4 it replaces the
    // request for bestaudio.
    expect(forced?.argv).toEqual([
      ...["--no-continue", "--force-ipv4", ...buffer, ...extract(h.engine), "--extract-audio", LINK],
      ...output(h.engine),
    ]);
    // The flag forceExtractAudio is true here although start passed false, since the forced run
    // has been made by now.
    expect(h.retries[0]?.job).toEqual({
      filePath: join(h.engine.tmp, `tmpa_${ID}`),
      link: LINK,
      uid: ID,
      videoFileExt: videoExt,
      overwrite: true,
      forceExtractAudio: true,
      duration: 6,
      cookieFile: null,
      browserCK: null,
      playlistIndex: null,
      preferredDL: 1,
    });
    expect(messagesOf(h.engine.posted, "toggle-progress-options")).toEqual([]);
  });

  it("follows a silent plain run with a forced run, and a successful retry with the merge", async () => {
    // Only advance moves the engine's time, so the hanging run needs no real minute of waiting;
    // waitFor polls on real timers and is not affected.
    const clock = new FakeClock();
    const h = harness({ end: { hang: true } }, { clock });
    h.start();
    await waitFor(() => h.fake.runs().length === 1, "the plain run");
    // Must come after the plain run is recorded and before the clock moves: the forced run starts
    // on the advance and would otherwise hang too.
    h.fake.script({ end: { exit: 1 } });
    await clock.advance(FIRST_OUTPUT_TIMEOUT_MS);
    await waitFor(() => h.retries.length === 1, "the retry runner");
    expect(h.fake.runs()[1]?.argv).toContain("--extract-audio");
    placeAudio(h);
    h.retries[0]?.callback({ success: true });
    // No extractor runs once the retry has been handed over, so a process in the table is now the
    // merge's.
    await waitFor(() => !!h.engine.ctx.state.runningProcesses.get(ID), "the merge");
    const texts = messagesOf(h.engine.posted, "update-progress-text").map((m) => m.value);
    // Compares only the tail. Were the 100% text missing, indexOf would give -1 and slice(-1) a
    // single text, so the check would still fail.
    expect(texts.slice(texts.indexOf("Downloading [2/2] (100%)"))).toEqual([
      "Downloading [2/2] (100%)",
      "Converting (0%)",
    ]);
    expect(messagesOf(h.engine.posted, "set-eta-visibility")).toEqual([
      { type: "set-eta-visibility", visible: false, id: ID },
    ]);
    // If the merge has already gone there is nothing to await, and the poll below decides alone.
    await h.engine.ctx.state.runningProcesses.get(ID)?.ended;
    await waitFor(
      () => messagesOf(h.engine.posted, "download-completed-video-only").length === 1,
      "completion",
    );
  });
});

describe("generic second stage: the end of the audio run and the merge", () => {
  it("merges after a 100 % line even when the run then exits with code 1", async () => {
    const h = harness({ steps: [{ stdout: DONE_LINE }], end: { exit: 1 } });
    placeAudio(h);
    h.start();
    await waitFor(
      () => messagesOf(h.engine.posted, "download-completed-video-only").length === 1,
      "completion",
    );
    const probe = await probeMedia(h.job.file);
    expect(probe.streams.map((stream) => stream.codecType).sort()).toEqual(["audio", "video"]);
    expect(h.engine.logs.lines.map((line) => line.text).join("\n")).toContain(
      "ydl exited with code 1 after download finished; treating as success.",
    );
    expect(messagesOf(h.engine.posted, "download-completed-video-only")[0]).toMatchObject({
      path: h.job.file,
      title: "Silent",
      link: LINK,
    });
  });

  it.each([
    ["with the audio file in place merges", true],
    ["without the audio file hands over to the forced run", false],
  ])("a clean exit without a 100 %% line %s", async (_label, present) => {
    // Both rows exit with 0 and print no 100% line, so the file on disk decides: with it one run
    // is enough, without it the forced run follows, leaves nothing either, and the retry runner is
    // asked.
    const h = harness({ end: { exit: 0 } });
    if (present) placeAudio(h);
    h.start();
    if (present) {
      await waitFor(
        () => messagesOf(h.engine.posted, "download-completed-video-only").length === 1,
        "completion",
      );
      expect(h.fake.runs()).toHaveLength(1);
    } else {
      await waitFor(() => h.retries.length === 1, "the retry runner");
      expect(h.fake.runs()).toHaveLength(2);
      expect(h.engine.logs.lines.map((line) => line.text)).toContain(
        "ydl exited with code 0 but produced no output file",
      );
    }
  });

  it("fails with error 25 for an output the merge cannot write", async () => {
    const h = harness({ steps: [{ stdout: DONE_LINE }], end: { exit: 0 } }, { target: "mkv" });
    placeAudio(h);
    h.start();
    await waitFor(() => messagesOf(h.engine.posted, "show-error").length === 1, "the failure");
    expect(messagesOf(h.engine.posted, "show-error")[0]?.error.description).toContain("(error 25)");
    // Uses has, not get: an entry left at null would not pass.
    expect(h.engine.ctx.state.runningProcesses.has(ID)).toBe(false);
  });

  it("starts no merge and reports nothing when stopped between the audio run and the merge", async () => {
    const h = harness({ steps: [{ stdout: DONE_LINE }], end: { exit: 0 } });
    placeAudio(h);
    const post = h.engine.ctx.post;
    // Undefined means the hook has not run yet, null that it ran and found no process in the slot;
    // the wait and the check below rely on this difference.
    let slotHeld: unknown;
    h.engine.ctx.post = (message) => {
      post(message);
      // the finalize opens: the extractor has ended and the merge is next
      if (message.type === "show-progress-options") {
        slotHeld = h.engine.ctx.state.runningProcesses.get(ID);
        markDownloadStopped(h.engine.ctx.state, ID);
      }
    };
    h.start();
    // the merge would start in the same turn as the finalize's opening
    await waitFor(() => slotHeld !== undefined, "the finalize");
    expect(slotHeld).toBeNull();
    expect(
      messagesOf(h.engine.posted, "update-progress-text").some((m) => m.value.startsWith("Converting")),
    ).toBe(false);
    expect(messagesOf(h.engine.posted, "show-error")).toEqual([]);
    // Accepts a removed entry as well as one left at null; only a process still in the table
    // fails.
    expect(h.engine.ctx.state.runningProcesses.get(ID) ?? null).toBeNull();
  });
});
