// Pause, play and cancel from a download's row in the real application: real host, Chromium, real
// engine and tables, the real extractor downloading from the local media server.
import { readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { MediaInfo } from "../../common/media.js";
import { defaultPreferences } from "../../common/preferences.js";
import { findDownloadRecord } from "../../engine/tables/downloads.js";
import { makeTestDirs } from "../support/dirs.js";
import { mediaServerForFile } from "../support/file-media-server.js";
import { ROUTES } from "../support/media-server.js";
import { pageStarted, startRunningApp } from "./app-fixture.js";
import { pageSettled } from "./page-settled.js";

interface Probe {
  newDownloadId(): string;
  /**
   * The promise resolves to a word for what happened to the launch; the test expects "started" or
   * "queued".
   */
  startVideoDownload(formatId: string, target: string, media: MediaInfo, id: string): Promise<string>;
}

const SIZES = [
  { width: 670, height: 720 },
  { width: 1100, height: 820 },
];

const server = mediaServerForFile();

/**
 * Without a rate the parameter is left out of the link altogether, so the server sends at its own
 * pace. A rate of 0 counts as no rate.
 */
function clip(tag: string, rate?: number): MediaInfo {
  return {
    title: `Clip ${tag}`,
    link: server.url(ROUTES.soundMp4, rate ? { tag, rate } : { tag }),
    extractor: "generic",
    duration: 6,
  };
}

/**
 * Makes the launches in one call into the page, in list order and without waiting between them.
 * The outcomes are collected afterwards, so a second launch is asked for while the first may still
 * be starting. Results keep the order of media.
 */
function launchTogether(page: Page, media: MediaInfo[]): Promise<Array<{ id: string; outcome: string }>> {
  return page.evaluate(async (list) => {
    const probe = (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe;
    const launches = list.map((m) => {
      const id = probe.newDownloadId();
      return { id, started: probe.startVideoDownload("original", "mp4", m, id) };
    });
    return Promise.all(launches.map(async ({ id, started }) => ({ id, outcome: await started })));
  }, media);
}

/**
 * Gives null when the row is not in the document, so polling it before the row appears does no
 * harm.
 */
const statusOf = (page: Page, id: string) =>
  page.evaluate(
    (rowId) => document.getElementById(`media-${rowId}`)?.getAttribute("data-status") ?? null,
    id,
  );

/** Two frames drawn: the hover's styles are on screen. */
const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * Polls about every 50 ms and throws with the given name once the time is up. The condition is
 * tried before the clock is looked at, so it runs at least once; a slow check can exceed the limit
 * because it is not interrupted.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the row controls of a running download", () => {
  it("pause freezes the file and lets the queued one start, play resumes it, cancel discards it", async () => {
    const dirs = makeTestDirs();
    const prefs = { ...defaultPreferences(join(dirs.videos, "Trevalo")), parallelDownloads: "1" };
    writeFileSync(join(dirs.userData, "preferences.json"), JSON.stringify(prefs, null, 2));
    const running = await startRunningApp({ dirs });
    const { page, window } = running;
    const tmp = join(dirs.videos, "Trevalo", "tmp");
    // Adds up the sizes of a download's temporary files. The dot after the id keeps an id that
    // merely begins with the same digits from being counted. The folder itself must exist, so this
    // is first called after the launch.
    const written = (id: string) => {
      let bytes = 0;
      for (const name of readdirSync(tmp).filter((n) => n.startsWith(`tmpv_${id}.`))) {
        try {
          bytes += statSync(join(tmp, name)).size;
        } catch {
          // renamed while listed
        }
      }
      return bytes;
    };
    try {
      await pageStarted(page);
      const [slow, waiting] = await launchTogether(page, [clip("slow", 30_000), clip("waiting")]);
      if (!slow || !waiting) throw new Error("two launches");
      // With one place, the first launch takes it and the second must wait, whatever their speeds.
      expect([slow.outcome, waiting.outcome]).toEqual(["started", "queued"]);
      const row = page.locator(`#media-${slow.id}`);
      await until("the slow download writing", () => written(slow.id) > 0);

      // the queued launch showed its list last
      await page.locator(".active-downloads-tab").click();
      await row.locator(".progress-options .pause-download").click();
      await row.locator(".progress-options .play-download").waitFor({ state: "visible" });
      expect(await row.locator(".progress-options .pause-download").isVisible()).toBe(false);
      expect(await statusOf(page, slow.id)).toBe("paused");
      // Measured after the row says "paused", as bytes written before that would make the later
      // comparison fail.
      const frozen = written(slow.id);
      // the paused one no longer holds the only place: the queued one runs to its end
      await until(
        "the queued download done",
        async () => (await statusOf(page, waiting.id)) === "downloaded",
      );
      // A whole other download has run in the meantime, so a process that was still writing would
      // have changed the size.
      expect(written(slow.id)).toBe(frozen);
      for (const size of SIZES) {
        await window.setBounds(size);
        // Resizing can move the row away from under the pointer, so it is hovered again at each
        // size.
        await row.hover();
        await row.locator(".progress-options .play-download").waitFor({ state: "visible" });
        await nextFrames(page);
        writeFileSync(`/tmp/trevalo-row-paused-${size.width}x${size.height}.png`, await window.screenshot());
      }

      await row.locator(".progress-options .play-download").click();
      await row.locator(".progress-options .pause-download").waitFor({ state: "visible" });
      expect(await statusOf(page, slow.id)).toBe("downloading");
      // Growing beyond the frozen size shows that the resumed download is really writing, not just
      // that its status changed.
      await until("the output growing again", () => written(slow.id) > frozen);
      await row.hover();
      writeFileSync("/tmp/trevalo-row-running-1100x820.png", await window.screenshot());

      await row.locator(".progress-options .cancel-download").click();
      // The row must be hidden as soon as the click returns; its removal from the document may
      // take longer and is awaited next.
      expect(await row.isVisible()).toBe(false);
      await until("the row gone", async () => (await row.count()) === 0, 10_000);
      // Both conditions count: the temporary files are gone and the engine no longer lists a
      // process for this id.
      await until(
        "the files gone",
        () => written(slow.id) === 0 && !running.engine().state.runningProcesses.has(slow.id),
      );
      await pageSettled(page);
      // The same facts are checked again once the page has settled, so a late message that puts
      // the row or files back is noticed.
      expect(await row.count()).toBe(0);
      expect(written(slow.id)).toBe(0);
      expect(findDownloadRecord(running.engine(), slow.id)).toBeNull();
      // The cancel must not take the finished neighbour's record with it.
      expect(findDownloadRecord(running.engine(), waiting.id)).not.toBeNull();
      // Cancelling from the row asks no question, unlike removing a finished download.
      expect(await page.locator(".dialog").count()).toBe(0);
    } finally {
      await running.close();
      dirs.cleanup();
    }
  }, 180_000);
});
