/*
 * Calls the download entry points with positional argument lists, as an untyped caller could, and
 * checks what reaches the runner. Accepted arguments become one job object, with folder and title
 * already settled, and the answer callback gets null. Refused arguments never reach the runner;
 * they end in a posted error and a log line. The last group fixes the order of the argument checks
 * by passing two bad values in one call.
 */
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  downloadAudio,
  downloadGenericVideo,
  downloadYoutubeVideo,
} from "../../../engine/downloads/entry.js";
import type { GenericVideoJob, GenericVideoRunner } from "../../../engine/runners/generic/types.js";
import { MemoryLogSink, setLogSink } from "../../../platform/logger/index.js";
import { makeTestEngine } from "./engine-context.js";

/**
 * Stores a deep copy of each job, so a change made to the job after the call cannot alter what the
 * test compares.
 */
function recordingRunner(): { runner: GenericVideoRunner; calls: GenericVideoJob[] } {
  const calls: GenericVideoJob[] = [];
  return { calls, runner: (_ctx, job) => void calls.push(structuredClone(job)) };
}

const ID = "5012341767225600";
/**
 * A function, so each use gets a fresh object and the expected value cannot be changed through the
 * one passed in.
 */
const media = () => ({ title: "Talk", link: "http://127.0.0.1/page", videoNumber: 4 });

describe("downloadGenericVideo", () => {
  it("starts the runner as a first run in the settled folder, then answers null", () => {
    const { ctx } = makeTestEngine({ prefs: { createSubdirectoryChapters: true, playlistNumeration: true } });
    const { runner, calls } = recordingRunner();
    const answers: unknown[] = [];
    const trim = { start: "1", end: "5", type: "chapter", title: null, modifyTitle: true };
    const options = { trim, customDownloadPath: " /data/videos " };
    downloadGenericVideo(
      ctx,
      runner,
      [media(), "/home/u/Videos/Trevalo", "mp4", "18", ID, "720p", options],
      (a) => answers.push(a),
    );
    // The custom path wins over the folder argument and loses its surrounding spaces. The
    // subfolder takes the bare title, "Talk", while the title in the job gets the video number in
    // front, "4. Talk"; numbering the title first would also rename the folder.
    expect(calls).toEqual([
      {
        media: { ...media(), title: "4. Talk" },
        folder: "/data/videos/Talk",
        targetFormat: "mp4",
        formatId: "18",
        id: ID,
        overwrite: true,
        thumbnails: true,
        insert: true,
        resume: null,
        qualityLabel: "720p",
        options,
      },
    ]);
    expect(answers).toEqual([null]);
  });

  it("takes the default download folder for a folder that is not absolute", () => {
    const { ctx, root } = makeTestEngine();
    const { runner, calls } = recordingRunner();
    // "-o/x" is not absolute and starts like a command-line option, so the entry must replace it
    // and not pass it on.
    downloadGenericVideo(ctx, runner, [media(), "-o/x", "gif", "original", ID, null, null]);
    expect(calls[0]?.folder).toBe(root);
    expect(calls[0]?.qualityLabel).toBeNull();
  });

  // Each row spoils one argument of an otherwise valid call, so the error text belongs to that
  // argument.
  it.each([
    ["a download id that could name a path", { id: "../1" }, "There was a problem during download"],
    ["an output format outside the list", { target: "exe" }, "Please select a valid output format"],
    ["options of the wrong shape", { options: { trim: "all" } }, "There was a problem during download"],
    ["a media description of the wrong shape", { info: { title: 5 } }, "There was a problem during download"],
    ["an empty format id", { format: "" }, "There was a problem during download"],
  ])("refuses %s without starting anything", (_, change, text) => {
    const { ctx, of } = makeTestEngine();
    const { runner, calls } = recordingRunner();
    const answers: unknown[] = [];
    const args = {
      info: media() as unknown,
      target: "mp4",
      format: "original",
      id: ID,
      options: null,
      ...change,
    };
    downloadGenericVideo(
      ctx,
      runner,
      [args.info, join("/", "v"), args.target, args.format, args.id, null, args.options],
      (a) => answers.push(a),
    );
    expect(calls).toEqual([]);
    // Null is also the answer to a successful start, so the caller learns of the refusal from the
    // posted error, not from the answer.
    expect(answers).toEqual([null]);
    const errors = of("show-error");
    expect(errors).toHaveLength(1);
    expect(errors[0]?.error.description).toContain(text);
    expect(errors[0]?.error.type).toBe(2);
    // A refused item must still ask for the next one, or the queue would stop at it.
    expect(of("begin-next-queue-download")).toHaveLength(1);
  });

  it("reports a runner that throws instead of leaving the item hanging", () => {
    const { ctx, of } = makeTestEngine();
    // Throws synchronously, inside the entry's own call; the entry has to catch it and post the
    // error, or the exception would reach this test.
    const runner: GenericVideoRunner = () => {
      throw new Error("boom");
    };
    downloadGenericVideo(ctx, runner, [media(), "/v", "mp4", "original", ID, null, null]);
    expect(of("show-error")).toHaveLength(1);
  });
});

describe("an entry call with two refused arguments", () => {
  const badOptions = { trim: "all" };
  const badPlaylist = "Talks";
  // Both bad values would be refused on their own, so the logged text tells which check ran first.
  // In the first row the options and the empty format id are both wrong, and "DownloadOptions"
  // must be the one named.
  it.each([
    [
      "downloadGenericVideo: the options before the format id",
      (ctx: Ctx) => downloadGenericVideo(ctx, null, [media(), "/v", "mp4", "", ID, null, badOptions]),
      "DownloadOptions",
    ],
    [
      "downloadYoutubeVideo: the playlist before the audio flags",
      (ctx: Ctx) =>
        downloadYoutubeVideo(ctx, null, [media(), "/v", "mp4", {}, "yes", false, ID, badPlaylist, null]),
      "PlaylistInfo: not a record",
    ],
    [
      "downloadYoutubeVideo: the options before the audio flags",
      (ctx: Ctx) =>
        downloadYoutubeVideo(ctx, null, [media(), "/v", "mp4", {}, true, "no", ID, null, badOptions]),
      "DownloadOptions",
    ],
    [
      "downloadAudio: the options before the playlist",
      (ctx: Ctx) => downloadAudio(ctx, null, [ID, media(), "/v", "mp3", "128k", badPlaylist, badOptions]),
      "DownloadOptions",
    ],
  ])("logs the refusal the entry checks first (%s)", (_, call, refusal) => {
    const { ctx, of } = makeTestEngine();
    const sink = new MemoryLogSink();
    // Has to come after `makeTestEngine`, which installs a sink of its own; from here on the lines
    // go to this one.
    onTestFinished(setLogSink(sink));
    call(ctx);
    const refused = sink.lines.filter((line) => line.text.includes("refused arguments:"));
    // Exactly one line: the first refusal ends the call, so the second bad argument is not logged.
    expect(refused).toHaveLength(1);
    expect(refused[0]?.text).toContain(refusal);
    expect(of("show-error")).toHaveLength(1);
  });
});

type Ctx = ReturnType<typeof makeTestEngine>["ctx"];
