/**
 * The page's client of the web service: the access key, the `/video-info` request, and the per-link
 * lookups of list rows (through the service, or by a local extraction that the service then parses).
 * Every lookup answers its callback exactly once, with a result record or with nothing.
 */

import type { CookieData } from "../../common/options.js";
import { SERVICE_PATHS, type ServiceAnswer, type ServiceSettings } from "../../common/service.js";
import type { PageTimers } from "../downloads/context.js";
import { getCookieBrowserPref } from "../downloads/preferences.js";
import type { Abortable, PageState } from "../downloads/state.js";
import { answerOf, type EngineApi } from "../engine-api.js";
import { type FormFields, type PostOptions, postForm, type Transport } from "./transport.js";

export type ServiceResult =
  | { readonly err: false; readonly data: ServiceAnswer }
  | { readonly err: true; readonly data: string | ServiceAnswer };

/** A lookup's callback: a result record, or nothing (a missing result). */
export type ResultCallback = (result?: ServiceResult) => void;

export function makeResult(err: false, data: ServiceAnswer): ServiceResult;
export function makeResult(err: true, data: string | ServiceAnswer): ServiceResult;
export function makeResult(err: boolean, data: string | ServiceAnswer): ServiceResult {
  return err ? { err: true, data } : { err: false, data: data as ServiceAnswer };
}

export function isJsonText(text: unknown): text is string {
  if (typeof text !== "string" || text === "") return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export const OFFLINE_TEXT = "You are not connected to the internet.";
export const NETWORK_TEXT =
  "A network error occurred. Please make sure that you're connected to an internet network and that it is working properly. If you're using a VPN, try disabling it and try again.";
export const NETWORK_TEXT_1053 = `${NETWORK_TEXT} (CODE: 1053)`;
export const RETRY_TEXT_1058 = "There was a problem, please try again (error 1058).";
export const LOCAL_NOT_FOUND_TEXT = "Video not found, please try again.";
export const problemText = (code: number): string => `A problem occurred (error ${code}).`;
export const parseProblemText = (code: number): string =>
  `A problem occurred (error ${code}). Please try again or contact us if the probem persists.`;
/** The service would not let this installation in: no credential, no id, or no access key. */
export const authenticationText = (code: number): string =>
  `Trevalo could not be authenticated with the service (error ${code}). Please restart the app and try again, or contact us if the problem persists.`;

/** How much of a refused key fetch's body reaches the log. */
const LOGGED_BODY_CHARS = 200;

export interface ServiceClientHost {
  readonly engine: Pick<
    EngineApi,
    | "serviceSettings"
    | "getServiceCredential"
    | "getUUID"
    | "updateApiKey"
    | "isOnline"
    | "extractUsingLocalYTDL"
    | "logErrorToFile"
  >;
  readonly state: Pick<
    PageState,
    "API_KEY" | "API_KEY_EXPIRY" | "searchReq" | "playlistAjaxRequests" | "prefsObj"
  >;
  readonly timers: Pick<PageTimers, "setTimeout" | "clearTimeout">;
  /** Where a row lookup's requests are kept while they run; the page's registry unless given. */
  readonly rowRequests?: Abortable[];
  /** The page's fetch unless a test brings its own. */
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
}

interface ClientMemory {
  credential: string | null;
  keyFetch: Promise<boolean> | null;
}
const memories = new WeakMap<object, ClientMemory>();
function memoryOf(host: ServiceClientHost): ClientMemory {
  let memory = memories.get(host.state);
  if (!memory) {
    memory = { credential: null, keyFetch: null };
    memories.set(host.state, memory);
  }
  return memory;
}

function logError(host: ServiceClientHost, text: string): void {
  try {
    host.engine.logErrorToFile(text);
  } catch {
    // the log is best effort
  }
}

/** Where a request is kept while it runs: the Search page's one slot, or the rows' registry. */
export type RequestSlot = "search" | "row";

/** The one form POST of every route: a service path, its fields, and the slot that holds it. */
export function postToService(
  host: ServiceClientHost,
  path: string,
  fields: FormFields,
  slot: RequestSlot | null,
): Promise<Transport> {
  const settings = host.engine.serviceSettings();
  if (!settings) return Promise.resolve({ kind: "network", error: "no service address" });
  const rows = host.rowRequests ?? host.state.playlistAjaxRequests;
  const options: PostOptions = {
    timers: host.timers,
    ...(host.fetch ? { fetch: host.fetch } : {}),
    hold: (request: Abortable) => {
      if (slot === null) return;
      if (slot === "search") {
        host.state.searchReq?.abort();
        host.state.searchReq = request;
      } else {
        rows.push(request);
      }
    },
    release: (request: Abortable) => {
      if (slot === null) return;
      if (slot === "search") {
        if (host.state.searchReq === request) host.state.searchReq = null;
        return;
      }
      const index = rows.indexOf(request);
      if (index >= 0) rows.splice(index, 1);
    },
  };
  return postForm(settings.API_ENDPOINT + path, fields, options);
}

/** The installation's credential, asked of the engine until it has one. */
export async function serviceCredential(host: ServiceClientHost): Promise<string | null> {
  const memory = memoryOf(host);
  if (memory.credential === null)
    memory.credential = await answerOf((cb) => host.engine.getServiceCredential(cb));
  return memory.credential;
}

/** True while a key is held whose expiry, when readable, has not passed; an expired key is dropped. */
export function holdsAccessKey(host: ServiceClientHost): boolean {
  const { state } = host;
  if (state.API_KEY === null) return false;
  const expiry = state.API_KEY_EXPIRY === null ? Number.NaN : Date.parse(state.API_KEY_EXPIRY);
  if (Number.isFinite(expiry) && expiry <= (host.now ?? Date.now)()) {
    state.API_KEY = null;
    state.API_KEY_EXPIRY = null;
  }
  return state.API_KEY !== null;
}

function parseAnswer(
  text: string,
): { kind: "empty" } | { kind: "bad" } | { kind: "null" } | { kind: "ok"; answer: ServiceAnswer } {
  if (text === "") return { kind: "empty" };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "bad" };
  }
  if (value === null) return { kind: "null" };
  return { kind: "ok", answer: value as ServiceAnswer };
}

function keyOf(answer: ServiceAnswer): { api_key: string; expiry: string | null } | null {
  const data = answer.data as { message?: { api_key?: unknown; expiry?: unknown } } | null | undefined;
  const message = data && typeof data === "object" ? data.message : undefined;
  if (
    !message ||
    typeof message !== "object" ||
    typeof message.api_key !== "string" ||
    message.api_key === ""
  )
    return null;
  const expiry = message.expiry;
  return {
    api_key: message.api_key,
    expiry: typeof expiry === "string" ? expiry : typeof expiry === "number" ? String(expiry) : null,
  };
}

async function fetchAccessKeyOnce(
  host: ServiceClientHost,
  credential: string | null,
  fromConfig: boolean,
): Promise<boolean> {
  const uuid = await answerOf<string | null>((cb) => host.engine.getUUID(fromConfig, cb));
  if (uuid === null) {
    if (fromConfig) {
      logError(host, "UUID not found, using suuid");
      return fetchAccessKeyOnce(host, credential, false);
    }
    logError(host, "UUID not found, refresh cancelled");
    return false;
  }
  const settings = host.engine.serviceSettings();
  if (!credential || !settings) {
    logError(host, "empty params in apk");
    return false;
  }
  const transport = await postToService(
    host,
    SERVICE_PATHS.accessToken,
    { key: credential, tk: settings.API_TOKEN_ACCESS_KEY, uuid },
    // shared by every waiting lookup, so no reset of one list may abort it
    null,
  );
  if (transport.kind !== "answer") {
    logError(host, "API key retrieval error");
    if (transport.kind === "network" || transport.kind === "aborted") logError(host, "Network error");
    if (transport.kind === "status") {
      logError(host, String(transport.status));
      logError(host, transport.statusText);
      logError(host, transport.body.slice(0, LOGGED_BODY_CHARS));
    }
    if (transport.kind === "network") logError(host, transport.error);
    return false;
  }
  const parsed = parseAnswer(transport.body);
  if (parsed.kind !== "ok" || parsed.answer.success !== 1) return false;
  const key = keyOf(parsed.answer);
  if (!key) return false;
  host.state.API_KEY = key.api_key;
  host.state.API_KEY_EXPIRY = key.expiry;
  host.engine.updateApiKey(key.api_key, key.expiry);
  return true;
}

/**
 * Obtains `API_KEY`. One fetch at a time: callers that come while one runs share its outcome.
 * Without an installation id the fetch is tried once more with the machine-derived id.
 */
export function fetchAccessKey(
  host: ServiceClientHost,
  credential: string | null,
  fromConfig = true,
  callback?: (ok: boolean) => void,
): Promise<boolean> {
  const memory = memoryOf(host);
  if (!memory.keyFetch) {
    memory.keyFetch = fetchAccessKeyOnce(host, credential, fromConfig)
      .catch(() => false)
      .finally(() => {
        memory.keyFetch = null;
      });
  }
  const outcome = memory.keyFetch;
  void outcome.then((ok) => callback?.(ok));
  return outcome;
}

/** One `/video-info` request; with `register` it is kept among the rows' requests while it runs. */
export async function requestVideoInfo(
  host: ServiceClientHost,
  link: string,
  credential: string,
  token: string,
  accessKey: string,
  register: boolean,
  callback: ResultCallback,
): Promise<void> {
  const transport = await postToService(
    host,
    SERVICE_PATHS.videoInfo,
    { link, ak: credential, tk: token, apk: accessKey },
    register ? "row" : null,
  );
  callback(videoInfoResult(transport));
}

function videoInfoResult(transport: Transport): ServiceResult {
  if (transport.kind === "aborted") return makeResult(true, "abort");
  if (transport.kind === "network") return makeResult(true, NETWORK_TEXT_1053);
  if (transport.kind === "status")
    return makeResult(true, problemText(transport.status === 500 || transport.status === 504 ? 500 : 1053));
  const parsed = parseAnswer(transport.body);
  if (parsed.kind === "empty") return makeResult(true, problemText(1054));
  if (parsed.kind === "bad") return makeResult(true, problemText(1055));
  if (parsed.kind === "null") return makeResult(true, problemText(1056));
  return makeResult(false, parsed.answer);
}

/** Whether a browser choice names a browser (not "none"). */
function namesBrowser(browser: string | null | undefined): browser is string {
  return typeof browser === "string" && browser !== "" && browser.toLowerCase() !== "none";
}

/** Calls back once; later calls (a second settle of the same lookup) do nothing. */
function once(callback: ResultCallback): ResultCallback {
  let called = false;
  return (result) => {
    if (called) return;
    called = true;
    callback(result);
  };
}

interface LookupAccess {
  readonly credential: string;
  readonly settings: ServiceSettings;
  readonly accessKey: string;
  /** Whether the key was already held, rather than fetched for this lookup. */
  readonly held: boolean;
}

/**
 * What a lookup needs before it asks: the machine online, a credential, the service's settings and
 * an access key (fetched when none is held). Else the text to answer with; `code` names the lookup
 * in the authentication text.
 */
async function lookupAccess(host: ServiceClientHost, code: number): Promise<LookupAccess | string> {
  if (!(await answerOf<boolean>((cb) => host.engine.isOnline(cb)))) return OFFLINE_TEXT;
  const credential = await serviceCredential(host);
  const settings = host.engine.serviceSettings();
  if (!credential || !settings) return authenticationText(code);
  const held = holdsAccessKey(host);
  if (!held && !(await fetchAccessKey(host, credential))) return authenticationText(code);
  const accessKey = host.state.API_KEY;
  if (accessKey === null) return authenticationText(code);
  return { credential, settings, accessKey, held };
}

export interface LookupOptions {
  readonly cookieData?: CookieData | null;
  /** The number an access failure carries: 3041 unless the list asking has its own. */
  readonly accessFailureCode?: number;
}

/** The lookup of one row's link: through the service, falling back to a local extraction. */
export async function lookupVideoInfo(
  host: ServiceClientHost,
  link: string,
  options: LookupOptions | null,
  callback: ResultCallback,
): Promise<void> {
  const answer = once(callback);
  try {
    const cookieData = options?.cookieData ?? null;
    const browser = getCookieBrowserPref(host.state.prefsObj);
    const access = await lookupAccess(host, options?.accessFailureCode ?? 3041);
    if (typeof access === "string") {
      answer(makeResult(true, access));
      return;
    }
    const { credential, settings, accessKey, held } = access;
    const local = () => lookupVideoInfoLocally(host, link, cookieData, null, answer);
    if (cookieData?.save === true || cookieData?.save === 1) {
      await local();
      return;
    }
    if (namesBrowser(browser)) {
      await lookupVideoInfoLocally(host, link, null, browser, answer);
      return;
    }
    await requestVideoInfo(
      host,
      link,
      credential,
      settings.API_TOKEN_SEARCH_VIDEO,
      accessKey,
      true,
      async (result) => {
        if (result && !result.err && result.data.success === 0 && result.data.code === 111) {
          answer(makeResult(true, result.data));
        } else if (result?.err && result.data === "abort") {
          answer(result);
        } else if (!result || (result.err && held) || (!result.err && result.data.success === 0)) {
          await local();
        } else {
          answer(result);
        }
      },
    );
  } catch {
    answer(makeResult(true, RETRY_TEXT_1058));
  }
}

/** The local lookup of one link: the engine extracts, the service parses. */
export async function lookupVideoInfoLocally(
  host: ServiceClientHost,
  link: string,
  cookieData: CookieData | null = null,
  browserCK: string | null = null,
  callback: ResultCallback = () => {},
): Promise<void> {
  const answer = once(callback);
  try {
    const access = await lookupAccess(host, 3042);
    if (typeof access === "string") {
      answer(makeResult(true, access));
      return;
    }
    await parseLocalVideoInfo(
      host,
      link,
      access.credential,
      access.settings.API_TOKEN_SEARCH_VIDEO,
      access.accessKey,
      cookieData,
      browserCK,
      answer,
    );
  } catch {
    answer(makeResult(true, RETRY_TEXT_1058));
  }
}

/** Extracts the link locally and hands the output to `/parse-video-info`. */
export async function parseLocalVideoInfo(
  host: ServiceClientHost,
  link: string,
  credential: string,
  token: string,
  accessKey: string,
  cookieData: CookieData | null = null,
  browserCK: string | null = null,
  callback: ResultCallback = () => {},
): Promise<void> {
  const output = await answerOf<string | null | { readonly error_message: string }>((cb) =>
    host.engine.extractUsingLocalYTDL(link, false, cookieData, browserCK, null, cb),
  );
  if (output !== null && typeof output === "object" && output.error_message !== "") {
    callback(makeResult(true, output.error_message));
    return;
  }
  if (!isJsonText(output)) {
    callback(makeResult(true, LOCAL_NOT_FOUND_TEXT));
    return;
  }
  const withCookies = cookieData !== null || namesBrowser(browserCK);
  const transport = await postToService(
    host,
    SERVICE_PATHS.parseVideoInfo,
    {
      data: output,
      local: true,
      with_cookies: withCookies,
      link,
      ak: credential,
      tk: token,
      apk: accessKey,
      pv: withCookies,
    },
    "row",
  );
  callback(parseResult(transport));
}

function parseResult(transport: Transport): ServiceResult {
  if (transport.kind === "aborted") return makeResult(true, "abort");
  if (transport.kind === "network") return makeResult(true, NETWORK_TEXT);
  if (transport.kind === "status") return makeResult(true, parseProblemText(712));
  const parsed = parseAnswer(transport.body);
  if (parsed.kind === "empty") return makeResult(true, parseProblemText(713));
  if (parsed.kind === "bad") return makeResult(true, parseProblemText(714));
  if (parsed.kind === "null") return makeResult(true, parseProblemText(715));
  if (parsed.answer.success === 0) return makeResult(true, parsed.answer);
  if (parsed.answer.success === 1) return makeResult(false, parsed.answer);
  return makeResult(true, parseProblemText(716));
}

/** Start-up: with a credential, the access key is fetched once; the outcome shows nothing. */
export async function fetchAccessKeyAtStart(host: ServiceClientHost): Promise<void> {
  const credential = await serviceCredential(host);
  if (credential) await fetchAccessKey(host, credential);
}

export type { ServiceSettings };
