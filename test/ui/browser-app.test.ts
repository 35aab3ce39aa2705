// The Browser tab in the real application: its window is a real Chromium window of the app's
// profile, driven from the tab; the media server stands in for the sites, records what the window
// sends and sets the session's cookies; the real extractor searches and downloads with them.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MediaInfo } from "../../common/media.js";
import type { CookieData, DownloadOptions } from "../../common/options.js";
import { browserView } from "../../engine/browser/view.js";
import { getAllDownloads } from "../../engine/tables/downloads.js";
import { type ProcessLauncher, processLauncher } from "../../platform/process/index.js";
import { DEFAULT_USER_AGENT } from "../../ui/downloads/user-agents.js";
import type { ServiceResult } from "../../ui/search/service-client.js";
import { type MediaServer, ROUTES, startMediaServer } from "../support/media-server.js";
import { pageStarted, type RunningApp, startRunningApp } from "./app-fixture.js";

vi.setConfig({ testTimeout: 180_000 });

interface Probe {
  state: { browserView: { url: string } | null };
  searches: unknown[][];
  recordSearches(): void;
  savePreferences(changes: Record<string, unknown>): Promise<boolean>;
  setPagePreferences(changes: Record<string, unknown>): void;
  newDownloadId(): string;
  lookupVideoInfo(link: string, cookieData?: unknown): Promise<ServiceResult | undefined>;
  startVideoDownload(
    formatId: string,
    target: string,
    media: MediaInfo,
    id: string,
    switchTab?: boolean,
    qualityLabel?: string | null,
    isPlaylist?: boolean,
    options?: DownloadOptions | null,
  ): Promise<string>;
}

type ProbeWindow = { __mainPageProbe: Probe };

function lookup(page: Page, link: string, cookieData: unknown): Promise<ServiceResult | undefined> {
  return page.evaluate(
    ([l, c]) => (window as unknown as ProbeWindow).__mainPageProbe.lookupVideoInfo(l as string, c),
    [link, cookieData] as const,
  );
}

function searches(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__mainPageProbe.searches);
}

let server: MediaServer;
beforeAll(async () => {
  server = await startMediaServer();
});
afterAll(() => server?.close());

async function enter(page: Page, text: string): Promise<void> {
  await page.fill("#browser-search-bar-input", text);
  await page.press("#browser-search-bar-input", "Enter");
}

/**
 * The page took the window's commit of `text` and the bar shows it (the typed text alone is not
 * enough: a commit of the address before may still arrive and take the bar back).
 */
async function barShows(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      (window as unknown as ProbeWindow).__mainPageProbe.state.browserView?.url === t &&
      (document.getElementById("browser-search-bar-input") as HTMLInputElement).value === t,
    text,
    { timeout: 20_000 },
  );
}

function viewPage(running: RunningApp): Page {
  const view = browserView(running.engine()).current();
  if (!view) throw new Error("no browser window");
  return (view as unknown as { page: Page }).page;
}

/** The window shows `url` (the bar takes a tile's address before the window has it). */
async function windowShows(running: RunningApp, url: string): Promise<void> {
  await expect
    .poll(() => browserView(running.engine()).current()?.currentUrl() ?? "", { timeout: 20_000 })
    .toBe(url);
}

function isSuccess(result: ServiceResult | undefined): boolean {
  return result?.err === false && (result.data as { success?: number } | null)?.success === 1;
}

async function downloadCompletes(running: RunningApp, media: MediaInfo, options: DownloadOptions) {
  const id = await running.page.evaluate(
    async ({ m, o }) => {
      const p = (window as unknown as ProbeWindow).__mainPageProbe;
      const made = p.newDownloadId();
      await p.startVideoDownload("0", "mp4", m, made, true, null, false, o);
      return made;
    },
    { m: media, o: options },
  );
  const record = () => getAllDownloads(running.engine())?.find((row) => row.id === id);
  await expect
    .poll(
      () => {
        const done = record();
        return Boolean(done?.completed && done.file && existsSync(done.file));
      },
      { timeout: 90_000, message: "the download completed with its file" },
    )
    .toBe(true);
  return record()?.file as string;
}

async function downloadClicked(page: Page, count: number): Promise<unknown[]> {
  await page.click("#browserDownloadBtn");
  await page.waitForFunction(
    (n) => (window as unknown as ProbeWindow).__mainPageProbe.searches.length >= n,
    count,
    { timeout: 20_000 },
  );
  return (await searches(page)).at(-1) as unknown[];
}

/** Signs in on the cookie page in the window, then opens the page gated by the path-scoped cookie. */
async function signIn(page: Page, value: string): Promise<string> {
  await page.click("#browserTab");
  const login = `${server.url(ROUTES.cookieSetPage)}?v=${value}`;
  await enter(page, login);
  await barShows(page, login);
  const gated = server.url(ROUTES.videoPage, { cookie: `scoped=${value}` });
  await enter(page, gated);
  await barShows(page, gated);
  return gated;
}

const searchResult = (page: Page) => page.locator("#search-video-info .search-result");

/** The Search page's bar searches `link` as a user's Enter would. */
async function searchFromBar(page: Page, link: string): Promise<void> {
  await page.click("#searchTab");
  const input = page.locator("#home-search-bar-input");
  await input.fill(link);
  await input.press("Enter");
}

describe("the Browser tab in the application", () => {
  it("tiles, bar, back and Home drive the window; it sends the default identification and has no api", async () => {
    const tile = server.url(ROUTES.videoPage);
    const running = await startRunningApp({
      env: { TREVALO_TILE_YOUTUBE_URL: tile, TREVALO_WEB_SEARCH_URL: server.url(ROUTES.linksPage) },
    });
    try {
      const { page } = running;
      await pageStarted(page);
      await page.click("#browserTab");
      expect(await page.locator("#browserIntro .websites .icon").count()).toBe(10);
      server.reset();
      await page.click('#browserIntro .icon[aria-label="YouTube"]');
      await page.waitForSelector("#browserContainer:not([hidden])");
      await windowShows(running, tile);
      await barShows(page, tile);
      const first = server.requests.find((request) => request.route === ROUTES.videoPage);
      expect(first?.headers["user-agent"]).toBe(DEFAULT_USER_AGENT);
      expect(await page.textContent("#browser-current-address")).toBe(tile);
      // a second address entered while the first page still loads replaces its history entry
      await viewPage(running).waitForLoadState("load");

      const second = server.url(ROUTES.subtitlesPage);
      await enter(page, second);
      await barShows(page, second);
      await page.waitForSelector("#browser-back-btn.active");
      await page.click("#browser-back-btn");
      await barShows(page, tile);
      await page.waitForSelector("#browser-forward-btn.active");
      expect(viewPage(running).url()).toBe(tile);

      // words go to the search setting, encoded
      server.reset();
      await enter(page, "a&b c");
      await page.waitForFunction(() =>
        (document.getElementById("browser-search-bar-input") as HTMLInputElement).value.includes("q="),
      );
      const search = server.requests.find((request) => request.route === ROUTES.linksPage);
      expect(search?.path.endsWith("/page/links.html?q=a%26b+c")).toBe(true);

      // the window is a plain page: no bridge, whatever it shows
      expect(
        await viewPage(running).evaluate(() => ({
          api: typeof (window as unknown as { api?: unknown }).api,
          host: typeof (window as unknown as { trevaloHost?: unknown }).trevaloHost,
        })),
      ).toEqual({ api: "undefined", host: "undefined" });

      await page.click("#browser-home-btn");
      await page.waitForSelector("#browserIntro:not([hidden])");
      await expect.poll(() => viewPage(running).url()).toBe("about:blank");
      expect(await page.inputValue("#browser-search-bar-input")).toBe("");

      // a window the user closes shows the tiles; the next tile opens a new one
      await page.click('#browserIntro .icon[aria-label="YouTube"]');
      await windowShows(running, tile);
      const closing = viewPage(running);
      await closing.close();
      await page.waitForSelector("#browserIntro:not([hidden])");
      await page.click('#browserIntro .icon[aria-label="YouTube"]');
      await windowShows(running, tile);
      expect(viewPage(running)).not.toBe(closing);
    } finally {
      await running.close();
    }
    expect(browserView(running.engine()).current()).toBeNull();
  });

  it("private downloader: the window's cookies go to the host's file; the search and the download of a gated page succeed", async () => {
    const running = await startRunningApp();
    try {
      const { page } = running;
      await pageStarted(page);
      await page.evaluate(() => {
        const p = (window as unknown as ProbeWindow).__mainPageProbe;
        p.recordSearches();
        p.setPagePreferences({ privateDownloaderEnabled: true });
      });
      await page.click("#browserTab");

      // a host with no cookies: the search starts without them, and the button says so, for a while
      const plain = server.url(ROUTES.videoPage).replace("127.0.0.1", "localhost");
      await enter(page, plain);
      await barShows(page, plain);
      expect(await downloadClicked(page, 1)).toEqual([plain, false, "browser", null]);
      expect(await page.textContent("#browserDownloadBtn .added span")).toBe("Added to Search tab");
      expect(await page.getAttribute("#browserDownloadBtn", "class")).toContain("active");
      await page.waitForSelector("#browserDownloadBtn:not(.active)", { timeout: 10_000 });

      // sign in: a session, a kept and a path-scoped cookie; the gated page wants the scoped one
      const gated = await signIn(page, "First");
      const [link, forceLink, source, cookieData] = (await downloadClicked(page, 2)) as [
        string,
        boolean,
        string,
        CookieData,
      ];
      expect([link, forceLink, source]).toEqual([gated, false, "browser"]);
      const file = join(running.dirs.userData, "ck", "127.0.0.1.txt");
      expect(cookieData).toMatchObject({ save: true, urlData: gated, file });
      // the value stands in the gated address itself (the server's knob); the page holds it nowhere else
      expect(JSON.stringify(cookieData).replaceAll(gated, "")).not.toContain("First");
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(join(running.dirs.userData, "ck")).mode & 0o777).toBe(0o700);
      const lines = readFileSync(file, "utf8").split("\n");
      expect(lines).toContain("127.0.0.1\tFALSE\t/\tFALSE\t0\tsid\tFirst");
      expect(
        lines.some((line) => /^127\.0\.0\.1\tFALSE\t\/k\/\tFALSE\t\d{10}\tscoped\tFirst$/.test(line)),
      ).toBe(true);

      // the search and the download with the captured file; without it the page stays shut
      const found = await lookup(page, gated, cookieData);
      expect(isSuccess(found)).toBe(true);
      const media = (found?.data as { data: MediaInfo }).data;
      const saved = await downloadCompletes(running, media, {
        cookieData: { ...cookieData, videoLink: gated },
      });
      expect(statSync(saved).size).toBe(server.fixtures.bytes.soundMp4);
      const refused = await lookup(page, gated, null);
      expect(isSuccess(refused)).toBe(false);

      // a second hand-over for the host replaces the file
      await signIn(page, "Second");
      await downloadClicked(page, 3);
      const text = readFileSync(file, "utf8");
      expect(text).toContain("\tscoped\tSecond");
      expect(text).not.toContain("First");
    } finally {
      await running.close();
    }
  });

  it("Download hands the gated page to the Search page, which finds it with the window's cookies; without them it stays shut", async () => {
    const running = await startRunningApp();
    try {
      const { page } = running;
      await pageStarted(page);
      const gated = await signIn(page, "Handed");

      // the private downloader off: the page goes over without cookies and the site refuses it
      // the page goes to the Search tab, which the user then opens
      await page.click("#browserDownloadBtn");
      await page.click("#searchTab");
      await page.locator("#home-error").waitFor({ timeout: 60_000 });
      expect(await page.inputValue("#home-search-bar-input")).toBe(gated);
      expect(existsSync(join(running.dirs.userData, "ck", "127.0.0.1.txt"))).toBe(false);
      await page.locator("#home-error .clear-search-btn .clear").click();

      await page.click("#browserTab");
      await page.click("#browserPrivateDownloaderBtn");
      await page.locator("#private-video-downloader-settings").waitFor();
      await page.locator("#checkbox-enable-private-downloader").check();
      await page.locator("#private-video-downloader-settings .acceptBtn").click();
      await page.waitForSelector("#browserPrivateDownloaderBtn.active");
      await running.window.setBounds({ width: 670, height: 720 });
      await page.click("#browserDownloadBtn");
      await page.waitForSelector("#browserDownloadBtn.active");
      // for a person to look at (never committed)
      writeFileSync("/tmp/trevalo-browser-added-670x720.png", await running.window.screenshot());
      await page.click("#searchTab");
      await searchResult(page).waitFor({ timeout: 60_000 });
      expect(await page.locator("#search-video-info .title").textContent()).toContain("Trevalo video page");
      expect(readFileSync(join(running.dirs.userData, "ck", "127.0.0.1.txt"), "utf8")).toContain(
        "\tscoped\tHanded",
      );
    } finally {
      await running.close();
    }
  });

  it("installed browser: Firefox's cookie store of the user's home feeds the search and the download", async () => {
    const home = mkdtempSync(join(tmpdir(), "trevalo-home-"));
    try {
      const profile = join(home, ".mozilla", "firefox", "test.default-release");
      mkdirSync(profile, { recursive: true });
      const value = "FoxValue";
      execFileSync("python3", [
        "-c",
        [
          "import sqlite3, sys",
          "db = sqlite3.connect(sys.argv[1])",
          "db.execute('CREATE TABLE moz_cookies (id INTEGER PRIMARY KEY, originAttributes TEXT NOT NULL DEFAULT \"\", name TEXT, value TEXT, host TEXT, path TEXT, expiry INTEGER, lastAccessed INTEGER, creationTime INTEGER, isSecure INTEGER, isHttpOnly INTEGER)')",
          "db.execute('INSERT INTO moz_cookies (name, value, host, path, expiry, lastAccessed, creationTime, isSecure, isHttpOnly) VALUES (?, ?, ?, ?, ?, 0, 0, 0, 0)', ('fox', sys.argv[2], '127.0.0.1', '/', 4102444800))",
          "db.commit()",
        ].join("\n"),
        join(profile, "cookies.sqlite"),
        value,
      ]);
      const launcher: ProcessLauncher = {
        spawn: (command, args, options = {}) =>
          processLauncher.spawn(command, args, {
            ...options,
            env: { ...(options.env ?? process.env), HOME: home },
          }),
      };
      const running = await startRunningApp({ launcher });
      try {
        const { page } = running;
        await pageStarted(page);
        // the card of the Search page saves the choice
        await page.click("#searchTab");
        await page.click("#browser-session-selector-button");
        await page.locator("#browser-session-selector").selectOption("firefox");
        await page.locator("#browser-session-settings .acceptBtn").click();
        await page.waitForSelector("#browser-session-selector-button.active");
        const gated = server.url(ROUTES.videoPage, { cookie: `fox=${value}` });
        await searchFromBar(page, gated);
        await searchResult(page).waitFor({ timeout: 60_000 });
        expect(await page.locator("#search-video-info .title").textContent()).toContain("Trevalo video page");
        const found = await lookup(page, gated, null);
        expect(isSuccess(found)).toBe(true);
        const media = (found?.data as { data: MediaInfo }).data;
        const saved = await downloadCompletes(running, media, { browserCK: "firefox" });
        expect(statSync(saved).size).toBe(server.fixtures.bytes.soundMp4);
      } finally {
        await running.close();
      }
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
