// The main page as it runs in the app, plus a probe: the running page's own modules, for tests to
// drive what the pieces not built on this page yet (the Search page, the item controls) will drive.
import type { MediaInfo } from "../../../common/media.js";
import type { DownloadOptions } from "../../../common/options.js";
import type { DownloadRequest } from "../../../common/request.js";
import { changeDownloadsSorting, redrawCompletedList } from "../../../ui/downloads/completed-list.js";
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
import { resetDownloadSettingsCard } from "../../../ui/search/download-settings-card.js";
import { lookupVideoInfo, type ServiceResult } from "../../../ui/search/service-client.js";
import {
  getSingleVideoOutputType,
  getSingleVideoQuality,
  getSingleVideoSubtitle,
  getSingleVideoTargetFormat,
  renderSingleVideoPanel,
  resetSingleVideoPanel,
  type SearchAnswer,
} from "../../../ui/search/single-video-panel.js";
import { resetTrimmer } from "../../../ui/search/trimmer.js";

/** The scheduler looks for due downloads this often in the test build (10 s in the app). */
const TEST_SCHEDULER_TICK_MS = 250;

whenMarkupReady(document, () => {
  const main = startMainWindowPage(window, { schedulerTickMs: TEST_SCHEDULER_TICK_MS });
  let started = false;
  void main.started.then(() => {
    started = true;
  });
  const { ctx } = main;
  const searchErrors: string[] = [];
  const probe = {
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
    /** The reset steps of a new search that the panel, its card and the trimmer bring. */
    resetSearchScreen(): void {
      resetSingleVideoPanel(ctx);
      resetTrimmer(ctx);
      resetDownloadSettingsCard(ctx);
    },
    /** A new search's panel: the reset steps, then the panel drawn. */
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
    newDownloadId: () => newDownloadId(ctx),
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
