import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ControllerPreferences } from "../../common/channels.js";
import type { MediaInfo } from "../../common/media.js";
import { defaultPreferences, type Preferences } from "../../common/preferences.js";
import { PROXY_PASSWORD_ACCOUNT } from "../../engine/preferences/index.js";
import { SESSION_PASSWORD_TITLE } from "../../engine/preferences/password-notice.js";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";
import { type AuthProxy, startAuthProxy } from "../support/auth-proxy.js";
import { makeTestDirs, type TestDirs } from "../support/dirs.js";
import { type MediaServer, ROUTES, startMediaServer } from "../support/media-server.js";
import { pageStarted, type RunningApp, startRunningApp } from "./app-fixture.js";

// The Settings page and its cards in the real application: real host, Chromium, engine and
// preferences.json in the test's own data folder.

interface Probe {
  newDownloadId(): string;
  startVideoDownload(formatId: string, target: string, media: MediaInfo, id: string): Promise<string>;
  startGenericDownload(media: MediaInfo, targetFormat: string, id: string): void;
  state: { prefsObj: Record<string, unknown> | null };
}

/** The probe as page code reaches it. */
type ProbedWindow = Window & { readonly __mainPageProbe: Probe };

const MASK = "\u25CF".repeat(8);

let server: MediaServer;
let restoreLog: () => void;
beforeAll(async () => {
  restoreLog = setLogSink(new MemoryLogSink());
  server = await startMediaServer();
});
afterAll(async () => {
  await server?.close();
  restoreLog?.();
});

function prefsFile(dirs: TestDirs): string {
  return join(dirs.userData, "preferences.json");
}

function writePreferences(dirs: TestDirs, prefs: Record<string, unknown>): void {
  writeFileSync(prefsFile(dirs), JSON.stringify(prefs, null, 2));
}

function storedPreferences(dirs: TestDirs): Preferences {
  return JSON.parse(readFileSync(prefsFile(dirs), "utf8")) as Preferences;
}

function defaultsOf(dirs: TestDirs): Preferences {
  return defaultPreferences(join(dirs.videos, "Trevalo"));
}

/** The window shell's message boxes, read and closed in the order shown. */
async function messageBox(page: Page): Promise<{ title: string; detail: string }> {
  const box = page.locator(".dialog").last();
  await box.waitFor();
  const title = (await box.locator(".dialog-message").textContent()) ?? "";
  const detail = (await box.locator(".dialog-detail").textContent()) ?? "";
  await box.locator(".dialog-buttons button").first().click();
  await box.waitFor({ state: "detached" });
  return { title, detail };
}

/** No message box shows for a while. */
async function noMessageBox(page: Page, ms = 700): Promise<void> {
  await page.waitForTimeout(ms);
  expect(await page.locator(".dialog").count()).toBe(0);
}

function pagePrefs(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => (window as unknown as ProbedWindow).__mainPageProbe.state.prefsObj);
}

async function openSection(page: Page, tab: string): Promise<void> {
  await page.locator("#settingsTab").click();
  await page.locator(`.${tab}`).click();
}

async function save(page: Page): Promise<void> {
  await openSection(page, "settings-general-tab");
  await page.locator("#settings-save-btn").click();
}

/** Waits for the save's banner; its text. */
async function savedBanner(page: Page): Promise<string> {
  const banner = page.locator("#settings-notification-banner");
  await banner.waitFor({ state: "visible" });
  return (await banner.textContent()) ?? "";
}

// ---------------------------------------------------------------------------------------------

/**
 * Every row of the control table: the stored value, what its control shows, and what a save writes
 * back; then another state of the control and what that saves. Neighbouring flags differ, so two
 * rows swapped cannot pass.
 */
interface RowCase {
  readonly key: string;
  readonly control: string;
  readonly stored: unknown;
  /** checked state, or the field's value */
  readonly shown: boolean | string;
  readonly saved: unknown;
  readonly changeTo: boolean | string;
  readonly savedAfter: unknown;
}

const flag = (key: string, control: string, stored: boolean): RowCase => ({
  key,
  control,
  stored,
  shown: stored,
  saved: stored,
  changeTo: !stored,
  savedAfter: !stored,
});

function rowCases(dirs: TestDirs): RowCase[] {
  const other = join(dirs.root, "Elsewhere");
  return [
    flag("showDownloadNotification", "notification-toggle-checkbox", false),
    flag("showBulkListProcessedNotification", "bulk-download-notification-checkbox", true),
    flag("playDownloadSound", "play-notification-sound-checkbox", false),
    flag("playBulkListProcessedSound", "play-bulk-processed-sound-checkbox", true),
    flag("validateHttpsCertificate", "validate-https-certificate", false),
    flag("automaticUpdates", "automatic-app-update-checkbox", true),
    flag("autoSearchFromClipboard", "auto-search-from-clipboard-checkbox", false),
    {
      key: "downloadDir",
      control: "settings-download-path-input",
      stored: other,
      shown: other,
      saved: other,
      changeTo: join(other, "sub"),
      savedAfter: join(other, "sub"),
    },
    // a limit the select does not list is shown as itself and kept
    {
      key: "parallelDownloads",
      control: "parallel-download-selector",
      stored: 20,
      shown: "20",
      saved: "20",
      changeTo: "7",
      savedAfter: "7",
    },
    flag("proxy", "enable-proxy-checkbox", true),
    {
      key: "proxyServer",
      control: "proxy-server-input",
      stored: "127.0.0.1",
      shown: "127.0.0.1",
      saved: "127.0.0.1",
      changeTo: "proxy.local",
      savedAfter: "proxy.local",
    },
    {
      key: "proxyPort",
      control: "proxy-port-input",
      stored: "8080",
      shown: "8080",
      saved: "8080",
      changeTo: "3128",
      savedAfter: "3128",
    },
    {
      key: "proxyUsername",
      control: "proxy-username-input",
      stored: "me",
      shown: "me",
      saved: "me",
      changeTo: "you",
      savedAfter: "you",
    },
    // an unknown type shows, and saves, as "http"
    {
      key: "proxyType",
      control: "proxy-type-selector",
      stored: "ftp",
      shown: "http",
      saved: "http",
      changeTo: "socks5",
      savedAfter: "socks5",
    },
    flag("privateDownloaderEnabled", "checkbox-enable-private-downloader", true),
    flag("oneclickEnabled", "checkbox-enable-oneclick", false),
    {
      key: "oneclickOutput",
      control: "oneclick-output-selector",
      stored: "mp3",
      shown: "mp3",
      saved: "mp3",
      changeTo: "mov",
      savedAfter: "mov",
    },
    // an audio output: the audio quality is the one shown and saved
    {
      key: "oneclickQuality",
      control: "oneclick-audio-quality-selector",
      stored: "192k",
      shown: "192k",
      saved: "192k",
      changeTo: "best",
      savedAfter: "1080p",
    },
    {
      key: "oneclickSubtitleCode",
      control: "oneclick-subtitle-selector",
      stored: "de",
      shown: "de",
      saved: "de",
      changeTo: "fr",
      savedAfter: "fr",
    },
    flag("createSubdirectoryPlaylist", "group-playlists-subdirectory-checkbox", true),
    flag("createSubdirectoryTrimmedVideos", "group-trimmed-video-subdirectory-checkbox", false),
    flag("createSubdirectoryChapters", "group-chapters-subdirectory-checkbox", true),
    flag("createSubdirectoryOutputFormat", "create-subdirectory-output-format-checkbox", false),
    flag("playlistNumeration", "numerate-playlist-downloads-checkbox", true),
    flag("chapterNumeration", "numerate-youtube-chapter-downloads-checkbox", false),
    flag("enableVideoEncoding", "enable-video-encoding-checkbox", true),
    flag("disableSleepMode", "disable-sleep-checkbox", false),
    flag("embedVideoMetadata", "embed-video-metadata", true),
    flag("embedAudioMetadata", "embed-audio-metadata", false),
    flag("appendQualityToFilename", "append-video-quality-name-checkbox", true),
    flag("removeCompletedDownloads", "remove-completed-downloads-checkbox", false),
  ];
}

/** Keys no control owns: a save leaves them as the file has them. */
const UNOWNED = {
  theme: "light",
  sortType: "size",
  sortBy: "asc",
  language: "de",
  bypassCertificateCheck: true,
  useIPv6Connection: true,
  futureKey: { kept: [1, 2] },
};

function controlStates(page: Page, controls: readonly string[]) {
  return page.evaluate(
    (ids) =>
      ids.map((id) => {
        const element = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
        if (!element) return null;
        return element instanceof HTMLInputElement && element.type === "checkbox"
          ? element.checked
          : element.value;
      }),
    controls,
  );
}

function setControls(page: Page, changes: ReadonlyArray<readonly [string, boolean | string]>) {
  return page.evaluate((list) => {
    for (const [id, value] of list) {
      const element = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
      if (typeof value === "boolean") (element as HTMLInputElement).checked = value;
      else element.value = value;
      element.dispatchEvent(new Event("change", { bubbles: true }));
    }
  }, changes);
}

function shown(page: Page, ids: readonly string[]): Promise<boolean[]> {
  return page.evaluate(
    (list) => list.map((id) => document.getElementById(id)?.hasAttribute("hidden") === false),
    ids,
  );
}

describe("the control table in the application", () => {
  const dirs = makeTestDirs();
  const cases = rowCases(dirs);
  let running: RunningApp;
  const sentToController: Array<ControllerPreferences | undefined> = [];

  beforeAll(async () => {
    const stored: Record<string, unknown> = { ...defaultsOf(dirs), ...UNOWNED };
    for (const row of cases) stored[row.key] = row.stored;
    delete stored.saveThumbnails;
    writePreferences(dirs, stored);
    running = await startRunningApp({ dirs });
    running.app.bus.on("controller", "update-prefs", (prefs) => sentToController.push(prefs));
    await pageStarted(running.page);
  }, 60_000);
  afterAll(async () => {
    await running?.close();
    dirs.cleanup();
  });

  it("fills every control from the file, and a save writes each back with the other keys untouched", async () => {
    const { page } = running;
    const controls = cases.map((row) => row.control);
    const before = await controlStates(page, controls);
    expect(Object.fromEntries(cases.map((row, i) => [row.key, before[i]]))).toEqual(
      Object.fromEntries(cases.map((row) => [row.key, row.shown])),
    );
    // a file without saveThumbnails ticks the box; the audio output shows its qualities only
    expect(await controlStates(page, ["save-video-thumbnails-checkbox"])).toEqual([true]);
    expect(
      await shown(page, [
        "oneclick-audio-quality-selector",
        "oneclick-quality-selector",
        "oneclick-subtitle-dropdown",
      ]),
    ).toEqual([true, false, false]);
    expect(await page.locator("#proxy-server-input").isEnabled()).toBe(true);

    await save(page);
    expect(await savedBanner(page)).toBe("Your new settings have been saved");
    const saved = storedPreferences(dirs);
    expect(Object.fromEntries(cases.map((row) => [row.key, saved[row.key]]))).toEqual(
      Object.fromEntries(cases.map((row) => [row.key, row.saved])),
    );
    expect(saved).toMatchObject({ ...UNOWNED, saveThumbnails: true, oneclickSubtitleName: "German" });
    expect(sentToController.at(-1)).toMatchObject({ parallelDownloads: "20", proxyServer: "127.0.0.1" });

    // another state of every control; the one-click output becomes a video format
    await setControls(
      page,
      cases.filter((row) => row.key !== "oneclickQuality").map((row) => [row.control, row.changeTo] as const),
    );
    await setControls(page, [["oneclick-quality-selector", "1080p"]]);
    expect(await shown(page, ["oneclick-audio-quality-selector", "oneclick-quality-selector"])).toEqual([
      false,
      true,
    ]);
    await save(page);
    await expect.poll(() => storedPreferences(dirs).proxyType).toBe("socks5");
    const after = storedPreferences(dirs);
    expect(Object.fromEntries(cases.map((row) => [row.key, after[row.key]]))).toEqual(
      Object.fromEntries(cases.map((row) => [row.key, row.savedAfter])),
    );
    expect(after).toMatchObject({ ...UNOWNED, oneclickSubtitleName: "French" });
    expect(await pagePrefs(page)).toMatchObject({ proxyType: "socks5", oneclickQuality: "1080p" });
  }, 60_000);

  it('saves a valid browser choice, "none" included, and leaves an invalid one out', async () => {
    const { page } = running;
    for (const browser of ["firefox", "none", "firefox"]) {
      await page.locator("#searchTab").click();
      await page.locator("#browser-session-selector-button").click();
      await page.locator("#browser-session-selector").selectOption(browser);
      await page.locator("#browser-session-settings .acceptBtn").click();
      await expect.poll(() => storedPreferences(dirs).browserCK).toBe(browser);
      const looks = await page.locator("#browser-session-selector-button").getAttribute("class");
      expect(looks?.split(" ").includes("active")).toBe(browser !== "none");
    }
    // nothing selected: the card refuses, and a save from elsewhere leaves the key out
    await page.locator("#searchTab").click();
    await page.locator("#browser-session-selector-button").click();
    await page.evaluate(() => {
      (document.getElementById("browser-session-selector") as HTMLSelectElement).selectedIndex = -1;
    });
    await page.locator("#browser-session-settings .acceptBtn").click();
    expect(await messageBox(page)).toEqual({
      title: "Error",
      detail: "The selected browser is invalid. Please select a valid option from the list of browsers.",
    });
    expect(await page.locator("#browser-session-settings").isVisible()).toBe(true);
    const sent = sentToController.length;
    await page.evaluate(() =>
      document.querySelector<HTMLElement>("#private-video-downloader-settings .acceptBtn")?.click(),
    );
    await expect.poll(() => sentToController.length).toBe(sent + 1);
    expect(storedPreferences(dirs).browserCK).toBe("firefox");
    await page.locator("#browser-session-settings .cancelBtn").click();
    expect(await page.locator("#browser-session-selector").inputValue()).toBe("firefox");
  }, 60_000);
});
