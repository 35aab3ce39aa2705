// Generic downloads end to end: the real extractor and ffmpeg against the local media server,
// started through the entry operation as the page starts them.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MediaInfo } from "../../common/media.js";
import type { DownloadOptions } from "../../common/options.js";
import { downloadGenericVideo } from "../../engine/downloads/entry.js";
import { findDownloadRecord } from "../../engine/tables/downloads.js";
import { extraMedia, FIXTURE_FACTS, runTool as run } from "../support/fixtures.js";
import { fileRoute, type MediaServer, ROUTES, startMediaServer } from "../support/media-server.js";
import { probeMedia } from "../support/probe.js";
import { makeTestEngine, type TestEngine } from "./downloads/engine-context.js";
import {
  messagesOf,
  queuedWorkDone,
  quickClock,
  stopLikeTheUser,
  tempEntriesOf,
  waitFor,
  waitForEnd,
} from "./runners/harness.js";

// Longer than the 60 s given to the waits below, so a stuck download fails with the wait's own
// message and not with the runner's general timeout.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Assigned in beforeAll, so anything that builds a link from it must run inside a test.
 */
let server: MediaServer;
let longWebm = "";
let sequence = 0;

beforeAll(async () => {
  // The file has to exist before the server starts, because its path is passed in as one of the
  // served files.
  longWebm = await extraMedia("longWebm");
  server = await startMediaServer({ files: { "long.webm": longWebm } });
});

afterAll(async () => {
  // The server is undefined when the setup failed before it started. The optional call keeps that
  // first error from being followed by a second one here.
  await server?.close();
});

/**
 * Gives each download of the file its own id: the first is "70011767225600", the next begins with
 * 7002. Messages and temporary files are matched by id, so a repeated one would mix up two
 * downloads.
 */
function nextId(): string {
  sequence += 1;
  return `${7000 + sequence}1767225600`;
}

interface Started {
  readonly engine: TestEngine;
  readonly id: string;
  readonly folder: string;
}

/**
 * Starts a download and returns at once. The end is seen through the posted messages, which is why
 * the helpers below take the whole Started. Passing an engine lets several downloads share one
 * folder and table.
 */
function start(
  media: MediaInfo,
  target: string,
  formatId: string,
  options: DownloadOptions | null = null,
  engine: TestEngine = makeTestEngine({ clock: quickClock }),
  id: string = nextId(),
  label: string | null = null,
): Started {
  const folder = join(engine.dirs.videos, "out");
  // null: the entry's own default, the generic video runner
  downloadGenericVideo(engine.ctx, null, [media, folder, target, formatId, id, label, options]);
  return { engine, id, folder };
}

/**
 * Filtered by id, since one engine may be running several downloads. The result is undefined while
 * there is no completion.
 */
function completionOf(s: Started) {
  return messagesOf(s.engine.posted, "download-completed-video-only").find((m) => m.id === s.id);
}

function errorsOf(s: Started) {
  return messagesOf(s.engine.posted, "show-error").filter((m) => m.id === s.id);
}

/**
 * Waits for the end, demands success and returns the path from the completion message. The errors
 * are compared first, so a failed download shows its description instead of the bare "no
 * completion".
 */
async function finished(s: Started): Promise<string> {
  await waitForEnd(s.engine.ctx, s.engine.posted, s.id, 60_000);
  expect(errorsOf(s).map((m) => m.error.description)).toEqual([]);
  const done = completionOf(s);
  if (!done) throw new Error("no completion");
  // Checked for this id alone, as other downloads of the same engine may still have their files
  // there.
  expect(tempEntriesOf(s.engine.tmp, s.id)).toEqual([]);
  return done.path;
}

/**
 * A function and not a constant, because the link needs the server's address, which is unknown
 * until beforeAll has run. Overrides are spread last and may also replace the link.
 */
const soundMedia = (overrides: Partial<MediaInfo> = {}): MediaInfo => ({
  title: "Sound clip",
  link: server.url(ROUTES.soundMp4),
  extractor: "generic",
  ...overrides,
});

describe("generic downloads with the real extractor and ffmpeg", () => {
  it("moves an mp4 with 'original' into the folder under its title, with its record and completion", async () => {
    const s = start(soundMedia({ duration: 6 }), "mp4", "original");
    const path = await finished(s);
    expect(path).toBe(join(s.folder, "Sound clip.mp4"));
    // The same byte count as the served file, as expected from a move without re-encoding.
    expect(statSync(path).size).toBe(server.fixtures.bytes.soundMp4);
    const done = completionOf(s);
    // The completion carries no size on this path. The size reaches the page through the
    // update-size-label message checked next.
    expect(done).toMatchObject({ size: null, link: soundMedia().link, title: "Sound clip" });
    const sizes = messagesOf(s.engine.posted, "update-size-label").filter((m) => m.id === s.id);
    // Earlier labels may hold estimates, so the last one is compared.
    expect(sizes.at(-1)?.size).toBe(server.fixtures.bytes.soundMp4);
    expect(findDownloadRecord(s.engine.ctx, s.id)).toMatchObject({
      title: "Sound clip",
      file: path,
      format: "mp4",
      quality: "original",
      tmpVideo: `tmpv_${s.id}.mp4`,
      size: server.fixtures.bytes.soundMp4,
    });
    // no conversion stage ran: the texts never say "Converting"
    const texts = messagesOf(s.engine.posted, "update-progress-text").map((m) => m.value);
    // The first check shows that texts were posted at all, without which the second would pass on
    // an empty list.
    expect(texts).toContain("Saving file...");
    expect(texts.some((t) => t.startsWith("Converting"))).toBe(false);
  });

  it("converts a webm delivered for an mp4 target", async () => {
    // "original" asks for the file as delivered, but the delivered webm does not fit the mp4
    // target, so a conversion has to follow.
    const s = start(soundMedia({ title: "WebM clip", link: server.url(ROUTES.clipWebm) }), "mp4", "original");
    const path = await finished(s);
    expect(path).toBe(join(s.folder, "WebM clip.mp4"));
    const probe = await probeMedia(path);
    expect(probe.formatName).toContain("mp4");
    expect(probe.streams.map((stream) => stream.codecType).sort()).toEqual(["audio", "video"]);
    expect(probe.durationSeconds).toBeGreaterThan(5.5);
  });

  it("makes a GIF of the asked length and frame rate", async () => {
    // 2 s at 10 frames per second make 20 frames. The checks below accept 19 to 21.
    const gif = { start: 1, end: 3, fps: 10, size: "original", loop: true };
    const s = start(soundMedia({ title: "Loop" }), "gif", "original", { gif });
    const path = await finished(s);
    expect(path).toBe(join(s.folder, "Loop.gif"));
    // The frame count comes from decoding the stream, while the duration is read from the
    // container, so the two check each other.
    const out = await run("ffprobe", [
      ...["-v", "error", "-count_frames", "-select_streams", "v:0", "-print_format", "json"],
      ...["-show_entries", "stream=nb_read_frames,r_frame_rate:format=format_name,duration", path],
    ]);
    const json = JSON.parse(out) as {
      streams: Array<{ nb_read_frames: string; r_frame_rate: string }>;
      format: { format_name: string; duration: string };
    };
    expect(json.format.format_name).toBe("gif");
    expect(json.streams[0]?.r_frame_rate).toBe("10/1");
    // With 0 digits the duration may be off by less than half a second.
    expect(Number(json.format.duration)).toBeCloseTo(2, 0);
    expect(Number(json.streams[0]?.nb_read_frames)).toBeGreaterThanOrEqual(19);
    expect(Number(json.streams[0]?.nb_read_frames)).toBeLessThanOrEqual(21);
  });

  it.each([
    ["through the second stage (a site extractor is named)", "generic"],
    ["through post-processing (no extractor named)", null],
  ])("cuts a custom trim %s", async (_label, extractor) => {
    // modifyTitle with a count of 1 turns the title "Cut" into "Cut (Trim #1)", which is also the
    // file's name.
    const trim = { start: 1, end: 4, type: "custom", modifyTitle: 1, count: 1 };
    // The extractor decides which of the two paths makes the cut. Both must give the same name and
    // length.
    const s = start(soundMedia({ title: "Cut", extractor }), "mp4", "original", { trim });
    const path = await finished(s);
    expect(basename(path)).toBe("Cut (Trim #1).mp4");
    const probe = await probeMedia(path);
    // The trim asks for 4 - 1 = 3 s, with half a second of tolerance either way.
    expect(probe.durationSeconds).toBeGreaterThan(2.5);
    expect(probe.durationSeconds).toBeLessThan(3.5);
    expect(probe.streams.map((stream) => stream.codecType).sort()).toEqual(["audio", "video"]);
  });

  it("writes the custom tags into the file", async () => {
    // The title tag differs from the clip's own title "Tagged", so the probe can tell which of the
    // two was written.
    const metadataTags = [
      { type: "title", key: "title", value: "Tagged title" },
      { type: "artist", key: "artist", value: "Trevalo tester" },
    ];
    const s = start(soundMedia({ title: "Tagged" }), "mp4", "original", { metadataTags });
    const path = await finished(s);
    const probe = await probeMedia(path);
    expect(probe.tags).toMatchObject({ title: "Tagged title", artist: "Trevalo tester" });
  });

  it.each([
    {
      name: "srt, moved into place",
      format: "srt",
      target: "mp4",
      files: ["Subs srt.en.srt", "Subs srt.mp4"],
    },
    {
      name: "vtt, converted to avi",
      format: "vtt",
      target: "avi",
      files: ["Subs vtt.avi", "Subs vtt.en.vtt"],
    },
  ])("saves the chosen track of a <track> page beside the video: $name", async ({
    format,
    target,
    files,
  }) => {
    // The link leads to a page and not to a media file, so the extractor has to find both the
    // video and its subtitle tracks there.
    const media = soundMedia({
      title: `Subs ${format}`,
      link: server.url(ROUTES.subtitlesPage),
      extractor: "html5",
      selectedSubtitle: { lang: "en", type: "closed", format },
    });
    const s = start(media, target, "original");
    const path = await finished(s);
    // The full listing is compared, so a leftover or a second subtitle file would fail the test.
    expect(readdirSync(s.folder).sort()).toEqual(files);
    // The subtitle takes the video's base name plus the language, as in "Subs srt.en.srt", which
    // keeps the two side by side.
    const subtitle = join(s.folder, `Subs ${format}.en.${format}`);
    const text = readFileSync(subtitle, "utf8");
    expect(text).toContain(FIXTURE_FACTS.pages.subtitles.cues[0]);
    // only the chosen track: the page's other one is neither fetched nor saved
    expect(text).not.toContain(FIXTURE_FACTS.pages.subtitles.other.cues[0]);
    // A WebVTT file must begin with this word, and an srt file has no such header. One line thus
    // checks both that vtt was kept and that srt really is srt.
    expect(text.startsWith("WEBVTT")).toBe(format === "vtt");
    // The row keeps the subtitle choice as a plain true, with the language, format and path in
    // fields of their own.
    expect(findDownloadRecord(s.engine.ctx, s.id)).toMatchObject({
      file: path,
      selectedSubtitle: true,
      subtitleLang: "en",
      subtitleFormat: format,
      subtitleFilePath: subtitle,
    });
  });

  it("adds the audio to the DASH video-only format through the second stage", async () => {
    // The chosen format has video but no sound, and forceMergeAudio asks for the audio to be
    // fetched and joined to it.
    const media = soundMedia({
      title: "Dash clip",
      link: server.url(ROUTES.dashManifest),
      forceMergeAudio: 1,
      duration: FIXTURE_FACTS.dash.durationSeconds,
    });
    const s = start(media, "mp4", FIXTURE_FACTS.dash.video.id);
    const path = await finished(s);
    const probe = await probeMedia(path);
    expect(probe.streams.map((stream) => stream.codecType).sort()).toEqual(["audio", "video"]);
    const texts = messagesOf(s.engine.posted, "update-progress-text").map((m) => m.value);
    // The first text belongs to the separate audio download, the second to the ffmpeg run that
    // joins the two files.
    expect(texts).toContain("Downloading [2/2] (0%)");
    expect(texts).toContain("Converting (100%)");
    // The name of the temporary audio file is still in the row after the file itself has been
    // removed.
    expect(findDownloadRecord(s.engine.ctx, s.id)).toMatchObject({ tmpAudio: `tmpa_${s.id}.m4a` });
  });
});

describe("retries against failing routes", () => {
  it("tries a 404 five more times, then fails once in the reporter's order", async () => {
    // The tag travels with each request, so this test can pick its own out of the server's log,
    // which all tests share.
    const link = server.url(ROUTES.soundMp4, { status: 404, tag: "missing" });
    const s = start(soundMedia({ title: "Gone", link }), "mp4", "original");
    await waitForEnd(s.engine.ctx, s.engine.posted, s.id, 60_000);
    const hits = server.requests.filter((r) => r.knobs.tag === "missing");
    // One first try and five more make six requests.
    expect(hits).toHaveLength(6);
    const errors = errorsOf(s);
    // Six failed attempts still give a single report, since an attempt that will be repeated must
    // not tell the user.
    expect(errors).toHaveLength(1);
    expect(errors[0]?.error).toMatchObject({
      error: true,
      message: "Download error, click for info",
      type: 1,
    });
    expect(errors[0]?.error.description).toBe(
      "There was a problem downloading the video (error 3034), please try again. If the problem persists, please contact us to resolve the issue.",
    );
    // Reduced to the four types whose order matters, because other messages may be posted between
    // them.
    const tail = s.engine.posted.filter((m) =>
      ["update-download-speed", "reduce-download-count", "show-error", "begin-next-queue-download"].includes(
        m.type,
      ),
    );
    // The queue moves on last, after the count has been lowered and the error shown.
    expect(tail.slice(-4).map((m) => m.type)).toEqual([
      "update-download-speed",
      "reduce-download-count",
      "show-error",
      "begin-next-queue-download",
    ]);
    expect(completionOf(s)).toBeUndefined();
  });

  it("succeeds through the retry runner when the route fails twice and then works", async () => {
    // The first two requests fail and the next one delivers the file.
    const link = server.url(ROUTES.soundMp4, { failTimes: 2, tag: "flaky" });
    const s = start(soundMedia({ title: "Flaky", link }), "mp4", "original");
    const path = await finished(s);
    expect(basename(path)).toBe("Flaky.mp4");
    // At least two refused requests and one that worked. A lower count would mean that the
    // failures were never met.
    expect(server.requests.filter((r) => r.knobs.tag === "flaky").length).toBeGreaterThanOrEqual(3);
  });
});

describe("names from outside text", () => {
  // Each row brings its own check, as the expected name depends on the download's id in one case
  // and on a length limit in the other.
  it.each([
    ["a title of '..'", "..", (name: string, id: string) => expect(name).toBe(`${id}.mp4`)],
    [
      "a title of 300 CJK characters",
      "漢".repeat(300),
      (name: string) => {
        // 漢 takes 3 bytes, and ".mp4" takes 4 of the 255, so no more than 83 of the 300 characters
        // can fit: 83 * 3 + 4 = 253.
        expect(Buffer.byteLength(name, "utf8")).toBeLessThanOrEqual(255);
        // A cut through the middle of a character would leave a broken one behind, which this
        // pattern refuses.
        expect(name).toMatch(/^漢+\.mp4$/);
      },
    ],
  ])("keeps %s inside the folder in a name that fits", async (_label, title, check) => {
    const s = start(soundMedia({ title }), "mp4", "original");
    const path = await finished(s);
    // The file lies directly in the chosen folder and is alone there, so the title neither led
    // outside nor created a subfolder.
    expect(readdirSync(s.folder)).toEqual([basename(path)]);
    check(basename(path), s.id);
  });

  it("never overwrites: two downloads of one title at once, and a file that was there before", async () => {
    // One engine for all three downloads, so that they share the output folder and know of each
    // other's names.
    const engine = makeTestEngine({ clock: quickClock });
    const folder = join(engine.dirs.videos, "out");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "Kept.mp4"), "the user's own file");
    // All three are started before any is awaited. The first "Twin" gets the plain name and the
    // second has its id added, and "Kept" gets its id because of the file on disk.
    const a = start(soundMedia({ title: "Twin" }), "mp4", "original", null, engine);
    const b = start(soundMedia({ title: "Twin" }), "mp4", "original", null, engine);
    const c = start(soundMedia({ title: "Kept" }), "mp4", "original", null, engine);
    const paths = [await finished(a), await finished(b), await finished(c)];
    expect(paths.map((path) => basename(path))).toEqual([
      "Twin.mp4",
      `Twin - ${b.id}.mp4`,
      `Kept - ${c.id}.mp4`,
    ]);
    expect(readFileSync(join(folder, "Kept.mp4"), "utf8")).toBe("the user's own file");
    // Full size for each shows that the two twins did not write into one another's file.
    for (const path of paths) expect(statSync(path).size).toBe(server.fixtures.bytes.soundMp4);
  });
});

describe("the user's stop", () => {
  // Waits until ready holds, stops the download and checks that nothing is left. The condition
  // must imply a registered process, or there would be nothing to stop.
  async function stopWhen(s: Started, ready: () => boolean, what: string): Promise<void> {
    await waitFor(ready, what, 60_000);
    // The handle is taken before the stop, because the entry may be gone from the map afterwards
    // and the end could no longer be awaited.
    const child = s.engine.ctx.state.runningProcesses.get(s.id);
    if (!child) throw new Error("no process to stop");
    stopLikeTheUser(s.engine.ctx, s.id);
    await child.ended;
    // anything that would follow the exit (a retry, a finalize, a report) starts in its callbacks
    await queuedWorkDone();
    expect(completionOf(s)).toBeUndefined();
    expect(errorsOf(s)).toEqual([]);
    expect(tempEntriesOf(s.engine.tmp, s.id)).toEqual([]);
    // The folder may never have been created when the stop comes early, and that counts as empty.
    expect(existsSync(s.folder) ? readdirSync(s.folder) : []).toEqual([]);
    // Accepts a missing entry as well as one set to null.
    expect(s.engine.ctx.state.runningProcesses.get(s.id) ?? null).toBeNull();
  }

  it("during the download leaves no completion, no failure and no temporary file", async () => {
    // The limited rate stretches the download, so that a progress value between 0 and 100 can be
    // seen before it is over.
    const link = server.url(ROUTES.soundMp4, { rate: 50_000 });
    const s = start(soundMedia({ title: "Stopped", link }), "mp4", "original");
    await stopWhen(
      s,
      () => messagesOf(s.engine.posted, "update-progress").some((m) => m.value > 0 && m.value < 100),
      "download progress",
    );
  });

  it("during the ffmpeg stage leaves no completion, no failure and no temporary file", async () => {
    // The long webm needs a real conversion for the mp4 target, which gives the stop time to
    // arrive while ffmpeg is running.
    const media = soundMedia({ title: "Long clip", link: server.url(fileRoute("long.webm")), duration: 120 });
    const s = start(media, "mp4", "original");
    // The text alone is not enough: a process must also be registered at that moment, since
    // stopWhen throws without one.
    await stopWhen(
      s,
      () =>
        messagesOf(s.engine.posted, "update-progress-text").some((m) => m.value.startsWith("Converting (")) &&
        !!s.engine.ctx.state.runningProcesses.get(s.id),
      "the conversion",
    );
  });
});
