/**
 * The main page's `api`, declared once: each operation's name, arguments and answer. The engine's
 * operation table must have exactly these operations in their engine form (`EngineOperations`), the
 * page's wrapper is typed from their page form (`PageOperations`), and the engine's bridge binding
 * places each call's arguments and callback by the declared arity.
 *
 * A new operation is one entry in `API` below: the compiler then asks the engine for it and the page
 * knows its arguments and answer.
 */
import type { MediaFormat, MediaInfo } from "./media.js";
import type { CookieData, DownloadOptions, PlaylistInfo } from "./options.js";
import { isPlatformName, type PlatformName } from "./platform-name.js";
import type { PagePreferences } from "./preferences.js";
import { type DownloadRecord, isDownloadId } from "./records.js";
import type { DownloadRequest } from "./request.js";
import { isPlainRecord } from "./shape.js";

/** How the page hears back: not at all, through a callback it must pass, or one it may leave off. */
export type ReplyKind = "none" | "required" | "optional";

/** Reads an answer as it arrived over the bridge (a JSON copy), with the call's own arguments. */
export type AnswerReader<Args extends readonly unknown[], Answer> = (value: unknown, args: Args) => Answer;

export interface Operation<
  Args extends readonly unknown[],
  Answer,
  Reply extends ReplyKind,
  Later extends boolean = false,
> {
  /** The number of arguments before the callback, optional ones included. */
  readonly arity: number;
  readonly reply: Reply;
  readonly read: AnswerReader<Args, Answer>;
  /** Offered only by a later version of the engine; the page asks `supports` first. */
  readonly later: Later;
}

/** An operation that never answers. */
function tells<Args extends unknown[] = []>(arity: Required<Args>["length"]): Operation<Args, void, "none"> {
  return { arity, reply: "none", read: () => undefined, later: false };
}

/** An operation that answers through the callback the page passes (`optional`: it may leave it off). */
function asks<Args extends unknown[] = []>(arity: Required<Args>["length"]) {
  return <Answer, Reply extends "required" | "optional" = "required">(
    read: AnswerReader<Args, Answer>,
    reply: Reply = "required" as Reply,
  ): Operation<Args, Answer, Reply> => ({ arity, reply, read, later: false });
}

// ---------------------------------------------------------------------------------------------
// Answer readers

const asText = (value: unknown): string | null => (typeof value === "string" ? value : null);
const asFlag = (value: unknown): boolean => value === true;
const asFlagOrNull = (value: unknown): boolean | null => (typeof value === "boolean" ? value : null);
const asNull = (): null => null;
const asNumber = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;
const asPrefs = (value: unknown): PagePreferences | null =>
  isPlainRecord(value) ? (value as PagePreferences) : null;

/** True created, null already there, false failed. */
export type FolderAnswer = true | null | false;

export interface UpdateRowAnswer {
  readonly result: boolean;
  readonly data: unknown;
}

const asFolderAnswer = (value: unknown): FolderAnswer =>
  value === true ? true : value === null ? null : false;

function asTexts(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : null;
}

/** Chosen paths; undefined when the user cancelled; null when the chooser failed. */
function asChosenPaths(value: unknown): readonly string[] | null | undefined {
  return value === undefined ? undefined : asTexts(value);
}

function asRecords(value: unknown): DownloadRecord[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((row): row is DownloadRecord => isPlainRecord(row) && isDownloadId(row.id));
}

/** One page of the Completed list as the engine sorted and cut it, with what the lists need besides. */
export interface DownloadsPageAnswer {
  readonly completedCount: number;
  readonly page: number;
  readonly rows: readonly DownloadRecord[];
  /** Null unless the read was fresh: the unfinished records then stay as the page holds them. */
  readonly unfinished: readonly DownloadRecord[] | null;
  /** Ids of the records whose saved thumbnail is there. */
  readonly thumbnails: readonly string[];
}

function asDownloadsPage(value: unknown): DownloadsPageAnswer | null {
  if (!isPlainRecord(value)) return null;
  const { completedCount, page, thumbnails } = value;
  const rows = asRecords(value.rows);
  const unfinished = value.unfinished === null ? null : asRecords(value.unfinished);
  if (!Number.isSafeInteger(completedCount) || !Number.isSafeInteger(page) || !rows) return null;
  if (unfinished === null && value.unfinished !== null) return null;
  return {
    completedCount: completedCount as number,
    page: page as number,
    rows,
    unfinished,
    thumbnails: Array.isArray(thumbnails) ? thumbnails.filter(isDownloadId) : [],
  };
}

function asRequests(value: unknown): DownloadRequest[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(
    (row): row is DownloadRequest =>
      isPlainRecord(row) && isDownloadId(row.uid) && isPlainRecord(row.videoData),
  );
}

function asRowAnswer(value: unknown): UpdateRowAnswer | null {
  return isPlainRecord(value) && typeof value.result === "boolean"
    ? { result: value.result, data: value.data }
    : null;
}

/** The answer of a resume from the stored row: `err` true when it could not start. */
export interface ResumeAnswer {
  readonly err: boolean;
  readonly code: number | null;
}

function asResumeAnswer(value: unknown): ResumeAnswer | null {
  if (!isPlainRecord(value) || typeof value.err !== "boolean") return null;
  return { err: value.err, code: typeof value.code === "number" ? value.code : null };
}

/** The extractor's output text, null, or a readable cookie failure. */
export type LocalExtractionAnswer = string | null | { readonly error_message: string };

const asNonEmptyText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

function asLocalExtraction(value: unknown): LocalExtractionAnswer {
  if (typeof value === "string") return value;
  if (isPlainRecord(value) && typeof value.error_message === "string")
    return { error_message: value.error_message };
  return null;
}

/** What the page learns of each cookie of a cookie file: never its value. */
export interface CookieSummary {
  readonly name: string;
  readonly domain: string;
  readonly path: string;
}

/** No cookies (data null), the written file, or a readable failure. */
export type SaveCookiesAnswer =
  | { readonly err: false; readonly data: null }
  | {
      readonly err: false;
      readonly data: {
        /** The page address the cookies were asked for. */
        readonly origin: string;
        readonly cookies: readonly CookieSummary[];
        /** The cookie file. */
        readonly path: string;
      };
    }
  | { readonly err: true; readonly data: string };

function asSaveCookies(value: unknown): SaveCookiesAnswer {
  if (!isPlainRecord(value) || value.err === true)
    return { err: true, data: isPlainRecord(value) && typeof value.data === "string" ? value.data : "" };
  const data = value.data;
  if (data === null) return { err: false, data: null };
  if (!isPlainRecord(data) || typeof data.path !== "string" || typeof data.origin !== "string")
    return { err: true, data: "" };
  const cookies = Array.isArray(data.cookies)
    ? data.cookies.filter(isPlainRecord).map((cookie) => ({
        name: String(cookie.name),
        domain: String(cookie.domain),
        path: String(cookie.path),
      }))
    : [];
  return { err: false, data: { origin: data.origin, cookies, path: data.path } };
}

// ---------------------------------------------------------------------------------------------
// The declaration

/** {title, message}, the record every error popup hands over. */
export interface DialogMessage {
  readonly title: string;
  readonly message: string;
}

export type TableName = "downloads" | "queue" | "scheduled";
/** What a download item is doing: "converting" while its progress text says so, else null. */
export type DownloadStage = "converting" | null;
export type SoundFile = "download.mp3" | "processed.mp3";
export type NotificationKind = "download" | "bulk" | null;

/** What a finished item's menu acts on: its file, id, picture and link. */
export interface MediaMenuData {
  readonly file: string;
  readonly id: string;
  readonly image: string;
  readonly link: string;
}

export interface ErrorMenuData {
  readonly id: string;
  readonly link: string;
}

export interface QueueMenuData {
  readonly id: string;
  readonly link: string;
  readonly paused: boolean;
}

export const API = {
  getAppVersion: asks(0)(asText),
  platform: asks(0)((value): PlatformName | null => (isPlatformName(value) ? value : null)),
  checkDev: asks(0)(asFlag),
  isOnline: asks(0)(asFlag),
  getUUID: asks<[fromConfig: boolean]>(1)(asText),
  updateApiKey: tells<[key: string | null, expiry: string | null]>(2),

  loadPreferencesFile: asks(0)(asPrefs),
  defaultDownloadPath: asks(0)(asText),
  createDefaultPrefs: asks(0)(asFlag),
  /** True once after the engine replaced an unparsable preferences file with the defaults. */
  takePreferencesReset: asks(0)(asFlag),
  /** The merged preferences; false when the write failed, null when nothing could be loaded. */
  updatePrefs: asks<[changes: Readonly<Record<string, unknown>>]>(1)(
    (value): PagePreferences | false | null => (value === false ? false : asPrefs(value)),
    "optional",
  ),
  updatePrefsInMain: tells<[prefs: PagePreferences]>(1),

  showErrorDialog: tells<[dialog: DialogMessage]>(1),
  showQuitErrorPopup: tells<[dialog: DialogMessage]>(1),
  showPlaylistPrompt: asks(0)(asNumber),
  showBeginQueueConfirmation: tells(0),
  showDownloadDirectoryDialog: asks(0)(asChosenPaths),
  browseTextFile: asks<[message: string]>(1)(asChosenPaths),
  /** The index of the button chosen; the cancel index when the box could not answer. */
  showPopupWithOptions: asks<
    [message: string, detail: string, buttons: readonly string[], cancelId: number, defaultId: number]
  >(5)((value, [, , , cancelId]): number => (typeof value === "number" ? value : cancelId)),

  readFileByLine: asks<[path: string]>(1)(asTexts),
  pathExists: asks<[path: string]>(1)(asFlagOrNull),
  createFolderSync: asks<[path: string, recursive: boolean]>(2)(asFolderAnswer),
  createImagesFolder: asks(0)(asFolderAnswer, "optional"),
  createTmpFolder: asks(0)(asFolderAnswer, "optional"),
  getFileSize: asks<[path: string]>(1)(asNumber),

  createTable: asks<[name: TableName]>(1)(asFlag, "optional"),
  getAllDownloads: asks(0)(asRecords),
  /** Page `page` (from 1) of the completed records in `sort` order; `fresh` after the table changed. */
  getDownloadsPage: asks<[sort: string, page: number, perPage: number, fresh: boolean]>(4)(asDownloadsPage),
  updateRow: asks<
    [table: "downloads", match: { readonly id: string }, changes: Readonly<Record<string, unknown>>]
  >(3)(asRowAnswer, "optional"),
  updateDownloadCompleteStatus: asks<[completed: boolean, id: string]>(2)(asRowAnswer, "optional"),
  removeDownloadFromDB: asks<[id: string]>(1)(asFlag),
  loadQueuedDownloads: asks(0)(asRequests),
  loadScheduledDownloads: asks(0)(asRequests),
  saveQueuedDownload: asks<[request: DownloadRequest]>(1)(asFlag, "optional"),
  scheduleDownload: asks<[request: DownloadRequest]>(1)(asFlag, "optional"),
  deleteQueueRecord: tells<[uid: string]>(1),
  deleteScheduledRecord: tells<[uid: string]>(1),

  downloadGenericVideo: asks<
    [
      media: MediaInfo,
      folder: string,
      targetFormat: string,
      formatId: string,
      id: string,
      qualityLabel: string | null,
      options: DownloadOptions | null,
    ]
  >(7)(asNull, "optional"),
  downloadAudio:
    tells<
      [
        id: string,
        media: MediaInfo,
        folder: string,
        targetFormat: string,
        quality: string,
        playlist: PlaylistInfo | null,
        options: DownloadOptions | null,
      ]
    >(7),
  downloadYoutubeVideo: asks<
    [
      media: MediaInfo,
      folder: string,
      targetFormat: string,
      format: MediaFormat,
      hasAudio: boolean,
      conversionRequired: boolean,
      id: string,
      playlist: PlaylistInfo | null,
      options: DownloadOptions | null,
    ]
  >(9)(asNull, "optional"),

  /** True once the download's processes are paused. */
  pauseDownloadAsync: asks<[id: string, stage: DownloadStage]>(2)(asFlag),
  resumeProcessDownloadAsync: asks<[id: string, stage: DownloadStage]>(2)(asFlag),
  /** True once the download is stopped for good (its item goes through `cancel-download`). */
  stopDownloadAsync: asks<[id: string, stage: DownloadStage]>(2)(asFlag),
  /** The stop's answer as far as it is known at once. */
  stopDownload: asks<[id: string, stage: DownloadStage]>(2)(asFlag),
  /** Discards a download's process, files and (with `deleteRow`) its row. */
  cancelDownload: tells<[id: string, deleteRow: boolean, notify: boolean]>(3),
  /** Starts a stored download again from its row. */
  resumeDownload: asks<[id: string]>(1)(asResumeAnswer),

  /** The "more options" menus of a finished, a failed and a queued item. */
  showMediaOptionsMenu: tells<[data: MediaMenuData]>(1),
  showErrorOptionsMenu: tells<[data: ErrorMenuData]>(1),
  showQueueEllipsisMenu: tells<[data: QueueMenuData]>(1),
  /** Removes a finished download after asking: true removed, false failed, null cancelled. */
  deleteMedia: asks<[id: string]>(1)(asFlagOrNull),
  /** Removes every download after asking: true removed, false none there, null cancelled. */
  deleteAllDownloads: asks(0)(asFlagOrNull, "optional"),

  playSound: tells<[file: SoundFile]>(1),
  showNotification: tells<[title: string, body: string, kind?: NotificationKind]>(3),
  bounceAppIcon: tells(0),
  openExternalURL: tells<[address: string]>(1),
  openMedia: tells<[path: string]>(1),
  logErrorToFile: tells<[message: string]>(1),
  toggleClipboardWatcher: tells<[on: boolean]>(1),
  enableSleepMode: tells(0),
  disableSleepMode: tells(0),
  checkForUpdates: tells(0),

  /** The installation's service credential; never in the snapshot or a log. */
  getServiceCredential: asks(0)(asNonEmptyText),
  extractUsingLocalYTDL:
    asks<
      [
        link: string,
        isPlaylist: boolean,
        cookieData: CookieData | null,
        browserCK: string | null,
        searchId: string | null,
      ]
    >(5)(asLocalExtraction),
  localSearchCancelled: tells<[searchId: string]>(1),
  /** The suggestion service's answer text for the typed text, or null; the page parses it as data. */
  fetchSearchSuggestions: asks<[text: string]>(1)(asText),

  /** The Browser tab's window: opened by the first load; true when the address was taken. */
  browserLoadUrl: asks<[address: string, userAgent: string]>(2)(asFlag, "optional"),
  browserGoBack: tells(0),
  browserGoForward: tells(0),
  /** The window's address; empty when it is not open. */
  browserCurrentUrl: asks(0)((value): string => (typeof value === "string" ? value : "")),
  /** Brings the window to the front. */
  browserShowWindow: tells(0),
  /** Writes the window's cookies for a page address to that host's cookie file. */
  saveWebsiteCookies: asks<[address: string]>(1)(asSaveCookies),
} as const;

export type Api = typeof API;
export type OperationName = keyof Api;
/** The operations every engine of this version has. */
export type BuiltOperationName = {
  [K in OperationName]: Api[K]["later"] extends true ? never : K;
}[OperationName];
export type LaterOperationName = Exclude<OperationName, BuiltOperationName>;

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === "string" && Object.hasOwn(API, name);
}

export type ArgsOf<K extends OperationName> =
  Api[K] extends Operation<infer Args, unknown, ReplyKind, boolean> ? Args : never;
export type AnswerOf<K extends OperationName> =
  Api[K] extends Operation<never, infer Answer, ReplyKind, boolean> ? Answer : never;

// ---------------------------------------------------------------------------------------------
// The page's form: the declared arguments, then the callback

export type Answer<T> = (answer: T) => void;

type PageForm<Op> =
  Op extends Operation<infer Args, infer A, infer Kind, boolean>
    ? Kind extends "required"
      ? (...args: [...Args, cb: Answer<A>]) => void
      : Kind extends "optional"
        ? (...args: [...Args, cb?: Answer<A>]) => void
        : (...args: Args) => void
    : never;

export type PageOperations = { readonly [K in OperationName]: PageForm<Api[K]> };

// ---------------------------------------------------------------------------------------------
// The engine's form: the arguments arrive unchecked, the answer goes to the callback when there is one

/** The callback the bridge hands an operation; undefined when the page passed none. */
export type Reply<T> = ((answer: T) => void) | undefined;

type Unchecked<T extends readonly unknown[]> = { [I in keyof T]: unknown };

type EngineForm<Op> =
  Op extends Operation<infer Args, infer A, infer Kind, boolean>
    ? Kind extends "none"
      ? (...args: Unchecked<Required<Args>>) => unknown
      : (...args: [...Unchecked<Required<Args>>, reply: Reply<A>]) => unknown
    : never;

export type EngineOperations = { readonly [K in BuiltOperationName]: EngineForm<Api[K]> } & {
  readonly [K in LaterOperationName]?: EngineForm<Api[K]>;
};

/** The answer of `name` as its declaration reads what came over the bridge. */
export function readAnswer<K extends OperationName>(name: K, value: unknown, args: ArgsOf<K>): AnswerOf<K> {
  const read = API[name].read as unknown as AnswerReader<ArgsOf<K>, AnswerOf<K>>;
  return read(value, args);
}
