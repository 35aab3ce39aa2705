/*
 * Checks one stage of a generic audio retry with a scripted fake extractor: its command line, the
 * error it posts when no attempt is left, the immediate end while offline, and the moment it
 * reports success. `start` hands over the attempt and the maximum, and the callback collects the
 * answers, which the tests read beside the messages and log lines of the engine. The success test
 * replaces the quick clock with a fake one, so that engine time can pass while the extractor
 * process is still at work.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RetryAnswer } from "../../../engine/extractor/frame.js";
import {
  type GenericAudioRetryJob,
  retryGenericAudioStage,
} from "../../../engine/retry/generic-audio-stage.js";
import { FakeClock } from "../../../platform/clock/fake.js";
import type { Clock } from "../../../platform/clock/index.js";
import type { FakeOnlineFlag } from "../../../platform/online/fake.js";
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
const LINK = "http://127.0.0.1:9/watch/4";

interface Harness {
  readonly engine: TestEngine;
  readonly fake: FakeExtractor;
  readonly answers: RetryAnswer[];
  readonly job: GenericAudioRetryJob;
  start(attempt?: number, maximum?: number): void;
}

function harness(
  script: FakeScript,
  job: Partial<GenericAudioRetryJob> = {},
  clock: Clock = quickClock,
): Harness {
  const engine = makeTestEngine({ clock });
  const fake = useFakeExtractor(engine, script);
  const answers: RetryAnswer[] = [];
  // The overrides are spread last, so a row replaces just the fields it names; without them the
  // job is a forced extraction from a .webm video.
  const full: GenericAudioRetryJob = {
    filePath: join(engine.tmp, `tmpa_${ID}`),
    link: LINK,
    uid: ID,
    videoFileExt: ".webm",
    overwrite: true,
    forceExtractAudio: true,
    duration: 6,
    cookieFile: null,
    browserCK: null,
    playlistIndex: null,
    preferredDL: 1,
    ...job,
  };
  return {
    engine,
    fake,
    answers,
    job: full,
    // Attempts count from 1. A start at (5, 5) is already the last one, so a single failure is
    // final.
    start: (attempt = 1, maximum = 5) =>
      retryGenericAudioStage(engine.ctx, full, attempt, maximum, (answer) => answers.push(answer)),
  };
}

const FAILURE =
  "There was a problem converting this video, please try again (error 3041).\n\nIf the problem persists, please contact us for assistance.";

describe("retryGenericAudioStage", () => {
  it.each([
    {
      label: "a forced attempt asks twice for the extraction",
      job: { forceExtractAudio: true, playlistIndex: 2 },
      // A function, because the ffmpeg path is known only once the engine has its folders. The
      // doubled flag is checked as it stands: the argv must hold it twice.
      tail: (e: TestEngine) => [
        ...["--prefer-ffmpeg", "--audio-format=best", "--no-part", "--ffmpeg-location", e.dirs.ffmpeg],
        "--extract-audio",
        "--extract-audio",
      ],
      playlist: ["--playlist-start", "2", "--playlist-end", "2"],
    },
    {
      label: "an mp4 video without forcing asks for the audio stream",
      job: { forceExtractAudio: false, videoFileExt: ".mp4" },
      // Without forcing, an mp4 source gets the format selector and neither the extraction flags
      // nor the ffmpeg location.
      tail: () => ["-f", "bestaudio", "--no-part"],
      playlist: [],
    },
  ])("$label, and fails with error 3041 on the last attempt", async ({ job, tail, playlist }) => {
    const h = harness({ end: { exit: 1 } }, job);
    h.start(5, 5);
    await waitFor(() => h.answers.length === 1, "the answer");
    // The order of the whole list is compared, with the playlist pair directly after the first
    // flag and the link just before the output.
    expect(h.fake.runs()[0]?.argv).toEqual([
      "--no-continue",
      ...playlist,
      "--force-ipv4",
      ...["--buffer-size", "16k", "--restrict-filenames", "--no-cache-dir"],
      ...tail(h.engine),
      LINK,
      "-o",
      `${join(h.engine.tmp, `tmpa_${ID}`)}.%(ext)s`,
    ]);
    expect(h.answers).toEqual([{ success: false, reported: true }]);
    expect(messagesOf(h.engine.posted, "show-error").map((m) => m.error.description)).toEqual([FAILURE]);
    // Other log lines may stand between these two, and their order is not checked; both only have
    // to be present.
    expect(h.engine.logs.lines.map((line) => line.text)).toEqual(
      expect.arrayContaining(["ydl exited with code: 1", `Video link: ${LINK}`]),
    );
  });

  it("fails at once, clearing the progress first, on an error chunk while offline", async () => {
    // The pause before the stderr chunk leaves time to switch the online flag while the process
    // runs. The chunk is no known error text; being offline is what makes it final.
    const h = harness({
      steps: [{ stdout: "[download] Destination: x\n" }, { delayMs: 200, stderr: "oops\n" }],
    });
    h.start();
    await waitFor(() => h.fake.runs().length === 1, "the run");
    // The run has to be recorded first, so that the connection is lost during the attempt and not
    // before it.
    (h.engine.ctx.desktop.online as FakeOnlineFlag).set(false);
    await waitFor(() => h.answers.length === 1, "the answer");
    // Only the tail counts, as the messages before it belong to the normal start. The error stands
    // after the download count is reduced and before the next queued download begins.
    const end = h.engine.posted.slice(-7).map((m) => m.type);
    expect(end).toEqual([
      "update-progress-eta",
      "update-download-speed",
      "update-progress",
      "update-download-speed",
      "reduce-download-count",
      "show-error",
      "begin-next-queue-download",
    ]);
    expect(messagesOf(h.engine.posted, "show-error")[0]?.error).toMatchObject({
      description:
        "Please make sure that you're connected to an internet network and that it is working properly.",
      type: 1,
    });
    expect(h.answers).toEqual([{ success: false, reported: true }]);
    // Started at attempt 1 of 5, the stage still makes no second run.
    expect(h.fake.runs()).toHaveLength(1);
  });

  it("answers success once the run ends, not at its 100 % line", async () => {
    const clock = new FakeClock();
    const h = harness({}, {}, clock);
    mkdirSync(h.engine.tmp, { recursive: true });
    // the extraction still works after the 100 % line; the answer waits for the exit
    h.fake.script({
      steps: [{ stdout: DONE_LINE }, { delayMs: 300, writeFile: `${h.job.filePath}.opus`, text: "audio" }],
    });
    h.start();
    await waitFor(() => messagesOf(h.engine.posted, "update-progress").some((m) => m.value === 100), "100 %");
    // The script's 300 ms do not run on this clock. Five seconds of engine time pass at once while
    // the process is still busy, so an answer that hung on a timer after the 100 % line would show
    // up here.
    await clock.advance(5000);
    expect(h.answers).toEqual([]);
    await waitFor(() => h.answers.length > 0, "the answer");
    expect(h.answers).toEqual([{ success: true }]);
    // By the time of the answer the process must have left the map, or a following step could meet
    // a download that still counts as running.
    expect(h.engine.ctx.state.runningProcesses.get(ID) ?? null).toBeNull();
    expect(messagesOf(h.engine.posted, "update-progress-text").map((m) => m.value)).toContain(
      "Downloading [2/2] (100%)",
    );
  });
});
