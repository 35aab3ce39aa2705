/*
 * Runs the installed extractor as a child process against a local media server and compares what
 * it lists and downloads with the fixture facts. The whole block shares one set of folders and one
 * server. The folders are made while the block is being collected, but the server starts in
 * beforeAll, so its URLs can be built only inside hooks and tests. Listing tests parse the JSON on
 * stdout; download tests write to a subfolder of their own and probe the finished file.
 */
import { execFile } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTestDirs } from "../support/dirs.js";
import { FIXTURE_FACTS } from "../support/fixtures.js";
import { type MediaServer, ROUTES, startMediaServer } from "../support/media-server.js";
import { probeMedia } from "../support/probe.js";

/**
 * The empty --proxy value forces a direct connection whatever proxy variables the environment
 * holds, and --no-config keeps a developer's own settings out of the results.
 */
const BASE_ARGS = ["--no-config", "--no-cache-dir", "--no-playlist", "--newline", "--proxy", ""];
const TOLERANCE_SECONDS = 0.25;

/** Runs the programs folder's extractor; rejects with its output when it fails. */
function extractor(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...BASE_ARGS, ...args],
      { timeout: 60_000, killSignal: "SIGKILL", maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // A nonzero exit, the 60-second kill and output beyond 16 MiB all arrive as error, so each
        // rejects with both streams attached.
        if (error) reject(new Error(`extractor failed: ${error.message}\n${stdout}\n${stderr}`));
        else resolve(stdout);
      },
    );
  });
}

describe("the real extractor against the media server", () => {
  const dirs = useTestDirs();
  let server: MediaServer;

  beforeAll(async () => {
    server = await startMediaServer();
  });
  afterAll(() => server.close());

  it("lists the HLS variants and the DASH representations as formats", async () => {
    const hls = JSON.parse(await extractor(dirs.extractor, ["-J", server.url(ROUTES.hlsMaster)])) as {
      formats: Array<{ height?: number; protocol: string }>;
    };
    // Order counts here: the formats must come in the same order as the fixture's variants.
    expect(hls.formats.map((f) => [f.height, f.protocol])).toEqual(
      FIXTURE_FACTS.hls.variants.map((v) => [v.height, "m3u8_native"]),
    );

    const dash = JSON.parse(await extractor(dirs.extractor, ["-J", server.url(ROUTES.dashManifest)])) as {
      formats: Array<{ vcodec: string; acodec: string; protocol: string }>;
    };
    // A codec of "none" marks a missing track, so a format carrying both tracks becomes "both" and
    // fails the comparison below.
    const kinds = dash.formats.map((f) =>
      f.vcodec === "none" ? "audio" : f.acodec === "none" ? "video" : "both",
    );
    expect(kinds.sort()).toEqual(["audio", "video"]);
    expect(dash.formats.every((f) => f.protocol === "http_dash_segments")).toBe(true);
  });

  it("downloads the HLS stream whole", async () => {
    const out = join(dirs.videos, "hls");
    await extractor(dirs.extractor, [
      "--ffmpeg-location",
      dirs.ffmpeg,
      "-o",
      join(out, "clip.%(ext)s"),
      server.url(ROUTES.hlsMaster),
    ]);
    const files = readdirSync(out);
    // Matching the whole listing also catches fragments or partial files left beside the result.
    expect(files).toEqual(["clip.mp4"]);
    const probe = await probeMedia(join(out, "clip.mp4"));
    expect(Math.abs(probe.durationSeconds - FIXTURE_FACTS.hls.durationSeconds)).toBeLessThan(
      TOLERANCE_SECONDS,
    );
    const video = probe.streams.find((s) => s.codecType === "video");
    // No -f is passed, so the extractor's default choice of the best format must land on the
    // tallest variant.
    expect(video?.height).toBe(Math.max(...FIXTURE_FACTS.hls.variants.map((v) => v.height)));
    expect(probe.streams.map((s) => s.codecType).sort()).toEqual(["audio", "video"]);
  });

  it("downloads the DASH video and audio and merges them with the programs folder's ffmpeg", async () => {
    const out = join(dirs.videos, "dash");
    const log = await extractor(dirs.extractor, [
      "-f",
      "bv+ba",
      "--ffmpeg-location",
      dirs.ffmpeg,
      "-o",
      join(out, "clip.%(ext)s"),
      server.url(ROUTES.dashManifest),
    ]);
    // Only the log shows that two downloads were joined; the finished file would look the same
    // without it.
    expect(log).toContain("[Merger]");
    expect(readdirSync(out)).toEqual(["clip.mp4"]);
    const probe = await probeMedia(join(out, "clip.mp4"));
    expect(Math.abs(probe.durationSeconds - FIXTURE_FACTS.dash.durationSeconds)).toBeLessThan(
      TOLERANCE_SECONDS,
    );
    // Without a comparator, sort() compares each pair as joined text, so "audio,…" precedes
    // "video,…" whatever the stream order in the file.
    expect(probe.streams.map((s) => [s.codecType, s.codecName]).sort()).toEqual([
      ["audio", FIXTURE_FACTS.dash.audio.codec],
      ["video", FIXTURE_FACTS.dash.video.codec],
    ]);
  });

  it("finds the page's title, its video under the same knobs, and its subtitles", async () => {
    const page = server.url(ROUTES.subtitlesPage, { tag: "page" });
    const info = JSON.parse(await extractor(dirs.extractor, ["-J", page])) as {
      title: string;
      url: string;
      subtitles: Record<string, Array<{ url: string; ext: string }>>;
    };
    expect(info.title).toContain(FIXTURE_FACTS.pages.subtitles.title);
    // The tag given to the page has to reappear on its video and subtitle links.
    expect(info.url).toBe(server.url(ROUTES.soundMp4, { tag: "page" }));
    expect(info.subtitles[FIXTURE_FACTS.pages.subtitles.language]?.[0]).toMatchObject({
      url: server.url(ROUTES.subtitlesVtt, { tag: "page" }),
      ext: "vtt",
    });
  });
});
