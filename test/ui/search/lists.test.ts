// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaFormat, MediaInfo, PlaylistEntry } from "../../../common/media.js";
import type { CookieData } from "../../../common/options.js";
import type { PagePreferences } from "../../../common/preferences.js";
import { showSchedulerSelection } from "../../../ui/downloads/scheduler.js";
import { onBulkDownloadPopupAcceptClick } from "../../../ui/search/bulk-card.js";
import { BULK_TEXTS, bulkRefusal, showBulkLinksList } from "../../../ui/search/bulk-list.js";
import { connectListsToSearch } from "../../../ui/search/list-hooks.js";
import { bindLists, renderGenericPlaylistList, renderPlaylistList } from "../../../ui/search/lists.js";
import { chooseQualityOption, readQualityText } from "../../../ui/search/quality-option-match.js";
import { lookupPool, MAX_ROW_LOOKUPS } from "../../../ui/search/row-lookup.js";
import { showGenericPlaylistLinks } from "../../../ui/search/search-results.js";
import { resetSearchScreen } from "../../../ui/search/search-screen.js";
import {
  authenticationText,
  lookupVideoInfo,
  makeResult,
  type ResultCallback,
} from "../../../ui/search/service-client.js";
import { startSearch } from "../../../ui/search/start-search.js";
import { settle, type TestPage, testPage } from "../page-fixture.js";

/**
 * If this were inserted as markup it would create an image element; inserted as text it comes back
 * unchanged from textContent. The tests check for one or both.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";

/**
 * One row lookup held open by the test. Calling answer completes it, so a test decides when and in
 * what order results arrive; at holds the clock at the start, which gives exact distances under
 * fake timers.
 */
interface Asked {
  readonly link: string;
  readonly cookieData: CookieData | null | undefined;
  readonly at: number;
  readonly answer: ResultCallback;
}

let page: TestPage;
let end: () => void;
let asked: Asked[];
let inFlight: number;
let peak: number;

/**
 * Builds the page, binds the lists and replaces the pool's start function with a recorder, so no
 * lookup finishes unless a test answers it. Calling it again inside a test gives a page with other
 * preferences and resets the counters.
 */
function start(prefs: PagePreferences = { downloadDir: "/videos/Trevalo" }): void {
  page = testPage({ prefs });
  end = bindLists(page.ctx);
  asked = [];
  inFlight = 0;
  peak = 0;
  lookupPool(page.ctx).start = (_host, link, options, callback) => {
    inFlight++;
    peak = Math.max(peak, inFlight);
    asked.push({
      link,
      cookieData: options.cookieData,
      at: Date.now(),
      answer: (result) => {
        // The count drops before the callback runs, because the callback can free a place and
        // start the next waiting lookup at once. The other order would record a peak of nine when
        // eight is correct.
        inFlight--;
        callback(result);
      },
    });
    // The promise resolves immediately while the answer is still open. The pool therefore has to
    // hold the place until the callback comes, not until the promise settles.
    return Promise.resolve();
  };
}

beforeEach(() => start());
// Unbinds the lists and restores the real clock, so that a test with fake timers does not freeze
// the next one.
afterEach(() => {
  end();
  vi.useRealTimers();
});

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Returns a snapshot of the rows present now; rows drawn later need another call.
 */
const rows = (list: string) => [...document.querySelectorAll<HTMLElement>(`#${list} .videos-section .item`)];
const errorOf = (row: Element) => row.querySelector(".details .error");

/**
 * Setting checked or value from code fires no event, so one is sent by hand, and it bubbles to
 * reach listeners placed on a parent. A boolean sets a checkbox, a string sets a select, and no
 * value sends just the event. A missing element throws instead of letting a test pass without
 * acting.
 */
function change(element: Element | null, value?: string | boolean): void {
  if (!element) throw new Error("no element");
  if (typeof value === "boolean") (element as HTMLInputElement).checked = value;
  else if (value !== undefined) (element as HTMLSelectElement).value = value;
  element.dispatchEvent(new Event("change", { bubbles: true }));
}

const format = (id: string, extra: MediaFormat = {}): MediaFormat => ({ format_id: id, ...extra });
const video = (title: string, formats: MediaFormat[], extra: MediaInfo = {}): MediaInfo => ({
  title,
  extractor: "youtube",
  formats,
  ...extra,
});
/**
 * The first argument of makeResult marks a failure: false with data is an answer, while true with
 * a text, as used further down, is an error.
 */
const answerWith = (media: MediaInfo) => makeResult(false, { success: 1, data: media });
const dialogTitles = () => page.engine.argsOf("showErrorDialog").map(([d]) => (d as { title: string }).title);

/** Engine calls of `names` made over the next `ms` (fake clock), with the time each was made. */
async function startsOver(names: readonly string[], ms: number) {
  const seen: Array<{ name: string; at: number; args: unknown[] }> = [];
  // Calls made before this moment are skipped, so earlier engine traffic does not count as a
  // start.
  let from = page.engine.calls.length;
  // The clock moves one millisecond at a time and new calls are collected after each step. A
  // single long jump would stamp every call with the end time and lose the distances between them.
  for (let step = 0; step <= ms; step++) {
    // Advancing by zero runs what is due now, together with pending promises, before the calls are
    // read.
    await vi.advanceTimersByTimeAsync(0);
    for (const call of page.engine.calls.slice(from))
      if (names.includes(call.name)) seen.push({ name: call.name, at: Date.now(), args: call.args });
    from = page.engine.calls.length;
    await vi.advanceTimersByTimeAsync(1);
  }
  return seen;
}

/** Waits until every slice of a long list is in the page. */
async function drawn(list: string, count: number): Promise<void> {
  // The number of turns is limited, so a slice that never arrives shows up as a failed row count
  // and not as a hanging test.
  for (let turn = 0; turn < 100 && rows(list).length < count; turn++) await settle();
}

/**
 * The default entries have an id but no link, so the row must build the watch address itself.
 * Fields from entry come after number and can replace it.
 */
function siteList(
  count: number,
  entry: (i: number) => PlaylistEntry = (i) => ({ id: `v${i}`, title: `Video ${i}` }),
) {
  return {
    type: "youtube_playlist_raw",
    title: "Site list",
    uploader: "Someone",
    url: "https://www.youtube.com/playlist?list=PL1",
    videos: Array.from({ length: count }, (_, i) => ({ number: i + 1, ...entry(i) })),
  } satisfies MediaInfo;
}

describe("reading a row's quality options", () => {
  // Text without a rate counts as 30 frames, and a rate of 30 is not written into the value:
  // 4320p, but 4320p60. Names such as 4K, 8K and QHD map to heights, a size in brackets is
  // ignored, and HDR goes between height and rate, as in 2160phdr60. Text with no height gives
  // null.
  it.each([
    ["2160p60 HDR", { value: "2160phdr60", height: 2160, fps: 60 }],
    ["4K HDR (60 fps)", { value: "2160phdr60", height: 2160, fps: 60 }],
    ["4320p", { value: "4320p", height: 4320, fps: 30 }],
    ["2880p60", { value: "2880p60", height: 2880, fps: 60 }],
    ["8K (60 fps)", { value: "4320p60", height: 4320, fps: 60 }],
    ["720p60 HDR (12.3 MB)", { value: "720phdr60", height: 720, fps: 60 }],
    ["1080p - 60fps", { value: "1080p60", height: 1080, fps: 60 }],
    ["QHD", { value: "1440p", height: 1440, fps: 30 }],
    ["Best", null],
    ["Unkown (22)", null],
  ])("%s", (text, read) => {
    const got = readQualityText(text);
    // The three fields are copied out so that further fields of the reading do not matter, while
    // null passes through as null.
    expect(got && { value: got.value, height: got.height, fps: got.fps }).toEqual(read);
  });

  // For 1080p among Best, 2160p, 1440p and 480p, nothing matches, so the shortest taller one wins,
  // 1440p at index 2; Best has no height but still counts as a position. Null, not 0, means no
  // match, because 0 is the index of a real option.
  it.each([
    ["exact value at its rate", ["Best", "1080p", "1080p (60 fps)", "720p"], "1080p60", 2],
    ["the height at the wrong rate: the last of it", ["1080p", "1080p HDR", "720p"], "1080p60", 1],
    ["nothing that tall: the shortest taller", ["Best", "2160p", "1440p", "480p"], "1080p", 2],
    ["nothing taller: the tallest shorter", ["480p", "720p", "360p"], "1080p", 1],
    ["equal values count as the last", ["720p (1 MB)", "720p (2 MB)", "480p"], "720p", 1],
    ["no heights at all", ["Best", "Unkown"], "720p", null],
  ])("%s", (_name, texts, quality, index) => {
    expect(chooseQualityOption(texts, quality)).toBe(index);
  });
});

describe("the video-site list", () => {
  // The render steps are functions because page is created by beforeEach, after this table has
  // been built.
  it.each([
    ["a video-site row", "playlist-result", () => renderPlaylistList(page.ctx, siteList(1)), 3047],
    [
      "a generic row",
      "generic-playlist-result",
      () => renderGenericPlaylistList(page.ctx, genericList(1)),
      3041,
    ],
  ] as const)("%s whose access key cannot be had names its own error number", async (_name, list, render, code) => {
    // Puts the real lookup back in place of the recorder, since the error text under test is
    // produced on that path.
    lookupPool(page.ctx).start = lookupVideoInfo;
    page.engine.answers.getServiceCredential = () => "credential";
    render();
    change(rows(list)[0]?.querySelector("input") ?? null, true);
    // The lookup fails asynchronously, so the row's error is polled until it is no longer empty.
    await vi.waitFor(() => expect(errorOf(rows(list)[0] as Element)?.textContent).not.toBe(""));
    expect(errorOf(rows(list)[0] as Element)?.textContent).toBe(`Error: ${authenticationText(code)}`);
  });

  it("has select-all for 500 rows and none for 501; titles and links go in as text", () => {
    // 500 is the largest list that offers select-all; one row more hides it. Drawing 500
    // afterwards checks that the control comes back when the list is replaced.
    renderPlaylistList(page.ctx, siteList(501));
    expect($(".select-all:has(input[name=select-all-videos])")?.hidden).toBe(true);
    renderPlaylistList(
      page.ctx,
      siteList(500, (i) => ({ id: `v${i}`, title: HOSTILE, link: HOSTILE })),
    );
    expect($(".select-all:has(input[name=select-all-videos])")?.hidden).toBe(false);
    expect($("#downloadPlaylistBtn")?.textContent).toBe("Download (0/500)");
    const first = rows("playlist-result")[0] as HTMLElement;
    expect(first.querySelector(".title")?.textContent).toBe(HOSTILE);
    expect(first.querySelector(".link-label")?.textContent).toBe(HOSTILE);
    expect(first.querySelector("img[src=x]")).toBeNull();
    // Drawing alone starts no lookup in this list; a row is looked up once it is checked.
    expect(asked).toEqual([]);
  });

  it("select-all of 400 starts the lookups 300 ms apart, in order, at most 8 in flight", async () => {
    // The fake clock is installed before the list is drawn and checked, so the timers that space
    // out the lookups are under the test's control.
    vi.useFakeTimers();
    renderPlaylistList(page.ctx, siteList(400));
    const t0 = Date.now();
    change($("input[name=select-all-videos]"), true);
    expect($("#downloadPlaylistBtn")?.textContent).toBe("Download (400/400)");
    // 399 x 300 = 119700 ms is when the last of 400 rows would be due. Even then no more than
    // eight have started, as none of them has been answered.
    await vi.advanceTimersByTimeAsync(399 * 300);
    // nobody answers: the ninth waits for a free place
    expect(asked).toHaveLength(MAX_ROW_LOOKUPS);
    // The records stay in asked because their order is compared at the end, so this set keeps a
    // lookup from being answered twice.
    const answered = new Set<Asked>();
    for (let turn = 0; asked.length < 400 && turn < 400; turn++) {
      for (const one of asked.filter((a) => !answered.has(a))) {
        answered.add(one);
        one.answer(makeResult(true, "no"));
      }
      // The waiting rows are past their due time, so a freed place is enough to start them and no
      // further 300 ms pass.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(peak).toBe(MAX_ROW_LOOKUPS);
    expect(asked.map((a) => a.link)).toEqual(
      Array.from({ length: 400 }, (_, i) => `https://www.youtube.com/watch?v=v${i}`),
    );
    // The first lookup starts at the click itself; the spacing applies from the second one on.
    expect(asked[0]?.at).toBe(t0);
  });

  it("starts the last of 400 lookups 399 x 300 ms after the first when answers come at once", async () => {
    vi.useFakeTimers();
    // This start answers before it returns, so places are free again at once and the spacing alone
    // sets the pace.
    lookupPool(page.ctx).start = (_host, link, _options, callback) => {
      asked.push({ link, cookieData: null, at: Date.now(), answer: callback });
      callback(makeResult(true, "refused"));
      return Promise.resolve();
    };
    renderPlaylistList(page.ctx, siteList(400));
    change($("input[name=select-all-videos]"), true);
    await vi.advanceTimersByTimeAsync(400 * 300);
    expect(asked).toHaveLength(400);
    // 400 lookups have 399 gaps between them, which makes 119700 ms. Refused rows count as
    // processed in the counter below.
    expect((asked.at(-1)?.at ?? 0) - (asked[0]?.at ?? 0)).toBe(399 * 300);
    expect($("#playlist-result .processing-counter")?.textContent).toBe("Processed: 400 / 400");
  });

  it("rows: duplicate ids both work, a nameless format reads N/A, no data is error 1057, an abort leaves no text", async () => {
    const prefs = { downloadDir: "/v", privateDownloaderEnabled: true };
    // Starts over with other preferences; the cookie data is then set before the list is drawn,
    // and the four lookups must all receive it.
    start(prefs);
    page.ctx.state.currentCookieData = {
      save: true,
      file: "/c/cookies.txt",
      videoLink: "https://www.youtube.com/playlist?list=PL1",
    };
    // The first two rows share an id that also holds both kinds of quote. Finding a row through a
    // selector built from its id would hit the wrong row or break on the quotes.
    renderPlaylistList(
      page.ctx,
      siteList(4, (i) => ({ id: i < 2 ? "same'\" id" : `v${i}`, title: `V${i}` })),
    );
    const [a, b, c, d] = rows("playlist-result") as [HTMLElement, HTMLElement, HTMLElement, HTMLElement];
    for (const row of [a, b, c, d]) change(row.querySelector("input[type=checkbox]"), true);
    await settle();
    expect(asked).toHaveLength(4);
    expect(asked.every((one) => one.cookieData?.file === "/c/cookies.txt")).toBe(true);
    // The id is encoded as a form value, with the blank as a plus sign and the single quote as
    // %27, which encodeURIComponent would have left unencoded.
    expect(asked[0]?.link).toBe("https://www.youtube.com/watch?v=same%27%22+id");
    const media = video(HOSTILE, [format("18", { format_note: "360p" }), format("22", {})]);
    // The answers cover four outcomes in row order: media with one nameless format, media whose
    // quality name sits in format_info, success without data, and an abort.
    asked[0]?.answer(answerWith(media));
    asked[1]?.answer(answerWith(video("Second", [format("18", { format_info: { name: "1080p60" } })])));
    asked[2]?.answer(makeResult(false, { success: 1 }));
    for (const one of asked.slice(3)) one.answer(makeResult(true, "abort"));
    expect([a, b, c, d].map((row) => row.getAttribute("data-status"))).toEqual([
      "processed",
      "processed",
      "processing-error",
      "processing-error",
    ]);
    expect([...a.querySelectorAll("select.playlist-video-quality option")].map((o) => o.textContent)).toEqual(
      ["360p", "N/A"],
    );
    expect(b.querySelector("select.playlist-video-quality option")?.textContent).toBe("1080p (60 fps)");
    expect(errorOf(c)?.textContent).toBe("There was an issue, please try again (error 1057)");
    // An abort still marks the row as an error, but its message is empty and hidden, unlike error
    // 1057 on the row above it.
    expect(errorOf(d)?.textContent).toBe("");
    expect((errorOf(d) as HTMLElement).hidden).toBe(true);
    // Two entries, although both rows have the same id. Media stored by id would leave one, with
    // the second overwriting the first.
    expect(page.ctx.state.ytPlaylistVideosInfo.size).toBe(2);
    expect($("#playlist-result .processing-counter")?.textContent).toBe("Processed: 4 / 4");
  });

  it("an answer for a list replaced meanwhile writes nothing", async () => {
    renderPlaylistList(page.ctx, siteList(2));
    change(rows("playlist-result")[0]?.querySelector("input[type=checkbox]") ?? null, true);
    await settle();
    // The new list has the same ids as the old one, so the late answer has to be recognised as
    // belonging to the replaced list and not matched by id.
    renderPlaylistList(page.ctx, siteList(2));
    asked[0]?.answer(answerWith(video("Late", [format("18", { format_note: "360p" })])));
    expect(rows("playlist-result").map((row) => row.getAttribute("data-status"))).toEqual([
      "unprocessed",
      "unprocessed",
    ]);
    expect(page.ctx.state.ytPlaylistVideosInfo.size).toBe(0);
  });
});

/**
 * Unlike the video-site entries, these carry their own link. What extra returns comes last and can
 * replace it, even with null.
 */
function genericList(count: number, extra: (i: number) => PlaylistEntry = () => ({})): MediaInfo {
  return {
    type: "playlist_raw",
    title: "Page",
    source: "generic",
    videos: Array.from({ length: count }, (_, i) => ({
      number: i + 1,
      link: `http://127.0.0.1:9/v${i}.mp4`,
      title: `Clip ${i}`,
      ...extra(i),
    })),
  };
}

describe("the generic list", () => {
  it("a row without link is an error that stays; select-all passes the cookie data a row check passes", async () => {
    vi.useFakeTimers();
    page.ctx.state.currentCookieData = { save: true, file: "/c/k.txt" };
    renderGenericPlaylistList(
      page.ctx,
      genericList(3, (i) => (i === 1 ? { link: null } : {})),
    );
    change($("input[name=generic-playlist-select-all-videos]"), true);
    // No time has to pass for the row without a link: it becomes an error at once and is never
    // looked up.
    await vi.advanceTimersByTimeAsync(0);
    const [, second] = rows("generic-playlist-result") as [HTMLElement, HTMLElement];
    expect(second.getAttribute("data-status")).toBe("processing-error");
    expect(errorOf(second)?.textContent).toBe("Error: Unable to fetch video link.");
    // 700 ms cover the turns of three rows spaced 300 ms apart. Two lookups remain, because the
    // row without a link asks nothing.
    await vi.advanceTimersByTimeAsync(700);
    expect(asked.map((one) => one.cookieData?.file)).toEqual(["/c/k.txt", "/c/k.txt"]);
  });

  it("unchecking select-all returns rows not yet started to unprocessed, so Download is not blocked", async () => {
    vi.useFakeTimers();
    renderGenericPlaylistList(page.ctx, genericList(4));
    change($("input[name=generic-playlist-select-all-videos]"), true);
    await vi.advanceTimersByTimeAsync(0);
    // The first row is finished before select-all is taken back. It keeps its status and media,
    // while the three rows still waiting for their turn return to unprocessed.
    asked[0]?.answer(answerWith(video("Clip", [format("0", { height: 360 })], { extractor: "generic" })));
    change($("input[name=generic-playlist-select-all-videos]"), false);
    expect(rows("generic-playlist-result").map((row) => row.getAttribute("data-status"))).toEqual([
      "processed",
      "unprocessed",
      "unprocessed",
      "unprocessed",
    ]);
    // The fourth row would have been due after 900 ms, so 2000 ms without another lookup shows
    // that the pending starts were dropped.
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked).toHaveLength(1);
    // The finished row can be checked again without a second lookup, and the download starts with
    // no dialog about rows still being processed.
    change(rows("generic-playlist-result")[0]?.querySelector("input[type=checkbox]") ?? null, true);
    $("#downloadGenericPlaylistBtn")?.click();
    await vi.advanceTimersByTimeAsync(100);
    expect(page.engine.argsOf("showErrorDialog")).toEqual([]);
    expect(page.engine.names()).toContain("downloadGenericVideo");
  });

  it("a search refused while one runs, or the search's reset, ends the lists' pending starts and lookups", async () => {
    vi.useFakeTimers();
    // Without this connection the search would not reach the lists, and their lookups would carry
    // on.
    connectListsToSearch(page.ctx);
    renderGenericPlaylistList(page.ctx, genericList(4));
    change($("input[name=generic-playlist-select-all-videos]"), true);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(1);
    // Marks a search as running, so the next one is refused with a dialog. The refused attempt
    // still ends what the lists had pending.
    page.ctx.state.disableSearch = true;
    startSearch(page.ctx, "http://127.0.0.1:9/another");
    expect(dialogTitles()).toEqual(["Search in progress..."]);
    // the started one was aborted (no error text); the others never start and block nothing
    const statuses = () => rows("generic-playlist-result").map((row) => row.getAttribute("data-status"));
    expect(statuses().slice(1)).toEqual(["unprocessed", "unprocessed", "unprocessed"]);
    expect(errorOf(rows("generic-playlist-result")[0] as Element)?.textContent).toBe("");
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked).toHaveLength(1);

    page.ctx.state.disableSearch = false;
    asked.length = 0;
    showBulkLinksList(page.ctx, [{ id: 30001, url: "http://127.0.0.1:9/v.mp4", number: 1 }]);
    await vi.advanceTimersByTimeAsync(0);
    // Taking the record out of the array keeps the lookup open, so it can be answered after the
    // reset.
    const late = asked.splice(0);
    expect(late).toHaveLength(1);
    resetSearchScreen(page.ctx);
    // The answer arrives when its list is gone: no media may be stored, and the card stays hidden
    // and empty.
    late[0]?.answer(answerWith(video("Late", [format("0", { height: 360 })], { extractor: "generic" })));
    expect(page.ctx.state.bulkVideoInfo.size).toBe(0);
    expect($("#bulk-links-result")?.hidden).toBe(true);
    expect(rows("bulk-links-result")).toEqual([]);
  });

  it("parsed entries are ready at once; change-all to MP3 shows audio qualities, keeps video qualities, hides its own subtitles", () => {
    // The video-site list is drawn too, so the last check can show that the generic bar leaves the
    // other list's controls alone.
    renderPlaylistList(page.ctx, siteList(1));
    // The entries already hold their formats, so the rows need no lookup. Both share the id "dup"
    // and the same link, which means changes must be applied per row and not per id.
    const parsed: MediaInfo = {
      type: "playlist_parsed",
      videos: [1, 2].map((n) =>
        video(`Clip ${n}`, [format("a", { height: 360 }), format("b", { height: 720 })], {
          extractor: "generic",
          id: "dup",
          number: n,
          link: "http://127.0.0.1:9/page.html",
          subtitles: { closed: { English: { lang: "en" } } },
        }),
      ),
    };
    renderGenericPlaylistList(page.ctx, parsed);
    const list = rows("generic-playlist-result");
    expect(list.map((row) => row.getAttribute("data-status"))).toEqual(["processed", "processed"]);
    expect(asked).toEqual([]);
    const quality = (row: Element) => row.querySelector<HTMLSelectElement>("select.playlist-video-quality");
    // The second row moves from its preselected 720 to format a. After the switch to MP3 hides the
    // video qualities, each row must still hold its own choice: b for the first, a for the second.
    change(quality(list[1] as Element), "a");
    change($("#generic-playlist-bulk-change-video-format"), "mp3");
    for (const row of list) {
      expect(row.querySelector<HTMLSelectElement>("select.playlist-video-format")?.value).toBe("mp3");
      expect(row.querySelector<HTMLSelectElement>("select.playlist-audio-quality")?.hidden).toBe(false);
      expect(quality(row)?.hidden).toBe(true);
      expect(row.querySelector<HTMLElement>(".playlist-subtitle-selector")?.hidden).toBe(true);
    }
    expect(quality(list[0] as Element)?.value).toBe("b");
    expect(quality(list[1] as Element)?.value).toBe("a");
    // MP3 offers "original" first and then the bitrates from high to low.
    expect(
      [...(list[0] as Element).querySelectorAll("select.playlist-audio-quality option")].map((o) =>
        o.getAttribute("value"),
      ),
    ).toEqual(["original", "320k", "256k", "192k", "128k", "64k", "32k"]);
    // the video-site list's own rows are not the generic bar's business
    expect($("#playlist-result .change-all-bar .subtitles-selector")?.hidden).toBe(false);
  });
});

describe("downloading the checked rows", () => {
  it("51 rows start 10 x i + 10 ms after the click, each with its row's format and the playlist", async () => {
    vi.useFakeTimers();
    page.ctx.state.prefsObj = { downloadDir: "/videos/Trevalo", parallelDownloads: -1 };
    renderPlaylistList(page.ctx, siteList(52));
    change($("input[name=select-all-videos]"), true);
    // Each pass lets one more 300 ms turn go by and answers what has started. Row 52, whose link
    // ends in v51, gets no data and becomes an error, which leaves 51 rows to download.
    for (let i = 0; i < 52; i++) {
      await vi.advanceTimersByTimeAsync(300);
      for (const one of asked.splice(0))
        one.answer(
          one.link.endsWith("v51")
            ? makeResult(false, { success: 1 })
            : answerWith(
                video(`V${i}`, [
                  format("18", { format_note: "360p" }),
                  format("137", { format_note: "1080p" }),
                ]),
              ),
        );
    }
    await vi.advanceTimersByTimeAsync(1000);
    const list = rows("playlist-result");
    // Gives the second row a quality of its own, so that the starts can be matched to rows and not
    // to a shared setting.
    change(list[1]?.querySelector("select.playlist-video-quality") ?? null, "137");
    const click = Date.now();
    $("#downloadPlaylistBtn")?.click();
    // what is read is read at the click
    change(list[1]?.querySelector("select.playlist-video-quality") ?? null, "18");
    // The last of 51 starts falls at 10 x 50 + 10 = 510 ms, so a window of 600 ms takes in all of
    // them.
    const starts = await startsOver(["downloadYoutubeVideo"], 600);
    expect(dialogTitles()).toEqual(["Warning!"]);
    expect(starts).toHaveLength(51);
    expect(starts.map((s) => s.at - click)).toEqual(Array.from({ length: 51 }, (_, i) => 10 * i + 10));
    // The second start still uses 137, although the select was set back to 18 after the click:
    // formats are fixed at the click and not when each timer fires.
    expect(starts.map((s) => (s.args[3] as MediaFormat).format_id).slice(0, 3)).toEqual(["18", "137", "18"]);
    expect(starts[0]?.args[7]).toEqual({
      title: "Site list",
      uploader: "Someone",
      url: "https://www.youtube.com/playlist?list=PL1",
    });
    // This argument must differ for each download; a repeated value would make two of the 51
    // indistinguishable.
    expect(new Set(starts.map((s) => s.args[6])).size).toBe(51);
  });
});

describe("a row whose link is itself a page with several videos", () => {
  // The lookup succeeds, but its answer is a list and not one video, so the row has no single
  // media to take.
  const severalVideos: MediaInfo = {
    type: "playlist_parsed",
    title: "Page",
    videos: [
      video("One", [format("0")], { extractor: "html5" }),
      video("Two", [format("0")], { extractor: "html5" }),
    ],
  };
  it.each([
    {
      list: "generic-playlist-result",
      show: () => {
        renderGenericPlaylistList(page.ctx, genericList(1));
        change($("input[name=generic-playlist-select-all-videos]"), true);
      },
      text: "Error: this link holds several videos. To list them, please paste its link into the search box.",
    },
    {
      list: "bulk-links-result",
      // Bulk rows start their lookup when they are drawn, so no checkbox has to be changed as in
      // the generic case.
      show: () =>
        showBulkLinksList(page.ctx, [{ id: 30002, url: "http://127.0.0.1:9/page.html", number: 1 }]),
      text: "Error: cannot download playlists using bulk download option. To download a playlist, please paste its link into the search box.",
    },
  ])("$list: the row says so and holds no media", async ({ list, show, text }) => {
    show();
    await settle();
    expect(asked).toHaveLength(1);
    asked[0]?.answer(answerWith(severalVideos));
    await settle();
    const row = rows(list)[0] as HTMLElement;
    expect(errorOf(row)?.textContent).toBe(text);
    expect(row.getAttribute("data-status")).not.toBe("processed");
    // Adding both sizes lets one check serve both lists: neither may have stored anything.
    expect(page.ctx.state.bulkVideoInfo.size + page.ctx.state.genericPlaylistVideosInfo.size).toBe(0);
  });
});

describe("bulk links", () => {
  const link = (i: number) => `http://127.0.0.1:9/v.mp4?tag=${i}`;

  it("refuses a YouTube playlist or channel by the link's host, not by a name anywhere in it", () => {
    // The first three mention YouTube in the query, the path or a longer host name and are
    // accepted. A refusal returns the text to show and null means accepted, so youtu.be/abc passes
    // as a single video, while a channel is caught even without a scheme.
    const cases: Array<[string, string | null]> = [
      ["https://example.com/?next=youtube.com/playlist", null],
      ["https://example.com/@someone/playlist?from=youtu.be", null],
      ["https://youtube.com.example.net/playlist?list=PL9", null],
      ["https://www.youtube.com/playlist?list=PL9", BULK_TEXTS.playlist],
      ["https://m.youtube.com/@someone", BULK_TEXTS.channel],
      ["https://www.youtube.com/c/someone/videos", BULK_TEXTS.channel],
      ["youtube.com/channel/UC1", BULK_TEXTS.channel],
      ["https://youtu.be/abc", null],
      ["not a link", BULK_TEXTS.notLink],
    ];
    // Each result is put back next to its link, so a mismatch shows which link was judged wrongly.
    expect(cases.map(([text]) => [text, bulkRefusal(text)])).toEqual(cases);
  });

  it("a new search or a bulk list closes the scheduler card left open", () => {
    connectListsToSearch(page.ctx);
    const card = () => $("#schedulerSelection")?.hidden;
    for (const next of [
      () => resetSearchScreen(page.ctx),
      () => showBulkLinksList(page.ctx, [{ id: 30002, url: link(1), number: 1 }]),
    ]) {
      // The card is opened again for each way of closing it, and seen open first; otherwise a card
      // that never opened would pass.
      showSchedulerSelection(page.ctx, 1);
      expect(card()).toBe(false);
      next();
      expect(card()).toBe(true);
    }
  });

  it("600 lines: rows for the first 500 only, numbers skipping, refusals disabled, 8 in flight, one notice", async () => {
    start({ downloadDir: "/v", playBulkListProcessedSound: true, showBulkListProcessedNotification: true });
    // Three of the first 500 lines are special: index 3 is no link, 5 is a channel and 7 is a
    // playlist. The others have blanks around them, which must be gone by the time the link is
    // looked up.
    const lines = Array.from({ length: 600 }, (_, i) =>
      i === 3
        ? "not a link"
        : i === 5
          ? "https://www.youtube.com/@someone"
          : i === 7
            ? "https://www.youtube.com/playlist?list=PL9"
            : `  ${link(i)} `,
    );
    const text = document.getElementById("bulk-links-textarea") as HTMLTextAreaElement;
    text.value = lines.join("\r\n");
    await onBulkDownloadPopupAcceptClick(page.ctx);
    await drawn("bulk-links-result", 499);
    const list = rows("bulk-links-result");
    expect(list).toHaveLength(499);
    // The numbers are those of the pasted lines, so 4 is missing and the row at index 2 shows 3,
    // the next ones 5 and 6.
    expect(list.slice(2, 5).map((row) => row.getAttribute("data-count"))).toEqual(["3", "5", "6"]);
    expect(new Set(list.map((row) => row.getAttribute("data-key"))).size).toBe(499);
    // With one line dropped, the channel from line index 5 is row 4 and the playlist from index 7
    // is row 6.
    for (const at of [4, 6]) {
      const refused = list[at] as HTMLElement;
      expect(refused.querySelector<HTMLInputElement>("input")?.disabled).toBe(true);
      expect(refused.querySelector<HTMLInputElement>("input")?.checked).toBe(false);
    }
    expect(errorOf(list[4] as Element)?.textContent).toContain("cannot download YouTube channels");
    expect(errorOf(list[6] as Element)?.textContent).toContain("cannot download playlists");
    expect(asked).toHaveLength(MAX_ROW_LOOKUPS);
    expect(asked[0]?.link).toBe(link(0));
    // Answering a lookup frees a place and the next waiting row joins asked, so the loop runs
    // until no row is left. Here no clock has to move: bulk lookups are limited by places and not
    // by the 300 ms spacing.
    while (asked.length > 0) {
      const one = asked.shift() as Asked;
      one.answer(answerWith(video(HOSTILE, [format("0", { height: 360 })], { extractor: "generic" })));
      await Promise.resolve();
    }
    expect(peak).toBe(MAX_ROW_LOOKUPS);
    // 499 rows less the two refused ones, which are disabled and do not count.
    expect($("#bulk-links-result .processing-counter")?.textContent).toBe("Processed: 497 / 497");
    expect(list[0]?.querySelector(".title")?.textContent).toBe(HOSTILE);
    expect(page.engine.argsOf("playSound")).toEqual([["processed.mp3"]]);
    expect(page.engine.argsOf("showNotification")).toEqual([
      ["Videos processed", "Your videos have been processed. Click to view.", "bulk"],
    ]);
    // Unchecking and checking a finished row completes the list a second time, but the notice must
    // not be repeated.
    change(list[0]?.querySelector("input") ?? null, false);
    change(list[0]?.querySelector("input") ?? null, true);
    expect(page.engine.argsOf("showNotification")).toHaveLength(1);
  });

  it("a long list's notice waits for its last slice, though the first slice is processed before it is drawn", async () => {
    start({ downloadDir: "/v", showBulkListProcessedNotification: true });
    const link = (i: number) => `http://127.0.0.1:9/v.mp4?tag=${i}`;
    showBulkLinksList(
      page.ctx,
      Array.from({ length: 120 }, (_, i) => ({ id: 40000 + i, url: link(i), number: i + 1 })),
    );
    const answerAll = () => {
      while (asked.length > 0)
        asked
          .shift()
          ?.answer(answerWith(video("Clip", [format("0", { height: 360 })], { extractor: "generic" })));
    };
    answerAll();
    // The first slice holds 50 rows, and they are finished while 70 more are still to be drawn.
    // The counter reads complete at this point, so it cannot be what triggers the notice.
    expect($("#bulk-links-result .processing-counter")?.textContent).toBe("Processed: 50 / 50");
    expect(page.engine.argsOf("showNotification")).toEqual([]);
    // Each turn lets another slice be drawn and answers its lookups, with a limit so that a
    // missing slice cannot hang the test.
    for (let turn = 0; turn < 100 && rows("bulk-links-result").length < 120; turn++) {
      await settle();
      answerAll();
    }
    // Rows from the last slice can still be open when the loop ends, so they are answered once
    // more.
    answerAll();
    expect($("#bulk-links-result .processing-counter")?.textContent).toBe("Processed: 120 / 120");
    expect(page.engine.argsOf("showNotification")).toHaveLength(1);
  });

  it("a list handed over from elsewhere draws its first 500 entries only", async () => {
    start({ downloadDir: "/v", showBulkListProcessedNotification: true });
    showBulkLinksList(
      page.ctx,
      Array.from({ length: 600 }, (_, i) => ({ id: 40000 + i, url: link(i), number: i + 1 })),
    );
    const answerAll = () => {
      while (asked.length > 0)
        asked
          .shift()
          ?.answer(answerWith(video("Clip", [format("0", { height: 360 })], { extractor: "generic" })));
    };
    // the notice comes with the list's last slice: after it nothing more is drawn
    for (let turn = 0; turn < 200 && page.engine.argsOf("showNotification").length === 0; turn++) {
      await settle();
      answerAll();
    }
    expect(page.engine.argsOf("showNotification")).toHaveLength(1);
    expect($("#bulk-links-result .processing-counter")?.textContent).toBe("Processed: 500 / 500");
    expect(rows("bulk-links-result")).toHaveLength(500);
    expect(rows("bulk-links-result").at(-1)?.getAttribute("data-count")).toBe("500");
  });

  it("Download Now: three video and two audio rows start at 0, 10, 20 and 90, 120 ms; method-2 rows pick their first option", async () => {
    vi.useFakeTimers();
    page.ctx.state.prefsObj = { downloadDir: "/videos/Trevalo", parallelDownloads: -1 };
    // Exactly five rows, so that positions 0 to 4 in the list can be read off the start times
    // below.
    showBulkLinksList(
      page.ctx,
      [1, 2, 3, 4, 5].map((n) => ({ id: 20000 + n, url: link(n), number: n })),
    );
    await vi.advanceTimersByTimeAsync(0);
    for (const one of asked.splice(0))
      one.answer(
        answerWith(
          video("Direct", [format("hd", { format_note: "720p" }), format("sd", { format_note: "360p" })], {
            extractor: "generic",
            extractor_method: 2,
          }),
        ),
      );
    const list = rows("bulk-links-result");
    // Rows read with method 2 keep the first option, here 720p. The parsed rows in the generic
    // list, where 360 came before 720, ended on the second.
    expect(list[0]?.querySelector<HTMLSelectElement>("select.bulk-link-video-quality")?.value).toBe("hd");
    // The last two rows become audio, which puts both kinds of delay into one download.
    for (const row of list.slice(3)) change(row.querySelector("select.bulk-link-video-format"), "mp3");
    const click = Date.now();
    $("#downloadBulkLinksBtn")?.click();
    const starts = await startsOver(["downloadGenericVideo", "downloadAudio"], 200);
    // A video waits 10 ms times its position and an audio row 30 ms times its position, both
    // counted over the whole list: 3 x 30 = 90 and 4 x 30 = 120. The first start comes at the
    // click itself, while the playlist button adds 10 ms.
    expect(starts.map(({ name, at }) => [name, at - click])).toEqual([
      ["downloadGenericVideo", 0],
      ["downloadGenericVideo", 10],
      ["downloadGenericVideo", 20],
      ["downloadAudio", 90],
      ["downloadAudio", 120],
    ]);
  });

  it("OK during a search refuses and keeps the links; handed-over rows keep the search's cookies through the reset", async () => {
    const text = document.getElementById("bulk-links-textarea") as HTMLTextAreaElement;
    text.value = link(1);
    $("#bulk-download-popup")?.removeAttribute("hidden");
    page.ctx.state.disableSearch = true;
    await onBulkDownloadPopupAcceptClick(page.ctx);
    // The refusal must leave the text and the popup as they were, so the pasted links can be sent
    // again once the search is over.
    expect(text.value).toBe(link(1));
    expect($("#bulk-download-popup")?.hidden).toBe(false);
    expect(dialogTitles()).toEqual(["Search in progress..."]);
    expect(rows("bulk-links-result")).toHaveLength(0);

    page.ctx.state.disableSearch = false;
    const cookies = { save: true, file: "/c/private.txt" };
    page.ctx.state.currentCookieData = cookies;
    connectListsToSearch(page.ctx);
    // The cookies are passed as an argument because the reset on the way clears them from the
    // state. The rows must use the argument: the state reads null afterwards, yet both lookups
    // carry the file.
    showGenericPlaylistLinks(page.ctx, genericList(2), cookies);
    expect(page.ctx.state.currentCookieData).toBeNull();
    expect(asked.map((one) => one.cookieData?.file)).toEqual(["/c/private.txt", "/c/private.txt"]);
  });

  it("Clear during lookups, then a new list: the late answers change nothing", async () => {
    showBulkLinksList(page.ctx, [{ id: 30001, url: link(1), number: 1 }]);
    // Takes the open lookup out of the record before Clear, so that it can be answered after the
    // next list is drawn.
    const late = asked.splice(0);
    $("#bulk-links-result .clear-bulk-list")?.click();
    expect($("#bulk-links-result")?.hidden).toBe(true);
    // The new row has the same id as the cleared one, so an answer matched by id alone would land
    // in the wrong list.
    showBulkLinksList(page.ctx, [{ id: 30001, url: link(2), number: 1 }]);
    late[0]?.answer(answerWith(video("Late", [format("0", { height: 360 })], { extractor: "generic" })));
    const [row] = rows("bulk-links-result");
    expect(row?.getAttribute("data-status")).toBe("unprocessed");
    // Until its lookup is answered, a bulk row shows its number and link as its title; "Late" here
    // would mean that the old answer got through.
    expect(row?.querySelector(".title")?.textContent).toBe(`1. ${link(2)}`);
    expect(page.ctx.state.bulkVideoInfo.size).toBe(0);
  });
});
