/**
 * The Settings page: its preferences loader with the recovery of a broken file, the fill of every
 * control, the save of all controls as one whole object, the reset to the defaults and the proxy
 * switch. A save or reset that fails leaves the page's copy, the controller's copy and the
 * clipboard watcher as they were.
 */
import { isOn } from "../../../common/options.js";
import type { PagePreferences } from "../../../common/preferences.js";
import { isPlainRecord } from "../../../common/shape.js";
import { answerOf } from "../../engine-api.js";
import { on, refreshCardButtons } from "../bindings.js";
import { logError, type PageContext } from "../context.js";
import { showErrorPopup } from "../dialogs.js";
import { fieldValue } from "../dom.js";
import { onPageLeft } from "../pages.js";
import { getValueFromPrefs } from "../preferences.js";
import { updateSleepBlocker } from "../sleep.js";
import { clearBannerTimer, showSettingsBanner } from "./banner.js";
import { fillControls, readControls } from "./controls.js";
import {
  disableProxyInputs,
  enableProxyInputs,
  fillPasswordInput,
  PASSWORD_INPUT,
  proxyProblem,
  STORED_PASSWORD_MASK,
} from "./proxy.js";

export const PREFS_RESET_TITLE = "Warning!";
export const PREFS_RESET_TEXT =
  "The settings file seems to be corrupted. Your settings have been reset to fix the problem.";
export const SAVE_FAILED_TEXT = "There was a problem saving your settings, please try again.";
export const RESET_FAILED_TEXT = "There was a problem resetting your settings, please try again.";
export const SAVED_TEXT = "Your new settings have been saved";
export const RESET_TEXT = "Your settings have been reset";

/** Preferences the page can work with: a record that names the download folder. */
function isUsable(prefs: PagePreferences | null): prefs is PagePreferences {
  return isPlainRecord(prefs) && typeof prefs.downloadDir === "string" && prefs.downloadDir !== "";
}

const readFile = (ctx: PageContext) =>
  answerOf<PagePreferences | null>((cb) => ctx.engine.loadPreferencesFile(cb));

/**
 * The preferences through the engine. A file the engine had to replace, or one without a folder,
 * shows the warning once and is replaced by the defaults (a second try when the first fails); the
 * answer is always the record read back from the file, or null.
 */
export async function loadPreferences(ctx: PageContext): Promise<PagePreferences | null> {
  let warned = false;
  const warn = () => {
    if (warned) return;
    warned = true;
    showErrorPopup(ctx, PREFS_RESET_TITLE, PREFS_RESET_TEXT);
  };
  if (await answerOf<boolean>((cb) => ctx.engine.takePreferencesReset(cb))) warn();
  let prefs = await readFile(ctx);
  for (let attempt = 0; attempt < 2 && !isUsable(prefs); attempt++) {
    warn();
    if (await answerOf<boolean>((cb) => ctx.engine.createDefaultPrefs(cb))) prefs = await readFile(ctx);
  }
  return isUsable(prefs) ? prefs : null;
}

/** The start-up loader: the preferences become the page's copy and fill the controls. */
export async function loadAndApplyPreferences(ctx: PageContext): Promise<PagePreferences | null> {
  const prefs = await loadPreferences(ctx);
  if (prefs) {
    ctx.state.prefsObj = prefs;
    await applyPreferencesToSettings(ctx, prefs);
  }
  return prefs;
}

/** The look that follows the stored preferences: card buttons, the private-downloader button, the watcher. */
function followPreferences(ctx: PageContext, prefs: PagePreferences): void {
  ctx.document
    .getElementById("browserPrivateDownloaderBtn")
    ?.classList.toggle("active", isOn(getValueFromPrefs(prefs, "privateDownloaderEnabled")));
  ctx.engine.toggleClipboardWatcher(isOn(getValueFromPrefs(prefs, "autoSearchFromClipboard")));
  refreshCardButtons(ctx);
}

function syncProxyInputs(ctx: PageContext): void {
  const box = ctx.document.getElementById("enable-proxy-checkbox") as HTMLInputElement | null;
  if (box?.checked) enableProxyInputs(ctx);
  else disableProxyInputs(ctx);
}

/** Fills every control from `prefs`; without them the preferences are loaded first. */
export async function applyPreferencesToSettings(
  ctx: PageContext,
  prefs: PagePreferences | null,
): Promise<void> {
  let shown = prefs;
  if (!shown) {
    logError(ctx, "NULL prefs while reloading settings");
    shown = await loadPreferences(ctx);
    ctx.state.prefsObj = shown;
    if (!shown) return;
  }
  fillControls(ctx, shown);
  syncProxyInputs(ctx);
  followPreferences(ctx, shown);
}

/**
 * The controls back to the stored preferences, as the page is left. Changes count only once saved:
 * saving them here instead would store a half-typed proxy address, or a switch the user tried and
 * meant to take back, with no word of it.
 */
export function revertUnsavedSettings(ctx: PageContext): void {
  const stored = ctx.state.prefsObj;
  if (!isUsable(stored)) return;
  fillControls(ctx, stored, true);
  syncProxyInputs(ctx);
}

/** Saves every control as the whole preferences; `dispatch` then starts queued downloads. */
export async function saveSettings(ctx: PageContext, dispatch = true): Promise<void> {
  const changes = readControls(ctx);
  const problem = proxyProblem(isOn(changes.proxy), changes.proxyServer, changes.proxyPort);
  if (problem) {
    showErrorPopup(ctx, "Error", problem);
    return;
  }
  const stored = await answerOf<PagePreferences | false | null>((cb) => ctx.engine.updatePrefs(changes, cb));
  if (stored) {
    ctx.state.prefsObj = stored;
    ctx.engine.updatePrefsInMain(stored);
    updateSleepBlocker(ctx);
    followPreferences(ctx, stored);
    // the typed password is in the store now; the input goes back to the mask
    fillPasswordInput(ctx, stored);
    showSettingsBanner(ctx, SAVED_TEXT, true);
  } else {
    showErrorPopup(ctx, "Error", SAVE_FAILED_TEXT);
  }
  if (dispatch) ctx.hooks.dispatchQueuedDownloads?.();
}

/** Writes the defaults (the stored password goes too) and shows them. */
export async function resetSettings(ctx: PageContext): Promise<void> {
  const written = await answerOf<boolean>((cb) => ctx.engine.createDefaultPrefs(cb));
  const prefs = written ? await readFile(ctx) : null;
  if (!isUsable(prefs)) {
    showErrorPopup(ctx, "Error", RESET_FAILED_TEXT);
    return;
  }
  ctx.state.prefsObj = prefs;
  updateSleepBlocker(ctx);
  ctx.engine.updatePrefsInMain(prefs);
  await applyPreferencesToSettings(ctx, prefs);
  showSettingsBanner(ctx, RESET_TEXT, false);
}

/** The Save and Reset buttons, the proxy switch and the password input's mask. */
export function bindSettingsControls(ctx: PageContext): () => void {
  const run = (what: string, work: () => Promise<void>) => {
    work().catch((error: unknown) => logError(ctx, what, error));
  };
  const unbinds = [
    on(ctx, "click", "#settings-save-btn", () =>
      run("Error saving settings:", () => saveSettings(ctx, false)),
    ),
    on(ctx, "click", "#settings-reset-btn", () => run("Error resetting settings:", () => resetSettings(ctx))),
    on(ctx, "change", "#enable-proxy-checkbox", () => syncProxyInputs(ctx)),
    // what the page shows is what is stored: a change left without Save goes with the page
    onPageLeft(ctx, "settingsPage", () => revertUnsavedSettings(ctx)),
  ];
  // typing into the mask replaces it rather than adding to it
  const selectMask = (event: Event) => {
    const input = event.target as HTMLInputElement | null;
    if (input?.id === PASSWORD_INPUT && fieldValue(input) === STORED_PASSWORD_MASK) input.select();
  };
  ctx.document.addEventListener("focusin", selectMask);
  return () => {
    for (const unbind of unbinds) unbind();
    ctx.document.removeEventListener("focusin", selectMask);
    clearBannerTimer(ctx);
  };
}
