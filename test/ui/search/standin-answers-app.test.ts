// What the embedded stand-in answers, as the Search page shows it: the real application, the real
// extractor on the media server's pages, a dead proxy and a closed port for the connection faults.
// Pictures of the window for a person to look at (never committed).
import { existsSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { localExtractions } from "../../../engine/extraction/operations.js";
import { getAllDownloads } from "../../../engine/tables/downloads.js";
import { VIDEO_NOT_FOUND_TEXT } from "../../../service/stand-in.js";
import { type AuthProxy, startAuthProxy } from "../../support/auth-proxy.js";
import { type MediaServer, ROUTES, startMediaServer } from "../../support/media-server.js";
import { pageStarted, type RunningApp, startRunningApp } from "../app-fixture.js";

// A test may wait up to 150 seconds on one poll for its downloads, so the limit stays above that;
// otherwise the test would be cut off before the poll could report its own failure. The start-up
// hook carries its own limit.
vi.setConfig({ testTimeout: 180_000 });
const SCREENSHOT = (name: string) => `/tmp/trevalo-standin-${name}.png`;
const headed = Boolean(process.env.DISPLAY);

/** A port of 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port, which is then given back by closing the
  // server.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read while the server is still listening, because address() returns null once it has closed.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/**
 * Each name gives two pictures: "three-videos" ends in 670x720 and in 1260x880. The window keeps
 * the last, larger size for whatever runs next.
 */
async function shoot(running: RunningApp, name: string): Promise<void> {
  for (const [width, height] of [
    [670, 720],
    [1260, 880],
  ] as const) {
    await running.window.setBounds({ width, height });
    writeFileSync(SCREENSHOT(`${name}-${width}x${height}`), await running.window.screenshot());
  }
}

describe("the stand-in's answers in the application", () => {
  let server: MediaServer;
  let authProxy: AuthProxy;
  let running: RunningApp;
  let page: Page;
  // This and the variables above are filled in beforeAll, but the it.each table is built earlier,
  // while the describe body runs. The table therefore reads them through functions.
  let deadPort: number;

  const errorText = () => page.locator("#home-error .message").textContent();
  // Works from whatever state the previous test left. The old error has to be hidden before the
  // new text is sent, or a later wait for #home-error could be met by the earlier message.
  const search = async (text: string) => {
    await page.locator("#searchTab").click();
    // The click is made inside the page, so Playwright's checks that the icon is visible and
    // reachable don't apply.
    await page.locator("#reset-search-icon").evaluate((icon) => (icon as HTMLElement).click());
    await page.locator("#home-error").waitFor({ state: "hidden" });
    // typed and sent with Enter, as a user does
    const input = page.locator("#home-search-bar-input");
    await input.fill(text);
    await input.press("Enter");
  };

  beforeAll(async () => {
    server = await startMediaServer();
    authProxy = await startAuthProxy("user:right");
    deadPort = await closedPort();
    running = await startRunningApp({ headless: !headed });
    page = running.page;
    await pageStarted(page);
    // the stand-in's extractions, made before their first use: a short pause between attempts
    localExtractions(running.engine(), { maxRunning: 4, timeoutMs: 120_000, retryDelayMs: 100 });
  }, 90_000);
  afterAll(async () => {
    // The application closes before the proxy and the media server it talks to. The optional calls
    // let this hook finish when beforeAll failed part way.
    await running?.close();
    await authProxy?.close();
    await server?.close();
  });

  it("a page with three videos: the generic list with a row each, and each row downloads", async () => {
    const link = server.url(ROUTES.threeVideosPage);
    await search(link);
    const rows = page.locator("#generic-playlist-result .videos-section .item");
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(3);
    expect(await page.locator("#home-error").isVisible()).toBe(false);
    // Rows can be counted before their status has settled, so the status is polled separately, in
    // row order.
    await expect
      .poll(() => rows.evaluateAll((items) => items.map((row) => row.getAttribute("data-status"))))
      .toEqual(["processed", "processed", "processed"]);
    await shoot(running, "three-videos");

    // The ids present before the click. fresh() filters by them, so records from earlier downloads
    // don't count towards the three.
    const before = new Set((getAllDownloads(running.engine()) ?? []).map((record) => record.id));
    await page.check("input[name=generic-playlist-select-all-videos]");
    await page.click("#downloadGenericPlaylistBtn");
    const fresh = () => (getAllDownloads(running.engine()) ?? []).filter((record) => !before.has(record.id));
    await expect
      .poll(
        () => fresh().filter((record) => record.completed && record.file && existsSync(record.file)).length,
        {
          timeout: 150_000,
          interval: 500,
        },
      )
      .toBe(3);
    // Three records could share one path; a set of 3 shows that no row's download took the file
    // name of another.
    expect(new Set(fresh().map((record) => record.file)).size).toBe(3);
  });

  it("the HLS master: the tallest variant is selected, with Best quality still first", async () => {
    await search(server.url(ROUTES.hlsMaster));
    const radios = page.locator("#search-video-info input[name=resolution-select]");
    await expect.poll(() => radios.count(), { timeout: 60_000 }).toBe(3);
    const labels = await page
      .locator("#search-video-info input[name=resolution-select]")
      .evaluateAll((inputs) => inputs.map((input) => input.parentElement?.textContent?.trim() ?? ""));
    // Only the part before the first " - " is compared, so a label of the form "360p - details"
    // counts as "360p".
    expect(labels.map((label) => label.split(" - ")[0])).toEqual(["Best quality", "360p", "240p"]);
    const checked = await radios.evaluateAll((inputs) =>
      inputs.findIndex((input) => (input as HTMLInputElement).checked),
    );
    // Index 0 is "Best quality" and index 1 is "360p", the taller of the two variants. With
    // nothing selected findIndex would give -1.
    expect(checked).toBe(1);
    await shoot(running, "hls-quality");
  });

  // The port stays a function until the test runs, and comes out as a string: 8080 becomes "8080".
  // An empty user also means that no password is set below.
  const proxied = (port: () => number, user = "") => ({
    proxy: true,
    proxyType: "http",
    proxyServer: "127.0.0.1",
    proxyPort: () => String(port()),
    proxyUsername: user,
  });
  it.each([
    {
      name: "a closed port, no proxy",
      link: () => `http://127.0.0.1:${deadPort}/page/video.html`,
      proxy: null,
      text: () => "The site refused the connection. Please check your internet connection and try again.",
    },
    {
      name: "the page through a dead proxy",
      link: () => server.url(ROUTES.videoPage, { tag: "dead-proxy" }),
      proxy: proxied(() => deadPort),
      text: () =>
        `The site could not be reached through the proxy server (http://127.0.0.1:${deadPort}). Please check the proxy settings and your internet connection, then try again.`,
    },
    {
      name: "the page through a proxy that refuses the password",
      // The proxy was started with "user:right", while the test sends "user" with the password
      // "wrong", so the name matches and the password doesn't.
      link: () => server.url(ROUTES.videoPage, { tag: "bad-password" }),
      proxy: proxied(() => authProxy.port, "user"),
      text: () =>
        `The proxy server (http://127.0.0.1:${authProxy.port}) refused the user name or password. Please check the proxy settings and try again.`,
    },
    {
      name: "a keyword search through a dead proxy",
      link: () => "funny cats",
      proxy: proxied(() => deadPort),
      text: () =>
        `The site could not be reached through the proxy server (http://127.0.0.1:${deadPort}). Please check the proxy settings and your internet connection, then try again.`,
    },
    {
      name: "a page that is not there (404) stays not found",
      link: () => server.url(ROUTES.videoPage, { status: 404 }),
      proxy: null,
      text: () => VIDEO_NOT_FOUND_TEXT,
    },
  ])("$name: the page says why", async ({ name, link, proxy, text }) => {
    const engine = running.engine();
    // The proxy settings go into a new object spread from this one, so the saved preferences stay
    // unchanged and can be put back as they were.
    const saved = engine.state.prefs;
    if (proxy)
      engine.state.prefs = {
        ...saved,
        ...proxy,
        proxyPort: proxy.proxyPort(),
        proxyPassword: proxy.proxyUsername ? "wrong" : null,
      };
    try {
      await search(link());
      await page.locator("#home-error").waitFor({ timeout: 120_000 });
      expect(await errorText()).toBe(text());
      // Pictures are chosen by the start of the row's name, so renaming a row also drops its
      // pictures.
      if (name.startsWith("the page through a dead proxy")) await shoot(running, "dead-proxy");
      if (name.startsWith("a keyword search")) await shoot(running, "keyword-dead-proxy");
    } finally {
      // Runs after a failed expectation too; otherwise the next row would search through this
      // row's proxy.
      engine.state.prefs = saved;
    }
  });
});
