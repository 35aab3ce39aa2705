// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PagePreferences } from "../../common/preferences.js";
import type { DownloadRequest } from "../../common/request.js";
import { dispatchWindowMessage } from "../../ui/downloads/dispatcher.js";
import {
  dispatchQueuedDownloads,
  forceStartQueuedDownload,
  renderQueuedList,
} from "../../ui/downloads/queue.js";
import { setQueuedRequests } from "../../ui/downloads/queue-order.js";
import { HELD_SCHEDULE_TEXT, INVALID_SCHEDULE_TEXT } from "../../ui/downloads/request-rows.js";
import { renderDownloadItem } from "../../ui/downloads/rows.js";
import {
  checkScheduledDownloads,
  forceStartScheduledDownload,
  renderScheduledList,
  showSchedulerSelection,
} from "../../ui/downloads/scheduler.js";
import { type MainPage, startMainPage } from "../../ui/downloads/startup.js";
import { loadMainMarkup, RecordingEngine, settle, type TestPage, testPage } from "./page-fixture.js";

/**
 * Built from local date parts (month index 4 is May), so it matches the local wall-clock strings
 * such as "2026-05-14 10:30" in every time zone. Schedule epochs are offsets from it, and the tick
 * tests start their fake clock at it.
 */
const NOW = new Date(2026, 4, 14, 10, 30).getTime();

/** Download ids "1000n1700000000". */
const uid = (n: number) => `1000${n}1700000000`;

/**
 * The number n sets the id, title and link together, so a test can name a request by n alone:
 * request(1) gets the id "100011700000000".
 */
function request(n: number, extra: Partial<DownloadRequest> = {}): DownloadRequest {
  // The spread of extra has to stay last: a test's own paused, type or scheduleEpoch then replaces
  // the default of the same name.
  return {
    type: "video",
    extractor: "generic",
    uid: uid(n),
    videoData: { title: `Clip ${n}`, link: `http://127.0.0.1:9/${n}.mp4`, extractor: "generic" },
    targetFormat: "mp4",
    resolutionId: "original",
    resolutionName: null,
    moreData: null,
    ...extra,
  };
}

/**
 * Held outside the tests so that afterEach can dispose of the page even when an assertion throws
 * halfway through a test.
 */
let main: MainPage | null = null;
// The page is disposed of first, while the clock it set its timers on is still in place, and only
// then do the real timers return. Tests that call dispose themselves leave main set, so dispose
// runs a second time here and has to bear that.
afterEach(() => {
  main?.dispose();
  main = null;
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * The given preferences replace the default object as a whole, which is why callers that set
 * parallelDownloads repeat downloadDir.
 */
function page(prefs: PagePreferences = { downloadDir: "/v" }): TestPage {
  const tp = testPage({ prefs });
  // Folder creation succeeds by default, so a start is not refused for its folder. Tests about
  // refused starts overwrite this answer after calling page().
  tp.engine.answers.createFolderSync = () => true;
  return tp;
}

/**
 * Takes up places by drawing Active rows only. No engine call is made, so these ids do not show up
 * in startedIds, and their 2000000 prefix keeps them apart from those of uid().
 */
function running(tp: TestPage, count: number): void {
  for (let i = 0; i < count; i++)
    renderDownloadItem(tp.ctx, { title: `run ${i}` }, "mp4", null, `${2000000 + i}1700000000`, null);
}

/**
 * A function rather than a stored result, because querySelectorAll returns a static list: each
 * retry in waitFor needs a fresh query to see newly drawn rows.
 */
const queuedRows = () => document.querySelectorAll(".queued-downloads-list .download-item");

/** Puts requests in the queue and waits until their Queued rows are drawn. */
async function queue(tp: TestPage, requests: DownloadRequest[]): Promise<void> {
  // The state is filled before the list is drawn from it. Rows appear in later turns, so the wait
  // keeps a test from dispatching while some are still undrawn.
  setQueuedRequests(tp.ctx, requests);
  renderQueuedList(tp.ctx);
  await vi.waitFor(() => expect(queuedRows()).toHaveLength(requests.length));
}

/**
 * The fifth argument of downloadGenericVideo is the download id, after media, folder, target
 * format and resolution. The order of the result is the order of the starts.
 */
const startedIds = (tp: TestPage) => tp.engine.argsOf("downloadGenericVideo").map((args) => args[4]);
const queuedIds = (tp: TestPage) => tp.ctx.state.queuedDownloads.map((r) => r.uid);
const rowOf = (id: string) => document.getElementById(`media-${id}`);
/**
 * Gives the whole class attribute of the tab panel around the row, so comparisons need that panel
 * to have exactly one class. Without a row the result is undefined.
 */
const listOf = (id: string) => rowOf(id)?.closest("[role=tabpanel]")?.className;

describe("queue dispatch", () => {
  // The columns are the limit, the rows already running, one held-back flag for each request from
  // 1 up, and the numbers expected to start. In the first case limit 2 minus one running leaves
  // one place, so request 1 starts and 2 and 3 wait.
  it.each<[string, string | number, number, boolean[], number[]]>([
    ["limit 2, one running: exactly the first starts", "2", 1, [false, false, false], [1]],
    ["a held-back request is skipped for the next", "2", 1, [true, false, false], [2]],
    ["no limit: every runnable request starts", "-1", 4, [false, true, false], [1, 3]],
    ["at the limit nothing starts", "3", 3, [false], []],
  ])("%s", async (_name, limit, busy, paused, started) => {
    const tp = page({ downloadDir: "/v", parallelDownloads: limit });
    running(tp, busy);
    await queue(
      tp,
      paused.map((held, i) => request(i + 1, { paused: held })),
    );
    await dispatchQueuedDownloads(tp.ctx);
    expect(startedIds(tp)).toEqual(started.map(uid));
    // A stored record is deleted once for each request that started, in starting order, and for no
    // other; waiting and held-back requests keep theirs.
    expect(tp.engine.argsOf("deleteQueueRecord")).toEqual(started.map((n) => [uid(n)]));
    for (const n of started) expect(listOf(uid(n))).toBe("active-downloads-list");
    // What did not start stays in its old order. With flags [false, true, false] and no limit, 1
    // and 3 start and the queue is left with uid(2) alone.
    expect(queuedIds(tp)).toEqual(
      paused.map((_, i) => uid(i + 1)).filter((id) => !started.map(uid).includes(id)),
    );
    // The tab shows a count only while something is queued; an empty queue gives plain "Queued",
    // not "Queued (0)".
    expect(document.querySelector(".queued-downloads-tab .label")?.textContent).toBe(
      queuedIds(tp).length > 0 ? `Queued (${queuedIds(tp).length})` : "Queued",
    );
  });

  it("runs one dispatch at a time: calls meanwhile start nothing twice", async () => {
    const tp = page({ downloadDir: "/v", parallelDownloads: "2" });
    await queue(tp, [request(1), request(2), request(3)]);
    // All three calls are made before any is awaited. If they ran side by side, each could see the
    // same two free places and pick the same requests; the expected result is two starts in total,
    // with uid(3) still waiting.
    await Promise.all([
      dispatchQueuedDownloads(tp.ctx),
      dispatchQueuedDownloads(tp.ctx),
      dispatchQueuedDownloads(tp.ctx),
    ]);
    expect(startedIds(tp)).toEqual([uid(1), uid(2)]);
    expect(queuedIds(tp)).toEqual([uid(3)]);
  });

  // Both cases ask for a second dispatch while the first is still inside a start. The request must
  // not be dropped, because the first round decided on a state that has since changed.
  it.each([
    ["a running download ends meanwhile", "2"],
    ["the running start is refused and held back", "1"],
  ])("a dispatch asked for while one runs gets a round of its own after it: %s", async (_name, limit) => {
    const tp = page({ downloadDir: "/v", parallelDownloads: limit });
    // With limit 2 one place is taken, leaving one for the first round. With limit 1 nothing runs,
    // and the round's only start is the one that gets refused.
    if (limit === "2") running(tp, 1);
    tp.engine.answers.pathExists = () => false;
    // the first start finds its folder cannot be made; by the second round it can
    let folderTries = 0;
    // With limit 2 the folder can be made at every try. With limit 1 the counter is compared
    // before it is raised: 0 > 0 is false, so the first try fails, and from 1 > 0 on the tries
    // succeed.
    tp.engine.answers.createFolderSync = () => limit === "2" || folderTries++ > 0;
    await queue(tp, [request(1), request(2), request(3)]);
    // Deliberately not awaited, so that the row can be removed and the second dispatch asked for
    // while this round is unfinished.
    const first = dispatchQueuedDownloads(tp.ctx);
    // the first round is inside its start now; a place comes free and the page asks again
    document.querySelector(`#media-${2000000}1700000000`)?.remove();
    const second = dispatchQueuedDownloads(tp.ctx);
    await Promise.all([first, second]);
    if (limit === "2") {
      // Round one starts request 1 in the free place. The removed row frees another, which round
      // two gives to request 2; now two are running again and request 3 waits.
      expect(startedIds(tp)).toEqual([uid(1), uid(2)]);
      expect(queuedIds(tp)).toEqual([uid(3)]);
    } else {
      // Request 1 was refused and is held back, so round two passes over it and starts request 2.
      // Request 1 keeps its place at the head of the queue.
      expect(startedIds(tp)).toEqual([uid(2)]);
      expect(queuedIds(tp)).toEqual([uid(1), uid(3)]);
      expect(tp.ctx.state.queuedDownloads[0]?.paused).toBe(true);
    }
  });

  it("keeps a refused start's stored row and puts the request back in its place, held back", async () => {
    const tp = page({ downloadDir: "/missing/under/a/file", parallelDownloads: "1" });
    // Both answers are needed for a refusal: the folder is reported as missing, and making it
    // fails too.
    tp.engine.answers.pathExists = () => false;
    tp.engine.answers.createFolderSync = () => false;
    await queue(tp, [request(1), request(2), request(3)]);
    await dispatchQueuedDownloads(tp.ctx);
    expect(startedIds(tp)).toEqual([]);
    // The stored record must outlive a refused start, or the request would be gone from storage
    // although it never ran.
    expect(tp.engine.names()).not.toContain("deleteQueueRecord");
    expect(queuedIds(tp)).toEqual([uid(1), uid(2), uid(3)]);
    expect(tp.ctx.state.queuedDownloads[0]?.paused).toBe(true);
    expect(listOf(uid(1))).toBe("queued-downloads-list");
    expect(rowOf(uid(1))?.getAttribute("data-status")).toBe("queued");
    expect(rowOf(uid(1))?.querySelector(".queued-status")?.textContent).toBe("Paused");
    // The row goes back to the top of the list, matching the request's place in the queue state,
    // and not to the end as a newly added row would.
    expect(document.querySelector(".queued-downloads-list .items")?.firstElementChild?.id).toBe(
      `media-${uid(1)}`,
    );
    // One dialog, although three requests could have run: with a single place, the round ends at
    // the refusal and does not go on to try request 2.
    expect(tp.engine.argsOf("showErrorDialog").map(([d]) => (d as { title: string }).title)).toEqual([
      "Error creating download directory",
    ]);
    // the folder is there now: the next dispatch passes the held-back one by
    tp.engine.answers.createFolderSync = () => true;
    await dispatchQueuedDownloads(tp.ctx);
    expect(startedIds(tp)).toEqual([uid(2)]);
    expect(document.querySelector(".active-downloads-tab .label")?.textContent).toBe("Active (1)");
  });

  // Unlike a video start, an audio start is not called off by the missing folder. The error dialog
  // still appears once, but the download goes to the engine and its queue record is deleted.
  it("starts a queued audio download even when its folder cannot be created (the engine reports it)", async () => {
    const tp = page({ downloadDir: "/v", parallelDownloads: "1" });
    tp.engine.answers.pathExists = () => false;
    tp.engine.answers.createFolderSync = () => false;
    await queue(tp, [
      request(1, {
        type: "audio",
        resolutionId: "320k",
        targetFormat: "mp3",
        isPlaylist: true,
        playlistTitle: "Mix",
      }),
    ]);
    await dispatchQueuedDownloads(tp.ctx);
    // downloadAudio takes the id first, whereas downloadGenericVideo has it fifth. The playlist
    // title is handed over inside an object whose uploader and url are null when the request has
    // none.
    expect(tp.engine.argsOf("downloadAudio")).toEqual([
      [uid(1), request(1).videoData, "/v", "mp3", "320k", { title: "Mix", uploader: null, url: null }, null],
    ]);
    expect(tp.engine.argsOf("showErrorDialog")).toHaveLength(1);
    expect(tp.engine.argsOf("deleteQueueRecord")).toEqual([[uid(1)]]);
  });

  it("force-starts whatever the limit; an unknown id is an error", async () => {
    const tp = page({ downloadDir: "/v", parallelDownloads: "1" });
    // The only place is taken, so an ordinary dispatch would start nothing; the start below can
    // come only from the force.
    running(tp, 1);
    await queue(tp, [request(1), request(2)]);
    await expect(forceStartQueuedDownload(tp.ctx, uid(2))).resolves.toBe("started");
    expect(startedIds(tp)).toEqual([uid(2)]);
    expect(rowOf(uid(2))?.getAttribute("data-status")).toBe("downloading");
    // The row moves to Active as the same element, so its queue status has to be hidden along with
    // the change of data-status.
    expect(rowOf(uid(2))?.querySelector(".queued-status")?.hasAttribute("hidden")).toBe(true);
    // An unknown id does not reject the promise. It resolves to "refused" and the user gets the
    // general retry dialog.
    await expect(forceStartQueuedDownload(tp.ctx, uid(9))).resolves.toBe("refused");
    expect(tp.engine.argsOf("showErrorDialog")).toEqual([
      [{ title: "Error!", message: "There was a problem starting the download, please retry." }],
    ]);
  });

  it("draws restored rows with their held-back state, and never draws a request that started before its turn", async () => {
    // The fake clock must be in place before the list is drawn, since rows drawn through timers
    // then wait until the test lets them run. That makes it possible to dispatch before their
    // turn.
    vi.useFakeTimers();
    const tp = page({ downloadDir: "/v", parallelDownloads: "-1" });
    setQueuedRequests(tp.ctx, [request(1, { paused: true }), request(2), request(3)]);
    renderQueuedList(tp.ctx);
    await dispatchQueuedDownloads(tp.ctx);
    // every row's turn has come and gone
    await vi.runAllTimersAsync();
    // Requests 2 and 3 started while their rows were still due to be drawn. Had the drawing not
    // looked at the queue again, it would have put them back under Queued over their Active rows.
    expect(startedIds(tp)).toEqual([uid(2), uid(3)]);
    expect(listOf(uid(3))).toBe("active-downloads-list");
    expect(rowOf(uid(3))?.getAttribute("data-status")).toBe("downloading");
    expect(document.querySelectorAll(".queued-downloads-list .download-item")).toHaveLength(1);
    expect(rowOf(uid(1))?.querySelector(".queued-status")?.textContent).toBe("Paused");
    expect(rowOf(uid(1))?.querySelector(".file-details")?.getAttribute("data-paused")).toBe("true");
  });
});

describe("queue messages", () => {
  // Posting does not wait for the work a message sets off, so tests call settle() before looking
  // at starts. Effects checked without it, such as the Paused text, must be there as soon as post
  // returns.
  const post = (tp: TestPage, message: Record<string, unknown>) => dispatchWindowMessage(tp.ctx, message);

  it("holds back and releases one request or all, starting them on release", async () => {
    const tp = page({ downloadDir: "/v", parallelDownloads: "-1" });
    await queue(tp, [request(1, { paused: true }), request(2, { paused: true })]);
    // Releasing a request also sets off a dispatch. Request 2 is still held back, so only request
    // 1 starts, even without a limit.
    post(tp, { type: "toggle-queue-pause", id: uid(1), pause: false });
    await settle();
    expect(startedIds(tp)).toEqual([uid(1)]);
    post(tp, { type: "toggle-all-queue-pause", pause: true });
    expect(rowOf(uid(2))?.querySelector(".queued-status")?.textContent).toBe("Paused");
    post(tp, { type: "toggle-all-queue-pause", pause: false });
    await settle();
    expect(startedIds(tp)).toEqual([uid(1), uid(2)]);
    // A toggle without an id has no request to act on and ends in a dialog. The recorded calls
    // cover the whole test, so this also shows that the earlier toggles raised none.
    post(tp, { type: "toggle-queue-pause", pause: true });
    expect(tp.engine.argsOf("showErrorDialog")).toEqual([
      [
        {
          title: "Error!",
          message: "A problem occurred pausing/unpausing the queued download, please try again.",
        },
      ],
    ]);
  });

  it("pausing shows Paused on the row without starting anything", async () => {
    const tp = page({ downloadDir: "/v", parallelDownloads: "1" });
    running(tp, 1);
    await queue(tp, [request(1)]);
    post(tp, { type: "toggle-queue-pause", id: uid(1), pause: true });
    await settle();
    expect(rowOf(uid(1))?.querySelector(".queued-status")?.textContent).toBe("Paused");
    expect(tp.ctx.state.queuedDownloads[0]?.paused).toBe(true);
    expect(startedIds(tp)).toEqual([]);
  });

  it("starts queued downloads on begin-next-queue-download, force-starts, and empties the queue", async () => {
    const tp = page({ downloadDir: "/v", parallelDownloads: "1" });
    await queue(tp, [request(1), request(2), request(3)]);
    // Limit 1 lets only the head of the queue start. The force message below then starts request 3
    // beside it, which leaves request 2 for empty-queued-list to remove.
    post(tp, { type: "begin-next-queue-download" });
    await settle();
    expect(startedIds(tp)).toEqual([uid(1)]);
    post(tp, { type: "force-start-queue", id: uid(3) });
    await settle();
    expect(startedIds(tp)).toEqual([uid(1), uid(3)]);
    post(tp, { type: "empty-queued-list" });
    expect(queuedIds(tp)).toEqual([]);
    expect(document.querySelectorAll(".queued-downloads-list .download-item")).toHaveLength(0);
    expect(document.querySelector(".queued-downloads-list .noDownloads")?.hasAttribute("hidden")).toBe(false);
    expect(document.querySelector(".queued-downloads-tab .label")?.textContent).toBe("Queued");
  });
});

describe("the scheduler", () => {
  // Fills the state directly and draws the list once at the end. A null epoch becomes NaN in the
  // entry, while the request keeps its null.
  function schedule(tp: TestPage, entries: Array<[number, number | null, Partial<DownloadRequest>?]>): void {
    for (const [n, epoch, extra] of entries) {
      const data = request(n, { scheduleEpoch: epoch, scheduleDate: "2026-05-14 10:30", ...extra });
      tp.ctx.state.scheduledDownloads.push({ data, epoch: epoch ?? Number.NaN });
    }
    renderScheduledList(tp.ctx);
  }

  it("starts every due entry in one tick, at the limit too, and leaves the others", async () => {
    const tp = page({ downloadDir: "/v", parallelDownloads: "1" });
    running(tp, 1);
    // Entered out of order on purpose: the rows must come out by start time, 1, 2, 3. Request 2 is
    // due exactly at NOW and counts as due, while request 3 is a minute ahead.
    schedule(tp, [
      [3, NOW + 60_000],
      [1, NOW - 1000],
      [2, NOW],
    ]);
    expect(
      Array.from(document.querySelectorAll(".scheduled-downloads-list .download-item"), (r) => r.id),
    ).toEqual([1, 2, 3].map((n) => `media-${uid(n)}`));
    expect(document.querySelector(".scheduled-downloads-tab .label")?.textContent).toBe("Scheduled (3)");
    await checkScheduledDownloads(tp.ctx);
    // The parallel limit does not hold for scheduled starts: one download already fills it, yet
    // both due entries start, which brings the Active label to 3.
    expect(startedIds(tp)).toEqual([uid(1), uid(2)]);
    expect(tp.engine.argsOf("deleteScheduledRecord")).toEqual([[uid(1)], [uid(2)]]);
    expect(tp.ctx.state.scheduledDownloads.map((e) => e.data.uid)).toEqual([uid(3)]);
    expect(document.querySelector(".scheduled-downloads-tab .label")?.textContent).toBe("Scheduled (1)");
    expect(document.querySelector(".active-downloads-tab .label")?.textContent).toBe("Active (3)");
  });

  it("keeps a refused start's stored row: the entry stays, marked, until the user starts it", async () => {
    const tp = page();
    tp.engine.answers.pathExists = () => false;
    tp.engine.answers.createFolderSync = () => false;
    schedule(tp, [[1, NOW - 1000]]);
    await checkScheduledDownloads(tp.ctx);
    expect(startedIds(tp)).toEqual([]);
    expect(tp.engine.names()).not.toContain("deleteScheduledRecord");
    expect(listOf(uid(1))).toBe("scheduled-downloads-list");
    expect(rowOf(uid(1))?.querySelector(".scheduled-status")?.textContent).toBe(HELD_SCHEDULE_TEXT);
    // The entry is still overdue, but a second check must not try it again. The dialog count stays
    // at one, so a failing folder does not raise an error at every tick.
    await checkScheduledDownloads(tp.ctx);
    expect(tp.engine.argsOf("showErrorDialog")).toHaveLength(1);
    tp.engine.answers.createFolderSync = () => true;
    // A start by the user ignores the held mark. Once it succeeds the stored record is deleted,
    // and the page switches to the Active tab.
    await expect(forceStartScheduledDownload(tp.ctx, uid(1))).resolves.toBe("started");
    expect(startedIds(tp)).toEqual([uid(1)]);
    expect(tp.engine.argsOf("deleteScheduledRecord")).toEqual([[uid(1)]]);
    expect(document.querySelector(".active-downloads-tab")?.classList.contains("active")).toBe(true);
  });

  it("shows an entry without a start time as such and never starts it by itself", async () => {
    const tp = page();
    // The null epoch is stored as NaN, and every ordering comparison with NaN is false, so a
    // missing time must not be mistaken for one that has passed.
    schedule(tp, [[1, null]]);
    expect(rowOf(uid(1))?.querySelector(".scheduled-status")?.textContent).toBe(INVALID_SCHEDULE_TEXT);
    await checkScheduledDownloads(tp.ctx);
    expect(startedIds(tp)).toEqual([]);
  });

  it("hands the scheduled subtitle and empty options to the start", async () => {
    const tp = page();
    const subtitle = { lang: "en", type: "closed", format: "vtt" };
    schedule(tp, [[1, NOW, { selectedSubtitle: subtitle, targetFormat: "gif", extractor: "youtube" }]]);
    await checkScheduledDownloads(tp.ctx);
    const [args] = tp.engine.argsOf("downloadGenericVideo");
    // The subtitle travels inside the media object, not as an argument of its own. A request
    // without options gives an empty object at the end, and the call is the generic one although
    // this request's extractor is "youtube".
    expect(args).toEqual([
      { ...request(1).videoData, selectedSubtitle: subtitle },
      "/v",
      "gif",
      "original",
      uid(1),
      null,
      {},
    ]);
  });

  // The columns are the current time, the expected date and time fields, and the earliest date
  // allowed. The proposed time is the next full minute, strictly after now: 23:59:30 gives 00:00
  // on the 15th, while the earliest date stays the 14th.
  it.each<[string, Date, string, string, string]>([
    [
      "mid-minute: the next minute, today",
      new Date(2026, 4, 14, 10, 30, 20),
      "2026-05-14",
      "10:31",
      "2026-05-14",
    ],
    ["on the minute: the next one", new Date(2026, 4, 14, 10, 30), "2026-05-14", "10:31", "2026-05-14"],
    [
      "the last minute of the day: midnight, tomorrow",
      new Date(2026, 4, 14, 23, 59, 30),
      "2026-05-15",
      "00:00",
      "2026-05-14",
    ],
  ])("opens the scheduler card at a time Schedule takes (%s)", (_name, now, date, time, min) => {
    const tp = page();
    // Only the clock is replaced, in copies of ctx and its ids, so the page's own context keeps
    // its clock.
    showSchedulerSelection({ ...tp.ctx, ids: { ...tp.ctx.ids, now: () => now.getTime() } }, 1);
    const dateField = document.querySelector("#schedulerSelection .date input") as HTMLInputElement;
    const timeField = document.querySelector("#schedulerSelection .time input") as HTMLInputElement;
    expect([dateField.value, timeField.value, dateField.min]).toEqual([date, time, min]);
    expect(document.getElementById("schedulerSelection")?.hidden).toBe(false);
  });
});

describe("at start-up", () => {
  // The markup is loaded first because the page starts on the current document. The now function
  // looks up Date at each call, so it follows the fake clock in tests that install one.
  function start(engine: RecordingEngine, tickMs = 10_000): MainPage {
    loadMainMarkup();
    main = startMainPage({
      document,
      engine: engine.api,
      host: { attachDispatcher: () => {} },
      ids: { random: Math.random, now: () => Date.now() },
      schedulerTickMs: tickMs,
    });
    return main;
  }

  // The question depends on whether at least one stored request is not held back, and it is asked
  // once for the whole queue, not for each request.
  it.each<[string, boolean[], boolean]>([
    ["asks once when a stored request may run", [true, false], true],
    ["asks nothing when every stored request is held back", [true, true], false],
  ])("%s", async (_name, paused, asked) => {
    const engine = new RecordingEngine({ downloadDir: "/v", parallelDownloads: "1" });
    // Start-up reads the stored queue itself, so this answer has to be set before start() is
    // called.
    engine.answers.loadQueuedDownloads = () => paused.map((held, i) => request(i + 1, { paused: held }));
    await start(engine).started;
    await vi.waitFor(() =>
      expect(document.querySelectorAll(".queued-downloads-list .queued-status")).toHaveLength(paused.length),
    );
    expect(engine.argsOf("showBeginQueueConfirmation")).toHaveLength(asked ? 1 : 0);
    expect(
      Array.from(document.querySelectorAll(".queued-downloads-list .queued-status"), (s) => s.textContent),
    ).toEqual(paused.map((held) => (held ? "Paused" : "Queued")));
    // nothing starts before the user's answer
    expect(engine.names()).not.toContain("downloadGenericVideo");
  });

  it("runs the tick without stored entries too", async () => {
    vi.useFakeTimers({ now: NOW });
    const engine = new RecordingEngine({ downloadDir: "/v" });
    engine.answers.createFolderSync = () => true;
    engine.answers.loadScheduledDownloads = () => null;
    const page = start(engine);
    // The fake clock stands still by itself. Moving it on before awaiting started keeps start-up
    // from hanging on a timer that would not fire.
    await vi.advanceTimersByTimeAsync(100);
    await page.started;
    // Added only after start-up, with the clock at NOW + 100 and the entry due at NOW + 5000.
    // Moving on 10 seconds passes a tick after that time, which exists only if the timer was set
    // without stored entries.
    page.ctx.state.scheduledDownloads.push({
      data: request(1, { scheduleEpoch: NOW + 5000 }),
      epoch: NOW + 5000,
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.argsOf("downloadGenericVideo").map((args) => args[4])).toEqual([uid(1)]);
    page.dispose();
  });

  it("runs the tick at once and then at its interval", async () => {
    vi.useFakeTimers({ now: NOW });
    const engine = new RecordingEngine({ downloadDir: "/v" });
    engine.answers.createFolderSync = () => true;
    // Request 1 is already 5 ms overdue and starts with the immediate tick. Request 2 is due after
    // 15 seconds: the tick at about 10 seconds passes it over and the one at about 20 seconds
    // starts it.
    engine.answers.loadScheduledDownloads = () => [
      request(1, { scheduleEpoch: NOW - 5, scheduleDate: "2026-05-14 10:29" }),
      request(2, { scheduleEpoch: NOW + 15_000, scheduleDate: "2026-05-14 10:30" }),
    ];
    const page = start(engine);
    await vi.advanceTimersByTimeAsync(100);
    await page.started;
    expect(engine.argsOf("downloadGenericVideo").map((args) => args[4])).toEqual([uid(1)]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.argsOf("downloadGenericVideo")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.argsOf("downloadGenericVideo").map((args) => args[4])).toEqual([uid(1), uid(2)]);
    page.dispose();
  });
});

describe("the rows' controls", () => {
  it("reveals a queued row's buttons under the pointer and starts it from Force start", async () => {
    const engine = new RecordingEngine({ downloadDir: "/v", parallelDownloads: "1" });
    engine.answers.createFolderSync = () => true;
    engine.answers.getAllDownloads = () => [];
    engine.answers.loadQueuedDownloads = () => [request(1)];
    loadMainMarkup();
    main = startMainPage({ document, engine: engine.api, host: { attachDispatcher: () => {} } });
    await main.started;
    // Queued rows are drawn after start-up has finished, so the test waits for this one before
    // keeping a reference to it.
    await vi.waitFor(() => expect(rowOf(uid(1))).not.toBeNull());
    const row = rowOf(uid(1)) as HTMLElement;
    const hidden = (selector: string) => row.querySelector(selector)?.hasAttribute("hidden");
    // The event is sent to an element inside the row and has to bubble, as it would for a real
    // pointer, so that the handler further up sees it.
    row.querySelector(".label")?.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    expect([hidden(".queued-status"), hidden(".force-start-button"), hidden(".cancel-queue-button")]).toEqual(
      [true, false, false],
    );
    // The relatedTarget names where the pointer went. The body lies outside the row, so this
    // counts as leaving it and not as moving between its parts.
    row
      .querySelector(".label")
      ?.dispatchEvent(new MouseEvent("mouseout", { bubbles: true, relatedTarget: document.body }));
    expect([hidden(".queued-status"), hidden(".force-start-button")]).toEqual([false, true]);
    // A scripted click reaches the button even though it is hidden again. The start-up question
    // has not been answered, so the start that follows comes from this button.
    (row.querySelector(".force-start-button") as HTMLElement).click();
    await settle();
    expect(engine.argsOf("downloadGenericVideo").map((args) => args[4])).toEqual([uid(1)]);
  });
});
