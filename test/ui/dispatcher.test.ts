// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WindowMessage } from "../../common/messages.js";
import type { DownloadRecord } from "../../common/records.js";
import { dispatchWindowMessage } from "../../ui/downloads/dispatcher.js";
import { renderDownloadItem } from "../../ui/downloads/rows.js";
import { settle, type TestPage, testPage } from "./page-fixture.js";

/**
 * Two well-formed ids: ID gets the row in these tests, OTHER stands for a download that has none.
 */
const ID = "1234561700000000";
const OTHER = "7654321700000000";

/**
 * Draws a fresh row for a running download and returns it. The row is in the document afterwards,
 * which the dispatcher needs, as messages carry just an id. A null result throws here, so that
 * tests fail at the setup and not at a later selector.
 */
function withRow(page: TestPage, id = ID): HTMLElement {
  const row = renderDownloadItem(
    page.ctx,
    { title: "Clip", link: "https://media.example/1" },
    "mp4",
    null,
    id,
    "720p",
  );
  if (!row) throw new Error("no row");
  return row;
}

/** Messages as they arrive: JSON from the bridge, so also with fields of the wrong kind. */
type Posted = WindowMessage | Readonly<Record<string, unknown>>;

const post = (page: TestPage, message: Posted) => dispatchWindowMessage(page.ctx, message);
/**
 * The cast hides a possible null: a selector that matches nothing fails at the first property read
 * by the caller.
 */
const part = (row: Element, selector: string) => row.querySelector(selector) as HTMLElement;
/**
 * Looks at the element's own hidden attribute, not at its ancestors, so a part can read as shown
 * inside a hidden block.
 */
const isHidden = (row: Element, selector: string) => part(row, selector).hasAttribute("hidden");

// One test switches to fake timers, and restoring them here covers it even when it fails midway.
// Emptying the body keeps one test's rows out of the next one's counts and lookups by id.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("progress messages", () => {
  // Each entry is a name, a message, a reader of the row and the value it must give. Some messages
  // carry the id as `uid` and others as `id`, and the dispatcher has to find the row by either.
  // Values are brought into range rather than trusted: 100.4 becomes a width of 100%, and "lots"
  // leaves the width unset. Sizes use decimal units, so 12,345,678 shows as 12.3 MB, and a
  // duration drops its fraction, so 75.9 seconds shows as 01:15.
  it.each<[string, Readonly<Record<string, unknown>>, (row: HTMLElement) => unknown, unknown]>([
    [
      "a percent",
      { type: "update-progress", uid: ID, value: 37.5 },
      (r) => part(r, ".progress-bar2").style.width,
      "37.5%",
    ],
    [
      "above 100",
      { type: "update-progress", uid: ID, value: 100.4 },
      (r) => part(r, ".progress-bar2").style.width,
      "100%",
    ],
    [
      "no number",
      { type: "update-progress", uid: ID, value: "lots" },
      (r) => part(r, ".progress-bar2").style.width,
      "",
    ],
    [
      "a status text",
      { type: "update-progress-text", uid: ID, value: "Downloading (5%)" },
      (r) => part(r, ".progressText").textContent,
      "Downloading (5%)",
    ],
    [
      "a speed",
      { type: "update-download-speed", uid: ID, value: "1.2MiB/s" },
      (r) => [part(r, ".dl-speed").textContent, isHidden(r, ".dl-speed")],
      ["1.2MiB/s", false],
    ],
    [
      "a size",
      { type: "update-size-label", id: ID, size: 12_345_678 },
      (r) => [part(r, ".size span").textContent, isHidden(r, ".size")],
      ["12.3 MB", false],
    ],
    [
      "no size",
      { type: "update-size-label", id: ID, size: null },
      (r) => part(r, ".size span").textContent,
      "...",
    ],
    [
      "a duration",
      { type: "update-duration-label", id: ID, duration: 75.9 },
      (r) => part(r, ".left .duration").textContent,
      "01:15",
    ],
    [
      "a duration text",
      { type: "update-duration-label-to-string", id: ID, duration: "00:42" },
      (r) => part(r, ".left .duration").textContent,
      "00:42",
    ],
    [
      "a format label",
      { type: "update-media-format-label", id: ID, format: "GIF" },
      (r) => part(r, ".file-details .format").textContent,
      "GIF",
    ],
    [
      "the bar hidden",
      { type: "hide-download-progress-bar", uid: ID },
      (r) => isHidden(r, ".progress-notifier .progress2"),
      true,
    ],
    [
      "the controls hidden",
      { type: "hide-progress-options", uid: ID },
      (r) => isHidden(r, ".progress-options"),
      true,
    ],
    [
      "controls hidden by a posted false",
      { type: "toggle-progress-options", id: ID, show: false },
      (r) => isHidden(r, ".progress-options"),
      true,
    ],
    [
      "controls hidden by 0",
      { type: "toggle-progress-options", id: ID, show: 0 },
      (r) => isHidden(r, ".progress-options"),
      true,
    ],
    [
      "controls left by another value",
      { type: "toggle-progress-options", id: ID, show: "no" },
      (r) => isHidden(r, ".progress-options"),
      false,
    ],
    [
      "the time left hidden",
      { type: "set-eta-visibility", id: ID, visible: false },
      (r) => [isHidden(r, ".etaText"), isHidden(r, ".seperator")],
      [true, false],
    ],
  ])("%s", (_name, message, read, expected) => {
    const page = testPage();
    const row = withRow(page);
    post(page, message);
    // Some readers return an array of two values, so the comparison is by content and not by
    // identity.
    expect(read(row)).toEqual(expected);
  });

  it("shows the controls again after they were hidden, for true and for 1", () => {
    const page = testPage();
    const row = withRow(page);
    // The controls are hidden anew in each round; otherwise the second value would pass on what
    // the first one had already shown.
    for (const show of [true, 1] as const) {
      post(page, { type: "hide-progress-options", uid: ID });
      post(page, { type: "toggle-progress-options", id: ID, show } as Posted);
      expect(isHidden(row, ".progress-options")).toBe(false);
    }
    // The same pair once more with show-progress-options, which takes no value and undoes
    // hide-progress-options.
    post(page, { type: "hide-progress-options", uid: ID });
    post(page, { type: "show-progress-options", uid: ID });
    expect(isHidden(row, ".progress-options")).toBe(false);
  });

  it("hides the time left and its separator for 'Time left: -10' in any case, and shows both for the next time", () => {
    const page = testPage();
    const row = withRow(page);
    // Written in capitals because the comparison must ignore case. Unlike set-eta-visibility in
    // the table above, which leaves the separator shown, this text hides both parts.
    post(page, { type: "update-progress-eta", uid: ID, value: "TIME LEFT: -10" });
    expect([isHidden(row, ".etaText"), isHidden(row, ".seperator")]).toEqual([true, true]);
    // An ordinary time has to undo the hiding; otherwise a single such reading would keep the time
    // left out of sight for the rest of the download.
    post(page, { type: "update-progress-eta", uid: ID, value: "Time left: 00:05" });
    expect([isHidden(row, ".etaText"), isHidden(row, ".seperator")]).toEqual([false, false]);
    expect(part(row, ".etaText").textContent).toBe("Time left: 00:05");
    // A real speed comes first, so that the label is visible and the -1 after it has something to
    // hide.
    post(page, { type: "update-download-speed", uid: ID, value: "2MiB/s" });
    post(page, { type: "update-download-speed", uid: ID, value: -1 });
    expect(isHidden(row, ".dl-speed")).toBe(true);
  });

  it("touches the row only where a repeated reading changes what it shows", () => {
    const page = testPage();
    const row = withRow(page);
    // One full round of the messages a running download sends. Only the percent and the speed
    // vary; the time left and the size stay the same between rounds.
    const reading = (percent: number, speed: string): Posted[] => [
      { type: "update-progress-text", uid: ID, value: `Downloading (${percent}%)` },
      { type: "update-progress", uid: ID, value: percent },
      { type: "update-download-speed", uid: ID, value: speed },
      { type: "update-progress-eta", uid: ID, value: "Time left: 00:05" },
      { type: "update-size-label", id: ID, size: 12_345_678 },
    ];
    // The first round runs before the observer exists, since it does change the row and would fill
    // the record list.
    for (const message of reading(40, "1.0MiB/s")) post(page, message);
    // The callback can stay empty: posting is synchronous, and takeRecords collects the queue
    // below before the observer would deliver it.
    const observer = new MutationObserver(() => {});
    observer.observe(row, { subtree: true, childList: true, characterData: true, attributes: true });
    for (const message of reading(40, "1.0MiB/s")) post(page, message);
    // Four of these five messages repeat what the row already shows; just the speed differs,
    // 1.5MiB/s against 1.0MiB/s.
    for (const message of reading(40, "1.5MiB/s")) post(page, message);
    const changed = observer.takeRecords().map((record) => {
      // A change inside a text node has that node as its target, which has no class, so the parent
      // element is named instead.
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      return `${target?.className}:${record.type}`;
    });
    observer.disconnect();
    // Ten messages after the baseline leave a single record, the replaced text of the speed. A
    // handler that rewrites an equal text, style or attribute would add its own entry here,
    // because the observer also reports writes that change nothing.
    expect(changed).toEqual(["dl-speed:childList"]);
    expect(part(row, ".progress-bar2").style.width).toBe("40%");
  });

  it("changes nothing for an id without an item, an id that is not one, or a message that is not one", () => {
    const page = testPage();
    withRow(page);
    // The whole body is compared as markup, so a change outside the row, such as in a tab label,
    // would be noticed too.
    const before = document.body.innerHTML;
    // The second entry's id ends in a quote and a bracket, which would break an attribute selector
    // built from it; it must be turned down as an id and not throw. The last entries lack a type
    // or are no object at all. They go straight to the dispatcher because `post` does not accept
    // null or a string.
    for (const message of [
      { type: "update-progress", uid: OTHER, value: 50 },
      { type: "update-progress-text", uid: `${ID}"]`, value: "x" },
      {
        type: "show-error",
        id: OTHER,
        link: "",
        error: { error: true, message: "m", description: "d", type: 1 },
      },
      { type: "no-such-type", id: ID },
      { type: "software-update-message", data: { text: "Checking for update..." } },
      { id: ID },
      null,
      "update-progress",
    ])
      dispatchWindowMessage(page.ctx, message);
    expect(document.body.innerHTML).toBe(before);
  });
});

describe("a failed download", () => {
  // Builds a show-error message. The defaults fill in the texts, so a test names just the part it
  // is about: the type, the visible message or the longer description.
  const failure = (
    type: 1 | 2 | null,
    message = "HTTP Error 404: Not Found",
    description = "ERROR: [generic] …",
  ) =>
    ({
      type: "show-error",
      id: ID,
      link: "https://media.example/1",
      error: { error: true, message, description, type },
    }) as const;

  // Type 1 is the one here that offers a retry; type 2 and an error without a type leave the user
  // with the error text alone.
  it.each([
    [1, ["Retry download", "View error"]],
    [2, ["View error"]],
    [null, ["View error"]],
  ] as const)("error type %s offers %j", (type, buttons) => {
    const page = testPage();
    const row = withRow(page);
    post(page, failure(type));
    expect(row.getAttribute("data-status")).toBe("unfinished");
    expect(row.getAttribute("data-finished")).toBe("no");
    const block = part(row, ".right .paused-download");
    // The block repeats the id and the link as attributes, which makes them available to its
    // buttons without a record at hand.
    expect(block.getAttribute("data-id")).toBe(ID);
    expect(block.getAttribute("data-link")).toBe("https://media.example/1");
    expect(part(block, ".error-notice").textContent).toBe("HTTP Error 404: Not Found");
    // Reads the button labels in document order, so the expected lists also fix that Retry comes
    // before View error.
    const shown = Array.from(block.querySelectorAll(".show-on-hover span")).map((label) => label.textContent);
    expect(shown).toEqual(buttons);
    // The delete and the menu button are there for each of the three types, whether or not a retry
    // is offered.
    expect(block.querySelectorAll(".deleteBtn.show-on-hover, .ellipsisBtn.show-on-hover")).toHaveLength(2);
    // The error has two texts: the short message is the visible notice, and the description is
    // kept in the attribute of the View error button.
    expect(part(block, ".view-error").getAttribute("data-error")).toBe("ERROR: [generic] …");
    // Progress and the finished file's options both go, while format, resolution and size stay
    // visible, as they still describe the download.
    expect([isHidden(row, ".progress-notifier"), isHidden(row, ".media-options")]).toEqual([true, true]);
    expect([isHidden(row, ".format"), isHidden(row, ".resolution"), isHidden(row, ".size")]).toEqual([
      false,
      false,
      false,
    ]);
    // a failed row stays in the Active list and counts there, as it does after a restart
    expect(document.querySelector(".active-downloads-tab .label")?.textContent).toBe("Active (1)");
  });

  it.each([
    ["no size was read", null, "N/A"],
    ["a size was read", 2_500_000, "2.5 MB"],
  ])("a failed row's size when %s is what a restart shows", (_name, size, shown) => {
    const page = testPage();
    const row = withRow(page);
    // With null no size message is sent at all, so the row still has its starting size text when
    // the failure arrives, and the failure itself must turn that into N/A. A size already read,
    // 2,500,000, stays as 2.5 MB.
    if (size !== null) post(page, { type: "update-size-label", id: ID, size });
    post(page, failure(1));
    expect(part(row, ".size span").textContent).toBe(shown);
  });

  it("keeps one error block when a download fails again, and shows markup as text", () => {
    const page = testPage();
    const row = withRow(page);
    post(page, failure(1, "first"));
    // Both texts can come from outside the application, so the second failure carries tags in the
    // message and in the description.
    post(page, failure(1, "<b>second</b><img src=x onerror=alert(1)>", "<script>alert(2)</script>"));
    // A retry can fail as well; the new failure has to replace the old block, not add a second one
    // with its own buttons.
    expect(row.querySelectorAll(".paused-download")).toHaveLength(1);
    expect(part(row, ".error-notice").textContent).toBe("<b>second</b><img src=x onerror=alert(1)>");
    expect(part(row, ".view-error").getAttribute("data-error")).toBe("<script>alert(2)</script>");
    // The tags must have arrived as characters: had the message been parsed as HTML, a b or img
    // element would be found inside the row.
    expect(row.querySelector("b, img, script")).toBeNull();
  });

  it("does nothing without an error record", () => {
    const page = testPage();
    const row = withRow(page);
    // Without the `error` field there is nothing to show, so the row keeps the "downloading"
    // status it was drawn with.
    post(page, { type: "show-error", id: ID, link: "" });
    expect(row.getAttribute("data-status")).toBe("downloading");
  });
});

describe("a completed download", () => {
  const done = {
    type: "download-completed-video-only",
    id: ID,
    size: 1_500_000,
    image: "/videos/Trevalo/thumbnails/x.jpg",
    path: "/videos/Trevalo/Clip.mp4",
    link: "https://media.example/1",
    title: "Clip",
  } as const;
  // What the engine's list holds after completion. It differs from the emptied page copy, so
  // finding it there later shows that the list was read again.
  const stored: DownloadRecord = { id: ID, title: "Clip", completed: true };

  it("moves the item to the top of the Completed list, marked, with its file, after the record is marked", async () => {
    // Both hooks write to one array, so it shows their order as well: redrawCompletedList adds the
    // reload flag it was given, and dispatchQueuedDownloads adds false.
    const redraws: boolean[] = [];
    // One preference is 1 and the other is true; both forms count as on. The removal test further
    // down swaps them, so that each preference is tried in both forms.
    const page = testPage({
      prefs: { downloadDir: "/v", playDownloadSound: 1, showDownloadNotification: true },
      records: [stored],
      hooks: {
        redrawCompletedList: (reload) => void redraws.push(reload),
        dispatchQueuedDownloads: () => void redraws.push(false),
      },
    });
    // Emptied by hand so that the record found in it at the end can only have come from the
    // engine's answer.
    page.ctx.state.downloads = [];
    const row = withRow(page);
    // Makes the speed label visible first; hiding it on completion is then a real change.
    post(page, { type: "update-download-speed", uid: ID, value: "3MiB/s" });
    post(page, done);
    // The page works through several engine answers after the message, so the row, the calls and
    // the counts are checked once these have settled.
    await settle();
    expect(row.getAttribute("data-status")).toBe("downloaded");
    expect(row.classList.contains("download-finished")).toBe(true);
    expect(row.getAttribute("data-finished")).toBe("yes");
    expect(document.querySelector(".completed-downloads-list .items")?.firstElementChild).toBe(row);
    expect(part(row, ".size span").textContent).toBe("1.5 MB");
    // No progress message was sent in this test: completion itself has to fill the bar and write
    // the 100% text.
    expect(part(row, ".progress-bar2").style.width).toBe("100%");
    expect(part(row, ".progressText").textContent).toBe("Downloading (100%)");
    expect([isHidden(row, ".dl-speed"), isHidden(row, ".progress-notifier")]).toEqual([true, true]);
    expect([isHidden(row, ".format"), isHidden(row, ".resolution")]).toEqual([false, false]);
    const options = part(row, ".media-options");
    // The menu of a finished item works from these attributes, so the path, image and link of the
    // message have to be stored on the row.
    expect([options.dataset.path, options.dataset.id, options.dataset.image, options.dataset.link]).toEqual([
      done.path,
      ID,
      done.image,
      done.link,
    ]);
    const names = page.engine.names();
    // The record has to be marked before the list is read; read earlier, the list would still hold
    // the download as unfinished and the Completed count would miss it. The first index is -1 if
    // the mark was never made, which would pass here, and the next line rules that out.
    expect(names.indexOf("updateDownloadCompleteStatus")).toBeLessThan(names.lastIndexOf("getAllDownloads"));
    expect(page.engine.argsOf("updateDownloadCompleteStatus")).toEqual([[true, ID]]);
    expect(page.engine.argsOf("playSound")).toEqual([["download.mp3"]]);
    expect(page.engine.argsOf("showNotification")).toEqual([
      ["Download Complete: Clip", "Your file has been downloaded. Click to view.", "download"],
    ]);
    // The redraw with a reload comes first, and the queue gets its turn after it.
    expect(redraws).toEqual([true, false]);
    expect(page.ctx.state.downloads).toEqual([stored]);
    expect(document.querySelector(".completed-downloads-tab .label")?.textContent).toBe("Completed (1)");
    // The body serves as the root here, so the helper can look into both lists. The Completed list
    // has an item and hides its empty note; the Active list lost its only row and shows it.
    expect(isHidden(document.body, ".completed-downloads-list .noDownloads")).toBe(true);
    expect(isHidden(document.body, ".active-downloads-list .noDownloads")).toBe(false);
    // No download is running any more at this point, and the page calls enableSleepMode.
    expect(page.engine.names()).toContain("enableSleepMode");
  });

  it("with removal of completed downloads on, leaves no item and no record, and still tells the user", async () => {
    const page = testPage({
      prefs: {
        downloadDir: "/v",
        removeCompletedDownloads: true,
        playDownloadSound: true,
        showDownloadNotification: 1,
      },
    });
    withRow(page);
    // With an empty title the notification has to drop the colon and the name: "Download Complete"
    // instead of "Download Complete: Clip".
    post(page, { ...done, title: "" });
    await settle();
    expect(document.getElementById(`media-${ID}`)).toBeNull();
    // The record goes as well as the row; a record left behind would bring the item back when the
    // list is next read.
    expect(page.engine.argsOf("removeDownloadFromDB")).toEqual([[ID]]);
    expect(page.engine.argsOf("playSound")).toHaveLength(1);
    expect(page.engine.argsOf("showNotification")[0]?.[0]).toBe("Download Complete");
    expect(page.engine.names()).not.toContain("showErrorDialog");
  });

  it("says so when the record cannot be removed, and plays nothing when the preferences say no", async () => {
    const page = testPage({ prefs: { downloadDir: "/v", removeCompletedDownloads: 1 } });
    // Replaces the engine's answer before the message is posted, so the removal reports a failure.
    page.engine.answers.removeDownloadFromDB = () => false;
    withRow(page);
    post(page, done);
    await settle();
    expect(page.engine.argsOf("showErrorDialog")).toEqual([
      [{ title: "Error", message: "There was a problem removing the download from the database." }],
    ]);
    // Neither preference is set in this page, and a missing one counts as off.
    expect(page.engine.names()).not.toContain("playSound");
    expect(page.engine.names()).not.toContain("showNotification");
  });
});

describe("a cancelled download", () => {
  it("leaves the list and the page copy, and the list is read again", async () => {
    const page = testPage({ records: [] });
    // The page copy holds two downloads while the engine's list is empty, which lets the checks
    // tell the two steps apart.
    page.ctx.state.downloads = [{ id: ID }, { id: OTHER }];
    withRow(page);
    post(page, { type: "cancel-download", id: ID });
    // The row and its entry in the page copy go at once, before any engine answer; OTHER is still
    // there at this moment.
    expect(document.getElementById(`media-${ID}`)).toBeNull();
    expect(page.ctx.state.downloads).toEqual([{ id: OTHER }]);
    await settle();
    expect(page.engine.names()).toContain("getAllDownloads");
    // After the new read the copy is what the engine answered, so OTHER, which the engine does not
    // know, is gone too.
    expect(page.ctx.state.downloads).toEqual([]);
    expect(isHidden(document.body, ".active-downloads-list .noDownloads")).toBe(false);
  });
});

describe("pages and links", () => {
  // Lists which of the four pages are not hidden. Comparing the whole list also catches a switch
  // that shows one page but forgets to hide the one before it.
  const visiblePage = () =>
    ["searchPage", "browserPage", "downloadsPage", "settingsPage"].filter(
      (id) => !document.getElementById(id)?.hidden,
    );

  it.each([
    ["show-settings", ["settingsPage"]],
    ["show-search-page", ["searchPage"]],
    ["show-downloads-page", ["downloadsPage"]],
    ["show-completed-downloads-page", ["downloadsPage"]],
  ] as const)("%s shows %j", (type, pages) => {
    const page = testPage();
    post(page, { type });
    expect(visiblePage()).toEqual(pages);
    // Both downloads messages must open the page on its Completed list, with the Active list
    // hidden.
    if (type.includes("downloads")) {
      expect(document.querySelector(".completed-downloads-tab")?.classList.contains("active")).toBe(true);
      expect(document.querySelector(".completed-downloads-list")?.hasAttribute("hidden")).toBe(false);
      expect(document.querySelector(".active-downloads-list")?.hasAttribute("hidden")).toBe(true);
    }
  });

  it("opens the one-click and the bulk-links cards over the Search page", () => {
    const page = testPage();
    // Starts from another page, so that the card's message has to bring the Search page forward
    // itself.
    post(page, { type: "show-settings" });
    post(page, { type: "show-oneclick-mode" });
    expect(visiblePage()).toEqual(["searchPage"]);
    expect(document.getElementById("one-click-settings")?.hidden).toBe(false);
    // Leftover text from an earlier use: opening the card has to clear it, and must leave the file
    // selection hidden.
    (document.getElementById("bulk-links-textarea") as HTMLTextAreaElement).value = "old";
    post(page, { type: "show-bulk-download" });
    expect(document.getElementById("bulk-download-popup")?.hidden).toBe(false);
    expect((document.getElementById("bulk-links-textarea") as HTMLTextAreaElement).value).toBe("");
    expect(document.getElementById("bulk-links-file-selection")?.hidden).toBe(true);
  });

  it("pastes a link into the search bar and searches it unless a search runs", () => {
    // The suggestion list closes after a delay, so time is moved by hand. afterEach brings the
    // real timers back.
    vi.useFakeTimers();
    const searched: string[] = [];
    const page = testPage({ hooks: { startSearch: (text) => void searched.push(text ?? "") } });
    // Nothing has been typed here to open a suggestion list, so the test adds one with the id the
    // page looks for.
    const list = document.createElement("div");
    list.id = "search-autocomplete-list";
    document.getElementById("home-search-bar")?.append(list);
    post(page, { type: "show-settings" });
    post(page, { type: "paste-link", link: "https://media.example/watch?v=1" });
    expect(visiblePage()).toEqual(["searchPage"]);
    expect((document.getElementById("home-search-bar-input") as HTMLInputElement).value).toBe(
      "https://media.example/watch?v=1",
    );
    expect(document.getElementById("reset-search-icon")?.hidden).toBe(false);
    // The list is still open right after the paste and closed once 200 ms have passed, which shows
    // that the hiding is deferred and not immediate.
    expect(list.hidden).toBe(false);
    vi.advanceTimersByTime(200);
    expect(list.hidden).toBe(true);
    expect(searched).toEqual(["https://media.example/watch?v=1"]);
    // This flag is how the page notes that a search is running. The second paste must then add
    // nothing to the one search recorded.
    page.ctx.state.disableSearch = true;
    post(page, { type: "paste-link", link: "words" });
    expect(searched).toHaveLength(1);
  });

  // A copied text is used only when it looks like a link and no search is running. The link in the
  // last entry has no scheme and still counts.
  it.each([
    ["plain words", "some words", false, false],
    ["a link while a search runs", "https://media.example/2", true, false],
    ["no link", "", false, false],
    ["a link", "media.example/watch/2", false, true],
  ])("a copied text: %s", (_name, link, searching, searches) => {
    const searched: string[] = [];
    const page = testPage({ hooks: { startSearch: (text) => void searched.push(text ?? "") } });
    page.ctx.state.disableSearch = searching;
    post(page, { type: "copied-link", link });
    expect(searched).toEqual(searches ? [link] : []);
    // The icon bounces in the same case in which a search starts, so a text that was ignored does
    // not draw attention either.
    expect(page.engine.names().includes("bounceAppIcon")).toBe(searches);
    // An ignored text must not reach the search bar; there it would replace whatever the user has
    // typed.
    expect((document.getElementById("home-search-bar-input") as HTMLInputElement).value).toBe(
      searches ? link : "",
    );
  });

  it("recounts the labels and the empty notes", () => {
    const page = testPage();
    // The counts have different sources, each filled separately: the completed record in
    // `downloads`, two entries in `queuedDownloads`, and the active download as a drawn row.
    page.ctx.state.downloads = [{ id: OTHER, completed: true }];
    page.ctx.state.queuedDownloads = [{ uid: OTHER } as never, { uid: ID } as never];
    withRow(page);
    post(page, { type: "toggle-no-downloads-visibility" });
    const labels = Array.from(document.querySelectorAll(".downloads-tabs .label")).map(
      (label) => label.textContent,
    );
    // Scheduled has nothing in it and shows its bare name, with no "(0)".
    expect(labels).toEqual(["Completed (1)", "Active (1)", "Queued (2)", "Scheduled"]);
    expect(document.querySelector(".completed-downloads-list .noDownloads")?.hasAttribute("hidden")).toBe(
      true,
    );
    expect(document.querySelector(".completed-downloads-list .extra-options")?.hasAttribute("hidden")).toBe(
      false,
    );
    // The queued list's note stays visible although its label counts two: this test has drawn no
    // rows for those entries.
    expect(document.querySelector(".queued-downloads-list .noDownloads")?.hasAttribute("hidden")).toBe(false);
  });
});
