// The Search page's lists in the real application: real host, Chromium, the embedded stand-in
// service, the real extractor and ffmpeg on the media server.
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MediaInfo } from "../../common/media.js";
import { defaultPreferences, type Preferences } from "../../common/preferences.js";
import { localExtractions } from "../../engine/extraction/operations.js";
import { getAllDownloads } from "../../engine/tables/downloads.js";
import { convertGenericPlaylist } from "../../service/convert.js";
import type { TestDirs } from "../support/dirs.js";
import { makeTestDirs } from "../support/dirs.js";
import { mediaServerForFile } from "../support/file-media-server.js";
import { ROUTES } from "../support/media-server.js";
import { pageStarted, type RunningApp, startRunningApp } from "./app-fixture.js";

// Four minutes per test, because real extraction and real downloads take far longer than the
// default allows. The bulk test sets a longer limit of its own.
vi.setConfig({ testTimeout: 240_000 });

/**
 * Describes the object the page puts on its window for these tests, limited to what they use.
 * `peak` is the highest number of row lookups that ran at one time.
 */
interface Probe {
  renderGenericPlaylistList(info: MediaInfo): void;
  showBulkLinksList(entries: Array<{ id: number; url: string; number: number }>): boolean;
  rowLookups(): { running: number; peak: number };
  state: { queuedDownloads: Array<{ uid: string }> };
}
type ProbeWindow = Window & { __mainPageProbe: Probe };

const server = mediaServerForFile();

/**
 * Writes a complete file: the defaults with the changes on top, so a second call drops the changes
 * of the first. It has to run before the application starts in order to be read at start-up.
 */
function writePreferences(dirs: TestDirs, changes: Partial<Preferences>): void {
  const prefs = { ...defaultPreferences(join(dirs.videos, "Trevalo")), ...changes };
  writeFileSync(join(dirs.userData, "preferences.json"), JSON.stringify(prefs, null, 2));
}

/** The window shell's message box, read and closed. */
async function messageBox(page: Page): Promise<{ title: string; detail: string }> {
  // Takes the last box in the document, in case an earlier one is still there.
  const box = page.locator(".dialog").last();
  await box.waitFor({ timeout: 60_000 });
  const title = (await box.locator(".dialog-message").textContent()) ?? "";
  const details = box.locator(".dialog-detail");
  // Not all boxes have a detail line. Without one the result is an empty string instead of a wait
  // for an element that does not come.
  const detail = (await details.count()) > 0 ? ((await details.textContent()) ?? "") : "";
  // Clicked after the texts are read, since closing takes the box away. Left open, it could cover
  // the page or be read again by the next call.
  await box.locator(".dialog-buttons button").first().click();
  return { title, detail };
}

/**
 * The statuses come in the order of the rows, so a test can tell which row failed and not merely
 * how many.
 */
const statuses = (page: Page, list: string) =>
  page.evaluate(
    (id) =>
      [...document.querySelectorAll(`#${id} .videos-section .item`)].map((row) =>
        row.getAttribute("data-status"),
      ),
    list,
  );

/** The files of these downloads, once every one of them has completed with its file in place. */
async function completedFiles(running: RunningApp, ids: readonly string[], ms = 180_000): Promise<string[]> {
  // Reads the table anew at each poll and keeps the order of `ids`. An id without a record gives
  // undefined, which does not count as completed.
  const records = () => {
    const all = getAllDownloads(running.engine()) ?? [];
    return ids.map((id) => all.find((record) => record.id === id));
  };
  // The completed flag alone is not enough: the record must name a file and that file must exist
  // on disk.
  await expect
    .poll(
      () => records().filter((record) => record?.completed && record.file && existsSync(record.file)).length,
      { timeout: ms, message: "downloads completed with their files" },
    )
    .toBe(ids.length);
  // The poll has passed by now, so each record has its file and the cast holds.
  return records().map((record) => record?.file as string);
}

/**
 * With an empty set this returns the ids of all records. Tests use that for a snapshot before a
 * download and pass the snapshot in afterwards to see just the new ones.
 */
const newRecordIds = (running: RunningApp, before: ReadonlySet<string>) =>
  (getAllDownloads(running.engine()) ?? []).map((record) => record.id).filter((id) => !before.has(id));

// The tests share one running application and its folders, so records from earlier tests remain.
// That is why they count new records and return to the Search tab first.
describe("the lists in the application", () => {
  let running: RunningApp;
  let dirs: TestDirs;
  beforeAll(async () => {
    dirs = makeTestDirs();
    // Stored before the start; the bulk test's figures of 3 running and 37 waiting depend on this
    // limit.
    writePreferences(dirs, { parallelDownloads: "3" });
    running = await startRunningApp({ dirs });
    await pageStarted(running.page);
  }, 90_000);
  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway. The application closes before its
    // folders are removed.
    await running?.close();
    dirs?.cleanup();
  });

  it("the two-video page: processed at once; change-all to MP3 keeps video qualities; two rows download both files", async () => {
    const { page } = running;
    const link = server.url(ROUTES.twoVideosPage);
    // The extraction runs through the engine from the test, not through the page, so the listing
    // is ready before anything is drawn.
    const output = await localExtractions(running.engine()).extract({
      link,
      flat: true,
      cookieFile: null,
      browserCK: null,
      searchId: null,
    });
    const listing = convertGenericPlaylist(JSON.parse(output as string));
    expect(listing.type).toBe("playlist_parsed");
    await page.evaluate(
      (info) => (window as unknown as ProbeWindow).__mainPageProbe.renderGenericPlaylistList(info),
      listing,
    );
    expect(await statuses(page, "generic-playlist-result")).toEqual(["processed", "processed"]);
    // The listing arrives already parsed, so the rows need no lookup of their own and the peak
    // stays at zero.
    expect(
      await page.evaluate(() => (window as unknown as ProbeWindow).__mainPageProbe.rowLookups().peak),
    ).toBe(0);

    const rows = page.locator("#generic-playlist-result .videos-section .item");
    // Remembered so that the change to MP3, which hides these selects, can be shown not to alter
    // their values.
    const qualityBefore = await rows
      .locator("select.playlist-video-quality")
      .evaluateAll((s) => s.map((select) => (select as HTMLSelectElement).value));
    await page.selectOption("#generic-playlist-bulk-change-video-format", "mp3");
    for (let i = 0; i < 2; i++) {
      await expect.poll(() => rows.nth(i).locator("select.playlist-audio-quality").isVisible()).toBe(true);
      expect(await rows.nth(i).locator("select.playlist-video-quality").isHidden()).toBe(true);
    }
    expect(
      await rows
        .locator("select.playlist-video-quality")
        .evaluateAll((s) => s.map((select) => (select as HTMLSelectElement).value)),
    ).toEqual(qualityBefore);
    await page.screenshot({ path: "/tmp/trevalo-generic-list.png" });

    // Back to MP4 before downloading, so the rows go out as videos.
    await page.selectOption("#generic-playlist-bulk-change-video-format", "mp4");
    const before = new Set(newRecordIds(running, new Set()));
    await rows.nth(0).locator("input[type=checkbox]").check();
    await rows.nth(1).locator("input[type=checkbox]").check();
    await page.click("#downloadGenericPlaylistBtn");
    await expect.poll(() => newRecordIds(running, before).length, { timeout: 30_000 }).toBe(2);
    const files = await completedFiles(running, newRecordIds(running, before));
    // Two different paths, so neither download wrote over the other.
    expect(new Set(files).size).toBe(2);
  });

  it("a canned listing with one missing link: that row fails with its message; Download warns and starts the rest", async () => {
    const { page } = running;
    await page.click("#searchTab");
    const links = [1, 2, 3].map((i) => server.url(ROUTES.videoPage, { tag: `page-${i}` }));
    // Inserts the missing page at index 1, giving page-1, gone, page-2, page-3. The entries are
    // numbered 1 to 4 afterwards, so the second row is the one to fail.
    links.splice(1, 0, server.url(ROUTES.videoPage, { status: 404, tag: "gone" }));
    // Unlike the parsed listing above, a raw one holds just links and titles, so each row has to
    // be looked up.
    const listing: MediaInfo = {
      type: "playlist_raw",
      title: "Canned",
      source: "generic",
      videos: links.map((link, i) => ({ link, number: i + 1, title: `Entry ${i + 1}` })),
    };
    await page.evaluate(
      (info) => (window as unknown as ProbeWindow).__mainPageProbe.renderGenericPlaylistList(info),
      listing,
    );
    // Ticked before the lookups are waited for, with the row that will fail still among the four.
    await page.check("input[name=generic-playlist-select-all-videos]");
    await expect
      .poll(() => statuses(page, "generic-playlist-result"), { timeout: 120_000 })
      .toEqual(["processed", "processing-error", "processed", "processed"]);
    const failed = page.locator("#generic-playlist-result .videos-section .item").nth(1);
    expect(await failed.locator(".details .error").textContent()).toMatch(/^Error: Video\/audio not found/);
    // A failed row counts as processed too; otherwise the counter would stop at 3 / 4.
    expect(await page.locator("#generic-playlist-result .processing-counter").textContent()).toBe(
      "Processed: 4 / 4",
    );
    const before = new Set(newRecordIds(running, new Set()));
    await page.click("#downloadGenericPlaylistBtn");
    // Reads the warning and closes it as well. Three new records then follow from four rows.
    expect(await messageBox(page)).toEqual({
      title: "Warning!",
      detail: "Some videos were skipped due to errors. You can try downloading them again.",
    });
    await expect.poll(() => newRecordIds(running, before).length, { timeout: 30_000 }).toBe(3);
    await completedFiles(running, newRecordIds(running, before));
  });

  it("Download Now of 40 bulk rows at parallel limit 3: 3 run, 37 wait in the stored queue, all 40 complete", async () => {
    const { page } = running;
    await page.click("#searchTab");
    // The tag gives each row its own address, and the shared name "bulk" lets the server stop and
    // release all of them together.
    const entries = Array.from({ length: 40 }, (_, i) => ({
      id: 50000 + i,
      url: server.url(ROUTES.soundMp4, { tag: `bulk-${i}`, hold: "bulk" }),
      number: i + 1,
    }));
    expect(
      await page.evaluate(
        (list) => (window as unknown as ProbeWindow).__mainPageProbe.showBulkLinksList(list),
        entries,
      ),
    ).toBe(true);
    await expect
      .poll(() => page.locator("#bulk-links-result .processing-counter").textContent(), { timeout: 150_000 })
      .toBe("Processed: 40 / 40");
    // However many rows are listed, at most eight lookups may run side by side.
    expect(
      await page.evaluate(() => (window as unknown as ProbeWindow).__mainPageProbe.rowLookups().peak),
    ).toBeLessThanOrEqual(8);
    await page.screenshot({ path: "/tmp/trevalo-bulk-list.png" });
    const before = new Set(newRecordIds(running, new Set()));
    // the started downloads wait at the server, so what runs and what waits stands still while it is read
    server.hold("bulk");
    // The hold above begins after all lookups are done. They use the same addresses, so an earlier
    // hold would have stopped them as well.
    await page.click("#downloadBulkLinksBtn");
    // Of 40 downloads 3 may run, which leaves 37 in the page's queue.
    await expect
      .poll(
        () =>
          page.evaluate(
            () => (window as unknown as ProbeWindow).__mainPageProbe.state.queuedDownloads.length,
          ),
        { timeout: 30_000 },
      )
      .toBe(37);
    // A lower bound only, proving that the started downloads have reached the server. The exact
    // number running is read from the rows below.
    await expect.poll(() => server.waiting("bulk"), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    expect(await page.locator(".active-downloads-list [id^=media-][data-status=downloading]").count()).toBe(
      3,
    );
    await expect
      .poll(() => {
        // Writes pending table changes to disk, so that the file read next reflects the queue as
        // it is now.
        running.engine().tables.flush();
        const queue = JSON.parse(readFileSync(join(running.dirs.userData, "queue.json"), "utf8")) as {
          rows: unknown[];
        };
        return queue.rows.length;
      })
      .toBe(37);
    server.release("bulk");
    // Once released, the running downloads finish and hand their places on until all 40 have a
    // record.
    await expect.poll(() => newRecordIds(running, before).length, { timeout: 60_000 }).toBe(40);
    const files = await completedFiles(running, newRecordIds(running, before), 220_000);
    expect(new Set(files).size).toBe(40);
  }, 400_000);

  it("bad files: an empty one cannot be read; one deleted after choosing is not found", async () => {
    const { page } = running;
    await page.click("#searchTab");
    const empty = join(dirs.root, "empty.txt");
    writeFileSync(empty, "");
    // This file has to exist while it is being chosen; it is deleted further down, just before the
    // choice is accepted.
    const gone = join(dirs.root, "gone.txt");
    writeFileSync(gone, `${server.url(ROUTES.soundMp4)}\n`);
    for (const [path, title] of [
      [empty, "Error reading file"],
      [gone, "File not found!"],
    ] as const) {
      await page.click(".bulk-download-btn");
      // Fills in the path and reveals the selection directly, without a system file dialog.
      await page.evaluate((p) => {
        const field = document.getElementById("bulk-links-file-path") as HTMLInputElement;
        field.value = p;
        document.getElementById("bulk-links-file-selection")?.removeAttribute("hidden");
      }, path);
      // Deleting after the path is in the field gives the case of a file that was valid when
      // chosen.
      if (path === gone) rmSync(gone);
      await page.screenshot({ path: "/tmp/trevalo-bulk-card.png" });
      await page.click("#bulk-download-popup .acceptBtn");
      expect((await messageBox(page)).title).toBe(title);
      // The popup stays open after the error, so it is closed here to let the next round open it
      // afresh.
      await page.click("#bulk-download-popup .cancelBtn");
    }
  });
});
