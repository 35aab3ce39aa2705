// The row and input menus, the list removals and the export in the real application: real host,
// Chromium, the window shell's menus and boxes, the real engine and tables, real files on disk.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { MediaInfo } from "../../common/media.js";
import { defaultPreferences, type Preferences } from "../../common/preferences.js";
import type { DownloadRecord } from "../../common/records.js";
import { getAllDownloads } from "../../engine/tables/downloads.js";
import { makeTestDirs, type TestDirs } from "../support/dirs.js";
import { mediaServerForFile } from "../support/file-media-server.js";
import { ROUTES } from "../support/media-server.js";
import { pageStarted, type RunningApp, startRunningApp } from "./app-fixture.js";
import { pageSettled } from "./page-settled.js";

/** The page's probe (test/ui/pages/main-probe.page.ts), the part these tests use. */
interface LaunchProbe {
  newDownloadId(): string;
  /**
   * Called inside the page through window, so arguments and result have to survive Playwright's
   * serialisation.
   */
  startVideoDownload(formatId: string, target: string, media: MediaInfo, id: string): Promise<string>;
}

const server = mediaServerForFile();

const SIZES = [
  { width: 670, height: 720 },
  { width: 1100, height: 820 },
] as const;

/**
 * The tests call this before startRunningApp, so the application finds the file when it starts.
 * Entries in changes win over the defaults because they are spread last.
 */
function writePreferences(dirs: TestDirs, changes: Partial<Preferences> = {}): void {
  const prefs = { ...defaultPreferences(join(dirs.videos, "Trevalo")), ...changes };
  writeFileSync(join(dirs.userData, "preferences.json"), JSON.stringify(prefs, null, 2));
}

/** Screenshots at the small and a larger size, for a person to look at (never committed). */
async function screenshots(running: RunningApp, name: string): Promise<void> {
  for (const size of SIZES) {
    await running.window.setBounds(size);
    // two frames drawn at the new size
    await running.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // The name holds no run id, so a later run overwrites the pictures of an earlier one.
    const file = `/tmp/trevalo-${name}-${size.width}x${size.height}.png`;
    writeFileSync(file, await running.window.screenshot());
    // A minimum size catches an empty or nearly empty image; what the picture shows is not
    // compared.
    expect(statSync(file).size).toBeGreaterThan(5_000);
  }
}

const shellMenu = (page: Page) => page.locator("trevalo-shell .menu");
/**
 * allTextContents returns at once with whatever is there, even an empty list, so callers either
 * poll it or wait for the menu first.
 */
const menuLabels = (page: Page) => shellMenu(page).locator(".menu-item .label").allTextContents();
/**
 * The exact match matters: "Pause" is also part of "Pause all" and "Unpause all", and a loose
 * match on several items makes Playwright's click fail.
 */
const pick = (page: Page, label: string) =>
  shellMenu(page).getByRole("menuitem", { name: label, exact: true }).click();

/** The window shell's message box, answered with the button labelled `answer`. */
async function answerBox(page: Page, answer: string): Promise<string> {
  // last() picks the newest box in document order should more than one be present.
  const box = page.locator(".dialog").last();
  await box.waitFor({ timeout: 30_000 });
  // The text is read before the click, since the answer may take the box away. It is returned so
  // that callers can check the question.
  const message = (await box.locator(".dialog-message").textContent()) ?? "";
  await box.locator(".dialog-buttons button", { hasText: answer }).click();
  return message;
}

/**
 * Builds three completed records whose files really exist, so a test can tell removal from the
 * list apart from deletion on disk. The records are returned but not stored; showStored does that.
 * Times rise by one second from Alpha to Gamma, which gives the list a definite order.
 */
function finishedRecords(dirs: TestDirs): DownloadRecord[] {
  const out = join(dirs.videos, "out");
  mkdirSync(out, { recursive: true });
  return ["Alpha", "Beta", "Gamma"].map((title, index) => {
    const file = join(out, `${title}.mp4`);
    // One byte is enough, as the tests check whether the file exists and don't compare it with the
    // record's size.
    writeFileSync(file, "x");
    return {
      id: `${90001 + index}1700000000`,
      title,
      link: `https://site.example/${title}`,
      downloadedAt: 1_700_000_000 + index,
      format: "mp4",
      size: 1000 + index,
      file,
      completed: true,
    };
  });
}

/**
 * Puts records into the running engine's table, then posts the complete list to the page and opens
 * the completed tab. The page must have started before this, which is why callers await
 * pageStarted first.
 */
async function showStored(running: RunningApp, records: readonly DownloadRecord[]): Promise<void> {
  const engine = running.engine();
  for (const record of records) engine.tables.insert("downloads", record);
  engine.post({ type: "load-all-downloads", result: true, data: getAllDownloads(engine) ?? [] });
  await running.page.locator("#downloadsTab").click();
  await running.page.locator(".completed-downloads-tab").click();
}

const completedTitles = (page: Page) =>
  page.locator(".completed-downloads-list .download-item .label").allTextContents();

describe("the menus of the Downloads page", () => {
  it("Remove from a finished row's menu and its Delete: the rows go, and stay gone after a sort change and a restart", async () => {
    const dirs = makeTestDirs();
    writePreferences(dirs);
    // Not a const, because the restart below replaces it and the finally block must close
    // whichever instance is current.
    let running = await startRunningApp({ dirs });
    try {
      await pageStarted(running.page);
      const records = finishedRecords(dirs);
      await showStored(running, records);
      // Newest first: Gamma has the latest downloadedAt. The change is polled because the posted
      // list reaches the page asynchronously.
      await expect.poll(() => completedTitles(running.page)).toEqual(["Gamma", "Beta", "Alpha"]);
      const beta = records[1] as DownloadRecord;
      // The pointer is put on the row first, as a user would do, before its options button is
      // clicked.
      await running.page.locator(`#media-${beta.id}`).hover();
      await running.page.locator(`#media-${beta.id} .media-options .ellipsisBtn`).click();
      await expect
        .poll(() => menuLabels(running.page))
        .toEqual([
          "Play",
          "Show in folder",
          "Copy link",
          "Open link in browser",
          "Remove",
          "Remove all downloads",
        ]);
      await screenshots(running, "media-menu");

      // Copy link reaches the desktop's regular clipboard
      await pick(running.page, "Copy link");
      // xclip is a separate process, so this proves that the link left the application and reached
      // the X clipboard. Polling covers the delay between the click and the copy.
      await expect
        .poll(() => execFileSync("xclip", ["-o", "-selection", "clipboard"], { encoding: "utf8" }))
        .toBe(beta.link);

      // Picking an item ended the first menu, so it has to be opened again for Remove.
      await running.page.locator(`#media-${beta.id}`).hover();
      await running.page.locator(`#media-${beta.id} .media-options .ellipsisBtn`).click();
      await pick(running.page, "Remove");
      await running.page.locator(".dialog").last().waitFor();
      await screenshots(running, "remove-question");
      expect(await answerBox(running.page, "Remove from list")).toBe(
        "Do you want to remove the media from the list or delete its files as well?",
      );
      await expect.poll(() => completedTitles(running.page)).toEqual(["Gamma", "Alpha"]);
      // "Remove from list" takes the record away but leaves the media file where it was.
      expect(existsSync(beta.file as string)).toBe(true);
      expect(await running.page.locator(".completed-downloads-tab .label").textContent()).toBe(
        "Completed (2)",
      );

      // the row's own Delete asks the same question
      const gamma = records[2] as DownloadRecord;
      await running.page.locator(`#media-${gamma.id}`).hover();
      await running.page.locator(`#media-${gamma.id} .media-options .deleteBtn`).click();
      await answerBox(running.page, "Remove and delete files");
      await expect.poll(() => completedTitles(running.page)).toEqual(["Alpha"]);
      // Checked once, without polling: by the time the row has gone, the file must be gone too.
      expect(existsSync(gamma.file as string)).toBe(false);

      // Sorting makes the list be arranged anew, so a removed row that the page still held would
      // show up again here.
      await running.page.locator("#filter__completed--sort select").selectOption("atoz");
      await expect.poll(() => completedTitles(running.page)).toEqual(["Alpha"]);

      await running.quit();
      // The same dirs are passed on, so the second start reads what the first one stored. A
      // removal that never reached the disk would bring Beta or Gamma back.
      running = await startRunningApp({ dirs });
      await pageStarted(running.page);
      await running.page.locator("#downloadsTab").click();
      // The completed tab needs no click here, because allTextContents also reads elements that
      // are not visible.
      await expect.poll(() => completedTitles(running.page)).toEqual(["Alpha"]);
    } finally {
      await running.close();
      dirs.cleanup();
    }
  }, 120_000);

  it("the queue menu pauses and clears the queue; removing all with Yes ends the running download", async () => {
    const dirs = makeTestDirs();
    // With one place, the first of three launches runs and the other two have to queue, which
    // gives the menu something to act on.
    writePreferences(dirs, { parallelDownloads: "1" });
    const running = await startRunningApp({ dirs });
    const { page } = running;
    // Reads the queue as stored on disk, not as shown. The flush comes first so that pending table
    // changes are in the file; a file that doesn't exist counts as an empty queue.
    const queueRows = () => {
      running.engine().tables.flush();
      const file = join(dirs.userData, "queue.json");
      if (!existsSync(file)) return [];
      return (JSON.parse(readFileSync(file, "utf8")) as { rows: Array<{ paused: unknown }> }).rows;
    };
    try {
      await pageStarted(page);
      const slow = (tag: string): MediaInfo => ({
        title: `Slow ${tag}`,
        link: server.url(ROUTES.soundMp4, { tag, rate: 20_000 }),
        extractor: "generic",
        duration: 6,
      });
      const ids = await page.evaluate(
        async (list) => {
          const probe = (window as unknown as { __mainPageProbe: LaunchProbe }).__mainPageProbe;
          // map calls the async function for each item in turn, and each runs up to its first
          // await before the next begins. The launches are therefore made in list order, and "one"
          // gets the free place.
          return Promise.all(
            list.map(async (m) => {
              const id = probe.newDownloadId();
              await probe.startVideoDownload("original", "mp4", m, id);
              return id;
            }),
          );
        },
        [slow("one"), slow("two"), slow("three")],
      );
      // The third id is not needed by name; that download shows up as the second row in the queue
      // file.
      const [runningId, queuedId] = ids as [string, string, string];
      await page.locator("#downloadsTab").click();
      await page.locator(".queued-downloads-tab").click();
      const status = (id: string) => page.locator(`#media-${id} .queued-status`).textContent();
      await expect.poll(() => status(queuedId)).toBe("Queued");

      // Waits until the menu is there, since the label checks that follow read it once and would
      // otherwise see an empty list.
      const openMenu = async () => {
        await page.locator(`#media-${queuedId}`).hover();
        await page.locator(`#media-${queuedId} .ellipsis-queue-button`).click();
        await shellMenu(page).waitFor();
      };
      await openMenu();
      expect(await menuLabels(page)).toEqual([
        "Force start",
        "Pause",
        "Pause all",
        "Unpause all",
        "Copy link",
        "Open link in browser",
        "Clear queue list",
      ]);
      await screenshots(running, "queue-menu");
      await pick(page, "Pause");
      await expect.poll(() => status(queuedId)).toBe("Paused");
      // Pause touches just the row whose menu was opened: "two" is paused and "three" is not.
      expect(queueRows().map((row) => row.paused)).toEqual([true, false]);
      await openMenu();
      await pick(page, "Pause all");
      // Polled on the stored rows because no status on the page is awaited first, unlike after the
      // single Pause.
      await expect.poll(() => queueRows().map((row) => row.paused)).toEqual([true, true]);
      await openMenu();
      // For a paused row the menu offers Unpause, where the earlier menu had Pause.
      expect(await menuLabels(page)).toContain("Unpause");
      await pick(page, "Unpause all");
      await expect.poll(() => status(queuedId)).toBe("Queued");
      expect(queueRows().map((row) => row.paused)).toEqual([false, false]);
      // the limit holds: the running one still has its place
      expect(await page.locator(`#media-${runningId}`).getAttribute("data-status")).toBe("downloading");
      await openMenu();
      await pick(page, "Clear queue list");
      // Clearing empties the stored queue as well as the list on the page, so the queued downloads
      // would not return from disk.
      await expect.poll(queueRows).toEqual([]);
      await expect.poll(() => page.locator(".queued-downloads-list .download-item").count()).toBe(0);

      // Sends the removal straight to the controller, without going through a row's menu. At this
      // point the queue is empty but one download is still running, which is what leads to the
      // question about unfinished ones.
      running.engine().bus.send("controller", "remove-all-downloads");
      await running.engine().bus.flush();
      await page.locator(".dialog").last().waitFor();
      await screenshots(running, "remove-all-question");
      expect(await answerBox(page, "Yes")).toBe(
        "Some downloads haven't finished yet, do you want to remove them as well?",
      );
      // After Yes a second box follows, which asks whether the files should go too.
      await answerBox(page, "Remove and delete files");
      await expect.poll(() => page.locator(".downloadsList .download-item").count()).toBe(0);
      // An empty list has no number in its label, in contrast to "Completed (2)" in the test
      // above.
      expect(await page.locator(".active-downloads-tab .label").textContent()).toBe("Active");
      // whatever the removal still had to post or start is done once a later call comes back
      await running.engine().bus.flush();
      await pageSettled(page);
      expect(getAllDownloads(running.engine())).toEqual([]);
      // An entry may remain in the map without a live process, so the check counts living ones
      // instead of asking for an empty map.
      expect([...running.engine().state.runningProcesses.values()].filter((c) => c?.isAlive())).toEqual([]);
    } finally {
      await running.close();
      dirs.cleanup();
    }
  }, 120_000);

  it("the text inputs' menus: Paste searches, appends or replaces; Select All only with text", async () => {
    const dirs = makeTestDirs();
    writePreferences(dirs);
    const running = await startRunningApp({ dirs });
    const { page } = running;
    try {
      await pageStarted(page);
      // the page comes slowly: the search is still loading when it is looked at
      const link = server.url(ROUTES.videoPage, { rate: 60, tag: "paste-menu" });
      // Fills the clipboard through the engine's own desktop object, so that each Paste below has
      // a known text to insert.
      await running.engine().desktop.clipboard.writeText(link);

      await page.locator("#home-search-bar-input").click({ button: "right" });
      // The input is still empty, so Select All is missing; it appears further down once the link
      // is in.
      await expect.poll(() => menuLabels(page)).toEqual(["Cut", "Copy", "Paste"]);
      await screenshots(running, "search-bar-menu");
      await pick(page, "Paste");
      await expect.poll(() => page.locator("#home-search-bar-input").inputValue()).toBe(link);
      // Nothing but Paste was picked, so the loading display shows that pasting into this field
      // also starts the search.
      await page.locator("#home-loading").waitFor();
      expect(await page.locator("#home-loading .label").textContent()).toBe("Searching for video...");
      await page.locator("#home-search-bar-input").click({ button: "right" });
      await expect.poll(() => menuLabels(page)).toEqual(["Select All", "Cut", "Copy", "Paste"]);
      // Closes the open menu before the test moves on to another part of the page.
      await page.keyboard.press("Escape");

      running.engine().post({ type: "show-bulk-download" });
      await page.locator("#bulk-links-textarea").waitFor();
      // The existing line ends in a newline, so an appended link lands on a line of its own. Had
      // Paste replaced the text, the first link would be missing from the result.
      await page.locator("#bulk-links-textarea").fill("https://first.example/\n");
      await page.locator("#bulk-links-textarea").click({ button: "right" });
      await pick(page, "Paste");
      await expect
        .poll(() => page.locator("#bulk-links-textarea").inputValue())
        .toBe(`https://first.example/\n${link}`);

      // The popup is closed first so that it can't cover the browser tab.
      await page.locator("#bulk-download-popup .cancelBtn").click();
      await page.locator("#browserTab").click();
      // An old address is put in to tell the cases apart: here Paste must leave the new link
      // alone, not the two joined together.
      await page.locator("#browser-search-bar-input").fill("https://old.example/");
      await page.locator("#browser-search-bar-input").click({ button: "right" });
      await pick(page, "Paste");
      await expect.poll(() => page.locator("#browser-search-bar-input").inputValue()).toBe(link);
    } finally {
      await running.close();
      dirs.cleanup();
    }
  }, 90_000);

  it("the export's save chooser asks before replacing a file", async () => {
    const dirs = makeTestDirs();
    writePreferences(dirs);
    const running = await startRunningApp({ dirs });
    const { page } = running;
    try {
      await pageStarted(page);
      await showStored(running, finishedRecords(dirs));
      const folder = join(dirs.root, "exports");
      mkdirSync(folder);
      const target = join(folder, "list.txt");
      // Known content that shows later whether the file was touched.
      writeFileSync(target, "earlier");
      running.engine().bus.send("controller", "show-export-downloads");
      await running.engine().bus.flush();
      await answerBox(page, "Export to Text File");
      const chooser = page.locator(".dialog.chooser");
      await chooser.waitFor();
      await chooser.locator('input[aria-label="Folder"]').fill(folder);
      await chooser.getByRole("button", { name: "Go", exact: true }).click();
      // The entry's appearance shows that the chooser has listed the folder, so the name typed
      // next refers to a file it can see.
      await chooser.locator(".chooser-entry", { hasText: "list.txt" }).waitFor();
      await chooser.locator('input[aria-label="Name"]').fill("list.txt");
      await chooser.getByRole("button", { name: "Save", exact: true }).click();
      // The question appears inside the chooser itself and not as a further message box, hence the
      // nested locator.
      await chooser.locator(".chooser-replace").waitFor();
      await screenshots(running, "export-replace");
      await chooser.locator(".chooser-replace").getByRole("button", { name: "Cancel" }).click();
      // Cancel answers the question without closing the chooser, so Save can be clicked a second
      // time below.
      expect(readFileSync(target, "utf8")).toBe("earlier");
      await chooser.getByRole("button", { name: "Save", exact: true }).click();
      await chooser.locator(".chooser-replace").getByRole("button", { name: "Replace" }).click();
      expect(await answerBox(page, "OK")).toBe("Your downloads have been exported successfully.");
      // Links come in the order Alpha, Beta, Gamma, the reverse of the list on the page. They are
      // separated by CRLF, with none after the last. The file is read after the success box, when
      // writing has finished.
      expect(readFileSync(target, "utf8")).toBe(
        "https://site.example/Alpha\r\nhttps://site.example/Beta\r\nhttps://site.example/Gamma",
      );
    } finally {
      await running.close();
      dirs.cleanup();
    }
  }, 90_000);
});
