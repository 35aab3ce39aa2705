/*
 * Checks the length in seconds that a run is reckoned to produce, with or without a trim, and how
 * seconds are written as clock text.
 */
import { describe, expect, it } from "vitest";
import { formatDuration } from "../../../common/clock-text.js";
import type { TrimRange } from "../../../common/options.js";
import { runDuration } from "../../../engine/extractor/duration.js";

describe("run duration", () => {
  it.each<[string, TrimRange | null, unknown, number | null]>([
    ["a trim", { start: 10, end: 75.9 }, 600, 65],
    ["a trim given as texts", { start: "5", end: "5" }, 600, 0],
    ["a trim ending before its start", { start: 30, end: 10 }, 600, 600],
    ["no trim", null, 125.4, 125.4],
    ["no duration", null, null, null],
  ])("%s", (_name, trim, duration, expected) => {
    // From 10 to 75.9 gives 65, a whole number, while an untrimmed 125.4 keeps its fraction.
    expect(runDuration(trim, duration)).toBe(expected);
  });

  it.each([
    [3909, "01:05:09"],
    [309.8, "05:09"],
    [0, "00:00"],
  ])("%s s shows as %s", (seconds, text) => {
    // 3909 s is 1 h, 5 min and 9 s; without a full hour that part is left out.
    expect(formatDuration(seconds)).toBe(text);
  });
});
