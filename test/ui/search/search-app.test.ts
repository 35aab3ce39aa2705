// The link search in the real application with the embedded stand-in: the page in Chromium (on the
// display under Xvfb, else headless), the real extractor on the media server's pages.
import { execFile, execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { VIDEO_NOT_FOUND_TEXT } from "../../../service/stand-in.js";
import { SEARCH_TEXTS } from "../../../ui/search/search-texts.js";
import { type MediaServer, ROUTES, startMediaServer } from "../../support/media-server.js";
import { callProbe, pageStarted, type RunningApp, startRunningApp } from "../app-fixture.js";

/**
 * Parsed as markup, this would create an image whose failed load sets the page title to "1". The
 * markup test therefore looks both for an img element and at the title.
 */
const HOSTILE = '<img src=x onerror="document.title=1">';
/** Where the screenshots go, for a person to look at (never committed). */
const SCREENSHOT = (name: string) => `/tmp/trevalo-search-${name}.png`;

/**
 * The part of the page's probe these tests use. Its keys type the method argument of call, so a
 * misspelt method name fails the type check.
 */
interface Probe {
  startSearch(text: string): void;
  state: { disableSearch: boolean; currentLocalSearchID: string | null };
  holdExtractions(on: boolean): void;
  heldExtractions(): Array<{ link: string; browser: string | null; searchId: string | null }>;
  answerExtraction(index: number, output: unknown): void;
  setPagePreferences(changes: Record<string, unknown>): void;
}

/** Calls a method of the page's probe with JSON arguments. */
function call<T = unknown>(page: Page, method: keyof Probe, ...args: unknown[]): Promise<T> {
  return callProbe<T>(page, method, ...args);
}

const search = (page: Page, text: string) => call(page, "startSearch", text);
const errorText = (page: Page) => page.locator("#home-error .message").textContent();
/**
 * disableSearch is a field, not a method, so it is read by evaluating in the page instead of
 * through call.
 */
const locked = (page: Page) =>
  page.evaluate(() => (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe.state.disableSearch);
const result = (page: Page) => page.locator("#search-video-info .search-result");

/**
 * The menu name may match as a substring, but the item has to match exactly, so an entry whose
 * name merely contains the wanted words is not picked.
 */
async function pickMenu(page: Page, menu: string, item: string): Promise<void> {
  await page.locator(".menubar-item", { hasText: menu }).click();
  await page.getByRole("menuitem", { name: item, exact: true }).click();
}

describe("the link search in the application", () => {
  let server: MediaServer;
  let running: RunningApp;
  let page: Page;
  // With a display the tests drive the real clipboard, menu and keyboard; without one they send
  // the same input by message or synthetic event.
  const headed = Boolean(process.env.DISPLAY);

  beforeAll(async () => {
    server = await startMediaServer();
    running = await startRunningApp({ headless: !headed });
    page = running.page;
    await pageStarted(page);
  }, 90_000);
  afterAll(async () => {
    // Either value is still unset if beforeAll failed before reaching it, hence the optional
    // calls.
    await running?.close();
    await server?.close();
  });
  beforeEach(async () => {
    await page.locator("#searchTab").click();
    // The icon is hidden once the page is back at its intro, and a locator click would wait for it
    // to become visible. Clicking the element inside the page works in both states, so every test
    // starts from a reset search.
    await page.locator("#reset-search-icon").evaluate((icon) => (icon as HTMLElement).click());
  });

  it("Paste Link and a paste into the bar find the video page: loading with Cancel, then its title; the reset icon returns to the intro", async () => {
    await running.window.setBounds({ width: 670, height: 720 });
    // the page comes slowly, so the loading panel stays long enough for a look
    const slow = server.url(ROUTES.videoPage, { rate: 60, tag: "paste-link" });
    if (headed) {
      await running.app.desktop.clipboard.writeText(slow);
      await pickMenu(page, "Downloads", "Paste Link");
    } else {
      // Headless, the engine posts the message itself, which leaves out the clipboard and the menu
      // but still exercises what the page does with the link.
      running.engine().post({ type: "paste-link", link: slow });
    }
    const loading = page.locator("#home-loading");
    await loading.waitFor();
    expect(await loading.locator(".label").textContent()).toBe("Searching for video...");
    expect(await loading.locator(".cancel-search-button").isVisible()).toBe(true);
    expect(await page.locator(".search-message").isVisible()).toBe(false);
    expect(await page.locator("#home-search-bar-input").inputValue()).toBe(slow);
    writeFileSync(SCREENSHOT("loading-670x720"), await running.window.screenshot());

    await result(page).waitFor({ timeout: 60_000 });
    expect(await loading.isVisible()).toBe(false);
    expect(await page.locator("#search-video-info .title").textContent()).toContain("Trevalo video page");
    expect(await locked(page)).toBe(false);
    writeFileSync(SCREENSHOT("result-670x720"), await running.window.screenshot());
    // This captures the whole X screen, including whatever lies outside the page, so it needs a
    // display.
    if (headed) execFileSync("import", ["-window", "root", SCREENSHOT("screen")]);

    await page.locator("#reset-search-icon").click();
    expect(await page.locator(".search-message h1").textContent()).toBe(
      "Search and download your favorite videos",
    );
    expect(await page.locator(".search-message").isVisible()).toBe(true);
    // The old result has to be hidden here, or the wait after the next paste would be met by it at
    // once.
    expect(await result(page).isVisible()).toBe(false);
    expect(await page.locator("#home-search-bar-input").inputValue()).toBe("");
    expect(await page.locator("#reset-search-icon").isVisible()).toBe(false);

    // a paste into the bar searches what was pasted, which then stands in the bar
    const link = server.url(ROUTES.videoPage, { tag: "paste-bar" });
    const input = page.locator("#home-search-bar-input");
    if (headed) {
      await running.app.desktop.clipboard.writeText(link);
      await input.focus();
      await page.keyboard.press("Control+V");
    } else {
      // A synthetic paste event inserts no text by itself. The value is therefore set by hand, but
      // only if the page did not prevent the event, which is what a browser would do with a real
      // paste.
      await input.evaluate((bar, text) => {
        const data = new DataTransfer();
        data.setData("text", text);
        const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
        bar.dispatchEvent(event);
        if (!event.defaultPrevented) (bar as HTMLInputElement).value = text;
      }, link);
    }
    await result(page).waitFor({ timeout: 60_000 });
    expect(await input.inputValue()).toBe(link);
    expect(await page.locator("#reset-search-icon").isVisible()).toBe(true);
    expect(await page.locator("#search-video-info .title").textContent()).toContain("Trevalo video page");
  }, 120_000);

  it("a 404 link shows the stand-in's text inline with Back to search, and the next search runs", async () => {
    // typed and sent with Enter: one search (a second would meet the busy box)
    const input = page.locator("#home-search-bar-input");
    await input.fill(server.url(ROUTES.videoPage, { status: 404 }));
    await input.press("Enter");
    await page.locator("#home-error").waitFor({ timeout: 60_000 });
    expect(await errorText(page)).toBe(VIDEO_NOT_FOUND_TEXT);
    // The failure belongs in the page itself, so no dialog may have opened beside it.
    expect(await page.locator(".dialog").count()).toBe(0);
    expect(await locked(page)).toBe(false);
    await page.locator("#home-error .clear-search-btn .clear").click();
    expect(await page.locator("#home-error").isVisible()).toBe(false);
    expect(await page.locator(".search-message").isVisible()).toBe(true);

    // A fresh search after the error shows that neither the lock nor the old text survives into
    // the next one.
    await search(page, server.url(ROUTES.videoPage, { tag: "after-404" }));
    await result(page).waitFor({ timeout: 60_000 });
    expect(await page.locator("#home-error").isVisible()).toBe(false);
  }, 120_000);

  it("the extractor's error message and a title with markup show as text", async () => {
    const link = server.url(ROUTES.videoPage, { tag: "markup" });
    // a cookie browser sends the search through the local extraction
    await call(page, "setPagePreferences", { browserCK: "firefox" });
    // From here extractions wait in a list until the test answers them by index. Answered ones
    // stay in the list, so the second search is awaited as length 2 and answered as index 1.
    await call(page, "holdExtractions", true);
    try {
      await search(page, link);
      const held = () => call<Array<{ link: string; browser: string | null }>>(page, "heldExtractions");
      await expect.poll(async () => (await held()).length).toBe(1);
      expect((await held())[0]).toMatchObject({ link, browser: "firefox" });
      // The failure is given as an object with error_message, while the successful output further
      // down is a JSON string.
      await call(page, "answerExtraction", 0, { error_message: `<b>x</b>${HOSTILE}` });
      await page.locator("#home-error").waitFor();
      expect(await errorText(page)).toBe(`<b>x</b>${HOSTILE}`);
      // The text comparison alone would not show whether elements were built, so the markup's own
      // tags are counted too.
      expect(await page.locator("#home-error img, #home-error b").count()).toBe(0);

      // the real description of the page with a hostile title, parsed by the stand-in
      // (the media server answers in this process: the extractor must not block it)
      const { stdout } = await promisify(execFile)(running.dirs.extractor, ["-J", "--no-warnings", link]);
      const output = JSON.parse(stdout) as Record<string, unknown>;
      await search(page, link);
      await expect.poll(async () => (await held()).length).toBe(2);
      // Only the title of the real output is replaced, so the rest of the description still has to
      // pass through the normal parsing.
      await call(page, "answerExtraction", 1, JSON.stringify({ ...output, title: HOSTILE }));
      await result(page).waitFor({ timeout: 30_000 });
      expect(await page.locator("#search-video-info .title").textContent()).toBe(HOSTILE);
      expect(await page.locator("#search-video-info .result-text img").count()).toBe(0);
      expect(await page.title()).not.toBe("1");
    } finally {
      // The tests share one page, so the cookie browser and the hold are undone even on failure;
      // otherwise later searches would wait for an answer nobody gives.
      await call(page, "setPagePreferences", { browserCK: "none" });
      await call(page, "holdExtractions", false);
    }
  }, 90_000);

  it("offline: the offline text and an unlocked page; a second search while one runs gets the busy box", async () => {
    await page.context().setOffline(true);
    try {
      await search(page, server.url(ROUTES.videoPage, { tag: "offline" }));
      await page.locator("#home-error").waitFor();
      expect(await errorText(page)).toBe(SEARCH_TEXTS.offline);
      expect(await locked(page)).toBe(false);
    } finally {
      // Restored in a finally block because the rest of this test, and any test after it, needs
      // the network.
      await page.context().setOffline(false);
    }

    // The low rate keeps this first search running long enough for the second one to meet it.
    await search(page, server.url(ROUTES.videoPage, { rate: 60, tag: "busy" }));
    await page.locator("#home-loading").waitFor();
    await search(page, server.url(ROUTES.videoPage, { tag: "second" }));
    // Dialogs are taken from the end of the list, so an older one still in the document is not
    // mistaken for the new box.
    const box = page.locator(".dialog").last();
    await box.waitFor();
    expect(await box.locator(".dialog-message").textContent()).toBe("Search in progress...");
    expect(await box.locator(".dialog-detail").textContent()).toBe(
      "Please cancel the current search request before searching for a new video.",
    );
    await box.locator(".dialog-buttons button").first().click();
    // the first search goes on to its own result
    await result(page).waitFor({ timeout: 60_000 });
    // The refused search must not have reached the media server at all. The tag in its address
    // tells its request apart from the first search's, and checking after the first result leaves
    // time for a stray request to show up.
    expect(server.requests.some((request) => request.knobs.tag === "second")).toBe(false);
  }, 120_000);
});
