// Audio downloads end to end: the real extractor and ffmpeg against the local media server,
// started through the entry operation as the page starts them.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaInfo } from "../../common/media.js";
import type { DownloadOptions } from "../../common/options.js";
import type { MessageBoxOptions } from "../../common/window-records.js";
import type { EngineContext } from "../../engine/context.js";
import { downloadAudio } from "../../engine/downloads/entry.js";
import { tempNameBeside } from "../../engine/downloads/exclusive-write.js";
import { TEMP_FOLDER_FAILURE } from "../../engine/downloads/folders.js";
import { CONNECTION_MESSAGE } from "../../engine/extractor/frame.js";
import { AUDIO_RETRY_TEXTS, FALLBACK_FORMAT_SELECTOR } from "../../engine/retry/audio.js";
import { settledAudioOutput } from "../../engine/runners/audio/settled.js";
import { copyAudioWithTags } from "../../engine/runners/audio/tag-copy.js";
import { findDownloadRecord } from "../../engine/tables/downloads.js";
import type { Clock } from "../../platform/clock/index.js";
import type { FakeOnlineFlag } from "../../platform/online/fake.js";
import { type ChildHandle, processLauncher } from "../../platform/process/index.js";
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
  type WatchedClock,
  waitFor,
  waitForEnd,
  watchedQuickClock,
} from "./runners/harness.js";

vi.setConfig({ testTimeout: 120_000 });

let server: MediaServer;
let sequence = 0;

beforeAll(async () => {
  const long = await extraMedia("longM4a");
  server = await startMediaServer({ files: { "long.m4a": long } });
});

afterAll(async () => {
  await server?.close();
});

function nextId(): string {
  sequence += 1;
  return `${8000 + sequence}1767225600`;
}

interface Spawned {
  readonly command: string;
  readonly args: readonly string[];
}

interface Started {
  readonly engine: TestEngine;
  readonly ctx: EngineContext;
  readonly id: string;
  readonly folder: string;
  readonly spawns: Spawned[];
  readonly boxes: MessageBoxOptions[];
}

interface StartMore {
  readonly options?: DownloadOptions | null;
  readonly prefs?: Record<string, unknown>;
  readonly clock?: Clock;
  readonly engine?: TestEngine;
  readonly quality?: string;
}

/** Starts one download through `downloadAudio`; every process it starts and every box it shows is kept. */
function start(media: MediaInfo, target: string, more: StartMore = {}): Started {
  const spawns: Spawned[] = [];
  const boxes: MessageBoxOptions[] = [];
  const engine =
    more.engine ??
    makeTestEngine({
      clock: more.clock ?? quickClock,
      prefs: more.prefs ?? {},
      launcher: {
        spawn: (command, args, options) => {
          spawns.push({ command, args });
          return processLauncher.spawn(command, args, options);
        },
      },
    });
  const ctx: EngineContext = {
    ...engine.ctx,
    window: {
      showMessageBox: (options: MessageBoxOptions) => {
        boxes.push(options);
        return Promise.resolve(0);
      },
    } as unknown as EngineContext["window"],
  };
  const id = nextId();
  const folder = join(engine.dirs.videos, "out");
  downloadAudio(ctx, null, [
    id,
    media,
    folder,
    target,
    more.quality ?? "original",
    null,
    more.options ?? null,
  ]);
  return { engine, ctx, id, folder, spawns, boxes };
}

function completionOf(s: Started) {
  return messagesOf(s.engine.posted, "download-completed-video-only").find((m) => m.id === s.id);
}

function errorsOf(s: Started) {
  return messagesOf(s.engine.posted, "show-error").filter((m) => m.id === s.id);
}

function ffmpegRuns(s: Started): Spawned[] {
  // the duration probe ("-i <file>" alone) is no stage of the download
  return s.spawns.filter((p) => basename(p.command) === "ffmpeg" && p.args.length > 2);
}

function extractorRuns(s: Started): Spawned[] {
  return s.spawns.filter((p) => basename(p.command) !== "ffmpeg");
}

function texts(s: Started): string[] {
  return messagesOf(s.engine.posted, "update-progress-text")
    .filter((m) => m.uid === s.id)
    .map((m) => m.value);
}

async function finished(s: Started): Promise<string> {
  await waitForEnd(s.ctx, s.engine.posted, s.id, 90_000);
  expect(errorsOf(s).map((m) => m.error.description)).toEqual([]);
  const done = completionOf(s);
  if (!done) throw new Error("no completion");
  expect(tempEntriesOf(s.engine.tmp, s.id)).toEqual([]);
  return done.path;
}

async function bitRate(path: string): Promise<number> {
  const out = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=bit_rate,codec_name"],
    ...["-of", "json", path],
  ]);
  const json = JSON.parse(out) as { streams: Array<{ bit_rate?: string }> };
  return Number(json.streams[0]?.bit_rate);
}

const m4aMedia = (overrides: Partial<MediaInfo> = {}): MediaInfo => ({
  title: "Tone",
  link: server.url(ROUTES.audioM4a),
  extractor: "generic",
  duration: 6,
  ...overrides,
});

describe("audio downloads with the real extractor and ffmpeg", () => {
  it("converts the m4a to mp3 at 192k into the MP3 subfolder", async () => {
    const s = start(m4aMedia(), "mp3", { quality: "192k", prefs: { createSubdirectoryOutputFormat: 1 } });
    const path = await finished(s);
    expect(path).toBe(join(s.folder, "MP3", "Tone.mp3"));
    const probe = await probeMedia(path);
    expect(probe.streams.map((stream) => stream.codecName)).toEqual(["mp3"]);
    expect(probe.durationSeconds).toBeGreaterThan(5.5);
    const rate = await bitRate(path);
    expect(rate).toBeGreaterThan(180_000);
    expect(rate).toBeLessThan(200_000);
    expect(texts(s)).toContain("Converting (0%)");
    expect(findDownloadRecord(s.ctx, s.id)).toMatchObject({
      file: path,
      format: "mp3",
      quality: "192k",
      audioOnly: true,
      tmpAudio: join(s.engine.tmp, `tmpa_${s.id}.m4a`),
      size: readFileSync(path).length,
    });
  });

  it("moves 'original-audio' without tags under its title, with no ffmpeg run", async () => {
    const s = start(m4aMedia(), "original-audio");
    const path = await finished(s);
    expect(path).toBe(join(s.folder, "Tone.m4a"));
    expect(readFileSync(path).length).toBe(server.fixtures.bytes.audioM4a);
    expect(ffmpegRuns(s)).toEqual([]);
    expect(completionOf(s)?.size).toBeNull();
    expect(texts(s)).toContain("Saving file...");
    expect(findDownloadRecord(s.ctx, s.id)).toMatchObject({
      file: path,
      size: server.fixtures.bytes.audioM4a,
    });
  });

  it("copies 'original-audio' once with its tags, and the completion carries the size", async () => {
    const metadataTags = [
      { type: "artist", key: "artist", value: "Trevalo tester" },
      { type: "title", key: "title", value: "Tagged tone" },
    ];
    const s = start(m4aMedia(), "original-audio", { options: { metadataTags } });
    const path = await finished(s);
    expect(path).toBe(join(s.folder, "Tone.m4a"));
    const copies = ffmpegRuns(s);
    expect(copies).toHaveLength(1);
    expect(copies[0]?.args).toEqual([
      ...["-hide_banner", "-y", "-i", join(s.engine.tmp, `tmpa_${s.id}.m4a`)],
      ...["-metadata", "artist=Trevalo tester", "-metadata", "title=Tagged tone"],
      // ffmpeg writes a fresh file beside the output, which is then renamed into place
      ...["-vn", "-c:a", "copy", "-write_id3v2", "1", "-write_xing", "0", tempNameBeside(path, 0)],
    ]);
    expect(readdirSync(s.folder)).toEqual(["Tone.m4a"]);
    const probe = await probeMedia(path);
    expect(probe.tags).toMatchObject({ artist: "Trevalo tester", title: "Tagged tone" });
    expect(completionOf(s)?.size).toBe(readFileSync(path).length);
    expect(texts(s)).toContain("Adding metadata...");
  });

  it.each([
    {
      label: "a tag without a value is left out",
      tags: [
        { key: "album", value: "" },
        { key: "artist", value: "A" },
      ],
      metadata: ["-metadata", "artist=A"],
    },
    { label: "only tags without values still copy", tags: [{ key: "album", value: "" }], metadata: [] },
  ])("the tag copy: $label", async ({ tags, metadata }) => {
    const engine = makeTestEngine({ clock: quickClock });
    const spawns: Spawned[] = [];
    const ctx: EngineContext = {
      ...engine.ctx,
      launcher: {
        spawn: (command, args, options) => {
          spawns.push({ command, args });
          return processLauncher.spawn(command, args, options);
        },
      },
    };
    const id = nextId();
    const out = join(engine.dirs.videos, "tagged.m4a");
    const outcome = await copyAudioWithTags(ctx, {
      id,
      tmp: server.fixtures.audioM4a,
      out,
      metadata: tags,
      link: "http://127.0.0.1:9/x",
      title: "Tagged",
      image: null,
    });
    expect(outcome).toBe("completed");
    expect(spawns).toHaveLength(1);
    const args = spawns[0]?.args ?? [];
    expect(args.slice(4, args.indexOf("-vn"))).toEqual(metadata);
    expect((await probeMedia(out)).streams.map((stream) => stream.codecType)).toEqual(["audio"]);
  });

  it("finishes the DASH audio only after the extractor's own fix-up: the file probes whole", async () => {
    const media = m4aMedia({
      title: "Dash tone",
      link: server.url(ROUTES.dashManifest),
      duration: FIXTURE_FACTS.dash.durationSeconds,
    });
    const s = start(media, "original-audio");
    const path = await finished(s);
    expect(basename(path)).toBe("Dash tone.m4a");
    const probe = await probeMedia(path);
    expect(probe.streams.map((stream) => stream.codecType)).toEqual(["audio"]);
    expect(probe.durationSeconds).toBeGreaterThan(5.5);
    // a fixed-up m4a is an mp4 file, not the DASH fragments as they came
    expect(probe.formatName).toContain("mp4");
  });

  it("converts a trim even when the extension matches, to the trim's length", async () => {
    const trim = { start: 1, end: 4, type: "custom", modifyTitle: 1, count: 2 };
    const s = start(m4aMedia(), "m4a", { options: { trim } });
    const path = await finished(s);
    expect(basename(path)).toBe("Tone (Trim #2).m4a");
    expect(ffmpegRuns(s)).toHaveLength(1);
    const probe = await probeMedia(path);
    expect(probe.durationSeconds).toBeGreaterThan(2.5);
    expect(probe.durationSeconds).toBeLessThan(3.5);
  });

  it.each([
    { target: "aac", quality: "256k", warnings: 1, bitrate: null },
    { target: "aac", quality: "264k", warnings: 0, bitrate: "264k" },
    { target: "wav", quality: "192k", warnings: 1, bitrate: null },
    { target: "mp3", quality: "128K", warnings: 0, bitrate: "128k" },
  ])("quality $quality for $target: $warnings warning(s), bitrate $bitrate", async (c) => {
    const s = start(m4aMedia(), c.target, { quality: c.quality });
    await finished(s);
    expect(s.boxes.map((box) => [box.message, box.detail])).toEqual(
      Array.from({ length: c.warnings }, () => [
        "Warning",
        "Warning: Invalid audio quality selected. Trevalo will save the file in the original bitrate.",
      ]),
    );
    const args = ffmpegRuns(s)[0]?.args ?? [];
    const at = args.indexOf("-b:a");
    expect(at < 0 ? null : args[at + 1]).toBe(c.bitrate);
    expect(findDownloadRecord(s.ctx, s.id)?.quality).toBe(c.bitrate === null ? "original" : c.quality);
  });
});

describe("a site without an audio-only format", () => {
  const muxed = (title: string) => m4aMedia({ title, link: server.url(ROUTES.soundMp4) });

  it("asks for the best audio once, then downloads the video and converts its sound", async () => {
    const sleeps: number[] = [];
    const clock: Clock = {
      ...quickClock,
      sleep: (ms) => {
        sleeps.push(ms);
        return quickClock.sleep(ms);
      },
    };
    const s = start(muxed("Muxed"), "mp3", { clock });
    const path = await finished(s);
    // every step starts once the one before has exited: no fixed pause anywhere
    expect(sleeps).toEqual([]);
    expect(path).toBe(join(s.folder, "Muxed.mp3"));
    const runs = extractorRuns(s);
    // another "bestaudio" of the same page can only fail the same way
    expect(
      runs.map((r) =>
        r.args.includes("bestaudio")
          ? "bestaudio"
          : r.args.includes(FALLBACK_FORMAT_SELECTOR)
            ? "fallback"
            : "other",
      ),
    ).toEqual(["bestaudio", "fallback"]);
    const probe = await probeMedia(path);
    expect(probe.streams.map((stream) => stream.codecType)).toEqual(["audio"]);
    expect(s.engine.ctx.tables.getAll("downloads")).toMatchObject({ success: true });
    const rows = s.engine.ctx.tables.getAll("downloads");
    expect(rows.success && rows.data.filter((row) => row.id === s.id)).toHaveLength(1);
    expect(errorsOf(s)).toEqual([]);
    expect(settledAudioOutput(s.ctx.state, s.id)).toBeNull();
  });

  it("fails 'original-audio' with the original-audio text and starts no fallback", async () => {
    const s = start(muxed("Muxed original"), "original-audio");
    await waitForEnd(s.ctx, s.engine.posted, s.id, 90_000);
    await queuedWorkDone();
    expect(errorsOf(s).map((m) => m.error.description)).toEqual([
      "Original audio file not found for this video. However, the video can be converted to your preferred audio format. To do so, please select your desired output format (MP3, AAC, M4A, etc.) and download it again.",
    ]);
    expect(extractorRuns(s).every((r) => r.args.includes("bestaudio"))).toBe(true);
    expect(extractorRuns(s)).toHaveLength(1);
    expect(completionOf(s)).toBeUndefined();
  });

  it("reports the retries' own cause for 'original-audio' when it is another one", async () => {
    const link = server.url(ROUTES.audioM4a, { status: 404, tag: "gone" });
    const s = start(m4aMedia({ title: "Gone", link }), "original-audio");
    await waitForEnd(s.ctx, s.engine.posted, s.id, 90_000);
    expect(errorsOf(s).map((m) => m.error.description)).toEqual([
      "There was a problem downloading the video (error 3034), please try again. If the problem persists, please contact us to resolve the issue.",
    ]);
  });
});

describe("a failure the retries reported themselves", () => {
  /** The moment a case breaks the download: the extractor's nth start (1 is the first run). */
  interface Spoil {
    readonly label: string;
    readonly description: string;
    /** Extractor starts: the first run's and the retries' until the failure. */
    readonly starts: number;
    readonly before?: (engine: TestEngine) => void;
    readonly atSpawn?: (engine: TestEngine, n: number, child: ChildHandle) => void;
  }

  const spoils: Spoil[] = [
    {
      label: "the extractor is missing",
      description: AUDIO_RETRY_TEXTS.audioStartError,
      starts: 6,
      before: (engine) => rmSync(engine.dirs.extractor),
    },
    {
      label: "the connection goes during the retries",
      description: CONNECTION_MESSAGE,
      starts: 2,
      atSpawn: (engine, n) => {
        if (n === 2) (engine.ctx.desktop.online as FakeOnlineFlag).set(false);
      },
    },
    {
      label: "the temporary folder is gone for the retries",
      description: TEMP_FOLDER_FAILURE,
      starts: 1,
      // a file where the folder was: it cannot be made again
      atSpawn: (engine, n, child) => {
        if (n !== 1) return;
        void child.ended.then(() => {
          rmSync(engine.tmp, { recursive: true, force: true });
          writeFileSync(engine.tmp, "");
        });
      },
    },
  ];
  const cases = spoils.flatMap((spoil) => ["original-audio", "mp3"].map((target) => ({ ...spoil, target })));

  /** Until the download has had no process for a while: whatever it would still start has started. */
  async function quietFor(s: Started, ms: number): Promise<void> {
    let quietSince = Date.now();
    let seen = s.engine.posted.length;
    await waitFor(
      () => {
        if (s.ctx.state.runningProcesses.has(s.id) || s.engine.posted.length !== seen) {
          seen = s.engine.posted.length;
          quietSince = Date.now();
        }
        return Date.now() - quietSince >= ms;
      },
      "the download to go quiet",
      60_000,
    );
  }

  it.each(cases)("$label, for $target: one failure, one step of the queue", async (c) => {
    let extractorStarts = 0;
    let fallbackStarts = 0;
    const engine: TestEngine = makeTestEngine({
      clock: quickClock,
      launcher: {
        spawn: (command, args, options) => {
          const child = processLauncher.spawn(command, args, options);
          if (basename(command) !== "ffmpeg") {
            extractorStarts += 1;
            if (args.includes(FALLBACK_FORMAT_SELECTOR)) fallbackStarts += 1;
            c.atSpawn?.(engine, extractorStarts, child);
          }
          return child;
        },
      },
    });
    c.before?.(engine);
    // a missing page may come back: the first run hands over to the retries
    const link = server.url(ROUTES.audioM4a, { status: 404, tag: "spoilt" });
    const s = start(m4aMedia({ title: "Spoilt", link }), c.target, { engine });
    await waitForEnd(s.ctx, s.engine.posted, s.id, 90_000);
    await quietFor(s, 1500);
    expect(errorsOf(s).map((m) => m.error.description)).toEqual([c.description]);
    expect(messagesOf(s.engine.posted, "begin-next-queue-download")).toHaveLength(1);
    expect(completionOf(s)).toBeUndefined();
    expect(extractorStarts).toBe(c.starts);
    expect(fallbackStarts).toBe(0);
    expect(settledAudioOutput(s.ctx.state, s.id)).toBeNull();
  });
});

describe("names and requests from outside", () => {
  it("keeps an existing '<title>.m4a' and names the new one with the id", async () => {
    const engine = makeTestEngine({ clock: quickClock });
    const folder = join(engine.dirs.videos, "out");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "Tone.m4a"), "the user's own file");
    const s = start(m4aMedia(), "original-audio", { engine });
    const path = await finished(s);
    expect(basename(path)).toBe(`Tone - ${s.id}.m4a`);
    expect(readFileSync(join(folder, "Tone.m4a"), "utf8")).toBe("the user's own file");
    expect(findDownloadRecord(s.ctx, s.id)?.file).toBe(path);
  });

  it("names a title of '..' by the id", async () => {
    const s = start(m4aMedia({ title: ".." }), "mp3");
    const path = await finished(s);
    expect(readdirSync(s.folder)).toEqual([`${s.id}.mp3`]);
    expect(path).toBe(join(s.folder, `${s.id}.mp3`));
  });

  it("refuses a target outside the audio list before anything starts", async () => {
    const s = start(m4aMedia(), "exe");
    await queuedWorkDone();
    expect(errorsOf(s).map((m) => [m.error.type, m.error.description])).toEqual([
      [2, "Please select a valid output format from the list of available formats."],
    ]);
    expect(s.spawns).toEqual([]);
    expect(findDownloadRecord(s.ctx, s.id)).toBeNull();
  });
});

describe("the user's stop", () => {
  let watched: WatchedClock;
  beforeEach(() => {
    watched = watchedQuickClock();
  });

  async function expectNothingAfter(s: Started): Promise<void> {
    await queuedWorkDone();
    await waitFor(() => !s.ctx.state.runningProcesses.get(s.id), "the processes to end", 10_000);
    // every wait the engine armed has run and started nothing: a retry or a late step would have
    await watched.settled(() => !s.ctx.state.runningProcesses.get(s.id));
    expect(completionOf(s)).toBeUndefined();
    expect(errorsOf(s)).toEqual([]);
    expect(tempEntriesOf(s.engine.tmp, s.id)).toEqual([]);
    expect(existsSync(s.folder) ? readdirSync(s.folder) : []).toEqual([]);
  }

  it("during the download", async () => {
    const link = server.url(fileRoute("long.m4a"), { rate: 100_000 });
    const s = start(m4aMedia({ title: "Stopped", link, duration: 900 }), "mp3", { clock: watched.clock });
    await waitFor(
      () => messagesOf(s.engine.posted, "update-progress").some((m) => m.value > 0 && m.value < 100),
      "download progress",
      60_000,
    );
    const child = s.ctx.state.runningProcesses.get(s.id);
    stopLikeTheUser(s.ctx, s.id);
    await child?.ended;
    await expectNothingAfter(s);
  });

  it("during the conversion", async () => {
    const s = start(
      m4aMedia({ title: "Long", link: server.url(fileRoute("long.m4a")), duration: 900 }),
      "flac",
      { clock: watched.clock },
    );
    await waitFor(
      () => ffmpegRuns(s).length === 1 && !!s.ctx.state.runningProcesses.get(s.id),
      "the conversion",
      60_000,
    );
    const child = s.ctx.state.runningProcesses.get(s.id);
    stopLikeTheUser(s.ctx, s.id);
    await child?.ended;
    await expectNothingAfter(s);
  });

  it("between the download's end and the conversion, while the duration is read", async () => {
    const conversions: (readonly string[])[] = [];
    let stopNow: () => void = () => {};
    const engine = makeTestEngine({
      clock: watched.clock,
      launcher: {
        spawn: (command, args, options) => {
          if (basename(command) === "ffmpeg") {
            if (args.length === 2) stopNow();
            else conversions.push(args);
          }
          return processLauncher.spawn(command, args, options);
        },
      },
    });
    const s = start(m4aMedia({ title: "Unknown length", duration: null }), "mp3", { engine });
    stopNow = () => stopLikeTheUser(s.ctx, s.id);
    await expectNothingAfter(s);
    expect(conversions).toEqual([]);
  });
});
