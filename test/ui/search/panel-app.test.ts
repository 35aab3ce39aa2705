/*
 * Starts one local media server and one application window, then has the tests share that window's
 * page. Each test awaits render with a MediaInfo, which redraws the panel through an object on the
 * page's window, and then reads the result from the DOM or through choices. Because the page is
 * shared, output type, routes and window size carry over, so tests that change them set them back
 * at the end. The final group needs a display and also writes screenshots.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaInfo } from "../../../common/media.js";
import { type MediaServer, ROUTES, startMediaServer } from "../../support/media-server.js";
import { pageStarted, type RunningApp, startRunningApp } from "../app-fixture.js";
import { describeWithExtractor } from "./extractor-media.js";

// The single-video panel in the real application's page, drawn from descriptions the real
// extractor gives of the media server's routes (and from canned ones where it gives too little).

const HOSTILE = "<img src=x onerror=alert(1)>";
/** Where the screenshots go, for a person to look at (never committed). */
const SCREENSHOT = (name: string) => `/tmp/trevalo-panel-${name}.png`;
/**
 * Served by the route handler in the picture test. It has to be an image the browser can decode,
 * since the shared case expects the load to succeed.
 */
const PNG_1X1 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Types the part of the page's __mainPageProbe object that is called from here. The casts below
 * are unchecked, so a change to that object in the page has to be mirrored here by hand.
 */
interface Probe {
  renderSingleVideoPanel(answer: { data?: MediaInfo | null }): Promise<void>;
  panelChoices(): { type: string | null; target: string | null; subtitle: unknown; quality: string | null };
  searchErrors: string[];
}

/**
 * The callback runs in the browser and cannot close over test variables, so info travels as a
 * serialised argument. evaluate waits for the promise the callback returns, which is why callers
 * can read the DOM straight after awaiting this.
 */
function render(page: Page, info: MediaInfo): Promise<void> {
  // settles once the panel's picture is final
  return page.evaluate(
    (data) =>
      (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe.renderSingleVideoPanel({ data }),
    info,
  );
}

/**
 * Returns a copy taken at the time of the call, so call it again after each selection.
 */
function choices(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe.panelChoices(),
  );
}

/**
 * allTextContents reads at once without waiting for elements to appear, so await render first.
 * Labels come in document order, which lets the tests check ordering too.
 */
const qualityLabels = (page: Page) =>
  page.locator("#resolution-option .video-qualities label").allTextContents();
const audioQualities = (page: Page) =>
  page.locator("#resolution-option .audio-qualities label").allTextContents();

describe("the single-video panel in the application", () => {
  let server: MediaServer;
  let running: RunningApp;
  let page: Page;

  // The page is assigned only once the application is running, and pageStarted is awaited before
  // the first test can touch it. Without DISPLAY the window runs headless.
  beforeAll(async () => {
    server = await startMediaServer();
    running = await startRunningApp({ headless: !process.env.DISPLAY });
    page = running.page;
    await pageStarted(page);
  }, 90_000);
  // The optional calls matter when beforeAll fails partway: whichever variable was never assigned
  // is skipped, and what did start is still closed.
  afterAll(async () => {
    await running?.close();
    await server?.close();
  });

  // Nothing is clicked before choices is read, so "0" is the quality the panel selects by itself.
  it("lists the DASH manifest's video as 240p after Best quality, without its audio", async () => {
    await render(page, await describeWithExtractor(running.dirs.extractor, server.url(ROUTES.dashManifest)));
    expect(await qualityLabels(page)).toEqual(["Best quality", "240p"]);
    expect((await choices(page)).quality).toBe("0");
    expect(await page.locator("#single-video-subtitles").isVisible()).toBe(false);
  }, 60_000);

  it("labels both variants of the HLS master", async () => {
    await render(page, await describeWithExtractor(running.dirs.extractor, server.url(ROUTES.hlsMaster)));
    expect(await qualityLabels(page)).toEqual(["Best quality", "240p", "360p"]);
  }, 60_000);

  it("offers the <track> page's uploaded tracks after None, and switches the output types", async () => {
    const info = await describeWithExtractor(running.dirs.extractor, server.url(ROUTES.subtitlesPage));
    // the generic extractor knows no duration here
    await render(page, info);
    // its one format has no size or name: listed by id after the best, and chosen
    expect(await qualityLabels(page)).toEqual(["Best quality", "Unkown (0)"]);
    // With no duration the text is empty rather than 00:00, and the GIF end field falls back to
    // "00".
    expect(await page.locator(".result-text .duration").textContent()).toBe("");
    expect(await page.locator("#gif_end_time_seconds_1").inputValue()).toBe("00");

    // Draws the same description again with a duration added, so the differences below come from
    // that one field: 6 becomes "00:06" here and the GIF end time further down.
    await render(page, { ...info, duration: 6 });
    expect(await page.locator(".result-text .title").textContent()).toBe("Trevalo subtitles page (1)");
    expect(await page.locator(".result-text .duration").textContent()).toBe("00:06");
    const subtitles = page.locator("#single-video-subtitle-selector");
    expect(await subtitles.locator("option").allTextContents()).toEqual(["None", "en", "fr"]);
    // Index 0 is None, so index 1 picks "en", which choices then reports as a closed subtitle in
    // srt format.
    await subtitles.selectOption({ index: 1 });
    expect(await choices(page)).toEqual({
      type: "video",
      target: "mp4",
      subtitle: { lang: "en", type: "closed", format: "srt" },
      quality: "0",
    });

    await page.locator("input[name=single-video-output-type][value=audio]").check();
    expect(await audioQualities(page)).toEqual([
      "Original",
      "320 kbps",
      "256 kbps",
      "192 kbps",
      "128 kbps",
      "64 kbps",
      "32 kbps",
    ]);
    // Changing the audio format rebuilds the bitrate list. Index 1 is the first entry after
    // Original: 320 kbps before the change, 264 kbps for m4a. With flac, only Original remains.
    await page.locator("select[name=single-video-audio-output-format-selector]").selectOption("m4a");
    expect((await audioQualities(page))[1]).toBe("264 kbps");
    expect(await subtitles.isVisible()).toBe(false);
    expect((await choices(page)).target).toBe("m4a");
    await page.locator("select[name=single-video-audio-output-format-selector]").selectOption("flac");
    expect(await audioQualities(page)).toEqual(["Original"]);

    await page.locator("input[name=single-video-output-type][value=gif]").check();
    expect(await page.locator("#single-video_gif-options").isVisible()).toBe(true);
    expect(await page.locator("#single-video_gif-options").getAttribute("data-duration")).toBe("6");
    // The map starts three reads and Promise.all keeps their order, so 6 seconds shows as hour
    // "00", minutes "00", seconds "06".
    const end = ["hour", "minutes", "seconds"].map((part) =>
      page.locator(`#gif_end_time_${part}_1`).inputValue(),
    );
    expect(await Promise.all(end)).toEqual(["00", "00", "06"]);
    expect((await choices(page)).target).toBe("gif");
    // Clears the field, then types key by key, because fill would set the value in one go and skip
    // the per-key events. The third digit is refused, so "123" leaves "12".
    await page.locator("#gif_start_time_minutes_1").fill("");
    await page.locator("#gif_start_time_minutes_1").pressSequentially("123");
    expect(await page.locator("#gif_start_time_minutes_1").inputValue()).toBe("12");
    // Later tests use the same page and read the video quality labels, so the output type goes
    // back to video.
    await page.locator("input[name=single-video-output-type][value=video]").check();
  }, 60_000);

  it("turns an instagram picture into a data address only when it loads across origins", async () => {
    // Requests to this host are answered here and do not reach the network. The path picks the
    // case: missing.png gets a 404, shared.png may be read by any origin, and other paths name a
    // different origin, so the page may not read them.
    await page.route("https://pictures.trevalo.test/**", (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === "/missing.png") return route.fulfill({ status: 404, body: "" });
      // an answer without its own CORS header would get one from the route; this one shares with another site
      const sharedWith = url.pathname === "/shared.png" ? "*" : "https://elsewhere.trevalo.test";
      const headers = { "content-type": "image/png", "access-control-allow-origin": sharedWith };
      return route.fulfill({ status: 200, headers, body: PNG_1X1 });
    });
    const picture = page.locator("#search-video-info .result-picture img");
    const base = { extractor: "instagram", title: "Picture", formats: [] };
    await render(page, { ...base, image: "https://pictures.trevalo.test/shared.png" });
    expect(await picture.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    // Both failures, a refused cross-origin read and a 404, must leave the original address in
    // src.
    for (const image of [
      "https://pictures.trevalo.test/plain.png",
      "https://pictures.trevalo.test/missing.png",
    ]) {
      await render(page, { ...base, image });
      expect(await picture.getAttribute("src")).toBe(image);
    }
    await page.unroute("https://pictures.trevalo.test/**");
  }, 60_000);

  it("shows outside markup as text and runs none of it", async () => {
    const dialogs: string[] = [];
    // Registered before render so that an alert raised while the panel is drawn is recorded.
    page.on("dialog", (dialog) => dialogs.push(dialog.message()));
    await render(page, {
      title: HOSTILE,
      uploader: HOSTILE,
      category: HOSTILE,
      extractor: "generic",
      extractor_method: 2,
      formats: [{ format_id: 'a" b', format_note: HOSTILE }],
      subtitles: { closed: { [HOSTILE]: { lang: "en" } } },
      chapters: [{ start_time: 0, end_time: 3, title: HOSTILE, count: 1 }],
    });
    // Had the title been parsed as markup, it would have become an img element and its text
    // content would be empty. Equality with the raw string shows it stayed text.
    expect(await page.locator(".result-text .title").textContent()).toBe(HOSTILE);
    expect(await qualityLabels(page)).toEqual([HOSTILE]);
    expect(await page.locator("#chapters-selection .chapter-name").textContent()).toBe(HOSTILE);
    expect(
      await page
        .locator("#search-video-info .result-text img, #resolution-option img, #chapters-selection img")
        .count(),
    ).toBe(0);
    // The id holds a double quote and a space. Put unescaped into an attribute, it would be cut
    // off after "a", so getting the whole id back proves the escaping.
    expect((await choices(page)).quality).toBe('a" b');
    expect(dialogs).toEqual([]);
  }, 60_000);

  // Uses the same DISPLAY test as the headless option in beforeAll, so these run only when the
  // window is not headless.
  describe.skipIf(!process.env.DISPLAY)("on a display", () => {
    // Mixes formats that carry a ready name with ones that give only width and height, so both
    // ways of labelling are drawn. The chapters meet at 2 and end at the 6 second duration.
    const SHOWN: MediaInfo = {
      title: "Trevalo sound clip — a rather long title that has to wrap inside the panel at this width",
      uploader: "Trevalo media server",
      category: "Film & Animation",
      duration: 6,
      extractor: "youtube",
      formats: [
        { format_id: "401", format_info: { name: "2160p60 HDR" }, filesize: 812_000_000 },
        { format_id: "299", format_info: { name: "1080p60" }, filesize: 120_500_000 },
        { format_id: "137", format_info: { name: "1080p" }, filesize: 80_100_000 },
        { format_id: "22", format_info: { name: "720p" }, filesize: 40_000_000 },
        { format_id: "18", width: 640, height: 360 },
        { format_id: "5", width: 1920, height: 1080, fps: 60 },
      ],
      subtitles: { closed: { English: { lang: "en" } }, auto: { "German (auto)": { lang: "de" } } },
      chapters: [
        { start_time: 0, end_time: 2, title: "Opening", count: 1 },
        { start_time: 2, end_time: 6, title: "The rest", count: 2 },
      ],
    };

    it("draws each output type legibly at 670x720 and larger (screenshots for a look)", async () => {
      await render(page, SHOWN);
      for (const [width, height] of [
        [670, 720],
        [1000, 900],
      ] as const) {
        // Two sizes times three output types give six pictures, with names such as video-670x720.
        await running.window.setBounds({ width, height });
        for (const type of ["video", "audio", "gif"]) {
          await page.locator(`input[name=single-video-output-type][value=${type}]`).check();
          await page.locator("#search-video-info .search-result").scrollIntoViewIfNeeded();
          const file = SCREENSHOT(`${type}-${width}x${height}`);
          writeFileSync(file, await running.window.screenshot());
          const box = await page.locator("#search-video-info .search-result").boundingBox();
          const viewport = await page.evaluate(() => document.documentElement.clientWidth);
          // boundingBox gives null for an element that is not visible, and null fails toBe(true)
          // as well. Otherwise the panel must fit sideways: in a 670 wide viewport, x 10 with
          // width 650 ends at 660 and passes.
          expect(box && box.x >= 0 && box.x + box.width <= viewport).toBe(true);
        }
      }
      await page.locator("input[name=single-video-output-type][value=video]").check();
      await page.locator("#single-search-select-chapters-button").click();
      writeFileSync(SCREENSHOT("chapters"), await running.window.screenshot());
      // Runs ImageMagick's import command to capture the whole X screen, not just the window.
      // execFileSync throws if the command is absent or fails, which fails the test.
      execFileSync("import", ["-window", "root", SCREENSHOT("screen")]);
      await page.locator("#chapters-selection-cancel").click();
      await running.window.setBounds({ width: 670, height: 720 });
    }, 60_000);
  });
});
