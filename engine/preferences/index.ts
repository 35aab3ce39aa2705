/**
 * The preferences: defaults, the loader, the merge-write and the default download folder. The proxy
 * password lives only in the protected credential store: the file always holds null, the engine's
 * copy holds the value, and what the page gets says only whether one is set (`proxyPasswordSet`).
 * Operations run one at a time, so two saves never interleave their load and write.
 */
import { isAbsolute, join } from "node:path";
import {
  defaultPreferences,
  type PagePreferences,
  PREFERENCE_KEYS,
  type PreferenceKey,
  type Preferences,
} from "../../common/preferences.js";
import { isPlainRecord } from "../../common/shape.js";
import { log, registerSecret } from "../../platform/logger/index.js";
import { PRODUCT_NAME } from "../../platform/paths/index.js";
import type { EngineContext, EngineState } from "../context.js";
import { showErrorBox } from "../error-box.js";
import { keepBrokenCopy, preferencesPath, readPreferencesFile, writePreferencesFile } from "./file.js";
import { tellPasswordKeptForSession } from "./password-notice.js";

export { preferencesPath } from "./file.js";
export { type InstallationRead, readInstallationFile, readInstallationRecord } from "./installation.js";
export { buildProxyAddress } from "./proxy.js";

export type PreferencesContext = Pick<
  EngineContext,
  "state" | "desktop" | "paths" | "platformName" | "window" | "clock"
>;

/** The credential store's account of the proxy password. */
export const PROXY_PASSWORD_ACCOUNT = "proxyPassword";

/** The default download folder: "Trevalo" in the Videos folder (Movies on macOS); null when there is none. */
export function defaultDownloadPath(
  ctx: Pick<EngineContext, "paths" | "platformName" | "window">,
): string | null {
  const videos = ctx.paths.videos;
  if (typeof videos === "string" && videos !== "" && isAbsolute(videos)) return join(videos, PRODUCT_NAME);
  const folder = ctx.platformName === "mac" ? "Movies" : "Videos";
  log.error("Error getting default DL folder:", new Error(`no ${folder} folder is known`));
  showErrorBox(
    ctx,
    "Error",
    `Couldn't fetch default Trevalo folder in ${folder}. Check if the ${folder} folder is accessible and permission granted to Trevalo.`,
  );
  return null;
}

/** The preferences as the page may see them: the password replaced by whether one is set. */
export function pagePreferences(prefs: Preferences): PagePreferences {
  const copy: PagePreferences = { ...prefs };
  if ("proxyPassword" in copy) copy.proxyPassword = null;
  copy.proxyPasswordSet = typeof prefs.proxyPassword === "string" && prefs.proxyPassword !== "";
  return copy;
}

// ---------------------------------------------------------------------------------------------

const queues = new WeakMap<EngineState, Promise<unknown>>();
/** Engines whose loader replaced a broken file with the defaults since the page last asked. */
const brokenFileReplaced = new WeakSet<EngineState>();

function oneAtATime<T>(ctx: PreferencesContext, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(ctx.state) ?? Promise.resolve();
  const next = previous.then(task, task);
  queues.set(
    ctx.state,
    next.catch(() => undefined),
  );
  return next;
}

/** Writes the defaults as the whole file and forgets the stored password. */
async function writeDefaults(ctx: PreferencesContext): Promise<boolean> {
  const folder = defaultDownloadPath(ctx);
  if (folder === null) return false;
  try {
    writePreferencesFile(preferencesPath(ctx.paths), defaultPreferences(folder));
  } catch (error) {
    log.error("Error writing the default preferences:", error);
    return false;
  }
  ctx.state.sessionBrowserCK = null;
  try {
    await ctx.desktop.credentials.delete(PROXY_PASSWORD_ACCOUNT);
  } catch (error) {
    log.error("Could not delete the proxy password from the protected store:", error);
  }
  return true;
}

/**
 * The loader: a missing, blank or unparsable file is replaced by the defaults (an unparsable one
 * is copied aside first); a file without a `downloadDir` is kept and yields null. The password is
 * put back from the protected store, and `browserCK` holds this session's choice.
 */
async function readPreferences(ctx: PreferencesContext): Promise<Preferences | null> {
  const file = preferencesPath(ctx.paths);
  try {
    let read = readPreferencesFile(file);
    if (read.kind === "unreadable") throw read.error;
    if (read.kind !== "parsed") {
      if (read.kind === "invalid") keepBrokenCopy(file, ctx.clock.now());
      if (!(await writeDefaults(ctx))) return null;
      // a first start has no file; an existing one that could not be parsed lost the user's settings
      if (read.kind !== "missing") brokenFileReplaced.add(ctx.state);
      read = readPreferencesFile(file);
      if (read.kind !== "parsed") throw new Error("the default preferences could not be read back");
    }
    const value = read.value;
    if (!isPlainRecord(value)) throw new TypeError("the preferences file does not hold a record");
    if (typeof value.downloadDir !== "string" || value.downloadDir === "") return null;
    const prefs: Preferences = { ...value };
    delete prefs.proxyPasswordSet;
    if ("browserCK" in prefs) prefs.browserCK = ctx.state.sessionBrowserCK;
    await restorePassword(ctx, file, prefs);
    return prefs;
  } catch (error) {
    log.error("Error loading preferences in lPF:", error);
    return null;
  }
}

async function restorePassword(ctx: PreferencesContext, file: string, prefs: Preferences): Promise<void> {
  const inFile = prefs.proxyPassword;
  if (typeof inFile === "string" && inFile !== "") {
    // a file written by hand or by an older version: the password moves to the protected store
    registerSecret(inFile);
    try {
      await ctx.desktop.credentials.set(PROXY_PASSWORD_ACCOUNT, inFile);
    } catch (error) {
      log.error("Could not keep the proxy password in the protected store:", error);
    }
    try {
      writePreferencesFile(file, prefs);
      log.warn("A proxy password found in preferences.json was moved to the protected store");
    } catch (error) {
      log.error("Could not remove the proxy password from preferences.json:", error);
    }
    return;
  }
  let stored: string | null = null;
  try {
    stored = await ctx.desktop.credentials.get(PROXY_PASSWORD_ACCOUNT);
  } catch (error) {
    log.error("Could not read the proxy password from the protected store:", error);
  }
  if (stored) {
    registerSecret(stored);
    prefs.proxyPassword = stored;
  }
}

type ValueCheck = (value: unknown) => boolean;

const MAX_TEXT = 4096;
const isFlag: ValueCheck = (value) => typeof value === "boolean" || value === 0 || value === 1;
const isText: ValueCheck = (value) => typeof value === "string" && value.length <= MAX_TEXT;
const isTextOrNull: ValueCheck = (value) => value === null || isText(value);
const isTextOrNumber: ValueCheck = (value) =>
  isText(value) || (typeof value === "number" && Number.isFinite(value));
const isFolder: ValueCheck = (value) =>
  typeof value === "string" &&
  value.trim() !== "" &&
  value.length <= MAX_TEXT &&
  !value.includes("\0") &&
  isAbsolute(value);

/** What each key accepts from the page; anything else is left out of the write. */
const VALUE_CHECKS: Readonly<Record<PreferenceKey, ValueCheck>> = Object.fromEntries(
  PREFERENCE_KEYS.map((key): [PreferenceKey, ValueCheck] => {
    const example = defaultPreferences("/")[key];
    if (key === "downloadDir") return [key, isFolder];
    if (key === "parallelDownloads") return [key, isTextOrNumber];
    if (key === "proxyPort") return [key, (value) => value === null || isTextOrNumber(value)];
    if (typeof example === "boolean") return [key, isFlag];
    if (example === null || key === "browserCK") return [key, isTextOrNull];
    return [key, isText];
  }),
) as Record<PreferenceKey, ValueCheck>;

/**
 * The changes that may be written: known keys with values of their kind. The page sends its whole
 * copy back, so keys and values it got from the file pass by without a word.
 */
function acceptedChanges(changes: Record<string, unknown>, loaded: Preferences): Partial<Preferences> {
  const accepted: Partial<Preferences> = {};
  for (const [key, value] of Object.entries(changes)) {
    if (key === "proxyPasswordSet" || (key in loaded && loaded[key] === value && key !== "proxyPassword"))
      continue;
    const check = Object.hasOwn(VALUE_CHECKS, key) ? VALUE_CHECKS[key as PreferenceKey] : undefined;
    if (!check) {
      log.warn(`updatePrefs: ignored the unknown preference ${JSON.stringify(key).slice(0, 60)}`);
    } else if (!check(value)) {
      // the value is never logged: it may be the password
      log.warn(`updatePrefs: ignored an invalid value for ${key}`);
    } else {
      accepted[key] = value;
    }
  }
  return accepted;
}

/**
 * The merge-write: loads the file, sets the changed keys and writes it whole. Answers the merged
 * preferences, null when nothing could be loaded, false when the write failed (the file and the
 * engine's copy then keep what they held). `proxyPassword`: a text replaces the stored password,
 * null deletes it, "" keeps it (the page never knows the current one).
 */
async function mergeWrite(ctx: PreferencesContext, changes: unknown): Promise<Preferences | false | null> {
  if (!isPlainRecord(changes)) {
    log.error("Error updating preferences:", new TypeError("the changes are not a record"));
    return false;
  }
  const loaded = await readPreferences(ctx);
  if (loaded === null) {
    log.error("updatePrefs: could not load existing preferences, aborting write");
    return null;
  }
  ctx.state.prefs = loaded;
  const accepted = acceptedChanges(changes, loaded);
  const merged: Preferences = { ...loaded, ...accepted };
  const credentials = ctx.desktop.credentials;
  const password = accepted.proxyPassword;
  const passwordChanged = "proxyPassword" in accepted && password !== "" && password !== loaded.proxyPassword;
  if ("proxyPassword" in accepted && password === "") merged.proxyPassword = loaded.proxyPassword ?? null;

  try {
    if (passwordChanged) {
      if (typeof password === "string") {
        registerSecret(password);
        await credentials.set(PROXY_PASSWORD_ACCOUNT, password);
      } else {
        await credentials.delete(PROXY_PASSWORD_ACCOUNT);
      }
    }
    writePreferencesFile(preferencesPath(ctx.paths), merged);
  } catch (error) {
    log.error("Error updating preferences:", error);
    if (passwordChanged) await putBackPassword(ctx, loaded.proxyPassword);
    return false;
  }
  ctx.state.prefs = merged;
  if (passwordChanged && typeof password === "string" && !credentials.isPersistent())
    tellPasswordKeptForSession(ctx);
  if ("browserCK" in accepted) ctx.state.sessionBrowserCK = accepted.browserCK ?? null;
  return merged;
}

async function putBackPassword(ctx: PreferencesContext, previous: unknown): Promise<void> {
  try {
    if (typeof previous === "string" && previous !== "") {
      await ctx.desktop.credentials.set(PROXY_PASSWORD_ACCOUNT, previous);
    } else {
      await ctx.desktop.credentials.delete(PROXY_PASSWORD_ACCOUNT);
    }
  } catch (error) {
    log.error("Could not restore the previous proxy password:", error);
  }
}

// ---------------------------------------------------------------------------------------------
// Entry points

/** Engine load: the loader's result becomes the engine's preferences (an empty record when none). */
export function loadPreferences(ctx: PreferencesContext): Promise<Preferences | null> {
  return oneAtATime(ctx, async () => {
    const loaded = await readPreferences(ctx);
    ctx.state.prefs = loaded ?? {};
    return loaded;
  });
}

/** Whether the file holds settings the loader can use: a record with a download folder. */
function isUsableFile(read: ReturnType<typeof readPreferencesFile>): boolean {
  if (read.kind !== "parsed" || !isPlainRecord(read.value)) return false;
  const folder = read.value.downloadDir;
  return typeof folder === "string" && folder !== "";
}

/**
 * Writes the defaults as the whole file; false without a default folder or when the write fails.
 * A file that held no usable settings is copied aside first, so what the user had is not lost.
 */
export function createDefaultPrefs(ctx: PreferencesContext): Promise<boolean> {
  return oneAtATime(ctx, () => {
    const file = preferencesPath(ctx.paths);
    const read = readPreferencesFile(file);
    if (read.kind === "invalid" || (read.kind === "parsed" && !isUsableFile(read)))
      keepBrokenCopy(file, ctx.clock.now());
    return writeDefaults(ctx);
  });
}

/** True once after the loader replaced an unparsable file with the defaults, so the page can say so. */
export function takePreferencesReset(ctx: PreferencesContext): boolean {
  const replaced = brokenFileReplaced.has(ctx.state);
  brokenFileReplaced.delete(ctx.state);
  return replaced;
}

/** The engine's preferences after a load: the loader's result, else what they were. */
export function loadPreferencesFile(ctx: PreferencesContext): Promise<PagePreferences> {
  return oneAtATime(ctx, async () => {
    const loaded = await readPreferences(ctx);
    if (loaded !== null) ctx.state.prefs = loaded;
    return pagePreferences(ctx.state.prefs);
  });
}

/** The merge-write, answered in the page's form. */
export function updatePrefs(
  ctx: PreferencesContext,
  changes: unknown,
): Promise<PagePreferences | false | null> {
  return oneAtATime(ctx, async () => {
    const merged = await mergeWrite(ctx, changes);
    return merged ? pagePreferences(merged) : merged;
  });
}

type Callback<T> = ((answer: T) => void) | undefined;

function answerLater<T>(work: Promise<T>, fallback: T, callback: unknown): void {
  const reply = (value: T) => {
    if (typeof callback === "function") (callback as (value: T) => void)(value);
  };
  work.then(reply, (error: unknown) => {
    log.error("Error in a preferences operation:", error);
    reply(fallback);
  });
}

/** The preference operations of `api` in their callback-last form. */
export function preferenceOperations(ctx: PreferencesContext) {
  return {
    createDefaultPrefs: (cb?: Callback<boolean>) => answerLater(createDefaultPrefs(ctx), false, cb),
    loadPreferencesFile: (cb?: Callback<PagePreferences>) =>
      answerLater(loadPreferencesFile(ctx), pagePreferences(ctx.state.prefs), cb),
    updatePrefs: (changes: unknown, cb?: Callback<PagePreferences | false | null>) =>
      answerLater(updatePrefs(ctx, changes), false, cb),
    takePreferencesReset: (cb?: Callback<boolean>) => {
      const replaced = takePreferencesReset(ctx);
      if (typeof cb === "function") cb(replaced);
    },
    defaultDownloadPath: (cb?: Callback<string | null>) => {
      const path = defaultDownloadPath(ctx);
      if (typeof cb === "function") cb(path);
    },
  };
}
