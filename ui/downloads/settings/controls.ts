/**
 * The Settings page's controls and the cards' controls, one row per preference key: which control
 * shows it, how a stored value fills the control, and how the control's state is saved. Filling
 * and saving both read this one table, so a key can never be shown but not saved, or saved from
 * another control than the one that showed it.
 */
import { isOn } from "../../../common/options.js";
import type { PagePreferences, PreferenceKey } from "../../../common/preferences.js";
import type { PageContext } from "../context.js";
import { fieldValue, setChecked, setValue } from "../dom.js";
import { getCookieBrowserPref, isValidCookieBrowser } from "../preferences.js";
import { isSortingType } from "../sorting.js";
import { selectedText, selectKeepingValue, selectOrFallback } from "./choices.js";
import { fillOneClickFields, oneClickQualityToSave } from "./one-click.js";
import { fillPasswordInput, passwordToSave } from "./proxy.js";

type Ctx = PageContext;

/** What a fill rule gets: the control (null when the row has none), the stored value and whether the key is there. */
export interface StoredField {
  readonly ctx: Ctx;
  readonly element: Element | null;
  readonly value: unknown;
  readonly present: boolean;
  readonly prefs: PagePreferences;
}

/** A save rule's answer that keeps the key out of the save. */
export const LEAVE_OUT: unique symbol = Symbol("leave out");

export type FillRule = (field: StoredField) => void;
export type SaveRule = (element: Element | null, ctx: Ctx) => unknown;

export interface ControlRow {
  /** The control's element id; null for a key that is page state, not a control. */
  readonly control: string | null;
  readonly key: PreferenceKey;
  readonly fill: FillRule;
  readonly save: SaveRule;
}

const isChecked = (element: Element | null) => (element as HTMLInputElement | null)?.checked === true;
const asText = (value: unknown) => (value === null || value === undefined ? "" : String(value));

// fill rules
const checkedWhenTrue: FillRule = ({ element, value }) => setChecked(element, isOn(value));
const checkedWhenPresent: FillRule = ({ element, value, present }) => {
  if (present) setChecked(element, isOn(value));
};
/** Ticked unless the file says otherwise: an older file without the key keeps saving thumbnails. */
const checkedUnlessOff: FillRule = ({ element, value, present }) =>
  setChecked(element, !present || value === null || isOn(value));
const folderText: FillRule = ({ element, value }) =>
  setValue(element, typeof value === "string" ? value : "");
const textWhenPresent: FillRule = ({ element, value, present }) => {
  if (present) setValue(element, asText(value));
};
const choiceKept =
  (absent: string): FillRule =>
  ({ element, value }) =>
    selectKeepingValue(
      element,
      value === null || value === undefined || value === "" ? absent : String(value),
    );
const choiceOr =
  (fallback: string): FillRule =>
  ({ element, value }) =>
    selectOrFallback(element, asText(value), fallback);
const storedPassword: FillRule = ({ ctx, prefs }) => fillPasswordInput(ctx, prefs);
const oneClickFields: FillRule = ({ ctx, prefs }) => fillOneClickFields(ctx, prefs);
/** Filled by another row of the same control group. */
const filledWithOthers: FillRule = () => {};
const cookieBrowser: FillRule = ({ element, prefs }) => {
  const browser = getCookieBrowserPref(prefs);
  if (browser !== null) setValue(element, browser.toLowerCase());
};
const currentSort: FillRule = ({ ctx, value }) => {
  if (!isSortingType(value) || value === ctx.state.CURRENT_DOWNLOADS_SORTING_TYPE) return;
  ctx.state.CURRENT_DOWNLOADS_SORTING_TYPE = value;
  setValue(ctx.document.querySelector("#filter__completed--sort select"), value);
  void ctx.hooks.redrawCompletedList?.(false);
};
const notRead: FillRule = () => {};

// save rules
const state: SaveRule = (element) => isChecked(element);
const text: SaveRule = (element) => fieldValue(element) ?? "";
const selected: SaveRule = (element) => fieldValue(element) ?? "";
/** An empty folder is never written: the loader would take the file for broken and reset everything. */
const folder: SaveRule = (element) => {
  const value = fieldValue(element) ?? "";
  return value.trim() === "" ? LEAVE_OUT : value;
};
const password: SaveRule = (_element, ctx) => passwordToSave(ctx);
const oneClickQuality: SaveRule = (_element, ctx) => oneClickQualityToSave(ctx);
const selectedOptionText: SaveRule = (element) => selectedText(element);
const validBrowser: SaveRule = (element) => {
  const value = fieldValue(element);
  return isValidCookieBrowser(value) ? value : LEAVE_OUT;
};
const sortInUse: SaveRule = (_element, ctx) => ctx.state.CURRENT_DOWNLOADS_SORTING_TYPE;
const tipFlag: SaveRule = (_element, ctx) => ctx.state.tipEncodingShown;

const flag = (control: string, key: PreferenceKey, fill: FillRule = checkedWhenTrue): ControlRow => ({
  control,
  key,
  fill,
  save: state,
});

export const CONTROL_TABLE: readonly ControlRow[] = [
  flag("notification-toggle-checkbox", "showDownloadNotification"),
  flag("bulk-download-notification-checkbox", "showBulkListProcessedNotification"),
  flag("play-notification-sound-checkbox", "playDownloadSound"),
  flag("play-bulk-processed-sound-checkbox", "playBulkListProcessedSound"),
  flag("validate-https-certificate", "validateHttpsCertificate"),
  flag("automatic-app-update-checkbox", "automaticUpdates"),
  flag("auto-search-from-clipboard-checkbox", "autoSearchFromClipboard"),
  { control: "settings-download-path-input", key: "downloadDir", fill: folderText, save: folder },
  { control: "parallel-download-selector", key: "parallelDownloads", fill: choiceKept("3"), save: selected },
  flag("enable-proxy-checkbox", "proxy", checkedWhenPresent),
  { control: "proxy-server-input", key: "proxyServer", fill: textWhenPresent, save: text },
  { control: "proxy-port-input", key: "proxyPort", fill: textWhenPresent, save: text },
  { control: "proxy-username-input", key: "proxyUsername", fill: textWhenPresent, save: text },
  { control: "proxy-password-input", key: "proxyPassword", fill: storedPassword, save: password },
  { control: "proxy-type-selector", key: "proxyType", fill: choiceOr("http"), save: selected },
  flag("checkbox-enable-private-downloader", "privateDownloaderEnabled"),
  flag("checkbox-enable-oneclick", "oneclickEnabled"),
  { control: "oneclick-output-selector", key: "oneclickOutput", fill: oneClickFields, save: selected },
  { control: null, key: "oneclickQuality", fill: filledWithOthers, save: oneClickQuality },
  {
    control: "oneclick-subtitle-selector",
    key: "oneclickSubtitleCode",
    fill: choiceKept("none"),
    save: selected,
  },
  {
    control: "oneclick-subtitle-selector",
    key: "oneclickSubtitleName",
    fill: notRead,
    save: selectedOptionText,
  },
  flag("group-playlists-subdirectory-checkbox", "createSubdirectoryPlaylist"),
  flag("group-trimmed-video-subdirectory-checkbox", "createSubdirectoryTrimmedVideos"),
  flag("group-chapters-subdirectory-checkbox", "createSubdirectoryChapters"),
  flag("create-subdirectory-output-format-checkbox", "createSubdirectoryOutputFormat"),
  flag("numerate-playlist-downloads-checkbox", "playlistNumeration"),
  flag("numerate-youtube-chapter-downloads-checkbox", "chapterNumeration"),
  flag("enable-video-encoding-checkbox", "enableVideoEncoding", checkedWhenPresent),
  flag("disable-sleep-checkbox", "disableSleepMode", checkedWhenPresent),
  flag("embed-video-metadata", "embedVideoMetadata"),
  flag("embed-audio-metadata", "embedAudioMetadata"),
  flag("append-video-quality-name-checkbox", "appendQualityToFilename"),
  flag("remove-completed-downloads-checkbox", "removeCompletedDownloads"),
  flag("save-video-thumbnails-checkbox", "saveThumbnails", checkedUnlessOff),
  { control: "browser-session-selector", key: "browserCK", fill: cookieBrowser, save: validBrowser },
  { control: null, key: "sorting_downloads_type", fill: currentSort, save: sortInUse },
  { control: null, key: "tipEncodingShown", fill: notRead, save: tipFlag },
];

function controlOf(ctx: Ctx, row: ControlRow): Element | null {
  return row.control === null ? null : ctx.document.getElementById(row.control);
}

/**
 * Fills every control of the table from `prefs`; `controlsOnly` leaves the rows without a control
 * (the page state they set follows its own saves).
 */
export function fillControls(ctx: Ctx, prefs: PagePreferences, controlsOnly = false): void {
  for (const row of CONTROL_TABLE) {
    if (controlsOnly && row.control === null) continue;
    const present = Object.hasOwn(prefs, row.key);
    row.fill({
      ctx,
      element: controlOf(ctx, row),
      value: present ? prefs[row.key] : undefined,
      present,
      prefs,
    });
  }
}

/** The whole preferences object as the controls hold it; keys whose rule leaves them out are absent. */
export function readControls(ctx: Ctx): Record<string, unknown> {
  const saved: Record<string, unknown> = {};
  for (const row of CONTROL_TABLE) {
    const value = row.save(controlOf(ctx, row), ctx);
    if (value !== LEAVE_OUT) saved[row.key] = value;
  }
  return saved;
}
