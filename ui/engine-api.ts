/**
 * The page's one door to the engine. The bridge answers every call later, as a JSON copy; the
 * operations that answer from state the page already holds (version, platform name, dev flag,
 * online flag, preferences, default folder) answer here before they return, from the start-up
 * snapshot, so page code may read their answer on the next line. Everything else passes through,
 * its answer read by the declaration's reader: an answer without the shape its reader needs arrives
 * as null.
 */
import {
  type Answer,
  type AnswerOf,
  API,
  type ArgsOf,
  isOperationName,
  type OperationName,
  type PageOperations,
  readAnswer,
} from "../common/api.js";
import { type BrowserSettings, readBrowserSettings } from "../common/browser-settings.js";
import type { LooseApi } from "../common/page-globals.js";
import { isPlatformName, type PlatformName } from "../common/platform-name.js";
import type { PagePreferences } from "../common/preferences.js";
import { readServiceSettings, type ServiceSettings } from "../common/service.js";
import { isPlainRecord } from "../common/shape.js";

/** What the host hands the main page before its scripts run. */
export interface PageSnapshot {
  readonly version: string;
  readonly platform: PlatformName | null;
  readonly dev: boolean;
  readonly prefs: PagePreferences;
  readonly defaultDownloadFolder: string | null;
  /** The engine's operation names; absent when the engine does not say. */
  readonly operations?: readonly string[];
  /** The service client's settings; absent when the engine gives none. */
  readonly service?: ServiceSettings;
  /** The help page on private videos; absent when the engine gives none. */
  readonly privateVideoGuide?: string;
  /** The search-suggestion service; null (or absent) when there is none. */
  readonly suggestionServiceUrl?: string | null;
  /** The Browser tab's addresses; absent when the engine gives none. */
  readonly browser?: BrowserSettings;
}

/** The declared operations in the engine's names and argument order, callback last. */
export interface EngineApi extends PageOperations {
  /** Whether this engine offers the operation at all (a kind of download may come in a later version). */
  supports(operation: OperationName): boolean;
  /** The service settings of the snapshot, or null. */
  serviceSettings(): ServiceSettings | null;
  /** The address of the help page on private videos, or null. */
  privateVideoGuideUrl(): string | null;
  /** Whether the build names a search-suggestion service. */
  offersSuggestions(): boolean;
  /** The Browser tab's addresses of the snapshot, or null. */
  browserSettings(): BrowserSettings | null;
}

/** The snapshot when it has its shape; null otherwise (the page then asks the engine for everything). */
export function readSnapshot(value: unknown): PageSnapshot | null {
  if (!isPlainRecord(value)) return null;
  const { version, platform, dev, prefs, defaultDownloadFolder } = value;
  if (typeof version !== "string" || typeof dev !== "boolean" || !isPlainRecord(prefs)) return null;
  if (platform !== null && !isPlatformName(platform)) return null;
  if (defaultDownloadFolder !== null && typeof defaultDownloadFolder !== "string") return null;
  const operations = value.operations;
  const service = readServiceSettings(value.service);
  const guide = isPlainRecord(value.guides) ? value.guides.PRIVATE_VIDEO_GUIDE_URL : undefined;
  const suggestions = value.suggestionServiceUrl;
  return {
    version,
    platform,
    dev,
    prefs: prefs as PagePreferences,
    defaultDownloadFolder,
    ...(Array.isArray(operations)
      ? { operations: operations.filter((name): name is string => typeof name === "string") }
      : {}),
    ...(service ? { service } : {}),
    ...(typeof guide === "string" && /^https?:\/\//.test(guide) ? { privateVideoGuide: guide } : {}),
    ...(typeof suggestions === "string" && suggestions !== "" ? { suggestionServiceUrl: suggestions } : {}),
    ...(value.browser !== undefined ? { browser: readBrowserSettings(value.browser) } : {}),
  };
}

export interface EngineApiOptions {
  /** The online flag of this window (the engine mirrors the same flag). */
  readonly online?: () => boolean;
}

type Loose = (...args: unknown[]) => void;

/**
 * Wraps the bridge's `api`. The preferences copy starts as the snapshot's and follows every answer
 * that carries the whole stored preferences (`updatePrefs`, and the reload after `createDefaultPrefs`).
 */
export function createEngineApi(
  raw: LooseApi,
  snapshot: PageSnapshot | null,
  options: EngineApiOptions = {},
): EngineApi {
  let prefs: PagePreferences | null = snapshot?.prefs ?? null;
  const online = options.online ?? (() => globalThis.navigator?.onLine ?? true);

  /** Calls `name` with the declared arguments and the callback, its answer read by the declaration. */
  const call = <K extends OperationName>(name: K, args: ArgsOf<K>, cb?: Answer<AnswerOf<K>>) => {
    const op = raw[name];
    if (typeof op !== "function") throw new Error(`the engine has no operation ${name}`);
    const { arity, reply } = API[name];
    // an absent argument at the end is left off, so the host sees no value at all
    const sent: unknown[] = (args as readonly unknown[]).slice(0, arity);
    while (sent.length > 0 && sent.at(-1) === undefined) sent.pop();
    if (reply === "none" || !cb) {
      op(...sent);
      return;
    }
    while (sent.length < arity) sent.push(undefined);
    op(...sent, (value: unknown) => {
      try {
        cb(readAnswer(name, value, args));
      } catch (error) {
        console.error("Trevalo: error in an engine answer", error);
      }
    });
  };
  const passThrough = (name: OperationName): Loose => {
    const arity = API[name].arity;
    return (...given: unknown[]) => {
      const cb =
        given.length > arity ? (given[arity] as Answer<AnswerOf<typeof name>> | undefined) : undefined;
      call(name, given.slice(0, arity) as ArgsOf<typeof name>, cb);
    };
  };
  const local = <T>(cb: Answer<T>, value: T, ask: () => void) => {
    if (snapshot) cb(value);
    else ask();
  };
  const keepPrefs = <T>(value: T): T => {
    if (isPlainRecord(value)) prefs = value as PagePreferences;
    return value;
  };

  const passed = Object.fromEntries(
    Object.keys(API)
      .filter(isOperationName)
      .map((name) => [name, passThrough(name)]),
  ) as unknown as PageOperations;

  return {
    ...passed,
    // the bridge's `api` offers every name; only the snapshot knows which ones the engine has
    serviceSettings: () => snapshot?.service ?? null,
    privateVideoGuideUrl: () => snapshot?.privateVideoGuide ?? null,
    offersSuggestions: () => typeof snapshot?.suggestionServiceUrl === "string",
    browserSettings: () => snapshot?.browser ?? null,
    supports: (operation) =>
      snapshot?.operations ? snapshot.operations.includes(operation) : typeof raw[operation] === "function",
    getAppVersion: (cb) => local(cb, snapshot?.version ?? null, () => call("getAppVersion", [], cb)),
    platform: (cb) => local(cb, snapshot?.platform ?? null, () => call("platform", [], cb)),
    checkDev: (cb) => local(cb, snapshot?.dev ?? false, () => call("checkDev", [], cb)),
    isOnline: (cb) => cb(online()),
    loadPreferencesFile: (cb) => {
      if (prefs) cb(prefs);
      else call("loadPreferencesFile", [], (value: PagePreferences | null) => cb(keepPrefs(value)));
    },
    defaultDownloadPath: (cb) =>
      local(cb, snapshot?.defaultDownloadFolder ?? null, () => call("defaultDownloadPath", [], cb)),
    createDefaultPrefs: (cb) =>
      call("createDefaultPrefs", [], (written: boolean) => {
        if (!written) {
          cb(false);
          return;
        }
        // the defaults replaced the file: the copy follows before the caller reads it
        call("loadPreferencesFile", [], (value: PagePreferences | null) => {
          keepPrefs(value);
          cb(true);
        });
      }),
    updatePrefs: (changes, cb) =>
      call("updatePrefs", [changes], (value: PagePreferences | false | null) => cb?.(keepPrefs(value))),
    showNotification: (title, body, kind = null) => call("showNotification", [title, body, kind]),
  };
}

/** An operation's answer as a promise: `await answerOf((cb) => engine.getAllDownloads(cb))`. */
export function answerOf<T>(start: (cb: Answer<T>) => void): Promise<T> {
  return new Promise<T>((resolve) => start(resolve));
}
