/**
 * The life of one search: the lock, the time-out, the local search id and the ending. A search is
 * current from its start until it ends; it ends once (its result, its error, the time-out, the
 * reset icon or Cancel), and whatever arrives for it afterwards (a key, an extraction's output, an
 * answer) is dropped by the `isLive` test every continuation makes.
 */
import type { CookieData } from "../../common/options.js";
import type { ServiceSettings } from "../../common/service.js";
import type { PageContext } from "../downloads/context.js";
import { newSearchId } from "../downloads/items.js";
import { answerOf } from "../engine-api.js";
import {
  hideSearchLoading,
  resetSearchScreen,
  showIntroParts,
  showSearchError,
  showSearchLoading,
} from "./search-screen.js";
import { SEARCH_TEXTS } from "./search-texts.js";
import {
  authenticationText,
  fetchAccessKey,
  holdsAccessKey,
  NETWORK_TEXT,
  parseProblemText,
  serviceCredential,
} from "./service-client.js";

export const SEARCH_TIMEOUT_MS = 120_000;

export interface SearchRun {
  /** "browser" for a search from the Browser tab. */
  readonly source: string | null;
  /** The cookie data the search was started with. */
  readonly cookieData: CookieData | null;
  ended: boolean;
}

const currentRuns = new WeakMap<object, SearchRun>();

/** True while `run` is the current search and has not ended. */
export function isLive(ctx: Pick<PageContext, "state">, run: SearchRun): boolean {
  return !run.ended && currentRuns.get(ctx.state) === run;
}

/** Locks the page, gives way to the loading panel and makes a new current search. */
export function beginRun(
  ctx: PageContext,
  label: string,
  source: string | null,
  cookieData: CookieData | null,
): SearchRun {
  abandonRun(ctx);
  ctx.state.disableSearch = true;
  showIntroParts(ctx, false);
  showSearchLoading(ctx, label);
  const run: SearchRun = { source, cookieData, ended: false };
  currentRuns.set(ctx.state, run);
  return run;
}

export function clearSearchTimeout(ctx: PageContext): void {
  ctx.timers.clearTimeout(ctx.state.searchDisableTimeout);
  ctx.state.searchDisableTimeout = null;
}

/** The search lock off and its time-out cleared. */
export function unlockSearch(ctx: PageContext): void {
  ctx.state.disableSearch = false;
  clearSearchTimeout(ctx);
}

/** Ends `run` and unlocks; false (and nothing done) when it was no longer current. */
export function endRun(ctx: PageContext, run: SearchRun): boolean {
  if (!isLive(ctx, run)) return false;
  run.ended = true;
  currentRuns.delete(ctx.state);
  unlockSearch(ctx);
  return true;
}

/** The current search, if any, stops being current (its continuations then do nothing). */
export function abandonRun(ctx: Pick<PageContext, "state">): void {
  const run = currentRuns.get(ctx.state);
  if (!run) return;
  run.ended = true;
  currentRuns.delete(ctx.state);
}

export function abortSearchRequest(ctx: Pick<PageContext, "state">): void {
  const request = ctx.state.searchReq;
  ctx.state.searchReq = null;
  request?.abort();
}

/** Arms the time-out of `run`; on expiry it runs `expire` while the run is still current. */
export function armSearchTimeout(ctx: PageContext, run: SearchRun, expire: () => void): void {
  clearSearchTimeout(ctx);
  const handle = ctx.timers.setTimeout(() => {
    if (ctx.state.searchDisableTimeout === handle) ctx.state.searchDisableTimeout = null;
    if (isLive(ctx, run)) expire();
  }, SEARCH_TIMEOUT_MS);
  ctx.state.searchDisableTimeout = handle;
}

/** A new local search id, current and wanted. */
export function startLocalSearch(ctx: PageContext): string {
  const id = newSearchId(ctx);
  ctx.state.currentLocalSearchID = id;
  ctx.state.localSearchIDArray.set(id, true);
  return id;
}

/** True while the local search `id` is the current one and still wanted. */
export function isWantedLocalSearch(ctx: Pick<PageContext, "state">, id: string): boolean {
  return ctx.state.currentLocalSearchID === id && ctx.state.localSearchIDArray.get(id) === true;
}

/**
 * The current local search id is marked unwanted, the engine told (so it stops the extraction),
 * and the id forgotten.
 */
export function dropLocalSearch(ctx: PageContext): void {
  const id = ctx.state.currentLocalSearchID;
  ctx.state.currentLocalSearchID = null;
  if (id === null) return;
  ctx.state.localSearchIDArray.set(id, false);
  ctx.engine.localSearchCancelled(id);
}

/** Forgets a local search id whose output was dropped or used. */
export function forgetLocalSearch(ctx: Pick<PageContext, "state">, id: string): void {
  if (ctx.state.currentLocalSearchID === id) ctx.state.currentLocalSearchID = null;
  ctx.state.localSearchIDArray.delete(id);
}

/** What the time-out does to a search still running when it expires. */
export function expireSearch(ctx: PageContext, run: SearchRun): void {
  dropLocalSearch(ctx);
  if (!endRun(ctx, run)) return;
  resetSearchScreen(ctx);
  abortSearchRequest(ctx);
  showSearchError(ctx, SEARCH_TEXTS.timedOut);
}

export interface SearchAccess {
  readonly credential: string;
  readonly settings: ServiceSettings;
}

/**
 * The gates of a search before its request: a credential and the service's settings, the machine
 * online, then the time-out armed and an access key (fetched when none is held). A failed gate ends
 * the run with its text inline (after a reset, for a missing credential, when `resetOnNoCredential`);
 * null then, or when the search stopped being current meanwhile.
 */
export async function passSearchGates(
  ctx: PageContext,
  run: SearchRun,
  keyCode: number,
  resetOnNoCredential: boolean,
): Promise<SearchAccess | null> {
  const fail = (text: string, reset: boolean) => {
    if (!endRun(ctx, run)) return null;
    if (reset) resetSearchScreen(ctx);
    showSearchError(ctx, text);
    return null;
  };
  const credential = await serviceCredential(ctx);
  if (!isLive(ctx, run)) return null;
  const settings = ctx.engine.serviceSettings();
  if (!credential || !settings) return fail(authenticationText(keyCode), resetOnNoCredential);
  const online = await answerOf<boolean>((cb) => ctx.engine.isOnline(cb));
  if (!isLive(ctx, run)) return null;
  if (!online) return fail(SEARCH_TEXTS.offline, false);
  armSearchTimeout(ctx, run, () => expireSearch(ctx, run));
  if (!holdsAccessKey(ctx)) {
    const fetched = await fetchAccessKey(ctx, credential);
    if (!isLive(ctx, run)) return null;
    if (!fetched || ctx.state.API_KEY === null) return fail(authenticationText(keyCode), false);
  }
  return { credential, settings };
}

/** A transport failure: unlocked; a real failure (not an abort) says what happened. */
export function failTransport(
  ctx: PageContext,
  run: SearchRun,
  kind: "aborted" | "network" | "status",
  failureCode: number,
  resets: boolean,
): void {
  if (!endRun(ctx, run)) return;
  if (resets) resetSearchScreen(ctx);
  if (kind === "aborted") return;
  hideSearchLoading(ctx);
  showSearchError(ctx, kind === "network" ? NETWORK_TEXT : parseProblemText(failureCode));
}
