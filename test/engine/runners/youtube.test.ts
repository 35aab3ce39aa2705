/*
 * Runs the YouTube format runner against a scripted fake extractor and checks how a run begins and
 * ends: refused, handed over to the retry stage, or passed on to the audio stage. The harness
 * replaces the three stages that follow with recorders, so a test reads its result from `calls`,
 * the posted messages, the fake's recorded runs and the download record. The scripts here only
 * print lines and end, so a test that needs the working video file must create it before `start`.
 * After `start` a test has to wait, since the run goes on in the background.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { MediaFormat, MediaInfo } from "../../../common/media.js";
import type { DownloadOptions } from "../../../common/options.js";
import { downloadYoutubeVideo } from "../../../engine/downloads/entry.js";
import type { PostProcessJob } from "../../../engine/ffmpeg/post-process.js";
import type { YoutubeFormatRetryJob } from "../../../engine/retry/youtube-format.js";
import {
  createYoutubeFormatRunner,
  type YoutubeResumeRecord,
  type YoutubeRunnerDeps,
} from "../../../engine/runners/youtube/index.js";
import type { YoutubeAudioJob } from "../../../engine/runners/youtube-second-stage/types.js";
import { findDownloadRecord } from "../../../engine/tables/downloads.js";
import type { FakeOnlineFlag } from "../../../platform/online/fake.js";
import { type ProcessLauncher, processLauncher } from "../../../platform/process/index.js";
import type { FakeScript, FakeStep } from "../../support/fake-extractor.js";
import { makeTestEngine, type TestEngine } from "../downloads/engine-context.js";
import {
  DONE_LINE,
  type FakeExtractor,
  queuedWorkDone,
  quickClock,
  useFakeExtractor,
  waitFor,
} from "./harness.js";

const ID = "5151511767225600";
const LINK = "http://127.0.0.1:9/watch?v=abc";

interface Calls {
  retry: YoutubeFormatRetryJob[];
  audioStage: YoutubeAudioJob[];
  postProcess: PostProcessJob[];
}

interface Harness {
  readonly engine: TestEngine;
  readonly fake: FakeExtractor;
  readonly calls: Calls;
  readonly folder: string;
  start(input?: Partial<StartInput>): void;
  /** Until the run has ended in a hand-over, a finalize stage, a completion or a failure. */
  settled(): Promise<void>;
}

interface StartInput {
  readonly media: MediaInfo;
  readonly format: MediaFormat;
  readonly hasAudio: boolean;
  readonly conversion: boolean;
  readonly options: DownloadOptions | null;
  readonly resume: YoutubeResumeRecord | null;
}

/**
 * Default format. With `hasAudio` false a finished video still lacks its sound, so a run that
 * finalizes shows up as an entry in `calls.audioStage`.
 */
const VIDEO_ONLY: MediaFormat = {
  format_id: "137",
  format: "mp4",
  format_info: { name: "1080p", format: "mp4" },
};

/** A step of the fake: it goes on only once the runner has had the output written before. */
const OUTPUT_READ: FakeStep = { awaitFile: "output read" };

function harness(script: FakeScript, prefs: Record<string, unknown> = {}): Harness {
  // The launcher has to exist before the engine, but the marker's path lies in the engine's
  // folder. The launcher therefore reads this variable at spawn time, after it has been filled in.
  let outputRead = "";
  // the test's listener comes before the runner's, which takes the same chunk right after it
  const launcher: ProcessLauncher = {
    spawn: (command, args, options) => {
      const child = processLauncher.spawn(command, args, options);
      // The marker releases the fake to print its next line. Without that pause two lines printed
      // back to back could arrive as one chunk, and the case of a second 100 % line would not test
      // two separate reads.
      if (outputRead !== "") child.onStdout(() => writeFileSync(outputRead, ""));
      return child;
    },
  };
  const engine = makeTestEngine({ clock: quickClock, prefs, launcher });
  // Steps are matched by reference, so only the OUTPUT_READ object itself is swapped for one with
  // the real path. Scripts without it leave the path empty and no marker appears in the root
  // folder, whose exact contents one test below compares.
  if (script.steps?.includes(OUTPUT_READ)) outputRead = join(engine.dirs.root, "output-read");
  const steps = script.steps?.map((step) => (step === OUTPUT_READ ? { awaitFile: outputRead } : step));
  const fake = useFakeExtractor(engine, { ...script, ...(steps ? { steps } : {}) });
  const calls: Calls = { retry: [], audioStage: [], postProcess: [] };
  const deps: Partial<YoutubeRunnerDeps> = {
    retry: (_ctx, job) => void calls.retry.push(job),
    audioStage: (_ctx, job) => void calls.audioStage.push(job),
    postProcess: async (_ctx, job) => {
      calls.postProcess.push(job);
      return "completed";
    },
  };
  const runner = createYoutubeFormatRunner(deps);
  const folder = join(engine.dirs.videos, "out");
  const h: Harness = {
    engine,
    fake,
    calls,
    folder,
    // Null and omitted fields both take the default because of `??`; an explicit false is kept.
    start: (input = {}) =>
      runner(engine.ctx, {
        media: input.media ?? { title: "Clip", link: LINK, extractor: "youtube" },
        folder,
        targetFormat: "mp4",
        format: input.format ?? VIDEO_ONLY,
        hasAudio: input.hasAudio ?? false,
        conversionRequired: input.conversion ?? false,
        id: ID,
        overwrite: true,
        thumbnails: false,
        insert: true,
        resume: input.resume ?? null,
        options: input.options ?? null,
      }),
    // Looks at the sum of all three recorders, so the first job of any stage ends the wait; errors
    // and video-only completions are seen through posted messages instead.
    settled: () =>
      waitFor(
        () =>
          calls.retry.length + calls.audioStage.length + calls.postProcess.length > 0 ||
          engine.posted.some((m) => m.type === "show-error" || m.type === "download-completed-video-only"),
        "the run to settle",
      ),
  };
  return h;
}

const tmpVideo = (engine: TestEngine) => join(engine.tmp, `tmpv_${ID}.mp4`);
/**
 * Announces which file the following progress lines belong to; this is what lets a 100 % line
 * after `tmpv.en.vtt` count differently from one after `tmpv.mp4`.
 */
const destination = (path: string): FakeStep => ({ stdout: `[download] Destination: ${path}\n` });
const line = (text: string): FakeStep => ({ stdout: `${text}\n` });

// With a subtitle requested, a 100 % line after a `.vtt` or `.srt` destination does not finish
// variant 1, not even twice; one after the `.mp4` does. Without any destination the first line
// could be the subtitle's, so a second one is needed. A fragment count outweighs the percentage:
// 3/5 is unfinished, 5/5 is finished, and 0/0 is not taken as an end.
describe("the end of a YouTube format run", () => {
  // Each script ends with exit code 1: a finished run finalizes anyway, an unfinished one hands over.
  it.each<[string, 1 | 2, boolean, FakeStep[], "finalize" | "hand-over"]>([
    ["the subtitle's 100 % line", 1, true, [destination("/t/tmpv.en.vtt"), line(DONE_LINE)], "hand-over"],
    [
      "the subtitle, then the video's 100 % line",
      1,
      true,
      [destination("/t/tmpv.en.vtt"), line(DONE_LINE), destination("/t/tmpv.mp4"), line(DONE_LINE)],
      "finalize",
    ],
    [
      "two subtitle files' 100 % lines",
      1,
      true,
      [destination("/t/tmpv.en.vtt"), line(DONE_LINE), destination("/t/tmpv.en.srt"), line(DONE_LINE)],
      "hand-over",
    ],
    ["one 100 % line of unknown kind", 1, true, [line(DONE_LINE)], "hand-over"],
    [
      "a second 100 % line of unknown kind",
      1,
      true,
      [line(DONE_LINE), OUTPUT_READ, line(DONE_LINE)],
      "finalize",
    ],
    [
      "the video at fragment 3 of 5",
      1,
      true,
      [destination("/t/tmpv.mp4"), line("[download] 100.0% of 1.00KiB at 1.00KiB/s ETA 00:00 (frag 3/5)")],
      "hand-over",
    ],
    [
      "the video at fragment 5 of 5",
      1,
      true,
      [destination("/t/tmpv.mp4"), line("[download] 100.0% of 1.00KiB at 1.00KiB/s ETA 00:00 (frag 5/5)")],
      "finalize",
    ],
    ["fragment 0 of 0", 1, false, [line("[download] 100% of 1.00KiB (frag 0/0)")], "hand-over"],
    [
      "variant 2: the subtitle's own 100 % line",
      2,
      true,
      [destination("/t/tmpv.en.vtt"), line(DONE_LINE)],
      "finalize",
    ],
    ["no subtitle: the first 100 % line", 1, false, [line(DONE_LINE)], "finalize"],
  ])("%s", async (_name, variant, subtitle, steps, expected) => {
    const h = harness({ steps, end: { exit: 1 } });
    mkdirSync(h.engine.tmp, { recursive: true });
    // Every row has a non-empty working file, so its presence cannot explain a hand-over; the
    // printed lines, the variant and the subtitle decide.
    writeFileSync(tmpVideo(h.engine), "video");
    h.start({
      media: {
        title: "Clip",
        link: LINK,
        preferred_dl: variant,
        ...(subtitle ? { selectedSubtitle: { lang: "en", format: "srt" } } : {}),
      },
    });
    await h.settled();
    await queuedWorkDone();
    // A run that settled by posting a message instead gives `none`, which matches neither
    // expectation.
    expect(h.calls.audioStage.length > 0 ? "finalize" : h.calls.retry.length > 0 ? "hand-over" : "none").toBe(
      expected,
    );
  });

  it.each<[string, boolean, "finalize" | "hand-over"]>([
    ["with a non-empty working file", true, "finalize"],
    ["without it", false, "hand-over"],
  ])("code 0 without a 100 per cent line, %s", async (_name, withFile, expected) => {
    // No progress line is printed, so after exit code 0 the working file is the only evidence of a
    // finished download: five bytes finalize, a missing file hands over.
    const h = harness({ steps: [line("[youtube] abc: Downloading webpage")], end: { exit: 0 } });
    mkdirSync(h.engine.tmp, { recursive: true });
    if (withFile) writeFileSync(tmpVideo(h.engine), "video");
    h.start();
    await h.settled();
    expect(h.calls.audioStage.length > 0 ? "finalize" : "hand-over").toBe(expected);
  });

  it("hands over a run ended by a signal the engine did not send", async () => {
    const h = harness({ steps: [line("[download]  10.0% of 1.00KiB")], end: { signal: "SIGKILL" } });
    h.start();
    await h.settled();
    expect(h.calls.retry).toHaveLength(1);
    expect(h.calls.retry[0]).toMatchObject({ formatId: "137", filePath: tmpVideo(h.engine), uid: ID });
  });

  it("hands a format without audio to the audio stage with the temporary names", async () => {
    const h = harness({ steps: [line(DONE_LINE)], end: { exit: 0 } });
    mkdirSync(h.engine.tmp, { recursive: true });
    writeFileSync(tmpVideo(h.engine), "video");
    h.start();
    await h.settled();
    expect(h.calls.audioStage[0]).toMatchObject({
      tmpVideoFile: tmpVideo(h.engine),
      tmpAudioFile: `tmpa_${ID}`,
      file: join(h.folder, "Clip.mp4"),
    });
    const texts = h.engine.of("update-progress-text").map((m) => m.value);
    // Video and sound are two downloads, so the counter moves from 1/2 at 100 % to 2/2 at 0 %.
    // Earlier progress texts are left out of the comparison.
    expect(texts.slice(-2)).toEqual(["Downloading [1/2] (100%)", "Downloading [2/2] (0%)"]);
  });
});

describe("the request of a YouTube run", () => {
  it.each<[string, Partial<StartInput>, string, 1 | 2 | null]>([
    [
      "an mkv format without a container in its info",
      { format: { format_id: "303", format: "mkv", format_info: { name: "4K" } } },
      "There was a problem while downloading, please try again (error 3008).\n\nIf problem persists, please contact us to resolve the issue.",
      2,
    ],
    ["no format id", { format: { format: "mp4" } }, "There was a problem (error 3201), please retry.", 2],
    [
      "an option as link",
      { media: { title: "Clip", link: "--exec=touch /tmp/x" } },
      "Unable to download the video, the website or URL is not supported.",
      2,
    ],
  ])("%s fails before any record or process", async (_name, input, description, type) => {
    // A link that begins with `--` would reach a command line as an option, which is why it is
    // refused like an unsupported address.
    const h = harness({ end: { exit: 0 } });
    h.start(input);
    await queuedWorkDone();
    const errors = h.engine.of("show-error");
    expect(errors.map((m) => [m.error.description, m.error.type])).toEqual([[description, type]]);
    expect(h.fake.runs()).toEqual([]);
    expect(findDownloadRecord(h.engine.ctx, ID)).toBeNull();
  });

  it("does not test the container when the extractor writes the final file (a mov format to mov)", async () => {
    const h = harness({ steps: [line(DONE_LINE)], end: { exit: 0 } });
    // There is no `format_info` here to take a container from, yet with `hasAudio` true the run
    // must start.
    const format: MediaFormat = { format_id: "mov", format: "mov" };
    h.start({ format, hasAudio: true });
    // A request refused early would never record a run, so this wait itself proves that the
    // process was started.
    await waitFor(() => h.fake.runs().length === 1, "the extractor run");
    expect(h.engine.of("show-error")).toEqual([]);
  });

  it("fails offline at the start with type 2 and writes no row", async () => {
    const engine = makeTestEngine({ clock: quickClock });
    const fake = useFakeExtractor(engine, { end: { exit: 0 } });
    (engine.ctx.desktop.online as FakeOnlineFlag).set(false);
    downloadYoutubeVideo(engine.ctx, null, [
      { title: "Clip", link: LINK },
      engine.dirs.videos,
      "mp4",
      VIDEO_ONLY,
      false,
      false,
      ID,
      null,
      null,
    ]);
    await queuedWorkDone();
    expect(engine.of("show-error").map((m) => m.error.type)).toEqual([2]);
    expect(fake.runs()).toEqual([]);
    expect(findDownloadRecord(engine.ctx, ID)).toBeNull();
  });

  it.each([
    "../../x",
    "en/../../x",
    "-x",
  ])("requests no subtitle for the language %j and touches nothing outside the folders", async (lang) => {
    const h = harness({ steps: [line(DONE_LINE)], end: { exit: 0 } });
    // a file where the language would lead a subtitle path
    const outside = join(h.engine.dirs.root, "x.srt");
    writeFileSync(outside, "keep");
    mkdirSync(h.engine.tmp, { recursive: true });
    writeFileSync(tmpVideo(h.engine), "video");
    h.start({ media: { title: "Clip", link: LINK, selectedSubtitle: { lang, format: "srt" } } });
    await h.settled();
    const argv = h.fake.runs()[0]?.argv ?? [];
    expect(argv).not.toContain("--sub-lang");
    expect(argv).not.toContain(lang);
    expect(existsSync(outside)).toBe(true);
    // Comparing the whole listing catches a file created beside the known folders as well as a
    // deleted one.
    expect(readdirSync(h.engine.dirs.root).sort()).toEqual(
      ["Videos", "fake-runs.jsonl", "programs", "user-data", "x.srt"].sort(),
    );
    expect(findDownloadRecord(h.engine.ctx, ID)).toMatchObject({
      selectedSubtitle: false,
      subtitleLang: null,
    });
  });

  it("turns a subtitle format the extractor cannot convert to into srt", async () => {
    const h = harness({ steps: [line(DONE_LINE)], end: { exit: 0 } });
    // `pt-BR` passes as a language while the format `../x` does not, so the subtitle is still
    // requested, only as srt.
    h.start({ media: { title: "Clip", link: LINK, selectedSubtitle: { lang: "pt-BR", format: "../x" } } });
    await waitFor(() => h.fake.runs().length === 1, "the extractor run");
    const argv = h.fake.runs()[0]?.argv ?? [];
    // Six consecutive arguments are compared because each option must be followed by its own
    // value. If `--convert-subs` were absent, `indexOf` would give -1 and the slice could not hold
    // six items.
    expect(argv.slice(argv.indexOf("--convert-subs"), argv.indexOf("--convert-subs") + 6)).toEqual([
      "--convert-subs",
      "srt",
      "--write-sub",
      "--write-auto-sub",
      "--sub-lang",
      "pt-BR",
    ]);
  });

  it("rebuilds a resumed run's temporary names that are not this download's, and says so", async () => {
    const h = harness({ steps: [line(DONE_LINE)], end: { exit: 0 } });
    const stored = join(h.folder, "Stored.mp4");
    // Neither temporary name contains this run's id, so both are rebuilt from it; the final path
    // `Stored.mp4` is kept as it stands.
    h.start({ resume: { file: stored, tmpVideo: "../tmpv_other.mp4", tmpAudio: "tmpa_999" } });
    await waitFor(() => h.fake.runs().length === 1, "the extractor run");
    const argv = h.fake.runs()[0]?.argv ?? [];
    expect(argv[argv.indexOf("-o") + 1]).toBe(tmpVideo(h.engine));
    expect(h.engine.logs.text().includes("Resume: temporary video name replaced by")).toBe(true);
    expect(h.engine.logs.text().includes("Resume: temporary audio name replaced by")).toBe(true);
    expect(findDownloadRecord(h.engine.ctx, ID)).toMatchObject({ file: stored, tmpAudio: `tmpa_${ID}` });
  });
});
