// The keyword search through the embedded stand-in, whose extractor (the scriptable fake: a site
// search needs the internet) prints a search listing; and one-click mode downloading the media
// server's video page with the real extractor. Pictures of the window for a person to look at.
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ONE_CLICK_TEXTS } from "../../../ui/search/one-click.js";
import { makeTestDirs } from "../../support/dirs.js";
import { installFakeExtractor, readRecordedRuns } from "../../support/fake-extractor.js";
import { type MediaServer, ROUTES, startMediaServer } from "../../support/media-server.js";
import { pageStarted, type RunningApp, startRunningApp } from "../app-fixture.js";
import { call } from "./probe-call.js";

// The waits inside the tests run up to 60 and 90 seconds, so Vitest's default limit would end a
// test before its own wait could report what was missing.
vi.setConfig({ testTimeout: 120_000 });
const SCREENSHOT = (name: string) => `/tmp/trevalo-keyword-${name}.png`;
/**
 * With a display present the window is really shown; without one the same tests run headless.
 */
const headed = Boolean(process.env.DISPLAY);

/**
 * Counting starts at 1 because the views are divided by i. Entry 1 lasts 600 + 37 = 637 seconds,
 * shown as 10:37, and has 25340000 views, shown as 25.3M.
 */
const entry = (i: number, more: Record<string, unknown> = {}) => ({
  _type: "url",
  ie_key: "Youtube",
  id: `vid${i}`,
  url: `https://www.youtube.com/watch?v=vid${i}`,
  title: `Funny cats compilation part ${i}`,
  duration: 600 + i * 37,
  channel: `Cat channel ${i}`,
  view_count: 25340000 / i,
  thumbnails: [],
  ...more,
});
/**
 * Two kinds of absence are covered: JSON.stringify drops the undefined channel, so entry 2 lacks
 * the key, while entry 3 carries an explicit null for its views.
 */
const LISTING = {
  _type: "playlist",
  id: "funny cats",
  title: "funny cats",
  entries: [entry(1), entry(2, { channel: undefined }), entry(3, { view_count: null }), entry(4)],
};

describe("keyword search through the embedded stand-in", () => {
  let running: RunningApp;
  let page: Page;
  // A function, because running has no value until beforeAll has finished.
  const record = () => join(running.dirs.root, "runs.jsonl");

  beforeAll(async () => {
    const dirs = makeTestDirs();
    const recordFile = join(dirs.root, "runs.jsonl");
    // The listing is tied to the exact cleaned argument. If the words reached the extractor in
    // another form, no hits would be printed and the wait for the first item would run out. The
    // programs folder is filled before the application starts with the same directories.
    installFakeExtractor(dirs.programs, {
      record: recordFile,
      cases: [{ whenArgs: ["ytsearch10:funny cats"], steps: [{ stdout: JSON.stringify(LISTING) }] }],
      end: { exit: 1 },
    });
    running = await startRunningApp({ headless: !headed, dirs });
    page = running.page;
    await pageStarted(page);
  }, 90_000);
  afterAll(async () => {
    // The optional calls keep a failed start from being hidden behind a second error here. The
    // application is closed before the folders it uses are removed.
    await running?.close();
    running?.dirs.cleanup();
  });

  it("words and Enter show the hits; the extractor ran its site search with the words", async () => {
    await running.window.setBounds({ width: 670, height: 720 });
    // The control character between the words becomes a blank next to the existing one, and the
    // two shrink to one, which is why the recorded argument reads "funny cats" with a single
    // blank.
    await page.locator("#home-search-bar-input").fill("funny\u0007 cats");
    await page.locator("#home-search-bar-input").press("Enter");
    await page.locator("#keyword-search-results .item").first().waitFor({ timeout: 60_000 });
    const first = page.locator("#keyword-search-results .item").first();
    expect(await first.locator(".title").textContent()).toBe("Funny cats compilation part 1");
    expect(await first.locator(".metadata").textContent()).toBe("by Cat channel 1 • 25.3M views");
    expect(await first.locator(".duration").textContent()).toBe("10:37");
    // nth counts from 0, so this is entry 3, whose null views leave the uploader alone on the
    // line.
    expect(
      await page.locator("#keyword-search-results .item").nth(2).locator(".metadata").textContent(),
    ).toBe("by Cat channel 3");
    expect(await first.getAttribute("data-link")).toBe("https://www.youtube.com/watch?v=vid1");
    const run = readRecordedRuns(record()).at(-1);
    // Comparing the last two arguments pins the search text to the end of the command and leaves
    // the options before them free to change.
    expect(run?.argv.slice(-2)).toEqual(["--flat-playlist", "ytsearch10:funny cats"]);
    writeFileSync(SCREENSHOT("results-670x720"), await running.window.screenshot());
    await running.window.setBounds({ width: 1200, height: 860 });
    writeFileSync(SCREENSHOT("results-1200x860"), await running.window.screenshot());
  });
});

describe("one-click mode in the application", () => {
  let server: MediaServer;
  let running: RunningApp;
  let page: Page;

  beforeAll(async () => {
    // The media server must be up first, since server.url supplies the address each search is
    // given.
    server = await startMediaServer();
    running = await startRunningApp({ headless: !headed });
    page = running.page;
    await pageStarted(page);
  }, 90_000);
  afterAll(async () => {
    await running?.close();
    await server?.close();
  });

  const visible = (selector: string) => page.locator(selector).isVisible();
  // Brings Search to the front and sets the preferences before starting, so the search runs in the
  // mode under test. Callers pass just the preferences that differ, and these override the
  // defaults.
  async function oneClick(prefs: Record<string, unknown>, source: string | null = null) {
    await page.locator("#searchTab").click();
    await call(page, "setPagePreferences", { browserCK: "none", oneclickEnabled: true, ...prefs });
    await call(page, "startSearch", server.url(ROUTES.videoPage), false, source);
  }
  // Reads the folder afresh on each call, subfolders included, so it can be polled. The suffix
  // check leaves out files that do not yet, or do not at all, end in .mp4.
  const files = () =>
    (readdirSync(running.dirs.videos, { recursive: true }) as string[]).filter((name) =>
      name.endsWith(".mp4"),
    );

  it("downloads the found video at once with mp4 and best, shows the Downloads page and leaves Search at its intro", async () => {
    await running.window.setBounds({ width: 670, height: 720 });
    await oneClick({ oneclickQuality: "best", oneclickOutput: "mp4" });
    // The page change is awaited before the file, because the Downloads page has to appear while
    // the download may still be running.
    await page.locator("#downloadsPage").waitFor({ timeout: 60_000 });
    await expect.poll(files, { timeout: 90_000 }).toHaveLength(1);
    writeFileSync(SCREENSHOT("one-click-downloads-670x720"), await running.window.screenshot());
    // Going back to Search shows what the finished search left there: the intro, no result card
    // and an empty input.
    await page.locator("#searchTab").click();
    expect(await visible(".search-message")).toBe(true);
    expect(await visible("#search-video-info .search-result")).toBe(false);
    expect(await page.locator("#home-search-bar-input").inputValue()).toBe("");
  });

  it("a search from the Browser tab leaves the Browser tab in front", async () => {
    // The oneClick helper is not used here because it clicks the Search tab first, which would
    // defeat the check of which tab stays in front.
    await page.locator("#browserTab").click();
    await call(page, "setPagePreferences", {
      browserCK: "none",
      oneclickEnabled: true,
      oneclickQuality: "best",
      oneclickOutput: "mp4",
    });
    await call(page, "startSearch", server.url(ROUTES.videoPage, { tag: "browser" }), false, "browser");
    // Two files, because the one from the test before is still in the folder; this test depends on
    // running after it. The tag gives the second search a different address.
    await expect.poll(files, { timeout: 90_000 }).toHaveLength(2);
    expect(await visible("#browserPage")).toBe(true);
    expect(await visible("#downloadsPage")).toBe(false);
  });

  it.each([
    [{ oneclickQuality: "best", oneclickOutput: "gif" }, ONE_CLICK_TEXTS.invalidOutputTitle],
    [{ oneclickQuality: "", oneclickOutput: "mp4" }, ONE_CLICK_TEXTS.noQualityTitle],
    [{ oneclickQuality: "720p", oneclickOutput: null }, ONE_CLICK_TEXTS.noOutputTitle],
  ])("%j shows %s and the intro", async (prefs, title) => {
    await oneClick(prefs);
    // The latest dialog is taken, in case an earlier one is still in the page.
    const box = page.locator(".dialog").last();
    await box.waitFor({ timeout: 60_000 });
    expect(await box.locator(".dialog-message").textContent()).toBe(title);
    if (title === ONE_CLICK_TEXTS.invalidOutputTitle)
      writeFileSync(SCREENSHOT("one-click-gif-670x720"), await running.window.screenshot());
    expect(await visible("#searchPage")).toBe(true);
    expect(await visible(".search-message")).toBe(true);
    expect(await visible("#search-video-info .search-result")).toBe(false);
    // Closing the dialog leaves the window free for the next row, which begins by clicking the
    // Search tab.
    await box.locator(".dialog-buttons button").first().click();
  });
});
