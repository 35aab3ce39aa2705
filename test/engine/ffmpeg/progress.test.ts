/*
 * Feeds hand-written stderr text to the three pure helpers that read ffmpeg's output: a percentage
 * from a status line, seconds from a duration line, and a reader that cuts chunks into lines. No
 * process is started.
 */
import { describe, expect, it } from "vitest";
import { ffmpegPercent, OwnLineReader, parseDurationText } from "../../../engine/ffmpeg/progress.js";

/**
 * A status line as ffmpeg prints it, with the time left open.
 */
const status = (time: string) =>
  `frame=   75 fps=0.0 q=28.0 size=     256kB time=${time} bitrate= 699.1kbits/s speed=5.99x`;

describe("ffmpegPercent", () => {
  // Percent is time over duration: 3 s of 6 gives 50, and 1.5 s of 6 gives 25. The value -1 means
  // that no percentage can be given, which differs from a real 0, and an end summary counts as 100
  // even beside an earlier time.
  it.each([
    ["half way", status("00:00:03.00"), 6, 50],
    ["a fraction is kept", status("00:00:01.00"), 3, 100 / 3],
    ["hours", status("01:00:00.00"), 7200, 50],
    ["the first time= counts", `${status("00:00:01.50")}\r${status("00:00:04.50")}`, 6, 25],
    ["time= and muxing overhead", `${status("00:00:01.00")}\nvideo:1kB muxing overhead: 0.5%`, 6, 100],
    ["the encoder summary", "[aac @ 0x5581] Qavg: 1030.207", 6, 100],
    ["no duration", status("00:00:03.00"), null, -1],
    ["zero duration", status("00:00:03.00"), 0, -1],
    ["time=N/A", status("N/A"), 6, -1],
    ["a negative start time reads 0", status("-00:00:00.04"), 6, 0],
    ["no status line", "[libx264 @ 0x55] using cpu capabilities", 6, -1],
  ])("%s", (_, chunk, duration, expected) => {
    expect(ffmpegPercent(chunk, duration)).toBeCloseTo(expected, 10);
  });
});

describe("parseDurationText", () => {
  // Two-part times are minutes and seconds, so 05:09 is 5 * 60 + 9 = 309. A tag whose text
  // contains "Duration:" must not be taken for the real line.
  it.each([
    ["  Duration: 00:00:06.01, start: 0.000000, bitrate: 386 kb/s", 6.01],
    ["Input #0, mov\n  Duration: 01:02:03.50, start: 0", 3723.5],
    ["  Duration: 05:09, start", 309],
    ["    DESCRIPTION     : Duration: 99:00:00.00", null],
    ["  Duration: N/A, bitrate: N/A", null],
    ["nothing here", null],
  ])("%j -> %s", (chunk, expected) => {
    const seconds = parseDurationText(chunk);
    if (expected === null) expect(seconds).toBeNull();
    else expect(seconds).toBeCloseTo(expected, 6);
  });
});

describe("OwnLineReader", () => {
  it("joins lines across chunks and drops the media dump", () => {
    const reader = new OwnLineReader();
    const dump = [
      "Input #0, mov,mp4, from '/tmp/Conversion failed!.mp4':",
      "  Metadata:",
      "    description     : Permission denied. Conversion failed! muxing overhead",
      "  Duration: 00:00:06.00, start: 0.000000",
      "    Stream #0:0(und): Video: h264",
      "Stream mapping:",
      "Output #0, mp4, to '/out/Permission denied.mp4':",
      "Press [q] to stop, [?] for help",
      "",
    ].join("\n");
    // The cut at 100 falls inside the description line, right after "Permission ". The second
    // chunk thus begins with "denied. Conversion failed!", and the reader has to remember that it
    // is still within the dump.
    expect(reader.push(dump.slice(0, 100))).toBe("");
    expect(reader.push(dump.slice(100))).toBe("");
    // A carriage return ends a line as well, since ffmpeg redraws its status that way.
    expect(reader.push(`${status("00:00:01.00")}\r`)).toBe(status("00:00:01.00"));
    expect(reader.push("Conversion fail")).toBe("");
    expect(reader.push("ed!\n")).toBe("Conversion failed!");
    // Text without a line end is held back until flush, which is needed for a last line cut off by
    // the exit.
    expect(reader.push("[mp4 @ 0x1] last")).toBe("");
    expect(reader.flush()).toBe("[mp4 @ 0x1] last");
  });
});
