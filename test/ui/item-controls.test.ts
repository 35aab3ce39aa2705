// @vitest-environment jsdom
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { DownloadRecord } from "../../common/records.js";
import { bindPageControls } from "../../ui/downloads/bindings.js";
import { dispatchWindowMessage } from "../../ui/downloads/dispatcher.js";
import {
  CANCEL_REFUSED_TEXT,
  PAUSE_REFUSED_TEXT,
  RESUME_REFUSED_TEXT,
  RETRY_REFUSED_TEXT,
} from "../../ui/downloads/item-controls.js";
import { renderDownloadItem } from "../../ui/downloads/rows.js";
import { renderStoredDownload } from "../../ui/downloads/stored-row.js";
import { settle, type TestPage, testPage } from "./page-fixture.js";

/**
 * Helpers draw their row with this id unless told otherwise, and `item()` looks up `media-` plus
 * this value. OTHER is the second download: it fills a limit of 1, or has to survive when ID is
 * removed.
 */
const ID = "1234561700000000";
const OTHER = "7654321700000000";

/**
 * Serves both as the source of the drawn failed row and as an entry of the page's stored list, so
 * a test can compare the row on screen with the record behind it.
 */
const failedRecord: DownloadRecord = {
  id: ID,
  title: "Broken clip",
  link: "https://media.example/1",
  file: "/videos/Trevalo/Broken clip.mp4",
  completed: false,
};

// Rows are found by element id in the one jsdom document. Without this, a row left by an earlier
// test would answer the next lookup of the same id.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * A page with its controls bound. Operations named in `hold` answer only when the test calls the
 * callback kept in `held`.
 */
function page(limit: number, records: DownloadRecord[] = [], hold: readonly string[] = []) {
  // Takes the place of the hook that starts queued downloads. A call to it is how these tests see
  // that a place under the limit was given up; nothing queued really starts.
  const dispatch = vi.fn();
  const base = testPage({
    prefs: { downloadDir: "/videos/Trevalo", parallelDownloads: limit },
    records,
    hooks: { dispatchQueuedDownloads: dispatch },
  });
  // Keyed by operation name, so a second held call of the same operation replaces the callback of
  // the first.
  const held = new Map<string, (value: unknown) => void>();
  // Only the names listed in `hold` are intercepted. Other properties come straight from the
  // fixture's engine, with its usual answers and recording.
  const engine = new Proxy(base.engine.api, {
    get: (target, name) => {
      // A property key can also be a symbol, which cannot be in a list of strings, so it takes the
      // pass-through path too.
      if (typeof name !== "string" || !hold.includes(name)) return Reflect.get(target, name);
      return (...args: unknown[]) => {
        // The callback is the last argument. Popping it keeps it for the test and leaves just the
        // data in `args`, which is what the recorded call then holds.
        held.set(name, args.pop() as (value: unknown) => void);
        base.engine.calls.push({ name: name as never, args });
      };
    },
  });
  // The context gets the proxy while `engine` stays the fixture's own, so answers and recorded
  // calls are reached as usual. The context is copied shallowly: `state` is the same object as in
  // `base`.
  const tp: TestPage = { engine: base.engine, ctx: { ...base.ctx, engine } };
  // Each record is copied, so a handler that changes a stored record cannot alter `failedRecord`
  // for later tests.
  tp.ctx.state.downloads = records.map((record) => ({ ...record }));
  // The value returned by the binding is its clean-up, run when the current test ends. This also
  // means `page` has to be called from inside a running test.
  onTestFinished(bindPageControls(tp.ctx));
  return { ...tp, dispatch, held };
}

function running(tp: TestPage, id = ID): HTMLElement {
  const row = renderDownloadItem(
    tp.ctx,
    { title: "Clip", link: "https://media.example/1" },
    "mp4",
    null,
    id,
    null,
  );
  // The renderer's result may be empty. Throwing here makes a test fail where the row was drawn
  // rather than at some later, less clear expectation.
  if (!row) throw new Error("no row");
  return row;
}

/**
 * Edits a running row by hand instead of clicking pause. The engine's record therefore has no
 * pause call, and the progress text is not rewritten.
 */
function paused(tp: TestPage): HTMLElement {
  const row = running(tp);
  row.setAttribute("data-status", "paused");
  row.querySelector(".pause-download")?.setAttribute("hidden", "");
  row.querySelector(".play-download")?.removeAttribute("hidden");
  return row;
}

/**
 * Goes through the renderer for stored downloads, so the row has the failed item's controls,
 * `.resumeDownload` and `.deleteBtn`, instead of the pause and play buttons.
 */
function failed(tp: TestPage): HTMLElement {
  const row = renderStoredDownload(tp.ctx, failedRecord, null);
  if (!row) throw new Error("no row");
  return row;
}

const click = (row: Element, selector: string) => {
  const control = row.querySelector<HTMLElement>(selector);
  // A missing control must fail loudly. A silent skip would let the tests that expect nothing to
  // happen pass without a click.
  if (!control) throw new Error(`no ${selector}`);
  control.click();
};
/**
 * Looks the row up afresh on each call, because a handler may remove or replace the element that a
 * test drew earlier.
 */
const item = () => document.getElementById(`media-${ID}`);
/**
 * The strict comparison with false makes an absent row or element count as not shown: the chain
 * then gives undefined, and `undefined === false` is false.
 */
const shown = (row: Element | null, selector: string) =>
  row?.querySelector(selector)?.hasAttribute("hidden") === false;

// OTHER already runs and the limit is 1, so one more start would exceed it. The question has to be
// answered before the row or the engine is touched.
describe("the limit question before a resume or a retry", () => {
  // The answer is an index into the button list: 1 is Cancel, and undefined means the question
  // closed without a choice. Both have to count as a no.
  it.each([
    ["a paused item, Cancel", paused, ".play-download", 1, "resumeProcessDownloadAsync"],
    ["a paused item, the question closed", paused, ".play-download", undefined, "resumeProcessDownloadAsync"],
    ["a failed item, Cancel", failed, ".resumeDownload", 1, "resumeDownload"],
    ["a failed item, the question closed", failed, ".resumeDownload", undefined, "resumeDownload"],
  ] as const)("%s leaves it untouched", async (_name, draw, control, answer, operation) => {
    const tp = page(1);
    running(tp, OTHER);
    const row = draw(tp);
    // The whole markup is kept, so a changed attribute, text or button anywhere in the row would
    // show up in the comparison after the answer.
    const before = row.outerHTML;
    tp.engine.answers.showPopupWithOptions = () => answer;
    click(row, control);
    await settle();
    expect(tp.engine.argsOf("showPopupWithOptions")).toEqual([
      [
        "Parallel downloads limit reached",
        "You have set the parallel downloads limit to 1. Do you want to force start this download?",
        ["Force start", "Cancel"],
        1,
        1,
      ],
    ]);
    expect(item()?.outerHTML).toBe(before);
    expect(tp.engine.names()).not.toContain(operation);
  });

  it("goes on with Force start, and is not asked below the limit", async () => {
    const tp = page(1);
    running(tp, OTHER);
    // Index 0 is "Force start", the first of the two buttons. A handler that tested the answer for
    // truth would mistake it for a refusal.
    tp.engine.answers.showPopupWithOptions = () => 0;
    tp.engine.answers.resumeProcessDownloadAsync = () => true;
    click(paused(tp), ".play-download");
    await settle();
    // The second argument is the stage to go on with. This row was not converting, so it is null.
    expect(tp.engine.argsOf("resumeProcessDownloadAsync")).toEqual([[ID, null]]);
    expect(item()?.getAttribute("data-status")).toBe("downloading");
    expect(shown(item(), ".pause-download")).toBe(true);
    expect(shown(item(), ".play-download")).toBe(false);

    // With a limit of 3 and one paused row, there is room to start, so the resume reaches the
    // engine without a question.
    const free = page(3);
    free.engine.answers.resumeProcessDownloadAsync = () => true;
    click(paused(free), ".play-download");
    await settle();
    expect(free.engine.names()).not.toContain("showPopupWithOptions");
    expect(free.engine.names()).toContain("resumeProcessDownloadAsync");
  });
});

describe("what a paused row says", () => {
  // Gives the element, not its text; `reads` takes the content from it.
  const text = (selector: string) => item()?.querySelector(selector);
  // Text and both visibilities are read together, so one comparison catches a time left or a speed
  // that stays on show beside a paused text.
  const reads = () => ({
    text: text(".progressText")?.textContent,
    eta: shown(item(), ".etaText"),
    speed: shown(item(), ".dl-speed"),
  });
  // Sends a reading through the page's own message dispatcher. These progress messages name the
  // download in `uid`, while the cancel and error messages further down use `id`.
  const post = (tp: TestPage, type: string, value: string) =>
    dispatchWindowMessage(tp.ctx, { type, uid: ID, value });
  const reading = (tp: TestPage, progress: string) => {
    post(tp, "update-progress-text", progress);
    post(tp, "update-progress-eta", "Time left: 00:00:22");
    post(tp, "update-download-speed", "1.2 MB/s");
  };

  // Of the old text only the percent in brackets is kept: "Downloading [1/2] (45.5%)" becomes
  // "Paused (45.5%)", without the step count. With no percent the row says just "Paused". The last
  // column is the stage that the later resume must send.
  it.each([
    ["a download with a percent", "Downloading (29%)", "Paused (29%)", null],
    ["the first of two steps", "Downloading [1/2] (45.5%)", "Paused (45.5%)", null],
    ["a conversion, whose stage the resume still names", "Converting (80%)", "Paused (80%)", "converting"],
    ["one without a reading yet", "Download starting...", "Paused", null],
  ] as const)("%s: paused, no speed and no time left until it resumes", async (_name, before, paused, stage) => {
    const tp = page(3);
    const row = running(tp);
    reading(tp, before);
    expect(reads()).toEqual({ text: before, eta: true, speed: true });
    tp.engine.answers.pauseDownloadAsync = () => true;
    click(row, ".pause-download");
    await settle();
    expect(reads()).toEqual({ text: paused, eta: false, speed: false });
    // readings the process sent just before it stopped
    reading(tp, "Downloading (31%)");
    // The late 31% must neither replace the paused text nor bring the time left and the speed
    // back.
    expect(reads()).toEqual({ text: paused, eta: false, speed: false });

    tp.engine.answers.resumeProcessDownloadAsync = () => true;
    click(row, ".play-download");
    await settle();
    // By now the row reads "Paused (80%)" in the conversion case, yet the engine is still told
    // "converting". The stage therefore has to outlive the change of text.
    expect(tp.engine.argsOf("resumeProcessDownloadAsync")).toEqual([[ID, stage]]);
    // Until a new reading arrives, the row shows the text it had before the pause; the 32% message
    // then replaces it.
    expect(reads().text).toBe(before);
    reading(tp, "Downloading (32%)");
    expect(reads()).toEqual({ text: "Downloading (32%)", eta: true, speed: true });
  });

  it("a refused resume stays paused, and the Active label counts the rows as before", async () => {
    const tp = page(3);
    const row = running(tp);
    reading(tp, "Downloading (29%)");
    tp.engine.answers.pauseDownloadAsync = () => true;
    click(row, ".pause-download");
    await settle();
    const label = () => document.querySelector(".active-downloads-tab .label")?.textContent;
    // Taken after the pause, so the comparison covers the refused resume alone and not the change
    // the pause may have made.
    const before = label();
    tp.engine.answers.resumeProcessDownloadAsync = () => false;
    click(row, ".play-download");
    await settle();
    expect([reads().text, item()?.getAttribute("data-status"), label()]).toEqual([
      "Paused (29%)",
      "paused",
      before,
    ]);
  });
});

describe("a refusal shows its box and puts the item back", () => {
  // Pause, resume and cancel are refused with a plain false, a retry with an object whose `err` is
  // true. The column after the refusal is the status the row must have again.
  it.each([
    [
      "pause",
      running,
      ".pause-download",
      "pauseDownloadAsync",
      false,
      "downloading",
      "Error!",
      PAUSE_REFUSED_TEXT,
    ],
    [
      "resume",
      paused,
      ".play-download",
      "resumeProcessDownloadAsync",
      false,
      "paused",
      "Error!",
      RESUME_REFUSED_TEXT,
    ],
    [
      "cancel",
      running,
      ".cancel-download",
      "stopDownloadAsync",
      false,
      "downloading",
      "Error!",
      CANCEL_REFUSED_TEXT,
    ],
    [
      "cancel of a paused one",
      paused,
      ".cancel-download",
      "stopDownloadAsync",
      false,
      "paused",
      "Error!",
      CANCEL_REFUSED_TEXT,
    ],
    [
      "retry",
      failed,
      ".resumeDownload",
      "resumeDownload",
      { err: true, code: 101 },
      "unfinished",
      "Unable to resume download",
      RETRY_REFUSED_TEXT,
    ],
  ] as const)("%s", async (_name, draw, control, operation, refusal, status, title, text) => {
    // A limit of 3 leaves room for the single row, so the question about the limit does not come
    // between the click and the engine.
    const tp = page(3);
    const row = draw(tp);
    const before = row.outerHTML;
    tp.engine.answers[operation] = () => refusal;
    click(row, control);
    await settle();
    // Shows that the click did reach the engine. Otherwise the unchanged markup below could also
    // mean that nothing was tried.
    expect(tp.engine.names()).toContain(operation);
    expect(item()?.getAttribute("data-status")).toBe(status);
    expect(item()?.outerHTML).toBe(before);
    expect(tp.engine.argsOf("showErrorDialog")).toEqual([[{ title, message: text }]]);
    // the place was not given up: nothing queued may start
    expect(tp.dispatch).not.toHaveBeenCalled();
  });

  it("retry without a resume in the engine restores the whole failed item, and works again", async () => {
    const tp = page(3);
    // The operation does not exist at all here, which must end like a refusal: one box and the
    // item as it was.
    tp.engine.missing.add("resumeDownload");
    const row = failed(tp);
    const before = row.outerHTML;
    click(row, ".resumeDownload");
    await settle();
    expect(item()?.outerHTML).toBe(before);
    expect(tp.engine.argsOf("showErrorDialog")).toHaveLength(1);
    // The row is looked up again because restoring it may have put a new element in place. A
    // second box proves that its button still works.
    click(item()!, ".resumeDownload");
    await settle();
    expect(tp.engine.argsOf("showErrorDialog")).toHaveLength(2);
  });
});

describe("answers that agree", () => {
  it("pause shows the play button and gives up the place only once the engine agreed", async () => {
    // Holding the pause lets the test look at the page between the click and the engine's answer.
    const tp = page(1, [], ["pauseDownloadAsync"]);
    const row = running(tp);
    click(row, ".pause-download");
    await settle();
    // The status changes at the click, before any answer. The place is given up later, since the
    // process may still be running until the engine agrees.
    expect(row.getAttribute("data-status")).toBe("paused");
    expect(tp.dispatch).not.toHaveBeenCalled();
    tp.held.get("pauseDownloadAsync")?.(true);
    await settle();
    expect(tp.dispatch).toHaveBeenCalledOnce();
    expect(shown(row, ".play-download")).toBe(true);
    expect(shown(row, ".pause-download")).toBe(false);
  });

  it("a pause of a download still being launched leaves the launch its place", async () => {
    const tp = page(1);
    const row = running(tp);
    // Marks the download as one whose start is still under way. Pausing must not take the id out
    // of this set, as the launch still relies on it.
    tp.ctx.state.launchingIds.add(ID);
    tp.engine.answers.pauseDownloadAsync = () => true;
    click(row, ".pause-download");
    await settle();
    expect(tp.ctx.state.launchingIds.has(ID)).toBe(true);
  });

  it("cancel hides the item at once and stops through the callback form on every platform", async () => {
    const tp = page(3);
    const row = running(tp);
    row.querySelector(".progressText")!.textContent = "Converting...";
    tp.engine.answers.stopDownloadAsync = () => true;
    click(row, ".cancel-download");
    // Checked without waiting first: hiding the row and marking it stopped have to happen within
    // the click itself.
    expect(row.hasAttribute("hidden")).toBe(true);
    expect(row.getAttribute("data-status")).toBe("stopped");
    await settle();
    // The stage comes from the row's text, here "Converting..." without any percent.
    expect(tp.engine.argsOf("stopDownloadAsync")).toEqual([[ID, "converting"]]);
    expect(tp.engine.names()).not.toContain("stopDownload");
    expect(tp.dispatch).toHaveBeenCalledOnce();
    // An agreed cancel leaves the row hidden but in the document. The message that follows is what
    // removes it.
    dispatchWindowMessage(tp.ctx, { type: "cancel-download", id: ID });
    await settle();
    expect(item()).toBeNull();
  });

  it("retry of a failed item shows it running with one speed field", async () => {
    const tp = page(3);
    const row = running(tp);
    // Turns the running row into a failed one, so the retry starts from a row that already had its
    // speed field.
    dispatchWindowMessage(tp.ctx, {
      type: "show-error",
      id: ID,
      error: { type: 1, title: "Error", description: "HTTP Error 404" },
    } as never);
    await settle();
    tp.engine.answers.resumeDownload = () => ({ err: false, code: 200 });
    click(row, ".resumeDownload");
    await settle();
    expect(tp.engine.argsOf("resumeDownload")).toEqual([[ID]]);
    expect(row.getAttribute("data-status")).toBe("downloading");
    // Going back to the running view must reuse or replace the speed field; adding another would
    // give two.
    expect(row.querySelectorAll(".dl-speed")).toHaveLength(1);
    expect(row.querySelector(".progressText")?.textContent).toBe("Resuming download...");
    expect(shown(row, ".paused-download")).toBe(false);
  });
});

describe("a control whose holder names no download", () => {
  it("asks nothing of the engine: the delete of a failed item forgets no download", async () => {
    const tp = page(3, [failedRecord]);
    const row = failed(tp);
    // Spoils each id the controls could read, while the stored record keeps its real one. The
    // click then has no download to name and must leave both engine and list alone.
    for (const holder of row.querySelectorAll("[data-id]")) holder.setAttribute("data-id", "not-an-id");
    click(row, ".paused-download .deleteBtn");
    await settle();
    expect(tp.engine.names()).not.toContain("cancelDownload");
    expect(tp.ctx.state.downloads?.map((record) => record.id)).toEqual([ID]);
  });
});

describe("forgetting a failed download", () => {
  // The button and the message are two ways to the same removal, so both are held to the same
  // results.
  it.each([
    ["its delete button", (_tp: TestPage, row: HTMLElement) => click(row, ".paused-download .deleteBtn")],
    [
      "remove-error-download",
      (tp: TestPage) => dispatchWindowMessage(tp.ctx, { type: "remove-error-download", id: ID }),
    ],
  ] as const)("by %s removes the item, its row and its files", async (_name, act) => {
    // The second record differs only in its id, which shows that the removal picks by id and not
    // by title, link or file.
    const tp = page(3, [failedRecord, { ...failedRecord, id: OTHER }]);
    const row = failed(tp);
    act(tp, row);
    await settle();
    expect(item()).toBeNull();
    expect(tp.engine.argsOf("cancelDownload")).toEqual([[ID, true, false]]);
    expect(tp.ctx.state.downloads?.map((record) => record.id)).toEqual([OTHER]);
  });
});
