/*
 * Checks the second stage of YouTube downloads at three depths: finding a subtitle file, choosing
 * the format name for the merge's video input, and the full way from the audio run to the merged
 * file. The first two compare a function's answer for prepared files or job fields. The stage
 * tests use a scripted extractor and then look at the posted messages and the folders. A stop is
 * tried before the start, between the audio run and the merge, and during the merge; in each case
 * neither a completion nor an error may be posted.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { markDownloadStopped } from "../../../engine/process-control/stopped.js";
import {
  findSubtitleFile,
  type SubtitleSearch,
} from "../../../engine/runners/youtube-second-stage/find-subtitle-file.js";
import { downloadYoutubeAudio } from "../../../engine/runners/youtube-second-stage/index.js";
import { mergeVideoFormat, mergeYoutubeStreams } from "../../../engine/runners/youtube-second-stage/merge.js";
import type { YoutubeAudioJob } from "../../../engine/runners/youtube-second-stage/types.js";
import { ensureFixtures, type FixturePaths } from "../../support/fixtures.js";
import { makeTestEngine, type TestEngine } from "../downloads/engine-context.js";
import {
  DONE_LINE,
  queuedWorkDone,
  quickClock,
  stopLikeTheUser,
  tempEntriesOf,
  useFakeExtractor,
  waitFor,
} from "./harness.js";

const ID = "7171711767225600";
const LINK = "http://127.0.0.1:9/watch?v=abc";

let fixtures: FixturePaths;
beforeAll(async () => {
  fixtures = await ensureFixtures();
});

describe("findSubtitleFile", () => {
  function setUp(besideNames: string[], tmpNames: string[]) {
    const engine = makeTestEngine();
    const folder = join(engine.dirs.videos, "out");
    mkdirSync(folder, { recursive: true });
    mkdirSync(engine.tmp, { recursive: true });
    for (const name of besideNames) writeFileSync(join(folder, name), "sub");
    for (const name of tmpNames) writeFileSync(join(engine.tmp, name), "sub");
    // Describes a selected English srt for Clip.mp4; a row overrides just the field it is about.
    const request = (overrides: Partial<SubtitleSearch> = {}): SubtitleSearch => ({
      id: ID,
      file: join(folder, "Clip.mp4"),
      subtitleLang: "en",
      subtitleFormat: "srt",
      selectedSubtitle: true,
      ...overrides,
    });
    return { engine, folder, request };
  }

  // With vtt and ass both present, ass wins by name order although it was written second. In the
  // last row one name has the wrong beginning, one a longer language and one an extension that is
  // not taken as a subtitle.
  it.each<[string, string[], string | null]>([
    ["the exact name", ["Clip.en.srt", "Clip.en.vtt"], "Clip.en.srt"],
    ["another subtitle extension, first by name", ["Clip.en.vtt", "Clip.en.ass"], "Clip.en.ass"],
    [
      "not another download's file nor a longer language",
      ["My Clip.en.srt", "Clip.engine.txt", "Clip.en.txt"],
      null,
    ],
  ])("beside the output: %s", (_name, names, expected) => {
    const { engine, folder, request } = setUp(names, []);
    // The last argument picks the place: true looks beside the output, where the file needs no
    // move and the temporary path is null; false looks in the temporary folder.
    const answer = findSubtitleFile(engine.ctx, request(), true);
    if (expected === null) expect(answer).toEqual({ err: true, message: "Subtitle file not found" });
    else
      expect(answer).toEqual({
        err: false,
        subtitleFinalPath: join(folder, expected),
        subtitleTmpPath: null,
      });
  });

  // The third column is the file found, the fourth the name it is to get: the output's base name,
  // the language and the extension found, so a .vtt stays .vtt though srt was asked for. An id
  // that merely ends in this one, such as 1 followed by it, must not match.
  it.each<[string, string[], string | null, string | null]>([
    ["the exact name", [`tmpv_${ID}.en.srt`], `tmpv_${ID}.en.srt`, "Clip.en.srt"],
    ["a VTT keeps its extension", [`tmpv_${ID}.en.vtt`], `tmpv_${ID}.en.vtt`, "Clip.en.vtt"],
    [
      "not another download's",
      [`tmpv_1${ID}.en.srt`, `tmpv_${ID}.engine.srt`, `tmpv_${ID}.en.mp4`],
      null,
      null,
    ],
  ])("in the temporary folder: %s", (_name, names, tmpName, finalName) => {
    const { engine, folder, request } = setUp([], names);
    const answer = findSubtitleFile(engine.ctx, request(), false);
    if (tmpName === null || finalName === null)
      expect(answer).toEqual({ err: true, message: "Subtitle file not found" });
    else
      expect(answer).toEqual({
        err: false,
        subtitleFinalPath: join(folder, finalName),
        subtitleTmpPath: join(engine.tmp, tmpName),
      });
  });

  it.each<[string, Partial<SubtitleSearch>]>([
    ["not selected", { selectedSubtitle: false }],
    ["no language", { subtitleLang: null }],
    ["a language that climbs out", { subtitleLang: "../../x" }],
    ["a language with a separator", { subtitleLang: "en/../../x" }],
  ])("answers 'not selected' for %s", (_name, overrides) => {
    const { engine, request } = setUp([], []);
    // what such a language would reach
    writeFileSync(join(engine.dirs.videos, "x.srt"), "keep");
    // For en/../../x the path out/Clip.en/../../x.srt comes down to x.srt next to the folder out,
    // which exists here. The expected message is the one for no selection, so the language itself
    // is refused and not merely left unfound.
    const answer = findSubtitleFile(engine.ctx, request(overrides), true);
    expect(answer).toEqual({ err: true, message: "Subtitle not selected by user for this download" });
  });
});

describe("the merge's video input format", () => {
  // Format mkv gives way to mp4 when the nested info names it, and stays mkv when there is no such
  // info. Without a format field the extension of tmpv_1.mp4 yields mp4.
  it.each<[string, Partial<YoutubeAudioJob>, string | null]>([
    ["the format's own container", { formatInfo: { format: "webm" } }, "webm"],
    [
      "the info's container for another",
      { formatInfo: { format: "mkv", format_info: { format: "mp4" } } },
      "mp4",
    ],
    ["another kept as it is", { formatInfo: { format: "mkv" } }, "mkv"],
    ["the file's extension without a format field", { formatInfo: {} }, "mp4"],
    ["none", { formatInfo: { format: "" } }, null],
  ])("%s", (_name, job, expected) => {
    // The spread replaces formatInfo as a whole, so nothing of the default remains in a row that
    // sets it.
    expect(mergeVideoFormat({ tmpVideoFile: "/t/tmpv_1.mp4", formatInfo: {}, ...job })).toBe(expected);
  });
});

describe("the YouTube audio stage", () => {
  // Leaves what a finished video download leaves, without any audio. The default video is read at
  // each call, hence after beforeAll has filled the fixtures.
  function setUp(engine: TestEngine, video = fixtures.videoOnlyMp4): YoutubeAudioJob {
    mkdirSync(engine.tmp, { recursive: true });
    const tmpVideoFile = join(engine.tmp, `tmpv_${ID}.mp4`);
    copyFileSync(video, tmpVideoFile);
    // An English srt is selected in this job, but only the test that writes one has a subtitle to
    // find.
    return {
      id: ID,
      videoInfo: { title: "Clip", link: LINK, duration: 6, selectedSubtitle: { lang: "en", format: "srt" } },
      tmpVideoFile,
      tmpAudioFile: `tmpa_${ID}`,
      file: join(engine.dirs.videos, "out", "Clip.mp4"),
      formatInfo: { format_id: "137", format: "mp4" },
      targetFormat: "mp4",
      hasAudio: false,
      conversionRequired: false,
      image: null,
      customMetadata: null,
      cookieFile: null,
      browserCK: null,
    };
  }

  // The steps run in order, so the audio file exists before the 100% line and the exit tell the
  // stage to look for it.
  const deliversAudio = (engine: TestEngine) => ({
    steps: [{ writeFile: join(engine.tmp, `tmpa_${ID}.m4a`), hex: "" }, { stdout: DONE_LINE }],
    end: { exit: 0 } as const,
  });

  it("merges after the audio run's exit and moves the temporary subtitle beside the file", async () => {
    const engine = makeTestEngine({ clock: quickClock });
    const job = setUp(engine);
    writeFileSync(join(engine.tmp, `tmpv_${ID}.en.srt`), "1\n00:00:00,000 --> 00:00:01,000\nHi\n");
    useFakeExtractor(engine, {
      steps: [{ stdout: DONE_LINE }],
      end: { exit: 0 },
    });
    // Real sound, since ffmpeg reads it in this test; the script only reports the download as
    // done.
    copyFileSync(fixtures.audioM4a, join(engine.tmp, `tmpa_${ID}.m4a`));
    downloadYoutubeAudio(engine.ctx, job);
    // Waiting for either outcome lets a failure show as a posted error in the next check instead
    // of a timeout.
    await waitFor(
      () => engine.of("download-completed-video-only").length > 0 || engine.of("show-error").length > 0,
      "the end",
    );
    expect(engine.of("show-error")).toEqual([]);
    // The exact listing also shows that nothing else was left beside the output; sorting makes it
    // independent of the directory order.
    expect(readdirSync(join(engine.dirs.videos, "out")).sort()).toEqual(["Clip.en.srt", "Clip.mp4"]);
    expect(tempEntriesOf(engine.tmp, ID)).toEqual([]);
  });

  it("stopped between the audio run and the merge: the merge starts nothing and nothing is left", async () => {
    const engine = makeTestEngine({ clock: quickClock });
    const job = setUp(engine);
    const fake = useFakeExtractor(engine, { ...deliversAudio(engine) });
    let merged = false;
    downloadYoutubeAudio(engine.ctx, job, false, true, {
      // Stops the download first and then calls the real merge, which has to notice the stop by
      // itself.
      merge: async (ctx, merging) => {
        stopLikeTheUser(ctx, merging.id);
        merged = true;
        return mergeYoutubeStreams(ctx, merging);
      },
    });
    await waitFor(() => merged, "the merge step");
    // The flag is set before the real merge is called, so its remaining promise callbacks get a
    // turn before the checks.
    await queuedWorkDone();
    // A second run would mean that the stop was taken for a failed attempt.
    expect(fake.runs()).toHaveLength(1);
    expect(engine.of("download-completed-video-only")).toEqual([]);
    expect(engine.of("show-error")).toEqual([]);
    expect(engine.of("update-progress-text").map((m) => m.value)).not.toContain("Converting (0%)");
    expect(tempEntriesOf(engine.tmp, ID)).toEqual([]);
    expect(existsSync(job.file)).toBe(false);
  });

  it("stopped during the merge: no completion, no failure, no file", async () => {
    const engine = makeTestEngine({ clock: quickClock, prefs: { enableVideoEncoding: 1 } });
    const job = setUp(engine, fixtures.soundMp4);
    copyFileSync(fixtures.audioM4a, join(engine.tmp, `tmpa_${ID}.m4a`));
    useFakeExtractor(engine, { steps: [{ stdout: DONE_LINE }], end: { exit: 0 } });
    let ffmpegSeen = false;
    downloadYoutubeAudio(engine.ctx, { ...job, videoInfo: { ...job.videoInfo, duration: 6 } }, false, true, {
      merge: (ctx, merging) => {
        // Deliberately not awaited: the call runs up to its first wait and ffmpeg is looked up
        // right after it. With an await the lookup would come only once the merge was over.
        const outcome = mergeYoutubeStreams(ctx, merging);
        // the merge's ffmpeg has taken the download's entry: stop it there
        const child = ctx.state.runningProcesses.get(merging.id);
        // A missing process gives undefined, which the comparison turns into false.
        ffmpegSeen = child?.command.endsWith("ffmpeg") === true;
        stopLikeTheUser(ctx, merging.id);
        return outcome;
      },
    });
    await waitFor(() => ffmpegSeen || engine.of("show-error").length > 0, "the merge's ffmpeg");
    // The folders are checked only after the process has left its slot, as ffmpeg may write until
    // then.
    await waitFor(() => !engine.ctx.state.runningProcesses.get(ID), "the merge's end");
    await queuedWorkDone();
    // Without this the checks below could pass for a merge that never started.
    expect(ffmpegSeen).toBe(true);
    expect(engine.of("download-completed-video-only")).toEqual([]);
    expect(engine.of("show-error")).toEqual([]);
    expect(existsSync(job.file)).toBe(false);
    expect(tempEntriesOf(engine.tmp, ID)).toEqual([]);
  });

  it("is silent for a download stopped before it starts", async () => {
    const engine = makeTestEngine({ clock: quickClock });
    const job = setUp(engine);
    const fake = useFakeExtractor(engine, deliversAudio(engine));
    // No process exists yet, so the mark in the state is all the stage has to go by, and it must
    // read it before launching the extractor.
    markDownloadStopped(engine.ctx.state, ID);
    downloadYoutubeAudio(engine.ctx, job);
    // There is no event to poll for when nothing should happen; one turn of the event loop lets
    // queued work show itself.
    await queuedWorkDone();
    expect(fake.runs()).toEqual([]);
    // Compares the whole list, so not even a progress text may be posted.
    expect(engine.posted).toEqual([]);
  });
});
