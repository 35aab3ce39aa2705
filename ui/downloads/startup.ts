/**
 * Start-up of the main page, once its markup is there: version, platform, preferences, tables and
 * folders, the downloads list, the cards' controls, the stored queue and schedule with the
 * scheduler tick, the sleep-blocker timer, the window-message dispatcher, and last every other
 * control. A failing step shows or logs its own message and the next one runs. The page's timers
 * and listeners belong to the returned page and end with it.
 */
import { readBrowserSettings } from "../../common/browser-settings.js";
import { isOn } from "../../common/options.js";
import type { TrevaloHost } from "../../common/page-globals.js";
import type { DownloadRecord } from "../../common/records.js";
import type { DownloadRequest } from "../../common/request.js";
import { answerOf, type EngineApi } from "../engine-api.js";
import { fillAudioQualitySelector } from "../search/audio-qualities.js";
import { bindKeywordHits } from "../search/keyword-results.js";
import { searchByKeyword } from "../search/keyword-search.js";
import { connectListsToSearch } from "../search/list-hooks.js";
import { bindLists } from "../search/lists.js";
import { runOneClickDownload } from "../search/one-click.js";
import { bindSearchControls } from "../search/search-controls.js";
import { fetchAccessKeyAtStart } from "../search/service-client.js";
import { bindSingleVideoControls } from "../search/single-video-controls.js";
import { bindSingleVideoPanel } from "../search/single-video-panel.js";
import { startSearch } from "../search/start-search.js";
import { bindSuggestions } from "../search/suggestions.js";
import { bindCardControls, bindPageControls, refreshCardButtons } from "./bindings.js";
import { addBrowserTiles, bindBrowserTab } from "./browser-tab.js";
import { createBrowserViewHandle } from "./browser-view.js";
import { bindCardClosing } from "./cards.js";
import { applySortingPreference, redrawCompletedList } from "./completed-list.js";
import { logError, type PageContext, type PageHooks, type PageTimers, windowTimers } from "./context.js";
import { showErrorPopup } from "./dialogs.js";
import { dispatchWindowMessage } from "./dispatcher.js";
import { el, setValue } from "./dom.js";
import { isDownloadFolderFailure, loadPagePreferences } from "./folders.js";
import { type IdSource, systemIdSource } from "./ids.js";
import { holdWholeTable, readDownloadsPage, refreshCompletedTabLabel } from "./items.js";
import { bindListControls } from "./list-controls.js";
import { DOWNLOADS_MISSING_TEXT } from "./list-messages.js";
import { getValueFromPrefs } from "./preferences.js";
import { dispatchQueuedDownloads, getRunnableQueuedDownloads, renderQueuedList } from "./queue.js";
import { setQueuedRequests } from "./queue-order.js";
import { renderScheduledList, SCHEDULER_TICK_MS, startSchedulerTick } from "./scheduler.js";
import { bindSettingsControls, loadAndApplyPreferences, saveSettings } from "./settings/page.js";
import { SLEEP_BLOCKER_INTERVAL_MS, updateSleepBlocker } from "./sleep.js";
import { createPageState } from "./state.js";
import { rebuildDownloadLists } from "./stored-lists.js";
import { clearTip } from "./tip.js";
import { userAgentTypeCount } from "./user-agents.js";

export const PREFS_MISSING_TEXT =
  "There was a problem loading the settings, please quit the app and re-launch.\n\nIf the problem persists, please reset your settings from the Settings page or contact us for support.";
export { DOWNLOADS_MISSING_TEXT };

/**
 * Start-up steps 10 and 11: the stored queue, drawn, with the question whether to begin it when a
 * request of it may run; then the stored schedule, drawn, and the scheduler tick.
 */
async function takeQueue(ctx: PageContext): Promise<void> {
  // A null answer and an empty list are treated alike: the state keeps its empty queue, nothing is
  // drawn and the user is asked nothing.
  const list = await answerOf<DownloadRequest[] | null>((cb) => ctx.engine.loadQueuedDownloads(cb));
  if (!list || list.length === 0) return;
  // The requests go into the page state first, because the drawing and the check for runnable
  // requests below are handed only `ctx`.
  setQueuedRequests(ctx, list);
  renderQueuedList(ctx);
  if (getRunnableQueuedDownloads(ctx).length > 0) ctx.engine.showBeginQueueConfirmation();
}

/**
 * Entries are appended to `ctx.state.scheduledDownloads`, not put in place of what is there, so a
 * second call on the same page would enter each stored request twice.
 */
async function takeSchedule(ctx: PageContext): Promise<void> {
  const list = await answerOf<DownloadRequest[] | null>((cb) => ctx.engine.loadScheduledDownloads(cb));
  for (const request of list ?? []) {
    const epoch = request.scheduleEpoch;
    // A stored time that is not a number, such as the string "1700000000", becomes NaN. The entry
    // stays in the list, but any `<` or `>=` comparison with its epoch is false.
    ctx.state.scheduledDownloads.push({
      data: request,
      epoch: typeof epoch === "number" ? epoch : Number.NaN,
    });
  }
  if ((list ?? []).length > 0) renderScheduledList(ctx);
}

export interface MainPageOptions {
  readonly document: Document;
  readonly engine: EngineApi;
  readonly host: Pick<TrevaloHost, "attachDispatcher">;
  readonly hooks?: PageHooks;
  readonly ids?: IdSource;
  readonly timers?: PageTimers;
  /** How often the scheduler looks for due downloads; 10 s unless a test shortens it. */
  readonly schedulerTickMs?: number;
}

/**
 * Handed back while start-up is still under way. Wait for `started` before relying on the lists or
 * controls; it also settles after an early `dispose`, the remaining steps then being skipped.
 */
export interface MainPage {
  readonly ctx: PageContext;
  /** Settles when every start-up step has run. */
  readonly started: Promise<void>;
  /** Ends the page's timers and listeners (the window's end does the same). */
  dispose(): void;
}

/**
 * The step is over once the question is asked, and the text is written when the callback runs. An
 * answer that is empty or not a string shows "N/A".
 */
function showVersion(ctx: PageContext): void {
  ctx.engine.getAppVersion((version) => {
    const value = ctx.document.querySelector("#app-version-info .value");
    if (value) value.textContent = typeof version === "string" && version !== "" ? version : "N/A";
  });
}

/**
 * Needs `state.platform`, which decides the number of types. Old options are removed first, so a
 * repeated call adds no duplicates. With a count of 3 the options carry the values "1", "2" and
 * "3", and only the first is marked as recommended.
 */
function fillBrowserTypes(ctx: PageContext): void {
  const select = ctx.document.querySelector("#browser_type select");
  if (!select) return;
  select.replaceChildren();
  const count = userAgentTypeCount(ctx.state.platform);
  for (let type = 1; type <= count; type++) {
    const label = type === 1 ? `Type ${type} (Recommended)` : `Type ${type}`;
    select.append(el(ctx.document, "option", { text: label, attrs: { value: String(type) } }));
  }
}

function takePlatform(ctx: PageContext): void {
  // Nothing here waits for the answer: `platform` stays "" until the callback runs. The callback
  // stores the name before filling the selector, which reads it from the state.
  ctx.engine.platform((name) => {
    ctx.state.platform = name ?? "";
    fillBrowserTypes(ctx);
    if (name === "win") ctx.document.body?.classList.add("windows");
  });
}

/**
 * Handles its own failures, so an error while loading leads to the messages below and not to the
 * log line of `step`. `prefsObj` is then still null.
 */
async function takePreferences(ctx: PageContext): Promise<void> {
  try {
    const prefs = await loadPagePreferences(ctx);
    // Thrown as a plain object with a code, so that missing preferences take the same path through
    // the catch below as a failure raised while loading.
    if (!prefs) throw { code: "PREFNULL", message: "Prefs is null" };
    ctx.state.prefsObj = prefs;
    applySortingPreference(ctx);
    // The value comes from the state, not from the preferences, so the control shows the order
    // that `rebuildDownloadLists` sorts by.
    setValue(
      ctx.document.querySelector("#filter__completed--sort select"),
      ctx.state.CURRENT_DOWNLOADS_SORTING_TYPE,
    );
    // The flag is only ever raised here. Once it is true, `showReencodeTipOnce` returns without
    // showing the tip.
    if (isOn(getValueFromPrefs(prefs, "tipEncodingShown"))) ctx.state.tipEncodingShown = true;
    refreshCardButtons(ctx);
  } catch (error) {
    // A folder failure may be a plain object and not an `Error`; `String(error)` would turn such
    // an object into "[object Object]" and lose its message.
    const message = error instanceof Error || isDownloadFolderFailure(error) ? error.message : String(error);
    logError(ctx, "Error reloading prefs:", message);
    if (isDownloadFolderFailure(error) && error.code === "PREFNULL")
      showErrorPopup(ctx, "Error!", PREFS_MISSING_TEXT);
  }
}

/** Performance marks around the first draw of the stored lists (read by bench/stored-list.ts). */
export const STORED_LISTS_ASKED_MARK = "trevalo:stored-lists-asked";
export const STORED_LISTS_DRAWN_MARK = "trevalo:stored-lists-drawn";

async function takeDownloads(ctx: PageContext): Promise<void> {
  globalThis.performance?.mark?.(STORED_LISTS_ASKED_MARK);
  // the engine sorts and cuts the Completed list: the page then never copies the whole table
  const paged = ctx.engine.supports("getDownloadsPage");
  const list = paged
    ? await readDownloadsPage(ctx, true)
    : await answerOf<DownloadRecord[] | null>((cb) => ctx.engine.getAllDownloads(cb));
  // An empty array passes this test and is drawn as empty lists; only a missing answer brings the
  // popup, and then the second performance mark is not set.
  if (!list) {
    showErrorPopup(ctx, "Error", DOWNLOADS_MISSING_TEXT);
    return;
  }
  if (!paged) holdWholeTable(ctx, list);
  // Awaited so that the mark below is set after the rebuild has finished, not merely begun.
  await ctx.hooks.rebuildDownloadLists?.();
  globalThis.performance?.mark?.(STORED_LISTS_DRAWN_MARK);
}

/** Starts the main page in `document`; every engine call goes through `engine`. */
export function startMainPage(options: MainPageOptions): MainPage {
  // The defaults are filled into a copy, which leaves the caller's object unchanged.
  const hooks: PageHooks = { ...options.hooks };
  // Made before the defaults because they close over it. It holds the same `hooks` object, so a
  // default assigned below is also seen through `ctx.hooks`.
  const ctx: PageContext = {
    document: options.document,
    state: createPageState(),
    engine: options.engine,
    hooks,
    ids: options.ids ?? systemIdSource,
    timers: options.timers ?? windowTimers,
  };
  // the Downloads page's own lists and queue serve these unless the caller brings its own
  hooks.dispatchQueuedDownloads ??= () => void dispatchQueuedDownloads(ctx);
  hooks.rebuildDownloadLists ??= () => rebuildDownloadLists(ctx);
  hooks.redrawCompletedList ??= (reload) => redrawCompletedList(ctx, reload);
  hooks.fillAudioQualitySelector ??= (context, format, rowId) =>
    fillAudioQualitySelector(ctx, context, format, rowId);
  hooks.loadPreferences ??= () => loadAndApplyPreferences(ctx);
  hooks.saveSettings ??= (dispatch) => saveSettings(ctx, dispatch);
  // Callers may leave arguments out: a call with just "cats" becomes `startSearch(ctx, "cats",
  // false, null, null)`.
  hooks.startSearch ??= (text, forceLink, source, cookieData) =>
    startSearch(ctx, text ?? null, forceLink ?? false, source ?? null, cookieData ?? null);
  hooks.searchByKeyword ??= (text) => void searchByKeyword(ctx, text);
  hooks.runOneClickDownload ??= (info, source) => runOneClickDownload(ctx, info, source);
  connectListsToSearch(ctx);
  // Clean-up functions, collected as the steps bind listeners and start timers; `dispose` runs
  // them.
  const ends: Array<() => void> = [];
  let disposed = false;
  const browserSettings = readBrowserSettings(ctx.engine.browserSettings?.());

  const run = async () => {
    // Runs one step and waits for it, so a rejected promise is logged just like a thrown error.
    // `disposed` is checked only before the work begins: a step already waiting when the page is
    // disposed runs on.
    const step = async (name: string, work: () => void | Promise<void>) => {
      if (disposed) return;
      try {
        await work();
      } catch (error) {
        logError(ctx, `Error during page start-up (${name}):`, error);
      }
    };
    await step("version", () => showVersion(ctx));
    // the key fetch runs beside the other steps; its outcome shows nothing
    await step("service access key", () => {
      // Since this promise is not awaited, `step` cannot see it fail; it needs a catch of its own.
      void fetchAccessKeyAtStart(ctx).catch((error: unknown) =>
        logError(ctx, "Error fetching the service access key:", error),
      );
    });
    await step("search suggestions", () => {
      ends.push(bindSuggestions(ctx));
    });
    await step("platform", () => takePlatform(ctx));
    await step("preferences", () => takePreferences(ctx));
    await step("tables and folders", () => {
      // The table is created before the downloads step reads it.
      ctx.engine.createTable("downloads");
      ctx.engine.createImagesFolder();
      ctx.engine.createTmpFolder();
    });
    // Comes after the preferences, because the draw sorts by the order they set; earlier it would
    // use the initial "date-desc".
    await step("downloads", () => takeDownloads(ctx));
    await step("browser", () => {
      ctx.state.browserView = createBrowserViewHandle(ctx.engine);
      addBrowserTiles(ctx, browserSettings);
    });
    await step("cards", () => {
      ends.push(bindCardControls(ctx));
      ends.push(bindCardClosing(ctx));
    });
    await step("queue", () => takeQueue(ctx));
    await step("schedule", async () => {
      try {
        // The page may be disposed during this wait, after the check in `step`. The test below
        // therefore looks again: an end pushed after `dispose` emptied the list would not be
        // called, and the tick would go on.
        await takeSchedule(ctx);
      } finally {
        // the tick runs whatever the stored schedule held
        if (!disposed) ends.push(startSchedulerTick(ctx, options.schedulerTickMs ?? SCHEDULER_TICK_MS));
      }
    });
    await step("labels and sleep blocker", () => {
      refreshCompletedTabLabel(ctx);
      // Called once directly, since the interval first fires only after its full delay.
      updateSleepBlocker(ctx);
      const timer = ctx.timers.setInterval(() => updateSleepBlocker(ctx), SLEEP_BLOCKER_INTERVAL_MS);
      ends.push(() => ctx.timers.clearInterval(timer));
    });
    await step("dispatcher", () =>
      options.host.attachDispatcher((message) => {
        // No entry in `ends` detaches the dispatcher, so this flag is what drops messages that
        // arrive after `dispose`.
        if (!disposed) dispatchWindowMessage(ctx, message);
      }),
    );
    await step("controls", () => {
      // Each end is stored as soon as its controls are bound. If a later call throws, the rest of
      // this step is skipped, but what was already bound still ends with the page.
      ends.push(bindPageControls(ctx));
      ends.push(bindListControls(ctx));
      ends.push(bindSingleVideoPanel(ctx));
      ends.push(bindSingleVideoControls(ctx));
      ends.push(bindSettingsControls(ctx));
      ends.push(bindSearchControls(ctx));
      ends.push(bindKeywordHits(ctx));
      ends.push(bindLists(ctx));
      ends.push(bindBrowserTab(ctx, browserSettings));
    });
  };

  return {
    ctx,
    started: run(),
    dispose: () => {
      // Set first, so that no further start-up step begins.
      disposed = true;
      // `splice(0)` empties the list while handing over its entries, so a second `dispose` does
      // not run an end twice.
      for (const end of ends.splice(0)) end();
      // The tip's timer is kept in the state and not in `ends`, so it has to be cleared
      // separately.
      clearTip(ctx);
    },
  };
}
