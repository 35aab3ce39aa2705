/**
 * The two playlist lists of the Search page: a video-site playlist, whose rows are looked up when
 * checked, and a playlist found on another site, whose described entries are ready at once. Rows
 * go by page-made keys; the service's ids stay data.
 */
import {
  checkMediaInfo,
  isGenericPlaylist,
  type MediaInfo,
  type PlaylistEntry,
  SEARCH_TYPE_GENERIC_PLAYLIST_PARSED,
} from "../../common/media.js";
import { type CookieData, isOn } from "../../common/options.js";
import type { PageContext } from "../downloads/context.js";
import { hide, setChecked, setValue, show } from "../downloads/dom.js";
import { isAudioOutputFormat } from "../downloads/output-formats.js";
import { getValueFromPrefs } from "../downloads/preferences.js";
import { fillAudioQualitySelector } from "./audio-qualities.js";
import { infoStoreOf, LIST_VIEWS, type ListKind } from "./list-kinds.js";
import {
  appendRowsInSlices,
  buildRow,
  rowParts,
  scrollListToTop,
  showDownloadLabel,
  showListCounter,
  showRowDuration,
} from "./list-rows.js";
import { type ListRow, listOf, newRowKey, retireList, setRowStatus } from "./list-runtime.js";
import { pictureAsDataAddress, showPanelPicture } from "./panel-picture.js";
import { lookUpRowLink } from "./row-lookup.js";
import { buildRowOptions, rowTitleText } from "./row-options.js";
import type { ServiceResult } from "./service-client.js";
import { numberValue } from "./values.js";

/** Lists longer than this have no select-all: hundreds of lookups at once help nobody. */
export const SELECT_ALL_LIMIT = 500;

export const PLAYLIST_TEXTS = {
  missing1057: "There was an issue, please try again (error 1057)",
  failed811: "Error: failed to fetch video info (error 811)",
  noFormats: "No available formats found for this video...",
  noLink: "Error: Unable to fetch video link.",
  retry711: "Error: failed to fetch video info, please retry (error 711).",
  failed711: "Error: failed to fetch video info (error 711).",
  missing711: "Error: failed to fetch video info, please retry (error 711)",
  severalVideos:
    "Error: this link holds several videos. To list them, please paste its link into the search box.",
} as const;

/** The watch address of a video-site entry. */
export function watchAddress(id: unknown): string {
  return `https://www.youtube.com/watch?${new URLSearchParams({ v: String(id ?? "") })}`;
}

/** The listing itself, also when handed the whole service answer. */
function listingOf(info: MediaInfo | { readonly data?: unknown }): MediaInfo {
  const own = info as MediaInfo;
  if (Array.isArray(own.videos)) return own;
  const data = (info as { data?: unknown }).data;
  return data && typeof data === "object" ? (data as MediaInfo) : own;
}

function entriesOf(info: MediaInfo): PlaylistEntry[] {
  return Array.isArray(info.videos) ? info.videos.filter((entry) => entry && typeof entry === "object") : [];
}

function textOf(value: unknown): string | null {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : null;
}

/** The bar preset from one-click mode (or its default subtitle), as the list opens. */
function presetBar(ctx: PageContext, kind: ListKind): void {
  const doc = ctx.document;
  const { bar } = LIST_VIEWS[kind];
  const prefs = ctx.state.prefsObj;
  const oneClick = isOn(getValueFromPrefs(prefs, "oneclickEnabled"));
  if (oneClick) {
    const output = textOf(getValueFromPrefs(prefs, "oneclickOutput"));
    const quality = textOf(getValueFromPrefs(prefs, "oneclickQuality"));
    if (output !== null) {
      setValue(doc.getElementById(bar.format), output);
      const audio = isAudioOutputFormat(output);
      if (audio) {
        fillAudioQualitySelector(ctx, bar.audioContext, output);
        if (quality !== null) setValue(doc.getElementById(bar.audioQuality), quality);
      } else if (quality !== null) {
        setValue(doc.getElementById(bar.videoQuality), quality);
      }
      show(doc.getElementById(bar.videoQuality), !audio);
      show(doc.getElementById(bar.audioQuality), audio);
    }
  }
  if (bar.subtitle) {
    const code = oneClick ? textOf(getValueFromPrefs(prefs, "oneclickSubtitleCode")) : null;
    const select = doc.getElementById(bar.subtitle) as HTMLSelectElement | null;
    setValue(select, code ?? "none");
    if (select && select.selectedIndex < 0) setValue(select, "none");
  }
}

/** The steps both lists open with: the old list ended, the bar preset, the rows drawn, the list shown. */
function openList(ctx: PageContext, kind: ListKind, rows: ListRow[]): void {
  const doc = ctx.document;
  const view = LIST_VIEWS[kind];
  const root = doc.getElementById(view.root);
  const list = listOf(ctx, kind);
  const selectAll = doc.querySelector(`input[name="${view.selectAllName}"]`);
  setChecked(selectAll, false);
  presetBar(ctx, kind);
  const section = root?.querySelector(".videos-section") ?? null;
  section?.replaceChildren();
  for (const row of rows) list.rows.set(row.key, row);
  list.order = rows;
  showDownloadLabel(ctx, kind);
  show(selectAll?.closest(".select-all"), rows.length <= SELECT_ALL_LIMIT);
  showListCounter(ctx, kind);
  show(root);
  appendRowsInSlices(ctx, list, section, rows);
  scrollListToTop(ctx, list, section);
  root?.scrollIntoView?.({ block: "start" });
}

/** The video-site list of a playlist or channel answer; no row is looked up before it is checked. */
export function renderPlaylistList(ctx: PageContext, answer: MediaInfo | { readonly data?: unknown }): void {
  const info = listingOf(answer);
  retireList(ctx, "playlist");
  ctx.state.ytPlaylistVideosInfo.clear();
  ctx.state.playlistData = info;
  const rows = entriesOf(info).map((entry) => {
    const number = numberValue(entry.number);
    const title = textOf(entry.title) ?? "";
    const key = newRowKey(ctx);
    return buildRow(ctx, "playlist", {
      key,
      entry,
      value: textOf(entry.id) ?? "",
      number: Number.isFinite(number) ? number : null,
      title: rowTitleText(ctx, Number.isFinite(number) ? number : null, title),
      link: textOf(entry.link),
      picture: entry.thumbnail,
      duration: null,
      checked: false,
    });
  });
  openList(ctx, "playlist", rows);
}

/** A random whole number of the generic rows' ids: 10000 and a number below 1000000, twice. */
function randomEntryId(ctx: PageContext): string {
  const part = () => String(10000 + Math.floor(ctx.ids.random() * 1_000_000));
  return `${part()}${part()}`;
}

/** The generic list; entries of a parsed answer that carry formats are processed at once. */
export function renderGenericPlaylistList(
  ctx: PageContext,
  answer: MediaInfo | { readonly data?: unknown },
): void {
  const info = listingOf(answer);
  retireList(ctx, "generic");
  const store = ctx.state.genericPlaylistVideosInfo;
  store.clear();
  const parsed = info.type === SEARCH_TYPE_GENERIC_PLAYLIST_PARSED;
  const ready: ListRow[] = [];
  const rows = entriesOf(info).map((given) => {
    const id = textOf(given.display_id) ?? textOf(given.id) ?? randomEntryId(ctx);
    const entry: PlaylistEntry = { ...given, id };
    const number = numberValue(entry.number);
    const known = Number.isFinite(number) ? number : null;
    const row = buildRow(ctx, "generic", {
      key: newRowKey(ctx),
      entry,
      value: id,
      number: known,
      title: rowTitleText(ctx, known, textOf(entry.title) ?? textOf(entry.link) ?? ""),
      link: textOf(entry.link),
      picture: entry.thumbnail ?? entry.image,
      duration: entry.duration,
      description: textOf(entry.description),
      checked: false,
      attrs: {
        "data-link": textOf(entry.link) ?? "",
        "data-source": textOf(info.source) ?? "",
        "data-playlist-index": textOf(entry.playlist_index) ?? "",
      },
    });
    const media = entry as MediaInfo;
    if (parsed && Array.isArray(media.formats)) {
      store.set(row.key, media);
      ready.push(row);
    }
    return row;
  });
  openList(ctx, "generic", rows);
  const list = listOf(ctx, "generic");
  for (const row of ready) {
    setRowStatus(list, row, "processed");
    const parts = rowParts(row);
    parts.options?.replaceChildren(...buildRowOptions(ctx, "generic", row.key, store.get(row.key) ?? {}));
    show(parts.details);
  }
  if (info.source === "instagram") void instagramPictures(ctx, list.generation, rows);
}

/** That site's pictures only show as data addresses; one that cannot be read keeps its address. */
async function instagramPictures(ctx: PageContext, generation: number, rows: ListRow[]): Promise<void> {
  for (const row of rows) {
    const picture = row.element.querySelector<HTMLImageElement>(".picture img");
    if (!picture) continue;
    const address = await pictureAsDataAddress(ctx.document, picture.src);
    if (listOf(ctx, "generic").generation !== generation) return;
    if (address !== null) picture.src = address;
  }
}

/** The text a failed lookup shows, from a refused answer's `data` or the message itself. */
function failureText(result: ServiceResult & { err: true }): string | null {
  const data = result.data;
  if (typeof data === "string") return data === "" ? null : data;
  return typeof data.data === "string" && data.data !== "" ? data.data : null;
}

function showError(row: ListRow, text: string | null): void {
  const { error } = rowParts(row);
  if (!error) return;
  error.textContent = text ?? "";
  show(error, text !== null);
}

/** The description in a lookup's answer, or null when there is none or it is not one. */
function describedMedia(result: ServiceResult & { err: false }): MediaInfo | null {
  const data = result.data.data;
  if (!data || typeof data !== "object") return null;
  try {
    return checkMediaInfo(data);
  } catch {
    return null;
  }
}

/** Steps shared by both lists before a lookup: a processed row opens, a processing row waits. */
function settledAlready(ctx: PageContext, kind: ListKind, row: ListRow): boolean {
  const parts = rowParts(row);
  if (row.status === "processed") {
    hide(parts.processing);
    hide(parts.error);
    show(parts.details);
    showListCounter(ctx, kind);
    return true;
  }
  if (row.status === "processing") {
    show(parts.processing);
    return true;
  }
  return false;
}

function beginLookup(ctx: PageContext, kind: ListKind, row: ListRow): void {
  const parts = rowParts(row);
  setRowStatus(listOf(ctx, kind), row, "processing");
  show(parts.processing);
  showError(row, null);
  parts.options?.replaceChildren();
  show(parts.details);
  showListCounter(ctx, kind);
}

function failRow(ctx: PageContext, kind: ListKind, row: ListRow, text: string | null): void {
  hide(rowParts(row).processing);
  showError(row, text);
  setRowStatus(listOf(ctx, kind), row, "processing-error");
  showListCounter(ctx, kind);
}

function showProcessedRow(ctx: PageContext, kind: ListKind, row: ListRow, media: MediaInfo): void {
  const parts = rowParts(row);
  hide(parts.processing);
  showRowDuration(parts.duration, media.duration);
  parts.options?.replaceChildren(...buildRowOptions(ctx, kind, row.key, media));
  show(parts.options);
}

/** Schedules a row's lookup start after `delay` ms, keeping the timer where resets find it. */
function startAfter(
  ctx: PageContext,
  row: ListRow,
  delay: number,
  timers: ReturnType<typeof setTimeout>[],
  start: () => void,
): void {
  const timer = ctx.timers.setTimeout(
    () => {
      row.timer = null;
      const index = timers.indexOf(timer);
      if (index >= 0) timers.splice(index, 1);
      start();
    },
    Math.max(0, delay),
  );
  row.timer = timer;
  timers.push(timer);
}

/** The video-site row `key` checked or unchecked: its description looked up after `delay` ms. */
export function lookupPlaylistRow(
  ctx: PageContext,
  key: string,
  checked: boolean,
  delay = 0,
  cookieData: CookieData | null = null,
): void {
  const list = listOf(ctx, "playlist");
  const row = list.rows.get(key);
  if (!row) return;
  const parts = rowParts(row);
  if (!checked) {
    hide(parts.details);
    hide(parts.processing);
    hide(parts.error);
    return;
  }
  if (settledAlready(ctx, "playlist", row)) return;
  beginLookup(ctx, "playlist", row);
  startAfter(ctx, row, delay, ctx.state.allPlaylistTimeouts, () =>
    lookUpRowLink(ctx, "playlist", row, watchAddress(row.entry.id), cookieData, (result) =>
      playlistRowAnswered(ctx, row, result),
    ),
  );
}

function playlistRowAnswered(ctx: PageContext, row: ListRow, result?: ServiceResult): void {
  const kind = "playlist";
  if (!result) {
    failRow(ctx, kind, row, PLAYLIST_TEXTS.missing1057);
    return;
  }
  if (result.err) {
    const text = result.data === "abort" ? null : `Error: ${failureText(result) ?? ""}`;
    failRow(ctx, kind, row, text === "Error: " ? PLAYLIST_TEXTS.failed811 : text);
    return;
  }
  if (result.data.success === 0) {
    failRow(ctx, kind, row, typeof result.data.data === "string" ? result.data.data : null);
    return;
  }
  if (row.status === "processed") return;
  const media = describedMedia(result);
  if (!media) {
    failRow(ctx, kind, row, PLAYLIST_TEXTS.missing1057);
    return;
  }
  const list = listOf(ctx, kind);
  setRowStatus(list, row, "processed");
  ctx.state.ytPlaylistVideosInfo.set(row.key, { ...media, videoNumber: row.number });
  showListCounter(ctx, kind);
  if (!Array.isArray(media.formats) || media.formats.length === 0) {
    failRow(ctx, kind, row, PLAYLIST_TEXTS.noFormats);
    return;
  }
  showProcessedRow(ctx, kind, row, media);
}

/** A generic row's box changed (either way): its description looked up after `delay` ms. */
export function lookupGenericPlaylistRow(
  ctx: PageContext,
  link: string | null,
  key: string,
  delay = 0,
  cookieData: CookieData | null = null,
): void {
  const kind = "generic";
  const row = listOf(ctx, kind).rows.get(key);
  if (!row) return;
  if (settledAlready(ctx, kind, row)) return;
  if (typeof link !== "string" || link === "") {
    show(rowParts(row).details);
    failRow(ctx, kind, row, PLAYLIST_TEXTS.noLink);
    return;
  }
  beginLookup(ctx, kind, row);
  startAfter(ctx, row, delay, ctx.state.allGenericPlaylistTimeouts, () =>
    lookUpRowLink(ctx, kind, row, link, cookieData, (result) => genericRowAnswered(ctx, row, result)),
  );
}

function genericRowAnswered(ctx: PageContext, row: ListRow, result?: ServiceResult): void {
  const kind = "generic";
  if (!result) {
    failRow(ctx, kind, row, PLAYLIST_TEXTS.retry711);
    return;
  }
  if (result.err) {
    const message = failureText(result);
    failRow(
      ctx,
      kind,
      row,
      result.data === "abort" ? null : message ? `Error: ${message}` : PLAYLIST_TEXTS.failed711,
    );
    return;
  }
  if (result.data.success === 0) {
    failRow(ctx, kind, row, `Error: ${typeof result.data.data === "string" ? result.data.data : ""}`);
    return;
  }
  const media = describedMedia(result);
  if (!media) {
    failRow(ctx, kind, row, PLAYLIST_TEXTS.missing711);
    return;
  }
  // a row's link that is itself a page with several videos is answered as a list
  if (isGenericPlaylist(media)) {
    failRow(ctx, kind, row, PLAYLIST_TEXTS.severalVideos);
    return;
  }
  setRowStatus(listOf(ctx, kind), row, "processed");
  infoStoreOf(ctx.state, kind).set(row.key, media);
  showListCounter(ctx, kind);
  const parts = rowParts(row);
  if (parts.title && typeof media.title === "string")
    parts.title.textContent = rowTitleText(ctx, row.number, media.title);
  if (parts.picture?.querySelector(".image-placeholder"))
    showPanelPicture(ctx.document, parts.picture, media.thumbnail ?? media.image);
  showProcessedRow(ctx, kind, row, media);
}

/** The video-site list's counter total (and, asked, its processed count). */
export function updatePlaylistSelectedTotal(ctx: PageContext, showIt = true, _alsoProcessed = true): void {
  // both figures are kept as rows change, so the processed count is always current
  showListCounter(ctx, "playlist", showIt);
}

export function updatePlaylistProcessedCount(ctx: PageContext): void {
  showListCounter(ctx, "playlist");
}

export function updateGenericPlaylistCounters(ctx: PageContext, showIt = true, _alsoProcessed = true): void {
  showListCounter(ctx, "generic", showIt);
}
