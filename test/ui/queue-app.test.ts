/*
 * Drives the running application through its page and checks each step from several sides: the
 * rows in the DOM, the JSON files the tables are written to, and the page's own state. Tests
 * launch downloads through the probe on `window`, then poll the rows with `until` or
 * `watchStatuses`, because the page changes in its own time. Throttled clips from the local server
 * hold a download open long enough for the next step to happen during it. The first group starts
 * an application per test with its own folders. The second shares one application, so its tests on
 * the stored list begin by emptying the downloads table.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaInfo } from "../../common/media.js";
import { defaultPreferences, type Preferences } from "../../common/preferences.js";
import type { DownloadRecord } from "../../common/records.js";
import { findDownloadRecord, getAllDownloads } from "../../engine/tables/downloads.js";
import { makeTestDirs, type TestDirs } from "../support/dirs.js";
import { mediaServerForFile } from "../support/file-media-server.js";
import { type MediaServer, ROUTES } from "../support/media-server.js";
import { pageStarted, type RunningApp, startRunningApp } from "./app-fixture.js";

// The queue, the scheduler and the stored lists in the real application: real host, Chromium,
// real engine and tables, the real extractor downloading from the local media server.

/** The page's probe (test/ui/pages/main-probe.page.ts), as page code reaches it. */
interface Probe {
  newDownloadId(): string;
  /**
   * Resolves with the outcome of the launch, not of the download: the tests see "started" when a
   * slot was free and "queued" when it wasn't.
   */
  startVideoDownload(formatId: string, target: string, media: MediaInfo, id: string): Promise<string>;
  /**
   * `epoch` is in milliseconds, on the same clock as `Date.now()`.
   */
  scheduleGenericDownload(media: MediaInfo, target: string, id: string, epoch: number): void;
  setPagePreferences(changes: Record<string, unknown>): void;
  deleteStoredDownload(id: string): Promise<void>;
  state: { queuedDownloads: Array<{ uid: string; paused?: unknown }> };
}

/**
 * The callbacks given to `page.evaluate` run in the page but are type-checked here, so the probe
 * has to be known on `Window`. As a module, this code needs `declare global` to reach that type.
 */
declare global {
  interface Window {
    __mainPageProbe: Probe;
  }
}

/** A 2x2 PNG, for saved thumbnails. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

const server = mediaServerForFile();

/**
 * The tag goes into both title and address, so clips with different tags have different links.
 * `knobs` is spread last and adds server behaviour for one clip, such as a `rate` that slows it or
 * a `status` of 404.
 */
function clip(tag: string, knobs: Parameters<MediaServer["url"]>[1] = {}): MediaInfo {
  return {
    title: `Clip ${tag}`,
    link: server.url(ROUTES.soundMp4, { tag, ...knobs }),
    extractor: "generic",
    duration: 6,
  };
}

/** Preferences written before the application starts. */
function writePreferences(dirs: TestDirs, changes: Partial<Preferences>): void {
  // Changes are laid over the full defaults, so a test names just what it needs. Call this before
  // `startRunningApp`; the user data folder must already exist, since it isn't created here.
  const prefs = { ...defaultPreferences(join(dirs.videos, "Trevalo")), ...changes };
  writeFileSync(join(dirs.userData, "preferences.json"), JSON.stringify(prefs, null, 2));
}

/** Launches in one turn of the page, as two quick presses of Download would. */
function launchTogether(page: Page, media: MediaInfo[]): Promise<Array<{ id: string; outcome: string }>> {
  // Playwright sends the callback to the page as source text, so it can't use variables of this
  // process; the clips travel as the argument `list`.
  return page.evaluate(async (list) => {
    const probe = window.__mainPageProbe;
    // `map` makes all the calls before anything is awaited. Awaiting inside a loop would let the
    // first launch settle before the second is asked for, and the race for the single slot would
    // go untested.
    const launches = list.map((m) => {
      const id = probe.newDownloadId();
      return { id, started: probe.startVideoDownload("original", "mp4", m, id) };
    });
    // `Promise.all` keeps the input order, so callers can destructure the results in the order of
    // their clips, whichever launch settles first.
    return Promise.all(launches.map(async ({ id, started }) => ({ id, outcome: await started })));
  }, media);
}

interface RowState {
  readonly status: string | null;
  /**
   * The whole class attribute of the tab panel that holds the row. Tests compare it exactly, so a
   * second class on the panel would make them fail.
   */
  readonly list: string | null;
  readonly queued: string | null;
}

function rowState(page: Page, id: string): Promise<RowState | null> {
  return page.evaluate((rowId) => {
    const row = document.getElementById(`media-${rowId}`);
    // A row that isn't in the page gives `null`, which differs from a row whose single fields are
    // `null`.
    if (!row) return null;
    return {
      status: row.getAttribute("data-status"),
      list: row.closest("[role=tabpanel]")?.className ?? null,
      queued: row.querySelector(".queued-status")?.textContent ?? null,
    };
  }, id);
}

/**
 * Polls about every 50 ms. A missing row counts as "not yet", so `check` is never given `null`.
 * Wait for states that last: one that comes and goes between two polls is missed. On timeout the
 * error carries the last state read.
 */
async function until(page: Page, id: string, check: (row: RowState) => boolean, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  let last: RowState | null = null;
  while (Date.now() < end) {
    last = await rowState(page, id);
    if (last && check(last)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`row ${id} never got there; last: ${JSON.stringify(last)}`);
}

/**
 * Samples the rows' statuses until `id` reaches `status`: the most rows running at one sample, and
 * the sample at which each row was first seen in each status.
 */
async function watchStatuses(page: Page, ids: readonly string[], id: string, status: string, ms = 120_000) {
  // Keys join id and status, as in "123 queued"; the value is the number of the sample that first
  // showed the pair.
  const first = new Map<string, number>();
  let mostRunning = 0;
  const end = Date.now() + ms;
  // Samples count from 1, so a real sighting is always above zero and can't be confused with the
  // -1 that the caller uses for "never seen".
  for (let sample = 1; Date.now() < end; sample++) {
    // One call reads all the rows at the same moment. Reading them one by one could catch a
    // download before its end and its successor after its start, and count two running where there
    // was one.
    const statuses = await page.evaluate(
      (rowIds) =>
        rowIds.map((rowId) => document.getElementById(`media-${rowId}`)?.getAttribute("data-status") ?? null),
      ids,
    );
    mostRunning = Math.max(mostRunning, statuses.filter((s) => s === "downloading").length);
    statuses.forEach((s, i) => {
      const key = `${ids[i]} ${s}`;
      // Later samples of the same status don't overwrite the first, as the order of the first
      // sightings is what the caller compares.
      if (!first.has(key)) first.set(key, sample);
    });
    // Tested after the whole sample is recorded, so the other rows' statuses in this last sample
    // are in the map too.
    if (first.has(`${id} ${status}`)) return { first, mostRunning };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`row ${id} never reached ${status}`);
}

/** The stored rows of a table, as written to its file. */
function storedRows(
  running: RunningApp,
  table: "queue" | "scheduled" | "downloads",
): Array<Record<string, unknown>> {
  // The check is on the file, so the tables are flushed before it is read.
  running.engine().tables.flush();
  const file = join(running.dirs.userData, `${table}.json`);
  // A table without a file counts as empty.
  if (!existsSync(file)) return [];
  return (JSON.parse(readFileSync(file, "utf8")) as { rows: Array<Record<string, unknown>> }).rows;
}

/** The window shell's message box, read and answered with the button labelled `answer`. */
async function answerBox(page: Page, answer: string): Promise<{ title: string; detail: string }> {
  // With several boxes open, the last one in the document is answered. The locator is resolved
  // anew at each use, so box, texts and button are looked up when needed.
  const box = page.locator(".dialog").last();
  await box.waitFor({ timeout: 30_000 });
  const title = (await box.locator(".dialog-message").textContent()) ?? "";
  const details = box.locator(".dialog-detail");
  // The detail is optional. Asking for the text of an absent element would wait until the timeout,
  // so the count, which returns at once, is taken first.
  const detail = (await details.count()) > 0 ? ((await details.textContent()) ?? "") : "";
  // `hasText` matches a part of the label and ignores case. The texts are read before this click
  // because the answer may remove the box.
  await box.locator(".dialog-buttons button", { hasText: answer }).click();
  return { title, detail };
}

describe("the queue under a parallel limit of 1", () => {
  it("queues the second of two launches in one turn and starts each queued one when the one before ends", async () => {
    const dirs = makeTestDirs();
    writePreferences(dirs, { parallelDownloads: "1" });
    const running = await startRunningApp({ dirs });
    const { page } = running;
    try {
      await pageStarted(page);
      // The slowed first clip holds the only slot while the others are launched. The 404 makes the
      // middle one fail, which shows that a failure frees the slot just as a completion does.
      const [first, failing, last] = await launchTogether(page, [
        clip("first", { rate: 120_000 }),
        clip("failing", { status: 404 }),
        clip("last"),
      ]);
      expect([first?.outcome, failing?.outcome, last?.outcome]).toEqual(["started", "queued", "queued"]);
      // Narrows the types for the lines below: destructured array elements may be `undefined` to
      // the compiler.
      if (!first || !failing || !last) throw new Error("three launches");
      expect(await rowState(page, first.id)).toMatchObject({
        status: "downloading",
        list: "active-downloads-list",
      });
      expect(await rowState(page, failing.id)).toEqual({
        status: "queued",
        list: "queued-downloads-list",
        queued: "Queued",
      });
      // The running download has no row here; the waiting ones are stored in launch order.
      expect(storedRows(running, "queue").map((row) => row.uid)).toEqual([failing.id, last.id]);
      expect(await page.locator(".queued-downloads-tab .label").textContent()).toBe("Queued (2)");

      // the first completes: the failing one starts; it fails: the last one starts and completes
      const seen = await watchStatuses(page, [first.id, failing.id, last.id], last.id, "downloaded");
      // Exactly 1 says two things: no sample caught two downloads at once, and at least one sample
      // caught a running one.
      expect(seen.mostRunning).toBe(1);
      const at = (rowId: string, status: string) => seen.first.get(`${rowId} ${status}`) ?? -1;
      // Equal is allowed, since one download can end and the next begin between two samples. If
      // "downloaded" first shows in sample 40, "downloading" may first show in 40 as well.
      expect(at(failing.id, "downloading")).toBeGreaterThanOrEqual(at(first.id, "downloaded"));
      expect(at(last.id, "downloading")).toBeGreaterThanOrEqual(at(failing.id, "unfinished"));
      // Needed beside the line above: had "unfinished" never been seen, its -1 would let that
      // comparison pass, as 9 >= -1 does.
      expect(at(failing.id, "unfinished")).toBeGreaterThan(0);
      expect(storedRows(running, "queue")).toEqual([]);
      expect(await page.locator(".queued-downloads-tab .label").textContent()).toBe("Queued");

      // a queued start whose folder cannot be made keeps its stored row and its request
      const blocker = join(dirs.root, "not-a-folder");
      // No folder can be made below a regular file, so creating `sub` under this path must fail.
      writeFileSync(blocker, "a file where the folder would be");
      const [running1, blocked] = await launchTogether(page, [
        clip("before", { rate: 150_000 }),
        clip("blocked"),
      ]);
      if (!running1 || !blocked) throw new Error("two launches");
      expect(blocked.outcome).toBe("queued");
      // The folder is changed once "before" has started and "blocked" is waiting, so the bad
      // folder meets the queued start. The earlier download still ends as "downloaded" below.
      await page.evaluate(
        (folder) => window.__mainPageProbe.setPagePreferences({ downloadDir: folder }),
        join(blocker, "sub"),
      );
      const shown = await answerBox(page, "OK");
      expect(shown.title).toBe("Error creating download directory");
      expect(shown.detail).toContain(join(blocker, "sub"));
      await until(page, blocked.id, (row) => row.list === "queued-downloads-list" && row.queued === "Paused");
      // The row in the file and the request in the page's memory are checked separately: losing
      // the first would drop the download at the next start, losing the second would leave nothing
      // to resume now.
      expect(storedRows(running, "queue").map((row) => row.uid)).toEqual([blocked.id]);
      const queued = await page.evaluate(() => window.__mainPageProbe.state.queuedDownloads);
      expect(queued.map((request) => [request.uid, request.paused])).toEqual([[blocked.id, true]]);
      expect(await rowState(page, running1.id)).toMatchObject({ status: "downloaded" });
    } finally {
      // Runs after a failed expectation too. The application is closed before its folders are
      // removed.
      await running.close();
      dirs.cleanup();
    }
  }, 240_000);

  it("loads the queue again after a restart, asks, and starts it on Download Now", async () => {
    const dirs = makeTestDirs();
    writePreferences(dirs, { parallelDownloads: "1" });
    // Reassigned after the restart, so that `finally` closes the application that was started
    // last.
    let running = await startRunningApp({ dirs });
    try {
      await pageStarted(running.page);
      const [slow, waiting] = await launchTogether(running.page, [
        clip("slow", { rate: 20_000 }),
        clip("waiting"),
      ]);
      if (!slow || !waiting) throw new Error("two launches");
      expect(waiting.outcome).toBe("queued");
      // The quit has to hit a download in progress; without this wait there might be nothing to
      // interrupt.
      await until(running.page, slow.id, (row) => row.status === "downloading");
      await running.quit();

      // The same `dirs` again: the queue file left by the first run is what the second one loads.
      running = await startRunningApp({ dirs });
      const { page } = running;
      const question = await answerBox(page, "Download Now");
      expect(question.title).toBe(
        "Some videos are queued for download. Do you want to begin downloading them now?",
      );
      // The answer to the box is the sole trigger here; nothing in the test launches this download
      // again.
      await until(page, waiting.id, (row) => row.status === "downloaded");
      expect(storedRows(running, "queue")).toEqual([]);
      // the download that the quit ended is listed, not restarted
      const interrupted = page.locator(`#media-${slow.id}`);
      expect(await interrupted.getAttribute("data-status")).toBe("unfinished");
      expect(await interrupted.locator(".error-notice").textContent()).toBe("Download interrupted");
    } finally {
      await running.close();
      dirs.cleanup();
    }
  }, 180_000);
});

describe("the scheduler and the stored lists", () => {
  // Shared by the tests of this group, so rows and records of one test are still there when the
  // next begins.
  let running: RunningApp;
  beforeAll(async () => {
    running = await startRunningApp();
    await pageStarted(running.page);
  }, 60_000);
  afterAll(async () => {
    // `running` is still unset if the start in `beforeAll` failed; the `?.` keeps that first error
    // from being followed by a second one.
    await running?.close();
  });

  it("starts a scheduled download at its time, and not before", async () => {
    const { page } = running;
    const id = await page.evaluate(() => window.__mainPageProbe.newDownloadId());
    // Three seconds leave time to check the row and the stored entry while the download is still
    // waiting.
    const epoch = Date.now() + 3000;
    await page.evaluate(
      ([m, rowId, at]) =>
        window.__mainPageProbe.scheduleGenericDownload(m as MediaInfo, "mp4", rowId as string, at as number),
      [clip("scheduled"), id, epoch] as const,
    );
    expect(await rowState(page, id)).toMatchObject({ status: "scheduled", list: "scheduled-downloads-list" });
    expect(await page.locator(`#media-${id} .scheduled-status`).textContent()).toMatch(
      /^Scheduled for today at \d{1,2}:\d{2} [AP]M$/,
    );
    expect(storedRows(running, "scheduled").map((row) => [row.uid, row.scheduleEpoch])).toEqual([
      [id, epoch],
    ]);
    await until(page, id, (row) => row.status !== "scheduled", 30_000);
    // The clock is read once the row has left "scheduled", so a start well ahead of `epoch` fails
    // here.
    expect(Date.now()).toBeGreaterThanOrEqual(epoch);
    await until(page, id, (row) => row.status === "downloaded");
    expect(storedRows(running, "scheduled")).toEqual([]);
  }, 90_000);

  it("runs an audio download from the page with live texts to the Completed list, with no refusal box", async () => {
    const { page } = running;
    // every text the rows were given, from the mutation records: one batch of messages may set a
    // text and replace it before the observer runs, so reading the rows afterwards misses some
    await page.evaluate(() => {
      const seen: Record<string, string[]> = {};
      // Kept on `window` because the texts are fetched by a later `evaluate` call, which shares no
      // variables with this one.
      (window as unknown as { __seenTexts: typeof seen }).__seenTexts = seen;
      const note = (holder: Element | null, value: string) => {
        const text = holder?.closest(".progressText");
        // The whole body is observed, so changes outside a row's progress text arrive here too and
        // are dropped.
        if (!text) return;
        const id = text.closest("[id^=media-]")?.id ?? "";
        const list = seen[id] ?? [];
        seen[id] = list;
        // Repeats in a row are stored once; a text that returns after a different one is stored
        // again.
        if (list.at(-1) !== value) list.push(value);
      };
      new MutationObserver((records) => {
        for (const record of records) {
          // The target of such a record is the text node itself, which has no `closest`, so its
          // parent element is passed on.
          if (record.type === "characterData") {
            note(record.target.parentElement, record.target.textContent ?? "");
            continue;
          }
          const holder = record.target instanceof Element ? record.target : record.target.parentElement;
          // Replacing an element's text adds a new node, and the record keeps that node even after
          // it has been replaced in turn. Records that just remove nodes give "" and are skipped.
          const added = [...record.addedNodes].map((node) => node.textContent ?? "").join("");
          if (added !== "") note(holder, added);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const media: MediaInfo = {
      title: "Page tone",
      link: server.url(ROUTES.audioM4a, { rate: 25_000, tag: "page-audio" }),
      extractor: "generic",
      duration: 6,
    };
    const launched = await page.evaluate((m) => {
      // The audio launch isn't part of `Probe`, so the type is widened for this one call.
      const probe = window.__mainPageProbe as Probe & {
        startAudioDownload(quality: string, target: string, media: MediaInfo, id: string): Promise<string>;
      };
      const id = probe.newDownloadId();
      return probe.startAudioDownload("192k", "mp3", m, id).then((outcome) => ({ id, outcome }));
    }, media);
    expect(launched.outcome).toBe("started");
    await until(page, launched.id, (row) => row.status === "downloaded");
    expect(await rowState(page, launched.id)).toMatchObject({ list: "completed-downloads-list" });
    const seen = await page.evaluate(
      (id) =>
        (window as unknown as { __seenTexts: Record<string, string[]> }).__seenTexts[`media-${id}`] ?? [],
      launched.id,
    );
    // Matches 0 to 99 without a leading zero: "Downloading (7%)" fits, "Downloading (100%)"
    // doesn't. A sight of the finished state alone is therefore not enough.
    expect(seen.some((text) => /^Downloading \((\d|[1-9]\d)%\)$/.test(text))).toBe(true);
    expect(seen.some((text) => /^Converting \(\d+%\)$/.test(text))).toBe(true);
    expect(await page.locator(".dialog").count()).toBe(0);
    const record = findDownloadRecord(running.engine(), launched.id);
    expect(record).toMatchObject({ completed: true, format: "mp3", audioOnly: true });
    expect(existsSync(String(record?.file))).toBe(true);
  }, 90_000);

  it("pages 26 completed downloads, shows a thumbnail by id only, and returns to page 1 when page 2 empties", async () => {
    const { page } = running;
    const engine = running.engine();
    // Removes what earlier tests in the group stored, so the counts and positions below depend on
    // this test's records alone.
    for (const record of getAllDownloads(engine) ?? []) engine.tables.delete("downloads", { id: record.id });
    const folder = join(running.dirs.videos, "Trevalo");
    const thumbnails = join(folder, "thumbnails");
    mkdirSync(thumbnails, { recursive: true });
    // One record more than the 25 a page shows. Dates rise with `i`: index 0 is "Stored 01", the
    // oldest, and index 25 is "Stored 26", the newest, which comes first in the list.
    const records: DownloadRecord[] = Array.from({ length: 26 }, (_, i) => ({
      id: `${20000 + i}1700000000`,
      title: `Stored ${String(i + 1).padStart(2, "0")}`,
      downloadedAt: 1_700_000_000 + i,
      format: "mp4",
      size: 1_000_000 + i,
      file: join(folder, `stored-${i}.mp4`),
      completed: true,
    }));
    // the newest: a saved thumbnail and a size never stored; the next: a "thumbnail" outside the folder
    const newest = records[25] as DownloadRecord;
    const outside = records[24] as DownloadRecord;
    writeFileSync(join(thumbnails, `${newest.id}.png`), PNG);
    writeFileSync(join(running.dirs.root, "outside.png"), PNG);
    // The file really has 123,456 bytes while its record says 0, so a correct size can come from
    // the disk alone.
    writeFileSync(newest.file as string, Buffer.alloc(123_456));
    Object.assign(newest, { thumbnail: join(thumbnails, `${newest.id}.png`), size: 0 });
    Object.assign(outside, { thumbnail: join(running.dirs.root, "outside.png") });
    for (const record of records) engine.tables.insert("downloads", record);
    // The records went straight into the table; this message is what hands the page the new list.
    engine.post({ type: "load-all-downloads", result: true, data: getAllDownloads(engine) ?? [] });

    await page.locator(".completed-downloads-tab").click();
    const titles = () => page.locator(".completed-downloads-list .download-item .label").allTextContents();
    await expect.poll(titles).toHaveLength(25);
    expect((await titles())[0]).toBe("Stored 26");
    expect(await page.locator(".completed-downloads-tab .label").textContent()).toMatch(
      /^Completed \(2\d\)$/,
    );
    expect(await page.locator("#pagination--completed-compact").isVisible()).toBe(true);

    const picture = (id: string) =>
      page.locator(`#media-${id} .wrapper img`).evaluate(async (img: HTMLImageElement) => {
        // `decode` rejects for a picture that can't be loaded. The rejection is swallowed so that
        // the width can be read either way: 2 for the PNG above, 0 for a failed load.
        await img.decode().catch(() => {});
        return { src: img.getAttribute("src"), width: img.naturalWidth };
      });
    expect(await picture(newest.id)).toEqual({ src: `/local/thumbnails/${newest.id}`, width: 2 });
    // The address has the same form as for a good thumbnail and shows no path, but the file
    // outside the folder isn't delivered.
    expect(await picture(outside.id)).toEqual({ src: `/local/thumbnails/${outside.id}`, width: 0 });
    const served = await page.evaluate(async () => {
      // Asks for an id without a record, an encoded path that climbs out of the folder, and a name
      // that is no number. All three must answer alike with 404.
      const [known, unknown, path] = await Promise.all(
        [
          "/local/thumbnails/999991700000000",
          "/local/thumbnails/..%2F..%2Fpreferences.json",
          "/local/thumbnails/x",
        ].map((address) => fetch(address).then((r) => r.status)),
      );
      return { known, unknown, path };
    });
    expect(served).toEqual({ known: 404, unknown: 404, path: 404 });
    expect(await page.locator(`#media-${newest.id} .size span`).textContent()).toBe("0.1 MB");
    // The measured size replaces the 0 in the stored row as well as on the page.
    expect(storedRows(running, "downloads").find((row) => row.id === newest.id)?.size).toBe(123_456);

    await page.locator("#pagination--completed-next").click();
    await expect.poll(titles).toEqual(["Stored 01"]);
    // Index 0 is "Stored 01", the single row of page 2. Deleting it leaves 25 records, which fit
    // on one page, so the list must go back to page 1 and hide the pagination.
    await page.evaluate(
      (rowId) => window.__mainPageProbe.deleteStoredDownload(rowId),
      records[0]?.id as string,
    );
    await expect.poll(titles).toHaveLength(25);
    expect(await page.locator("#filter__completed--paginate select").inputValue()).toBe("1");
    expect(await page.locator("#pagination--completed-compact").isVisible()).toBe(false);
    for (const record of records) engine.tables.delete("downloads", { id: record.id });
  }, 90_000);

  it("sorts by each order, stable, with missing sizes and dates, and stores only the chosen order", async () => {
    const { page } = running;
    const engine = running.engine();
    for (const record of getAllDownloads(engine) ?? []) engine.tables.delete("downloads", { id: record.id });
    // Each row has a purpose: 30002 lacks size and date, 30004 has an empty title, 30001 and 30004
    // tie in size and date, and "b" and "B" tie when case is ignored.
    const table: DownloadRecord[] = [
      { id: "300011700000000", title: "b", size: 30, downloadedAt: 300, completed: true, format: "mp4" },
      { id: "300021700000000", title: "A", completed: true, format: "mp4" },
      { id: "300031700000000", title: "c", size: 10, downloadedAt: 100, completed: true, format: "mp4" },
      { id: "300041700000000", title: "", size: 30, downloadedAt: 300, completed: true, format: "mp4" },
      { id: "300051700000000", title: "B", size: 20, downloadedAt: 200, completed: true, format: "mp4" },
    ];
    for (const record of table) engine.tables.insert("downloads", record);
    engine.post({ type: "load-all-downloads", result: true, data: getAllDownloads(engine) ?? [] });
    // Drops the six characters of "media-" and keeps the next five: "media-300011700000000"
    // becomes "30001".
    const order = () =>
      page
        .locator(".completed-downloads-list .download-item")
        .evaluateAll((rows) => rows.map((row) => row.id.slice(6, 11)));
    await expect.poll(order).toEqual(["30001", "30004", "30005", "30003", "30002"]);
    // The sequence matters, because each sort starts from the result of the one before. "ztoa"
    // isn't "atoz" reversed: 30005 stays ahead of 30001 in both. Missing sizes and dates rank
    // below all present ones, so 30002 comes first ascending and last descending.
    const expected: Array<[string, string[]]> = [
      ["date-asc", ["30002", "30003", "30005", "30001", "30004"]],
      // "b" and "B" tie: they keep the order the previous sort left them in
      ["atoz", ["30004", "30002", "30005", "30001", "30003"]],
      ["ztoa", ["30003", "30005", "30001", "30002", "30004"]],
      ["size-desc", ["30001", "30004", "30005", "30003", "30002"]],
      ["size-asc", ["30002", "30003", "30005", "30001", "30004"]],
      ["date-desc", ["30001", "30004", "30005", "30003", "30002"]],
    ];
    const before = JSON.parse(
      readFileSync(join(running.dirs.userData, "preferences.json"), "utf8"),
    ) as Preferences;
    for (const [type, ids] of expected) {
      await page.locator("#filter__completed--sort select").selectOption(type);
      await expect.poll(order).toEqual(ids);
      // The file is polled, as it may be written after the list has already changed.
      await expect
        .poll(
          () =>
            (JSON.parse(readFileSync(join(running.dirs.userData, "preferences.json"), "utf8")) as Preferences)
              .sorting_downloads_type,
        )
        .toBe(type);
    }
    const after = JSON.parse(
      readFileSync(join(running.dirs.userData, "preferences.json"), "utf8"),
    ) as Preferences;
    // nothing else of the page was saved (the cookie browser is the engine's: forgotten at every start)
    const rest = ({ sorting_downloads_type: _, browserCK: __, ...others }: Preferences) => others;
    // The sort order is left out because the test changed it; all the other preferences must equal
    // what was stored before the first selection.
    expect(rest(after)).toEqual(rest(before));
    expect(statSync(join(running.dirs.userData, "preferences.json")).size).toBeGreaterThan(0);
  }, 90_000);
});
