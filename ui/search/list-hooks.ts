/**
 * Joins the lists to the link search: the search's list hand-overs draw the lists, the lists use
 * the search's inline error and resets, and the search's reset ends the lists' work too.
 */
import type { PageContext } from "../downloads/context.js";
import { showBulkLinksList } from "./bulk-list.js";
import { resetListViews } from "./list-resets.js";
import { registerListHandOvers } from "./list-runtime.js";
import { renderGenericPlaylistList, renderPlaylistList } from "./playlist-lists.js";
import {
  addSearchResetStep,
  resetSearchScreen,
  resetSearchToIntro,
  showSearchError,
} from "./search-screen.js";

/** Fills the lists' hooks the caller left empty and registers the lists with the search's screen. */
export function connectListsToSearch(ctx: PageContext): void {
  const { hooks } = ctx;
  hooks.renderPlaylistList ??= (answer) => renderPlaylistList(ctx, answer);
  hooks.renderGenericPlaylistList ??= (answer) => renderGenericPlaylistList(ctx, answer);
  hooks.showBulkLinksList ??= (entries, cookieData) => void showBulkLinksList(ctx, entries, cookieData);
  registerListHandOvers(ctx, {
    showSearchError: (text) => showSearchError(ctx, text),
    resetSearchScreen: (clearCookieData = true) => resetSearchScreen(ctx, clearCookieData),
    resetSearchToIntro: () => resetSearchToIntro(ctx),
  });
  // the screen's own step empties the lists' elements; this one ends their lookups and timers
  addSearchResetStep(ctx, "row lists", (context) => resetListViews(context));
}
