// The keyword search and the suggestions in the running application, against a scripted loopback
// service (API_ENDPOINT moved to it) and a scripted suggestion server on loopback: every answer's
// outcome, Cancel, the time-out and a late key; suggestions from hostile and out-of-order answers.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryLogSink, setLogSink } from "../../../platform/logger/index.js";
import { NO_VIDEOS_TEXT } from "../../../ui/search/keyword-search.js";
import { SEARCH_TEXTS, searchProblemText } from "../../../ui/search/search-texts.js";
import { authenticationText, NETWORK_TEXT, parseProblemText } from "../../../ui/search/service-client.js";
import { SUGGESTION_SOURCE_TEXT } from "../../../ui/search/suggestions.js";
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

const CREDENTIAL = "scripted-credential-2";
const service = scriptedService();
/**
 * A path with no entry in replies leaves its request waiting until release hands it an answer. The
 * Cancel, time-out and late-key tests rest on this to choose the moment at which an answer
 * arrives.
 */
const { replies, release, requestsTo } = service;

/** The suggestion server: answers by query text, after the delay the test set for that text. */
const suggestionQueries: URLSearchParams[] = [];
/**
 * Keyed by the exact query text. A query without an entry gets an empty body at once.
 */
const suggestionAnswers = new Map<string, { body: string; delayMs: number }>();
const suggester = createServer((req, res) => {
  // req.url holds only the path and query, so a base is needed to parse it; the host in it plays
  // no part.
  const query = new URL(req.url ?? "/", "http://127.0.0.1").searchParams;
  suggestionQueries.push(query);
  const answer = suggestionAnswers.get(query.get("q") ?? "");
  // no CORS headers, as a JSONP service sends none
  setTimeout(
    () => res.writeHead(200, { "content-type": "text/javascript" }).end(answer?.body ?? ""),
    answer?.delayMs ?? 0,
  );
});
/**
 * Builds the call a suggestion service answers with: jsonp("ca", ["cats"]) gives
 * trevaloSuggestions(["ca",[["cats",0]]]). The function name has to equal the callback parameter
 * the page sends.
 */
const jsonp = (typed: string, suggestions: string[]) =>
  `trevaloSuggestions(${JSON.stringify([typed, suggestions.map((s) => [s, 0])])})`;

/**
 * The numbers are chosen for their display: 754 seconds are 12 minutes and 34 seconds, shown as
 * "12:34", and 25340000 views are shown as "25.3M views". Tests that need a second hit spread this
 * one and replace single fields.
 */
const HIT = {
  title: "Scripted hit",
  thumbnail: "",
  duration: 754,
  display_id: "abc_123",
  uploader: "Channel",
  views: 25340000,
  video_url: "http://127.0.0.1:9/page/hit.html",
};

const call = callProbe;
/**
 * Reads one value of the page's own state. The callback runs in the browser and cannot see the
 * test's variables, so the name is passed in as an argument. A Map comes back as a plain object,
 * which lets tests compare it with toEqual.
 */
function state<T>(page: Page, name: string): Promise<T> {
  return page.evaluate((key) => {
    const p = (window as unknown as { __mainPageProbe: { state: Record<string, unknown> } }).__mainPageProbe;
    const value = p.state[key];
    return (value instanceof Map ? Object.fromEntries(value) : value) as T;
  }, name);
}

describe("keyword search and suggestions on scripted services", () => {
  let running: RunningApp;
  let page: Page;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The server must be listening before the application
    // starts, because the address handed over below contains that port.
    await new Promise<void>((resolve) => suggester.listen(0, "127.0.0.1", resolve));
    running = await startOnScriptedService(service, CREDENTIAL, {
      TREVALO_SUGGESTION_SERVICE_URL: `http://127.0.0.1:${(suggester.address() as AddressInfo).port}/complete/search`,
    });
    page = running.page;
  }, 90_000);
  afterAll(async () => {
    // running is still undefined if the start failed, hence the optional call; the two servers
    // have to be closed in that case too.
    await running?.close();
    await service.close();
    // Idle keep-alive connections would hold close back, so they are ended first.
    suggester.closeAllConnections();
    await new Promise<void>((resolve) => suggester.close(() => resolve()));
  });
  // One application serves all the tests, so everything a test can leave behind is cleared here:
  // scripted replies, recorded queries, the search page's contents and the preferences that
  // influence a search.
  beforeEach(async () => {
    service.reset();
    // The array is emptied in place because the server's handler keeps pushing into this same one.
    suggestionQueries.length = 0;
    suggestionAnswers.clear();
    await page.locator("#searchTab").click();
    // The click is made on the element itself, so it works whether or not the icon is visible at
    // that moment.
    await page.locator("#reset-search-icon").evaluate((icon) => (icon as HTMLElement).click());
    await call(page, "setPagePreferences", { browserCK: "none", oneclickEnabled: false });
  });

  const errorText = () => page.locator("#home-error .message").textContent();
  // True while a search holds the page. Every way a search can end must set it back to false.
  const locked = () => state<boolean>(page, "disableSearch");
  // fill replaces the whole text in one step and Enter follows at once, normally before the typing
  // pause for suggestions has run out.
  async function typeAndEnter(words: string) {
    await page.locator("#home-search-bar-input").fill(words);
    await page.locator("#home-search-bar-input").press("Enter");
  }
  // Waiting for the error box comes first; the checks after it read the page once and would be too
  // early otherwise. Together they say that the message is the only thing left: no spinner, no
  // results and no lock.
  async function expectInline(expected: string) {
    await page.locator("#home-error").waitFor();
    expect(await errorText()).toBe(expected);
    expect(await page.locator("#home-loading").isVisible()).toBe(false);
    expect(await page.locator("#keyword-search-results").isVisible()).toBe(false);
    expect(await locked()).toBe(false);
  }

  it("words and Enter send one request with the fields in order and show the hits", async () => {
    replies.set(
      "/keyword-search",
      json({
        success: 1,
        data: { type: "detailed", videos: [HIT, { ...HIT, title: "Second", display_id: "x y" }] },
      }),
    );
    await typeAndEnter("funny cats");
    await page.locator("#keyword-search-results .item").first().waitFor();
    const requests = requestsTo("/keyword-search");
    expect(requests).toHaveLength(1);
    // Comparing the keys as an array pins their order as well as their names, and would also
    // reveal a field sent twice.
    expect([...(requests[0]?.form.keys() ?? [])]).toEqual(["keyword", "ak", "tk", "apk", "type"]);
    expect(requests[0]?.form.get("keyword")).toBe("funny cats");
    expect(requests[0]?.form.get("apk")).toBe("key-1");
    expect(requests[0]?.form.get("type")).toBe("flat");
    const first = page.locator("#keyword-search-results .item").first();
    expect(await first.locator(".title").textContent()).toBe("Scripted hit");
    expect(await first.locator(".metadata").textContent()).toBe("by Channel • 25.3M views");
    expect(await first.locator(".duration").textContent()).toBe("12:34");
    expect(await page.locator("#keyword-search-results .item").count()).toBe(2);
    expect(await page.locator(".search-message").isVisible()).toBe(false);
    expect(await locked()).toBe(false);
  });

  // Each row holds the case name, the scripted reply and the message it must lead to. The
  // different kinds of bad answer keep different codes, from 6005 for an HTTP error to 6009 for a
  // success value that is neither 0 nor 1. The refusal's text contains markup on purpose: inserted
  // as HTML, its textContent would lose the tags and no longer match.
  const OUTCOMES: Array<[string, Reply, string]> = [
    ["a dropped connection", dropConnection, NETWORK_TEXT],
    ["HTTP 500", text("", 500), parseProblemText(6005)],
    ["an empty answer", text(""), searchProblemText(6006)],
    ["text that is not JSON", text("<html>"), searchProblemText(6007)],
    ["JSON null", text("null"), searchProblemText(6008)],
    [
      "a refusal",
      json({ success: 0, data: "Refused <b>by</b> the service" }),
      "Refused <b>by</b> the service",
    ],
    ["no hits", json({ success: 1, data: { type: "detailed", videos: [] } }), NO_VIDEOS_TEXT],
    ["no videos at all", json({ success: 1, data: {} }), NO_VIDEOS_TEXT],
    ["another success", json({ success: 2, data: {} }), searchProblemText(6009)],
  ];
  it.each(OUTCOMES)("%s shows its one message", async (_name, reply, expected) => {
    replies.set("/keyword-search", reply);
    await typeAndEnter("outcome words");
    await expectInline(expected);
    // However a search fails, its id must be gone from the map of running searches.
    expect(await state<Record<string, boolean>>(page, "localSearchIDArray")).toEqual({});
  });

  it("logs a parse failure with its code and the parser's message", async () => {
    const logs = new MemoryLogSink();
    // setLogSink returns the function that puts the former sink back. It is called in finally, so
    // a failed check does not leave later tests logging into this memory.
    const restore = setLogSink(logs);
    try {
      replies.set("/keyword-search", text("not json"));
      await typeAndEnter("log words");
      await expectInline(searchProblemText(6007));
      // The log line may reach the sink after the message is on the page, so it is polled for.
      await expect.poll(() => logs.lines.map((line) => line.text)).toContain("Error 6007:");
      // The parser's message is expected as the line directly after the code. Only the word JSON
      // is matched, since the rest of the wording depends on the engine.
      const at = logs.lines.findIndex((line) => line.text === "Error 6007:");
      expect(logs.lines[at + 1]?.text).toMatch(/JSON/);
    } finally {
      restore();
    }
  });

  it("an answer after Cancel shows nothing and its id leaves the list of searches", async () => {
    await typeAndEnter("cancelled words");
    // The request must have reached the service before Cancel; otherwise there would be nothing
    // for release to answer later.
    await expect.poll(() => requestsTo("/keyword-search").length).toBe(1);
    // The id is read while the search is still running, so that the map can be shown to hold this
    // one search and no other.
    const id = await state<string>(page, "currentLocalSearchID");
    expect(await state<Record<string, boolean>>(page, "localSearchIDArray")).toEqual({ [id]: true });
    await page.locator("#home-loading .cancel-search-button").click();
    release("/keyword-search", json({ success: 1, data: { type: "detailed", videos: [HIT] } }));
    // The empty map is awaited before the checks below. Looking for missing results while the
    // search was still listed would prove nothing about the late answer.
    await expect.poll(() => state<Record<string, boolean>>(page, "localSearchIDArray")).toEqual({});
    expect(await page.locator("#keyword-search-results").isVisible()).toBe(false);
    expect(await page.locator("#home-error").isVisible()).toBe(false);
    // The start message is back, so the page looks as it did before the search.
    expect(await page.locator(".search-message").isVisible()).toBe(true);
    expect(await locked()).toBe(false);
  });

  it("a time-out gives one message, and the aborted request adds nothing", async () => {
    await typeAndEnter("slow words");
    await expect.poll(() => requestsTo("/keyword-search").length).toBe(1);
    // The listener is set up before the time-out is fired. The abort could otherwise happen before
    // anyone waits for it, and the await further down would hang.
    const aborted = page.waitForEvent("requestfailed", (request) =>
      request.url().includes("/keyword-search"),
    );
    // Fires the search's time-out at once instead of waiting for it; true confirms that there was
    // one to fire.
    expect(await call(page, "fireSearchTimeout")).toBe(true);
    await expectInline(SEARCH_TEXTS.timedOut);
    // the page gave its request up: the answer released now has nowhere to arrive
    await aborted;
    release("/keyword-search", json({ success: 1, data: { type: "detailed", videos: [HIT] } }));
    // The message is read again after the release: the late answer must neither replace it nor
    // bring up results.
    expect(await errorText()).toBe(SEARCH_TEXTS.timedOut);
    expect(await page.locator("#keyword-search-results").isVisible()).toBe(false);
    expect(await state<Record<string, boolean>>(page, "localSearchIDArray")).toEqual({});
  });

  it("fetches a missing key first; a key that arrives after the time-out sends nothing", async () => {
    // Clearing the stored key forces the next search to ask for one before it can send its own
    // request.
    await page.evaluate(() => {
      (
        window as unknown as { __mainPageProbe: { state: { API_KEY: unknown } } }
      ).__mainPageProbe.state.API_KEY = null;
    });
    // Without a scripted reply the key request stays open, which keeps the search waiting at its
    // first step.
    replies.delete("/access_token");
    await typeAndEnter("late key words");
    await expect.poll(() => requestsTo("/access_token").length).toBe(1);
    // The time-out strikes while only the key is being fetched, so the search ends before it has
    // sent anything of its own.
    expect(await call(page, "fireSearchTimeout")).toBe(true);
    await expectInline(SEARCH_TEXTS.timedOut);
    release("/access_token", KEY);
    // The late key is still stored. Waiting for it also shows that the page has handled the
    // answer, so the zero requests checked next are not just a matter of looking too soon.
    await expect.poll(() => state<string | null>(page, "API_KEY")).toBe("key-1");
    expect(requestsTo("/keyword-search")).toHaveLength(0);

    // with the key missing and then fetched, the search goes on to its request
    await page.evaluate(() => {
      (
        window as unknown as { __mainPageProbe: { state: { API_KEY: unknown } } }
      ).__mainPageProbe.state.API_KEY = null;
    });
    replies.set("/access_token", KEY);
    replies.set("/keyword-search", json({ success: 1, data: { type: "detailed", videos: [HIT] } }));
    await typeAndEnter("key first words");
    await page.locator("#keyword-search-results .item").first().waitFor();
    expect(requestsTo("/keyword-search")[0]?.form.get("apk")).toBe("key-1");
    // a request the late key had set off would have come before this later search's
    expect(requestsTo("/keyword-search").map((r) => r.form.get("keyword"))).toEqual(["key first words"]);
  });

  it("a refused key shows the authentication failure 3043", async () => {
    await page.evaluate(() => {
      (
        window as unknown as { __mainPageProbe: { state: { API_KEY: unknown } } }
      ).__mainPageProbe.state.API_KEY = null;
    });
    // The key answer arrives intact but says no, so this is the path of a refusal, not of a broken
    // connection. The search must stop there, as the check for zero keyword requests shows.
    replies.set("/access_token", json({ success: 0, data: "no" }));
    await typeAndEnter("refused key words");
    await expectInline(authenticationText(3043));
    expect(requestsTo("/keyword-search")).toHaveLength(0);
    replies.set("/access_token", KEY);
  });

  // The second hit's video_url is no link, so its display_id "Wd_1" is used to build the watch
  // address instead. The two clicks also differ in their target, a title and a select button, and
  // both must start the link search.
  it("a click on a hit runs the forced link search on its page; a hit without a link searches its id's watch page", async () => {
    replies.set(
      "/keyword-search",
      json({
        success: 1,
        data: { type: "detailed", videos: [HIT, { ...HIT, display_id: "Wd_1", video_url: "not a link" }] },
      }),
    );
    await typeAndEnter("click words");
    await page.locator("#keyword-search-results .item").first().waitFor();
    await page.locator("#keyword-search-results .item").first().locator(".title").click();
    // No reply is scripted for this path, so the link search stays open after its request is
    // recorded.
    await expect
      .poll(() => requestsTo("/video-info").map((r) => r.form.get("link")))
      .toEqual([HIT.video_url]);
    // The open link search has to be cancelled, or the next keyword search could not start.
    await page.locator("#home-loading .cancel-search-button").click();

    await typeAndEnter("click words");
    await page.locator("#keyword-search-results .item").nth(1).waitFor();
    await page.locator("#keyword-search-results .item").nth(1).locator(".select-video-btn").click();
    // The requests add up within a test, so the first link is still in the list and the new one
    // must come second.
    await expect
      .poll(() => requestsTo("/video-info").map((r) => r.form.get("link")))
      .toEqual([HIT.video_url, "https://www.youtube.com/watch?v=Wd_1"]);
    await page.locator("#home-loading .cancel-search-button").click();
  });

  // Looked up anew on each call, because the list is removed from the page and built again between
  // suggestions.
  const list = () => page.locator("#search-autocomplete-list");
  /** The page's suggestion queries asked and answered, and its typing pauses still to run. */
  const suggestionCalls = () =>
    page.evaluate(() =>
      (
        window as unknown as {
          __mainPageProbe: { suggestions(): { asked: number; answered: number; pendingPauses: number } };
        }
      ).__mainPageProbe.suggestions(),
    );
  /** Every query the page asked has had its answer handled. */
  async function everySuggestionAnswered(): Promise<void> {
    // The pauses have to run out first. One that is still pending could raise the number asked
    // after the two counts had already matched.
    await expect.poll(async () => (await suggestionCalls()).pendingPauses).toBe(0);
    await expect
      .poll(async () => {
        // Both counts come from a single snapshot, so they cannot belong to different moments.
        const calls = await suggestionCalls();
        return calls.answered === calls.asked;
      })
      .toBe(true);
  }

  it("words searched before the typing pause is over are never sent for suggestions", async () => {
    replies.set("/keyword-search", json({ success: 1, data: { type: "detailed", videos: [HIT] } }));
    await typeAndEnter("quick words");
    await page.locator("#keyword-search-results .item").first().waitFor();
    // Waits out any pause that Enter left behind; only then does an empty record at the server
    // mean that nothing will be sent any more.
    await everySuggestionAnswered();
    expect(suggestionQueries.map((q) => q.get("q"))).toEqual([]);
  });

  it("two or more suggestions show with the typed part in bold and the source line; a click searches the suggestion", async () => {
    suggestionAnswers.set("ca", { body: jsonp("ca", ["cats", "cat videos"]), delayMs: 0 });
    await page.locator("#home-search-bar-input").fill("");
    // Cleared after the field is emptied, so that the record holds just what the typing below
    // causes.
    suggestionQueries.length = 0;
    // Types key by key, unlike fill. The text passes through "c" on its way to "ca", and each
    // change starts the pause afresh, so only "ca" may reach the server.
    await page.locator("#home-search-bar-input").pressSequentially("ca");
    await list().locator(".result-item").first().waitFor();
    expect(await list().locator(".result-item").allTextContents()).toEqual(["cats", "cat videos"]);
    // There is one bold part per entry, and it covers just the typed "ca", not the whole
    // suggestion.
    expect(await list().locator(".result-item strong").allTextContents()).toEqual(["ca", "ca"]);
    expect(await list().locator(".search-source").textContent()).toBe(SUGGESTION_SOURCE_TEXT);
    const query = suggestionQueries.at(-1);
    expect(Object.fromEntries(query ?? [])).toEqual({
      hl: "en",
      ds: "yt",
      q: "ca",
      client: "youtube",
      callback: "trevaloSuggestions",
    });
    // typing fast makes one query for the last text
    expect(suggestionQueries.map((q) => q.get("q"))).toEqual(["ca"]);

    replies.set("/keyword-search", json({ success: 1, data: { type: "detailed", videos: [HIT] } }));
    // The second entry is clicked, so a handler that always took the first, or the typed text,
    // would search for the wrong words.
    await list().locator(".result-item").nth(1).click();
    await page.locator("#keyword-search-results .item").first().waitFor();
    expect(await page.locator("#home-search-bar-input").inputValue()).toBe("cat videos");
    expect(requestsTo("/keyword-search").map((r) => r.form.get("keyword"))).toEqual(["cat videos"]);
    // A count of zero means that the list is gone from the page, not merely hidden.
    expect(await page.locator(".autocomplete-items").count()).toBe(0);
  });

  it("one suggestion stays hidden, a link asks nothing, a click elsewhere closes the list", async () => {
    suggestionAnswers.set("one", { body: jsonp("one", ["one only"]), delayMs: 0 });
    await page.locator("#home-search-bar-input").fill("one");
    await expect.poll(() => suggestionQueries.length).toBe(1);
    // The answer must have been handled before the list is checked; until then it would be hidden
    // in any case.
    await everySuggestionAnswered();
    expect(await list().isVisible()).toBe(false);

    // The counts are taken before the link is put in, so that the comparison shows whether the
    // link alone changed them.
    const before = await suggestionCalls();
    await page.locator("#home-search-bar-input").fill("https://example.com/watch");
    // the change is handled as the text is put in: no typing pause was armed and nothing was asked
    expect(await suggestionCalls()).toEqual({ ...before, pendingPauses: 0 });
    expect(suggestionQueries).toHaveLength(1);
    // The list element is still there but hidden, in contrast to the click elsewhere below, which
    // removes it.
    expect(await list().count()).toBe(1);
    expect(await list().isVisible()).toBe(false);

    suggestionAnswers.set("two", { body: jsonp("two", ["two a", "two b"]), delayMs: 0 });
    await page.locator("#home-search-bar-input").fill("two");
    await list().locator(".result-item").first().waitFor();
    // force skips the checks for whether something covers the heading, such as the open list. All
    // that matters is that the click lands outside the list.
    await page.locator(".search-message h1").click({ force: true });
    expect(await page.locator(".autocomplete-items").count()).toBe(0);
  });

  it("hostile answers run nothing and show as text; an older answer arriving last fills nothing", async () => {
    // The body is a well-formed call followed by a second statement. Run as a script it would set
    // window.pwned to 1, and a reader that took only the call would show two suggestions. The
    // hidden list shows that the whole answer is turned down.
    suggestionAnswers.set("x", { body: `${jsonp("x", ["xa", "xb"])};window.pwned=1`, delayMs: 0 });
    await page.locator("#home-search-bar-input").fill("x");
    await expect.poll(() => suggestionQueries.length).toBe(1);
    await everySuggestionAnswered();
    expect(await list().isVisible()).toBe(false);

    const markup = '<img src=x onerror="window.pwned=2">';
    suggestionAnswers.set("<i", { body: jsonp("<i", [markup, "<i>b</i>"]), delayMs: 0 });
    await page.locator("#home-search-bar-input").fill("<i");
    await list().locator(".result-item").first().waitFor();
    // The suggestions must read exactly as sent, tags included, and the next check confirms that
    // no img or i element came of them.
    expect(await list().locator(".result-item").allTextContents()).toEqual([markup, "<i>b</i>"]);
    expect(await list().locator("img, i").count()).toBe(0);

    // The first query's answer is held back for 600 ms and the second's is sent at once, so the
    // answers arrive in the opposite order to the questions.
    suggestionAnswers.set("old", { body: jsonp("old", ["old a", "old b"]), delayMs: 600 });
    suggestionAnswers.set("older", { body: jsonp("older", ["older a", "older b"]), delayMs: 0 });
    await page.locator("#home-search-bar-input").fill("old");
    // Three counts "x", "<i" and "old". The wait is needed because typing "older" during the pause
    // would replace "old" before it was ever sent.
    await expect.poll(() => suggestionQueries.length).toBe(3);
    await page.locator("#home-search-bar-input").fill("older");
    await list().locator(".result-item").first().waitFor();
    // the older query's answer, held back by the service, has come and been handled too
    await everySuggestionAnswered();
    // Both answers have been handled by now, so the late one had its chance to overwrite the list
    // and did not.
    expect(await list().locator(".result-item").allTextContents()).toEqual(["older a", "older b"]);
    expect(await page.locator(".autocomplete-items").count()).toBe(1);
    // Checked last so that it covers both the extra statement and the markup, whose onerror would
    // have set the value to 2.
    expect(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned)).toBeUndefined();
  });
});
