/**
 * The page's one input from the engine: every window message is read by its `type` and acted on.
 * Messages arrive as JSON from the bridge, so every field is checked before it is used; an id
 * that names no item changes nothing visible.
 */
import type { WindowMessage, WindowMessageOf, WindowMessageType } from "../../common/messages.js";
import { isWindowMessageType } from "../../common/messages.js";
import { isOn } from "../../common/options.js";
import { isDownloadId } from "../../common/records.js";
import { isPlainRecord } from "../../common/shape.js";
import { answerOf } from "../engine-api.js";
import { onBrowserLoadCommit, onBrowserViewClosed } from "./browser-tab.js";
import type { PageContext } from "./context.js";
import { logError } from "./context.js";
import { showErrorPopup } from "./dialogs.js";
import { fieldValue, hide, setValue, show } from "./dom.js";
import { updateEmptyStates } from "./empty-states.js";
import { buildErrorBlock, offersRetry } from "./error-block.js";
import { removeFailedDownload } from "./item-controls.js";
import {
  findItem,
  forgetDownload,
  refreshActiveTabLabel,
  refreshAllTabLabels,
  refreshCompletedTabLabel,
  reloadDownloads,
} from "./items.js";
import { looksLikeUrl } from "./links.js";
import { LIST_MESSAGE_HANDLERS } from "./list-messages.js";
import {
  showBulkLinksCard,
  showCompletedDownloadsTab,
  showOneClickCard,
  showSearchPage,
  showSettingsPage,
} from "./pages.js";
import { getValueFromPrefs } from "./preferences.js";
import {
  isPausedItem,
  setDownloadFinished,
  setDownloadSpeed,
  setProgressBar,
  setProgressEta,
  setProgressText,
  setSizeLabel,
} from "./progress.js";
import { SIZE_PENDING_TEXT, SIZE_UNKNOWN_TEXT } from "./rows.js";
import { updateSleepBlocker } from "./sleep.js";
import { formatDuration } from "./texts.js";

/** The suggestion list closes a little after a link lands in the search bar. */
export const SUGGESTIONS_HIDE_DELAY_MS = 200;

/**
 * Anything but a string becomes the empty string, so a missing or mistyped field of a message
 * never reaches the page as "undefined" or "[object Object]".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Off when false or 0, as flags are posted; null for anything else (which leaves things as they are). */
function flagState(value: unknown): boolean | null {
  // The caller needs three answers, not two: a message without a usable flag must not hide
  // something that is showing. So 0 gives false, while a field that is absent or null gives null
  // and the handler skips its step.
  if (isOn(value)) return true;
  return value === false || value === 0 ? false : null;
}

/**
 * Gives null both when the id names no item and when the item lacks that part. `show` and `hide`
 * accept null, so callers pass the result straight on; those that write text check it first.
 */
function itemPart(ctx: PageContext, id: unknown, selector: string): Element | null {
  return findItem(ctx, id)?.querySelector(selector) ?? null;
}

/** A link for the search bar: into the bar, the reset icon shown, the suggestions closed shortly after. */
function putLinkInSearchBar(ctx: PageContext, link: string): void {
  const { document } = ctx;
  setValue(document.getElementById("home-search-bar-input"), link);
  // An empty link still clears the bar, but it brings up no reset icon and leaves the suggestions
  // alone.
  if (link === "") return;
  show(document.getElementById("reset-search-icon"));
  ctx.timers.setTimeout(
    () => hide(document.getElementById("search-autocomplete-list")),
    SUGGESTIONS_HIDE_DELAY_MS,
  );
}

/**
 * The page switch and the filled bar happen even while searching is disabled; only the start of
 * the search is held back. The bar is filled first, so it already shows the link when the search
 * starts.
 */
function pasteLink(ctx: PageContext, message: WindowMessageOf<"paste-link">): void {
  const link = text(message.link);
  showSearchPage(ctx);
  putLinkInSearchBar(ctx, link);
  if (!ctx.state.disableSearch) ctx.hooks.startSearch?.(link);
}

function copiedLink(ctx: PageContext, message: WindowMessageOf<"copied-link">): void {
  const link = text(message.link);
  // Stricter than a pasted link: copied text can be anything, so unless it looks like a link and
  // searching is enabled, the user stays on the current page and the bar keeps its text.
  if (link === "" || !looksLikeUrl(link) || ctx.state.disableSearch) return;
  showSearchPage(ctx);
  putLinkInSearchBar(ctx, link);
  ctx.hooks.startSearch?.(link);
  ctx.engine.bounceAppIcon();
}

/**
 * Settles one finished download: first its row and stored mark, then the lists and tab labels read
 * from the table, then the queue, and last the sound and notification. The row may be missing; the
 * steps that go by id and the later refreshes still run. A rejected await skips whatever follows
 * it, and the caller logs the error.
 */
async function completeDownload(ctx: PageContext, message: WindowMessageOf<"download-completed-video-only">) {
  const { id } = message;
  if (!isDownloadId(id)) return;
  const { document, engine } = ctx;
  const item = findItem(ctx, id);
  item?.setAttribute("data-status", "downloaded");
  item?.classList.add("download-finished");

  if (isOn(getValueFromPrefs(ctx.state.prefsObj, "removeCompletedDownloads"))) {
    // Awaited before the removal below, so the finished mark is not still being written while the
    // same download is being taken out of the table.
    await setDownloadFinished(ctx, true, id);
    item?.remove();
    const removed = await answerOf<boolean>((cb) => engine.removeDownloadFromDB(id, cb));
    // A failed removal is reported but stops nothing: the row has already left the page, and the
    // refreshes, queue start and notification below still follow.
    if (!removed)
      showErrorPopup(ctx, "Error", "There was a problem removing the download from the database.");
  } else {
    if (item) {
      // `prepend` moves the existing element instead of copying it, so the row leaves the list it
      // was in and lands at the top of the completed one.
      document.querySelector(".completed-downloads-list .items")?.prepend(item);
      if (typeof message.size === "number") setSizeLabel(ctx, id, message.size);
      hide(item.querySelector(".dl-speed"));
      // Only labels that already hold text are shown; an empty one stays as it is, so no blank
      // label appears.
      for (const selector of [".file-details .resolution", ".file-details .format"]) {
        const label = item.querySelector(selector);
        if (label?.textContent) show(label);
      }
      // These attributes carry the finished file's details on the row itself. A field that is not
      // a string is written as an empty attribute, which also replaces any earlier value.
      const options = item.querySelector(".media-options");
      options?.setAttribute("data-path", text(message.path));
      options?.setAttribute("data-id", id);
      options?.setAttribute("data-image", text(message.image));
      options?.setAttribute("data-link", text(message.link));
    }
    setProgressBar(ctx, id, 100);
    setProgressText(ctx, id, "Downloading (100%)");
    // Started here but awaited only after the row is updated, so the row takes its finished look
    // without waiting for the engine.
    const stored = setDownloadFinished(ctx, true, id);
    setDownloadSpeed(ctx, id, -1);
    for (const control of item?.querySelectorAll(
      ".queued-status, .force-start-button, .cancel-queue-button",
    ) ?? [])
      hide(control);
    // the table is read next: it must hold the finished mark by then
    await stored;
  }

  refreshActiveTabLabel(ctx);
  await ctx.hooks.redrawCompletedList?.(true);
  // The label is refreshed only after a successful read; when the table could not be read, the tab
  // keeps the label it had.
  if (await reloadDownloads(ctx)) refreshCompletedTabLabel(ctx);
  // Comes after the finished mark and the reload, so the queue is looked at when this download no
  // longer counts as running in the reloaded list.
  ctx.hooks.dispatchQueuedDownloads?.();
  const prefs = ctx.state.prefsObj;
  if (isOn(getValueFromPrefs(prefs, "playDownloadSound"))) engine.playSound("download.mp3");
  if (isOn(getValueFromPrefs(prefs, "showDownloadNotification"))) {
    // With the title "Clip" the heading reads "Download Complete: Clip"; without one the colon is
    // dropped too.
    const title = text(message.title);
    engine.showNotification(
      title === "" ? "Download Complete" : `Download Complete: ${title}`,
      "Your file has been downloaded. Click to view.",
      "download",
    );
  }
  updateEmptyStates(ctx);
  updateSleepBlocker(ctx);
}

function showDownloadError(ctx: PageContext, message: WindowMessageOf<"show-error">): void {
  const error: unknown = message.error;
  // Without an error record there is nothing to show, so the row keeps its status and even the tab
  // label is left alone. When only the row is missing, the label below is still refreshed.
  if (!isPlainRecord(error)) return;
  const item = findItem(ctx, message.id);
  const right = item?.querySelector(".right");
  if (item && right) {
    item.setAttribute("data-status", "unfinished");
    item.setAttribute("data-finished", "no");
    for (const label of right.querySelectorAll(".format, .resolution")) if (label.textContent) show(label);
    const size = right.querySelector(".size");
    const sizeText = size?.querySelector("span");
    // the size a stored failed row shows after a restart: the one read, or none known
    if (sizeText?.textContent === SIZE_PENDING_TEXT) sizeText.textContent = SIZE_UNKNOWN_TEXT;
    show(size);
    hide(right.querySelector(".media-options"));
    hide(right.querySelector(".progress-notifier"));
    // a failure after a retry replaces the earlier block instead of piling another one under it
    for (const old of right.querySelectorAll(".paused-download")) old.remove();
    // `text` turns a missing description into an empty string, never null, so the block built here
    // always has its "View error" button and a clickable notice. The retry button depends on the
    // error's type: type 2 gets none.
    right.append(
      buildErrorBlock(ctx.document, {
        id: message.id,
        link: text(message.link),
        notice: text(error.message),
        retry: offersRetry(error.type) ? "Retry download" : null,
        description: text(error.description),
      }),
    );
  }
  refreshActiveTabLabel(ctx);
}

/**
 * The row and the page's own record go first, so the cancelled item disappears at once; the table
 * is read afterwards. A read that gives no list is logged, and the tab label is refreshed all the
 * same.
 */
async function removeCancelledItem(ctx: PageContext, message: WindowMessageOf<"cancel-download">) {
  const { id } = message;
  if (!isDownloadId(id)) return;
  findItem(ctx, id)?.remove();
  forgetDownload(ctx, id);
  updateEmptyStates(ctx);
  const list = await reloadDownloads(ctx);
  if (!list) logError(ctx, `Error reloading downloads: ${String(list)}`);
  refreshActiveTabLabel(ctx);
}

/**
 * A handler returns nothing the dispatcher waits for, so one that starts asynchronous work must
 * catch its own rejections.
 */
type Handler<T extends WindowMessageType> = (ctx: PageContext, message: WindowMessageOf<T>) => void;

/**
 * The types the page acts on. The queue's types and the stored lists' reloads are handled where
 * the queue and the stored lists are drawn.
 */
const HANDLERS = {
  ...LIST_MESSAGE_HANDLERS,
  "show-settings": (ctx) => showSettingsPage(ctx),
  "show-search-page": (ctx) => showSearchPage(ctx),
  "show-downloads-page": (ctx) => showCompletedDownloadsTab(ctx),
  "show-completed-downloads-page": (ctx) => showCompletedDownloadsTab(ctx),
  "show-oneclick-mode": (ctx) => {
    // The Search page is opened before the card is shown on it; the bulk links entry keeps the
    // same order.
    showSearchPage(ctx);
    showOneClickCard(ctx);
  },
  "show-bulk-download": (ctx) => {
    showSearchPage(ctx);
    showBulkLinksCard(ctx);
  },
  "paste-link": pasteLink,
  "paste-bulk-links": (ctx, m) => {
    // Added to the end of what the box holds, with no separator: "a" followed by "b" becomes "ab",
    // so line breaks must come with the text.
    const box = ctx.document.getElementById("bulk-links-textarea");
    setValue(box, (fieldValue(box) ?? "") + text(m.text));
  },
  "paste-browser-address": (ctx, m) =>
    setValue(ctx.document.getElementById("browser-search-bar-input"), text(m.text)),
  "copied-link": copiedLink,

  "update-progress": (ctx, m) => setProgressBar(ctx, m.uid, m.value),
  // a reading that arrives after the pause leaves the paused text as it is
  "update-progress-text": (ctx, m) => {
    if (!isPausedItem(ctx, m.uid)) setProgressText(ctx, m.uid, m.value);
  },
  "update-progress-eta": (ctx, m) => {
    if (!isPausedItem(ctx, m.uid)) setProgressEta(ctx, m.uid, m.value);
  },
  "update-download-speed": (ctx, m) => {
    if (!isPausedItem(ctx, m.uid)) setDownloadSpeed(ctx, m.uid, m.value);
  },
  "hide-download-progress-bar": (ctx, m) => hide(itemPart(ctx, m.uid, ".progress-notifier .progress2")),
  "hide-progress-options": (ctx, m) => hide(itemPart(ctx, m.uid, ".progress-notifier .progress-options")),
  "show-progress-options": (ctx, m) => show(itemPart(ctx, m.uid, ".progress-notifier .progress-options")),
  "toggle-progress-options": (ctx, m) => {
    const state = flagState(m.show);
    if (state !== null) show(itemPart(ctx, m.id, ".progress-options"), state);
  },
  "set-eta-visibility": (ctx, m) => {
    const state = flagState(m.visible);
    if (state !== null) show(itemPart(ctx, m.id, ".progress-notifier .etaText"), state);
  },
  "update-size-label": (ctx, m) => {
    if (typeof m.size === "number") setSizeLabel(ctx, m.id, m.size);
  },
  "update-duration-label": (ctx, m) => {
    const duration = itemPart(ctx, m.id, ".left .duration");
    // A duration that is not a finite number leaves the label with its earlier text and
    // visibility.
    if (!duration || typeof m.duration !== "number" || !Number.isFinite(m.duration)) return;
    duration.textContent = formatDuration(m.duration);
    show(duration);
  },
  "update-duration-label-to-string": (ctx, m) => {
    const duration = itemPart(ctx, m.id, ".left .duration");
    if (!duration || m.duration === null || m.duration === undefined) return;
    duration.textContent = String(m.duration);
    show(duration);
  },
  "update-media-format-label": (ctx, m) => {
    const format = itemPart(ctx, m.id, ".file-details .format");
    // A format that is not a string empties the label. Its visibility is not touched here;
    // completion and failure show it once it has text.
    if (format) format.textContent = text(m.format);
  },

  "toggle-no-downloads-visibility": (ctx) => {
    updateEmptyStates(ctx);
    refreshAllTabLabels(ctx);
  },
  "refresh-completed-count-tab-count": (ctx) => refreshCompletedTabLabel(ctx),

  "download-completed-video-only": (ctx, m) => {
    // The dispatcher's try block sees only what is thrown before the handler returns, so a later
    // rejection has to be caught and logged here.
    completeDownload(ctx, m).catch((error: unknown) => logError(ctx, "Error completing a download:", error));
  },
  "show-error": showDownloadError,
  "browser-view-commit": onBrowserLoadCommit,
  "browser-view-closed": (ctx) => onBrowserViewClosed(ctx),
  "reduce-download-count": (ctx) => refreshActiveTabLabel(ctx),
  "remove-error-download": (ctx, m) => {
    if (isDownloadId(m.id)) removeFailedDownload(ctx, m.id);
  },
  "cancel-download": (ctx, m) => {
    removeCancelledItem(ctx, m).catch((error: unknown) => logError(ctx, "Error removing a download:", error));
  },
} satisfies { [T in WindowMessageType]?: Handler<T> };

/**
 * Includes the list messages spread into the table. They are spread first, so an entry of the same
 * name written below would replace theirs.
 */
export type HandledMessageType = keyof typeof HANDLERS;

export function isHandledMessageType(type: unknown): type is HandledMessageType {
  // Checks own keys only, so a type such as "toString", which every object inherits, is not taken
  // for a handler.
  return typeof type === "string" && Object.hasOwn(HANDLERS, type);
}

/** Handles one window message; anything that is not a known message is ignored. */
export function dispatchWindowMessage(ctx: PageContext, message: unknown): void {
  // Two sieves: the type must be one the program knows, then one this table handles. Failing
  // either is silent, with no log line.
  if (!isPlainRecord(message) || !isWindowMessageType(message.type)) return;
  const type = message.type;
  if (!isHandledMessageType(type)) return;
  // The compiler cannot tie the looked-up handler to this message, so the casts state it: both
  // come from the same `type`. They prove nothing about the other fields, which is why handlers
  // check those themselves.
  const handler = HANDLERS[type] as Handler<HandledMessageType>;
  try {
    handler(ctx, message as unknown as WindowMessage as WindowMessageOf<HandledMessageType>);
  } catch (error) {
    // One failing handler is logged and goes no further, so the caller can carry on with the next
    // message.
    logError(ctx, `Error handling the window message ${type}:`, error);
  }
}
