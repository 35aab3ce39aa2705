// @vitest-environment jsdom
// The Browser tab's page logic against a recording engine: the bar, the identification per browser
// type, the commits and the close, and Download's hand-over to the link search.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BrowserSettings } from "../../common/browser-settings.js";
import { DEFAULT_BROWSER_SETTINGS, readBrowserSettings } from "../../common/browser-settings.js";
import type { CookieData } from "../../common/options.js";
import { refreshCardButtons } from "../../ui/downloads/bindings.js";
import {
  addBrowserTiles,
  BROWSER_DOWNLOAD_RESET_MS,
  bindBrowserTab,
  browserBarTarget,
  selectedUserAgent,
} from "../../ui/downloads/browser-tab.js";
import { createBrowserViewHandle } from "../../ui/downloads/browser-view.js";
import { dispatchWindowMessage } from "../../ui/downloads/dispatcher.js";
import { DEFAULT_USER_AGENT, userAgentTypes } from "../../ui/downloads/user-agents.js";
import { settle, type TestPage, testPage } from "./page-fixture.js";

const SETTINGS: BrowserSettings = readBrowserSettings({
  tiles: { youtube: "http://127.0.0.1:9/tube", vimeo: "http://127.0.0.1:9/vim" },
  WEB_SEARCH_URL: "http://127.0.0.1:9/search?lang=en",
});

type Search = [string, boolean | undefined, string | null | undefined, CookieData | null | undefined];

function browserPage(prefs: Record<string, unknown> = {}) {
  const searches: Search[] = [];
  const page = testPage({
    prefs: { downloadDir: "/videos/Trevalo", ...prefs },
    hooks: { startSearch: (...args) => void searches.push(args as Search) },
  });
  page.ctx.state.platform = "linux";
  page.ctx.state.browserView = createBrowserViewHandle(page.ctx.engine);
  addBrowserTiles(page.ctx, SETTINGS);
  const unbind = bindBrowserTab(page.ctx, SETTINGS);
  return { ...page, searches, unbind };
}

function commit(page: TestPage, url: string, canGoBack = false, canGoForward = false): void {
  dispatchWindowMessage(page.ctx, { type: "browser-view-commit", url, canGoBack, canGoForward });
}

const $ = (selector: string) => document.querySelector(selector) as HTMLElement;

function pressEnter(text: string): void {
  const bar = $("#browser-search-bar-input") as HTMLInputElement;
  bar.value = text;
  bar.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
}

afterEach(() => vi.useRealTimers());

describe("the tile and web search settings", () => {
  it.each([
    ["file:///etc/passwd"],
    ["javascript:alert(1)"],
    ["ftp://127.0.0.1/x"],
    ["http://user:secret@127.0.0.1:9/"],
    [""],
    [42],
  ])("%j keeps the built-in address", (given) => {
    const settings = readBrowserSettings({ tiles: { youtube: given }, WEB_SEARCH_URL: given });
    expect(settings).toEqual({ ...DEFAULT_BROWSER_SETTINGS, tiles: { ...DEFAULT_BROWSER_SETTINGS.tiles } });
  });
});

describe("the address bar", () => {
  it.each([
    ["127.0.0.1:8080/page/video.html", "https://127.0.0.1:8080/page/video.html"],
    ["example.com/watch?v=1", "https://example.com/watch?v=1"],
    ["http://example.com/a", "http://example.com/a"],
    ["HTTPS://Example.com/", "https://example.com/"],
    ["   ", null],
    ["", null],
    ["a&b c", "http://127.0.0.1:9/search?lang=en&q=a%26b+c"],
    ["javascript:alert(1)", "http://127.0.0.1:9/search?lang=en&q=javascript%3Aalert%281%29"],
  ])("%j loads %j", (text, target) => {
    expect(browserBarTarget(text, SETTINGS)).toBe(target);
  });

  it("Enter loads the bar's target with the identification and shows the window's note", async () => {
    const page = browserPage();
    pressEnter("a&b c");
    await settle();
    expect(page.engine.argsOf("browserLoadUrl")).toEqual([
      ["http://127.0.0.1:9/search?lang=en&q=a%26b+c", DEFAULT_USER_AGENT],
    ]);
    expect($("#browserIntro").hidden).toBe(true);
    expect($("#browserContainer").hidden).toBe(false);
    pressEnter("  ");
    await settle();
    expect(page.engine.argsOf("browserLoadUrl")).toHaveLength(1);
    page.unbind();
  });
});

describe("the identification per browser type", () => {
  function chooseType(page: TestPage, platform: string, value: string): string {
    page.ctx.state.platform = platform;
    const select = $("#browser_type select") as HTMLSelectElement;
    select.replaceChildren(new Option(value, value));
    select.value = value;
    return selectedUserAgent(page.ctx);
  }

  it.each([
    ["linux", "1", DEFAULT_USER_AGENT],
    ["linux", "5", DEFAULT_USER_AGENT],
    ["win", "2", userAgentTypes.win?.["type-2"]],
    ["win", "6", userAgentTypes.win?.["type-6"]],
    ["win", "9", DEFAULT_USER_AGENT],
    ["win", "x", DEFAULT_USER_AGENT],
    ["mac", "4", userAgentTypes.mac?.["type-4"]],
    ["mac", "5", DEFAULT_USER_AGENT],
  ])("%s type %s", (platform, value, agent) => {
    const page = browserPage();
    expect(chooseType(page, platform, value)).toBe(agent);
    page.unbind();
  });

  it("a tile loads its address with the chosen type's string", async () => {
    const page = browserPage();
    chooseType(page, "win", "2");
    $('#browserIntro .icon[data-src="http://127.0.0.1:9/vim"]').click();
    await settle();
    expect(page.engine.argsOf("browserLoadUrl")).toEqual([
      ["http://127.0.0.1:9/vim", userAgentTypes.win?.["type-2"]],
    ]);
    expect(($("#browser-search-bar-input") as HTMLInputElement).value).toBe("http://127.0.0.1:9/vim");
    page.unbind();
  });
});

describe("the private downloader's button", () => {
  it.each([
    [true, true],
    [1, true],
    [false, false],
    [undefined, false],
  ])("privateDownloaderEnabled %s -> active %s", (enabled, active) => {
    const page = browserPage({ privateDownloaderEnabled: enabled });
    refreshCardButtons(page.ctx);
    expect($("#browserPrivateDownloaderBtn").classList.contains("active")).toBe(active);
    page.unbind();
  });
});

describe("commits, Home and the closed window", () => {
  it("follows the window: address in the bar, back after a second page, Home and a close show the tiles", async () => {
    const page = browserPage();
    expect(
      [...document.querySelectorAll("#browserIntro .websites .icon")].map((t) =>
        t.getAttribute("aria-label"),
      ),
    ).toEqual([
      "YouTube",
      "Instagram",
      "Facebook",
      "TikTok",
      "Twitter",
      "Vimeo",
      "Dailymotion",
      "Twitch",
      "Bilibili",
      "Metacafe",
    ]);
    $('#browserIntro .icon[data-src="http://127.0.0.1:9/tube"]').click();
    commit(page, "http://127.0.0.1:9/tube");
    commit(page, "http://127.0.0.1:9/second", true);
    expect(($("#browser-search-bar-input") as HTMLInputElement).value).toBe("http://127.0.0.1:9/second");
    expect($("#browser-current-address").textContent).toBe("http://127.0.0.1:9/second");
    expect($("#browser-back-btn").classList.contains("active")).toBe(true);
    expect($("#browser-forward-btn").classList.contains("active")).toBe(false);
    $("#browser-forward-btn").click();
    $("#browser-back-btn").click();
    expect(page.engine.names().filter((name) => name.startsWith("browserGo"))).toEqual(["browserGoBack"]);
    $("#browser-window-front-btn").click();
    expect(page.engine.names()).toContain("browserShowWindow");

    $("#browser-home-btn").click();
    await settle();
    expect(page.engine.argsOf("browserLoadUrl").at(-1)?.[0]).toBe("about:blank");
    commit(page, "about:blank", true);
    expect($("#browserIntro").hidden).toBe(false);
    expect($("#browserContainer").hidden).toBe(true);
    expect(($("#browser-search-bar-input") as HTMLInputElement).value).toBe("");
    expect($("#browser-back-btn").classList.contains("active")).toBe(false);

    pressEnter("http://127.0.0.1:9/third");
    commit(page, "http://127.0.0.1:9/third", true);
    expect($("#browserContainer").hidden).toBe(false);
    dispatchWindowMessage(page.ctx, { type: "browser-view-closed" });
    expect($("#browserIntro").hidden).toBe(false);
    expect($("#browserContainer").hidden).toBe(true);
    $("#browser-back-btn").click();
    expect(page.engine.argsOf("browserGoBack")).toHaveLength(1);
    page.unbind();
  });
  it("takes no commit without an address", () => {
    const page = browserPage();
    $('#browserIntro .icon[data-src="http://127.0.0.1:9/tube"]').click();
    commit(page, "http://127.0.0.1:9/tube");
    dispatchWindowMessage(page.ctx, { type: "browser-view-commit", url: 42, canGoBack: true } as never);
    expect(($("#browser-search-bar-input") as HTMLInputElement).value).toBe("http://127.0.0.1:9/tube");
    expect($("#browser-back-btn").classList.contains("active")).toBe(false);
    page.unbind();
  });
});

describe("Download", () => {
  const PAGE = "http://127.0.0.1:9/k/x/video.html";

  async function clickDownload(page: ReturnType<typeof browserPage>, current: string) {
    page.engine.answers.browserCurrentUrl = () => current;
    $("#browserDownloadBtn").click();
    await settle();
  }

  it("private downloader on: the captured file and cookies go with the address; the label resets after 3 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const page = browserPage({ privateDownloaderEnabled: true });
    page.engine.answers.saveWebsiteCookies = () => ({
      err: false,
      data: {
        origin: PAGE,
        path: "/data/ck/127.0.0.1.txt",
        cookies: [{ name: "sid", domain: "127.0.0.1", path: "/" }],
      },
    });
    page.engine.answers.browserCurrentUrl = () => PAGE;
    $("#browserDownloadBtn").click();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.engine.argsOf("saveWebsiteCookies")).toEqual([[PAGE]]);
    expect(page.searches).toEqual([
      [
        PAGE,
        false,
        "browser",
        {
          save: true,
          urlData: PAGE,
          file: "/data/ck/127.0.0.1.txt",
          cookies: [{ name: "sid", domain: "127.0.0.1", path: "/" }],
        },
      ],
    ]);
    expect(($("#home-search-bar-input") as HTMLInputElement).value).toBe(PAGE);
    const button = $("#browserDownloadBtn");
    expect(button.classList.contains("active")).toBe(true);
    expect(button.querySelector(".added span")?.textContent).toBe("Added to Search tab");
    await vi.advanceTimersByTimeAsync(BROWSER_DOWNLOAD_RESET_MS - 1);
    expect(button.classList.contains("active")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(button.classList.contains("active")).toBe(false);
    page.unbind();
  });

  it.each([
    ["the capture fails", { err: true, data: "The browser window is not open" }],
    ["the page has no cookies", { err: false, data: null }],
    ["the answer is broken", "nonsense"],
  ])("private downloader on and %s: the search starts without cookies", async (_what, answer) => {
    const page = browserPage({ privateDownloaderEnabled: 1, oneclickEnabled: true });
    page.engine.answers.saveWebsiteCookies = () => answer;
    await clickDownload(page, PAGE);
    expect(page.searches).toEqual([[PAGE, false, "browser", null]]);
    expect($("#browserDownloadBtn .added span").textContent).toBe("Searching and downloading...");
    // an answer the page understands is no error of its own
    if (typeof answer !== "string") expect(page.engine.names()).not.toContain("logErrorToFile");
    page.unbind();
  });

  it("private downloader on and a capture without cookies: the file goes alone", async () => {
    const page = browserPage({ privateDownloaderEnabled: true });
    page.engine.answers.saveWebsiteCookies = () => ({
      err: false,
      data: { origin: PAGE, path: "/data/ck/127.0.0.1.txt", cookies: [] },
    });
    await clickDownload(page, PAGE);
    expect(page.searches).toEqual([
      [PAGE, false, "browser", { save: true, urlData: PAGE, file: "/data/ck/127.0.0.1.txt", cookies: null }],
    ]);
    page.unbind();
  });

  it("private downloader off: no capture", async () => {
    const page = browserPage({ privateDownloaderEnabled: false });
    await clickDownload(page, PAGE);
    expect(page.engine.names()).not.toContain("saveWebsiteCookies");
    expect(page.searches).toEqual([[PAGE, false, "browser", null]]);
    page.unbind();
  });

  it.each([
    ["about:blank"],
    ["chrome-error://chromewebdata/"],
    [""],
    ["file:///etc/passwd"],
    ["httpfoo://127.0.0.1:9/x"],
    ["http://user:secret@127.0.0.1:9/x"],
    ["HTTPS://localhost/x"],
  ])("on %j nothing happens", async (current) => {
    const page = browserPage({ privateDownloaderEnabled: true });
    await clickDownload(page, current);
    expect(page.searches).toEqual([]);
    expect(page.engine.names()).not.toContain("saveWebsiteCookies");
    expect($("#browserDownloadBtn").classList.contains("active")).toBe(false);
    page.unbind();
  });
});
