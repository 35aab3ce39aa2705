// The main page as it runs in the app, plus a probe: the running page's own modules, for tests to
// drive what the pieces not built on this page yet (the Search page, the item controls) will drive.
import type { MediaInfo } from "../../../common/media.js";
import type { CookieData, DownloadOptions } from "../../../common/options.js";
import type { DownloadRequest } from "../../../common/request.js";
import { changeDownloadsSorting, redrawCompletedList } from "../../../ui/downloads/completed-list.js";
import { type PageTimers, windowTimers } from "../../../ui/downloads/context.js";
import { hide } from "../../../ui/downloads/dom.js";
import { forgetDownload, newDownloadId, refreshActiveTabLabel } from "../../../ui/downloads/items.js";
import { startAudioDownload, startVideoDownload } from "../../../ui/downloads/launch.js";
import { showActiveDownloadsTab, showScheduledDownloadsTab } from "../../../ui/downloads/pages.js";
import {
  setProgressBar,
  setProgressEta,
  setProgressText,
  showProgressNotifier,
} from "../../../ui/downloads/progress.js";
import { renderDownloadItem } from "../../../ui/downloads/rows.js";
import { renderScheduledList } from "../../../ui/downloads/scheduler.js";
import { startMainWindowPage, whenMarkupReady } from "../../../ui/main-window.js";
import { showBulkLinksList } from "../../../ui/search/bulk-list.js";
import { renderGenericPlaylistList, renderPlaylistList } from "../../../ui/search/lists.js";
import { lookupPool } from "../../../ui/search/row-lookup.js";
import type { BulkEntry, SearchListAnswer } from "../../../ui/search/search-hooks.js";
import { SEARCH_TIMEOUT_MS } from "../../../ui/search/search-run.js";
import { resetSearchScreen } from "../../../ui/search/search-screen.js";
import { lookupVideoInfo, type ServiceResult } from "../../../ui/search/service-client.js";
import {
  getSingleVideoOutputType,
  getSingleVideoQuality,
  getSingleVideoSubtitle,
  getSingleVideoTargetFormat,
  renderSingleVideoPanel,
  type SearchAnswer,
} from "../../../ui/search/single-video-panel.js";
import { SUGGESTION_PAUSE_MS } from "../../../ui/search/suggestions.js";

/** The scheduler looks for due downloads this often in the test build (10 s in the app). */
const TEST_SCHEDULER_TICK_MS = 250;

/**
 * The page's timers, except that timers of the search's length are held until a test fires one:
 * a test decides when a search times out.
 */
const heldTimers = new Map<number, () => void>();
let nextHeldTimer = -1;
/** The suggestion typing pauses armed and neither run nor cleared yet. */
const pendingSuggestionPauses = new Set<unknown>();
const testTimers: PageTimers = {
  ...windowTimers,
  setTimeout: (run, ms) => {
    if (ms === SUGGESTION_PAUSE_MS) {
      const handle: ReturnType<typeof setTimeout> = windowTimers.setTimeout(() => {
        pendingSuggestionPauses.delete(handle);
        run();
      }, ms);
      pendingSuggestionPauses.add(handle);
      return handle;
    }
    if (ms !== SEARCH_TIMEOUT_MS) return windowTimers.setTimeout(run, ms);
    const handle = nextHeldTimer--;
    heldTimers.set(handle, run);
    return handle as unknown as ReturnType<typeof setTimeout>;
  },
  clearTimeout: (handle) => {
    pendingSuggestionPauses.delete(handle);
    if (typeof handle === "number" && heldTimers.delete(handle)) return;
    windowTimers.clearTimeout(handle);
  },
};

interface HeldExtraction {
  readonly link: string;
  readonly isPlaylist: boolean;
  readonly browser: string | null;
  readonly searchId: string | null;
  readonly answer: (output: unknown) => void;
}

whenMarkupReady(document, () => {
  const main = startMainWindowPage(window, { schedulerTickMs: TEST_SCHEDULER_TICK_MS, timers: testTimers });
  let started = false;
  void main.started.then(() => {
    started = true;
  });
  const { ctx } = main;
  const searchErrors: string[] = [];

  // every value the search's time-out handle takes, to count how often a search arms it
  const armedTimeouts: unknown[] = [];
  let timeoutHandle = ctx.state.searchDisableTimeout;
  Object.defineProperty(ctx.state, "searchDisableTimeout", {
    configurable: true,
    enumerable: true,
    get: () => timeoutHandle,
    set: (value) => {
      timeoutHandle = value;
      if (value !== null) armedTimeouts.push(value);
    },
  });

  // the engine's extraction, or (while held) the test's own answer whenever the test gives it
  const engine = ctx.engine as { extractUsingLocalYTDL: typeof ctx.engine.extractUsingLocalYTDL };
  const realExtract = engine.extractUsingLocalYTDL;
  const extractions: Array<Omit<HeldExtraction, "answer">> = [];
  const heldExtractions: HeldExtraction[] = [];
  let holdExtractions = false;
  engine.extractUsingLocalYTDL = (link, isPlaylist, cookieData, browser, searchId, cb) => {
    extractions.push({ link, isPlaylist, browser, searchId });
    if (!holdExtractions) {
      realExtract(link, isPlaylist, cookieData, browser, searchId, cb);
      return;
    }
    heldExtractions.push({ link, isPlaylist, browser, searchId, answer: (output) => cb?.(output as never) });
  };

  // the suggestion queries the page asks the engine for, and how many of their answers came back
  const suggestionCalls = { asked: 0, answered: 0 };
  const suggester = ctx.engine as { fetchSearchSuggestions: typeof ctx.engine.fetchSearchSuggestions };
  const realSuggest = suggester.fetchSearchSuggestions;
  suggester.fetchSearchSuggestions = (typed, cb) => {
    suggestionCalls.asked++;
    realSuggest(typed, (answer) => {
      try {
        cb(answer);
      } finally {
        suggestionCalls.answered++;
      }
    });
  };

  const handedOver: Array<{ hook: string; value: unknown; cookieData?: CookieData | null }> = [];
  const listHooks = {
    renderPlaylistList: (answer: SearchListAnswer) =>
      void handedOver.push({ hook: "renderPlaylistList", value: answer }),
    renderGenericPlaylistList: (answer: SearchListAnswer) =>
      void handedOver.push({ hook: "renderGenericPlaylistList", value: answer }),
    showBulkLinksList: (entries: readonly BulkEntry[], cookieData: CookieData | null) =>
      void handedOver.push({ hook: "showBulkLinksList", value: entries, cookieData }),
  };

  // the page's own lists, as start-up connected them to the search
  const pageListHooks = Object.fromEntries(
    Object.keys(listHooks).map((name) => [name, (ctx.hooks as Record<string, unknown>)[name]]),
  );

  const probe = {
    /** The link search as the window messages and the Browser tab start it. */
    startSearch: (text: string, forceLink = false, source: string | null = null, cookieData = null) =>
      ctx.hooks.startSearch?.(text, forceLink, source, cookieData),
    /** Fires the running search's time-out; false when none is armed. */
    fireSearchTimeout(): boolean {
      const handle = ctx.state.searchDisableTimeout as unknown as number | null;
      const run = handle === null ? undefined : heldTimers.get(handle);
      if (!run || handle === null) return false;
      heldTimers.delete(handle);
      run();
      return true;
    },
    armedTimeouts,
    extractions,
    /** While on, extractions wait for `answerExtraction`; the earlier held ones are forgotten. */
    holdExtractions(on: boolean) {
      holdExtractions = on;
      heldExtractions.length = 0;
    },
    heldExtractions: () => heldExtractions.map(({ answer: _answer, ...rest }) => rest),
    answerExtraction(index: number, output: unknown) {
      heldExtractions[index]?.answer(output);
    },
    /** The lists' hooks back to the page's own lists. */
    restoreListHooks() {
      Object.assign(ctx.hooks, pageListHooks);
    },
    /** The lists' hooks filled with recorders (or emptied again). */
    recordListHooks(on: boolean) {
      for (const [name, hook] of Object.entries(listHooks)) {
        const hooks = ctx.hooks as Record<string, unknown>;
        if (on) hooks[name] = hook;
        else delete hooks[name];
      }
    },
    handedOver,
    isStarted: () => started,
    /** What the panel handed to the Search page's error line so far. */
    searchErrors,
    /** The single-video panel drawn as the link search's result view will draw it. */
    renderSingleVideoPanel(answer: SearchAnswer) {
      for (const element of document.querySelectorAll(".hideOnSearch")) hide(element);
      return renderSingleVideoPanel(ctx, answer, {
        showSearchError: (text) => void searchErrors.push(text),
        resetSearchScreen: () => probe.resetSearchScreen(),
        renderPlaylistList: () => void searchErrors.push("playlist"),
        renderGenericPlaylistList: () => void searchErrors.push("generic playlist"),
      });
    },
    /** The Search page's own reset, as every new search runs it. */
    resetSearchScreen(): void {
      resetSearchScreen(ctx);
    },
    /** A new search's panel: the page's reset, then the panel drawn. */
    newSearch(answer: SearchAnswer): Promise<void> {
      probe.resetSearchScreen();
      return probe.renderSingleVideoPanel(answer);
    },
    /** The panel's choices as Download will read them. */
    panelChoices: () => ({
      type: getSingleVideoOutputType(document),
      target: getSingleVideoTargetFormat(document),
      subtitle: getSingleVideoSubtitle(document),
      quality: getSingleVideoQuality(document),
    }),
    state: ctx.state,
    /** The lists as the link search hands its answers over. */
    renderPlaylistList: (info: MediaInfo) => renderPlaylistList(ctx, info),
    renderGenericPlaylistList: (info: MediaInfo) => renderGenericPlaylistList(ctx, info),
    showBulkLinksList: (entries: BulkEntry[]) => showBulkLinksList(ctx, entries),
    /** Row lookups in flight now, and the most there ever were. */
    rowLookups: () => ({ running: lookupPool(ctx).running, peak: lookupPool(ctx).peak }),
    newDownloadId: () => newDownloadId(ctx),
    /** Suggestion queries asked and answered, and the typing pauses still to run. */
    suggestions: () => ({ ...suggestionCalls, pendingPauses: pendingSuggestionPauses.size }),
    /**
     * Resolves once the queue dispatch under way, if any, is over and the engine has answered a call
     * made after it: every message the engine posted before that answer has reached the page.
     */
    settled: async () => {
      await ctx.state.queueDispatch.done;
      await new Promise<void>((resolve) => ctx.engine.getAppVersion(() => resolve()));
    },
    /** A row's lookup of one link, as the bulk and playlist lists will call it. */
    lookupVideoInfo: (link: string, cookieData: DownloadOptions["cookieData"] = null) =>
      new Promise<ServiceResult | undefined>((resolve) => {
        void lookupVideoInfo(ctx, link, { cookieData }, resolve);
      }),
    /** The launch, as the Search page's Download button will call it. */
    startVideoDownload: (
      formatId: string,
      targetFormat: string,
      media: MediaInfo,
      id: string,
      switchTab = true,
      qualityLabel: string | null = null,
      isPlaylist = false,
      options: DownloadOptions | null = null,
    ) =>
      startVideoDownload(
        ctx,
        formatId,
        targetFormat,
        media,
        id,
        switchTab,
        qualityLabel,
        isPlaylist,
        options,
      ),
    startAudioDownload: (quality: string, targetFormat: string, media: MediaInfo, id: string) =>
      startAudioDownload(ctx, quality, targetFormat, media, id),
    /** Schedules a generic video as the scheduler card's Schedule button will. */
    scheduleGenericDownload(media: MediaInfo, targetFormat: string, id: string, epoch: number) {
      const request: DownloadRequest = {
        type: "video",
        extractor: "generic",
        uid: id,
        videoData: media,
        targetFormat,
        resolutionId: "original",
        resolutionName: null,
        scheduleDate: new Date(epoch).toISOString().slice(0, 16).replace("T", " "),
        scheduleEpoch: epoch,
        moreData: null,
      };
      ctx.state.scheduledDownloads.push({ data: request, epoch });
      renderScheduledList(ctx);
      showScheduledDownloadsTab(ctx);
      ctx.engine.scheduleDownload(request);
    },
    /** A new sort order for the Completed list, as its select sets it. */
    changeSorting: (type: string) => changeDownloadsSorting(ctx, type),
    /** What the page handed to the link search, as its hook received it. */
    searches: [] as unknown[][],
    /** The link search's hook records its calls instead (the search itself is the Search page's). */
    recordSearches() {
      ctx.hooks.startSearch = (...args) => void probe.searches.push(args);
    },
    /** Saves preferences as the Settings page's save does, the page's copy following. */
    savePreferences: (changes: Record<string, unknown>) =>
      new Promise<boolean>((resolve) =>
        ctx.engine.updatePrefs(changes, (stored) => {
          if (stored) ctx.state.prefsObj = stored;
          resolve(Boolean(stored));
        }),
      ),
    /** Changes the page's copy of the preferences only. */
    setPagePreferences(changes: Record<string, unknown>) {
      ctx.state.prefsObj = { ...ctx.state.prefsObj, ...changes };
    },
    /** Deletes a stored download's record and redraws, as the row's delete button will. */
    async deleteStoredDownload(id: string) {
      await new Promise<boolean>((resolve) => ctx.engine.removeDownloadFromDB(id, resolve));
      document.getElementById(`media-${id}`)?.remove();
      forgetDownload(ctx, id);
      await redrawCompletedList(ctx, true);
    },
    /** Draws a running Active row without starting anything (for pictures of the page). */
    drawRunningRow(media: MediaInfo, id: string, qualityLabel: string | null = null) {
      showActiveDownloadsTab(ctx);
      renderDownloadItem(ctx, media, "mp4", null, id, qualityLabel, false, null, false, null);
      showProgressNotifier(ctx, id);
      refreshActiveTabLabel(ctx);
    },
    /** Draws the Active row and starts a generic video download, bypassing the launch. */
    startGenericDownload(
      media: MediaInfo,
      targetFormat: string,
      id: string,
      qualityLabel: string | null = null,
    ) {
      showActiveDownloadsTab(ctx);
      const row = renderDownloadItem(
        ctx,
        media,
        targetFormat,
        null,
        id,
        qualityLabel,
        false,
        null,
        false,
        null,
      );
      setProgressBar(ctx, id, 0);
      setProgressText(ctx, id, "Download starting...");
      setProgressEta(ctx, id, "Time left: -10");
      hide(row?.querySelector(".format"));
      hide(row?.querySelector(".resolution"));
      refreshActiveTabLabel(ctx);
      showProgressNotifier(ctx, id);
      const folder =
        typeof ctx.state.prefsObj?.downloadDir === "string" ? ctx.state.prefsObj.downloadDir : "";
      ctx.engine.downloadGenericVideo(media, folder, targetFormat, "original", id, qualityLabel, null);
    },
  };
  Object.defineProperty(window, "__mainPageProbe", { value: probe });
});
