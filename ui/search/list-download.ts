/**
 * Downloading the checked rows of a list. Every row's choices and description are read at the
 * click, its download id drawn then too; only the starts are spread out, so a reset of the list
 * meanwhile loses nothing, and a row that cannot be read counts as skipped with the warning.
 */
import type { MediaInfo } from "../../common/media.js";
import { type DownloadOptions, isOn, type SubtitleChoice } from "../../common/options.js";
import type { PageContext } from "../downloads/context.js";
import { logError } from "../downloads/context.js";
import { showErrorPopup } from "../downloads/dialogs.js";
import { countActiveDownloads, newDownloadId } from "../downloads/items.js";
import { startAudioDownload, startVideoDownload } from "../downloads/launch.js";
import { isAudioOutputFormat } from "../downloads/output-formats.js";
import { showActiveDownloadsTab, showQueuedDownloadsTab } from "../downloads/pages.js";
import {
  getCookieBrowserPref,
  getParallelDownloadsLimit,
  getValueFromPrefs,
  NO_PARALLEL_LIMIT,
} from "../downloads/preferences.js";
import { infoStoreOf, LIST_VIEWS, type ListKind } from "./list-kinds.js";
import { type ListRow, listOf } from "./list-runtime.js";

export const DOWNLOAD_TEXTS = {
  noneSelected: ["No videos selected", "Please select the videos that you want to download."],
  processing: [
    "Processing videos...",
    "Some videos are still being processed, please wait. If you wish to skip, please deselect the videos that are being processed.",
  ],
  noneToDownload: [
    "No videos to download",
    "The selected videos either have errors or haven't been processed.",
  ],
  skipped: ["Warning!", "Some videos were skipped due to errors. You can try downloading them again."],
  many: [
    "Warning!",
    "Since you've selected many videos, the app may take a few minutes to queue them for download, please do not interrupt or close the app until all the videos have been added.",
  ],
  bulkSkipped: ["Warning!", "Some videos were skipped due to errors, please retry downloading them."],
} as const;

/** Above this many rows the starts are spread 10 ms apart. */
const SPREAD_ABOVE = 50;
const MANY_ROWS = 300;

/** One row's download as read at the click. */
export interface RowDownload {
  readonly row: ListRow;
  readonly id: string;
  readonly format: string;
  readonly quality: string;
  /** The chosen quality option's text up to " (". */
  readonly qualityLabel: string;
  readonly audioQuality: string;
  readonly media: MediaInfo;
  readonly customTitle: string | null;
}

function selected(select: HTMLSelectElement | null): HTMLOptionElement | null {
  return select && select.selectedIndex >= 0 ? (select.options[select.selectedIndex] ?? null) : null;
}

/** The row's subtitle choice: the track its subtitle select stands at, none at "None". */
function subtitleChoice(kind: ListKind, row: ListRow): SubtitleChoice | null {
  const select = row.element.querySelector<HTMLSelectElement>(
    `select[name="${LIST_VIEWS[kind].subtitlePrefix}${row.key}"]`,
  );
  const option = selected(select);
  if (!option || option.value === "none" || option.value === "") return null;
  return { lang: option.value, type: option.getAttribute("data-kind"), format: "srt" };
}

/** The row's download, or null when its description or a choice is missing. */
export function readRowDownload(ctx: PageContext, kind: ListKind, row: ListRow): RowDownload | null {
  const classes = LIST_VIEWS[kind].rowClasses;
  const stored = infoStoreOf(ctx.state, kind).get(row.key);
  const find = (name: string) => row.element.querySelector<HTMLSelectElement>(`select.${name}`);
  const format = selected(find(classes.format));
  const quality = selected(find(classes.videoQuality));
  const audioQuality = selected(find(classes.audioQuality));
  if (!stored || !format) return null;
  const audio = isAudioOutputFormat(format.value);
  if (audio ? !audioQuality : !quality) return null;
  const custom = row.element.querySelector<HTMLInputElement>(".custom-filename-input")?.value.trim() ?? "";
  const media: MediaInfo = { ...stored, selectedSubtitle: audio ? null : subtitleChoice(kind, row) };
  return {
    row,
    id: newDownloadId(ctx),
    format: format.value,
    quality: quality?.value ?? "original",
    qualityLabel: (quality?.textContent ?? "").split(" (")[0] ?? "",
    audioQuality: audioQuality?.value ?? "original",
    media,
    customTitle: custom === "" ? null : custom,
  };
}

/** Checked rows in list order, taken or passed over; null (after saying so) while one is processing. */
export function takeCheckedRows(
  ctx: PageContext,
  kind: ListKind,
): { taken: ListRow[]; skipped: boolean } | null {
  const checked = listOf(ctx, kind).order.filter((row) => row.checked);
  if (checked.length === 0) {
    showErrorPopup(ctx, ...DOWNLOAD_TEXTS.noneSelected);
    return null;
  }
  const taken: ListRow[] = [];
  let skipped = false;
  for (const row of checked) {
    if (row.status === "processed") taken.push(row);
    else if (row.status === "processing-error") skipped = true;
    else if (row.status === "processing" || kind === "bulk") {
      showErrorPopup(ctx, ...DOWNLOAD_TEXTS.processing);
      return null;
    }
  }
  return { taken, skipped };
}

/** Starts `run` after `ms`; the page's unbinding ends starts still waiting. */
export function startLater(ctx: PageContext, ms: number, run: () => Promise<unknown>): void {
  const pending = pendingStarts(ctx);
  const timer = ctx.timers.setTimeout(() => {
    pending.delete(timer);
    run().catch((error: unknown) => logError(ctx, "Error starting a list download:", error));
  }, ms);
  pending.add(timer);
}

const starts = new WeakMap<object, Set<ReturnType<typeof setTimeout>>>();
export function pendingStarts(ctx: Pick<PageContext, "state">): Set<ReturnType<typeof setTimeout>> {
  let set = starts.get(ctx.state);
  if (!set) {
    set = new Set();
    starts.set(ctx.state, set);
  }
  return set;
}

/** The Queued tab when the running downloads had reached the parallel limit, else the Active one. */
export function showListDownloadsTab(ctx: PageContext, runningAtClick: number): void {
  const limit = getParallelDownloadsLimit(ctx.state.prefsObj);
  if (limit !== NO_PARALLEL_LIMIT && runningAtClick >= limit) showQueuedDownloadsTab(ctx);
  else showActiveDownloadsTab(ctx);
}

/** Download of the checked rows of a playlist list. */
export function downloadCheckedPlaylistRows(ctx: PageContext, kind: "playlist" | "generic"): void {
  const rows = takeCheckedRows(ctx, kind);
  if (!rows) return;
  const running = countActiveDownloads(ctx);
  const downloads: RowDownload[] = [];
  let skipped = rows.skipped;
  for (const row of rows.taken) {
    const download = readRowDownload(ctx, kind, row);
    if (download) downloads.push(download);
    else skipped = true;
  }
  if (downloads.length === 0) {
    showErrorPopup(ctx, ...DOWNLOAD_TEXTS.noneToDownload);
    return;
  }
  if (skipped) showErrorPopup(ctx, ...DOWNLOAD_TEXTS.skipped);
  if (downloads.length > MANY_ROWS) showErrorPopup(ctx, ...DOWNLOAD_TEXTS.many);
  const prefs = ctx.state.prefsObj;
  const cookieData =
    isOn(getValueFromPrefs(prefs, "privateDownloaderEnabled")) && ctx.state.currentCookieData
      ? ctx.state.currentCookieData
      : null;
  const browserCK = getCookieBrowserPref(prefs);
  const spread = downloads.length > SPREAD_ABOVE;
  downloads.forEach((download, index) => {
    const options: DownloadOptions = {
      trim: null,
      ...(cookieData ? { cookieData } : {}),
      browserCK,
      ...(download.customTitle ? { customTitle: download.customTitle } : {}),
    };
    const { format, media, id } = download;
    startLater(ctx, (spread ? 10 * index : 0) + 10, () =>
      isAudioOutputFormat(format)
        ? startAudioDownload(ctx, download.audioQuality, format, media, id, false, true, options)
        : startVideoDownload(ctx, download.quality, format, media, id, false, null, true, options),
    );
  });
  showListDownloadsTab(ctx, running);
}
