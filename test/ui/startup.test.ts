// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PagePreferences } from "../../common/preferences.js";
import { CARD } from "../../ui/downloads/cards.js";
import { getDownloadFolder } from "../../ui/downloads/folders.js";
import { newDownloadId, newSearchId } from "../../ui/downloads/items.js";
import { renderDownloadItem } from "../../ui/downloads/rows.js";
import { type MainPage, startMainPage } from "../../ui/downloads/startup.js";
import { loadMainMarkup, RecordingEngine, settle, testPage } from "./page-fixture.js";

/**
 * The page started last, kept here so that afterEach can dispose of it even when a test fails
 * midway. Tests that call startMainPage themselves assign it too, or its repeating sleep check
 * would outlive them.
 */
let running: MainPage | null = null;
afterEach(() => {
  running?.dispose();
  running = null;
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * The markup goes in first because startMainPage works on elements already in the document. The
 * returned page is still starting, so callers wait for its started promise. The order list
 * receives the number of engine calls made by the time the dispatcher is attached.
 */
function start(engine: RecordingEngine, order: string[] = []) {
  loadMainMarkup();
  running = startMainPage({
    document,
    engine: engine.api,
    host: { attachDispatcher: () => void order.push(`attach after ${engine.calls.length} calls`) },
  });
  return running;
}

describe("start-up", () => {
  it("asks the engine in order and attaches the dispatcher after everything it needs is there", async () => {
    const engine = new RecordingEngine({ downloadDir: "/v", tipEncodingShown: 1 }, [
      { id: "11", completed: true },
    ]);
    const order: string[] = [];
    const page = start(engine, order);
    await page.started;
    expect(engine.names().slice(0, 13)).toEqual([
      "getAppVersion",
      // the service credential, for the access key; without one nothing more is asked
      "getServiceCredential",
      "platform",
      // the Settings page's loader, then its fill (the clipboard watcher follows the preference)
      "takePreferencesReset",
      "loadPreferencesFile",
      "toggleClipboardWatcher",
      "createTable",
      "createImagesFolder",
      "createTmpFolder",
      "getDownloadsPage",
      "loadQueuedDownloads",
      "loadScheduledDownloads",
      "enableSleepMode",
    ]);
    expect(engine.argsOf("createTable")).toEqual([["downloads"]]);
    // Thirteen is the length of the list above, so the dispatcher is attached after
    // enableSleepMode and before any further engine call. A new call in the start-up sequence
    // changes the slice, the list and this number together.
    expect(order).toEqual(["attach after 13 calls"]);
    expect(document.querySelector("#app-version-info .value")?.textContent).toBe("1.2.3");
    expect(page.ctx.state.platform).toBe("linux");
    // The stored 1 stays a number in prefsObj, while the page's own tipEncodingShown flag becomes
    // a real boolean.
    expect(page.ctx.state.prefsObj).toEqual({ downloadDir: "/v", tipEncodingShown: 1 });
    expect(page.ctx.state.tipEncodingShown).toBe(true);
    expect(page.ctx.state.downloads).toEqual([{ id: "11", completed: true }]);
    expect(document.querySelector(".completed-downloads-tab .label")?.textContent).toBe("Completed (1)");
    // These preferences hold no sorting_downloads_type, so the control falls back to date-desc.
    expect((document.querySelector("#filter__completed--sort select") as HTMLSelectElement).value).toBe(
      "date-desc",
    );
    // the Search page with its tab is what shows first
    expect(document.getElementById("searchPage")?.hidden).toBe(false);
    expect(document.getElementById("searchTab")?.classList.contains("active")).toBe(true);
    expect(engine.names()).not.toContain("showErrorDialog");
  });

  it.each([
    ["linux", []],
    ["mac", ["Type 1 (Recommended)", "Type 2", "Type 3", "Type 4"]],
    ["win", ["Type 1 (Recommended)", "Type 2", "Type 3", "Type 4", "Type 5", "Type 6"]],
  ])("fills the browser types for %s", async (platform, labels) => {
    const engine = new RecordingEngine();
    engine.answers.platform = () => platform;
    await start(engine).started;
    const options = Array.from(document.querySelectorAll<HTMLOptionElement>("#browser_type select option"));
    expect(options.map((option) => option.textContent)).toEqual(labels);
    // An option's value is its position counted from 1, as a string: "Type 3" has the value "3".
    // On linux the list is empty, so both comparisons are with an empty array.
    expect(options.map((option) => option.value)).toEqual(labels.map((_, i) => String(i + 1)));
    expect(document.body.classList.contains("windows")).toBe(platform === "win");
  });

  it("goes on past steps that fail, each telling its own message", async () => {
    const engine = new RecordingEngine(null, []);
    engine.answers.getAppVersion = () => "";
    engine.answers.getDownloadsPage = () => null;
    const page = start(engine);
    await page.started;
    expect(document.querySelector("#app-version-info .value")?.textContent).toBe("N/A");
    // no preferences: the loader warns once and tries the defaults; still none, start-up says so
    expect(engine.argsOf("showErrorDialog").map(([dialog]) => (dialog as { title: string }).title)).toEqual([
      "Warning!",
      "Error!",
      "Error",
    ]);
    // The defaults are tried twice in all, and as neither try yields preferences the page's state
    // stays null instead of holding an empty object.
    expect(engine.names().filter((name) => name === "createDefaultPrefs")).toHaveLength(2);
    expect(engine.argsOf("logErrorToFile")).toEqual([["Error reloading prefs: Prefs is null"]]);
    expect(page.ctx.state.prefsObj).toBeNull();
    expect(page.ctx.state.downloads).toBeNull();
    // This is the last call of the normal order, so its presence shows that the failures before it
    // did not cut the start-up short.
    expect(engine.names()).toContain("enableSleepMode");
  });

  it("re-evaluates the sleep blocker every 30 s: held only with the preference on and something downloading", async () => {
    // The fake clock has to be in place before the page starts, or the 30 s interval would be set
    // on the real one and advancing the time would not reach it.
    vi.useFakeTimers();
    const prefs: PagePreferences = { downloadDir: "/v", disableSleepMode: true };
    const engine = new RecordingEngine(prefs);
    const page = start(engine);
    await page.started;
    // The ending matches both calls, and their names read backwards from the preference's view:
    // disableSleepMode keeps the machine awake, enableSleepMode lets it sleep again.
    const blockerCalls = () => engine.names().filter((name) => name.endsWith("SleepMode"));
    expect(blockerCalls()).toEqual(["enableSleepMode"]);
    // A row made by hand is enough to count as something downloading: the check goes by the
    // data-status of rows in the page, as state.downloads is not touched here.
    const row = document.createElement("div");
    row.className = "download-item";
    row.setAttribute("data-status", "downloading");
    document.querySelector(".active-downloads-list .items")?.append(row);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(blockerCalls()).toEqual(["enableSleepMode", "disableSleepMode"]);
    // The row is still downloading, so the preference alone must release the blocker. Setting it
    // to 0 also checks that a stored number works as off.
    page.ctx.state.prefsObj = { ...prefs, disableSleepMode: 0 };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(blockerCalls()).toEqual(["enableSleepMode", "disableSleepMode", "enableSleepMode"]);
    page.dispose();
    // Sixty seconds would hold two more checks; the count staying at 3 shows that dispose stopped
    // the interval.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(blockerCalls()).toHaveLength(3);
  });
});

describe("the stored lists at start-up", () => {
  it("draws the Completed list in the stored sort order, with the sort control showing it", async () => {
    const engine = new RecordingEngine({ downloadDir: "/v", sorting_downloads_type: "atoz" }, [
      { id: "11", title: "b", completed: true, size: 1 },
      { id: "12", title: "A", completed: true, size: 1 },
      { id: "13", title: "c", completed: false },
    ]);
    const page = start(engine);
    await page.started;
    expect(page.ctx.state.CURRENT_DOWNLOADS_SORTING_TYPE).toBe("atoz");
    expect((document.querySelector("#filter__completed--sort select") as HTMLSelectElement).value).toBe(
      "atoz",
    );
    const labels = (list: string) =>
      Array.from(
        document.querySelectorAll(`.${list}-downloads-list .download-item .label`),
        (l) => l.textContent,
      );
    // The records arrive as b, A, c. Sorting by atoz puts A before b, and c goes to the Active
    // list because it is not completed, which is why the tab counts 2.
    expect(labels("completed")).toEqual(["A", "b"]);
    expect(labels("active")).toEqual(["c"]);
    expect(document.querySelector(".completed-downloads-tab .label")?.textContent).toBe("Completed (2)");
  });
});

describe("the waiting lists at start-up", () => {
  // Builds a stored request whose uid is 200000 plus n followed by a fixed run of digits: n = 3
  // gives 2000031700000000. The queued rows use 0 to 499 and the scheduled ones 901 to 903, so no
  // two uids collide.
  const request = (n: number, more: Record<string, unknown> = {}) => ({
    uid: `${200000 + n}1700000000`,
    type: "video",
    targetFormat: "mp4",
    resolutionName: "720p",
    videoData: { title: `Clip ${n}`, link: `http://127.0.0.1:9/${n}` },
    ...more,
  });

  it("draws 500 queued and the scheduled rows each in one insertion, in their order, with no timer", async () => {
    // These two timers are faked and never advanced, so a row drawn from a timer callback would be
    // missing below. Date is left real for the schedule times.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval"] });
    const engine = new RecordingEngine();
    const queued = Array.from({ length: 500 }, (_, n) => request(n));
    // The requests are handed over as 3, 1, 2 and fall due in that many hours, so the expected
    // order 1, 2, 3 comes from the due time and not from the order of loading.
    const scheduled = [3, 1, 2].map((n) => request(900 + n, { scheduleEpoch: Date.now() + n * 3_600_000 }));
    engine.answers.loadQueuedDownloads = () => queued;
    engine.answers.loadScheduledDownloads = () => scheduled;
    const page = start(engine);
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((list) => records.push(...list));
    // Observing begins once start has returned, so the loading of the markup is not recorded, and
    // before the wait, so the rows drawn during it are.
    observer.observe(document, { subtree: true, childList: true });
    await page.started;
    // Records reach the callback in a later microtask and disconnect throws away those not yet
    // delivered, so the rest must be taken first.
    records.push(...observer.takeRecords());
    observer.disconnect();
    const into = (list: string) =>
      records.filter(
        (r) =>
          r.addedNodes.length > 0 &&
          r.target instanceof Element &&
          r.target.matches(`.${list}-downloads-list .items`),
      );
    // One record stands for one insertion and lists the nodes it added. Rows appended one by one
    // would give 500 records of one node each, where a single insertion gives [500].
    expect(into("queued").map((r) => r.addedNodes.length)).toEqual([500]);
    expect(into("scheduled").map((r) => r.addedNodes.length)).toEqual([3]);
    const ids = (list: string) =>
      Array.from(document.querySelectorAll(`.${list}-downloads-list .download-item`), (row) =>
        row.getAttribute("data-downloadId"),
      );
    expect(ids("queued")).toEqual(queued.map((r) => r.uid));
    expect(ids("scheduled")).toEqual([1, 2, 3].map((n) => request(900 + n).uid));
    expect(document.querySelector(".queued-downloads-tab .label")?.textContent).toBe("Queued (500)");
    expect(document.querySelector(".queued-downloads-list .noDownloads")?.hasAttribute("hidden")).toBe(true);
  });
});

describe("the page's own controls", () => {
  // Clicks synchronously, and throws when the selector matches nothing, so a control missing from
  // the markup fails the test at once.
  const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

  it("switches pages and Settings sections, leaving the rest as it is", async () => {
    await start(new RecordingEngine()).started;
    // The section's tab is clicked without opening Settings first: that one click has to show the
    // page as well as the section.
    click(".settings-proxy-tab");
    const visible = (ids: string[]) =>
      ids.filter((id) => !document.querySelector(id)?.hasAttribute("hidden"));
    expect(visible(["#searchPage", "#browserPage", "#downloadsPage", "#settingsPage"])).toEqual([
      "#settingsPage",
    ]);
    expect(
      visible([".general-settings", ".configuration-settings", ".download-settings", ".proxy-settings"]),
    ).toEqual([".proxy-settings"]);
    click("#downloadsTab");
    click(".queued-downloads-tab");
    click("#browserTab");
    expect(visible(["#searchPage", "#browserPage", "#downloadsPage", "#settingsPage"])).toEqual([
      "#browserPage",
    ]);
    expect(Array.from(document.querySelectorAll(".app-tab.active")).map((tab) => tab.id)).toEqual([
      "browserTab",
    ]);
    // Coming back to Settings and to Downloads must show the section and the list chosen earlier,
    // because switching pages changes the page alone and not what is selected inside it.
    click("#settingsTab");
    expect(visible([".general-settings", ".proxy-settings"])).toEqual([".proxy-settings"]);
    click("#downloadsTab");
    expect(document.querySelector(".queued-downloads-tab")?.classList.contains("active")).toBe(true);
  });

  describe("every card closes by Cancel and by Escape, whatever it is doing", () => {
    const CARDS = [
      "one-click-settings",
      "browser-session-settings",
      "private-video-downloader-settings",
      "bulk-download-popup",
      "schedulerSelection",
      "single-video-download-settings",
      "chapters-selection",
    ];
    // The event starts at the body and bubbles, so a key listener on the body, the document or the
    // window receives it.
    const pressEscape = () =>
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));

    it("no control carries a link target, so no page address shows under the pointer", async () => {
      await start(new RecordingEngine()).started;
      expect(Array.from(document.body.querySelectorAll("[href], a"), (e) => e.outerHTML)).toEqual([]);
      // An HTML document reports tag names in upper case, hence BUTTON.
      for (const tab of document.querySelectorAll(".app-tab")) expect(tab.tagName).toBe("BUTTON");
    });

    it("names every card of the page", () => {
      loadMainMarkup();
      // Ties the list above to the CARD selector: a card added to the markup has to be added to
      // CARDS too, and so gets its own Escape and Cancel cases. Both sides are sorted because the
      // order in the page does not matter.
      expect(Array.from(document.querySelectorAll(CARD), (card) => card.id).sort()).toEqual(
        [...CARDS].sort(),
      );
    });

    // Pairs each of the seven ids with both ways of closing, which gives 14 cases, each on a
    // freshly started page.
    it.each(
      CARDS.flatMap((id) => [[id, "Escape"] as const, [id, "Cancel"] as const]),
    )("%s by %s, after its main button was pressed", async (id, how) => {
      await start(new RecordingEngine()).started;
      const card = document.getElementById(id) as HTMLElement;
      // The card is shown by its attribute and not by its opening button, so closing must not
      // depend on anything that opening sets up.
      card.hidden = false;
      if (id === "bulk-download-popup") {
        (document.getElementById("bulk-links-textarea") as HTMLTextAreaElement).value = "http://127.0.0.1/a";
        click("#bulk-download-popup .acceptBtn");
        // Shown again by hand, since pressing the main button may have hidden the card, and the
        // closing below has to act on a visible one.
        card.hidden = false;
      }
      if (how === "Escape") pressEscape();
      else if (card.querySelector(".cancelBtn")) click(`#${id} .cancelBtn`);
      else return; // a card with one button closes by it, and by Escape
      expect(card.hidden).toBe(true);
    });

    it("Escape closes the top card only and runs its Cancel (the one-click choice goes back)", async () => {
      await start(new RecordingEngine({ downloadDir: "/v", oneclickEnabled: false })).started;
      // The opening order decides which card is on top: the bulk card first, then the one-click
      // card over it.
      click(".bulk-download-btn");
      click(".one-click-mode-toggle");
      (document.getElementById("checkbox-enable-oneclick") as HTMLInputElement).checked = true;
      await settle();
      pressEscape();
      expect(document.getElementById("one-click-settings")?.hidden).toBe(true);
      // The box goes back to the stored false, which merely hiding the card would not do: Escape
      // has to run the card's own Cancel. The bulk card stays open until the second press.
      expect((document.getElementById("checkbox-enable-oneclick") as HTMLInputElement).checked).toBe(false);
      expect(document.getElementById("bulk-download-popup")?.hidden).toBe(false);
      pressEscape();
      expect(document.getElementById("bulk-download-popup")?.hidden).toBe(true);
    });
  });

  it("shows a failed item's error text from View error", async () => {
    const engine = new RecordingEngine();
    await start(engine).started;
    const block = document.createElement("div");
    block.innerHTML = `<div class="download-item"><div class="paused-download"><button class="view-error"><span>View error</span></button></div></div>`;
    // The error text is set as an attribute and not through innerHTML, so its tags stay plain
    // characters; the dialog must receive exactly the same string.
    block.querySelector(".view-error")?.setAttribute("data-error", "ERROR: <b>404</b>");
    document.querySelector(".active-downloads-list .items")?.append(block);
    // The click lands on the span inside the button, and the row was added after start-up, so the
    // handler has to sit on an ancestor and find the button from the element clicked.
    (block.querySelector(".view-error span") as HTMLElement).click();
    expect(engine.argsOf("showErrorDialog")).toEqual([
      [{ title: "Error info", message: "ERROR: <b>404</b>" }],
    ]);
  });

  it("puts the old folder back when the new one cannot be stored", async () => {
    const engine = new RecordingEngine();
    engine.answers.showDownloadDirectoryDialog = () => ["/new/folder"];
    // A false answer means that nothing was stored. The new path is still sent once, but the input
    // must end on the folder it showed before.
    engine.answers.updatePrefs = () => false;
    await start(engine).started;
    const input = document.getElementById("settings-download-path-input") as HTMLInputElement;
    input.value = "/old/folder";
    click("#settings-change-download-path-btn");
    await settle();
    expect(engine.argsOf("updatePrefs")).toEqual([[{ downloadDir: "/new/folder" }]]);
    expect(input.value).toBe("/old/folder");
    expect(engine.argsOf("showErrorDialog")).toEqual([
      [
        {
          title: "Error",
          message: "There was a problem saving the new settings, please choose the download folder again.",
        },
      ],
    ]);
    // Now the engine answers with the stored preferences. Clicking the input itself opens the same
    // dialog as the button, and the folder field of the single-video card has to follow the new
    // folder.
    engine.answers.updatePrefs = () => ({ downloadDir: "/new/folder" });
    click("#settings-download-path-input");
    await settle();
    expect(input.value).toBe("/new/folder");
    expect(
      (document.querySelector("#single-video-custom-download-path input") as HTMLInputElement).value,
    ).toBe("/new/folder");
    // No answer stands for a dialog closed without a choice: updatePrefs is not called a third
    // time.
    engine.answers.showDownloadDirectoryDialog = () => undefined;
    click("#settings-change-download-path-btn");
    await settle();
    expect(engine.argsOf("updatePrefs")).toHaveLength(2);
  });

  it("never lets a form submit: that would navigate the window away and end its downloads", async () => {
    await start(new RecordingEngine()).started;
    // It must be cancelable, as preventDefault does nothing on an event that is not and
    // defaultPrevented would stay false. Dispatching is synchronous, so the result can be read on
    // the next line.
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    document.querySelector("#home-search-bar form")?.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });

  it("asks the engine for updates on every press", async () => {
    const engine = new RecordingEngine();
    await start(engine).started;
    // The second press follows at once, without waiting, so a check still under way must not
    // swallow it.
    click(".check-update-btn-settings");
    click(".check-update-btn-settings");
    expect(engine.argsOf("checkForUpdates")).toHaveLength(2);
  });

  it("opens a completed file only when it is still there", async () => {
    const engine = new RecordingEngine();
    // Answers true for one path only, so the same button can be tried on a present and an absent
    // file by changing the row's data-path.
    engine.answers.pathExists = (path) => path === "/v/here.mp4";
    await start(engine).started;
    const items = document.querySelector(".completed-downloads-list .items") as HTMLElement;
    items.innerHTML = `<div class="download-item download-finished" data-status="downloaded"><div class="file-details"><div class="media-options" data-path="/v/here.mp4"><button class="playBtn"></button></div></div></div>`;
    click(".media-options .playBtn");
    await settle();
    items.querySelector(".media-options")?.setAttribute("data-path", "/v/gone.mp4");
    click(".media-options .playBtn");
    await settle();
    expect(engine.argsOf("openMedia")).toEqual([["/v/here.mp4"]]);
    expect(engine.argsOf("showErrorDialog")).toEqual([
      [{ title: "File not found!", message: "The file may have been moved or deleted." }],
    ]);
    // A double click on the row hands its data-path to openMedia directly: the call is there
    // without a settle, and the negative answer of pathExists does not hold it back.
    items.querySelector(".download-item")?.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(engine.argsOf("openMedia")).toEqual([["/v/here.mp4"], ["/v/gone.mp4"]]);
  });

  it("cancels a queued and a scheduled row, dropping its request and its stored record", async () => {
    const engine = new RecordingEngine();
    const page = start(engine);
    await page.started;
    const { ctx } = page;
    // The state and the rows are set up separately and belong together by uid alone: a request's
    // row has the id media- followed by its uid. Cancelling has to clear both, along with the
    // stored record.
    ctx.state.queuedDownloads.push(
      { uid: "1000011700000000" } as never,
      { uid: "1000021700000000" } as never,
    );
    ctx.state.scheduledDownloads.push({ data: { uid: "1000031700000000" } as never, epoch: 1 });
    renderDownloadItem(ctx, { title: "a" }, "mp3", null, "1000011700000000", null, true);
    renderDownloadItem(ctx, { title: "b" }, "mp3", null, "1000021700000000", null, true);
    // The first two rows are drawn as queued by the true argument; this one becomes a scheduled
    // row through its dateEpoch.
    renderDownloadItem(ctx, { title: "c" }, "mp4", null, "1000031700000000", null, false, { dateEpoch: 1 });
    click("#media-1000011700000000 .cancel-queue-button");
    click("#media-1000031700000000 .cancel-schedule-button");
    expect(ctx.state.queuedDownloads.map((request) => request.uid)).toEqual(["1000021700000000"]);
    expect(ctx.state.scheduledDownloads).toEqual([]);
    expect(engine.argsOf("deleteQueueRecord")).toEqual([["1000011700000000"]]);
    expect(engine.argsOf("deleteScheduledRecord")).toEqual([["1000031700000000"]]);
    // Of the three rows only b is left. Its list counts 1, while the emptied Scheduled list shows
    // its placeholder again.
    expect(document.querySelectorAll(".download-item")).toHaveLength(1);
    expect(document.querySelector(".queued-downloads-tab .label")?.textContent).toBe("Queued (1)");
    expect(document.querySelector(".scheduled-downloads-list .noDownloads")?.hasAttribute("hidden")).toBe(
      false,
    );
  });

  it("cancelling the cookie card shows the stored browser again; an invalid choice is refused", async () => {
    const engine = new RecordingEngine({ downloadDir: "/v", browserCK: "Firefox", oneclickEnabled: 1 });
    const saves: boolean[] = [];
    loadMainMarkup();
    // Started directly and not through start because this test needs a hook: saveSettings is
    // replaced by one that records its dispatch argument.
    running = startMainPage({
      document,
      engine: engine.api,
      host: { attachDispatcher: () => {} },
      hooks: { saveSettings: (dispatch) => void saves.push(dispatch) },
    });
    await running.started;
    expect(document.getElementById("browser-session-selector-button")?.classList.contains("active")).toBe(
      true,
    );
    expect(document.querySelector(".one-click-mode-toggle")?.classList.contains("active")).toBe(true);
    click("#browser-session-selector-button");
    const selector = document.getElementById("browser-session-selector") as HTMLSelectElement;
    // The preference is stored as Firefox while the option's value is firefox, so the match must
    // not depend on case.
    expect(selector.value).toBe("firefox");
    selector.value = "brave";
    click("#browser-cookies-learn-more-button");
    expect(document.getElementById("browser-cookies-explanation")?.hidden).toBe(false);
    // Cancel undoes two things: the unsaved brave goes back to the stored browser, and the opened
    // explanation folds up with its button shown again for the next opening.
    click("#browser-session-settings .cancelBtn");
    expect(selector.value).toBe("firefox");
    expect(document.getElementById("browser-session-settings")?.hidden).toBe(true);
    expect(document.getElementById("browser-cookies-explanation")?.hidden).toBe(true);
    expect(document.getElementById("browser-cookies-learn-more-button")?.hidden).toBe(false);
    click("#browser-session-selector-button");
    selector.value = "";
    click("#browser-session-settings .acceptBtn");
    expect(engine.argsOf("showErrorDialog")).toEqual([
      [
        {
          title: "Error",
          message: "The selected browser is invalid. Please select a valid option from the list of browsers.",
        },
      ],
    ]);
    selector.value = "vivaldi";
    click("#browser-session-settings .acceptBtn");
    expect(document.getElementById("browser-session-settings")?.hidden).toBe(true);
    // One entry means that neither the cancelled nor the refused choice was saved, just vivaldi,
    // and that the card passes false for dispatch.
    expect(saves).toEqual([false]);
  });

  it("one-click card: Cancel puts the stored choice back, an audio output shows the audio qualities", async () => {
    const engine = new RecordingEngine({ downloadDir: "/v", oneclickEnabled: false });
    const filled: string[] = [];
    loadMainMarkup();
    running = startMainPage({
      document,
      engine: engine.api,
      host: { attachDispatcher: () => {} },
      hooks: { fillAudioQualitySelector: (context, format) => void filled.push(`${context} ${format}`) },
    });
    await running.started;
    // This button is on the Browser page, while the card belongs to the Search page, so it has to
    // switch pages and open the card in one click.
    click("#browserOneClickBtn");
    expect(document.getElementById("searchPage")?.hidden).toBe(false);
    expect(document.getElementById("one-click-settings")?.hidden).toBe(false);
    const box = document.getElementById("checkbox-enable-oneclick") as HTMLInputElement;
    box.checked = true;
    const output = document.getElementById("oneclick-output-selector") as HTMLSelectElement;
    output.value = "mp3";
    // Setting a select's value from script fires no event, so the change is dispatched by hand,
    // bubbling as a real one would.
    output.dispatchEvent(new Event("change", { bubbles: true }));
    const hiddenOf = (id: string) => document.getElementById(id)?.hidden;
    expect([
      hiddenOf("oneclick-quality-selector"),
      hiddenOf("oneclick-subtitle-dropdown"),
      hiddenOf("oneclick-audio-quality-selector"),
    ]).toEqual([true, true, false]);
    // The qualities on offer depend on the format, so the hook gets the card's context and the
    // chosen output, and is called once for the one change.
    expect(filled).toEqual(["oneclick-settings mp3"]);
    output.value = "mov";
    output.dispatchEvent(new Event("change", { bubbles: true }));
    expect([
      hiddenOf("oneclick-quality-selector"),
      hiddenOf("oneclick-subtitle-dropdown"),
      hiddenOf("oneclick-audio-quality-selector"),
    ]).toEqual([false, false, true]);
    click("#one-click-settings .cancelBtn");
    // The box was ticked without accepting, so Cancel has to bring back the stored false.
    expect(box.checked).toBe(false);
    expect(hiddenOf("one-click-settings")).toBe(true);
  });
});

describe("helpers that read the page's state", () => {
  it("reads the download folder, loading the preferences first when the page has none", async () => {
    const page = testPage({ prefs: null });
    // With no preferences in the state, the folder is read from what this load returns.
    page.engine.answers.loadPreferencesFile = () => ({ downloadDir: "" });
    await expect(getDownloadFolder(page.ctx)).resolves.toBe("");
    // Preferences are present but hold no downloadDir, which is rejected with DLNULL; having no
    // preferences even after a load gives PREFNULL, so callers can tell the two apart.
    page.ctx.state.prefsObj = { theme: "dark" };
    await expect(getDownloadFolder(page.ctx)).rejects.toEqual({
      code: "DLNULL",
      message: "Problem loading download path",
    });
    page.ctx.state.prefsObj = null;
    page.engine.answers.loadPreferencesFile = () => null;
    await expect(getDownloadFolder(page.ctx)).rejects.toEqual({ code: "PREFNULL", message: "Prefs is null" });
  });

  it("never hands out an id that an item, a record, a queued or scheduled request or an earlier draw holds", async () => {
    const page = testPage();
    // The numbers drawn, in order: 1 to 4 are each held in one of the places set up below, 5 is
    // free, the second 5 repeats an id already given out, and 6 is free.
    const parts = [1, 2, 3, 4, 5, 5, 6];
    const seconds = "1700000000";
    const ctx = {
      ...page.ctx,
      ids: { random: () => (parts.shift() ?? 9) / 1_000_000, now: () => Number(seconds) * 1000 },
    };
    // This id is held only by an element in the page, under its media- prefix, with no entry in
    // the state.
    const item = document.createElement("div");
    item.id = `media-10001${seconds}`;
    document.querySelector(".active-downloads-list .items")?.append(item);
    ctx.state.downloads = [{ id: `10002${seconds}` }];
    ctx.state.queuedDownloads = [{ uid: `10003${seconds}` } as never];
    ctx.state.scheduledDownloads = [{ data: { uid: `10004${seconds}` } as never, epoch: 0 }];
    expect(newDownloadId(ctx)).toBe(`10005${seconds}`);
    // The search id is drawn from the same pool as download ids: it must skip the 5 that
    // newDownloadId has just handed out, although no item or record holds it yet.
    expect(newSearchId(ctx)).toBe(`10006${seconds}`);
    // Empty means that all seven numbers were used, so each taken id was really drawn and turned
    // down.
    expect(parts).toEqual([]);
  });
});
