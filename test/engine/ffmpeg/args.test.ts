/*
 * Pins the argument lists built for video conversion, audio conversion and merging, along with the
 * helpers that check GIF and cut options before they reach a command line. The first suites
 * compare exact arrays, since ffmpeg gives an option a different meaning depending on its
 * position. The last suite runs a selection of the same builders against an installed ffmpeg, with
 * input files made once in `beforeAll`, to show that the commands are accepted as well as spelled
 * as expected.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildAudioConversionArgs,
  buildMergeArgs,
  buildVideoConversionArgs,
  checkCut,
  gifFilter,
  gifFps,
  insertAfterInput,
} from "../../../engine/ffmpeg/args.js";
import { ensureFixtures, type FixturePaths } from "../../support/fixtures.js";

/**
 * Two of these four survive: the genre has no value, and the title's key contains "=" and spaces,
 * which would change the `key=value` pair that ffmpeg reads. The result is `artist=Ann` and
 * `date=2024`.
 */
const tags = [
  { type: "artist", key: "artist", value: "Ann" },
  { type: "genre", key: "genre", value: "" },
  { type: "title", key: "title=x -y", value: "bad key" },
  { type: "year", key: "date", value: "2024" },
];

describe("buildVideoConversionArgs", () => {
  const head = ["-hide_banner", "-i", "in"];
  const base = { input: "in", output: "out", encode: false, noCopy: false };
  // The choice depends on both containers. An mp4 made from flv and a mov made from mkv keep the
  // video stream, whereas a mov made from avi is encoded with libx264. `noCopy` removes the copy
  // options: mp4 to mp4 normally gives `-c copy`, but with `noCopy` no codec is named and ffmpeg
  // encodes, which lets a cut fall between keyframes. In the GIF row, `loop: false` becomes `-loop
  // -1`, which plays the animation once.
  it.each([
    ["mp4 from webm", { targetFormat: "mp4", inputFormat: "webm" }, [...head, "-crf", "20", "out"]],
    [
      "mp4 from flv",
      { targetFormat: "mp4", inputFormat: "flv" },
      [...head, "-c:v", "copy", "-crf", "20", "out"],
    ],
    [
      "mp4 from flv without copies",
      { targetFormat: "mp4", inputFormat: "flv", noCopy: true },
      [...head, "-crf", "20", "out"],
    ],
    [
      "mov from mkv copies",
      { targetFormat: "mov", inputFormat: "mkv" },
      [...head, "-c:v", "copy", "-crf", "20", "out"],
    ],
    [
      "mov from avi encodes",
      { targetFormat: "mov", inputFormat: "avi" },
      [...head, "-c:v", "libx264", "-crf", "20", "-strict", "2", "out"],
    ],
    ["same container copies", { targetFormat: "mp4", inputFormat: "mp4" }, [...head, "-c", "copy", "out"]],
    [
      "same container with a cut",
      { targetFormat: "mp4", inputFormat: "mp4", noCopy: true },
      [...head, "out"],
    ],
    [
      "other with encoding",
      { targetFormat: "avi", inputFormat: "mp4", encode: true },
      [...head, "-c:v", "libx264", "-crf", "20", "-strict", "experimental", "out"],
    ],
    ["other", { targetFormat: "avi", inputFormat: "mp4" }, [...head, "-c:v", "copy", "-crf", "20", "out"]],
    [
      "gif",
      { targetFormat: "gif", inputFormat: "mp4", gif: { start: 1, end: 3, filter: "fps=10", loop: false } },
      [...head, "-ss", "1", "-to", "3", "-vf", "fps=10", "-loop", "-1", "out"],
    ],
  ])("%s", (_, job, expected) => {
    // The row is spread last, so its `encode` or `noCopy` overrides the default from `base`.
    expect(buildVideoConversionArgs({ ...base, ...job })).toEqual(expected);
  });
});

describe("GIF options", () => {
  // Just known size names add a scale step; anything else leaves the plain frame rate. The value
  // ends up in a filter string, where ";" and "," start further filters, so an unknown size must
  // not be copied into it. The last three names exist on every ordinary object through its
  // prototype, so a bare property lookup would find something for them. In `scale=640:-1`, the -1
  // keeps the aspect ratio.
  it.each([
    [24, "original", "fps=24"],
    [24, "640xauto", "fps=24,scale=640:-1:flags=lanczos"],
    [10, "1280xauto", "fps=10,scale=1280:-1:flags=lanczos"],
    [24, "999xauto", "fps=24"],
    [24, "320xauto;movie=/etc/passwd", "fps=24"],
    [24, "constructor", "fps=24"],
    [24, "__proto__", "fps=24"],
    [24, "toString", "fps=24"],
  ])("fps %s size %s -> %s", (fps, size, filter) => {
    expect(gifFilter(fps, size)).toBe(filter);
  });

  // Whole numbers are accepted, also as text, so "15" gives 15. Zero, fractions, text with
  // anything after the digits and values as high as 500 give the default of 24 instead of being
  // rounded or clamped.
  it.each([
    [10, 10],
    ["15", 15],
    [undefined, 24],
    [0, 24],
    [12.5, 24],
    ["24,scale=9999:9999", 24],
    [500, 24],
  ])("frame rate %j -> %s", (value, fps) => {
    expect(gifFps(value)).toBe(fps);
  });
});

describe("checkCut", () => {
  // A cut needs both ends, a start that is not negative and an end after the start, so 5 to 5 is
  // refused. Numeric text is converted, "10.5" to 10.5, but "1; rm" is refused as a whole where
  // `parseFloat` would read it as 1. A missing title becomes null.
  it.each([
    [
      { start: 1, end: 5 },
      { start: 1, end: 5, title: null },
    ],
    [
      { start: "10.5", end: "20", title: "Part" },
      { start: 10.5, end: 20, title: "Part" },
    ],
    [{ start: 5, end: 5 }, null],
    [{ start: -1, end: 5 }, null],
    [{ start: "1; rm", end: 5 }, null],
    [{ start: 1 }, null],
    [null, null],
  ])("%j", (trim, expected) => {
    expect(checkCut(trim)).toEqual(expected);
  });
});

describe("buildAudioConversionArgs", () => {
  const base = { audioPath: "a", outputPath: "o", quality: "original" };
  const head = ["-hide_banner", "-y", "-i", "a"];
  // The leading dot matters: ".m4a" to aac copies the audio stream, while "m4a" encodes it again.
  // The output format ignores letter case. A quality of "original" adds no `-b:a`, and the allowed
  // bitrates depend on the output: 264k is dropped for mp3 but kept for aac. Every row ends with
  // `-write_xing 0` and the output path, since ffmpeg applies output options to the file that
  // follows them.
  it.each([
    [
      "mp3 from .mp4",
      { inputAudioFormat: ".mp4", outputFormat: "mp3" },
      [...head, "-vn", "-write_xing", "0", "o"],
    ],
    [
      "mp3 from avi",
      { inputAudioFormat: "avi", outputFormat: "MP3" },
      [...head, "-vn", "-write_xing", "0", "o"],
    ],
    [
      "mp3 from mp4 without the dot re-encodes",
      { inputAudioFormat: "mp4", outputFormat: "mp3", quality: "192k" },
      [...head, "-b:a", "192k", "-vn", "-c:a", "libmp3lame", "-write_xing", "0", "o"],
    ],
    [
      "mp3 does not offer 264k",
      { inputAudioFormat: ".webm", outputFormat: "mp3", quality: "264k" },
      [...head, "-vn", "-c:a", "libmp3lame", "-write_xing", "0", "o"],
    ],
    [
      "aac from .m4a copies",
      { inputAudioFormat: ".m4a", outputFormat: "aac", quality: "264k" },
      [...head, "-b:a", "264k", "-vn", "-strict", "2", "-acodec", "copy", "-write_xing", "0", "o"],
    ],
    [
      "aac from m4a re-encodes",
      { inputAudioFormat: "m4a", outputFormat: "aac" },
      [...head, "-vn", "-c:a", "aac", "-write_xing", "0", "o"],
    ],
    [
      "m4a",
      { inputAudioFormat: ".m4a", outputFormat: "m4a" },
      [...head, "-vn", "-c:a", "aac", "-write_xing", "0", "o"],
    ],
    [
      "wav",
      { inputAudioFormat: ".m4a", outputFormat: "wav" },
      [...head, "-vn", "-map_metadata", "0", "-write_xing", "0", "o"],
    ],
    [
      "aiff",
      { inputAudioFormat: ".m4a", outputFormat: "aiff" },
      [...head, "-vn", "-write_id3v2", "1", "-write_xing", "0", "o"],
    ],
    [
      "flac",
      { inputAudioFormat: ".m4a", outputFormat: "flac" },
      [...head, "-vn", "-c:a", "flac", "-write_id3v2", "1", "-write_xing", "0", "o"],
    ],
    [
      "wma",
      { inputAudioFormat: ".m4a", outputFormat: "wma", quality: "256k" },
      [...head, "-b:a", "256k", "-vn", "-write_id3v2", "1", "-write_xing", "0", "o"],
    ],
  ])("%s", (_, fields, expected) => {
    expect(buildAudioConversionArgs({ ...base, ...fields })).toEqual(expected);
  });

  it("puts the cut, the trim title and the tags right after the input", () => {
    // Placed after the input, `-ss 2 -to 4` selects the part between those two positions, so the
    // result lasts two seconds.
    const trim = { start: 2, end: 4, title: "Part one" };
    const withTitle = buildAudioConversionArgs(
      { ...base, inputAudioFormat: ".m4a", outputFormat: "m4a" },
      trim,
      {
        embedAudioMetadata: true,
      },
    );
    // The first ten entries are the four of `head`, four for the cut and two for the title.
    expect(withTitle.slice(0, 10)).toEqual([...head, "-ss", "2", "-to", "4", "-metadata", "title=Part one"]);
    // with custom tags the trim title is left to them; a tag without a value or a bad key is dropped
    const withTags = buildAudioConversionArgs(
      { ...base, inputAudioFormat: ".m4a", outputFormat: "m4a", customMetadata: tags },
      trim,
      { embedAudioMetadata: true },
    );
    // Starts at 4 to skip `head`. The cut fills 4 to 7 and the two valid tags fill 8 to 11.
    expect(withTags.slice(4, 12)).toEqual([
      "-ss",
      "2",
      "-to",
      "4",
      "-metadata",
      "artist=Ann",
      "-metadata",
      "date=2024",
    ]);
    // The next entry is already the regular `-vn`, which proves that neither the trim title nor a
    // dropped tag was added after the valid ones.
    expect(withTags[12]).toBe("-vn");
  });
});

describe("buildMergeArgs", () => {
  const paths = { videoPath: "v", audioPath: "a", outputPath: "o" };
  const head = ["-hide_banner", "-i", "v", "-i", "a"];
  // The expected part is what stands between the two inputs and the output. For mp4 output, the
  // video container, the audio extension and `encode` decide together: mp4 with .m4a copies both
  // streams, yet the same pair with `encode` set, or with webm video, converts the audio to aac.
  // An mp4 from flv and .mp3 names no audio codec and leaves that choice to ffmpeg. For mov, mkv
  // video is copied, but webm video is encoded even though `encode` is false.
  it.each([
    [
      "mp4, webm + .opus",
      "mp4",
      "webm",
      ".opus",
      false,
      ["-c:v", "copy", "-crf", "20", "-c:a", "aac", "-strict", "experimental"],
    ],
    [
      "mp4, mp4 + .opus",
      "mp4",
      "mp4",
      ".opus",
      false,
      ["-c:v", "copy", "-c:a", "aac", "-strict", "experimental"],
    ],
    [
      "mp4, mp4 + .opus encoded",
      "mp4",
      "mp4",
      ".opus",
      true,
      ["-c:v", "libx264", "-c:a", "aac", "-strict", "experimental"],
    ],
    ["mp4, webm + .webm", "mp4", "webm", ".webm", true, ["-c:v", "libx264", "-crf", "20", "-c:a", "aac"]],
    [
      "mp4, webm + .m4a",
      "mp4",
      "webm",
      ".m4a",
      false,
      ["-c:v", "copy", "-crf", "20", "-c:a", "aac", "-strict", "experimental"],
    ],
    ["mp4, mp4 + .m4a", "mp4", "mp4", ".m4a", false, ["-acodec", "copy", "-vcodec", "copy"]],
    [
      "mp4, mp4 + .m4a encoded",
      "mp4",
      "mp4",
      ".m4a",
      true,
      ["-c:v", "libx264", "-crf", "20", "-c:a", "aac", "-strict", "experimental"],
    ],
    ["mp4, mp4 + .webm", "mp4", "mp4", ".webm", false, ["-c:v", "copy", "-crf", "20", "-c:a", "aac"]],
    ["mp4, flv + .mp3", "mp4", "flv", ".mp3", false, ["-c:v", "copy", "-strict", "experimental"]],
    ["avi", "avi", "webm", ".opus", true, ["-c:v", "libx264", "-crf", "20", "-strict", "2"]],
    ["mov from mkv", "mov", "mkv", ".m4a", false, ["-c:v", "copy", "-crf", "20", "-strict", "2"]],
    ["mov from webm", "mov", "webm", ".m4a", false, ["-c:v", "libx264", "-crf", "20", "-strict", "2"]],
  ])("%s", (_, outputFormat, inputVideoFormat, inputAudioFormat, encode, middle) => {
    const args = buildMergeArgs({ ...paths, outputFormat, inputVideoFormat, inputAudioFormat }, encode);
    expect(args).toEqual([...head, ...middle, "o"]);
  });

  it("answers null for other outputs and inserts after the second input", () => {
    const base = { ...paths, inputVideoFormat: "mp4", inputAudioFormat: ".m4a" };
    // Null means there is no merge command for this output, so callers must handle it before they
    // start ffmpeg.
    expect(buildMergeArgs({ ...base, outputFormat: "mkv" }, false)).toBeNull();
    const args = buildMergeArgs(
      { ...base, outputFormat: "mp4" },
      true,
      { start: 1, end: 2, title: "T" },
      {
        embedAudioMetadata: true,
      },
    );
    // Five entries of `head`, four for the cut and two for the title make eleven. Placed between
    // the inputs, `-ss` and `-to` would apply to reading the audio file alone, so here they must
    // follow the second path.
    expect(args?.slice(0, 11)).toEqual([...head, "-ss", "1", "-to", "2", "-metadata", "title=T"]);
  });
});

describe("insertAfterInput", () => {
  it("inserts after the path of the first -i only", () => {
    // "X" goes after "a", the path, and not directly after `-i`, which would make it the input.
    // The second `-i` gets nothing.
    expect(insertAfterInput(["-y", "-i", "a", "-i", "b", "o"], ["X"])).toEqual([
      "-y",
      "-i",
      "a",
      "X",
      "-i",
      "b",
      "o",
    ]);
    // Without an input there is no place to insert, and the arguments come back unchanged.
    expect(insertAfterInput(["o"], ["X"])).toEqual(["o"]);
  });
});

// Every row above is a command line the engine really runs: each must work on this ffmpeg.
describe("the command lines on the real ffmpeg", () => {
  let fixtures: FixturePaths;
  let dir: string;
  // Keyed by the format name that the tables below use, so a new row there needs an entry here.
  // "vp9" is an extra key for the webm file without sound.
  const inputs: Record<string, string> = {};

  const ffmpeg = (args: readonly string[]) =>
    new Promise<void>((resolve, reject) => {
      // `-nostdin` keeps ffmpeg from waiting for keyboard input, and `-v error` limits stderr to
      // what belongs in the failure message. A command that runs longer than a minute is killed
      // and rejected like a failed one, with its arguments in the error.
      execFile("ffmpeg", ["-nostdin", "-v", "error", ...args], { timeout: 60_000 }, (error, _out, stderr) =>
        error ? reject(new Error(`${args.join(" ")}\n${stderr}`)) : resolve(),
      );
    });

  beforeAll(async () => {
    fixtures = await ensureFixtures();
    dir = mkdtempSync(join(tmpdir(), "trevalo-args-"));
    inputs.mp4 = fixtures.soundMp4;
    inputs.webm = fixtures.clipWebm;
    inputs.m4a = fixtures.audioM4a;
    // what sites deliver: H.264 and AAC in flv, mkv and 3gp; VP9 in the webm of a video-only stream
    const codecs: Record<string, string[]> = {
      flv: ["-c", "copy"],
      mkv: ["-c", "copy"],
      avi: [],
      "3gp": ["-c:v", "copy", "-c:a", "aac", "-ar", "8000", "-ac", "1"],
      vp9: ["-an", "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "200k"],
    };
    // The files are made one after another from the same mp4, each cut to two seconds to keep the
    // conversions short.
    for (const [name, args] of Object.entries(codecs)) {
      // ffmpeg picks the container from the extension, so the "vp9" entry has to be named
      // `in.webm`.
      inputs[name] = join(dir, name === "vp9" ? "in.webm" : `in.${name}`);
      await ffmpeg(["-i", fixtures.soundMp4, "-t", "2", ...args, inputs[name] as string]);
    }
  });

  afterAll(() => {
    // `dir` is still unset when preparing the fixtures failed, and there is nothing to remove
    // then.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["mp4", "webm"],
    ["mp4", "flv"],
    ["mov", "mkv"],
    ["mov", "3gp"],
    ["mov", "avi"],
    ["mp4", "mp4"],
    ["avi", "mp4"],
  ])("convert to %s from %s", async (targetFormat, inputFormat) => {
    // The input format is part of the name, because several rows write to the same target format
    // in one folder.
    const output = join(dir, `${inputFormat}-to.${targetFormat}`);
    const input = inputs[inputFormat] as string;
    // `-y` is added because the video arguments don't contain it, and without it ffmpeg refuses to
    // replace an existing file.
    await ffmpeg([
      "-y",
      ...buildVideoConversionArgs({ targetFormat, inputFormat, input, output, encode: false, noCopy: false }),
    ]);
    // A clean exit alone does not show that anything was written, so the output must exist and
    // hold data. Its codecs and length are not examined.
    expect(statSync(output).size).toBeGreaterThan(0);
  });

  it.each(["mp3", "aac", "m4a", "wav", "aiff", "flac", "wma"])("audio to %s", async (outputFormat) => {
    const outputPath = join(dir, `audio.${outputFormat}`);
    // Cut, bitrate and custom tags are passed together, so each output format is tried with the
    // options combined. The ".m4a" keeps its dot, which selects the copying branch for aac.
    const args = buildAudioConversionArgs(
      {
        inputAudioFormat: ".m4a",
        outputFormat,
        audioPath: inputs.m4a as string,
        outputPath,
        quality: "128k",
        customMetadata: tags,
      },
      { start: 1, end: 3, title: "Part" },
    );
    // No `-y` is needed here, as the audio arguments already contain it.
    await ffmpeg(args);
    expect(statSync(outputPath).size).toBeGreaterThan(0);
  });

  it.each([
    ["mp4", "webm", ".m4a"],
    ["mp4", "mp4", ".m4a"],
    ["avi", "mp4", ".m4a"],
    ["mov", "mp4", ".m4a"],
  ])("merge into %s from %s and %s", async (outputFormat, inputVideoFormat, inputAudioFormat) => {
    const outputPath = join(dir, `merged-${inputVideoFormat}.${outputFormat}`);
    // For webm, the silent VP9 file made above is used in place of the webm fixture, as a merge
    // normally receives video without its own sound.
    const args = buildMergeArgs(
      {
        inputVideoFormat,
        inputAudioFormat,
        outputFormat,
        videoPath: (inputVideoFormat === "webm" ? inputs.vp9 : inputs[inputVideoFormat]) as string,
        audioPath: inputs.m4a as string,
        outputPath,
      },
      false,
    );
    // The builder may return null. The empty fallback then leaves ffmpeg without input or output,
    // which it reports as an error, so the test still fails.
    await ffmpeg(["-y", ...(args ?? [])]);
    expect(statSync(outputPath).size).toBeGreaterThan(0);
  });
});
