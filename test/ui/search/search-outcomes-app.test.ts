/*
 * Runs link searches in the real application against a scripted service and checks what each kind
 * of answer leads to: an inline text, a shown result, or a silent second try through the local
 * extraction. The service decides what the page receives, while the page's probe holds extractions
 * until a test answers them by index and records the lists handed over and the time-outs armed.
 * One application and one service serve all tests, so the set-up before each test has to clear
 * replies, page state and recordings. The later tests deliver keys, outputs and answers after a
 * time-out or a cancel, then run one more search to show that nothing stale was set off.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SEARCH_TEXTS, searchProblemText } from "../../../ui/search/search-texts.js";
import { NETWORK_TEXT, parseProblemText } from "../../../ui/search/service-client.js";
import { callProbe, type RunningApp } from "../app-fixture.js";
import {
  dropConnection,
  json,
  KEY,
  type Reply,
  scriptedService,
  startOnScriptedService,
  text,
} from "./scripted-service.js";

/**
 * The application is started with this value, and the table tests expect it back in the "ak" field
 * of the parse request.
 */
const CREDENTIAL = "scripted-credential-1";

const service = scriptedService();
/**
 * These names are taken once, so they keep pointing at the map and list that exist now; clearing
 * between tests has to empty those in place.
 */
const { replies, received, release, requestsTo } = service;

/**
 * An extraction the page asked for and the probe kept back. Its searchId is what the tests look
 * for among the engine's cancelled searches.
 */
interface Held {
  link: string;
  isPlaylist: boolean;
  browser: string | null;
  searchId: string | null;
}

const call = callProbe;
/**
 * Looks the name up in the probe's state first and on the probe itself second, so "disableSearch"
 * comes from the state and "handedOver" from the probe. The value crosses from the page as a copy,
 * so a changing one has to be read again.
 */
function read<T>(page: Page, name: string): Promise<T> {
  return page.evaluate((key) => {
    const p = (window as unknown as { __mainPageProbe: Record<string, unknown> }).__mainPageProbe;
    const state = p.state as Record<string, unknown>;
    return (key in state ? state[key] : p[key]) as T;
  }, name);
}

/**
 * One link for each route a search can take. The same three keys index the path and success tables
 * below, so a new route needs an entry in each.
 */
const ROUTE_LINKS = {
  single: "http://127.0.0.1:9/page/video.html",
  playlist: "https://www.youtube.com/playlist?list=PL1",
  generic: "https://vimeo.com/123",
} as const;
/**
 * Where each route asks first, with the link in the form.
 */
const SERVICE_PATHS = {
  single: "/video-info",
  playlist: "/get-playlist-info",
  generic: "/get-generic-playlist-info",
} as const;
/**
 * Where each route sends the output of a local extraction to be parsed.
 */
const PARSE_PATHS = {
  single: "/parse-video-info",
  playlist: "/parse-local-playlist-info",
  generic: "/parse-local-generic-playlist-info",
} as const;
type RouteName = keyof typeof ROUTE_LINKS;

const VIDEO = { title: "Scripted video", link: ROUTE_LINKS.single, extractor: "html5", formats: [] };
/**
 * LISTING(3) gives links ending in /v/0 to /v/2 with titles V0 to V2. The links count from zero,
 * whereas the rows made from them are numbered from one.
 */
const LISTING = (count: number) => ({
  type: "playlist_parsed",
  title: "A listing",
  videos: Array.from({ length: count }, (_, i) => ({ link: `http://127.0.0.1:9/v/${i}`, title: `V${i}` })),
});
/**
 * The same body serves as the direct answer and as the parse answer of a route, so both ways can
 * be checked by one expectSuccess.
 */
const SUCCESS: Record<RouteName, unknown> = {
  single: { success: 1, data: VIDEO },
  playlist: { success: 1, data: { type: "youtube_playlist_raw", title: "PL", videos: [] } },
  generic: { success: 1, data: LISTING(3) },
};

describe("link search outcomes on a scripted service", () => {
  let running: RunningApp;
  let page: Page;

  beforeAll(async () => {
    running = await startOnScriptedService(service, CREDENTIAL);
    page = running.page;
  }, 90_000);
  afterAll(async () => {
    await running?.close();
    await service.close();
  });
  beforeEach(async () => {
    service.reset();
    await page.locator("#reset-search-icon").evaluate((icon) => (icon as HTMLElement).click());
    await call(page, "holdExtractions", true);
    // While the list hooks are recorded, playlists and listings end up in handedOver, where
    // expectSuccess looks for them.
    await call(page, "recordListHooks", true);
    await call(page, "setPagePreferences", { browserCK: "none", oneclickEnabled: false });
    await page.evaluate(() => {
      const p = (
        window as unknown as { __mainPageProbe: { handedOver: unknown[]; armedTimeouts: unknown[] } }
      ).__mainPageProbe;
      // Setting the length to zero empties the arrays the probe already holds, so the tests go on
      // reading the same ones.
      p.handedOver.length = 0;
      p.armedTimeouts.length = 0;
    });
  });

  const held = () => call<Held[]>(page, "heldExtractions");
  /**
   * A later search through the local extraction, held as extraction `index`, answered and shown: its
   * request to the service must be the only one since the late output.
   */
  async function laterExtractedSearch(index: number): Promise<void> {
    await call(page, "setPagePreferences", { browserCK: "firefox" });
    replies.set("/parse-video-info", json(SUCCESS.single));
    await call(page, "startSearch", "http://127.0.0.1:9/later");
    // Extractions that were answered or cancelled stay in the list, so the one with index 1 is
    // there once the length is 2.
    await expect.poll(async () => (await held()).length).toBe(index + 1);
    await call(page, "answerExtraction", index, JSON.stringify({ title: "later" }));
    // The title "later" sits inside the JSON text of one form field, so every field is searched
    // for it as a substring.
    const fromLater = (r: { form: URLSearchParams }) => [...r.form.values()].some((v) => v.includes("later"));
    await expect.poll(() => requestsTo("/parse-video-info").some(fromLater)).toBe(true);
    await expect.poll(locked).toBe(false);
    // The poll above is satisfied by the later request alone. A request set off by the stale
    // output would make the count 2.
    expect(requestsTo("/parse-video-info")).toHaveLength(1);
  }
  const errorText = () => page.locator("#home-error .message").textContent();
  const locked = () => read<boolean>(page, "disableSearch");
  const handedOver = () =>
    read<Array<{ hook: string; value: unknown; cookieData?: unknown }>>(page, "handedOver");

  /** The page after a search ended with an inline text: reset, unlocked. */
  async function expectInline(expected: string) {
    await page.locator("#home-error").waitFor();
    expect(await errorText()).toBe(expected);
    expect(await page.locator("#home-loading").isVisible()).toBe(false);
    expect(await page.locator("#search-video-info .search-result").isVisible()).toBe(false);
    expect(await locked()).toBe(false);
  }

  /** What a route's success shows. */
  async function expectSuccess(route: RouteName) {
    if (route === "single") {
      await page.locator("#search-video-info .search-result").waitFor();
      expect(await page.locator("#search-video-info .title").textContent()).toBe("Scripted video");
    } else {
      // Playlists and listings show no single result here, so success means exactly one hand-over,
      // made to the hook that belongs to the route.
      await expect.poll(async () => (await handedOver()).length).toBe(1);
      const [hand] = await handedOver();
      expect(hand?.hook).toBe(route === "playlist" ? "renderPlaylistList" : "showBulkLinksList");
    }
    expect(await locked()).toBe(false);
  }

  // Marks an outcome without any text: the search goes on through the local extraction.
  const TWIN = "twin" as const;
  type Expected = string | typeof TWIN | "success";
  // Each row gives a reply and what it leads to on the three routes. The routes differ on the same
  // answer: an empty body ends the single route with the text for 1001 and the generic one with
  // that for 9014, while the playlist route turns to the local extraction. A refusal is shown as
  // it was sent when it carries a code, but without one only the generic route shows it.
  const CASES: Array<[string, Reply, Record<RouteName, Expected>]> = [
    [
      "a dropped connection",
      dropConnection,
      { single: NETWORK_TEXT, playlist: NETWORK_TEXT, generic: NETWORK_TEXT },
    ],
    [
      "HTTP 500",
      text("", 500),
      { single: parseProblemText(1000), playlist: parseProblemText(2000), generic: parseProblemText(9015) },
    ],
    [
      "an empty answer",
      text(""),
      { single: searchProblemText(1001), playlist: TWIN, generic: searchProblemText(9014) },
    ],
    [
      "an answer that is not JSON",
      text("<html>"),
      { single: TWIN, playlist: TWIN, generic: searchProblemText(9013) },
    ],
    ["JSON null", text("null"), { single: TWIN, playlist: TWIN, generic: searchProblemText(9012) }],
    [
      "a refusal with a code",
      json({ success: 0, data: "Refused <b>here</b>", code: 7 }),
      { single: "Refused <b>here</b>", playlist: "Refused <b>here</b>", generic: "Refused <b>here</b>" },
    ],
    [
      "a refusal without a code",
      json({ success: 0, data: "No code" }),
      { single: TWIN, playlist: TWIN, generic: "No code" },
    ],
    [
      "success 2",
      json({ success: 2 }),
      {
        single: searchProblemText(1003),
        playlist: searchProblemText(2003),
        generic: searchProblemText(9011),
      },
    ],
  ];

  describe.each(["single", "playlist", "generic"] as const)("the %s route", (route) => {
    it.each(CASES)("%s", async (_name, reply, expected) => {
      const outcome = expected[route];
      replies.set(SERVICE_PATHS[route], reply);
      // The parse reply is set for every case, though only those that turn to the local extraction
      // use it.
      replies.set(PARSE_PATHS[route], json(SUCCESS[route]));
      await call(page, "startSearch", ROUTE_LINKS[route]);
      if (outcome !== TWIN) {
        await expectInline(outcome);
        // An inline text ends the search, so no extraction may have been asked for behind it.
        expect(await held()).toEqual([]);
        return;
      }
      // the local twin, silently, without cookies, under the same time-out
      await expect.poll(async () => (await held()).length).toBe(1);
      const [extraction] = await held();
      expect(extraction).toMatchObject({
        link: ROUTE_LINKS[route],
        isPlaylist: route !== "single",
        browser: null,
      });
      // The switch to the local extraction stays invisible: the loading panel remains and the
      // first answer's failure is not shown.
      expect(await page.locator("#home-loading").isVisible()).toBe(true);
      expect(await page.locator("#home-error").isVisible()).toBe(false);
      await call(page, "answerExtraction", 0, JSON.stringify({ title: "local" }));
      await expectSuccess(route);
      const parse = requestsTo(PARSE_PATHS[route]);
      expect(parse).toHaveLength(1);
      // The extractor's output goes to the service unchanged as a string, marked as local.
      expect([parse[0]?.form.get("data"), parse[0]?.form.get("local"), parse[0]?.form.get("ak")]).toEqual([
        JSON.stringify({ title: "local" }),
        "true",
        CREDENTIAL,
      ]);
      // Both tries run under the one time-out armed at the start; a second entry would mean the
      // local try had been given fresh time.
      expect(await read<unknown[]>(page, "armedTimeouts")).toHaveLength(1);
    });

    it("success", async () => {
      replies.set(SERVICE_PATHS[route], json(SUCCESS[route]));
      await call(page, "startSearch", ROUTE_LINKS[route]);
      await expectSuccess(route);
      expect(await page.locator("#home-error").isVisible()).toBe(false);
      expect(requestsTo(SERVICE_PATHS[route])[0]?.form.get("link")).toBe(ROUTE_LINKS[route]);
    });
  });

  it("without the lists, a playlist or a listing ends with the inline notice", async () => {
    // Without recording there is no list to hand over to. The set-up before the next test turns
    // recording on again.
    await call(page, "recordListHooks", false);
    for (const route of ["playlist", "generic"] as const) {
      replies.set(SERVICE_PATHS[route], json(SUCCESS[route]));
      await call(page, "startSearch", ROUTE_LINKS[route]);
      await expectInline(SEARCH_TEXTS.playlistsUnavailable);
    }
  });

  it("a listing of 500 entries from a private page: 500 distinct row ids, handed over with the page's cookies", async () => {
    const cookieData = { save: true, file: "/nonexistent/ck.txt", urlData: "https://vimeo.com/123" };
    replies.set(PARSE_PATHS.generic, json({ success: 1, data: LISTING(500) }));
    // With a browser and cookie data given, the search goes straight to the local extraction,
    // which is why only the parse path has a reply.
    await call(page, "startSearch", ROUTE_LINKS.generic, false, "browser", cookieData);
    await expect.poll(async () => (await held()).length).toBe(1);
    await call(page, "answerExtraction", 0, JSON.stringify({ title: "local" }));
    await expect.poll(async () => (await handedOver()).length).toBe(1);
    const [hand] = await handedOver();
    const rows = hand?.value as Array<{ id: number; url: string; number: number }>;
    expect(rows).toHaveLength(500);
    // A set drops duplicates, so a size of 500 proves that no two rows share an id.
    expect(new Set(rows.map((row) => row.id)).size).toBe(500);
    // The last entry has index 499 in the link and number 500 in the row.
    expect(rows[499]).toMatchObject({ url: "http://127.0.0.1:9/v/499", number: 500 });
    expect(hand?.cookieData).toEqual(cookieData);
    const parse = requestsTo(PARSE_PATHS.generic)[0]?.form;
    expect([parse?.get("with_cookies"), parse?.get("pv")]).toEqual(["true", "true"]);
  });

  // Choosing the playlist cuts the link down to its list, so list=PL7 remains and the video id and
  // index go. Choosing the video sends the link as it was typed.
  it.each([
    ["Search playlist", "/get-playlist-info", "https://www.youtube.com/playlist?list=PL7"],
    ["Search video", "/video-info", "https://www.youtube.com/watch?v=abc&list=PL7&index=2"],
    ["Cancel", null, null],
  ])("a watch link in a list, the prompt answered %s", async (answer, path, link) => {
    replies.set("/get-playlist-info", json(SUCCESS.playlist));
    replies.set("/video-info", json(SUCCESS.single));
    await call(page, "startSearch", "https://www.youtube.com/watch?v=abc&list=PL7&index=2");
    const box = page.locator(".dialog").last();
    await box.waitFor();
    expect(await box.locator(".dialog-message").textContent()).toBe(
      "This video is part of a playlist. Do you want to search the video or the playlist?",
    );
    await box.locator(".dialog-buttons button", { hasText: answer }).click();
    if (path === null) {
      await page.locator(".search-message").waitFor();
      expect(await locked()).toBe(false);
      // Key requests are left out of the comparison because they carry no search; anything else
      // would mean that Cancel still asked for something.
      expect(received.filter((request) => request.path !== "/access_token")).toEqual([]);
      return;
    }
    await expect.poll(() => requestsTo(path).length).toBe(1);
    expect(requestsTo(path)[0]?.form.get("link")).toBe(link);
  });

  describe("the time-out and late arrivals", () => {
    it("fires once; a key that arrives after it continues nothing", async () => {
      // With no key in the state the search has to fetch one first. As that path has no reply, the
      // request hangs and the search is stopped at this step until the release below.
      await page.evaluate(() => {
        (
          window as unknown as { __mainPageProbe: { state: { API_KEY: string | null } } }
        ).__mainPageProbe.state.API_KEY = null;
      });
      replies.delete("/access_token");
      replies.set("/video-info", json(SUCCESS.single));
      await call(page, "startSearch", ROUTE_LINKS.single);
      await expect.poll(() => requestsTo("/access_token").length).toBe(1);
      expect(await call(page, "fireSearchTimeout")).toBe(true);
      await expectInline(SEARCH_TEXTS.timedOut);
      // The first call found a time-out to fire and answered true; false now shows that it was
      // used up.
      expect(await call(page, "fireSearchTimeout")).toBe(false);
      release("/access_token", KEY);
      // The late key is still kept for later searches. Only the search that had asked for it must
      // not go on, so the wait for the key comes before the check for requests.
      await expect.poll(() => read(page, "API_KEY")).toBe("key-1");
      expect(requestsTo("/video-info")).toEqual([]);
      expect(await errorText()).toBe(SEARCH_TEXTS.timedOut);
      // a request the late key had set off would have come before this later search's
      await call(page, "startSearch", "http://127.0.0.1:9/later");
      await page.locator("#search-video-info .search-result").waitFor();
      expect(requestsTo("/video-info").map((r) => r.form.get("link"))).toEqual(["http://127.0.0.1:9/later"]);
    });

    it("a late extraction output after the time-out changes nothing, and the engine was told", async () => {
      await call(page, "setPagePreferences", { browserCK: "firefox" });
      replies.set("/parse-video-info", json(SUCCESS.single));
      await call(page, "startSearch", ROUTE_LINKS.single);
      await expect.poll(async () => (await held()).length).toBe(1);
      const [extraction] = await held();
      expect(extraction?.browser).toBe("firefox");
      await call(page, "fireSearchTimeout");
      await expectInline(SEARCH_TEXTS.timedOut);
      // The engine hears of the time-out under the same id the extraction was asked with, so it
      // can tell which search was given up.
      expect(running.engine().state.cancelledSearchIds).toContain(extraction?.searchId);
      await call(page, "answerExtraction", 0, JSON.stringify({ title: "late" }));
      expect(requestsTo("/parse-video-info")).toEqual([]);
      expect(await errorText()).toBe(SEARCH_TEXTS.timedOut);
      // a request the late output had set off would have come before this later search's
      await laterExtractedSearch(1);
    });

    it("after Cancel and a new search, the first search's late output and late answer change nothing", async () => {
      // first through the local extraction, cancelled; then a search whose answer is late, cancelled
      await call(page, "setPagePreferences", { browserCK: "firefox" });
      await call(page, "startSearch", "http://127.0.0.1:9/first");
      await expect.poll(async () => (await held()).length).toBe(1);
      await page.locator("#home-loading .cancel-search-button").click();
      await page.locator(".search-message").waitFor();
      const [first] = await held();
      expect(running.engine().state.cancelledSearchIds).toContain(first?.searchId);

      await call(page, "setPagePreferences", { browserCK: "none" });
      // No reply is set for this path yet, so the request hangs in the service and can be answered
      // late.
      await call(page, "startSearch", "http://127.0.0.1:9/second");
      await expect.poll(() => requestsTo("/video-info").length).toBe(1);
      // The wait is set up before the click, because the event could otherwise pass before anyone
      // listens for it.
      const givenUp = page.waitForEvent("requestfailed", (request) => request.url().includes("/video-info"));
      await page.locator("#home-loading .cancel-search-button").click();
      // the page gave its request up: the answer released below has nowhere to arrive
      await givenUp;

      // The service looks for a reply by path and link before one by path alone, so this one
      // answers the third search and nothing else.
      replies.set("/video-info http://127.0.0.1:9/third", json(SUCCESS.single));
      await call(page, "startSearch", "http://127.0.0.1:9/third");
      await page.locator("#search-video-info .search-result").waitFor();

      // Index 0 is still the first search's extraction, cancelled long before this output arrives.
      await call(page, "answerExtraction", 0, JSON.stringify({ title: "late" }));
      // Only the second search's request is still hanging on this path. Its different title would
      // show at once if the answer replaced the third search's result.
      release("/video-info", json({ success: 1, data: { ...VIDEO, title: "Late answer" } }));
      expect(requestsTo("/parse-video-info")).toEqual([]);
      expect(await page.locator("#search-video-info .title").textContent()).toBe("Scripted video");
      expect(await page.locator("#home-error").isVisible()).toBe(false);
      expect(await locked()).toBe(false);
      // a request the late output had set off would have come before this later search's
      await laterExtractedSearch(1);
    });

    it("with the page's own lists: a playlist answer draws its rows unlooked-up; a private page's listing becomes bulk rows looked up with its cookies", async () => {
      // Undoes the recording from the set-up, so that the lists are really drawn in the page.
      await call(page, "restoreListHooks");
      const playlist = {
        type: "youtube_playlist_raw",
        title: "PL",
        videos: [1, 2, 3].map((n) => ({ id: `v${n}`, number: n, title: `Entry <i>${n}</i>` })),
      };
      replies.set(SERVICE_PATHS.playlist, json({ success: 1, data: playlist }));
      await call(page, "startSearch", ROUTE_LINKS.playlist);
      const playlistRows = page.locator("#playlist-result .videos-section .item");
      await expect.poll(() => playlistRows.count()).toBe(3);
      // The tags appear in the text itself, which shows that the title was not read as markup.
      expect(await playlistRows.nth(0).locator(".title").textContent()).toContain("Entry <i>1</i>");
      expect(await page.locator("#playlist-result").isVisible()).toBe(true);
      expect(await page.locator("#home-loading").isVisible()).toBe(false);
      // The rows are drawn from the playlist answer alone, without a lookup for each video.
      expect(requestsTo("/video-info")).toEqual([]);

      const cookieData = { save: true, file: "/nonexistent/ck.txt", urlData: "https://vimeo.com/123" };
      replies.set(PARSE_PATHS.generic, json({ success: 1, data: LISTING(3) }));
      await call(page, "startSearch", ROUTE_LINKS.generic, false, "browser", cookieData);
      await expect.poll(async () => (await held()).length).toBe(1);
      await call(page, "answerExtraction", 0, JSON.stringify({ title: "local" }));
      const bulkRows = page.locator("#bulk-links-result .videos-section .item");
      await expect.poll(() => bulkRows.count()).toBe(3);
      expect(await page.locator("#playlist-result").isVisible()).toBe(false);
      // saved cookies send each row to the local lookup, never to the service
      await expect
        .poll(async () => (await held()).map((one) => one.link))
        .toEqual([
          ROUTE_LINKS.generic,
          "http://127.0.0.1:9/v/0",
          "http://127.0.0.1:9/v/1",
          "http://127.0.0.1:9/v/2",
        ]);
      const described = {
        ...VIDEO,
        title: "Described row",
        extractor: "generic",
        formats: [{ format_id: "0", url: "http://127.0.0.1:9/v/0", ext: "mp4", height: 360 }],
      };
      replies.set(PARSE_PATHS.single, json({ success: 1, data: described }));
      // Index 0 was the listing itself, answered above, so the three rows are extractions 1 to 3.
      // All get the same parse answer, which is why the third row can be checked for the shared
      // title.
      for (const index of [1, 2, 3])
        await call(page, "answerExtraction", index, JSON.stringify({ title: "row" }));
      // The counter reaches 3 / 3 only after every row is dealt with, so the checks below it see
      // the final state.
      await expect
        .poll(() => page.locator("#bulk-links-result .processing-counter").textContent())
        .toBe("Processed: 3 / 3");
      expect(await bulkRows.nth(2).locator(".title").textContent()).toContain("Described row");
      expect(requestsTo("/video-info")).toEqual([]);
      expect(requestsTo(PARSE_PATHS.single).map((one) => one.form.get("with_cookies"))).toEqual([
        "true",
        "true",
        "true",
      ]);
      // The rows were looked up with the cookies although the page's state holds none at the end,
      // so a following search does not inherit them.
      expect(await read(page, "currentCookieData")).toBeNull();
    });
  });
});
