/**
 * The main window's context menus: the three text inputs, and the "more options" menus of a
 * finished, a failed and a queued item. Each menu is a list of items and what each click does.
 */
import { isDownloadId } from "../../common/records.js";
import type { ContextMenuItem } from "../../common/window-records.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { openCheckedDownloadFile } from "../desktop/open-file.js";
import { externalAddress } from "../desktop/shell.js";
import { INPUT_CONTEXT_MENUS, type InputContextMenuKind } from "../input-menus.js";
import { clearQueueList, toggleAllQueuedPause, toggleQueuedPause } from "./queue-list.js";
import { removeAllDownloads } from "./remove-all.js";
import { removeDownload } from "./remove-download.js";

export type ItemMenuKind = "media-more-options" | "error-more-options" | "ellipsis-queue-menu";
export type ContextMenuKind = InputContextMenuKind | ItemMenuKind;

const SEPARATOR: ContextMenuItem = { type: "separator" };
const item = (label: string, id: string): ContextMenuItem => ({ label, id });

/**
 * Page data is untyped, so a missing or non-string field becomes "" and the menu still opens; the
 * string is passed on untrimmed.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Builds the rejection handler for a promise nobody awaits: the failure is logged under `what` and
 * goes no further, so the user sees no message.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => log.error(what, error);
}

function copyLink(ctx: EngineContext, link: string): void {
  ctx.desktop.clipboard.writeText(link).catch(logFailure("Error copying the link:"));
}

function openLink(ctx: EngineContext, link: string): void {
  // The link comes from the page's data, so it goes through `externalAddress` first; on null the
  // click does nothing and logs nothing.
  const url = externalAddress(link);
  if (url === null) return;
  ctx.desktop.opener.openExternal(url).catch(logFailure("Error opening external URL:"));
}

/** Reads the regular clipboard and hands its text to the input's own paste. */
function paste(ctx: EngineContext, kind: InputContextMenuKind): void {
  ctx.desktop.clipboard.readText().then((clip) => {
    // Whatever kind is neither of the first two falls to the browser address input, so a new input
    // kind needs its own branch here.
    if (kind === "search-menu") ctx.post({ type: "paste-link", link: clip });
    else if (kind === "bulk-links-textbox") ctx.post({ type: "paste-bulk-links", text: clip });
    else ctx.post({ type: "paste-browser-address", text: clip });
  }, logFailure("Error reading the clipboard:"));
}

/**
 * An item's `id` and its key in `clicks` must be the same string, or the click finds nothing to
 * run. Separators and `role` items have no `id` and therefore no entry in `clicks`.
 */
interface Menu {
  readonly items: readonly ContextMenuItem[];
  readonly clicks: Readonly<Record<string, () => void>>;
}

/**
 * "Select All" and its separator appear only when the input has text; Paste is the one item here
 * whose click the engine runs itself.
 */
function inputMenu(ctx: EngineContext, kind: InputContextMenuKind, hasText: boolean): Menu {
  return {
    items: [
      ...(hasText ? [{ role: "selectAll", label: "Select All" } as const, SEPARATOR] : []),
      { role: "cut", label: "Cut" },
      { role: "copy", label: "Copy" },
      item("Paste", "paste"),
    ],
    clicks: { paste: () => paste(ctx, kind) },
  };
}

function mediaMenu(ctx: EngineContext, data: Record<string, unknown>): Menu | null {
  const id = data.id;
  // Narrows the unknown value for the clicks below, which capture `id`; null tells
  // `showContextMenu` to show nothing.
  if (!isDownloadId(id)) return null;
  const file = text(data.file);
  const link = text(data.link);
  return {
    items: [
      item("Play", "play"),
      item("Show in folder", "show-in-folder"),
      SEPARATOR,
      item("Copy link", "copy-link"),
      item("Open link in browser", "open-link"),
      SEPARATOR,
      item("Remove", "remove"),
      item("Remove all downloads", "remove-all"),
    ],
    clicks: {
      play: () => void openCheckedDownloadFile(ctx, file, "play", id),
      "show-in-folder": () => void openCheckedDownloadFile(ctx, file, "folder", id),
      "copy-link": () => copyLink(ctx, link),
      "open-link": () => openLink(ctx, link),
      // The click is started but not awaited by `showContextMenu`, so a rejection has to be caught
      // here.
      remove: () => void removeDownload(ctx, id, true).catch(logFailure("Error removing a download:")),
      "remove-all": () => void removeAllDownloads(ctx).catch(logFailure("Error removing all downloads:")),
    },
  };
}

function errorMenu(ctx: EngineContext, data: Record<string, unknown>): Menu | null {
  const id = data.id;
  if (!isDownloadId(id)) return null;
  const link = text(data.link);
  return {
    items: [
      item("Copy link", "copy-link"),
      item("Open link in browser", "open-link"),
      SEPARATOR,
      item("Remove", "remove"),
    ],
    clicks: {
      "copy-link": () => copyLink(ctx, link),
      "open-link": () => openLink(ctx, link),
      // Unlike the finished item's Remove, this asks nothing and touches no table or file itself:
      // it only posts the id to the page.
      remove: () => ctx.post({ type: "remove-error-download", id }),
    },
  };
}

function queueMenu(ctx: EngineContext, data: Record<string, unknown>): Menu | null {
  const id = data.id;
  if (!isDownloadId(id)) return null;
  const link = text(data.link);
  // Label and action come from this one value, read when the menu is built. With `paused: true`
  // the item reads "Unpause" and the click passes `!paused`, false, as the new state; anything but
  // true counts as not paused.
  const paused = data.paused === true;
  return {
    items: [
      item("Force start", "force-start"),
      SEPARATOR,
      item(paused ? "Unpause" : "Pause", "toggle-pause"),
      item("Pause all", "pause-all"),
      item("Unpause all", "unpause-all"),
      SEPARATOR,
      item("Copy link", "copy-link"),
      item("Open link in browser", "open-link"),
      item("Clear queue list", "clear-queue"),
    ],
    clicks: {
      "force-start": () => ctx.post({ type: "force-start-queue", id }),
      "toggle-pause": () => toggleQueuedPause(ctx, id, !paused),
      "pause-all": () => toggleAllQueuedPause(ctx, true),
      "unpause-all": () => toggleAllQueuedPause(ctx, false),
      "copy-link": () => copyLink(ctx, link),
      "open-link": () => openLink(ctx, link),
      "clear-queue": () => void clearQueueList(ctx),
    },
  };
}

/**
 * Compares with the values of `INPUT_CONTEXT_MENUS`, not its keys.
 */
function isInputKind(kind: string): kind is InputContextMenuKind {
  return (Object.values(INPUT_CONTEXT_MENUS) as string[]).includes(kind);
}

function menuOf(ctx: EngineContext, kind: ContextMenuKind, data: unknown): Menu | null {
  // Data that is not an object is read as an empty record: an input menu then opens without
  // "Select All", while an item menu has no id and is not built.
  const record = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
  if (isInputKind(kind)) return inputMenu(ctx, kind, record.hasText === true);
  if (kind === "media-more-options") return mediaMenu(ctx, record);
  if (kind === "error-more-options") return errorMenu(ctx, record);
  // No test of the kind is left: once the others are ruled out, only "ellipsis-queue-menu" remains
  // in the type.
  return queueMenu(ctx, record);
}

/**
 * Shows a context menu and runs the clicked item. Data from the page is checked here: a menu
 * without a usable download id is not shown. Resolves once the click (if any) was handed on.
 */
export async function showContextMenu(
  ctx: EngineContext,
  kind: ContextMenuKind,
  data: unknown,
  at?: { x: number; y: number },
): Promise<void> {
  const menu = menuOf(ctx, kind, data);
  if (!menu) return;
  const picked = await ctx.window.showContextMenu(menu.items, at);
  // Null means nothing was picked. `hasOwn` keeps an inherited name such as "toString" from being
  // taken for a click.
  if (picked === null || !Object.hasOwn(menu.clicks, picked)) return;
  menu.clicks[picked]?.();
}
