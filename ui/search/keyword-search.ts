/**
 * The keyword search: words sent to the service's `/keyword-search`, its answer shown as the result
 * list or as one inline message. It shares the link search's lock, time-out and search ids; every
 * step after a wait first checks that its search is still current, so a late key or answer of a
 * cancelled or timed-out search does nothing.
 */
import { SERVICE_PATHS } from "../../common/service.js";
import { logError, type PageContext } from "../downloads/context.js";
import { renderKeywordResults } from "./keyword-results.js";
import {
  beginRun,
  endRun,
  failTransport,
  forgetLocalSearch,
  isWantedLocalSearch,
  passSearchGates,
  type SearchRun,
  startLocalSearch,
} from "./search-run.js";
import { resetSearchScreen, showSearchError } from "./search-screen.js";
import { SEARCH_TEXTS, searchProblemText } from "./search-texts.js";
import { postToService } from "./service-client.js";
import { clearForSearch } from "./start-search.js";
import type { Transport } from "./transport.js";

export const KEYWORD_KEY_CODE = 3043;
export const NO_VIDEOS_TEXT =
  "Sorry, no videos were found for your search query. Please enter a different search term.";

/** The message an answer's text stands for, or its hits (with the answer's form). */
function readAnswer(ctx: PageContext, body: string): string | { type: unknown; videos: unknown[] } {
  if (body === "") return searchProblemText(6006);
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    logError(ctx, "Error 6007:");
    logError(ctx, error instanceof Error ? error.message : String(error));
    return searchProblemText(6007);
  }
  if (value === null) return searchProblemText(6008);
  const answer = typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  if (answer.success === 0) {
    const data = answer.data;
    return typeof data === "string" && data !== "" ? data : searchProblemText(6009);
  }
  if (answer.success !== 1) return searchProblemText(6009);
  const data =
    answer.data !== null && typeof answer.data === "object" ? (answer.data as Record<string, unknown>) : {};
  const videos = Array.isArray(data.videos) ? data.videos : [];
  return videos.length === 0 ? NO_VIDEOS_TEXT : { type: data.type, videos };
}

function showTransport(ctx: PageContext, run: SearchRun, searchId: string, transport: Transport): void {
  const wanted = isWantedLocalSearch(ctx, searchId);
  forgetLocalSearch(ctx, searchId);
  // a cancelled, replaced or timed-out search: its entry goes, nothing shows
  if (!wanted) return;
  if (transport.kind !== "answer") {
    failTransport(ctx, run, transport.kind, 6005, false);
    return;
  }
  if (!endRun(ctx, run)) return;
  resetSearchScreen(ctx);
  const outcome = readAnswer(ctx, transport.body);
  if (typeof outcome === "string") showSearchError(ctx, outcome);
  else renderKeywordResults(ctx, outcome.type, outcome.videos);
}

/** Searches the service for videos matching `text`. */
export async function searchByKeyword(ctx: PageContext, text: string): Promise<void> {
  const { state, document } = ctx;
  if (!clearForSearch(ctx, text)) return;
  const run = beginRun(ctx, SEARCH_TEXTS.searchingVideos, null, null);
  document.querySelector("#keyword-search-results-list .videos-section")?.replaceChildren();

  const access = await passSearchGates(ctx, run, KEYWORD_KEY_CODE, false);
  if (!access) return;
  const { credential, settings } = access;

  const searchId = startLocalSearch(ctx);
  state.playlistData = null;
  const transport = await postToService(
    ctx,
    SERVICE_PATHS.keywordSearch,
    {
      keyword: text,
      ak: credential,
      tk: settings.API_TOKEN_SEARCH_VIDEO,
      apk: state.API_KEY ?? "",
      type: "flat",
    },
    "search",
  );
  showTransport(ctx, run, searchId, transport);
}
