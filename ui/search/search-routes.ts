/**
 * The three link routes: a single video, a video site's playlist, a playlist on another site. Each
 * passes its gates (credential, online, time-out, access key), asks the service, and on some
 * answers falls back once to its local twin (the engine extracts, the service parses). Every step
 * after a wait first checks that its search is still current.
 */
import type { CookieData } from "../../common/options.js";
import { SERVICE_PATHS, type ServiceAnswer, type ServiceSettings } from "../../common/service.js";
import type { PageContext } from "../downloads/context.js";
import { getCookieBrowserPref, isValidCookieBrowser } from "../downloads/preferences.js";
import { answerOf } from "../engine-api.js";
import type { LinkRoute } from "./link-router.js";
import type { SearchListAnswer } from "./search-hooks.js";
import { showGenericPlaylistAnswer, showPlaylistAnswer, showSingleVideoAnswer } from "./search-results.js";
import {
  abortSearchRequest,
  beginRun,
  endRun,
  failTransport,
  forgetLocalSearch,
  isLive,
  isWantedLocalSearch,
  passSearchGates,
  type SearchAccess,
  type SearchRun,
  startLocalSearch,
} from "./search-run.js";
import { resetPlaylistProcessingCounter, resetSearchScreen, showSearchError } from "./search-screen.js";
import { SEARCH_TEXTS, searchProblemText } from "./search-texts.js";
import { isJsonText, postToService } from "./service-client.js";
import type { Transport } from "./transport.js";

/** An answer outcome that falls back to the local twin, or the number of its problem text. */
type Fallback = "twin" | number;
/**
 * Picks which of the settings' two search tokens goes out as `tk`; generic listings share the
 * playlist token.
 */
type TokenKind = "video" | "playlist";
/** How a route's reset treats the search's cookies. */
type ResetKind = "reset" | "keep cookies";

/**
 * What `requestFromService` does with each outcome of `classify`. A `Fallback` number ends the
 * search with that problem text; "twin" starts the local extraction instead.
 */
interface ServiceRouteRules {
  readonly path: string;
  /** Whether a transport failure also resets the page. */
  readonly failureResets: boolean;
  /**
   * Read only for a bad status: `failTransport` shows a fixed text for a network failure and none
   * for an abort.
   */
  readonly failureCode: number;
  readonly empty: Fallback;
  readonly notJson: Fallback;
  readonly nullAnswer: Fallback;
  /** A refusal without a code: the twin, or its message inline. */
  readonly refusedWithoutCode: "twin" | "inline";
  /**
   * Used for an answer of unexpected shape, and for a refusal that carries no text message.
   */
  readonly otherCode: number;
  /**
   * "keep cookies" leaves `currentCookieData` in the page state after the reset, so the link's
   * cookies are still there once the list is drawn.
   */
  readonly successReset: ResetKind;
}

/**
 * The twin's rules hold codes only, no `Fallback`: each failure here ends the search, which is
 * what limits a route to one fallback.
 */
interface TwinRules {
  readonly path: string;
  /**
   * Shown when the engine's output is not JSON text and brings no error message of its own.
   */
  readonly notFound: string;
  readonly failureCode: number;
  readonly emptyCode: number;
  readonly notJsonCode: number;
  readonly nullCode: number;
  readonly otherCode: number;
  /** `with_cookies` and `pv` of the parse request, from cookie data given and a browser named. */
  readonly withCookies: (cookies: boolean, browser: boolean) => boolean;
  readonly pv: (cookies: boolean, browser: boolean) => boolean;
}

interface RouteRules {
  readonly route: LinkRoute;
  readonly label: string;
  readonly token: TokenKind;
  /** The code of the authentication failure when no access key could be had. */
  readonly keyCode: number;
  readonly service: ServiceRouteRules;
  readonly twin: TwinRules;
  /**
   * Called after the run has ended and the screen was reset, so `isLive` is already false here;
   * `run` serves only for its source and cookie data.
   */
  readonly success: (ctx: PageContext, run: SearchRun, answer: SearchListAnswer, viaTwin: boolean) => void;
}

/**
 * Shared by both playlist twins. `withCookies` and `pv` stay out because the two routes compute
 * them differently.
 */
const PLAYLIST_TWIN = {
  notFound: SEARCH_TEXTS.playlistNotFound,
  failureCode: 5000,
  emptyCode: 5001,
  notJsonCode: 5002,
  nullCode: 5003,
  otherCode: 5004,
} as const;

/**
 * Being a `Record` over `LinkRoute`, the table must have an entry for each route or it does not
 * compile.
 */
export const ROUTE_RULES: Readonly<Record<LinkRoute, RouteRules>> = {
  single: {
    route: "single",
    label: SEARCH_TEXTS.searchingVideo,
    token: "video",
    keyCode: 3046,
    service: {
      path: SERVICE_PATHS.videoInfo,
      failureResets: true,
      failureCode: 1000,
      empty: 1001,
      notJson: "twin",
      nullAnswer: "twin",
      refusedWithoutCode: "twin",
      otherCode: 1003,
      successReset: "reset",
    },
    twin: {
      path: SERVICE_PATHS.parseVideoInfo,
      notFound: SEARCH_TEXTS.videoNotFound,
      failureCode: 1000,
      emptyCode: 1001,
      notJsonCode: 1002,
      nullCode: 1003,
      otherCode: 1003,
      // With a browser named and no cookie data, this gives `with_cookies` true and `pv` false;
      // cookie data makes both true.
      withCookies: (cookies, browser) => cookies || browser,
      pv: (cookies) => cookies,
    },
    success: showSingleVideoAnswer,
  },
  playlist: {
    route: "playlist",
    label: SEARCH_TEXTS.searchingVideos,
    token: "playlist",
    keyCode: 3045,
    service: {
      path: SERVICE_PATHS.playlistInfo,
      failureResets: false,
      failureCode: 2000,
      empty: "twin",
      notJson: "twin",
      nullAnswer: "twin",
      refusedWithoutCode: "twin",
      otherCode: 2003,
      successReset: "keep cookies",
    },
    twin: {
      path: SERVICE_PATHS.parseLocalPlaylistInfo,
      ...PLAYLIST_TWIN,
      // A browser alone leaves both flags false on this route; only cookie data sets them.
      withCookies: (cookies) => cookies,
      pv: (cookies) => cookies,
    },
    success: (ctx, _run, answer) => showPlaylistAnswer(ctx, answer),
  },
  generic: {
    route: "generic",
    label: SEARCH_TEXTS.searchingVideos,
    token: "playlist",
    keyCode: 3044,
    service: {
      path: SERVICE_PATHS.genericPlaylistInfo,
      failureResets: false,
      failureCode: 9015,
      empty: 9014,
      notJson: 9013,
      nullAnswer: 9012,
      refusedWithoutCode: "inline",
      otherCode: 9011,
      successReset: "reset",
    },
    twin: {
      path: SERVICE_PATHS.parseLocalGenericPlaylistInfo,
      ...PLAYLIST_TWIN,
      // Here a browser alone gives `with_cookies` false and `pv` true, the reverse of the single
      // route.
      withCookies: (cookies) => cookies,
      pv: (cookies, browser) => cookies || browser,
    },
    success: showGenericPlaylistAnswer,
  },
};

/**
 * Each way a request can end, as one tagged value, so that both the service request and the twin
 * can switch over the same kinds.
 */
type Classified =
  | { readonly kind: "aborted" | "network" | "status" | "empty" | "notJson" | "null" | "other" }
  | { readonly kind: "refused"; readonly answer: ServiceAnswer; readonly coded: boolean }
  | { readonly kind: "done"; readonly answer: ServiceAnswer };

/**
 * The number 0 counts as a code; an empty string, null or a missing field does not.
 */
function hasCode(answer: ServiceAnswer): boolean {
  const code = answer.code;
  return typeof code === "number" || (typeof code === "string" && code !== "");
}

/**
 * Tests run from the outside in: transport, empty body, JSON, shape, then `success`. The empty
 * body is caught before parsing because `JSON.parse("")` throws and would read as "notJson".
 */
function classify(transport: Transport): Classified {
  if (transport.kind !== "answer") return { kind: transport.kind };
  if (transport.body === "") return { kind: "empty" };
  let value: unknown;
  try {
    value = JSON.parse(transport.body);
  } catch {
    return { kind: "notJson" };
  }
  // Must precede the `typeof` test, since `typeof null` is "object" and reading `success` from
  // null would throw.
  if (value === null) return { kind: "null" };
  if (typeof value !== "object" || Array.isArray(value)) return { kind: "other" };
  const answer = value as ServiceAnswer;
  // Strict comparison with numbers: `success` given as "1" or true ends as "other", not as "done".
  if (answer.success === 0) return { kind: "refused", answer, coded: hasCode(answer) };
  if (answer.success === 1) return { kind: "done", answer };
  return { kind: "other" };
}

/** A refusal's message; a refusal without a text message reads as the route's other problem. */
function refusalText(answer: ServiceAnswer, otherCode: number): string {
  return typeof answer.data === "string" && answer.data !== "" ? answer.data : searchProblemText(otherCode);
}

/**
 * Only true or the number 1 count as saved; no cookie data at all is not saved.
 */
function isSaved(cookieData: CookieData | null): boolean {
  return cookieData?.save === true || cookieData?.save === 1;
}

/** A browser name the extractor may read cookies from; "none", unknown names and nothing are none. */
function cookieBrowser(name: string | null | undefined): string | null {
  return isValidCookieBrowser(name) && name.toLowerCase() !== "none" ? name : null;
}

function tokenOf(settings: ServiceSettings, kind: TokenKind): string {
  return kind === "video" ? settings.API_TOKEN_SEARCH_VIDEO : settings.API_TOKEN_SEARCH_PLAYLIST;
}

/** Ends the run and shows `text` inline, after the reset it asks for. */
function failInline(ctx: PageContext, run: SearchRun, text: string, reset: ResetKind | null): void {
  // Ending the run comes first, so a search that is no longer current cannot wipe the screen of a
  // newer one. The reset then precedes the text because it clears the inline error.
  if (!endRun(ctx, run)) return;
  if (reset !== null) resetSearchScreen(ctx, reset === "reset");
  showSearchError(ctx, text);
}

function accessKey(ctx: PageContext): string {
  return ctx.state.API_KEY ?? "";
}

/** The route's local twin: the engine extracts the link, the service parses the output. */
async function searchLocally(
  ctx: PageContext,
  run: SearchRun,
  rules: RouteRules,
  access: SearchAccess,
  link: string,
  cookieData: CookieData | null,
  browserCK: string | null,
): Promise<void> {
  // The name is checked again here, and null stays null, so the engine gets either a usable
  // browser name or none.
  const browser = cookieBrowser(browserCK);
  const searchId = startLocalSearch(ctx);
  if (rules.route !== "single") ctx.state.playlistData = null;
  const output = await answerOf<string | null | { readonly error_message: string }>((cb) =>
    ctx.engine.extractUsingLocalYTDL(link, rules.route !== "single", cookieData, browser, searchId, cb),
  );
  // Must be read before the id is forgotten: `forgetLocalSearch` deletes the entry this test looks
  // up, and the answer would then be false each time.
  const wanted = isWantedLocalSearch(ctx, searchId);
  forgetLocalSearch(ctx, searchId);
  if (!wanted || !isLive(ctx, run)) return;
  abortSearchRequest(ctx);
  const twin = rules.twin;
  const message =
    output !== null && typeof output === "object" && typeof output.error_message === "string"
      ? output.error_message
      : "";
  // The engine's own error text wins over the route's general "not found" text. Both end the
  // search before anything is posted to the service.
  if (message !== "" || !isJsonText(output)) {
    failInline(ctx, run, message !== "" ? message : twin.notFound, "reset");
    return;
  }
  if (rules.route !== "single") resetPlaylistProcessingCounter(ctx);
  // The flags describe what the extraction was given, not what the page holds: in the fallback
  // after a service answer both are false.
  const withCookies = cookieData !== null;
  const withBrowser = browser !== null;
  const transport = await postToService(
    ctx,
    twin.path,
    {
      data: output,
      local: true,
      with_cookies: twin.withCookies(withCookies, withBrowser),
      link,
      ak: access.credential,
      tk: tokenOf(access.settings, rules.token),
      apk: accessKey(ctx),
      pv: twin.pv(withCookies, withBrowser),
    },
    "search",
  );
  if (!isLive(ctx, run)) return;
  const outcome = classify(transport);
  // Transport failures leave through `failTransport`, which ends the run itself, so they must be
  // handled before the `endRun` below.
  if (outcome.kind === "aborted" || outcome.kind === "network" || outcome.kind === "status") {
    failTransport(ctx, run, outcome.kind, twin.failureCode, false);
    return;
  }
  // Its result needs no test: `isLive` was checked above with no wait in between. Ending also
  // clears the time-out, which would otherwise still be running while the result shows.
  endRun(ctx, run);
  // False keeps the search's cookies in the page state after a local extraction, whatever the
  // route's `successReset` says.
  resetSearchScreen(ctx, false);
  switch (outcome.kind) {
    case "empty":
      return showSearchError(ctx, searchProblemText(twin.emptyCode));
    case "notJson":
      return showSearchError(ctx, searchProblemText(twin.notJsonCode));
    case "null":
      return showSearchError(ctx, searchProblemText(twin.nullCode));
    case "other":
      return showSearchError(ctx, searchProblemText(twin.otherCode));
    case "refused":
      return showSearchError(ctx, refusalText(outcome.answer, twin.otherCode));
    case "done":
      return rules.success(ctx, run, outcome.answer as SearchListAnswer, true);
  }
}

/** The route's service request and what each answer leads to. */
async function requestFromService(
  ctx: PageContext,
  run: SearchRun,
  rules: RouteRules,
  access: SearchAccess,
  link: string,
): Promise<void> {
  // Clears what an earlier listing left behind, so its data and counter do not stand beside the
  // new search.
  if (rules.route !== "single") {
    ctx.state.playlistData = null;
    resetPlaylistProcessingCounter(ctx);
  }
  abortSearchRequest(ctx);
  // The single route reads the page's copy, which `searchRoute` fills only with saved cookies; the
  // playlist routes read the cookies the search was started with.
  const cookieData = rules.route === "single" ? ctx.state.currentCookieData : run.cookieData;
  // Saved cookies go straight to the local extraction and the service is not asked to look up the
  // link. They also win over the preferred browser, which is then passed as null.
  if (isSaved(cookieData)) return searchLocally(ctx, run, rules, access, link, cookieData, null);
  const browser = cookieBrowser(getCookieBrowserPref(ctx.state.prefsObj));
  if (browser !== null) return searchLocally(ctx, run, rules, access, link, null, browser);

  const service = rules.service;
  const transport = await postToService(
    ctx,
    service.path,
    { link, ak: access.credential, tk: tokenOf(access.settings, rules.token), apk: accessKey(ctx) },
    "search",
  );
  // The search may have timed out or been replaced during the request; its answer must then
  // neither touch the screen nor start a local extraction.
  if (!isLive(ctx, run)) return;
  // the fallback keeps the lock and the running time-out, and passes no cookies
  const local = () => searchLocally(ctx, run, rules, access, link, null, null);
  const fallBack = (fallback: Fallback) =>
    fallback === "twin" ? local() : failInline(ctx, run, searchProblemText(fallback), "reset");
  const outcome = classify(transport);
  switch (outcome.kind) {
    case "aborted":
    case "network":
    case "status":
      return failTransport(ctx, run, outcome.kind, service.failureCode, service.failureResets);
    case "empty":
      return fallBack(service.empty);
    case "notJson":
      return fallBack(service.notJson);
    case "null":
      return fallBack(service.nullAnswer);
    case "other":
      return failInline(ctx, run, searchProblemText(service.otherCode), "reset");
    case "refused":
      // A refusal with a code is final on each route. For a single video, `{ success: 0 }` goes to
      // the twin, while `{ success: 0, code: 7 }` shows the refusal's message.
      if (!outcome.coded && service.refusedWithoutCode === "twin") return local();
      return failInline(ctx, run, refusalText(outcome.answer, service.otherCode), "reset");
    case "done":
      // The run ends before the result is drawn, so the lock and time-out are gone by then, and
      // the reset comes before `success` because it would empty the lists.
      endRun(ctx, run);
      resetSearchScreen(ctx, service.successReset === "reset");
      return rules.success(ctx, run, outcome.answer as SearchListAnswer, false);
  }
}

/** The route's start: the lock and loading panel, its state, then the gates and the request. */
export async function searchRoute(
  ctx: PageContext,
  route: LinkRoute,
  link: string,
  source: string | null,
  cookieData: CookieData | null,
): Promise<void> {
  const rules = ROUTE_RULES[route];
  const { state } = ctx;
  const run = beginRun(ctx, rules.label, source, cookieData);
  if (route === "single") {
    state.videoInfo = null;
    // Cookies that are not saved are dropped for a single video. The copy gains the link they
    // belong to and leaves the caller's object unchanged.
    state.currentCookieData = cookieData && isSaved(cookieData) ? { ...cookieData, videoLink: link } : null;
  } else {
    if (route === "playlist") {
      state.ytPlaylistVideosInfo.clear();
      state.currentCookieData = cookieData ? { ...cookieData, videoLink: link } : null;
    } else {
      state.genericPlaylistVideosInfo.clear();
    }
    // Empties the array in place, so other holders of the same array see it empty too.
    state.playlistAjaxRequests.splice(0);
  }

  // Null means the gates already showed their error or the search stopped being current, so there
  // is nothing left to do here.
  const access = await passSearchGates(ctx, run, rules.keyCode, true);
  if (access) await requestFromService(ctx, run, rules, access, link);
}
