/**
 * Window messages: the records the engine posts to its own page, and the two the controller has
 * posted to the small update windows. Declared once here; the engine posts them, the page's
 * dispatcher reads them, and a field spelled wrong (`uid` where the type names the download in
 * `id`) does not compile.
 *
 * Values are texts, numbers and booleans; percentages run from 0 to 100. Nothing here may be a
 * live object: every message crosses to the page as a JSON copy.
 */
import type { DownloadRecord } from "./records.js";

/** The id a download item is known by on both sides ("media-<id>" is its element). */
export type DownloadId = string;

/** The failure record of a download, as the failure reporter writes it. */
export interface DownloadErrorRecord {
  readonly error: true;
  /** Short text shown on the item. */
  readonly message: string;
  /** Long text behind "View error". */
  readonly description: string;
  /** 1 offers "Retry download"; 2 and null do not. */
  readonly type: 1 | 2 | null;
}

/** What the controller forwards about the update service, as one record. */
export type UpdateStatusRecord =
  | { readonly text: "Checking for update..." }
  | { readonly text: "Error in auto-updater."; readonly error: string }
  | { readonly text: "Download progress"; readonly progress: UpdateProgress };

/** Progress of an update download, in bytes and percent. */
export interface UpdateProgress {
  readonly total: number;
  readonly transferred: number;
  readonly percent: number;
}

/** What the update service says about an offered version. */
export interface UpdateInfo {
  readonly version: string;
  /** Markup from the feed; the update page sanitises it before showing it. */
  readonly releaseNotes?: string | null;
}

// ---------------------------------------------------------------------------------------------
// Engine -> main page

/** Progress and status of one download, posted by the runners, ffmpeg stages and direct downloads. */
export type ProgressMessage =
  /** Percent of the current stage. */
  | { readonly type: "update-progress"; readonly uid: DownloadId; readonly value: number }
  /** Status text of the item ("Download starting...", "Processing..."). */
  | { readonly type: "update-progress-text"; readonly uid: DownloadId; readonly value: string }
  /** "Time left: " and the time; "Time left: -10" (any case) hides it. */
  | { readonly type: "update-progress-eta"; readonly uid: DownloadId; readonly value: string }
  /** Speed text; -1 hides the speed (the failure reporter posts it too). */
  | { readonly type: "update-download-speed"; readonly uid: DownloadId; readonly value: string | -1 }
  /** Total size in bytes; the page draws it only when it is a number. */
  | { readonly type: "update-size-label"; readonly id: DownloadId; readonly size: number | null }
  /** Measured duration in seconds (duration probe). */
  | { readonly type: "update-duration-label"; readonly id: DownloadId; readonly duration: number }
  /** Duration or trim length as "hh:mm:ss", the hours left out when zero (runners at start). */
  | { readonly type: "update-duration-label-to-string"; readonly id: DownloadId; readonly duration: string }
  /** Format label of the item; "GIF" for a GIF output. */
  | { readonly type: "update-media-format-label"; readonly id: DownloadId; readonly format: string }
  /** Shows or hides the item's pause and cancel controls (runners at start). */
  | { readonly type: "toggle-progress-options"; readonly show: boolean; readonly id: DownloadId }
  /** Shows the controls again when a stage reaches 100 %. */
  | { readonly type: "show-progress-options"; readonly uid: DownloadId }
  /** Hides the controls while output streams through ffmpeg. */
  | { readonly type: "hide-progress-options"; readonly uid: DownloadId }
  /** Hides the bar when no percent can be computed. */
  | { readonly type: "hide-download-progress-bar"; readonly uid: DownloadId }
  /** Shows or hides the time left (hidden while merging; second stages). */
  | { readonly type: "set-eta-visibility"; readonly visible: boolean; readonly id: DownloadId }
  /** The download finished; the page completes the item and its stored record. */
  | {
      readonly type: "download-completed-video-only";
      readonly id: DownloadId;
      /** Bytes; null when the runner posts before it has read the size. */
      readonly size: number | null;
      /** Local thumbnail path, or null. */
      readonly image: string | null;
      /** The final file. */
      readonly path: string;
      readonly link: string;
      readonly title: string;
    };

/** End of a download and the queue. */
export type OutcomeMessage =
  /** A download ended without success (failure reporter; a cancel that does not notify). */
  | { readonly type: "reduce-download-count" }
  /** The download failed (failure reporter). */
  | {
      readonly type: "show-error";
      readonly id: DownloadId;
      readonly link: string;
      readonly error: DownloadErrorRecord;
    }
  /** Start the next queued download (failure reporter; cancel). */
  | { readonly type: "begin-next-queue-download" }
  /** The download was stopped and its record and files removed (cancel with notification). */
  | { readonly type: "cancel-download"; readonly id: DownloadId }
  /** The user chose to begin the stored queue now (begin-queue question). */
  | { readonly type: "refresh-queue-download" };

/** Downloads list housekeeping (list housekeeping, context menus and the two list menu channels). */
export type ListMessage =
  | { readonly type: "show-downloads-page" }
  | { readonly type: "clear-downloads-array" }
  | { readonly type: "clear-completed-downloads" }
  | { readonly type: "toggle-no-downloads-visibility" }
  /** Reload the list from this result (empty after removing everything). */
  | {
      readonly type: "load-all-downloads";
      readonly result: boolean;
      readonly data: readonly DownloadRecord[];
    }
  | { readonly type: "refresh-completed-count-tab-count" }
  | { readonly type: "remove-error-download"; readonly id: DownloadId }
  | { readonly type: "force-start-queue"; readonly id: DownloadId }
  | { readonly type: "toggle-queue-pause"; readonly pause: boolean; readonly id: DownloadId }
  | { readonly type: "toggle-all-queue-pause"; readonly pause: boolean }
  | { readonly type: "empty-queued-list" };

/** Navigation and input. */
export type NavigationMessage =
  /** The clipboard's new text, for an automatic search (clipboard watcher). */
  | { readonly type: "copied-link"; readonly link: string }
  /** Text to paste into the search bar (menu channel; the search bar's context menu). */
  | { readonly type: "paste-link"; readonly link: string }
  /** Clipboard text to append to the bulk links box (its context menu's Paste). */
  | { readonly type: "paste-bulk-links"; readonly text: string }
  /** Clipboard text to put in place of the Browser tab's address (its context menu's Paste). */
  | { readonly type: "paste-browser-address"; readonly text: string }
  | { readonly type: "show-settings" }
  | { readonly type: "show-oneclick-mode" }
  | { readonly type: "show-bulk-download" }
  /** A click on a download notification. */
  | { readonly type: "show-completed-downloads-page" }
  /** A click on a bulk notification. */
  | { readonly type: "show-search-page" }
  /** Updater status forwarded by the controller; no behaviour depends on it. */
  | { readonly type: "software-update-message"; readonly data: UpdateStatusRecord };

/** Every message the engine posts to the main page. */
export type WindowMessage = ProgressMessage | OutcomeMessage | ListMessage | NavigationMessage;

export type WindowMessageType = WindowMessage["type"];

/** The member of the union with this `type`. */
export type WindowMessageOf<T extends WindowMessageType> = Extract<WindowMessage, { readonly type: T }>;

/** Every type the main page may receive, once each (the page ignores any other). */
export const WINDOW_MESSAGE_TYPES: readonly WindowMessageType[] = Object.keys({
  "update-progress": true,
  "update-progress-text": true,
  "update-progress-eta": true,
  "update-download-speed": true,
  "update-size-label": true,
  "update-duration-label": true,
  "update-duration-label-to-string": true,
  "update-media-format-label": true,
  "toggle-progress-options": true,
  "show-progress-options": true,
  "hide-progress-options": true,
  "hide-download-progress-bar": true,
  "set-eta-visibility": true,
  "download-completed-video-only": true,
  "reduce-download-count": true,
  "show-error": true,
  "begin-next-queue-download": true,
  "cancel-download": true,
  "refresh-queue-download": true,
  "show-downloads-page": true,
  "clear-downloads-array": true,
  "clear-completed-downloads": true,
  "toggle-no-downloads-visibility": true,
  "load-all-downloads": true,
  "refresh-completed-count-tab-count": true,
  "remove-error-download": true,
  "force-start-queue": true,
  "toggle-queue-pause": true,
  "toggle-all-queue-pause": true,
  "empty-queued-list": true,
  "copied-link": true,
  "paste-link": true,
  "paste-bulk-links": true,
  "paste-browser-address": true,
  "show-settings": true,
  "show-oneclick-mode": true,
  "show-bulk-download": true,
  "show-completed-downloads-page": true,
  "show-search-page": true,
  "software-update-message": true,
} satisfies Record<WindowMessageType, true>) as WindowMessageType[];

export function isWindowMessageType(value: unknown): value is WindowMessageType {
  return typeof value === "string" && (WINDOW_MESSAGE_TYPES as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// Controller -> update windows (through their update layer)

export type UpdateWindowMessage =
  /** Posted to the update window 1500 ms after the channel `update-info`. */
  | { readonly type: "update-info"; readonly info: UpdateInfo | null }
  /** Posted to the progress window at once on the channel `download-progress`. */
  | { readonly type: "download-progress"; readonly data: UpdateProgress };
