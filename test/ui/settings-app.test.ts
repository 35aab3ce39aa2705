/*
 * Drives a started application through its real page and checks that several views of the settings
 * agree: the controls in the DOM, the page's own preferences object, the file on disk and the
 * update-prefs messages on the controller bus. The usual path is to seed the file, start the
 * application, wait for the page, change controls, save, then poll the file or read a message box.
 * One media server and one log sink serve all suites. Two suites, the control table and the
 * rejected input, keep a single application running across their tests, so those tests run in
 * order and build on the state the previous one left.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { ControllerPreferences } from "../../common/channels.js";
import type { MediaInfo } from "../../common/media.js";
import { defaultPreferences, type Preferences } from "../../common/preferences.js";
import { PROXY_PASSWORD_ACCOUNT } from "../../engine/preferences/index.js";
import { SESSION_PASSWORD_TITLE } from "../../engine/preferences/password-notice.js";
import { SessionCredentialStore } from "../../platform/credentials/system.js";
import { PROFILE_SETTINGS } from "../../platform/host/profile-preferences.js";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";
import { startAuthProxy } from "../support/auth-proxy.js";
import { makeTestDirs, type TestDirs } from "../support/dirs.js";
import { type MediaServer, ROUTES, startMediaServer } from "../support/media-server.js";
import { pageStarted, type RunningApp, startRunningApp } from "./app-fixture.js";
import { pageSettled } from "./page-settled.js";

// The Settings page and its cards in the real application: real host, Chromium, engine and
// preferences.json in the test's own data folder.

interface Probe {
  /**
   * Ids are made before a download starts, so a test can look up the download's row later by the
   * id it passed in.
   */
  newDownloadId(): string;
  /**
   * The promise gives the outcome as text; the tests here meet "started" when a slot is free and
   * "queued" when the limit is reached.
   */
  startVideoDownload(formatId: string, target: string, media: MediaInfo, id: string): Promise<string>;
  /**
   * Returns nothing to wait for, so a caller follows the row's status through the id instead.
   */
  startGenericDownload(media: MediaInfo, targetFormat: string, id: string): void;
  /**
   * The page's own copy of the preferences, separate from the file and from what the controller
   * was sent. Null has to be allowed for by readers.
   */
  state: { prefsObj: Record<string, unknown> | null };
}

/** The probe as page code reaches it. */
type ProbedWindow = Window & { readonly __mainPageProbe: Probe };

/**
 * What the password field shows in place of a stored password. It is eight characters whatever the
 * password's length, and it also acts as a value: saving it untouched means "keep the stored one".
 */
const MASK = "\u25CF".repeat(8);

/**
 * Assigned in beforeAll, so clip(), which reads it, can be called inside tests but not while the
 * suites are being collected.
 */
let server: MediaServer;
let restoreLog: () => void;
/**
 * Nothing here empties the sink, so a check that some text is absent from it also covers what
 * earlier suites logged.
 */
const logSink = new MemoryLogSink();
beforeAll(async () => {
  // Installed before any application starts, so that the log text examined by the empty-folder
  // test includes the engine's start and all later work.
  restoreLog = setLogSink(logSink);
  server = await startMediaServer();
});
// The optional calls let this run even when beforeAll failed halfway and left one of the two
// unset.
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

/**
 * Reads the file anew on each call, which is what lets expect.poll use it to wait for a save. The
 * cast checks nothing: the object holds whatever the file has, unknown keys included.
 */
function storedPreferences(dirs: TestDirs): Preferences {
  return JSON.parse(readFileSync(prefsFile(dirs), "utf8")) as Preferences;
}

/**
 * The default download folder lies under the test's own videos folder, so the defaults must be
 * built per test. The same function supplies both the seed and the expected content after a reset.
 */
function defaultsOf(dirs: TestDirs): Preferences {
  return defaultPreferences(join(dirs.videos, "Trevalo"));
}

/** The window shell's message boxes, read and closed in the order shown. */
async function messageBox(page: Page): Promise<{ title: string; detail: string }> {
  // The locator is resolved again at each use, so the final wait for "detached" ends once no
  // dialog is left at all. With two boxes open it would go on to match the other one, so this
  // helper expects one box at a time.
  const box = page.locator(".dialog").last();
  await box.waitFor();
  const title = (await box.locator(".dialog-message").textContent()) ?? "";
  const detail = (await box.locator(".dialog-detail").textContent()) ?? "";
  await box.locator(".dialog-buttons button").first().click();
  await box.waitFor({ state: "detached" });
  return { title, detail };
}

/** No message box shows before the engine answers a call made after everything asked so far. */
async function noMessageBox(page: Page): Promise<void> {
  await pageSettled(page);
  // count() reads at once and does not wait, so without the settling call before it a box still on
  // its way would go unnoticed.
  expect(await page.locator(".dialog").count()).toBe(0);
}

/**
 * The object crosses from the browser by serialization, so the result is a snapshot: later changes
 * in the page do not alter it, and a test can keep it to compare against.
 */
function pagePrefs(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => (window as unknown as ProbedWindow).__mainPageProbe.state.prefsObj);
}

/**
 * Goes through the Settings tab first, so it works from any page. Used while Settings is already
 * open, it only switches the section, and fields typed in another section keep their text.
 */
async function openSection(page: Page, tab: string): Promise<void> {
  await page.locator("#settingsTab").click();
  await page.locator(`.${tab}`).click();
}

/**
 * Returns after the click, not after the write. Callers must wait for the outcome themselves: the
 * banner, a change in the file, a bus message or a message box.
 */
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
  /**
   * Untyped because the file may hold another type than the control gives back: parallelDownloads
   * is stored as the number 20 and saved as the string "20".
   */
  readonly stored: unknown;
  /** checked state, or the field's value */
  readonly shown: boolean | string;
  /**
   * Differs from the stored value where the page normalizes it, for instance "ftp" in the file
   * comes back as "http".
   */
  readonly saved: unknown;
  readonly changeTo: boolean | string;
  /**
   * Usually equal to changeTo. The exception is oneclickQuality: by then the output is a video
   * format, so the saved quality comes from the other select and is "1080p", not "best".
   */
  readonly savedAfter: unknown;
}

/**
 * Builds a checkbox row from its stored state alone. With false stored, the box shows false and
 * saves false, then is set to true and saves true.
 */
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
  // Differs from the default download folder, so a control that fell back to the default would
  // fail its row.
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

/**
 * Gives the states in the order of the ids, with null for an id that is not in the page, so a
 * missing control shows up as a mismatch in its own row instead of an exception for the whole
 * list. The ids are passed as an argument because the callback runs in the browser and cannot see
 * variables of the test.
 */
function controlStates(page: Page, controls: readonly string[]) {
  return page.evaluate(
    (ids) =>
      ids.map((id) => {
        const element = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
        if (!element) return null;
        // A checkbox has to be read through checked: its value property is the same text whether
        // it is ticked or not.
        return element instanceof HTMLInputElement && element.type === "checkbox"
          ? element.checked
          : element.value;
      }),
    controls,
  );
}

/**
 * Assigns states directly instead of clicking, so it also reaches controls in sections that are
 * not open. Entries are applied in list order.
 */
function setControls(page: Page, changes: ReadonlyArray<readonly [string, boolean | string]>) {
  return page.evaluate((list) => {
    for (const [id, value] of list) {
      const element = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
      if (typeof value === "boolean") (element as HTMLInputElement).checked = value;
      else element.value = value;
      // Assigning a property from script fires no event, so without this the page's change
      // handlers would not run and dependent controls would not follow. It bubbles so that a
      // listener on a parent element gets it too.
      element.dispatchEvent(new Event("change", { bubbles: true }));
    }
  }, changes);
}

/**
 * Looks at the element's own hidden attribute and not at its ancestors, so a control in a section
 * that is not open can still count as shown. A missing element gives undefined, which is not
 * false, and so counts as not shown.
 */
function shown(page: Page, ids: readonly string[]): Promise<boolean[]> {
  return page.evaluate(
    (list) => list.map((id) => document.getElementById(id)?.hasAttribute("hidden") === false),
    ids,
  );
}

describe("the control table in the application", () => {
  // Created while the suite is collected, because the rows need the paths and both hooks and tests
  // need the rows. The same row objects seed the file and supply the expectations.
  const dirs = makeTestDirs();
  const cases = rowCases(dirs);
  let running: RunningApp;
  const sentToController: Array<ControllerPreferences | undefined> = [];

  beforeAll(async () => {
    const stored: Record<string, unknown> = { ...defaultsOf(dirs), ...UNOWNED };
    // Runs after the defaults are spread in, so each row's stored value wins over the default for
    // its key.
    for (const row of cases) stored[row.key] = row.stored;
    // Removed even if the defaults bring it along, so that the first test meets a file without
    // this key.
    delete stored.saveThumbnails;
    writePreferences(dirs, stored);
    running = await startRunningApp({ dirs });
    // Attached after the start, so messages sent earlier are not recorded. That is why the tests
    // compare the last message or the growth of the list, not a total.
    running.app.bus.on("controller", "update-prefs", (prefs) => sentToController.push(prefs));
    await pageStarted(running.page);
  }, 60_000);
  afterAll(async () => {
    // The application is closed before its folders are removed, since it works with files inside
    // them.
    await running?.close();
    dirs.cleanup();
  });

  it("fills every control from the file, and a save writes each back with the other keys untouched", async () => {
    const { page } = running;
    const controls = cases.map((row) => row.control);
    const before = await controlStates(page, controls);
    // Both sides are turned into objects keyed by preference name, so a failure names the
    // preference and not just a position in a list.
    expect(Object.fromEntries(cases.map((row, i) => [row.key, before[i]]))).toEqual(
      Object.fromEntries(cases.map((row) => [row.key, row.shown])),
    );
    // a file without saveThumbnails ticks the box; the audio output shows its qualities only
    expect(await controlStates(page, ["save-video-thumbnails-checkbox"])).toEqual([true]);
    // The stored output is mp3, so the audio quality select is visible while the video quality
    // select and the subtitle choice are hidden.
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
    // oneclickSubtitleName has no row of its own: the save stores it next to the code, "de" giving
    // "German" here and "fr" giving "French" after the second save. The unowned keys, even one the
    // application does not know, must come through unchanged.
    expect(saved).toMatchObject({ ...UNOWNED, saveThumbnails: true, oneclickSubtitleName: "German" });
    expect(sentToController.at(-1)).toMatchObject({ parallelDownloads: "20", proxyServer: "127.0.0.1" });

    // another state of every control; the one-click output becomes a video format
    await setControls(
      page,
      cases.filter((row) => row.key !== "oneclickQuality").map((row) => [row.control, row.changeTo] as const),
    );
    // Must follow the change of output from mp3 to mov, which makes this select the one that gets
    // saved. The oneclickQuality row was filtered out above because its control is the audio
    // select.
    await setControls(page, [["oneclick-quality-selector", "1080p"]]);
    expect(await shown(page, ["oneclick-audio-quality-selector", "oneclick-quality-selector"])).toEqual([
      false,
      true,
    ]);
    await save(page);
    // The banner of the first save may still be visible, so the second save is awaited through the
    // file. Stored was "http" until now, so "socks5" can come only from the new save.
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
    // Ends on firefox on purpose: the steps after the loop need a valid stored choice that a later
    // save could lose.
    for (const browser of ["firefox", "none", "firefox"]) {
      await page.locator("#searchTab").click();
      await page.locator("#browser-session-selector-button").click();
      await page.locator("#browser-session-selector").selectOption(browser);
      await page.locator("#browser-session-settings .acceptBtn").click();
      await expect.poll(() => storedPreferences(dirs).browserCK).toBe(browser);
      // The class attribute is split into names so that only a class that is exactly "active"
      // counts, not one that merely contains the word.
      const looks = await page.locator("#browser-session-selector-button").getAttribute("class");
      expect(looks?.split(" ").includes("active")).toBe(browser !== "none");
    }
    // nothing selected: the card refuses, and a save from elsewhere leaves the key out
    await page.locator("#searchTab").click();
    await page.locator("#browser-session-selector-button").click();
    // Deselects every option by script, a state that picking an entry in the list cannot produce.
    // The select's value is then the empty string.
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
    // Clicks through the DOM, which works without opening that card; a Playwright click would wait
    // for the button to become visible. The card's accept saves the preferences while the browser
    // select still has nothing selected.
    await page.evaluate(() =>
      document.querySelector<HTMLElement>("#private-video-downloader-settings .acceptBtn")?.click(),
    );
    // One further message proves that a save really took place. Without this, the check that
    // firefox is still stored would also pass if nothing had been written.
    await expect.poll(() => sentToController.length).toBe(sent + 1);
    expect(storedPreferences(dirs).browserCK).toBe("firefox");
    // Cancel puts the stored choice back into the select, which had been left with no selection.
    await page.locator("#browser-session-settings .cancelBtn").click();
    expect(await page.locator("#browser-session-selector").inputValue()).toBe("firefox");
  }, 60_000);
});

/**
 * fill replaces the whole content, so a mask in the field is overwritten and an empty text clears
 * it. The field must be enabled, which means the proxy switch has to be on.
 */
async function typePassword(page: Page, text: string): Promise<void> {
  await openSection(page, "settings-proxy-tab");
  await page.locator("#proxy-password-input").fill(text);
}

/**
 * Null means that the page has no row for this id, or that the row has no status.
 */
function rowStatus(page: Page, id: string): Promise<string | null> {
  return page.evaluate(
    (rowId) => document.getElementById(`media-${rowId}`)?.getAttribute("data-status") ?? null,
    id,
  );
}

/**
 * The tag goes into both the title and the address, which keeps clips in one test apart. The knobs
 * are passed on to the media server through the address.
 */
function clip(tag: string, knobs: Parameters<MediaServer["url"]>[1] = {}): MediaInfo {
  return {
    title: `Clip ${tag}`,
    link: server.url(ROUTES.soundMp4, { tag, ...knobs }),
    extractor: "generic",
    duration: 6,
  };
}

describe("a change left without Save", () => {
  const CONTROLS = [
    "embed-video-metadata",
    "parallel-download-selector",
    "enable-proxy-checkbox",
    "proxy-server-input",
  ];

  /** A switch, a choice, the proxy switch and its server, each changed as a user changes them. */
  async function changeControls(page: Page, server: string): Promise<void> {
    // The label around the checkbox is clicked, which toggles it. The result therefore depends on
    // the state before: two runs give the same values only if the first was undone in between.
    await openSection(page, "settings-downloads-tab");
    await page.locator("label:has(#embed-video-metadata)").click();
    await openSection(page, "settings-general-tab");
    await page.locator("#parallel-download-selector").selectOption("5");
    await openSection(page, "settings-proxy-tab");
    // Also a toggle, so the proxy has to be off at this point. It must come before the fields are
    // filled, because they are disabled while the proxy is off.
    await page.locator("label:has(#enable-proxy-checkbox)").click();
    // Here server is the host name passed in, which hides the media server of the same name in
    // this function.
    await page.locator("#proxy-server-input").fill(server);
    await page.locator("#proxy-port-input").fill("8080");
  }

  it.each([
    ["the Search page", "#searchTab"],
    ["the Downloads page", "#downloadsTab"],
  ])(
    "is put back to what is stored when Settings is left for %s; a saved one stays",
    async (_name, tab) => {
      const dirs = makeTestDirs();
      writePreferences(dirs, defaultsOf(dirs));
      const running = await startRunningApp({ dirs });
      // Both steps share one callback so that the application is closed before its folders are
      // removed, also when the test fails.
      onTestFinished(async () => {
        await running.close();
        dirs.cleanup();
      });
      const { page } = running;
      await pageStarted(page);
      // Kept as raw text, so that any rewrite is noticed, even one that changes only the layout or
      // the key order.
      const file = readFileSync(prefsFile(dirs), "utf8");
      const stored = await controlStates(page, CONTROLS);

      await changeControls(page, "127.0.0.9");
      const changed = await controlStates(page, CONTROLS);
      // Guards the comparison further down: if the changes had no effect, finding the stored
      // values again would prove nothing.
      expect(changed).not.toEqual(stored);
      await page.locator(tab).click();
      await openSection(page, "settings-proxy-tab");
      expect(await controlStates(page, CONTROLS)).toEqual(stored);
      expect(await page.locator("#proxy-server-input").isEnabled()).toBe(false);
      expect(readFileSync(prefsFile(dirs), "utf8")).toBe(file);

      // The same toggles give the same states as in the first round because the controls were put
      // back, so the values captured then serve as the expectation after the save.
      await changeControls(page, "127.0.0.9");
      await page.locator("#settings-save-btn").click();
      expect(await savedBanner(page)).toBe("Your new settings have been saved");
      await page.locator(tab).click();
      await openSection(page, "settings-proxy-tab");
      expect(await controlStates(page, CONTROLS)).toEqual(changed);
      expect(storedPreferences(dirs)).toMatchObject({
        parallelDownloads: "5",
        proxy: true,
        proxyServer: "127.0.0.9",
      });
    },
    60_000,
  );
});

describe("saving from the Save button", () => {
  it("starts no queued download even with a higher limit; the banner shows, fades and goes", async () => {
    const dirs = makeTestDirs();
    // With one slot, the second download has to wait, and raising the limit later would make room
    // for it.
    writePreferences(dirs, { ...defaultsOf(dirs), parallelDownloads: "1" });
    const running = await startRunningApp({ dirs });
    const { page } = running;
    try {
      await pageStarted(page);
      const [first, second] = await page.evaluate(
        async (list) => {
          const probe = (window as unknown as ProbedWindow).__mainPageProbe;
          // Both starts are issued in list order before either is awaited, so the first clip gets
          // the only slot and the second finds it taken.
          const launches = list.map((m) => {
            const id = probe.newDownloadId();
            return { id, started: probe.startVideoDownload("original", "mp4", m, id) };
          });
          // Waiting for each promise inside the page turns the launches into plain id and outcome
          // pairs, which can be returned to the test.
          return Promise.all(launches.map(async ({ id, started }) => ({ id, outcome: await started })));
        },
        [clip("running", { rate: 40_000 }), clip("waiting")],
      );
      expect([first?.outcome, second?.outcome]).toEqual(["started", "queued"]);
      await openSection(page, "settings-general-tab");
      await page.locator("#parallel-download-selector").selectOption("5");
      await page.locator("#settings-save-btn").click();
      expect(await savedBanner(page)).toBe("Your new settings have been saved");
      expect(storedPreferences(dirs).parallelDownloads).toBe("5");
      // a start the save set off would be under way or posted before the engine answers a later call
      await pageSettled(page);
      expect(await rowStatus(page, second?.id ?? "")).toBe("queued");
      // The first download must still be running. Had it finished, its freed slot would be a
      // legitimate reason for the second to start, and the check above would say nothing about the
      // save.
      expect(await rowStatus(page, first?.id ?? "")).toBe("downloading");
      const banner = page.locator("#settings-notification-banner");
      // Two separate stages are checked. The inline opacity becomes "0" for the fade, but
      // Playwright still counts a fully transparent element as visible, so the wait for "hidden"
      // below proves that the banner is really taken away.
      await expect.poll(() => banner.evaluate((el) => el.style.opacity), { timeout: 5_000 }).toBe("0");
      await banner.waitFor({ state: "hidden", timeout: 2_000 });
    } finally {
      await running.close();
      dirs.cleanup();
    }
  }, 90_000);
});

describe("the proxy password", () => {
  // The user name contains an at sign, and the password an at sign and a colon. These are
  // separators in a proxy address, so credentials that were joined into one without encoding would
  // be split in the wrong place.
  const USER = "tre@valo";
  const PASSWORD = "p@ss:w0rd";

  it("lives only in the store, never in the file or on the channel; told once it lasts this session; emptying and reset delete it", async () => {
    const running = await startRunningApp();
    const { page, dirs } = running;
    const sentToController: Array<ControllerPreferences | undefined> = [];
    running.app.bus.on("controller", "update-prefs", (prefs) => sentToController.push(prefs));
    // A function, so that expect.poll can ask the store again until a save or reset has reached
    // it.
    const storedPassword = () => running.engine().desktop.credentials.get(PROXY_PASSWORD_ACCOUNT);
    try {
      await pageStarted(page);
      await openSection(page, "settings-proxy-tab");
      // With the proxy off the password field cannot be used; switching the proxy on below enables
      // it.
      expect(await page.locator("#proxy-password-input").isDisabled()).toBe(true);
      await page.locator("#enable-proxy-checkbox").check();
      expect(await page.locator("#proxy-password-input").isEnabled()).toBe(true);
      await page.locator("#proxy-server-input").fill("127.0.0.1");
      await page.locator("#proxy-port-input").fill("3128");
      await page.locator("#proxy-username-input").fill(USER);
      await page.locator("#proxy-password-input").fill(PASSWORD);
      await save(page);

      // no Secret Service here: the store keeps it for this session, and says so once
      expect((await messageBox(page)).title).toBe(SESSION_PASSWORD_TITLE);
      expect(await storedPassword()).toBe(PASSWORD);
      expect(running.engine().desktop.credentials.isPersistent()).toBe(false);
      const fileText = readFileSync(prefsFile(dirs), "utf8");
      expect(fileText).not.toContain(PASSWORD);
      // The key stays in the file with the value null, while in the controller's messages the key
      // itself must be absent.
      expect(JSON.parse(fileText)).toMatchObject({ proxy: true, proxyPassword: null, proxyUsername: USER });
      // Needed for the every() check below, which is true for an empty list and would pass if no
      // message had been sent.
      expect(sentToController.length).toBeGreaterThan(0);
      expect(JSON.stringify(sentToController)).not.toContain(PASSWORD);
      expect(sentToController.every((prefs) => prefs && !("proxyPassword" in prefs))).toBe(true);
      expect(await page.locator("#proxy-password-input").inputValue()).toBe(MASK);
      // The page must not keep the typed text in its preferences either. A text search is enough
      // because the password has no characters that JSON would escape.
      expect(JSON.stringify(await pagePrefs(page))).not.toContain(PASSWORD);

      // the mask saved untouched keeps it; a new one replaces it without a second notice
      await save(page);
      await savedBanner(page);
      // If the mask were taken for a typed password, the store would now hold eight circles
      // instead of the real one.
      expect(await storedPassword()).toBe(PASSWORD);
      await typePassword(page, "an0ther:@pw");
      await save(page);
      await expect.poll(storedPassword).toBe("an0ther:@pw");
      await noMessageBox(page);

      // emptied, it is deleted
      await typePassword(page, "");
      await save(page);
      // Null means that the entry is gone, which is different from storing an empty password.
      await expect.poll(storedPassword).toBeNull();
      expect(await page.locator("#proxy-password-input").inputValue()).toBe("");

      // reset deletes a stored one and switches the proxy off
      await typePassword(page, "third:pw");
      await save(page);
      await expect.poll(storedPassword).toBe("third:pw");
      // The password stored just before gives the reset something to delete; after the emptying
      // step the store had none.
      await page.locator("#settings-reset-btn").click();
      await expect.poll(storedPassword).toBeNull();
      await expect
        .poll(() => page.locator("#settings-notification-banner").textContent())
        .toBe("Your settings have been reset");
      expect(storedPreferences(dirs)).toEqual(defaultsOf(dirs));
      expect(await page.locator("#proxy-password-input").inputValue()).toBe("");
      expect(await page.locator("#enable-proxy-checkbox").isChecked()).toBe(false);
      expect(await page.locator("#proxy-server-input").isDisabled()).toBe(true);
    } finally {
      await running.close();
    }
  }, 90_000);

  it("is never offered to the browser's own password store: it stays off, and its store stays empty", async () => {
    const dirs = makeTestDirs();
    onTestFinished(() => dirs.cleanup());
    // A visible browser is used when a display is configured and a headless one otherwise. Apart
    // from the screenshot, the steps and checks are the same.
    const headed = Boolean(process.env.DISPLAY);
    const running = await startRunningApp({ dirs, headless: !headed });
    try {
      const { page } = running;
      await pageStarted(page);
      await openSection(page, "settings-proxy-tab");
      await page.locator("#enable-proxy-checkbox").check();
      await page.locator("#proxy-server-input").fill("127.0.0.1");
      await page.locator("#proxy-port-input").fill("3128");
      // typed key by key, as a person types: what a password manager watches for
      await page.locator("#proxy-username-input").click();
      await page.keyboard.type(USER);
      await page.locator("#proxy-password-input").click();
      await page.keyboard.type(PASSWORD);
      await page.locator("#settings-save-btn").click();
      expect((await messageBox(page)).title).toBe(SESSION_PASSWORD_TITLE);
      // the page the form was on is left, as a sign-in page is after its form is sent
      await page.locator("#searchTab").click();
      await page.locator("#searchPage").waitFor();
      // for a look: the whole screen, where a browser's own bubble would show
      if (headed) execFileSync("import", ["-window", "root", "/tmp/trevalo-proxy-saved-screen.png"]);
    } finally {
      // The application ends before the profile is read, because the browser writes its settings
      // file as it closes. The folders remain until the test's own cleanup has run.
      await running.quit();
    }
    const profile = join(dirs.userData, "browser-profile", "Default");
    // the browser read the settings and kept them when it wrote its own file at the end
    const kept = JSON.parse(readFileSync(join(profile, "Preferences"), "utf8")) as Record<string, unknown>;
    // Each setting is a path of nested keys with its expected value. The walk goes down one key at
    // a time, and a missing level gives undefined for the rest of the path instead of an
    // exception.
    for (const [path, value] of PROFILE_SETTINGS) {
      const read = path.reduce<unknown>(
        (at, key) => (at as Record<string, unknown> | undefined)?.[key],
        kept,
      );
      // The path is put on both sides so that a failing comparison shows which setting was lost.
      expect([path.join("."), read]).toEqual([path.join("."), value]);
    }
    // Counts the saved logins with the sqlite3 command-line tool, which must be installed. The
    // call throws if the tool fails or is not found, so a missing database cannot pass as an empty
    // one.
    const logins = execFileSync("sqlite3", [join(profile, "Login Data"), "SELECT COUNT(*) FROM logins"], {
      encoding: "utf8",
    });
    expect(logins.trim()).toBe("0");
  }, 90_000);

  it("kept by a protected store, shows as the mask at the next start and takes the real extractor through the proxy", async () => {
    const proxy = await startAuthProxy(`${USER}:${PASSWORD}`);
    onTestFinished(() => proxy.close());
    const dirs = makeTestDirs();
    onTestFinished(() => dirs.cleanup());
    // The file has everything about the proxy except the password, just as a save leaves it.
    writePreferences(dirs, {
      ...defaultsOf(dirs),
      proxy: true,
      proxyServer: "127.0.0.1",
      proxyPort: String(proxy.port),
      proxyUsername: USER,
    });
    // a store that outlives the run, as the desktop's protected one does
    const credentials = new SessionCredentialStore();
    // Set before the start, so the application finds the password already there. The test holds
    // the store itself and can read it directly later.
    await credentials.set(PROXY_PASSWORD_ACCOUNT, PASSWORD);
    const running = await startRunningApp({ dirs, credentials });
    const { page } = running;
    try {
      await pageStarted(page);
      // Nothing was typed in this run, so the mask can come only from the password found in the
      // store.
      expect(await page.locator("#proxy-password-input").inputValue()).toBe(MASK);
      await save(page);
      await savedBanner(page);
      expect(await credentials.get(PROXY_PASSWORD_ACCOUNT)).toBe(PASSWORD);
      expect(storedPreferences(dirs).proxyPassword).toBeNull();

      // The start call gives no result, so the id is handed back to the test, which then watches
      // the row until it reaches "downloaded".
      const id = await page.evaluate((media) => {
        const probe = (window as unknown as ProbedWindow).__mainPageProbe;
        const downloadId = probe.newDownloadId();
        probe.startGenericDownload(media, "mp4", downloadId);
        return downloadId;
      }, clip("proxied"));
      await expect.poll(() => rowStatus(page, id), { timeout: 60_000 }).toBe("downloaded");
      expect(proxy.credentials.length).toBeGreaterThan(0);
      // The proxy may be asked several times during one download. The set reduces the recorded
      // credentials to the distinct ones, which must be exactly the stored pair, decoded
      // correctly.
      expect(new Set(proxy.credentials)).toEqual(new Set([`${USER}:${PASSWORD}`]));
    } finally {
      await running.close();
    }
  }, 90_000);
});

describe("input that cannot be saved", () => {
  let running: RunningApp;
  const sentToController: Array<ControllerPreferences | undefined> = [];
  beforeAll(async () => {
    running = await startRunningApp();
    running.app.bus.on("controller", "update-prefs", (prefs) => sentToController.push(prefs));
    await pageStarted(running.page);
  }, 60_000);
  afterAll(async () => {
    await running?.close();
  });

  // Each case has one bad field and keeps the other valid, so the message must name the right one.
  // Port numbers end at 65535, which rules out 99999; 0 is a number, yet cannot be connected to.
  it.each([
    ["an empty server", "", "8080", /proxy server/],
    ["an invalid server", "no such host!", "8080", /proxy server/],
    ["port 99999", "127.0.0.1", "99999", /proxy port/],
    ["port 0", "127.0.0.1", "0", /proxy port/],
  ])("refuses a proxy with %s: one box naming the field, the file unchanged, the fields as typed", async (_name, host, port, field) => {
    const { page, dirs } = running;
    const before = readFileSync(prefsFile(dirs), "utf8");
    const sent = sentToController.length;
    await openSection(page, "settings-proxy-tab");
    // check() leaves a ticked box ticked, which matters because these cases share one application
    // and the switch stays on from the case before.
    await page.locator("#enable-proxy-checkbox").check();
    await page.locator("#proxy-server-input").fill(host);
    await page.locator("#proxy-port-input").fill(port);
    await save(page);
    const box = await messageBox(page);
    expect(box.title).toBe("Error");
    expect(box.detail).toMatch(field);
    // The first box has been read and closed, so any box found now would be a second one for the
    // same refusal.
    await noMessageBox(page);
    expect(readFileSync(prefsFile(dirs), "utf8")).toBe(before);
    expect(sentToController.length).toBe(sent);
    expect(await page.locator("#proxy-port-input").inputValue()).toBe(port);
    expect(await page.locator("#proxy-server-input").inputValue()).toBe(host);
  });

  it("saves the proxy fields as they are while the proxy is off", async () => {
    const { page, dirs } = running;
    await openSection(page, "settings-proxy-tab");
    await page.locator("#enable-proxy-checkbox").uncheck();
    await save(page);
    await expect.poll(() => storedPreferences(dirs).proxyPort).toBe("0");
    expect(storedPreferences(dirs)).toMatchObject({ proxy: false, proxyServer: "127.0.0.1" });
  });

  it("reports a failed write and a failed reset, keeping the page's and the controller's copies", async () => {
    const { page, dirs } = running;
    const before = await pagePrefs(page);
    const sent = sentToController.length;
    // Hides a banner left by the previous successful save, so that the visibility check at the end
    // speaks only of the two failures.
    await page.evaluate(() =>
      document.getElementById("settings-notification-banner")?.setAttribute("hidden", ""),
    );
    // A directory in place of the file makes writing or renaming a file onto that path fail.
    // Unlike removed permissions, this also holds when the tests run as root.
    rmSync(prefsFile(dirs));
    mkdirSync(prefsFile(dirs));
    try {
      await openSection(page, "settings-general-tab");
      await page.locator("#notification-toggle-checkbox").click();
      await save(page);
      expect(await messageBox(page)).toEqual({
        title: "Error",
        detail: "There was a problem saving your settings, please try again.",
      });
      await page.locator("#settings-reset-btn").click();
      expect(await messageBox(page)).toEqual({
        title: "Error",
        detail: "There was a problem resetting your settings, please try again.",
      });
      // Neither failure may leave the page ahead of the file: its copy must equal the snapshot
      // taken before the checkbox was clicked.
      expect(await pagePrefs(page)).toEqual(before);
      expect(sentToController.length).toBe(sent);
      expect(await page.locator("#settings-notification-banner").isVisible()).toBe(false);
    } finally {
      // Recursive removal is needed because the path is a directory now. A usable file is written
      // back for the tests that follow.
      rmSync(prefsFile(dirs), { recursive: true });
      writePreferences(dirs, defaultsOf(dirs));
    }
  });

  describe("the download folder, chosen in the window's own chooser", () => {
    // Narrower than the plain dialog class, which the chooser carries as well as the message
    // boxes.
    const chooser = (page: Page) => page.locator(".dialog.chooser");

    async function choose(page: Page, folder: string): Promise<void> {
      await openSection(page, "settings-general-tab");
      await page.locator("#settings-change-download-path-btn").click();
      await chooser(page).waitFor();
      const path = chooser(page).locator("input[aria-label=Folder]");
      await path.fill(folder);
      await chooser(page).getByRole("button", { name: "Go", exact: true }).click();
      await expect.poll(() => path.inputValue()).toBe(folder);
      await chooser(page).locator(".dialog-buttons .button.default").click();
      // Callers go on to read message boxes by the shared dialog class, so the chooser must be
      // gone first or it could be taken for the box.
      await chooser(page).waitFor({ state: "detached" });
    }

    it("shows and stores the chosen folder; a failing write puts the old one back; cancelling changes nothing", async () => {
      const { page, dirs } = running;
      const input = page.locator("#settings-download-path-input");
      const original = await input.inputValue();
      expect(original).toBe(join(dirs.videos, "Trevalo"));
      const picked = join(dirs.root, "Picked");
      mkdirSync(picked);

      // The failing write comes first, while the original folder is still the stored one, so that
      // a field put back can be told from a field that kept the new choice.
      rmSync(prefsFile(dirs));
      mkdirSync(prefsFile(dirs));
      try {
        await choose(page, picked);
        expect(await messageBox(page)).toEqual({
          title: "Error",
          detail: "There was a problem saving the new settings, please choose the download folder again.",
        });
        expect(await input.inputValue()).toBe(original);
      } finally {
        rmSync(prefsFile(dirs), { recursive: true });
        // The defaults name the same download folder as the field shows, so file and page agree
        // again before the successful attempt.
        writePreferences(dirs, defaultsOf(dirs));
      }

      await choose(page, picked);
      await expect.poll(() => input.inputValue()).toBe(picked);
      expect(storedPreferences(dirs).downloadDir).toBe(picked);
      // the field shows the folder at once; the page takes the stored preferences when the engine answers
      await expect.poll(async () => (await pagePrefs(page))?.downloadDir).toBe(picked);
      // The folder field for a single video has to follow the stored preference as well, without a
      // reload.
      expect(await page.locator("#single-video-custom-download-path input").inputValue()).toBe(picked);
      expect((await pagePrefs(page))?.downloadDir).toBe(picked);

      const stored = readFileSync(prefsFile(dirs), "utf8");
      // Clicking the path field opens the same chooser as the button does.
      await page.locator("#settings-download-path-input").click();
      await chooser(page).waitFor();
      await chooser(page).getByRole("button", { name: "Cancel" }).click();
      await chooser(page).waitFor({ state: "detached" });
      await noMessageBox(page);
      expect(await input.inputValue()).toBe(picked);
      expect(readFileSync(prefsFile(dirs), "utf8")).toBe(stored);
    }, 60_000);
  });

  it("never sends an empty download folder", async () => {
    const { page, dirs } = running;
    const folder = storedPreferences(dirs).downloadDir;
    const sent = sentToController.length;
    // Emptied by script, because a click on this field opens the chooser instead of letting the
    // user type.
    await page.evaluate(() => {
      (document.getElementById("settings-download-path-input") as HTMLInputElement).value = "";
    });
    await save(page);
    // The save itself must go through. Otherwise an unchanged folder in the file would not show
    // that the empty value had been left out.
    await expect.poll(() => sentToController.length).toBe(sent + 1);
    expect(storedPreferences(dirs).downloadDir).toBe(folder);
    expect((await pagePrefs(page))?.downloadDir).toBe(folder);
    // the engine would refuse it too; the page must not even send it
    expect(logSink.text()).not.toContain("invalid value for downloadDir");
  });
});

describe("a preferences file the loader cannot use", () => {
  // The first text breaks off and cannot be parsed. The second is valid JSON but lacks
  // downloadDir, and is treated the same way.
  it.each([
    ["unparsable", '{ "downloadDir": "/x", '],
    ["without a download folder", JSON.stringify({ theme: "light", proxy: true })],
  ])(
    "%s: the warning once, the defaults filled in, a copy of the file kept",
    async (_name, text) => {
      const dirs = makeTestDirs();
      // Written as raw text, since the helper would serialize it and so produce a valid file.
      writeFileSync(prefsFile(dirs), text);
      const running = await startRunningApp({ dirs });
      const { page } = running;
      try {
        expect(await messageBox(page)).toEqual({
          title: "Warning!",
          detail:
            "The settings file seems to be corrupted. Your settings have been reset to fix the problem.",
        });
        await pageStarted(page);
        await noMessageBox(page);
        // The defaults replace the whole content and are not merged into it: proxy is true in the
        // second case and must be off afterwards.
        expect(storedPreferences(dirs)).toEqual(defaultsOf(dirs));
        expect(await page.locator("#settings-download-path-input").inputValue()).toBe(
          join(dirs.videos, "Trevalo"),
        );
        expect((await pagePrefs(page))?.downloadDir).toBe(join(dirs.videos, "Trevalo"));
        const copies = readdirSync(dirs.userData).filter((name) =>
          name.startsWith("preferences.json.corrupt-"),
        );
        // Comparing with a list of one checks two things at once: exactly one copy was made, and
        // it holds the original text unchanged.
        expect(copies.map((name) => readFileSync(join(dirs.userData, name), "utf8"))).toEqual([text]);
      } finally {
        await running.close();
        dirs.cleanup();
      }
    },
    60_000,
  );
});
