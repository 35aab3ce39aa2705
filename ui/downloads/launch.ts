/**
 * Every download the page begins passes through here: the output format is checked, the folder
 * settled, and the download either starts through the engine or, at the parallel limit, waits in
 * the queue as a `DownloadRequest`. Each launch answers how it ended, so the queue and the
 * scheduler can put back a request whose start was refused.
 */
import type { MediaFormat, MediaInfo } from "../../common/media.js";
import type { DownloadOptions, PlaylistInfo } from "../../common/options.js";
import type { DownloadRequest } from "../../common/request.js";
import type { PageContext } from "./context.js";
import { logError } from "./context.js";
import { showErrorPopup } from "./dialogs.js";
import { hide, show } from "./dom.js";
import { updateEmptyStates } from "./empty-states.js";
import { FOLDER_TEXTS, settleDownloadFolder } from "./folder-settle.js";
import { findItem, refreshActiveTabLabel, refreshQueuedTabLabel } from "./items.js";
import { isSupportedOutputFormat } from "./output-formats.js";
import { showActiveDownloadsTab, showQueuedDownloadsTab } from "./pages.js";
import { setProgressBar, setProgressEta, setProgressText, showProgressNotifier } from "./progress.js";
import { appendQueuedRequest } from "./queue-order.js";
import {
  audioRequest,
  findFormat,
  formatHasAudio,
  genericVideoRequest,
  isYoutubeExtractor,
  needsConversion,
  playlistArgument,
  type YoutubeChoice,
  youtubeRequest,
} from "./requests.js";
import { renderDownloadItem } from "./rows.js";
import { parallelLimit, releaseDownloadSlot, takeDownloadSlot } from "./slots.js";
import { showReencodeTipOnce } from "./tip.js";

/** Started now, waiting in the queue, or refused (the reason has been shown). */
export type LaunchOutcome = "started" | "queued" | "refused";

export const INVALID_FORMAT_TITLE = "Invalid output format!";
export const START_FAILED_TITLE = "Error!";
export const START_FAILED_TEXT = "There was a problem starting the download, please retry.";

/** A starting row: bar at 0, "Download starting...", no time left yet, labels hidden, progress shown. */
export function showDownloadStarting(ctx: PageContext, uid: string): void {
  setProgressBar(ctx, uid, 0);
  setProgressText(ctx, uid, "Download starting...");
  setProgressEta(ctx, uid, "Time left: -10");
  const item = findItem(ctx, uid);
  hide(item?.querySelector(".file-details .format"));
  hide(item?.querySelector(".file-details .resolution"));
  refreshActiveTabLabel(ctx);
  showProgressNotifier(ctx, uid);
}

/** Hands the download to the engine; a call that fails at once takes back the row it drew. */
export function callEngine(
  ctx: PageContext,
  uid: string,
  drewRow: boolean,
  start: () => void,
): LaunchOutcome {
  try {
    start();
    return "started";
  } catch (error) {
    logError(ctx, "Error starting a download:", error);
    if (drewRow) {
      findItem(ctx, uid)?.remove();
      refreshActiveTabLabel(ctx);
      updateEmptyStates(ctx);
    }
    showErrorPopup(ctx, START_FAILED_TITLE, START_FAILED_TEXT);
    return "refused";
  }
}

/** Puts a request at the end of the queue, stores it and draws its Queued row. */
function enqueue(
  ctx: PageContext,
  request: DownloadRequest,
  switchTab: boolean,
  row: { format: MediaFormat | null; label: string | null; isPlaylist: boolean },
): LaunchOutcome {
  appendQueuedRequest(ctx, request);
  ctx.engine.saveQueuedDownload(request, (stored) => {
    if (!stored) logError(ctx, "Error storing a queued download:", request.uid);
  });
  if (switchTab) showQueuedDownloadsTab(ctx);
  const item = renderDownloadItem(
    ctx,
    request.videoData,
    request.targetFormat,
    row.format,
    request.uid,
    row.label,
    true,
    null,
    row.isPlaylist,
    request.moreData ?? null,
    false,
  );
  show(item?.querySelector(".file-details .format"));
  refreshQueuedTabLabel(ctx);
  return "queued";
}

/** Starts a generic video download now; with `drawItem` false its row is already in the Active list. */
export async function launchGenericDownload(
  ctx: PageContext,
  videoData: MediaInfo,
  targetFormat: string,
  uid: string,
  drawItem = true,
  formatId = "original",
  qualityLabel: string | null = null,
  moreData: DownloadOptions | null = null,
): Promise<LaunchOutcome> {
  const folder = await settleDownloadFolder(ctx, FOLDER_TEXTS.generic);
  if (folder === null) return "refused";
  if (drawItem)
    renderDownloadItem(ctx, videoData, targetFormat, null, uid, qualityLabel, false, null, false, moreData);
  showDownloadStarting(ctx, uid);
  return callEngine(ctx, uid, drawItem, () =>
    ctx.engine.downloadGenericVideo(videoData, folder, targetFormat, formatId, uid, qualityLabel, moreData),
  );
}

/** Starts a YouTube format download now; with `drawItem` false its row is already in the Active list. */
export async function launchYoutubeDownload(
  ctx: PageContext,
  videoData: MediaInfo,
  targetFormat: string,
  formatInfo: MediaFormat,
  hasAudio: boolean,
  conversionRequired: boolean,
  uid: string,
  drawItem = true,
  playlistInfo: PlaylistInfo | null = null,
  moreData: DownloadOptions | null = null,
): Promise<LaunchOutcome> {
  if (!isYoutubeExtractor(videoData.extractor)) {
    // a row for it would read "Download starting..." for ever
    logError(ctx, "Refused a YouTube download of media from", String(videoData.extractor));
    showErrorPopup(ctx, START_FAILED_TITLE, START_FAILED_TEXT);
    return "refused";
  }
  const folder = await settleDownloadFolder(ctx, FOLDER_TEXTS.youtube);
  if (folder === null) return "refused";
  updateEmptyStates(ctx);
  if (drawItem)
    renderDownloadItem(
      ctx,
      videoData,
      targetFormat,
      formatInfo,
      uid,
      null,
      false,
      null,
      playlistInfo !== null,
      moreData,
    );
  showDownloadStarting(ctx, uid);
  return callEngine(ctx, uid, drawItem, () =>
    ctx.engine.downloadYoutubeVideo(
      videoData,
      folder,
      targetFormat,
      formatInfo,
      hasAudio,
      conversionRequired,
      uid,
      playlistInfo,
      moreData,
    ),
  );
}

/** Begins an audio download: at once, or queued at the parallel limit. */
export async function startAudioDownload(
  ctx: PageContext,
  qualityId: string,
  targetFormat: string,
  videoData: MediaInfo,
  uid: string,
  switchTab = true,
  isPlaylist = false,
  moreData: DownloadOptions | null = null,
): Promise<LaunchOutcome> {
  if (!isSupportedOutputFormat(targetFormat)) {
    showErrorPopup(
      ctx,
      INVALID_FORMAT_TITLE,
      "Please select a valid format from the list of available output formats.",
    );
    return "refused";
  }
  let slot = takeDownloadSlot(ctx, uid);
  try {
    const folder = await settleDownloadFolder(ctx, FOLDER_TEXTS.audio);
    if (folder === null) return "refused";
    // a place may have come free while the folder was settled
    slot ||= takeDownloadSlot(ctx, uid, parallelLimit(ctx));
    const playlist = ctx.state.playlistData;
    if (!slot) {
      const request = audioRequest(uid, videoData, targetFormat, qualityId, isPlaylist, moreData, playlist);
      return enqueue(ctx, request, switchTab, { format: null, label: qualityId, isPlaylist });
    }
    if (switchTab) showActiveDownloadsTab(ctx);
    renderDownloadItem(ctx, videoData, targetFormat, null, uid, qualityId, false, null, isPlaylist, moreData);
    showDownloadStarting(ctx, uid);
    return callEngine(ctx, uid, true, () =>
      ctx.engine.downloadAudio(
        uid,
        videoData,
        folder,
        targetFormat,
        qualityId,
        playlistArgument(isPlaylist, playlist),
        moreData,
      ),
    );
  } finally {
    releaseDownloadSlot(ctx, uid);
  }
}

/** The YouTube format chosen by id, or null after telling the user. */
function youtubeChoice(ctx: PageContext, videoData: MediaInfo, formatId: string, targetFormat: string) {
  const format = findFormat(videoData, formatId);
  if (!format) {
    showErrorPopup(ctx, "Error", "There was a problem (error 3001), please try again");
    return null;
  }
  return {
    format,
    conversionRequired: needsConversion(format, targetFormat),
    hasAudio: formatHasAudio(format),
  } satisfies YoutubeChoice;
}

/** Begins a video or GIF download: at once, or queued at the parallel limit. */
export async function startVideoDownload(
  ctx: PageContext,
  formatId: string,
  targetFormat: string,
  videoData: MediaInfo,
  uid: string,
  switchTab = true,
  qualityLabel: string | null = null,
  isPlaylist = false,
  moreData: DownloadOptions | null = null,
): Promise<LaunchOutcome> {
  const limit = parallelLimit(ctx);
  let outcome: LaunchOutcome;
  if (isYoutubeExtractor(videoData.extractor) && targetFormat.toLowerCase() !== "gif") {
    if (!isSupportedOutputFormat(targetFormat)) {
      showErrorPopup(
        ctx,
        INVALID_FORMAT_TITLE,
        "Please select a valid output format from the list of available formats.",
      );
      return "refused";
    }
    const choice = youtubeChoice(ctx, videoData, formatId, targetFormat);
    if (!choice) return "refused";
    const playlist = ctx.state.playlistData;
    if (!takeDownloadSlot(ctx, uid, limit)) {
      const request = youtubeRequest(uid, videoData, targetFormat, choice, isPlaylist, moreData, playlist);
      return enqueue(ctx, request, switchTab, { format: choice.format, label: null, isPlaylist });
    }
    try {
      if (switchTab) showActiveDownloadsTab(ctx);
      outcome = await launchYoutubeDownload(
        ctx,
        videoData,
        targetFormat,
        choice.format,
        choice.hasAudio,
        choice.conversionRequired,
        uid,
        true,
        playlistArgument(isPlaylist, playlist),
        moreData,
      );
    } finally {
      releaseDownloadSlot(ctx, uid);
    }
  } else {
    if (!takeDownloadSlot(ctx, uid, limit)) {
      const request = genericVideoRequest(uid, videoData, targetFormat, formatId, qualityLabel, moreData);
      return enqueue(ctx, request, switchTab, { format: null, label: qualityLabel, isPlaylist: false });
    }
    try {
      if (switchTab) showActiveDownloadsTab(ctx);
      outcome = await launchGenericDownload(
        ctx,
        videoData,
        targetFormat,
        uid,
        true,
        formatId,
        qualityLabel,
        moreData,
      );
    } finally {
      releaseDownloadSlot(ctx, uid);
    }
  }
  if (outcome === "started" && switchTab) showReencodeTipOnce(ctx);
  return outcome;
}
