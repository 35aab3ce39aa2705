/*
 * Pins the results of small pure functions behind the download page: texts for sizes and
 * durations, link recognition, preference reading, format checks and id making. Most cases are
 * tables of input and expected result, so a new edge case is one more row. Nothing here needs a
 * browser or an engine. Where a result depends on chance or the clock, the test passes in its own
 * source, which keeps the ids fixed.
 */
import { describe, expect, it } from "vitest";
import type { Preferences } from "../../common/preferences.js";
import { drawId } from "../../ui/downloads/ids.js";
import { looksLikeUrl } from "../../ui/downloads/links.js";
import {
  isAudioOutputFormat,
  isSupportedOutputFormat,
  isVideoOutputFormat,
} from "../../ui/downloads/output-formats.js";
import {
  getCookieBrowserPref,
  getParallelDownloadsLimit,
  getValueFromPrefs,
  isValidCookieBrowser,
} from "../../ui/downloads/preferences.js";
import { formatDuration, formatFileSize, getUnixSeconds } from "../../ui/downloads/texts.js";

// Units are decimal with one decimal place at most, and a trailing .0 is dropped. The switch to GB
// follows the rounded value: 1,000,040,000 bytes round to 1000 MB and stay there, while
// 1,000,050,000 become 1 GB. A missing size reads as 0 MB, but a string or NaN gives null.
describe("formatFileSize", () => {
  it.each([
    [12_345_678, "12.3 MB"],
    [12_000_000, "12 MB"],
    [1_250_000, "1.3 MB"],
    [49_999, "0 MB"],
    [1_000_000_000, "1000 MB"],
    [1_000_040_000, "1000 MB"],
    [1_000_050_000, "1 GB"],
    [1_500_000_000, "1.5 GB"],
    [0, "0 MB"],
    [undefined, "0 MB"],
    [null, "0 MB"],
    ["12", null],
    [Number.NaN, null],
  ])("%s bytes -> %s", (bytes, shown) => {
    expect(formatFileSize(bytes)).toBe(shown);
  });
});

// Fractions are cut off, not rounded, so 75.9 gives 01:15. Hours appear from 3600 seconds on and
// don't wrap into days: 360,000 seconds are 100:00:00.
describe("formatDuration", () => {
  it.each([
    [59, "00:59"],
    [60, "01:00"],
    [75.9, "01:15"],
    [3600, "01:00:00"],
    [3661.5, "01:01:01"],
    [86_400 + 62, "24:01:02"],
    [360_000, "100:00:00"],
    [0, "00:00"],
    [-5, "00:00"],
    [Number.NaN, "00:00"],
  ])("%s s -> %s", (seconds, shown) => {
    expect(formatDuration(seconds)).toBe(shown);
  });
});

// A text that starts with http, even after spaces, passes whatever follows. Without that prefix it
// must have the form of a host name or address, with no leading space.
describe("looksLikeUrl", () => {
  it.each([
    ["example.com/watch/clip?v=1&t=20", true],
    ["192.168.0.12:8080/media/clip.mp4", true],
    ["sub.my-site.co.uk/a/b.mp4#t-1", true],
    ["HTTPS://EXAMPLE.COM/VIDEO", true],
    ["  http://example.com", true],
    ["http words that follow", true],
    ["two words", false],
    ["example.c", false],
    [" example.com", false],
    ["-bad.example.com", false],
    ["bad-.example.com", false],
    ["example.com/ä", false],
    ["", false],
    [null, false],
  ])("%j -> %s", (text, expected) => {
    expect(looksLikeUrl(text)).toBe(expected);
  });

  it("answers for long texts that are no link (a backtracking pattern would never return)", () => {
    const long = 200_000;
    // repeat cuts a fractional count to a whole number, so 200,000 / 3 is harmless here.
    for (const text of [`${"a".repeat(long)}!`, `${"a-".repeat(long / 2)}!`, `${"ab.".repeat(long / 3)}a!`]) {
      expect(looksLikeUrl(text)).toBe(false);
    }
    expect(looksLikeUrl(`example.com${"/a".repeat(long / 2)}`)).toBe(true);
  });
});

describe("preferences readers", () => {
  // Numbers and numeric strings read alike, and the leading integer counts. Above 15 the limit is
  // capped, -1 passes through, and zero, other negatives or unreadable values fall back to 3.
  it.each([
    [{ parallelDownloads: 20 }, 15],
    [{ parallelDownloads: "20" }, 15],
    [{ parallelDownloads: -1 }, -1],
    [{ parallelDownloads: "-1" }, -1],
    [{ parallelDownloads: "5 downloads" }, 5],
    [{ parallelDownloads: 7 }, 7],
    [{ parallelDownloads: 2.9 }, 2],
    [{ parallelDownloads: 0 }, 3],
    [{ parallelDownloads: -4 }, 3],
    [{ parallelDownloads: "many" }, 3],
    [{ parallelDownloads: null }, 3],
    [{}, 3],
    [null, 3],
  ])("getParallelDownloadsLimit(%j) -> %s", (prefs, limit) => {
    expect(getParallelDownloadsLimit(prefs as Preferences | null)).toBe(limit);
  });

  it("reads a value only when the key is there and not null", () => {
    const prefs = { downloadDir: "", theme: null, proxy: false } as unknown as Preferences;
    expect(getValueFromPrefs(prefs, "downloadDir")).toBe("");
    expect(getValueFromPrefs(prefs, "proxy")).toBe(false);
    expect(getValueFromPrefs(prefs, "theme")).toBeNull();
    expect(getValueFromPrefs(prefs, "missing")).toBeNull();
    expect(getValueFromPrefs(prefs, "")).toBeNull();
    expect(getValueFromPrefs(null, "proxy")).toBeNull();
    // An inherited name such as toString must not count as a stored preference.
    expect(getValueFromPrefs(prefs, "toString")).toBeNull();
  });

  it("knows the cookie browsers in any letter case, and not chrome", () => {
    expect(
      ["none", "Firefox", "EDGE", "brave", "opera", "vivaldi", "Safari"].every(isValidCookieBrowser),
    ).toBe(true);
    // With some, a single accepted value is enough to fail the test.
    expect([undefined, "", "chrome", "chromium", 1].some(isValidCookieBrowser)).toBe(false);
    expect(getCookieBrowserPref({ browserCK: "none" })).toBe("none");
    expect(getCookieBrowserPref({ browserCK: "chrome" })).toBeNull();
  });

  it("tells audio, video and GIF outputs apart", () => {
    expect(["original-audio", "MP3", "flac", "wma"].every(isAudioOutputFormat)).toBe(true);
    expect(["mp4", "AVI", "mov"].every(isVideoOutputFormat)).toBe(true);
    expect(isAudioOutputFormat("mp4") || isVideoOutputFormat("mp3") || isVideoOutputFormat(null)).toBe(false);
    expect(["gif", "GIF", "mp4", "m4a"].every(isSupportedOutputFormat)).toBe(true);
    expect(["webm", "original-video", ""].some(isSupportedOutputFormat)).toBe(false);
  });
});

describe("download and search ids", () => {
  const at = (seconds: number) => seconds * 1000;

  it("is 10000 plus the random part, then the rounded Unix seconds", () => {
    expect(drawId({ random: () => 0, now: () => at(1_700_000_000) }, () => false)).toBe("100001700000000");
    // 0.9999999 gives 10000 + 999999 = 1009999, and the 600 ms round the seconds up to 1700000001.
    expect(drawId({ random: () => 0.9999999, now: () => 1_700_000_000_600 }, () => false)).toBe(
      "10099991700000001",
    );
    expect(getUnixSeconds(1_700_000_000_499)).toBe(1_700_000_000);
  });

  it("draws again while the id is taken", () => {
    // Three draws of 0.5 give the taken 510000 prefix and the fourth, 0.25, gives 260000. The
    // empty array afterwards shows that exactly four draws were made.
    const draws = [0.5, 0.5, 0.5, 0.25];
    const source = { random: () => draws.shift() ?? 0, now: () => at(1_700_000_000) };
    const taken = new Set(["5100001700000000"]);
    expect(drawId(source, (id) => taken.has(id))).toBe("2600001700000000");
    expect(draws).toEqual([]);
  });
});
