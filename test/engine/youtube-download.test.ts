// YouTube downloads by format end to end: the real extractor and ffmpeg against the local media
// server, whose DASH manifest, muxed mp4 and subtitle page stand in for YouTube's formats. Started
// through the entry operation as the page starts them.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MediaFormat, MediaInfo } from "../../common/media.js";
import type { DownloadOptions } from "../../common/options.js";
import { downloadYoutubeVideo } from "../../engine/downloads/entry.js";
import { findDownloadRecord } from "../../engine/tables/downloads.js";
import type { Clock } from "../../platform/clock/index.js";
import { type ChildHandle, type ProcessLauncher, processLauncher } from "../../platform/process/index.js";
import { FIXTURE_FACTS } from "../support/fixtures.js";
import { type MediaServer, ROUTES, startMediaServer } from "../support/media-server.js";
import { probeMedia } from "../support/probe.js";
import { makeTestEngine, type TestEngine } from "./downloads/engine-context.js";
import {
  messagesOf,
  quickClock,
  stopLikeTheUser,
  tempEntriesOf,
  waitFor,
  waitForEnd,
  watchedQuickClock,
} from "./runners/harness.js";

// The longest pair of waits in a single test below is 60_000 plus 15_000, so 90_000 leaves them
// room to run out first and the failure then points at the wait that stalled. Keep it above their
// sum when changing either.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Assigned only once beforeAll has run, so server.url may be called inside tests but not while the
 * describe blocks are being collected. That is why the media builders further down are functions
 * and not constants.
 */
let server: MediaServer;
let sequence = 0;

// The hook carries its own limit of 240_000 because testTimeout covers tests, not hooks.
beforeAll(async () => {
  server = await startMediaServer();
}, 240_000);

afterAll(async () => {
  // afterAll still runs when beforeAll failed, and then server is undefined. The optional call
  // keeps a second error from covering the first.
  await server?.close();
});

function nextId(): string {
  sequence += 1;
  // The counter goes up before use, so the first id is "81011767225600" and the next
  // "81021767225600". Distinct ids keep the message filters, temporary names and records of one
  // test apart from another's.
  return `${8100 + sequence}1767225600`;
}

/** Every process the engine starts, with its arguments. */
function recordingLauncher(spawned: ChildHandle[]): ProcessLauncher {
  // The real launcher still does the work and its own handle is passed on, so the engine runs real
  // processes. A spawn that throws adds nothing to the list.
  return {
    spawn(command, args, options) {
      const child = processLauncher.spawn(command, args, options);
      spawned.push(child);
      return child;
    },
  };
}

/**
 * spawned is the same array the launcher pushes into, not a copy, so it keeps growing while the
 * download runs.
 */
interface Started {
  readonly engine: TestEngine;
  readonly id: string;
  readonly folder: string;
  readonly spawned: ChildHandle[];
  /** The extractor runs' argument lists, in order. */
  extractorRuns(): string[][];
}

interface StartInput {
  readonly media: MediaInfo;
  readonly format: MediaFormat;
  readonly target?: string;
  readonly hasAudio: boolean;
  readonly conversion: boolean;
  readonly options?: DownloadOptions | null;
  readonly prefs?: Record<string, unknown>;
}

/**
 * Returns right after the entry operation is called, without waiting for the download. A test must
 * wait through completed or waitFor before it looks at files, messages or records.
 */
function start(input: StartInput, clock: Clock = quickClock): Started {
  const spawned: ChildHandle[] = [];
  // prefs is spread in only when given, so the key is absent rather than present with the value
  // undefined.
  const engine = makeTestEngine({
    clock,
    launcher: recordingLauncher(spawned),
    ...(input.prefs ? { prefs: input.prefs } : {}),
  });
  const id = nextId();
  const folder = join(engine.dirs.videos, "out");
  // The arguments travel as a positional array, so inserting or swapping one shifts the meaning of
  // the rest. A missing target becomes "mp4" and missing options become null.
  downloadYoutubeVideo(engine.ctx, null, [
    input.media,
    folder,
    input.target ?? "mp4",
    input.format,
    input.hasAudio,
    input.conversion,
    id,
    null,
    input.options ?? null,
  ]);
  return {
    engine,
    id,
    folder,
    spawned,
    // Filters at call time, so calling it too early gives a shorter list. The suffix test leaves
    // out ffmpeg and other helpers, and each argument list is copied.
    extractorRuns: () =>
      spawned.filter((child) => child.command.endsWith("trevalobin")).map((child) => [...child.args]),
  };
}

function errorsOf(s: Started): string[] {
  return messagesOf(s.engine.posted, "show-error")
    .filter((m) => m.id === s.id)
    .map((m) => m.error.description);
}

function textsOf(s: Started): string[] {
  // Progress texts carry the download's id in uid, while error and completion messages carry it in
  // id.
  return messagesOf(s.engine.posted, "update-progress-text")
    .filter((m) => m.uid === s.id)
    .map((m) => m.value);
}

async function completed(s: Started) {
  await waitForEnd(s.engine.ctx, s.engine.posted, s.id, 60_000);
  // Checked before the completion is looked up, so a failed download shows its error descriptions
  // instead of the bare "no completion".
  expect(errorsOf(s)).toEqual([]);
  const done = messagesOf(s.engine.posted, "download-completed-video-only").find((m) => m.id === s.id);
  if (!done) throw new Error("no completion");
  expect(tempEntriesOf(s.engine.tmp, s.id)).toEqual([]);
  return done;
}

/**
 * No audio codec here, so tests pair this format with hasAudio false, which makes the engine fetch
 * the sound in a second run.
 */
const DASH_VIDEO: MediaFormat = {
  format_id: FIXTURE_FACTS.dash.video.id,
  format: "mp4",
  acodec: "none",
  vcodec: "avc1",
  format_info: { name: "240p", format: "mp4", type: "video" },
};
const MUXED: MediaFormat = {
  format_id: "mp4",
  format: "mp4",
  acodec: "mp4a",
  vcodec: "avc1",
  format_info: { name: "240p", format: "mp4" },
};

/**
 * The overrides are spread last and win over the defaults; link has no default, so each caller
 * supplies it.
 */
const youtube = (overrides: Partial<MediaInfo>): MediaInfo => ({
  title: "Clip",
  extractor: "youtube",
  duration: 6,
  ...overrides,
});

/**
 * Looks at the first occurrence only: for ["-f", "0"] and "-f" it gives "0". Without the check for
 * -1, a missing flag would return args[0], because -1 + 1 is 0.
 */
function valueAfter(args: readonly string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  return at < 0 ? undefined : args[at + 1];
}

describe("YouTube formats with the real extractor and ffmpeg", () => {
  it("downloads a video-only DASH format, fetches the audio by a plain run and merges both", async () => {
    const s = start({
      media: youtube({ title: "Dash clip", link: server.url(ROUTES.dashManifest) }),
      format: DASH_VIDEO,
      hasAudio: false,
      conversion: false,
    });
    const done = await completed(s);
    expect(done.path).toBe(join(s.folder, "Dash clip.mp4"));
    const probe = await probeMedia(done.path);
    expect(probe.streams.map((stream) => stream.codecType).sort()).toEqual(["audio", "video"]);

    const texts = textsOf(s);
    const first = texts.findIndex((t) => t.startsWith("Downloading [1/2]"));
    const second = texts.findIndex((t) => t.startsWith("Downloading [2/2]"));
    const converting = texts.findIndex((t) => t.startsWith("Converting"));
    // findIndex gives -1 for a missing text. Requiring the first index to be at least 0 and each
    // later one to be greater proves that all three stages were reported, in order.
    expect(first).toBeGreaterThanOrEqual(0);
    expect(second).toBeGreaterThan(first);
    expect(converting).toBeGreaterThan(second);

    const [videoRun, audioRun, ...more] = s.extractorRuns();
    expect(more).toEqual([]);
    expect(valueAfter(videoRun ?? [], "-f")).toBe("0");
    expect(valueAfter(videoRun ?? [], "-o")).toBe(join(s.engine.tmp, `tmpv_${s.id}.mp4`));
    expect(valueAfter(audioRun ?? [], "-f")).toBe("bestaudio");
    expect(audioRun).not.toContain("--extract-audio");
    // The record keeps the names of both temporary files, although completed has already found no
    // temporary entries left for this id.
    expect(findDownloadRecord(s.engine.ctx, s.id)).toMatchObject({
      tmpVideo: `tmpv_${s.id}.mp4`,
      tmpAudio: `tmpa_${s.id}.m4a`,
      quality: "240p",
      size: statSync(done.path).size,
    });
  });

  it("lets the extractor write a muxed format straight to the final file, even under a title with a template field", async () => {
    const s = start({
      media: youtube({ title: "Clip %(id)s", link: server.url(ROUTES.soundMp4) }),
      format: MUXED,
      hasAudio: true,
      conversion: false,
    });
    const done = await completed(s);
    const final = join(s.folder, "Clip %(id)s.mp4");
    expect(done.path).toBe(final);
    // A size equal to the served file's shows that the bytes arrived without being remuxed.
    expect(done.size).toBe(server.fixtures.bytes.soundMp4);
    expect(statSync(final).size).toBe(server.fixtures.bytes.soundMp4);
    expect(readdirSync(s.folder)).toEqual(["Clip %(id)s.mp4"]);
    const runs = s.extractorRuns();
    expect(runs).toHaveLength(1);
    // The extractor reads -o as a template in which %% stands for a plain percent sign. "Clip
    // %%(id)s.mp4" therefore ends up on disk as "Clip %(id)s.mp4"; unescaped, the id would be
    // filled in.
    expect(valueAfter(runs[0] ?? [], "-o")).toBe(join(s.folder, "Clip %%(id)s.mp4"));
    expect(s.spawned.some((child) => child.command.endsWith("ffmpeg"))).toBe(false);
    expect(findDownloadRecord(s.engine.ctx, s.id)).toMatchObject({ tmpVideo: null, tmpAudio: null });
  });

  it("writes tags of a muxed format through the temporary file and post-processing", async () => {
    const metadataTags = [{ type: "artist", key: "artist", value: "Trevalo tester" }];
    const s = start({
      media: youtube({ title: "Tagged", link: server.url(ROUTES.soundMp4) }),
      format: MUXED,
      hasAudio: true,
      conversion: false,
      options: { metadataTags },
    });
    const done = await completed(s);
    expect(done.path).toBe(join(s.folder, "Tagged.mp4"));
    // The same muxed format without tags goes straight to the final folder; tags alone send it
    // through the temporary file.
    expect(valueAfter(s.extractorRuns()[0] ?? [], "-o")).toBe(join(s.engine.tmp, `tmpv_${s.id}.mp4`));
    expect((await probeMedia(done.path)).tags).toMatchObject({ artist: "Trevalo tester" });
    expect(textsOf(s).some((t) => t.startsWith("[1/2]") || t.includes("[2/2]"))).toBe(false);
  });
});

describe("subtitles of a YouTube format", () => {
  const subtitled = (title: string) =>
    youtube({
      title,
      link: server.url(ROUTES.subtitlesPage),
      selectedSubtitle: { lang: "en", format: "srt" },
    });

  it("finds the subtitle the extractor wrote beside the final file", async () => {
    const s = start({ media: subtitled("Clip"), format: MUXED, hasAudio: true, conversion: false });
    await completed(s);
    // The name is the video's base name, then the language, then the format: "Clip", "en" and
    // "srt" give "Clip.en.srt".
    const subtitle = join(s.folder, "Clip.en.srt");
    expect(readFileSync(subtitle, "utf8")).toContain(FIXTURE_FACTS.pages.subtitles.cues[0]);
    expect(findDownloadRecord(s.engine.ctx, s.id)).toMatchObject({
      subtitleFilePath: subtitle,
      subtitleLang: "en",
      subtitleFormat: "srt",
      selectedSubtitle: true,
    });
  });

  it("moves the converted temporary subtitle beside the merged file", async () => {
    const s = start({ media: subtitled("Converted"), format: MUXED, hasAudio: true, conversion: true });
    const done = await completed(s);
    const subtitle = join(s.folder, "Converted.en.srt");
    expect(readFileSync(subtitle, "utf8")).toContain(FIXTURE_FACTS.pages.subtitles.cues[0]);
    expect(findDownloadRecord(s.engine.ctx, s.id)?.subtitleFilePath).toBe(subtitle);
    // The exact listing also proves that no second copy of the subtitle or other leftover stays in
    // the folder.
    expect(readdirSync(s.folder).sort()).toEqual(["Converted.en.srt", "Converted.mp4"]);
    expect((await probeMedia(done.path)).streams.map((stream) => stream.codecType).sort()).toEqual([
      "audio",
      "video",
    ]);
    // the page offers no audio-only format: the plain run fails, the forced one extracts it
    const audioRuns = s.extractorRuns().slice(1);
    // Comparing the whole array also fixes the number of audio runs at two, so a further retry
    // would fail here.
    expect(audioRuns.map((args) => args.includes("--extract-audio"))).toEqual([false, true]);
  });

  it("asks for no subtitle when the download is trimmed", async () => {
    const s = start({
      media: subtitled("Trimmed"),
      format: MUXED,
      hasAudio: true,
      conversion: false,
      options: { trim: { start: 1, end: 3, type: "custom" } },
    });
    const done = await completed(s);
    expect(s.extractorRuns()[0]).not.toContain("--sub-lang");
    expect(readdirSync(s.folder)).toEqual(["Trimmed.mp4"]);
    // The trim from 1 to 3 should leave about 2 seconds of the clip. The limit of 3.5 allows for
    // inexact cuts yet still fails for the untrimmed 6.
    expect((await probeMedia(done.path)).durationSeconds).toBeLessThan(3.5);
    // The media still asks for a subtitle; the record must show that the trim overrode that
    // choice.
    expect(findDownloadRecord(s.engine.ctx, s.id)).toMatchObject({
      selectedSubtitle: false,
      subtitleFilePath: null,
    });
  });
});

describe("a stopped YouTube download", () => {
  const slow = () => youtube({ title: "Stopped", link: server.url(ROUTES.dashManifest, { rate: 40_000 }) });

  // Each pattern wants a digit after the bracket, so "Downloading [1/2] (5" matches but a bare
  // "Downloading [1/2]" does not. The stop then lands once the stage reports figures, not when it
  // is merely announced.
  it.each<[string, (text: string) => boolean]>([
    ["the first run", (text) => /^Downloading \[1\/2\] \(\d/.test(text)],
    ["the audio run", (text) => /^Downloading \[2\/2\] \(\d/.test(text)],
  ])("stopped during %s leaves no completion, no failure and no file", async (_name, when) => {
    // This clock has to be the one given to start, since settled can only follow waits armed on
    // it.
    const watched = watchedQuickClock();
    const s = start({ media: slow(), format: DASH_VIDEO, hasAudio: false, conversion: false }, watched.clock);
    await waitFor(() => textsOf(s).some(when), "the stage to run", 60_000);
    stopLikeTheUser(s.engine.ctx, s.id);
    await waitFor(() => s.spawned.every((child) => !child.isAlive()), "the processes to end", 15_000);
    // every wait the engine armed has run and started nothing: a retry or a late step would have
    await Promise.all(s.spawned.map((child) => child.ended));
    // The condition reads spawned afresh, so a process started by a late wait would count as well.
    await watched.settled(() => s.spawned.every((child) => !child.isAlive()));
    expect(messagesOf(s.engine.posted, "download-completed-video-only")).toEqual([]);
    expect(errorsOf(s)).toEqual([]);
    expect(tempEntriesOf(s.engine.tmp, s.id)).toEqual([]);
    // A stop may come before the output folder exists, so a missing folder counts as an empty one.
    expect(existsSync(s.folder) ? readdirSync(s.folder) : []).toEqual([]);
  });
});
