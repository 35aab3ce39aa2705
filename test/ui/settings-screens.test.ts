/*
 * Opens the app in a visible window, walks it through a table of views at two window sizes and
 * writes one screenshot for each pair, then saves a proxy and takes two more pictures of the
 * result. One running app is shared by the whole run, so each view starts by cancelling whatever
 * card the one before left open. Apart from the clicks and waits succeeding, the check is only
 * that each view's picture file is not tiny; how it looks is left to a person.
 */
import { statSync, writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";
import { pageStarted, type RunningApp, startRunningApp } from "./app-fixture.js";

// Pictures of the Settings page's sections and the three cards on a display, for a person to look
// at (written to /tmp, never committed).

const SIZES = [
  { width: 670, height: 720 },
  { width: 1100, height: 820 },
] as const;

/**
 * The order matters: the four sections come first, so index 3 is the proxy section, which the last
 * part of the test opens by that index.
 */
const VIEWS: ReadonlyArray<{ name: string; open: (page: Page) => Promise<void> }> = [
  ...["general", "configuration", "downloads", "proxy"].map((section) => ({
    name: `settings-${section}`,
    open: async (page: Page) => {
      await page.locator("#settingsTab").click();
      await page.locator(`.settings-${section}-tab`).click();
    },
  })),
  {
    name: "card-one-click",
    open: async (page) => {
      await page.locator("#searchTab").click();
      await page.locator(".one-click-mode-toggle").click();
    },
  },
  {
    name: "card-browser-session",
    open: async (page) => {
      await page.locator("#searchTab").click();
      await page.locator("#browser-session-selector-button").click();
      await page.locator("#browser-cookies-learn-more-button").click();
    },
  },
  {
    name: "card-private-downloader",
    open: async (page) => {
      await page.locator("#browserTab").click();
      await page.locator("#browserPrivateDownloaderBtn").click();
    },
  },
];

async function closeCards(page: Page): Promise<void> {
  await page.evaluate(() => {
    // With no card open this matches nothing and does nothing. The click is made by script inside
    // the page, so it also works where one card covers another's button.
    for (const cancel of document.querySelectorAll<HTMLElement>(".card-overlay:not([hidden]) .cancelBtn"))
      cancel.click();
  });
}

/** Two frames drawn since the last change: what the screenshot takes is on screen. */
const framesDrawn = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

describe.skipIf(!process.env.DISPLAY)("the Settings page and its cards on a display", () => {
  let running: RunningApp;
  let restoreLog: () => void;
  beforeAll(async () => {
    restoreLog = setLogSink(new MemoryLogSink());
    running = await startRunningApp({ headless: false });
    await pageStarted(running.page);
  }, 60_000);
  afterAll(async () => {
    // The calls are optional because a beforeAll that fails early can leave either variable unset,
    // and the clean-up must not add an error of its own to the first one.
    await running?.close();
    restoreLog?.();
  });

  it("draws each section and card at a small and a large size (screenshots for a look)", async () => {
    const { page, window } = running;
    for (const size of SIZES) {
      await window.setBounds(size);
      for (const view of VIEWS) {
        await closeCards(page);
        await view.open(page);
        // the proxy's fields as they look in use (a change not saved goes when the page is left)
        if (view.name === "settings-proxy") await page.locator("#enable-proxy-checkbox").check();
        await framesDrawn(page);
        const file = `/tmp/trevalo-${view.name}-${size.width}x${size.height}.png`;
        writeFileSync(file, await window.screenshot());
        expect(statSync(file).size).toBeGreaterThan(5_000);
      }
    }
    // a saved proxy with a stored password: the banner, the mask and the session-only notice
    await window.setBounds(SIZES[0]);
    await closeCards(page);
    await VIEWS[3]?.open(page);
    await page.locator("#enable-proxy-checkbox").check();
    await page.locator("#proxy-server-input").fill("proxy.example.org");
    await page.locator("#proxy-port-input").fill("3128");
    await page.locator("#proxy-username-input").fill("me");
    await page.locator("#proxy-password-input").fill("secret");
    await page.locator("#settings-save-btn").click();
    await page.locator(".dialog").waitFor();
    writeFileSync("/tmp/trevalo-settings-proxy-saved-notice.png", await window.screenshot());
    await page.locator(".dialog .dialog-buttons button").first().click();
    // The dialog has to be gone from the page before the second picture, which shows the saved
    // proxy section without it.
    await page.locator(".dialog").waitFor({ state: "detached" });
    await framesDrawn(page);
    writeFileSync("/tmp/trevalo-settings-proxy-saved.png", await window.screenshot());
  }, 90_000);
});
