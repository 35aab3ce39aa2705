/*
 * Checks the media files that other tests rely on, and the cache that builds them. ensureFixtures
 * returns the paths, probeMedia reads the files back through ffprobe, and the results are held
 * against FIXTURE_FACTS, so a change to a file without a change to its facts fails here. The
 * second suite calls cachedMediaFile with its own ffmpeg arguments and looks into the cache folder
 * after a success and after a failure. Its files live in the real cache folder, so both tests
 * there delete what they made.
 */
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  cachedMediaFile,
  ensureFixtures,
  FIXTURE_CACHE_DIR,
  FIXTURE_FACTS,
  type FixturePaths,
} from "../support/fixtures.js";
import { probeMedia } from "../support/probe.js";

describe("media fixtures", () => {
  it("match the facts tests compare against", async () => {
    const paths = await ensureFixtures();
    const cases: Array<[keyof FixturePaths["bytes"], (typeof FIXTURE_FACTS)[keyof FixturePaths["bytes"]]]> = [
      ["soundMp4", FIXTURE_FACTS.soundMp4],
      ["clipWebm", FIXTURE_FACTS.clipWebm],
      ["audioM4a", FIXTURE_FACTS.audioM4a],
      ["videoOnlyMp4", FIXTURE_FACTS.videoOnlyMp4],
    ];
    for (const [key, facts] of cases) {
      const probe = await probeMedia(paths[key]);
      // Encoded frames rarely add up to the exact length asked for, hence a tolerance of 0.1
      // seconds instead of equality. The key passed as message names the file that failed.
      expect(Math.abs(probe.durationSeconds - facts.durationSeconds), key).toBeLessThan(0.1);
      expect(
        probe.streams.map((s) => s.codecType),
        key,
      ).toEqual(facts.streams);
      const video = probe.streams.find((s) => s.codecType === "video");
      // The facts differ in shape from file to file; the in checks narrow the type and skip the
      // video or audio comparison for a file whose facts leave that codec out.
      if ("videoCodec" in facts) {
        expect([video?.codecName, video?.width, video?.height], key).toEqual([
          facts.videoCodec,
          facts.width,
          facts.height,
        ]);
      }
      if ("audioCodec" in facts) {
        expect(probe.streams.find((s) => s.codecType === "audio")?.codecName, key).toBe(facts.audioCodec);
      }
      expect(probe.tags.title, key).toBe(facts.title);
      expect(paths.bytes[key], key).toBe(readFileSync(paths[key]).length);
    }
  });

  it("give the HLS master both variants and the DASH manifest separate video and audio", async () => {
    const paths = await ensureFixtures();
    const master = readFileSync(paths.hlsMaster, "utf8");
    for (const variant of FIXTURE_FACTS.hls.variants) {
      expect(master).toContain(`RESOLUTION=${variant.width}x${variant.height}`);
      const media = readFileSync(`${paths.hlsDir}/v${variant.name}.m3u8`, "utf8");
      const segments = media.split("\n").filter((line) => line.endsWith(".ts"));
      // The expected count is total length divided by segment length, so the total has to be a
      // whole multiple of it; toHaveLength would fail on a fraction.
      expect(segments).toHaveLength(FIXTURE_FACTS.hls.durationSeconds / FIXTURE_FACTS.hls.segmentSeconds);
    }
    const mpd = readFileSync(paths.dashManifest, "utf8");
    expect(mpd).toContain('contentType="video"');
    expect(mpd).toContain('contentType="audio"');
    // An HLS segment holds sound and picture together, unlike the DASH manifest above with its
    // separate sets. Sorting makes the stream order irrelevant.
    const segment = await probeMedia(`${paths.hlsDir}/v240p_000.ts`);
    expect(segment.streams.map((s) => s.codecType).sort()).toEqual(["audio", "video"]);
  });

  it("rejects a file ffprobe cannot read", async () => {
    const paths = await ensureFixtures();
    // The video page is HTML, a file that exists but holds no media, so the failure comes from
    // reading and not from a missing path.
    await expect(probeMedia(paths.videoPage)).rejects.toThrow(/ffprobe failed/);
  });
});

describe("a cached media file beyond the shared set", () => {
  it("is made once, with no part file left, and found again by a later call", async () => {
    // Collects one entry per call of args, that is, per build. Two lookups with a single entry
    // show that the second was answered from the cache.
    const made: string[] = [];
    const args = (out: string) => {
      made.push(out);
      return ["-f", "lavfi", "-i", "sine=duration=1", "-c:a", "aac", out];
    };
    // The process id keeps runs in parallel out of each other's folder and makes it unlikely that
    // an earlier file answers the first call.
    const name = `selftest-${process.pid}-v1/tone.m4a`;
    const file = await cachedMediaFile(name, { seconds: 1, pixels: 0 }, args);
    try {
      expect((await probeMedia(file)).streams.map((s) => s.codecType)).toEqual(["audio"]);
      // The listing must hold the finished file alone, so a leftover part file under another name
      // would fail here.
      expect(readdirSync(dirname(file))).toEqual(["tone.m4a"]);
      expect(await cachedMediaFile(name, { seconds: 1, pixels: 0 }, args)).toBe(file);
      expect(made).toHaveLength(1);
    } finally {
      rmSync(dirname(file), { recursive: true, force: true });
    }
  });

  it("is not kept when ffmpeg fails part way, and the failure names it", async () => {
    const name = `selftest-${process.pid}-v1/broken.m4a`;
    const folder = dirname(join(FIXTURE_CACHE_DIR, name));
    // the part file is opened before a second output, in a folder that does not exist, ends the run
    const args = (out: string) => [
      ...["-f", "lavfi", "-i", "sine=duration=30", "-c:a", "aac", "-f", "mp4", out],
      ...["-map", "0:a", "-c:a", "aac", "-f", "mp4", join(folder, "missing", "second.m4a")],
    ];
    try {
      await expect(cachedMediaFile(name, { seconds: 30, pixels: 0 }, args)).rejects.toThrow(
        `ffmpeg failed building the fixture ${name}`,
      );
      // The folder itself may stay, but nothing in it: a half-written file kept here could be
      // taken for a finished one by a later call.
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
