// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { DownloadRecord } from "../../common/records.js";
import {
  changeDownloadsSorting,
  goToCompletedPage,
  redrawCompletedList,
} from "../../ui/downloads/completed-list.js";
import { dispatchWindowMessage } from "../../ui/downloads/dispatcher.js";
import {
  forgetDownload,
  readDownloadsPage,
  refreshCompletedTabLabel,
  reloadDownloads,
} from "../../ui/downloads/items.js";
import { bindListControls } from "../../ui/downloads/list-controls.js";
import { PAGE_WINDOW, pagerControls, pageWindow } from "../../ui/downloads/paging.js";
import { renderDownloadItem } from "../../ui/downloads/rows.js";
import { sortRecords } from "../../ui/downloads/sorting.js";
import { rebuildDownloadLists } from "../../ui/downloads/stored-lists.js";
import { settle, type TestPage, testPage } from "./page-fixture.js";

/**
 * Builds an all-digit id that differs for each n, so id(1) is "100011700000000". Rows are found
 * again through the same value, as media- plus the id.
 */
const id = (n: number) => `${10000 + n}1700000000`;

/**
 * Both downloadedAt and size grow with n, so newest first means highest n first, and size-asc
 * gives Clip 1, Clip 2 and so on. Because extra is spread last, a test can override any default,
 * completed included.
 */
function completed(n: number, extra: Partial<DownloadRecord> = {}): DownloadRecord {
  return {
    id: id(n),
    title: `Clip ${n}`,
    downloadedAt: 1_700_000_000 + n,
    format: "mp4",
    size: 1_000_000 * n,
    file: `/v/clip-${n}.mp4`,
    completed: true,
    ...extra,
  };
}

// The tests of this file share one jsdom document. Rows left behind would be matched by the next
// test's selectors and by the ids, which repeat from test to test.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Gives the records to the test page and also sets them as the page's own copy, so a rebuild can
 * run without a read first. By default no file exists and no size is known; a test that needs
 * otherwise replaces the answer before it rebuilds. updatePrefs answers with the changes it was
 * given laid over a fixed folder.
 */
function page(records: DownloadRecord[]): TestPage {
  const tp = testPage({ records });
  tp.ctx.state.downloads = records;
  tp.engine.answers.pathExists = () => false;
  tp.engine.answers.getFileSize = () => null;
  tp.engine.answers.updatePrefs = (changes) => ({ downloadDir: "/videos/Trevalo", ...(changes as object) });
  return tp;
}

/**
 * The labels come back in document order, so comparing the result checks the sorting as well as
 * which rows are there.
 */
const titles = (list: string) =>
  Array.from(
    document.querySelectorAll(`.${list}-downloads-list .download-item .label`),
    (l) => l.textContent,
  );
/**
 * The cast hides a null: when the row is missing, the test fails at its first use of the result
 * rather than here.
 */
const rowOf = (n: number) => document.getElementById(`media-${id(n)}`) as HTMLElement;
/**
 * An element that is absent counts as not shown, just like one with the hidden attribute. Only the
 * element's own attribute is looked at, not its ancestors or style rules.
 */
const shown = (selector: string) => {
  const element = document.querySelector(selector);
  return element !== null && !element.hasAttribute("hidden");
};

describe("a stored download's row", () => {
  // After the name and the record's fields come the notice, the retry button's label and the text
  // kept for the error details. A null in the last two columns means that the element, or its
  // attribute, must be absent. Only errorType 1 brings the retry button here; type 2 and a missing
  // type do not.
  it.each<[string, Partial<DownloadRecord>, string, string | null, string | null]>([
    [
      "a retryable error",
      { errorType: 1, errorMessage: "Not found", errorDescription: "HTTP 404" },
      "Not found",
      "Retry download",
      "HTTP 404",
    ],
    [
      "an error that offers no retry",
      { errorType: 2, errorMessage: "Bad link", errorDescription: "no host" },
      "Bad link",
      null,
      "no host",
    ],
    ["an error without a type", { errorMessage: "Gone", errorDescription: "410" }, "Gone", null, "410"],
    ["an error without texts", { errorType: 1 }, "Error downloading, click for info", "Retry download", null],
  ])("%s", async (_name, fields, notice, retry, description) => {
    // The case's fields go on last, over a record that is already marked as failed and not
    // completed.
    const record = { ...completed(1), completed: false, error: true, ...fields };
    const tp = page([record]);
    await rebuildDownloadLists(tp.ctx);
    const row = rowOf(1);
    // The row has to sit inside the Active panel; finding it by id alone would not tell which list
    // it was put in.
    expect(row.closest("[role=tabpanel]")?.className).toBe("active-downloads-list");
    expect(row.getAttribute("data-status")).toBe("unfinished");
    expect(row.querySelector(".error-notice")?.textContent).toBe(notice);
    // A missing button makes the optional chain undefined, and the fallback turns that into the
    // null used in the table.
    expect(row.querySelector(".resumeDownload")?.textContent ?? null).toBe(retry);
    expect(row.querySelector(".view-error")?.getAttribute("data-error") ?? null).toBe(description);
    expect(row.querySelectorAll(".paused-download .deleteBtn, .paused-download .ellipsisBtn")).toHaveLength(
      2,
    );
    expect(row.querySelector(".progress-options")?.getAttribute("data-id")).toBe(id(1));
  });

  it("shows an interrupted download with its resume", async () => {
    // With neither completed nor error set, the record counts as interrupted: the button says
    // resume instead of retry, and the details are a fixed explanation rather than a stored text.
    const tp = page([{ ...completed(1), completed: false }]);
    await rebuildDownloadLists(tp.ctx);
    const row = rowOf(1);
    expect(row.querySelector(".error-notice")?.textContent).toBe("Download interrupted");
    expect(row.querySelector(".resumeDownload")?.textContent).toBe("Resume download");
    expect(row.querySelector(".view-error")?.getAttribute("data-error")).toBe(
      "The download was interrupted. Click the resume button to continue downloading the file.",
    );
  });

  it.each<[string, Partial<DownloadRecord>, string | null]>([
    ["original gives none", { quality: "original" }, null],
    ["a known name gets its display name", { quality: "1080p60" }, "1080p (60 fps)"],
    ["an unknown one is shown as it is", { quality: "720p" }, "720p"],
  ])("quality: %s", async (_name, fields, label) => {
    const tp = page([completed(1, fields)]);
    await rebuildDownloadLists(tp.ctx);
    expect(rowOf(1).querySelector(".resolution")?.textContent ?? null).toBe(label);
  });

  it("shows a completed download with its texts as text and the data its buttons read", async () => {
    // A title holding markup has to appear letter for letter. The label's text must equal the
    // whole string and no img element may come of it, which together show that the title was not
    // parsed as HTML.
    const hostile = "<img src=x onerror=alert(1)>";
    const tp = page([
      completed(1, { title: hostile, duration: 75, link: "https://a.example/v", thumbnail: "/t/1.jpg" }),
    ]);
    await rebuildDownloadLists(tp.ctx);
    const row = rowOf(1);
    expect(row.classList.contains("download-finished")).toBe(true);
    expect(row.getAttribute("data-status")).toBe("downloaded");
    expect(row.querySelector(".label")?.textContent).toBe(hostile);
    expect(row.querySelector(".label img")).toBeNull();
    // 75 seconds are one minute and 15 seconds, hence 01:15.
    expect(row.querySelector(".duration")?.textContent).toBe("01:15");
    // The stored size is 1,000,000 bytes, and the row reads 1 MB, so list sizes are counted in
    // decimal units.
    expect(row.querySelector(".size span")?.textContent).toBe("1 MB");
    expect(row.querySelector(".format")?.textContent).toBe("MP4");
    const options = row.querySelector(".media-options");
    expect([
      options?.getAttribute("data-path"),
      options?.getAttribute("data-id"),
      options?.getAttribute("data-image"),
      options?.getAttribute("data-link"),
    ]).toEqual(["/v/clip-1.mp4", id(1), "/t/1.jpg", "https://a.example/v"]);
    // Progress options and the paused block belong to unfinished rows; a finished row must carry
    // neither.
    expect(row.querySelector(".progress-options")).toBeNull();
    expect(row.querySelector(".paused-download")).toBeNull();
  });

  // The boolean is what the engine answers when asked whether the thumbnail exists, and the last
  // column is the expected src, with null for no picture. A saved thumbnail wins over imageUri
  // only while its file is there, and an imageUri with the file: scheme is not used at all.
  it.each<[string, Partial<DownloadRecord>, boolean, string | null]>([
    [
      "a saved thumbnail that is there, served by download id",
      { thumbnail: "/t/1.jpg", imageUri: "https://i.example/1.jpg" },
      true,
      `/local/thumbnails/${id(1)}`,
    ],
    [
      "a deleted thumbnail falls back to the picture's address",
      { thumbnail: "/t/1.jpg", imageUri: "https://i.example/1.jpg" },
      false,
      "https://i.example/1.jpg",
    ],
    ["no picture at all", { thumbnail: "/t/1.jpg" }, false, null],
    ["an address that is not a web address", { imageUri: "file:///etc/passwd" }, false, null],
  ])("picture: %s", async (_name, fields, there, src) => {
    const tp = page([completed(1, fields)]);
    // Replaces the default answer of page(), which is false; it must be set before the rebuild
    // that asks for it.
    tp.engine.answers.pathExists = () => there;
    await rebuildDownloadLists(tp.ctx);
    const row = rowOf(1);
    expect(row.querySelector(".wrapper img")?.getAttribute("src") ?? null).toBe(src);
    // Picture and placeholder exclude each other: the placeholder must be there exactly when no
    // src is expected.
    expect(row.querySelector(".image-placeholder") !== null).toBe(src === null);
  });

  it("fills a size that was never stored from the file, and asks once about a file that is gone", async () => {
    // A size of 0 and a size of null both count as never stored, so the engine is asked about both
    // files.
    const tp = page([completed(1, { size: 0 }), completed(2, { size: null, file: "/v/gone.mp4" })]);
    tp.engine.answers.getFileSize = (path) => (path === "/v/clip-1.mp4" ? 12_345_678 : null);
    await rebuildDownloadLists(tp.ctx);
    expect(rowOf(1).querySelector(".size span")?.textContent).toBe("12.3 MB");
    expect(rowOf(2).querySelector(".size span")?.textContent).toBe("N/A");
    // Only the size that was found is written to the table. The file without an answer causes no
    // update and reads N/A.
    expect(tp.engine.argsOf("updateRow")).toEqual([["downloads", { id: id(1) }, { size: 12_345_678 }]]);
    // Index 1 is Clip 1, although it was passed first: the rebuild has put the page copy in
    // newest-first order, with Clip 2 ahead of it.
    expect(tp.ctx.state.downloads?.[1]?.size).toBe(12_345_678);
    await redrawCompletedList(tp.ctx);
    // The count covers the rebuild and the redraw together. Still one question per file means that
    // the null answer for the missing file is remembered too, not just the size that was found.
    expect(tp.engine.argsOf("getFileSize")).toEqual([["/v/clip-1.mp4"], ["/v/gone.mp4"]]);
  });
});

describe("rebuilding both lists", () => {
  it("shows both notices and no pager for no records", async () => {
    const tp = page([]);
    await rebuildDownloadLists(tp.ctx);
    expect([
      shown(".completed-downloads-list .noDownloads"),
      shown(".active-downloads-list .noDownloads"),
      shown("#pagination--completed-compact"),
      shown(".completed-downloads-list .extra-options"),
    ]).toEqual([true, true, false, false]);
  });

  it("empties the Active list, running rows included, and appends the unfinished ones", async () => {
    const tp = page([completed(1, { completed: false }), completed(2), completed(3, { completed: false })]);
    // Puts a running row into the page that has no stored record behind it. The rebuild has to
    // remove it, so its title must not be among the active ones below.
    renderDownloadItem(tp.ctx, { title: "running" }, "mp4", null, id(9), null);
    await rebuildDownloadLists(tp.ctx);
    // Unfinished rows follow the same newest-first order as completed ones, so Clip 3 precedes
    // Clip 1.
    expect(titles("active")).toEqual(["Clip 3", "Clip 1"]);
    expect(titles("completed")).toEqual(["Clip 2"]);
    expect(shown(".completed-downloads-list .extra-options")).toBe(true);
  });

  it("draws only the latest of two overlapping redraws, once", async () => {
    // This record lacks a size and has a thumbnail to look up, so the first redraw has engine
    // answers to wait for. The two records of the second redraw have sizes and no thumbnails.
    const slow = completed(1, { size: 0, thumbnail: "/t/1.jpg" });
    const tp = page([slow]);
    tp.engine.answers.getFileSize = () => 5_000_000;
    // Deliberately not awaited: the page copy is swapped and the second rebuild begins while this
    // one is still under way.
    const first = rebuildDownloadLists(tp.ctx);
    tp.ctx.state.downloads = [completed(2), completed(3)];
    const second = rebuildDownloadLists(tp.ctx);
    await Promise.all([first, second]);
    // Clip 1 would appear if the overtaken redraw still drew its rows, and a title would appear
    // twice if both redraws added to the list.
    expect(titles("completed")).toEqual(["Clip 3", "Clip 2"]);
  });
});

describe("paging", () => {
  // Clip 1 is the oldest record, so in the default order it is the last row of the last page.
  const records = (count: number) => Array.from({ length: count }, (_, i) => completed(i + 1));
  const pageOptions = () =>
    Array.from(
      document.querySelectorAll<HTMLOptionElement>("#filter__completed--paginate select option"),
      (o) => o.value,
    );
  // Gives undefined when the control is missing, which equals neither true nor false in the
  // checks.
  const disabled = (control: string) =>
    document.getElementById(`pagination--completed-${control}`)?.classList.contains("disabled");

  it("keeps 25 on one page without back and next", async () => {
    const tp = page(records(25));
    await rebuildDownloadLists(tp.ctx);
    expect(titles("completed")).toHaveLength(25);
    expect(shown("#pagination--completed-compact")).toBe(false);
    expect(pageOptions()).toEqual(["1"]);
  });

  it("puts the 26th and oldest on page 2, and shows page 1 when that page's only row goes", async () => {
    const tp = page(records(26));
    // Connects the pager's buttons, which the click below depends on. The finally block undoes it
    // even when an assertion fails, so the handlers do not outlast the test.
    const unbind = bindListControls(tp.ctx);
    try {
      await rebuildDownloadLists(tp.ctx);
      refreshCompletedTabLabel(tp.ctx);
      expect(document.querySelector(".completed-downloads-tab .label")?.textContent).toBe("Completed (26)");
      // With i from 0 to 24 this expects Clip 26 down to Clip 2, which leaves just Clip 1 for page
      // 2.
      expect(titles("completed")).toEqual(Array.from({ length: 25 }, (_, i) => `Clip ${26 - i}`));
      expect(shown("#pagination--completed-compact")).toBe(true);
      expect(pageOptions()).toEqual(["1", "2"]);
      expect([disabled("back"), disabled("next")]).toEqual([true, false]);
      (document.getElementById("pagination--completed-next") as HTMLElement).click();
      // The click starts asynchronous work and returns no promise to wait for, so the test lets
      // pending work finish before it reads the list.
      await settle();
      expect(titles("completed")).toEqual(["Clip 1"]);
      expect([disabled("back"), disabled("next")]).toEqual([false, true]);
      expect((document.querySelector("#filter__completed--paginate select") as HTMLSelectElement).value).toBe(
        "2",
      );
      // There are only two pages, so a request for page 3 must leave the current page at 2.
      await goToCompletedPage(tp.ctx, 3);
      expect(tp.ctx.state.PAGINATION_DOWNLOADS_COMPLETED.current_page).toBe(2);

      // The row and the record go separately: the element is removed from the document, the record
      // is forgotten in the page's state, and the redraw then works from what is left. The 25
      // remaining records fit on one page, so page 2 no longer exists and the current page must
      // fall back to 1.
      rowOf(1).remove();
      forgetDownload(tp.ctx, id(1));
      await redrawCompletedList(tp.ctx, false);
      expect(titles("completed")).toHaveLength(25);
      expect(tp.ctx.state.PAGINATION_DOWNLOADS_COMPLETED.current_page).toBe(1);
      expect(pageOptions()).toEqual(["1"]);
      expect(shown("#pagination--completed-compact")).toBe(false);
      expect(shown(".completed-downloads-list .noDownloads")).toBe(false);
    } finally {
      unbind();
    }
  });

  // The window holds 10,000 pages and puts 5000 of them before the current one. Page 12,000 gives
  // 7000 to 16,999. Page 5000 would start at 0 and is held at 1, while page 15,001 starts at
  // 10,001 and just reaches the last page, 20,000.
  it.each<[number, number, [number, number]]>([
    [3, 2, [1, 3]],
    [PAGE_WINDOW, PAGE_WINDOW, [1, PAGE_WINDOW]],
    [20_000, 5000, [1, 10_000]],
    [20_000, 5001, [1, 10_000]],
    [20_000, 12_000, [7000, 16_999]],
    [20_000, 15_001, [10_001, 20_000]],
  ])("with %i pages on page %i the selector offers %j", (total, current, [start, end]) => {
    expect(pageWindow(total, current)).toEqual({ start, end });
  });

  // Back depends on the current page lying after the first one offered, next on its lying before
  // the last.
  it.each<[number, number, number, { back: boolean; next: boolean }]>([
    [1, 1, 3, { back: false, next: true }],
    [3, 1, 3, { back: true, next: false }],
    [2, 1, 3, { back: true, next: true }],
  ])("back and next on page %i of %i..%i", (current, start, end, controls) => {
    expect(pagerControls(current, start, end)).toEqual(controls);
  });
});

describe("sorting", () => {
  // Records 1 and 4 tie on date and size, and "b" and "B" tie as titles because case is ignored.
  // Record 2 has no size or date and record 4 no title, so they sort as 0 and as empty text.
  const table: DownloadRecord[] = [
    { id: "1", title: "b", size: 30, downloadedAt: 300 },
    { id: "2", title: "A" },
    { id: "3", title: "c", size: 10, downloadedAt: 100 },
    { id: "4", size: 30, downloadedAt: 300 },
    { id: "5", title: "B", size: 20, downloadedAt: 200 },
  ];
  // Descending is not ascending reversed: ztoa still puts 1 before 5, and date-desc still puts 1
  // before 4, since ties keep the table's order both ways. An unknown type leaves the records as
  // they were.
  it.each<[string, string[]]>([
    ["date-desc", ["1", "4", "5", "3", "2"]],
    ["date-asc", ["2", "3", "5", "1", "4"]],
    ["atoz", ["4", "2", "1", "5", "3"]],
    ["ztoa", ["3", "1", "5", "2", "4"]],
    ["size-desc", ["1", "4", "5", "3", "2"]],
    ["size-asc", ["2", "3", "5", "1", "4"]],
    ["another type", ["1", "2", "3", "4", "5"]],
  ])("%s (missing values count as 0 or empty, ties keep their order)", (type, order) => {
    // sortRecords reorders the array it is given, so each case sorts its own copy and the shared
    // table stays in its first order.
    const records = table.map((record) => ({ ...record }));
    sortRecords(records, type);
    expect(records.map((record) => record.id)).toEqual(order);
  });

  it("stores a new order alone, back on page 1, without starting queued downloads; the same order changes nothing", async () => {
    // Thirty records make two pages, so a return to page 1 can be told from having been there all
    // along.
    const tp = page(Array.from({ length: 30 }, (_, i) => completed(i + 1)));
    // A waiting download makes the last check of this test meaningful: if the sort change started
    // the queue, an engine call whose name begins with "download" would show up.
    tp.ctx.state.queuedDownloads.push({
      type: "video",
      extractor: "generic",
      uid: id(99),
      videoData: {},
      targetFormat: "mp4",
    });
    const unbind = bindListControls(tp.ctx);
    try {
      await rebuildDownloadLists(tp.ctx);
      await goToCompletedPage(tp.ctx, 2);
      // This is the order already in force, so page 2 must be kept and no preference stored.
      await changeDownloadsSorting(tp.ctx, "date-desc");
      expect(tp.ctx.state.PAGINATION_DOWNLOADS_COMPLETED.current_page).toBe(2);
      expect(tp.engine.names()).not.toContain("updatePrefs");
      const select = document.querySelector("#filter__completed--sort select") as HTMLSelectElement;
      select.value = "size-asc";
      // Setting value from a script fires no event, so the change has to be dispatched. It bubbles
      // so that a listener on an ancestor of the select receives it too.
      select.dispatchEvent(new Event("change", { bubbles: true }));
      await settle();
      expect(tp.ctx.state.PAGINATION_DOWNLOADS_COMPLETED.current_page).toBe(1);
      expect(titles("completed").slice(0, 2)).toEqual(["Clip 1", "Clip 2"]);
      // The change sent holds the sort order and no other preference.
      expect(tp.engine.argsOf("updatePrefs")).toEqual([[{ sorting_downloads_type: "size-asc" }]]);
      expect(tp.ctx.state.prefsObj?.sorting_downloads_type).toBe("size-asc");
      expect(tp.engine.names().filter((name) => name.startsWith("download"))).toEqual([]);
    } finally {
      unbind();
    }
  });
});

describe("list messages", () => {
  it("rebuilds from load-all-downloads, or tells the user when the list could not be read", async () => {
    const tp = page([]);
    // The second entry has nothing but an id of another form than the digits used elsewhere, and
    // it must not become a row.
    dispatchWindowMessage(tp.ctx, {
      type: "load-all-downloads",
      result: true,
      data: [completed(1), { id: "../x" }],
    });
    await settle();
    expect(titles("completed")).toEqual(["Clip 1"]);
    dispatchWindowMessage(tp.ctx, { type: "load-all-downloads", result: false, data: "table unreadable" });
    // There is no settle before this check: the dialog and the log entry have to be made while the
    // message is being dispatched.
    expect(tp.engine.argsOf("showErrorDialog").map(([d]) => (d as { title: string }).title)).toEqual([
      "Error",
    ]);
    expect(tp.engine.argsOf("logErrorToFile")).toEqual([["Error loading downloads: table unreadable"]]);
  });

  it("clears the completed records from the page copy and the list, keeping the unfinished", async () => {
    const tp = page([completed(1), completed(2, { completed: false })]);
    await rebuildDownloadLists(tp.ctx);
    dispatchWindowMessage(tp.ctx, { type: "clear-completed-downloads" });
    await settle();
    // Only the unfinished record may stay in the page copy, so a later redraw cannot bring the
    // cleared one back.
    expect(tp.ctx.state.downloads?.map((record) => record.id)).toEqual([id(2)]);
    expect(titles("completed")).toEqual([]);
    expect(shown(".completed-downloads-list .noDownloads")).toBe(true);
    expect(titles("active")).toEqual(["Clip 2"]);
  });
});

describe("the Completed list as pages the engine sorts and cuts", () => {
  /** 30 completed records and one failed, the page copy read at start-up as the page reads it. */
  async function pagedPage(): Promise<TestPage> {
    const records = [
      ...Array.from({ length: 30 }, (_, n) => completed(n + 1, { thumbnail: `/t/${n + 1}.jpg` })),
      { ...completed(99), completed: false, error: true },
    ];
    const tp = page(records);
    // One thumbnail out of thirty exists. The answer is set before the page is read, because it
    // has to come along with the records.
    tp.engine.answers.pathExists = (path) => path === "/t/30.jpg";
    // page() filled the page copy directly; null puts it back to unread, so that what follows
    // comes from the engine's page read. That read must finish before the rebuild, which draws
    // from the copy.
    tp.ctx.state.downloads = null;
    await readDownloadsPage(tp.ctx, true);
    await rebuildDownloadLists(tp.ctx);
    return tp;
  }

  it("holds one page and the unfinished records, counts all, and asks nothing per row", async () => {
    const tp = await pagedPage();
    // 25 completed records of page 1 plus the one failed record make 26. The label's 30 therefore
    // has to come from the engine's total, not from counting what the page holds.
    expect(tp.ctx.state.downloads).toHaveLength(26);
    expect(titles("completed")).toEqual(Array.from({ length: 25 }, (_, i) => `Clip ${30 - i}`));
    expect(titles("active")).toEqual(["Clip 99"]);
    expect(document.querySelector(".completed-downloads-tab .label")?.textContent).toBe("Completed (30)");
    expect(
      Array.from(document.querySelectorAll("#filter__completed--paginate option"), (o) => o.textContent),
    ).toEqual(["1", "2"]);
    // the engine said which thumbnail is there: served by id, the rest by their (absent) address
    expect(rowOf(30).querySelector("img")).not.toBeNull();
    expect(rowOf(29).querySelector("img")).toBeNull();
    expect(tp.engine.names()).not.toContain("pathExists");
    // A single read serves both lists. The arguments are the sort order, the page, the page size
    // and the flag that was passed to readDownloadsPage.
    expect(tp.engine.argsOf("getDownloadsPage")).toEqual([["date-desc", 1, 25, true]]);
  });

  it("asks the engine for each sort change and page, keeping the unfinished records", async () => {
    const tp = await pagedPage();
    await changeDownloadsSorting(tp.ctx, "atoz");
    expect(tp.engine.argsOf("getDownloadsPage").at(-1)).toEqual(["atoz", 1, 25, false]);
    // Titles compare as text, not as numbers. Clip 1 and 10 to 19, Clip 2 and 20 to 29, then Clip
    // 3, 30 and 4 fill the first 25 places, which leaves Clip 5 to Clip 9 for page 2.
    expect(titles("completed").slice(0, 3)).toEqual(["Clip 1", "Clip 10", "Clip 11"]);
    await goToCompletedPage(tp.ctx, 2);
    expect(tp.engine.argsOf("getDownloadsPage").at(-1)).toEqual(["atoz", 2, 25, false]);
    expect(titles("completed")).toEqual(["Clip 5", "Clip 6", "Clip 7", "Clip 8", "Clip 9"]);
    // The two reads above were made with the flag false, and the failed record must still be at
    // the end of the copy after them.
    expect(tp.ctx.state.downloads?.map((record) => record.id).at(-1)).toBe(id(99));
    await redrawCompletedList(tp.ctx, true);
    expect(tp.engine.argsOf("getDownloadsPage").at(-1)).toEqual(["atoz", 2, 25, true]);
  });

  it("reads a page again when the table is reloaded, never the whole table", async () => {
    const tp = await pagedPage();
    await reloadDownloads(tp.ctx);
    expect(tp.engine.names()).not.toContain("getAllDownloads");
    expect(tp.engine.argsOf("getDownloadsPage").at(-1)).toEqual(["date-desc", 1, 25, true]);
    expect(tp.ctx.state.downloads).toHaveLength(26);
  });

  it("keeps the later of two overlapping page reads when the earlier answers last", async () => {
    const tp = await pagedPage();
    // Keeps the page reads back as functions, in the order they were asked for, so the test
    // decides which one runs first.
    const held: Array<() => void> = [];
    // Only getDownloadsPage is intercepted; every other engine member passes through unchanged.
    const engine = new Proxy(tp.ctx.engine, {
      get: (target, name) => {
        const real = Reflect.get(target, name);
        if (name !== "getDownloadsPage") return real;
        return (...args: unknown[]) => held.push(() => real(...args));
      },
    });
    // The copy differs from tp.ctx only in its engine. Both share one state object, so the two
    // reads compete for the same page copy.
    const ctx = { ...tp.ctx, engine };
    const earlier = readDownloadsPage(ctx, true);
    // Changed between the reads so that their results differ: the earlier one was asked for in
    // date-desc, the later one in atoz.
    ctx.state.CURRENT_DOWNLOADS_SORTING_TYPE = "atoz";
    const later = readDownloadsPage(ctx, false);
    // Releases the later read first and the earlier one last, so the outdated answer arrives when
    // the newer one is already in place.
    held[1]?.();
    await later;
    held[0]?.();
    await earlier;
    // Had the earlier read overwritten the state, the copy would begin with Clip 30 and Clip 29.
    expect(ctx.state.downloads?.slice(0, 2).map((record) => record.title)).toEqual(["Clip 1", "Clip 10"]);
  });

  it("counts a forgotten completed record off the total", async () => {
    const tp = await pagedPage();
    forgetDownload(tp.ctx, id(30));
    // This is the failed record, which was never part of the completed total. Forgetting both must
    // therefore give 30 - 1 = 29, not 28.
    forgetDownload(tp.ctx, id(99));
    refreshCompletedTabLabel(tp.ctx);
    expect(document.querySelector(".completed-downloads-tab .label")?.textContent).toBe("Completed (29)");
  });
});
