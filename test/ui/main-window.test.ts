/*
 * Runs the application end to end and checks what its main page shows through a Playwright page,
 * alongside files on disk and the engine's own records. Downloads come from a local media server
 * whose links carry options such as a rate or a 404 status. The row tests start a download, sample
 * the row with repeated snapshots until a condition holds, then assert on the samples and the
 * final row. Tests in a group share one running application, opened in beforeAll, so rows, lists
 * and recorded dialogs carry over from one test to the next.
 */
import { existsSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaInfo } from "../../common/media.js";
import { findDownloadRecord } from "../../engine/tables/downloads.js";
import { mediaServerForFile } from "../support/file-media-server.js";
import { ROUTES } from "../support/media-server.js";
import { pageStarted, type RunningApp, startProbeDownload, startRunningApp } from "./app-fixture.js";

// The main page in the real application: real host, Chromium, real engine, extractor and ffmpeg.

/** Where the screenshot of the Downloads page goes, for a person to look at (never committed). */
const SCREENSHOT = "/tmp/trevalo-downloads-page.png";

/**
 * Parsed as markup, this would create an image whose failed load calls alert. The tests look for
 * both traces: an img inside the label and an entry in the recorded dialogs.
 */
const HOSTILE_TITLE = "<img src=x onerror=alert(1)>";

/** What a row shows at one moment. */
interface RowLook {
  readonly status: string | null;
  /**
   * Class of the tab panel that holds the row, which tells which list the row is in; null outside
   * any panel.
   */
  readonly list: string | null;
  readonly text: string;
  /**
   * The bar's inline style width as written, unit included; empty when the bar is missing or has
   * no inline width.
   */
  readonly width: string;
  /**
   * Null both when the element is missing and when it carries the hidden attribute, so a non-null
   * value means text that was not marked hidden.
   */
  readonly speed: string | null;
  readonly eta: string | null;
  readonly size: string;
}

/**
 * Reads every field in a single evaluate call, so one snapshot describes one moment even while
 * progress updates keep arriving. Resolves to null while the row does not exist.
 */
function look(page: Page, id: string): Promise<RowLook | null> {
  return page.evaluate((rowId) => {
    const row = document.getElementById(`media-${rowId}`);
    if (!row) return null;
    // Checks the hidden attribute on the element itself only; hiding through CSS or a hidden
    // ancestor does not count here.
    const shown = (selector: string) => {
      const element = row.querySelector(selector);
      return element && !element.hasAttribute("hidden") ? (element.textContent ?? "") : null;
    };
    return {
      status: row.getAttribute("data-status"),
      list: row.closest("[role=tabpanel]")?.className ?? null,
      text: row.querySelector(".progressText")?.textContent ?? "",
      width: (row.querySelector(".progress-bar2") as HTMLElement | null)?.style.width ?? "",
      speed: shown(".dl-speed"),
      eta: shown(".etaText"),
      size: row.querySelector(".size span")?.textContent ?? "",
    };
  }, id);
}

/** Samples the row until its status leaves "downloading" (or the time is up). */
async function watchRow(
  page: Page,
  id: string,
  until: (look: RowLook) => boolean,
  ms = 60_000,
): Promise<RowLook[]> {
  // Keeps every snapshot in order, so callers can assert on intermediate states. The one that
  // satisfied the condition is always last, which is why callers read it with at(-1).
  const looks: RowLook[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const now = await look(page, id);
    if (now) looks.push(now);
    // The caller's condition alone ends the sampling; no status is special here. A missing row is
    // neither recorded nor tested, so watching may begin before the row is drawn.
    if (now && until(now)) return looks;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Reached only when time runs out. If the row never appeared, the last look prints as undefined,
  // which tells that case from a row stuck in a wrong state.
  throw new Error(`the row never got there; last look: ${JSON.stringify(looks.at(-1))}`);
}

/** The window shell's message box, as the user reads it. */
async function messageBox(page: Page): Promise<{ title: string; detail: string }> {
  // Takes the last dialog in document order, should more than one be present. Both texts are read
  // before the button is clicked, because the click may take the box away.
  const box = page.locator(".dialog").last();
  await box.waitFor();
  const title = (await box.locator(".dialog-message").textContent()) ?? "";
  const detail = (await box.locator(".dialog-detail").textContent()) ?? "";
  await box.locator(".dialog-buttons button").first().click();
  return { title, detail };
}

const server = mediaServerForFile();

describe("the main page in the application", () => {
  it("starts: version, tables and folders, and what the engine posted before the dispatcher was there", async () => {
    const running = await startRunningApp({
      engine: {
        // posted while the engine loads, long before the page has a dispatcher
        laterOperations: (ctx) => {
          ctx.post({ type: "show-settings" });
          return {};
        },
      },
    });
    const { page, dirs } = running;
    try {
      await pageStarted(page);
      expect(await page.locator("#app-version-info .value").textContent()).toMatch(/^\d+\.\d+\.\d+$/);
      // Polled because the posted message reaches the page asynchronously. Once the settings page
      // is visible, the checks after it can read the page directly.
      await expect.poll(() => page.locator("#settingsPage").isVisible()).toBe(true);
      expect(await page.locator("#searchPage").isVisible()).toBe(false);
      expect(await page.locator("#settingsTab").getAttribute("class")).toContain("active");
      // the table store writes a moment after the change
      await expect.poll(() => existsSync(join(dirs.userData, "downloads.json"))).toBe(true);
      for (const folder of ["thumbnails", "tmp"])
        expect(existsSync(join(dirs.videos, "Trevalo", folder))).toBe(true);
    } finally {
      await running.close();
    }
  }, 60_000);

  describe("downloads", () => {
    let running: RunningApp;
    // Shared by both tests and never emptied, so a dialog raised in the first also fails the
    // second.
    const dialogs: string[] = [];
    beforeAll(async () => {
      running = await startRunningApp();
      running.page.on("dialog", (dialog) => {
        dialogs.push(dialog.message());
        // With a listener attached, Playwright leaves the dialog to it; without an answer the page
        // would stay blocked.
        void dialog.dismiss();
      });
      await pageStarted(running.page);
    }, 60_000);
    afterAll(async () => {
      // Optional because running is still unset if the start in beforeAll failed.
      await running?.close();
    });

    it("shows a throttled download live, with its title as text, and completes it", async () => {
      const { page } = running;
      const media: MediaInfo = {
        title: HOSTILE_TITLE,
        link: server.url(ROUTES.soundMp4, { rate: 80_000, tag: "live" }),
        extractor: "generic",
        duration: 6,
      };
      const id = await startProbeDownload(page, media);
      const looks = await watchRow(page, id, (now) => now.status !== "downloading");
      // Keeps samples that show a percentage in brackets: "(12.5%)" matches, while a starting text
      // without a number does not. At least three such samples are needed.
      const live = looks.filter((now) => now.status === "downloading" && /\(\d+(\.\d+)?%\)/.test(now.text));
      expect(live.length).toBeGreaterThan(2);
      const widths = live.map((now) => Number.parseFloat(now.width));
      // An empty width parses to NaN, which fails both comparisons, so a sample without a bar
      // width cannot satisfy this.
      expect(widths.some((width) => width > 0 && width < 100)).toBe(true);
      expect(live.some((now) => now.speed !== null && /\d/.test(now.speed))).toBe(true);
      expect(live.some((now) => now.eta !== null && /^Time left: \d/.test(now.eta))).toBe(true);
      expect(live.some((now) => /^\d+(\.\d)? MB$/.test(now.size))).toBe(true);

      // The first watch stops at any status other than "downloading", so this one waits for
      // "downloaded" itself. If the row is already there, the first sample ends it.
      const end = await watchRow(page, id, (now) => now.status === "downloaded");
      expect(end.at(-1)?.list).toBe("completed-downloads-list");
      const row = page.locator(`#media-${id}`);
      expect(await row.getAttribute("class")).toContain("download-finished");
      expect(await row.locator(".label").textContent()).toBe(HOSTILE_TITLE);
      expect(await row.locator(".label img").count()).toBe(0);
      expect(await row.locator(".dl-speed").isHidden()).toBe(true);
      const file = await row.locator(".media-options").getAttribute("data-path");
      // A missing path makes the value null, which fails the comparison instead of making statSync
      // throw.
      expect(file && statSync(file).size).toBe(server.fixtures.bytes.soundMp4);
      await expect.poll(() => findDownloadRecord(running.engine(), id)?.completed).toBe(true);
      // The count of one relies on no earlier download having completed in this application
      // instance.
      expect(await page.locator(".completed-downloads-tab .label").textContent()).toBe("Completed (1)");
      expect(await page.locator(".completed-downloads-list .noDownloads").isHidden()).toBe(true);
      expect(dialogs).toEqual([]);
    }, 90_000);

    it("shows a failed download's error block, and error texts with markup as text", async () => {
      const { page } = running;
      const id = await startProbeDownload(page, {
        title: "Missing clip",
        link: server.url(ROUTES.soundMp4, { status: 404, tag: "missing" }),
        extractor: "generic",
      });
      await watchRow(page, id, (now) => now.status === "unfinished", 90_000);
      const row = page.locator(`#media-${id}`);
      // the pointer brought to the text that asks to be clicked: that text is still what it clicks
      const notice = await row.locator(".error-notice").boundingBox();
      if (!notice) throw new Error("the error notice is not shown");
      // Aims at most 40 pixels into the notice: a 300 pixel wide notice gives 40, a 60 pixel one
      // gives 30.
      const spot = { x: notice.x + Math.min(notice.width / 2, 40), y: notice.y + notice.height / 2 };
      await page.mouse.move(spot.x, spot.y);
      await expect.poll(() => row.locator(".resumeDownload").isVisible()).toBe(true);
      const under = () =>
        page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest(".error-notice, button")?.className ?? null,
          spot,
        );
      // The retry button is visible by now, so this proves it does not cover the point about to be
      // clicked.
      expect(await under()).toBe("error-notice");
      const [noticeEnd, retryStart] = await Promise.all([
        row.locator(".error-notice").evaluate((e) => e.getBoundingClientRect().right),
        row.locator(".resumeDownload").evaluate((e) => e.getBoundingClientRect().left),
      ]);
      expect(retryStart).toBeGreaterThanOrEqual(noticeEnd);
      await page.mouse.click(spot.x, spot.y);
      const shownDescription = (await row.locator(".view-error").getAttribute("data-error")) ?? "";
      expect(await messageBox(page)).toEqual({ title: "Error info", detail: shownDescription });
      // Still unfinished, so the click opened the error text and did not restart the download.
      expect(await row.getAttribute("data-status")).toBe("unfinished");
      await row.hover();
      expect(await row.locator(".resumeDownload").textContent()).toBe("Retry download");
      expect(await row.locator(".view-error").textContent()).toBe("View error");
      const description = (await row.locator(".view-error").getAttribute("data-error")) ?? "";
      expect(description).toMatch(/\(error \d+\)/);
      expect(await row.locator(".error-notice").textContent()).not.toBe("");
      await row.locator(".view-error").click();
      expect(await messageBox(page)).toEqual({ title: "Error info", detail: description });

      const markup = "<b>bold</b><img src=x onerror=alert(1)>";
      // Posts a second error for the same row straight from the engine, with markup in both texts.
      // The single paused-download block expected afterwards shows that errors do not pile up.
      running.engine().post({
        type: "show-error",
        id,
        link: "",
        error: { error: true, message: markup, description: "<script>alert(2)</script>", type: 1 },
      });
      await expect.poll(() => row.locator(".error-notice").textContent()).toBe(markup);
      expect(await row.locator(".paused-download").count()).toBe(1);
      expect(
        await row.locator(".paused-download b, .paused-download img, .paused-download script").count(),
      ).toBe(0);
      await page.mouse.move(0, 0);
      await row.hover();
      await row.locator(".view-error").click();
      expect(await messageBox(page)).toEqual({ title: "Error info", detail: "<script>alert(2)</script>" });
      expect(dialogs).toEqual([]);
    }, 120_000);
  });

  describe.skipIf(!process.env.DISPLAY)("on a display", () => {
    let running: RunningApp;
    beforeAll(async () => {
      running = await startRunningApp({ headless: false });
      await pageStarted(running.page);
    }, 60_000);
    afterAll(async () => {
      await running?.close();
    });

    it("shows the Downloads page with a live row (screenshot for a look)", async () => {
      const { page } = running;
      const id = await startProbeDownload(page, {
        title: "Trevalo sound clip — a live download",
        link: server.url(ROUTES.soundMp4, { rate: 30_000, tag: "screen" }),
        extractor: "generic",
        duration: 6,
      });
      // Waits for one sample where speed, time left, size and at least 20 of bar width appear
      // together, so the picture shows a filled row.
      await watchRow(
        page,
        id,
        (now) =>
          now.speed !== null && now.eta !== null && /MB/.test(now.size) && Number.parseFloat(now.width) >= 20,
      );
      writeFileSync(SCREENSHOT, await running.window.screenshot());
      expect(statSync(SCREENSHOT).size).toBeGreaterThan(10_000);
    }, 90_000);

    it("puts the clipboard's link into the search bar from the Paste Link menu item", async () => {
      const { page, app } = running;
      // The current time makes the link new for this run, so text left over in the search bar or
      // clipboard cannot pass the check.
      const link = `https://copied.example/watch?v=${Date.now()}`;
      await app.desktop.clipboard.writeText(link);
      await page.locator(".menubar-item", { hasText: "Downloads" }).click();
      await page.getByRole("menuitem", { name: "Paste Link", exact: true }).click();
      await expect.poll(() => page.locator("#home-search-bar-input").inputValue()).toBe(link);
      expect(await page.locator("#searchPage").isVisible()).toBe(true);
      expect(await page.locator("#reset-search-icon").isVisible()).toBe(true);
    }, 60_000);
  });
});
