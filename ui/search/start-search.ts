/**
 * The Search page's entry for a text: pasted, dropped, typed, copied, handed over by the Browser
 * tab or picked from keyword hits. It clears what the last search left, refuses while a search
 * runs, sends words to keyword search and routes a link.
 */
import type { CookieData } from "../../common/options.js";
import type { PageContext } from "../downloads/context.js";
import { showErrorPopup } from "../downloads/dialogs.js";
import { fieldValue, hide } from "../downloads/dom.js";
import { looksLikeUrl } from "../downloads/links.js";
import { answerOf } from "../engine-api.js";
import { type RoutedLink, routeLink } from "./link-router.js";
import { abortListLookups } from "./list-runtime.js";
import { searchRoute } from "./search-routes.js";
import {
  abandonRun,
  abortSearchRequest,
  clearSearchTimeout,
  dropLocalSearch,
  unlockSearch,
} from "./search-run.js";
import { resetSearchScreen, showIntroParts, showSearchError } from "./search-screen.js";
import { SEARCH_TEXTS } from "./search-texts.js";

/** Counts calls of `startSearch`, so a prompt's late answer yields to a search started meanwhile. */
const startCounts = new WeakMap<object, number>();

function nextStart(ctx: PageContext): number {
  const count = (startCounts.get(ctx.state) ?? 0) + 1;
  startCounts.set(ctx.state, count);
  return count;
}

/**
 * Pending row timers of both playlist lists cleared, their per-entry requests aborted; rows whose
 * lookup had not started return to "unprocessed", so none waits for ever.
 */
export function stopPlaylistRows(ctx: PageContext): void {
  const { state } = ctx;
  abortListLookups(ctx, ["playlist", "generic"]);
  for (const timer of state.allPlaylistTimeouts.splice(0)) ctx.timers.clearTimeout(timer);
  for (const timer of state.allGenericPlaylistTimeouts.splice(0)) ctx.timers.clearTimeout(timer);
  for (const request of state.playlistAjaxRequests.splice(0)) request.abort();
}

/**
 * What every search does first: the suggestions close, the list rows stop and, unless the text is
 * empty (back to the intro) or a search runs (the user is told to wait), what the last search left
 * is cleared. True when the search may go on.
 */
export function clearForSearch(ctx: PageContext, text: string): boolean {
  hide(ctx.document.getElementById("search-autocomplete-list"));
  stopPlaylistRows(ctx);
  if (text === "") {
    showIntroParts(ctx, true);
    abandonRun(ctx);
    unlockSearch(ctx);
    abortSearchRequest(ctx);
    resetSearchScreen(ctx);
    dropLocalSearch(ctx);
    return false;
  }
  if (ctx.state.disableSearch) {
    showErrorPopup(ctx, SEARCH_TEXTS.busyTitle, SEARCH_TEXTS.busyMessage);
    return false;
  }
  clearSearchTimeout(ctx);
  resetSearchScreen(ctx);
  dropLocalSearch(ctx);
  return true;
}

function runRoute(
  ctx: PageContext,
  routed: RoutedLink,
  source: string | null,
  cookieData: CookieData | null,
) {
  void searchRoute(ctx, routed.route, routed.link, source, cookieData);
}

/** Searches `text`, else the bar's trimmed text. */
export function startSearch(
  ctx: PageContext,
  text: string | null = null,
  forceLink = false,
  source: string | null = null,
  cookieData: CookieData | null = null,
): void {
  const { state, document } = ctx;
  const start = nextStart(ctx);
  const searched =
    typeof text === "string" && text !== ""
      ? text
      : (fieldValue(document.getElementById("home-search-bar-input")) ?? "").trim();
  if (!clearForSearch(ctx, searched)) return;

  const decision = routeLink(searched, forceLink, looksLikeUrl);
  if (decision.kind === "keyword") {
    const keywordSearch = ctx.hooks.searchByKeyword;
    if (keywordSearch) keywordSearch(searched);
    else showSearchError(ctx, SEARCH_TEXTS.keywordsUnavailable);
    return;
  }
  if (decision.kind === "route") {
    runRoute(ctx, decision, source, cookieData);
    return;
  }
  void answerOf<number | null>((cb) => ctx.engine.showPlaylistPrompt(cb)).then((answer) => {
    // another search began while the question was open, or one runs now
    if (startCounts.get(state) !== start || state.disableSearch) return;
    if (answer === 0) runRoute(ctx, decision.playlist, source, cookieData);
    else if (answer === 1) runRoute(ctx, decision.video, source, cookieData);
    else showIntroParts(ctx, true);
  });
}
