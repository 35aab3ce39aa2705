/**
 * The page's one door to the engine. The bridge answers every call later, as a JSON copy; the
 * operations that answer from state the page already holds (version, platform name, dev flag,
 * online flag, preferences, default folder) answer here before they return, from the start-up
 * snapshot, so page code may read their answer on the next line. Everything else passes through.
 * Answers that do not have the shape their reader needs arrive as null.
 */
import type { MediaFormat, MediaInfo } from "../common/media.js";
import type { CookieData, DownloadOptions, PlaylistInfo } from "../common/options.js";
import type { PagePreferences } from "../common/preferences.js";
import type { DownloadRecord } from "../common/records.js";
import { isDownloadId } from "../common/records.js";
import type { DownloadRequest } from "../common/request.js";
import { readServiceSettings, type ServiceSettings } from "../common/service.js";
import { isPlainRecord } from "../common/shape.js";
import type { LooseApi } from "../platform/host/page-globals.js";

export type PlatformName = "win" | "mac" | "linux";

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
}

export type Answer<T> = (answer: T) => void;

/** {title, message}, the record every error popup hands over. */
export interface DialogMessage {
  readonly title: string;
  readonly message: string;
}

/** True created, null already there, false failed. */
export type FolderAnswer = true | null | false;

export interface UpdateRowAnswer {
  readonly result: boolean;
  readonly data: unknown;
}

/** The operations the page uses, in the engine's names and argument order, callback last. */
export interface EngineApi {
  /** Whether this engine offers the operation at all (a kind of download may come in a later version). */
  supports(operation: string): boolean;

  getAppVersion(cb: Answer<string | null>): void;
  platform(cb: Answer<PlatformName | null>): void;
  checkDev(cb: Answer<boolean>): void;
  isOnline(cb: Answer<boolean>): void;
  loadPreferencesFile(cb: Answer<PagePreferences | null>): void;
  defaultDownloadPath(cb: Answer<string | null>): void;

  createDefaultPrefs(cb: Answer<boolean>): void;
  /** The merged preferences; false when the write failed, null when nothing could be loaded. */
  updatePrefs(changes: Readonly<Record<string, unknown>>, cb?: Answer<PagePreferences | false | null>): void;
  updatePrefsInMain(prefs: PagePreferences): void;

  showErrorDialog(dialog: DialogMessage): void;
  showBeginQueueConfirmation(): void;
  showDownloadDirectoryDialog(cb: Answer<readonly string[] | null | undefined>): void;
  showPopupWithOptions(
    message: string,
    detail: string,
    buttons: readonly string[],
    cancelId: number,
    defaultId: number,
    cb: Answer<number>,
  ): void;

  createTable(name: "downloads" | "queue" | "scheduled", cb?: Answer<boolean>): void;
  createImagesFolder(cb?: Answer<FolderAnswer>): void;
  createTmpFolder(cb?: Answer<FolderAnswer>): void;
  createFolderSync(path: string, recursive: boolean, cb: Answer<FolderAnswer>): void;
  pathExists(path: string, cb: Answer<boolean | null>): void;
  getFileSize(path: string, cb: Answer<number | null>): void;

  getAllDownloads(cb: Answer<DownloadRecord[] | null>): void;
  updateRow(
    table: "downloads",
    match: { readonly id: string },
    changes: Readonly<Record<string, unknown>>,
    cb?: Answer<UpdateRowAnswer | null>,
  ): void;
  updateDownloadCompleteStatus(completed: boolean, id: string, cb?: Answer<UpdateRowAnswer | null>): void;
  removeDownloadFromDB(id: string, cb: Answer<boolean>): void;
  loadQueuedDownloads(cb: Answer<DownloadRequest[] | null>): void;
  loadScheduledDownloads(cb: Answer<DownloadRequest[] | null>): void;
  saveQueuedDownload(request: DownloadRequest, cb?: Answer<boolean>): void;
  scheduleDownload(request: DownloadRequest, cb?: Answer<boolean>): void;
  deleteQueueRecord(uid: string): void;
  deleteScheduledRecord(uid: string): void;

  downloadGenericVideo(
    media: MediaInfo,
    folder: string,
    targetFormat: string,
    formatId: string,
    id: string,
    qualityLabel: string | null,
    options: DownloadOptions | null,
    cb?: Answer<null>,
  ): void;
  downloadAudio(
    id: string,
    media: MediaInfo,
    folder: string,
    targetFormat: string,
    quality: string,
    playlist: PlaylistInfo | null,
    options: DownloadOptions | null,
  ): void;
  downloadYoutubeVideo(
    media: MediaInfo,
    folder: string,
    targetFormat: string,
    format: MediaFormat,
    hasAudio: boolean,
    conversionRequired: boolean,
    id: string,
    playlist: PlaylistInfo | null,
    options: DownloadOptions | null,
    cb?: Answer<null>,
  ): void;

  playSound(file: "download.mp3" | "processed.mp3"): void;
  showNotification(title: string, body: string, kind?: "download" | "bulk" | null): void;
  bounceAppIcon(): void;
  openExternalURL(address: string): void;
  openMedia(path: string): void;
  logErrorToFile(message: string): void;
  toggleClipboardWatcher(on: boolean): void;
  enableSleepMode(): void;
  disableSleepMode(): void;
  checkForUpdates(): void;

  // ---- service client and local extraction ----
  /** The service settings of the snapshot, or null. */
  serviceSettings(): ServiceSettings | null;
  getServiceCredential(cb: Answer<string | null>): void;
  getUUID(fromConfig: boolean, cb: Answer<string | null>): void;
  updateApiKey(key: string, expiry: string | null): void;
  extractUsingLocalYTDL(
    link: string,
    isPlaylist: boolean,
    cookieData: CookieData | null,
    browserCK: string | null,
    searchId: string | null,
    cb: Answer<LocalExtractionAnswer>,
  ): void;
  localSearchCancelled(searchId: string): void;
}

/** The extractor's output text, null, or a readable cookie failure. */
export type LocalExtractionAnswer = string | null | { readonly error_message: string };

const PLATFORMS: readonly string[] = ["win", "mac", "linux"];

/** The snapshot when it has its shape; null otherwise (the page then asks the engine for everything). */
export function readSnapshot(value: unknown): PageSnapshot | null {
  if (!isPlainRecord(value)) return null;
  const { version, platform, dev, prefs, defaultDownloadFolder } = value;
  if (typeof version !== "string" || typeof dev !== "boolean" || !isPlainRecord(prefs)) return null;
  if (platform !== null && !(typeof platform === "string" && PLATFORMS.includes(platform))) return null;
  if (defaultDownloadFolder !== null && typeof defaultDownloadFolder !== "string") return null;
  const operations = value.operations;
  const service = readServiceSettings(value.service);
  return {
    version,
    platform: platform as PlatformName | null,
    dev,
    prefs: prefs as PagePreferences,
    defaultDownloadFolder,
    ...(Array.isArray(operations)
      ? { operations: operations.filter((name): name is string => typeof name === "string") }
      : {}),
    ...(service ? { service } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Answer checks: what crosses the bridge is read through these.

const asText = (value: unknown): string | null => (typeof value === "string" ? value : null);
const asFlag = (value: unknown): boolean => value === true;
const asPrefs = (value: unknown): PagePreferences | null =>
  isPlainRecord(value) ? (value as PagePreferences) : null;

function asRecords(value: unknown): DownloadRecord[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((row): row is DownloadRecord => isPlainRecord(row) && isDownloadId(row.id));
}

function asRequests(value: unknown): DownloadRequest[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(
    (row): row is DownloadRequest =>
      isPlainRecord(row) && isDownloadId(row.uid) && isPlainRecord(row.videoData),
  );
}

function asFolderAnswer(value: unknown): FolderAnswer {
  return value === true ? true : value === null ? null : false;
}

function asPaths(value: unknown): readonly string[] | null | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return null;
  return value.filter((path): path is string => typeof path === "string");
}

function asRowAnswer(value: unknown): UpdateRowAnswer | null {
  return isPlainRecord(value) && typeof value.result === "boolean"
    ? { result: value.result, data: value.data }
    : null;
}

/** Hands `answer` to `cb` after reading it with `read`; a callback that throws is logged, never rethrown. */
function through<T>(
  read: (value: unknown) => T,
  cb: Answer<T> | undefined,
): ((value: unknown) => void) | undefined {
  if (!cb) return undefined;
  return (value) => {
    try {
      cb(read(value));
    } catch (error) {
      console.error("Trevalo: error in an engine answer", error);
    }
  };
}

export interface EngineApiOptions {
  /** The online flag of this window (the engine mirrors the same flag). */
  readonly online?: () => boolean;
}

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
  const call = (name: string, ...args: unknown[]) => {
    const op = raw[name];
    if (typeof op !== "function") throw new Error(`the engine has no operation ${name}`);
    // an absent callback is left off, so the host sees no callback at all
    while (args.length > 0 && args.at(-1) === undefined) args.pop();
    op(...args);
  };
  const local = <T>(cb: Answer<T>, value: T, ask: () => void) => {
    if (snapshot) cb(value);
    else ask();
  };
  const keepPrefs = (value: unknown) => {
    const read = asPrefs(value);
    if (read) prefs = read;
    return read;
  };

  return {
    // the bridge's `api` offers every name; only the snapshot knows which ones the engine has
    supports: (operation) =>
      snapshot?.operations ? snapshot.operations.includes(operation) : typeof raw[operation] === "function",
    getAppVersion: (cb) =>
      local(cb, snapshot?.version ?? null, () => call("getAppVersion", through(asText, cb))),
    platform: (cb) =>
      local(cb, snapshot?.platform ?? null, () =>
        call(
          "platform",
          through((v) => (typeof v === "string" && PLATFORMS.includes(v) ? (v as PlatformName) : null), cb),
        ),
      ),
    checkDev: (cb) => local(cb, snapshot?.dev ?? false, () => call("checkDev", through(asFlag, cb))),
    isOnline: (cb) => cb(online()),
    loadPreferencesFile: (cb) => {
      if (prefs) cb(prefs);
      else call("loadPreferencesFile", through(keepPrefs, cb));
    },
    defaultDownloadPath: (cb) =>
      local(cb, snapshot?.defaultDownloadFolder ?? null, () =>
        call("defaultDownloadPath", through(asText, cb)),
      ),

    createDefaultPrefs: (cb) =>
      call(
        "createDefaultPrefs",
        through(asFlag, (written) => {
          if (!written) {
            cb(false);
            return;
          }
          // the defaults replaced the file: the copy follows before the caller reads it
          call(
            "loadPreferencesFile",
            through(keepPrefs, () => cb(true)),
          );
        }),
      ),
    updatePrefs: (changes, cb) =>
      call(
        "updatePrefs",
        changes,
        through((value) => (value === false ? false : keepPrefs(value)), cb ?? (() => {})),
      ),
    updatePrefsInMain: (value) => call("updatePrefsInMain", value),

    showErrorDialog: (dialog) => call("showErrorDialog", dialog),
    showBeginQueueConfirmation: () => call("showBeginQueueConfirmation"),
    showDownloadDirectoryDialog: (cb) => call("showDownloadDirectoryDialog", through(asPaths, cb)),
    showPopupWithOptions: (message, detail, buttons, cancelId, defaultId, cb) =>
      call(
        "showPopupWithOptions",
        message,
        detail,
        buttons,
        cancelId,
        defaultId,
        through((v) => (typeof v === "number" ? v : cancelId), cb),
      ),

    createTable: (name, cb) => call("createTable", name, through(asFlag, cb)),
    createImagesFolder: (cb) => call("createImagesFolder", through(asFolderAnswer, cb)),
    createTmpFolder: (cb) => call("createTmpFolder", through(asFolderAnswer, cb)),
    createFolderSync: (path, recursive, cb) =>
      call("createFolderSync", path, recursive, through(asFolderAnswer, cb)),
    pathExists: (path, cb) =>
      call(
        "pathExists",
        path,
        through((v) => (v === true ? true : v === false ? false : null), cb),
      ),
    getFileSize: (path, cb) =>
      call(
        "getFileSize",
        path,
        through((v) => (typeof v === "number" && Number.isFinite(v) ? v : null), cb),
      ),

    getAllDownloads: (cb) => call("getAllDownloads", through(asRecords, cb)),
    updateRow: (table, match, changes, cb) =>
      call("updateRow", table, match, changes, through(asRowAnswer, cb)),
    updateDownloadCompleteStatus: (completed, id, cb) =>
      call("updateDownloadCompleteStatus", completed, id, through(asRowAnswer, cb)),
    removeDownloadFromDB: (id, cb) => call("removeDownloadFromDB", id, through(asFlag, cb)),
    loadQueuedDownloads: (cb) => call("loadQueuedDownloads", through(asRequests, cb)),
    loadScheduledDownloads: (cb) => call("loadScheduledDownloads", through(asRequests, cb)),
    saveQueuedDownload: (request, cb) => call("saveQueuedDownload", request, through(asFlag, cb)),
    scheduleDownload: (request, cb) => call("scheduleDownload", request, through(asFlag, cb)),
    deleteQueueRecord: (uid) => call("deleteQueueRecord", uid),
    deleteScheduledRecord: (uid) => call("deleteScheduledRecord", uid),

    downloadGenericVideo: (media, folder, targetFormat, formatId, id, qualityLabel, moreData, cb) =>
      call(
        "downloadGenericVideo",
        media,
        folder,
        targetFormat,
        formatId,
        id,
        qualityLabel,
        moreData,
        through(() => null, cb ?? (() => {})),
      ),
    downloadAudio: (id, media, folder, targetFormat, quality, playlist, moreData) =>
      call("downloadAudio", id, media, folder, targetFormat, quality, playlist, moreData),
    downloadYoutubeVideo: (
      media,
      folder,
      targetFormat,
      format,
      hasAudio,
      conversionRequired,
      id,
      playlist,
      moreData,
      cb,
    ) =>
      call(
        "downloadYoutubeVideo",
        media,
        folder,
        targetFormat,
        format,
        hasAudio,
        conversionRequired,
        id,
        playlist,
        moreData,
        through(() => null, cb ?? (() => {})),
      ),

    playSound: (file) => call("playSound", file),
    showNotification: (title, body, kind = null) => call("showNotification", title, body, kind),
    bounceAppIcon: () => call("bounceAppIcon"),
    openExternalURL: (address) => call("openExternalURL", address),
    openMedia: (path) => call("openMedia", path),
    logErrorToFile: (message) => call("logErrorToFile", message),
    toggleClipboardWatcher: (on) => call("toggleClipboardWatcher", on),
    enableSleepMode: () => call("enableSleepMode"),
    disableSleepMode: () => call("disableSleepMode"),
    checkForUpdates: () => call("checkForUpdates"),

    // ---- service client and local extraction ----
    serviceSettings: () => snapshot?.service ?? null,
    getServiceCredential: (cb) => call("getServiceCredential", through(asNonEmptyText, cb)),
    getUUID: (fromConfig, cb) => call("getUUID", fromConfig, through(asNonEmptyText, cb)),
    updateApiKey: (key, expiry) => call("updateApiKey", key, expiry),
    extractUsingLocalYTDL: (link, isPlaylist, cookieData, browserCK, searchId, cb) =>
      call(
        "extractUsingLocalYTDL",
        link,
        isPlaylist,
        cookieData,
        browserCK,
        searchId,
        through(asLocalExtraction, cb),
      ),
    localSearchCancelled: (searchId) => call("localSearchCancelled", searchId),
  };
}

const asNonEmptyText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

function asLocalExtraction(value: unknown): LocalExtractionAnswer {
  if (typeof value === "string") return value;
  if (isPlainRecord(value) && typeof value.error_message === "string")
    return { error_message: value.error_message };
  return null;
}

/** An operation's answer as a promise: `await answerOf((cb) => engine.getAllDownloads(cb))`. */
export function answerOf<T>(start: (cb: Answer<T>) => void): Promise<T> {
  return new Promise<T>((resolve) => start(resolve));
}
