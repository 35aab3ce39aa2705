/**
 * The bulk-links list: up to 500 links, each a row looked up at once (through the page's pool of
 * lookups), with its own options, and "Download Now" for the checked rows.
 */
import { checkMediaInfo, isGenericPlaylist, type MediaInfo } from "../../common/media.js";
import { type CookieData, type DownloadOptions, isOn } from "../../common/options.js";
import type { PageContext } from "../downloads/context.js";
import { showErrorPopup } from "../downloads/dialogs.js";
import { hide, setChecked, show } from "../downloads/dom.js";
import { countActiveDownloads } from "../downloads/items.js";
import { startAudioDownload, startVideoDownload } from "../downloads/launch.js";
import { looksLikeUrl } from "../downloads/links.js";
import { isAudioOutputFormat } from "../downloads/output-formats.js";
import { getCookieBrowserPref, getValueFromPrefs } from "../downloads/preferences.js";
import { isYoutubeLink } from "./link-router.js";
import {
  DOWNLOAD_TEXTS,
  readRowDownload,
  showListDownloadsTab,
  startLater,
  takeCheckedRows,
} from "./list-download.js";
import { LIST_VIEWS } from "./list-kinds.js";
import { resetListViews, resetSearchToIntro } from "./list-resets.js";
import {
  buildRow,
  drawRowsInSlices,
  rowParts,
  scrollListToTop,
  showListCounter,
  showRowDuration,
} from "./list-rows.js";
import {
  abortListLookups,
  type ListRow,
  listOf,
  pageLists,
  retireList,
  setRowChecked,
  setRowStatus,
} from "./list-runtime.js";
import { showPanelPicture } from "./panel-picture.js";
import { lookUpRowLink } from "./row-lookup.js";
import { buildRowOptions, rowTitleText } from "./row-options.js";
import type { BulkEntry } from "./search-hooks.js";
import type { ServiceResult } from "./service-client.js";
import { numberValue } from "./values.js";

/**
 * Applied both to typed lines and to entries handed over from elsewhere; what lies beyond it is
 * dropped without a message.
 */
export const MAX_BULK_LINKS = 500;

/**
 * The two-part texts are spread into showErrorPopup as title and body, so their order matters. The
 * single strings beginning with "Error:" are shown inside a row.
 */
export const BULK_TEXTS = {
  noLinks: ["No links found", "Please enter the video links that you want to download in bulk."],
  searching: [
    "Search in progress...",
    "Please cancel the current search request before searching for a new video.",
  ],
  notLink: "Error: video link is not valid",
  channel:
    "Error: cannot download YouTube channels using bulk download option. To download a channel, please paste its link into the search box.",
  playlist:
    "Error: cannot download playlists using bulk download option. To download a playlist, please paste its link into the search box.",
  missing710: "Error: failed to fetch video info, please retry (error 710)",
  failed711: "Error: failed to fetch video info (error 711)",
  missing711: "Error: failed to fetch video info, please retry (error 711)",
  processedTitle: "Videos processed",
  processedBody: "Your videos have been processed. Click to view.",
  noVideos: "No videos found in the playlist.",
  missing9016: "A problem occurred (error 9016). Please try again or contact us if probem persists.",
  thrown9017: "A problem occurred (error 9017). Please try again or contact us if probem persists.",
} as const;

const LOWEST_ID = 10000;
const ID_SPAN = 1_000_000;

/** An entry id drawn at random from 10000 to 1009999 that `taken` does not hold yet. */
export function drawEntryId(ctx: Pick<PageContext, "ids">, taken: ReadonlySet<number>): number {
  // Ends quickly because at most 500 of a million ids are taken. It relies on random() staying
  // below 1 and varying: 0 gives 10000 and 0.5 gives 510000, but a source that repeats one value
  // would loop forever on the second draw.
  for (;;) {
    const id = LOWEST_ID + Math.floor(ctx.ids.random() * ID_SPAN);
    if (!taken.has(id)) return id;
  }
}

/**
 * Entries of the first 500 non-empty lines that look like links, numbered by their line among the
 * non-empty ones; each line is trimmed, each id distinct.
 */
export function bulkEntriesOf(ctx: Pick<PageContext, "ids">, lines: readonly string[]): BulkEntry[] {
  const taken = new Set<number>();
  const entries: BulkEntry[] = [];
  const nonEmpty = lines.map((line) => line.trim()).filter((line) => line !== "");
  // The cut comes before the link test, so a line that is no link still uses up a place and a
  // number. A link, a blank line, a plain word and another link give entries numbered 1 and 3: the
  // blank is gone before counting, the word is not.
  nonEmpty.slice(0, MAX_BULK_LINKS).forEach((url, count) => {
    if (!looksLikeUrl(url)) return;
    const id = drawEntryId(ctx, taken);
    taken.add(id);
    entries.push({ id, url, number: count + 1 });
  });
  return entries;
}

/** Entries handed over from elsewhere, their ids made distinct and in range where they are not. */
function distinctEntries(ctx: PageContext, entries: readonly BulkEntry[]): BulkEntry[] {
  // The first entry with a usable id keeps it; a later duplicate, or an id outside the range such
  // as 9999, gets a fresh draw. Ids must be distinct because their string form becomes the row
  // key, by which rows and their media are found.
  const taken = new Set<number>();
  return entries.slice(0, MAX_BULK_LINKS).map((entry) => {
    const given = numberValue(entry.id);
    const fits =
      Number.isSafeInteger(given) && given >= LOWEST_ID && given < LOWEST_ID + ID_SPAN && !taken.has(given);
    const id = fits ? given : drawEntryId(ctx, taken);
    taken.add(id);
    return { id, url: String(entry.url ?? "").trim(), number: numberValue(entry.number) };
  });
}

/**
 * Shows `entries` as the bulk list and looks every row up, in list order. `cookieData` (the
 * search's, for links of a private page) stays with the list's lookups through the page's reset.
 * Answers false when it refused (no entries, or a search is running).
 */
export function showBulkLinksList(
  ctx: PageContext,
  entries: readonly BulkEntry[],
  cookieData: CookieData | null = null,
): boolean {
  const { document, state } = ctx;
  for (const element of document.querySelectorAll(".hideOnSearch")) hide(element);
  // With nothing to show, whatever search is under way is ended as well: its timeout is cleared,
  // its request aborted, and a local search is cancelled in the engine and marked false in the
  // map.
  if (entries.length === 0) {
    resetSearchToIntro(ctx);
    state.disableSearch = false;
    ctx.timers.clearTimeout(state.searchDisableTimeout);
    state.searchDisableTimeout = null;
    state.searchReq?.abort();
    if (state.currentLocalSearchID !== null) {
      ctx.engine.localSearchCancelled(state.currentLocalSearchID);
      state.localSearchIDArray.set(state.currentLocalSearchID, false);
    }
    showErrorPopup(ctx, ...BULK_TEXTS.noLinks);
    return false;
  }
  hide(document.getElementById("search-autocomplete-list"));
  // Only the other two lists are named here; the bulk list's own previous rows are retired in
  // drawBulkLinkRows.
  abortListLookups(ctx, ["playlist", "generic"]);
  if (state.disableSearch) {
    showErrorPopup(ctx, ...BULK_TEXTS.searching);
    return false;
  }
  ctx.timers.clearTimeout(state.searchDisableTimeout);
  state.searchDisableTimeout = null;
  // A registered resetSearchScreen replaces both steps of the else branch. That branch clears
  // state.currentCookieData, which is why the cookies for this list come in as an argument instead
  // of being read from the state later.
  const handOver = pageLists(ctx).handOvers.resetSearchScreen;
  if (handOver) handOver();
  else {
    resetListViews(ctx);
    state.currentCookieData = null;
  }
  state.currentLocalSearchID = null;
  state.searchReq?.abort();
  const list = listOf(ctx, "bulk");
  // The cookies are set before the loop because lookUpBulkLinkRow reads them from the list when it
  // starts a lookup. Each slice's rows are looked up as they arrive, so returning true means the
  // list was accepted, not that its rows have been answered.
  drawBulkLinkRows(ctx, distinctEntries(ctx, entries), (rows) => {
    list.cookieData = cookieData;
    for (const row of rows) lookUpBulkLinkRow(ctx, row.link ?? "", row.key, row.number);
  });
  return true;
}

/**
 * Carries the one-click settings over to the bar above the list. Format and quality are set only
 * when one-click is on and both are non-empty strings; otherwise those selects keep what they had.
 * The subtitle select is set in either case.
 */
function presetBulkBar(ctx: PageContext): void {
  const doc = ctx.document;
  const { bar } = LIST_VIEWS.bulk;
  const prefs = ctx.state.prefsObj;
  const oneClick = isOn(getValueFromPrefs(prefs, "oneclickEnabled"));
  const output = getValueFromPrefs(prefs, "oneclickOutput");
  const quality = getValueFromPrefs(prefs, "oneclickQuality");
  if (
    oneClick &&
    typeof output === "string" &&
    output !== "" &&
    typeof quality === "string" &&
    quality !== ""
  ) {
    const format = doc.getElementById(bar.format) as HTMLSelectElement | null;
    if (format) format.value = output;
    const audio = isAudioOutputFormat(output);
    if (audio) {
      // The options have to be filled for this format first: giving a select a value that none of
      // its options has leaves it with nothing selected.
      ctx.hooks.fillAudioQualitySelector?.(bar.audioContext, output);
      const audioQuality = doc.getElementById(bar.audioQuality) as HTMLSelectElement | null;
      if (audioQuality) audioQuality.value = quality;
    } else {
      const videoQuality = doc.getElementById(bar.videoQuality) as HTMLSelectElement | null;
      if (videoQuality) videoQuality.value = quality;
    }
    show(doc.getElementById(bar.videoQuality), !audio);
    show(doc.getElementById(bar.audioQuality), audio);
  }
  const code = getValueFromPrefs(prefs, "oneclickSubtitleCode");
  const subtitle = doc.getElementById(bar.subtitle ?? "") as HTMLSelectElement | null;
  if (subtitle) {
    subtitle.value = oneClick && typeof code === "string" && code !== "" ? code : "none";
    // A stored code without a matching option leaves selectedIndex at -1, so the select falls back
    // to "none" instead of showing blank.
    if (subtitle.selectedIndex < 0) subtitle.value = "none";
  }
}

/**
 * The rows of a new bulk list, every box checked, built and drawn in slices; `onSlice` hears each
 * slice's rows as they join the list.
 */
export function drawBulkLinkRows(
  ctx: PageContext,
  entries: readonly BulkEntry[],
  onSlice?: (rows: readonly ListRow[]) => void,
): void {
  const doc = ctx.document;
  const view = LIST_VIEWS.bulk;
  // The old list is retired and its media forgotten before any new row exists, so nothing kept
  // under an old key can be taken for a new row's.
  const list = retireList(ctx, "bulk");
  ctx.state.bulkVideoInfo.clear();
  // Matches the rows below, which are all built checked.
  setChecked(doc.querySelector(`input[name="${view.selectAllName}"]`), true);
  presetBulkBar(ctx);
  const build = (index: number) => {
    const entry = entries[index] as BulkEntry;
    const row = buildRow(ctx, "bulk", {
      key: String(entry.id),
      entry: { id: entry.id, link: entry.url, number: entry.number },
      value: String(entry.id),
      number: entry.number,
      title: `${entry.number}. ${entry.url}`,
      link: entry.url,
      linkLabel: false,
      picture: null,
      duration: null,
      checked: true,
      attrs: { "data-count": String(entry.number) },
    });
    show(rowParts(row).details);
    return row;
  };
  const root = doc.getElementById(view.root);
  const section = root?.querySelector(".videos-section") ?? null;
  section?.replaceChildren();
  show(root);
  // The caller's callback runs before the count, so rows whose links are refused at once are
  // already unchecked when the total for the slice is shown.
  drawRowsInSlices(ctx, list, section, entries.length, build, (rows) => {
    onSlice?.(rows);
    updateBulkSelectedTotal(ctx);
  });
  scrollListToTop(ctx, list, section);
}

/** A refusal text for links the bulk list cannot take; null for links it can. */
export function bulkRefusal(link: string): string | null {
  // The order decides the text. Links outside YouTube pass before the channel and playlist tests,
  // which would otherwise hit ordinary paths such as "/user/" on other sites.
  if (!looksLikeUrl(link)) return BULK_TEXTS.notLink;
  // a YouTube address inside another site's query is that site's link
  if (!isYoutubeLink(link)) return null;
  const lower = link.toLowerCase();
  if (/youtube\.com\/[^/?#]+\/videos/.test(lower)) return BULK_TEXTS.channel;
  // Looks for the path and not for a list parameter, so a watch link that carries "list=" is still
  // accepted as a single video.
  if (lower.includes("/playlist")) return BULK_TEXTS.playlist;
  if (["/c/", "/user/", "/channel/", "/@"].some((part) => lower.includes(part))) return BULK_TEXTS.channel;
  return null;
}

/**
 * Takes a row out of the running for good: unchecked so that it no longer holds back the "all
 * processed" notice, and disabled so that "Select all" passes over it. With three checked rows,
 * one refused and two processed, the list counts as finished at 2 of 2.
 */
function refuseRow(ctx: PageContext, row: ListRow, text: string): void {
  const list = listOf(ctx, "bulk");
  const parts = rowParts(row);
  setRowChecked(list, row, false);
  row.checkbox.disabled = true;
  hide(parts.processing);
  if (parts.error) {
    parts.error.textContent = text;
    show(parts.error);
  }
  setRowStatus(list, row, "processing-error");
  updateBulkSelectedTotal(ctx);
}

/** Looks one bulk row up (or refuses its link) and draws its options. */
export function lookUpBulkLinkRow(ctx: PageContext, link: string, key: string, _number: number | null): void {
  const list = listOf(ctx, "bulk");
  const row = list.rows.get(key);
  // The key may belong to a row that the current list does not hold; there is then nothing to
  // draw.
  if (!row) return;
  const parts = rowParts(row);
  show(parts.processing);
  // Clears what an earlier attempt may have left, so a row can be looked up again without showing
  // an old error or old options.
  if (parts.error) parts.error.textContent = "";
  hide(parts.error);
  parts.options?.replaceChildren();
  // Tested before the lookup, so a link the list cannot take never costs a request.
  const refusal = bulkRefusal(link);
  if (refusal !== null) {
    refuseRow(ctx, row, refusal);
    return;
  }
  lookUpRowLink(ctx, "bulk", row, link, list.cookieData, (result) => bulkRowAnswered(ctx, row, result));
}

/**
 * Sorts the answer from the outside in: no result at all, a reported error, a success of 0, then
 * data that is not usable media. Each of these refuses the row and returns, so the drawing at the
 * end runs only for one usable video.
 */
function bulkRowAnswered(ctx: PageContext, row: ListRow, result?: ServiceResult): void {
  const parts = rowParts(row);
  hide(parts.processing);
  if (!result) {
    refuseRow(ctx, row, BULK_TEXTS.missing710);
    return;
  }
  if (result.err) {
    const data = result.data;
    // The message may be the data itself or sit one level down in data.data; when neither is a
    // string, or the text is empty, the general 711 text is shown.
    const message = typeof data === "string" ? data : typeof data.data === "string" ? data.data : "";
    refuseRow(ctx, row, message !== "" ? `Error: ${message}` : BULK_TEXTS.failed711);
    return;
  }
  if (result.data.success === 0) {
    refuseRow(ctx, row, `Error: ${typeof result.data.data === "string" ? result.data.data : ""}`);
    return;
  }
  let media: MediaInfo | null = null;
  try {
    // checkMediaInfo may throw on data it does not accept; that ends in the same refusal as having
    // no data object.
    media =
      result.data.data && typeof result.data.data === "object" ? checkMediaInfo(result.data.data) : null;
  } catch {
    media = null;
  }
  if (!media) {
    refuseRow(ctx, row, BULK_TEXTS.missing711);
    return;
  }
  // a page with several videos is answered as a list, which a row cannot hold
  if (isGenericPlaylist(media)) {
    refuseRow(ctx, row, BULK_TEXTS.playlist);
    return;
  }
  // The status is set before the closing count, which compares processed rows with checked ones
  // and would otherwise miss this row.
  setRowStatus(listOf(ctx, "bulk"), row, "processed");
  if (parts.title && typeof media.title === "string")
    parts.title.textContent = rowTitleText(ctx, row.number, media.title);
  showPanelPicture(ctx.document, parts.picture, media.image ?? media.thumbnail);
  showRowDuration(parts.duration, media.duration);
  ctx.state.bulkVideoInfo.set(row.key, media);
  parts.options?.replaceChildren(...buildRowOptions(ctx, "bulk", row.key, media));
  updateBulkProcessedCount(ctx);
}

export function updateBulkSelectedTotal(ctx: PageContext): void {
  // A change of selection can finish the list as well: unchecking the last unprocessed row leaves
  // only processed ones checked, so it goes through the same test.
  updateBulkProcessedCount(ctx);
}

/** The counter; when every checked row is processed, the one notice of this list (sound, notification). */
export function updateBulkProcessedCount(ctx: PageContext): void {
  showListCounter(ctx, "bulk");
  const list = listOf(ctx, "bulk");
  const { state } = ctx;
  // rows still to be drawn are not counted yet
  if (
    list.checked === 0 ||
    list.checkedProcessed !== list.checked ||
    list.drawing ||
    !state.playBulkVideosProcessedSound
  )
    return;
  // Lowered before the sound and the notification, so later calls for the same finished list
  // return above and the notice is not repeated.
  state.playBulkVideosProcessedSound = false;
  if (isOn(getValueFromPrefs(state.prefsObj, "playBulkListProcessedSound")))
    ctx.engine.playSound("processed.mp3");
  if (isOn(getValueFromPrefs(state.prefsObj, "showBulkListProcessedNotification")))
    ctx.engine.showNotification(BULK_TEXTS.processedTitle, BULK_TEXTS.processedBody, "bulk");
}

/** "Select all": every box that can be checked, or none. */
export function onBulkSelectAllChange(ctx: PageContext, checked: boolean): void {
  const list = listOf(ctx, "bulk");
  // Refused rows have a disabled box and stay unchecked even when everything is selected. The
  // counter is refreshed once after the loop, so the notice is not judged on a half-changed
  // selection.
  for (const row of list.order) setRowChecked(list, row, checked && !row.checkbox.disabled);
  updateBulkSelectedTotal(ctx);
}

export function onBulkRowCheckChange(ctx: PageContext, row: ListRow, checked: boolean): void {
  setRowChecked(listOf(ctx, "bulk"), row, checked);
  updateBulkSelectedTotal(ctx);
}

/** "Download Now": the checked processed rows, video rows 10 ms apart, audio rows 30 ms. */
export function onDownloadSelectedBulkLinksClick(ctx: PageContext): void {
  const rows = takeCheckedRows(ctx, "bulk");
  if (!rows) return;
  // Counted before any of the new downloads is started, so the number passed on to the tab covers
  // only those already running.
  const running = countActiveDownloads(ctx);
  const browserCK = getCookieBrowserPref(ctx.state.prefsObj);
  // Read once here, ahead of the reset at the end, because the downloads start later from timers.
  const cookieData = listOf(ctx, "bulk").cookieData;
  let skipped = false;
  rows.taken.forEach((row, index) => {
    // A row that yields no download is passed over without stopping the others, but it keeps its
    // index and so leaves a gap in the start times.
    const download = readRowDownload(ctx, "bulk", row);
    if (!download) {
      skipped = true;
      return;
    }
    const options: DownloadOptions = {
      trim: null,
      ...(download.customTitle ? { customTitle: download.customTitle } : {}),
      ...(cookieData ? { cookieData } : {}),
      browserCK,
    };
    // A copy, so the row's number is added for this download without changing the media object
    // that was read.
    const media = { ...download.media, videoNumber: row.number };
    if (isAudioOutputFormat(download.format)) {
      // The delay comes from the position among all taken rows, not among the audio rows. With
      // audio rows at positions 0 and 1 and a video row at 2, the delays are 0, 30 and 20 ms, so
      // in a mixed list a later video row can start before an earlier audio row.
      startLater(ctx, 30 * index, () =>
        startAudioDownload(
          ctx,
          download.audioQuality,
          download.format,
          media,
          download.id,
          false,
          false,
          options,
        ),
      );
    } else {
      startLater(ctx, 10 * index, () =>
        startVideoDownload(
          ctx,
          download.quality,
          download.format,
          media,
          download.id,
          false,
          download.qualityLabel,
          false,
          options,
        ),
      );
    }
  });
  showListDownloadsTab(ctx, running);
  // If any row was skipped, the list stays in place with a message, so those rows can still be
  // dealt with. Only a complete run resets the search page and releases the search lock with its
  // timeout.
  if (skipped) {
    showErrorPopup(ctx, ...DOWNLOAD_TEXTS.bulkSkipped);
    return;
  }
  resetSearchToIntro(ctx);
  ctx.state.searchReq?.abort();
  ctx.state.disableSearch = false;
  ctx.timers.clearTimeout(ctx.state.searchDisableTimeout);
  ctx.state.searchDisableTimeout = null;
}
