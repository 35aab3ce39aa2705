/**
 * What the window runtime (page side) and the window host (Node side) say to each other over a page
 * binding. Environment-free: imported by the Node side and bundled into the window shell.
 *
 * Page -> host: one JSON text per binding call, a `PageCall`. Host -> page: batches of `HostItem`s
 * handed to the runtime's `deliver`, in the order they were queued.
 */
import { isDownloadId } from "./records.js";
import { isPlainRecord } from "./shape.js";
import type {
  ContextMenuItem,
  ContextMenuRequest,
  FileFilter,
  MenuRole,
  MenuTemplate,
  MessageBoxOptions,
} from "./window-records.js";

/** The reserved origin the app's own pages are served from; it never resolves on any network. */
export const APP_ORIGIN = "https://trevalo.invalid";

/**
 * The origin of the isolated preview-player page, shown in a frame of the main page; like the
 * app's own origin it never resolves on any network.
 */
export const PLAYER_ORIGIN = "https://player.trevalo.invalid";

/** The preview-player page's address below its origin, and its script. */
export const PLAYER_PAGE_PATH = "/player.html";
export const PLAYER_SCRIPT_PATH = "/player-frame.js";

/** Name of the page binding; present only in the app's own windows. */
export const BINDING_NAME = "__trevaloBridge";

/** Name of the global through which the host hands batches to the runtime. */
export const RUNTIME_GLOBAL = "__trevaloRuntime";

/** Name of the meta element that carries the start-up snapshot into the page. */
export const SNAPSHOT_META = "trevalo-snapshot";

/** Url paths the host serves from the assets and sounds folders. */
export const ASSETS_PATH = "/assets/";
export const SOUNDS_PATH = "/sounds/";

/**
 * Url path of a stored download's saved thumbnail: this prefix and the download id. The page names
 * the download only; the host looks its picture up from the download's record.
 */
export const THUMBNAILS_PATH = "/local/thumbnails/";

/** The url path of a download's thumbnail, or null for an id that is not decimal digits. */
export function thumbnailPath(downloadId: unknown): string | null {
  return isDownloadId(downloadId) ? THUMBNAILS_PATH + downloadId : null;
}

/**
 * Call arguments and callback arguments as JSON: each value wrapped in a one-element array and an
 * `undefined` as an empty one, so "no value" and null stay apart across the bridge.
 */
export type EncodedArgs = Array<[] | [unknown]>;

export function encodeArgs(args: readonly unknown[]): EncodedArgs {
  return args.map((value) => (value === undefined ? [] : [value]));
}

export function decodeArgs(encoded: unknown): unknown[] | null {
  if (!Array.isArray(encoded)) return null;
  const args: unknown[] = [];
  for (const item of encoded) {
    if (!Array.isArray(item) || item.length > 1) return null;
    args.push(item.length === 0 ? undefined : item[0]);
  }
  return args;
}

/** Roles the runtime hands to the host because they act on the window or need the desktop. */
export type HostRole =
  | Extract<
      MenuRole,
      "paste" | "minimize" | "close" | "quit" | "about" | "hide" | "hideOthers" | "unhide" | "front"
    >
  | "reload"
  | "forceReload";

export interface DirectoryEntry {
  readonly name: string;
  readonly path: string;
  readonly dir: boolean;
}

export interface DirectoryListing {
  /** The folder listed, absolute. */
  readonly path: string;
  /** Its parent, null at a root. */
  readonly parent: string | null;
  readonly entries: readonly DirectoryEntry[];
  /** Set when the folder could not be listed; `entries` is empty then. */
  readonly error?: string;
  /** True when entries were left off to keep the list short. */
  readonly truncated?: boolean;
}

export type ChooserMode = "open" | "save";

export interface ChooserRequest {
  readonly mode: ChooserMode;
  readonly title: string;
  readonly message: string;
  readonly buttonLabel: string;
  readonly directories: boolean;
  readonly files: boolean;
  readonly multiple: boolean;
  readonly createDirectory: boolean;
  readonly filters: readonly FileFilter[];
  /** File name proposed in save mode. */
  readonly defaultName: string;
  readonly start: DirectoryListing;
}

/** The chooser's answer: chosen paths, or for save mode the folder and the typed name. */
export type ChooserAnswer =
  | { readonly canceled: true }
  | { readonly canceled: false; readonly paths: readonly string[] }
  | { readonly canceled: false; readonly folder: string; readonly name: string };

export type PageCall =
  | { readonly k: "hello"; readonly d: string; readonly online: boolean }
  | { readonly k: "attach"; readonly d: string }
  | {
      readonly k: "call";
      readonly d: string;
      readonly id: number;
      readonly op: string;
      readonly args: EncodedArgs;
      readonly cb: boolean;
    }
  | { readonly k: "answer"; readonly d: string; readonly id: number; readonly value: unknown }
  | { readonly k: "menu"; readonly d: string; readonly id: string }
  | { readonly k: "role"; readonly d: string; readonly role: HostRole }
  | { readonly k: "contextmenu"; readonly d: string; readonly request: ContextMenuRequest }
  | { readonly k: "list"; readonly d: string; readonly id: number; readonly path: string }
  | {
      readonly k: "mkdir";
      readonly d: string;
      readonly id: number;
      readonly parent: string;
      readonly name: string;
    }
  | { readonly k: "resize"; readonly d: string }
  | { readonly k: "online"; readonly d: string; readonly online: boolean }
  | {
      readonly k: "notification";
      readonly d: string;
      readonly id: number;
      readonly event: "click" | "close" | "error";
    };

export type HostItem =
  | { readonly k: "answer"; readonly id: number; readonly args: EncodedArgs }
  | { readonly k: "message"; readonly message: unknown }
  | {
      readonly k: "setup";
      readonly title: string;
      readonly menu: MenuTemplate | null;
      readonly productName: string;
    }
  | { readonly k: "menu"; readonly menu: MenuTemplate | null }
  | { readonly k: "box"; readonly id: number; readonly options: MessageBoxOptions; readonly cancelId: number }
  | {
      readonly k: "contextmenu";
      readonly id: number;
      readonly items: readonly ContextMenuItem[];
      readonly at: { readonly x: number; readonly y: number } | null;
    }
  | { readonly k: "chooser"; readonly id: number; readonly request: ChooserRequest }
  | { readonly k: "listing"; readonly id: number; readonly listing: DirectoryListing }
  | {
      readonly k: "notify";
      readonly id: number;
      readonly title: string;
      readonly body: string;
      readonly silent: boolean;
    }
  | { readonly k: "sound"; readonly url: string }
  | { readonly k: "insert-text"; readonly text: string }
  | { readonly k: "dismiss"; readonly id: number };

/** What the host hands to the runtime's `deliver`: items for one document, by its id. */
export interface HostBatch {
  readonly d: string;
  readonly items: readonly HostItem[];
}

/**
 * The answer of a message box closed without a button: the cancel index when given, else the first
 * button labelled "Cancel" or "No", else 0.
 */
export function messageBoxCancelIndex(options: Pick<MessageBoxOptions, "buttons" | "cancelId">): number {
  if (options.cancelId !== undefined && Number.isInteger(options.cancelId)) return options.cancelId;
  const index = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, "").trim()));
  return index >= 0 ? index : 0;
}

/** Why a binding call was refused, as the host logs it. */
export interface RefusedCall {
  readonly refused: string;
}

const HOST_ROLES: ReadonlySet<string> = new Set<HostRole>([
  "paste",
  "minimize",
  "close",
  "quit",
  "about",
  "hide",
  "hideOthers",
  "unhide",
  "front",
  "reload",
  "forceReload",
]);
const NOTIFICATION_EVENTS: ReadonlySet<string> = new Set(["click", "close", "error"]);

type Fields = Readonly<Record<string, unknown>>;

const isId = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === "string";

function isEncodedArgs(value: unknown): value is EncodedArgs {
  return Array.isArray(value) && value.every((item) => Array.isArray(item) && item.length <= 1);
}

function isContextMenuRequest(value: unknown): value is ContextMenuRequest {
  return (
    isPlainRecord(value) &&
    isText(value.elementId) &&
    Number.isFinite(value.x) &&
    Number.isFinite(value.y) &&
    typeof value.editable === "boolean" &&
    isText(value.selectionText) &&
    typeof value.hasText === "boolean"
  );
}

/** Each kind's fields beside `k` and `d`; a call passes when all of its kind's checks do. */
const CALL_FIELDS: { readonly [K in PageCall["k"]]: (call: Fields) => boolean } = {
  hello: (call) => typeof call.online === "boolean",
  attach: () => true,
  call: (call) =>
    isId(call.id) && isText(call.op) && isEncodedArgs(call.args) && typeof call.cb === "boolean",
  answer: (call) => isId(call.id),
  menu: (call) => isText(call.id),
  role: (call) => isText(call.role) && HOST_ROLES.has(call.role),
  contextmenu: (call) => isContextMenuRequest(call.request),
  list: (call) => isId(call.id) && isText(call.path),
  mkdir: (call) => isId(call.id) && isText(call.parent) && isText(call.name),
  resize: () => true,
  online: (call) => typeof call.online === "boolean",
  notification: (call) => isId(call.id) && isText(call.event) && NOTIFICATION_EVENTS.has(call.event),
};

/**
 * A binding call as the host may act on it: a known kind with the fields of that kind, and for an
 * operation call an operation `isOperation` names. What fails says why.
 */
export function checkPageCall(
  value: unknown,
  isOperation: (name: string) => boolean,
): PageCall | RefusedCall {
  if (!isPlainRecord(value) || !isText(value.k) || !isText(value.d))
    return { refused: "Bridge call refused: not a call" };
  const kind = value.k;
  if (!Object.hasOwn(CALL_FIELDS, kind))
    return { refused: `Bridge call of unknown kind "${kind.slice(0, 40)}" refused` };
  if (!CALL_FIELDS[kind as PageCall["k"]](value))
    return { refused: `Bridge call refused: malformed ${kind} call` };
  if (kind === "call" && !isOperation(value.op as string))
    return { refused: `Unknown operation refused: ${String(value.op).slice(0, 100)}` };
  return value as unknown as PageCall;
}

export function isRefusedCall(value: PageCall | RefusedCall): value is RefusedCall {
  return "refused" in value;
}
