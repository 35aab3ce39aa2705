// @vitest-environment jsdom
// Parts of the Settings page on their own: a select set to a stored value, the one-click fields, the
// save notice and a reset that reads back no usable preferences.
import { afterEach, describe, expect, it, vi } from "vitest";
import { BANNER_FADE_MS, BANNER_SHOWN_MS, showSettingsBanner } from "../../ui/downloads/settings/banner.js";
import { selectKeepingValue } from "../../ui/downloads/settings/choices.js";
import { fillOneClickFields } from "../../ui/downloads/settings/one-click.js";
import { RESET_FAILED_TEXT, resetSettings } from "../../ui/downloads/settings/page.js";
import { testPage } from "./page-fixture.js";

// The save notice test swaps in fake timers and the pages are drawn into the shared jsdom body, so
// both are put back after each test; otherwise the next lookup by id could find an element of the
// previous page.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("a select set to a stored value", () => {
  it.each([
    ["a listed value", ["b"], ["a", "b"], "b"],
    ["an unlisted value, which gets its own option", ["x"], ["a", "b", "x"], "x"],
    ["a second unlisted value, which replaces the first's option", ["x", "y"], ["a", "b", "y"], "y"],
    ["a listed value after an unlisted one, which drops its option", ["x", "a"], ["a", "b"], "a"],
    ["the same unlisted value twice, which keeps one option", ["x", "x"], ["a", "b", "x"], "x"],
  ])("%s", (_name, values, options, chosen) => {
    const select = document.createElement("select");
    for (const value of ["a", "b"]) select.append(new Option(value, value));
    // The values are set one after another on the same select, since some rows test what the
    // earlier call left behind: with x then y the options go from a, b to a, b, x and end as a, b,
    // y, so at most one added option exists at a time.
    for (const value of values) selectKeepingValue(select, value);
    expect(Array.from(select.options, (option) => option.value)).toEqual(options);
    expect(select.value).toBe(chosen);
  });
});

describe("the one-click fields", () => {
  it.each([
    [
      "a stored video output and quality",
      { oneclickOutput: "mov", oneclickQuality: "1080p" },
      "mov",
      "1080p",
      "best",
    ],
    [
      "a stored audio output and quality",
      { oneclickOutput: "mp3", oneclickQuality: "128" },
      "mp3",
      "720p",
      "128",
    ],
    [
      "a quality without a stored output, which the default output ignores",
      { oneclickQuality: "1080p" },
      "mp4",
      "720p",
      "best",
    ],
  ])("%s", (_name, prefs, output, video, audio) => {
    const { ctx } = testPage();
    // Each row's preferences are laid over a bare set that holds just the folder. The stored
    // quality goes to the selector that suits the stored output: with mp3 the 128 lands in the
    // audio selector while the video one stays at 720p; without an output the 1080p is dropped.
    fillOneClickFields(ctx, { downloadDir: "/videos/Trevalo", ...prefs });
    const value = (id: string) => (document.getElementById(id) as HTMLSelectElement).value;
    expect([
      value("oneclick-output-selector"),
      value("oneclick-quality-selector"),
      value("oneclick-audio-quality-selector"),
    ]).toEqual([output, video, audio]);
  });
});

describe("the save notice", () => {
  it.each([
    ["fades, then goes", true, "0", BANNER_FADE_MS],
    ["goes at once without a fade", false, "1", 0],
  ])("%s", (_name, fade, opacityAfterShown, fadeMs) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { ctx } = testPage();
    const banner = document.getElementById("settings-notification-banner") as HTMLElement;
    showSettingsBanner(ctx, "Saved", fade);
    expect([banner.textContent, banner.hidden, banner.style.opacity]).toEqual(["Saved", false, "1"]);
    vi.advanceTimersByTime(BANNER_SHOWN_MS);
    expect(banner.style.opacity).toBe(opacityAfterShown);
    // In the fading row fadeMs is above zero, so the banner must still be in place, merely
    // transparent, while it fades; in the other row it is 0 and the banner must be hidden already.
    expect(banner.hidden).toBe(fadeMs === 0);
    vi.advanceTimersByTime(BANNER_FADE_MS);
    expect(banner.hidden).toBe(true);
    expect(ctx.state.settingsNotificationTimeout).toBeNull();
  });
});

describe("a reset", () => {
  it.each([
    ["the defaults are not written", false, { downloadDir: "/videos/Trevalo" }],
    ["the file read back names no folder", true, { proxy: false }],
    ["nothing can be read back", true, null],
  ])("says it failed and keeps the page's copy when %s", async (_name, written, readBack) => {
    const { ctx, engine } = testPage({ prefs: { downloadDir: "/videos/Kept" } });
    // The first row would read back usable preferences, so the refused write alone has to make the
    // reset fail; in the other two the write succeeds and the answer read back is what fails it.
    engine.answers.createDefaultPrefs = () => written;
    engine.answers.loadPreferencesFile = () => readBack;
    await resetSettings(ctx);
    expect(engine.argsOf("showErrorDialog")).toEqual([[{ title: "Error", message: RESET_FAILED_TEXT }]]);
    expect(ctx.state.prefsObj).toEqual({ downloadDir: "/videos/Kept" });
    // A failed reset must end before this call, so nothing is passed on.
    expect(engine.names()).not.toContain("updatePrefsInMain");
  });
});
