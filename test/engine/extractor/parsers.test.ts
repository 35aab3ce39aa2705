import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  detectFinishedFileKind,
  type FileKind,
  fragmentsComplete,
  isPostProcessingOutput,
  newFileKindState,
  parseDownloadSize,
  parseDownloadSpeed,
  parseFragmentCounter,
  parseProgressPercent,
  parseTimeLeft,
} from "../../../engine/extractor/parsers.js";

// Output of the real extractor downloading from the media server; scripts/capture-extractor-output.ts
// captures it again.
const FIXTURES = fileURLToPath(new URL("./fixtures/", import.meta.url));

function capture(name: string): string {
  return readFileSync(join(FIXTURES, name), "utf8");
}

function lines(name: string): string[] {
  return capture(name)
    .split("\n")
    .filter((line) => line !== "");
}

interface Reading {
  readonly percent: number;
  readonly timeLeft: string | null;
  readonly speed: string | null;
  readonly size: number | null;
}

function read(chunk: string): Reading {
  return {
    percent: parseProgressPercent(chunk),
    timeLeft: parseTimeLeft(chunk),
    speed: parseDownloadSpeed(chunk),
    size: parseDownloadSize(chunk),
  };
}

const CAPTURES = readdirSync(FIXTURES).filter((name) => name.endsWith(".stdout.txt"));

const NUMBER = String.raw`(\d+(?:\.\d+)?)`;
const UNIT = "(B|KiB|MiB|GiB)";
/** The extractor's three progress line forms: with a total, the summary, and without a length. */
const WITH_TOTAL = new RegExp(
  String.raw`^\[download\]\s+${NUMBER}% of\s+(?:~\s*)?${NUMBER}${UNIT} at\s+(?:${NUMBER}${UNIT}/s|Unknown B/s) ETA (?:(\d\d:\d\d)|Unknown)(?: \(frag \d+/\d+\))?$`,
);
const SUMMARY = new RegExp(
  String.raw`^\[download\] 100% of\s+${NUMBER}${UNIT} in (\d\d:\d\d:\d\d) at ${NUMBER}${UNIT}/s$`,
);
const NO_LENGTH = new RegExp(
  String.raw`^\[download\]\s+${NUMBER}${UNIT} at\s+(?:${NUMBER}${UNIT}/s|Unknown B/s) \((\d\d:\d\d:\d\d)\)$`,
);

const FACTORS: Readonly<Record<string, number>> = { KiB: 1e3, MiB: 1e6, GiB: 1e9 };

function speedOf(value: string | undefined, unit: string | undefined): string | null {
  return value !== undefined && unit !== undefined && unit !== "B"
    ? `${value} ${unit.replace("i", "")}/s`
    : null;
}

function sizeOf(value: string, unit: string): number | null {
  const factor = FACTORS[unit];
  return factor === undefined ? null : Math.round(Number(value) * factor);
}

/** What a line of the real extractor says, read by its grammar rather than by the parsers. */
function expectedReading(line: string): Reading | null {
  const total = WITH_TOTAL.exec(line);
  if (total) {
    const [, percent = "", size = "", sizeUnit = "", speed, speedUnit, eta] = total;
    return {
      percent: Math.min(100, Math.trunc(Number(percent))),
      timeLeft: eta ? `00:${eta}` : null,
      speed: speedOf(speed, speedUnit),
      size: sizeOf(size, sizeUnit),
    };
  }
  const summary = SUMMARY.exec(line);
  if (summary) {
    const [, size = "", sizeUnit = "", time = "", speed, speedUnit] = summary;
    return { percent: 100, timeLeft: time, speed: speedOf(speed, speedUnit), size: sizeOf(size, sizeUnit) };
  }
  const noLength = NO_LENGTH.exec(line);
  if (noLength) {
    const [, , , speed, speedUnit, time = ""] = noLength;
    return { percent: -1, timeLeft: time, speed: speedOf(speed, speedUnit), size: null };
  }
  return null;
}

describe("progress readings", () => {
  it.each<[string, string, Reading]>([
    [
      "an estimated total",
      "[download] 45.3% of ~ 12.00MiB at 1.50MiB/s ETA 00:07",
      { percent: 45, timeLeft: "00:00:07", speed: "1.50 MB/s", size: 12_000_000 },
    ],
    [
      "the final line",
      "[download] 100% of 12.00MiB in 00:05",
      { percent: 100, timeLeft: "00:00:05", speed: null, size: 12_000_000 },
    ],
    [
      "two lines: percent and time of the last, speed and size of the first",
      "[download]  10.0% of 10.00MiB at 2.00MiB/s ETA 00:04\n[download]  20.5% of 20.00MiB at 3.00MiB/s ETA 01:02:03\n",
      { percent: 20, timeLeft: "01:02:03", speed: "2.00 MB/s", size: 10_000_000 },
    ],
    [
      "KiB speed",
      "[download]  50.0% of 2.00GiB at 1023.99KiB/s ETA 00:10",
      { percent: 50, timeLeft: "00:00:10", speed: "1023.99 KB/s", size: 2_000_000_000 },
    ],
    [
      "a speed text of 14 characters",
      "[download]  50.0% of 2.00TiB at 12345.678MiB/s ETA 00:10",
      { percent: 50, timeLeft: "00:00:10", speed: null, size: 2_000_000_000_000 },
    ],
    [
      "no marker",
      "[info] 45.3% of ~ 12.00MiB at 1.50MiB/s ETA 00:07",
      { percent: -1, timeLeft: null, speed: null, size: null },
    ],
    [
      "marker in any letter case",
      "[DOWNLOAD]  7.0% of 1.00KiB at 1.00KiB/s",
      {
        percent: 7,
        timeLeft: null,
        speed: "1.00 KB/s",
        size: 1000,
      },
    ],
    [
      "a zero size",
      "[download]   0.0% of 0.00KiB at 1.00KiB/s ETA 00:00",
      { percent: 0, timeLeft: "00:00:00", speed: "1.00 KB/s", size: null },
    ],
  ])("%s", (_name, chunk, expected) => {
    expect(read(chunk)).toEqual(expected);
  });

  it("reads every progress line the real extractor printed", () => {
    const progress = CAPTURES.flatMap((name) => lines(name)).filter((line) => line.startsWith("[download]"));
    let checked = 0;
    for (const line of progress) {
      if (line.startsWith("[download] Destination: ")) continue;
      const expected = expectedReading(line);
      expect(expected, `no grammar for ${line}`).not.toBeNull();
      expect(read(`${line}\n`), line).toEqual(expected);
      checked += 1;
    }
    expect(checked).toBeGreaterThan(100);
  });

  it("reads nothing from a chunk that starts with a Destination line", () => {
    const all = lines("throttled.stdout.txt");
    const at = all.findIndex((line) => line.startsWith("[download] Destination: "));
    const chunk = `${all[at]}\n${all[at + 1]}\n`;
    expect(parseDownloadSpeed(chunk)).toBeNull();
    expect(parseDownloadSize(chunk)).toBeNull();
    expect(parseProgressPercent(chunk)).toBe(parseProgressPercent(all[at + 1]!));
  });

  it("reads every announced size of a plain download as the file's size", () => {
    const sized = lines("throttled.stdout.txt").filter((line) => line.includes("% of"));
    expect(sized.length).toBeGreaterThan(3);
    for (const line of sized) expect(parseDownloadSize(`${line}\n`), line).toBe(401_550);
  });
});

/** The captured lines, one chunk each, that a run would count as the end of its download. */
function endingLines(name: string): string[] {
  return lines(name).filter((line) => parseProgressPercent(line) >= 100 && fragmentsComplete(line));
}

describe("end of a fragmented download", () => {
  it.each([
    ["(frag 5/5)", { current: 5, total: 5 }, true],
    ["(frag 3/5)", { current: 3, total: 5 }, false],
    ["(frag 0/0)", { current: 0, total: 0 }, false],
    ["no counter", null, true],
  ])("%s", (text, counter, complete) => {
    const chunk = `[download] 100.0% of ~ 1.00MiB at 1.00MiB/s ETA 00:00 ${text}`;
    expect(parseFragmentCounter(chunk)).toEqual(counter);
    expect(fragmentsComplete(chunk)).toBe(complete);
  });

  it("HLS: the 100 % reading before the last fragment does not end it, the last fragment's does", () => {
    const all = lines("hls.stdout.txt");
    const early = all.find((line) => parseProgressPercent(line) === 100 && line.includes("(frag 2/3)"));
    expect(early).toBeDefined();
    const ending = endingLines("hls.stdout.txt");
    expect(ending[0]).toContain("(frag 3/3)");
    expect(all.indexOf(ending[0]!)).toBeGreaterThan(all.indexOf(early!));
  });

  it("DASH: each of the two parts ends once with its last fragment", () => {
    const ending = endingLines("dash.stdout.txt");
    expect(ending.filter((line) => line.includes("(frag"))).toEqual([
      expect.stringContaining("(frag 4/4)"),
      expect.stringContaining("(frag 5/5)"),
    ]);
  });
});

describe("post-processing output", () => {
  it.each(["hls.stdout.txt", "dash.stdout.txt"])("%s: only the lines after the last 100 %% line", (name) => {
    const all = lines(name);
    const lastHundred = all.findLastIndex((line) => parseProgressPercent(line) === 100);
    const marked = all.flatMap((line, index) => (isPostProcessingOutput(line) ? [index] : []));
    expect(marked.length).toBeGreaterThan(0);
    expect(marked.every((index) => index > lastHundred)).toBe(true);
  });

  it.each([
    ["[ffmpeg] Merging formats", true],
    ["[fixupm3u8] fixing", true],
    ["FIXING MPEG-TS in MP4", true],
    ["Post-processing", true],
    ["[download] 100% of 1.00MiB", false],
  ])("%s", (chunk, expected) => {
    expect(isPostProcessingOutput(chunk)).toBe(expected);
  });
});

describe("finished file kind", () => {
  /** The kinds that a run reading the capture line by line sees finished. */
  function kinds(name: string): Array<FileKind | null> {
    const state = newFileKindState();
    return lines(name)
      .map((line) => detectFinishedFileKind(`${line}\n`, state))
      .filter((kind) => kind !== null);
  }

  it("tells the subtitle file from the video that follows it", () => {
    // two 100 % lines per file: the last progress line and the summary line
    expect(kinds("subtitles.stdout.txt")).toEqual(["subtitle", "subtitle", "video", "video"]);
  });

  it("counts both parts of a DASH download as video", () => {
    expect(new Set(kinds("dash.stdout.txt"))).toEqual(new Set(["video"]));
  });

  it.each<[string, string, FileKind | null]>([
    ["no Destination seen yet", "[download] 100% of 1.00MiB in 00:01\n", "unknown"],
    [
      "the highest kind of one chunk",
      "[download] 100% of 1KiB in 00:01\n[download] Destination: /t/v.MKV\n[download] 100% of 1MiB in 00:01\n",
      "video",
    ],
    [
      "a subtitle in upper case, CR line ends",
      "[download] Destination: C:\\t\\tmpv_1.en.SRT\r[download] 100.0% of 1KiB\r",
      "subtitle",
    ],
    ["no 100 % line", "[download] Destination: /t/v.mp4\n[download]  50.0% of 1MiB\n", null],
  ])("%s", (_name, chunk, expected) => {
    expect(detectFinishedFileKind(chunk, newFileKindState())).toBe(expected);
  });
});
