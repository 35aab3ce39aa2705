/*
 * Starts one application for the file, launches a download inside its page and follows it from the
 * row's texts to the stored record and the media file on disk. The observer of the texts must be
 * in place before the launch, because they replace one another and cannot be read afterwards. The
 * id made in the page ties the steps together: it finds the row in the DOM and the record in the
 * engine's table, whose file is then probed.
 */
import { statSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaInfo } from "../../common/media.js";
import { findDownloadRecord } from "../../engine/tables/downloads.js";
import { mediaServerForFile } from "../support/file-media-server.js";
import { FIXTURE_FACTS } from "../support/fixtures.js";
import { ROUTES } from "../support/media-server.js";
import { probeMedia } from "../support/probe.js";
import { pageStarted, type RunningApp, startRunningApp } from "./app-fixture.js";

// A YouTube format download launched from the main page of the real application: real host,
// Chromium, engine, extractor and ffmpeg; the local DASH manifest stands in for YouTube's formats.

/** Where the picture of the finished row goes, for a person to look at (never committed). */
const SCREENSHOT = "/tmp/trevalo-youtube-completed.png";

const server = mediaServerForFile();
let running: RunningApp;

beforeAll(async () => {
  running = await startRunningApp();
  await pageStarted(running.page);
}, 90_000);

afterAll(async () => {
  // If start-up failed, running was never set, and the optional call keeps the clean-up from
  // adding a second error.
  await running?.close();
});

interface LaunchProbe {
  newDownloadId(): string;
  startVideoDownload(formatId: string, targetFormat: string, media: MediaInfo, id: string): Promise<string>;
}

describe("a YouTube download from the main page", () => {
  it("shows both download steps and the merge, and ends in the Completed list without a refusal", async () => {
    const { page } = running;
    // The one format has no audio (acodec is "none"), so sound must be fetched separately. That is
    // why two download steps and a merge are expected.
    const media: MediaInfo = {
      title: "Dash clip",
      extractor: "youtube",
      link: server.url(ROUTES.dashManifest, { rate: 150_000 }),
      duration: FIXTURE_FACTS.dash.durationSeconds,
      formats: [
        {
          format_id: "0",
          format: "mp4",
          acodec: "none",
          vcodec: "avc1",
          format_info: { name: "240p", format: "mp4" },
        },
      ],
    };
    // every text the row's progress line shows, as it changes
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __rowTexts: string[] }).__rowTexts = seen;
      new MutationObserver(() => {
        for (const element of document.querySelectorAll(".progressText")) {
          const text = element.textContent ?? "";
          // Compares with the last text only, so mutations that leave the line unchanged add
          // nothing and the order of the texts is kept.
          if (seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The callback runs in the browser and cannot see this test's variables, so media is handed
    // over as an argument.
    const { id, outcome } = await page.evaluate(async (m) => {
      const probe = (window as unknown as { __mainPageProbe: LaunchProbe }).__mainPageProbe;
      const newId = probe.newDownloadId();
      return { id: newId, outcome: await probe.startVideoDownload("0", "mp4", m, newId) };
    }, media);
    // Says only that the launch was accepted; the end of the download is polled for below.
    expect(outcome).toBe("started");

    const row = page.locator(`#media-${id}`);
    await expect
      .poll(() => row.getAttribute("data-status"), { timeout: 60_000, interval: 200 })
      .toBe("downloaded");
    // the Completed list is redrawn a moment after the status changes
    await expect
      .poll(() => row.evaluate((element) => element.closest("[role=tabpanel]")?.className ?? ""), {
        timeout: 10_000,
      })
      .toContain("completed-downloads-list");
    const texts = await page.evaluate(() => (window as unknown as { __rowTexts: string[] }).__rowTexts);
    const first = texts.findIndex((text) => text.startsWith("Downloading [1/2]"));
    const second = texts.findIndex((text) => text.startsWith("Downloading [2/2]"));
    const converting = texts.findIndex((text) => text.startsWith("Converting"));
    // findIndex gives -1 for a text that never appeared, so this check also guards the two
    // comparisons after it.
    expect(first, texts.join(" | ")).toBeGreaterThanOrEqual(0);
    expect(second, texts.join(" | ")).toBeGreaterThan(first);
    expect(converting, texts.join(" | ")).toBeGreaterThan(second);
    expect(await page.locator(".dialog").count()).toBe(0);
    await page.screenshot({ path: SCREENSHOT });

    const file = findDownloadRecord(running.engine(), id)?.file;
    expect(typeof file).toBe("string");
    const probe = await probeMedia(String(file));
    // Sorted, so the order of the streams in the file does not matter.
    expect(probe.streams.map((stream) => stream.codecType).sort()).toEqual(["audio", "video"]);
    expect(statSync(String(file)).size).toBeGreaterThan(0);
  }, 90_000);
});
