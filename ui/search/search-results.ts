/**
 * What a successful search shows: one-click mode's download, the single-video panel, a playlist's
 * list, or a generic page's links handed to the bulk list. The lists and one-click mode are other
 * parts of the page, reached through their hooks; a list not yet there says so inline.
 */
import { isGenericPlaylist, type MediaInfo } from "../../common/media.js";
import { isOn } from "../../common/options.js";
import type { PageContext } from "../downloads/context.js";
import { hide, setValue } from "../downloads/dom.js";
import { getValueFromPrefs } from "../downloads/preferences.js";
import type { BulkEntry, SearchListAnswer } from "./search-hooks.js";
import type { SearchRun } from "./search-run.js";
import { resetSearchScreen, showSearchError } from "./search-screen.js";
import { SEARCH_TEXTS, searchProblemText } from "./search-texts.js";
import { renderSingleVideoPanel } from "./single-video-panel.js";

/** The service's code of a generic page that holds one video: its `data` is that video. */
export const PARSE_GENERIC_CODE = "PARSE_GENERIC";

function emptySearchBar(ctx: PageContext): void {
  setValue(ctx.document.getElementById("home-search-bar-input"), "");
  hide(ctx.document.getElementById("reset-search-icon"));
}

/** One-click mode's download when it is on and there; false when the result view must show. */
function oneClick(ctx: PageContext, info: MediaInfo, source: string | null): boolean {
  const run = ctx.hooks.runOneClickDownload;
  if (!run || !isOn(getValueFromPrefs(ctx.state.prefsObj, "oneclickEnabled"))) return false;
  run(info, source);
  return true;
}

function showPlaylistList(ctx: PageContext, answer: SearchListAnswer): void {
  const render = ctx.hooks.renderPlaylistList;
  if (render) render(answer);
  else showSearchError(ctx, SEARCH_TEXTS.playlistsUnavailable);
}

function showGenericPlaylistList(ctx: PageContext, answer: SearchListAnswer): void {
  const render = ctx.hooks.renderGenericPlaylistList;
  if (render) render(answer);
  else showSearchError(ctx, SEARCH_TEXTS.playlistsUnavailable);
}

/** The single-video panel for the answer (which hands a listing answer on to its list). */
export function showResultView(ctx: PageContext, answer: SearchListAnswer): void {
  void renderSingleVideoPanel(ctx, answer, {
    showSearchError: (text) => showSearchError(ctx, text),
    resetSearchScreen: () => resetSearchScreen(ctx),
    renderPlaylistList: (info) => showPlaylistList(ctx, { ...answer, data: info }),
    renderGenericPlaylistList: (info) => showGenericPlaylistList(ctx, { ...answer, data: info }),
  });
}

function mediaOf(answer: SearchListAnswer): MediaInfo | null {
  const data = answer.data;
  return data !== null && typeof data === "object" && !Array.isArray(data) ? data : null;
}

/** A single-video route's answer; `viaTwin` when it came from a local extraction. */
export function showSingleVideoAnswer(
  ctx: PageContext,
  run: SearchRun,
  answer: SearchListAnswer,
  viaTwin: boolean,
): void {
  const info = mediaOf(answer);
  if (info && !isGenericPlaylist(info) && oneClick(ctx, info, run.source)) {
    resetSearchScreen(ctx, !viaTwin);
    emptySearchBar(ctx);
    return;
  }
  showResultView(ctx, answer);
}

/** A video site's playlist or channel. */
export function showPlaylistAnswer(ctx: PageContext, answer: SearchListAnswer): void {
  ctx.state.playlistData = mediaOf(answer);
  showPlaylistList(ctx, answer);
}

/** A generic page: one video (its code says so) or a listing for the bulk list. */
export function showGenericPlaylistAnswer(
  ctx: PageContext,
  run: SearchRun,
  answer: SearchListAnswer,
  viaTwin: boolean,
): void {
  const info = mediaOf(answer);
  if (answer.code === PARSE_GENERIC_CODE) {
    if (info && oneClick(ctx, info, viaTwin ? null : run.source)) {
      if (!viaTwin) resetSearchScreen(ctx);
      emptySearchBar(ctx);
      return;
    }
    showResultView(ctx, answer);
    return;
  }
  ctx.state.playlistData = info;
  showGenericPlaylistLinks(ctx, info, run.cookieData);
}

/** Row ids of a listing: each 10000 plus a random whole number below 1000000, none twice. */
export function listingRowIds(count: number, random: () => number): number[] {
  const issued = new Set<number>();
  // more rows than ids cannot be numbered apart
  if (count > 1_000_000) throw new RangeError("too many rows");
  while (issued.size < count) issued.add(10000 + Math.floor(random() * 1_000_000));
  return [...issued];
}

/**
 * One bulk-list row per listing entry, numbered in listing order; an entry without a text link
 * keeps its row (with an empty link, which the bulk list refuses as not valid).
 */
export function listingEntries(videos: readonly unknown[], random: () => number): BulkEntry[] {
  const ids = listingRowIds(videos.length, random);
  return videos.map((video, index) => {
    const link = video !== null && typeof video === "object" ? (video as { link?: unknown }).link : null;
    return { id: ids[index] as number, url: typeof link === "string" ? link : "", number: index + 1 };
  });
}

/**
 * A generic listing to the bulk list, with the cookies of the search that found it (the bulk
 * list's own reset clears the page's copy of them).
 */
export function showGenericPlaylistLinks(
  ctx: PageContext,
  data: MediaInfo | null,
  cookieData: SearchRun["cookieData"],
): void {
  try {
    if (!data) {
      showSearchError(ctx, searchProblemText(9016));
      return;
    }
    const videos = Array.isArray(data.videos) ? data.videos : [];
    const entries = listingEntries(videos, ctx.ids.random);
    if (entries.length === 0) {
      showSearchError(ctx, SEARCH_TEXTS.noPlaylistVideos);
      return;
    }
    const show = ctx.hooks.showBulkLinksList;
    if (show) show(entries, cookieData);
    else showSearchError(ctx, SEARCH_TEXTS.playlistsUnavailable);
  } catch {
    showSearchError(ctx, searchProblemText(9017));
  }
}
