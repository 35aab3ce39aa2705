/**
 * The page's own handlers: page tabs, Settings sections, the Downloads sub-tabs, the cards of the
 * Search and Browser pages, the folder button, the update check, outside links and a few row
 * buttons. Everything is bound by delegation on the document, so rows drawn later answer too.
 */
import { isOn } from "../../common/options.js";
import type { PagePreferences } from "../../common/preferences.js";
import { isDownloadId } from "../../common/records.js";
import { answerOf } from "../engine-api.js";
import type { PageContext } from "./context.js";
import { logError } from "./context.js";
import { showErrorPopup } from "./dialogs.js";
import { fieldValue, hide, setChecked, setValue, show } from "./dom.js";
import { updateEmptyStates } from "./empty-states.js";
import {
  cancelRunningDownload,
  controlDownloadId,
  pauseDownload,
  removeFailedDownload,
  resumePausedDownload,
  retryFailedDownload,
} from "./item-controls.js";
import { deleteFinishedDownload, showErrorMenu, showMediaMenu, showQueueMenu } from "./item-menus.js";
import { findItem, refreshQueuedTabLabel, refreshScheduledTabLabel } from "./items.js";
import { isAudioOutputFormat } from "./output-formats.js";
import {
  SETTINGS_SECTIONS,
  showActiveDownloadsTab,
  showBrowserPage,
  showBulkLinksCard,
  showCompletedDownloadsTab,
  showDownloadsPage,
  showOneClickCard,
  showQueuedDownloadsTab,
  showScheduledDownloadsTab,
  showSearchPage,
  showSettingsPage,
  showSettingsSection,
} from "./pages.js";
import { getCookieBrowserPref, getValueFromPrefs, isValidCookieBrowser } from "./preferences.js";

type Unbind = () => void;

/** Calls `handler` for events on `selector` (or inside it) anywhere in the document. */
export function on(
  ctx: PageContext,
  event: "click" | "change" | "dblclick" | "mouseover" | "mouseout",
  selector: string,
  handler: (target: Element, event: Event) => void,
): Unbind {
  const listener = (e: Event) => {
    const origin = e.target;
    if (!origin || typeof (origin as Element).closest !== "function") return;
    const target = (origin as Element).closest(selector);
    if (!target) return;
    try {
      handler(target, e);
    } catch (error) {
      logError(ctx, `Error handling ${event} on ${selector}:`, error);
    }
  };
  ctx.document.addEventListener(event, listener);
  return () => ctx.document.removeEventListener(event, listener);
}

/** Runs an async handler, logging what it throws. */
function later(ctx: PageContext, what: string, work: () => Promise<void>): void {
  work().catch((error: unknown) => logError(ctx, what, error));
}

function prefOn(ctx: PageContext, key: string): boolean {
  return isOn(getValueFromPrefs(ctx.state.prefsObj, key));
}

/** The buttons whose look follows the preferences: the cookie-browser button and the one-click toggle. */
export function refreshCardButtons(ctx: PageContext): void {
  const browser = getCookieBrowserPref(ctx.state.prefsObj);
  ctx.document
    .getElementById("browser-session-selector-button")
    ?.classList.toggle("active", browser !== null && browser.toLowerCase() !== "none");
  for (const toggle of ctx.document.querySelectorAll(".one-click-mode-toggle.option"))
    toggle.classList.toggle("active", prefOn(ctx, "oneclickEnabled"));
  ctx.document
    .getElementById("browserPrivateDownloaderBtn")
    ?.classList.toggle("active", prefOn(ctx, "privateDownloaderEnabled"));
}

/** Shows the video or the audio qualities (and the subtitles) for a one-click output format. */
export function showOneClickQualities(ctx: PageContext, format: string): void {
  const { document } = ctx;
  const audio = isAudioOutputFormat(format);
  show(document.getElementById("oneclick-quality-selector"), !audio);
  show(document.getElementById("oneclick-subtitle-dropdown"), !audio);
  if (audio) ctx.hooks.fillAudioQualitySelector?.("oneclick-settings", format);
  show(document.getElementById("oneclick-audio-quality-selector"), audio);
}

function closeCookieCard(ctx: PageContext): void {
  const { document } = ctx;
  const card = document.getElementById("browser-session-settings");
  card?.classList.remove("expanded");
  hide(document.getElementById("browser-cookies-explanation"));
  show(document.getElementById("browser-cookies-learn-more-button"));
  hide(card);
}

function resetCookieSelector(ctx: PageContext): void {
  const browser = getCookieBrowserPref(ctx.state.prefsObj);
  if (browser !== null)
    setValue(ctx.document.getElementById("browser-session-selector"), browser.toLowerCase());
}

/** The controls of the Browser tab's buttons and the cards they open (one-click, private downloader). */
export function bindCardControls(ctx: PageContext): Unbind {
  const { document } = ctx;
  const openOneClick = () => {
    showSearchPage(ctx);
    showOneClickCard(ctx);
  };
  const unbinds = [
    on(ctx, "click", ".show-oneclick-mode, .one-click-mode-toggle, #browserOneClickBtn", openOneClick),
    on(ctx, "click", "#one-click-settings .cancelBtn", () => {
      setChecked(document.getElementById("checkbox-enable-oneclick"), prefOn(ctx, "oneclickEnabled"));
      hide(document.getElementById("one-click-settings"));
    }),
    on(ctx, "click", "#one-click-settings .acceptBtn", () => {
      hide(document.getElementById("one-click-settings"));
      void ctx.hooks.saveSettings?.(false);
    }),
    on(ctx, "change", "#oneclick-output-selector", (target) =>
      showOneClickQualities(ctx, fieldValue(target) ?? ""),
    ),
    on(ctx, "click", "#browserPrivateDownloaderBtn", () =>
      show(document.getElementById("private-video-downloader-settings")),
    ),
    on(ctx, "click", "#private-video-downloader-settings .acceptBtn", () => {
      hide(document.getElementById("private-video-downloader-settings"));
      void ctx.hooks.saveSettings?.(false);
    }),
    on(ctx, "click", "#private-video-downloader-settings .cancelBtn", () => {
      setChecked(
        document.getElementById("checkbox-enable-private-downloader"),
        prefOn(ctx, "privateDownloaderEnabled"),
      );
      hide(document.getElementById("private-video-downloader-settings"));
    }),
  ];
  return () => {
    for (const unbind of unbinds) unbind();
  };
}

async function chooseDownloadFolder(ctx: PageContext): Promise<void> {
  const { document, engine } = ctx;
  const chosen = await answerOf<readonly string[] | null | undefined>((cb) =>
    engine.showDownloadDirectoryDialog(cb),
  );
  const folder = chosen?.[0];
  if (typeof folder !== "string" || folder === "") return;
  const input = document.getElementById("settings-download-path-input");
  const previous = fieldValue(input) ?? "";
  setValue(input, folder);
  const stored = await answerOf<PagePreferences | false | null>((cb) =>
    engine.updatePrefs({ downloadDir: folder }, cb),
  );
  if (!stored) {
    showErrorPopup(
      ctx,
      "Error",
      "There was a problem saving the new settings, please choose the download folder again.",
    );
    setValue(input, previous);
    return;
  }
  ctx.state.prefsObj = stored;
  setValue(document.querySelector("#single-video-custom-download-path input"), folder);
}

async function openCompletedFile(ctx: PageContext, options: Element): Promise<void> {
  const path = options.getAttribute("data-path") ?? "";
  const exists = path !== "" && (await answerOf<boolean | null>((cb) => ctx.engine.pathExists(path, cb)));
  if (exists) ctx.engine.openMedia(path);
  else showErrorPopup(ctx, "File not found!", "The file may have been moved or deleted.");
}

function cancelQueuedRow(ctx: PageContext, uid: string | null): void {
  if (!isDownloadId(uid)) return;
  findItem(ctx, uid)?.remove();
  const index = ctx.state.queuedDownloads.findIndex((request) => request.uid === uid);
  if (index !== -1) ctx.state.queuedDownloads.splice(index, 1);
  ctx.engine.deleteQueueRecord(uid);
  updateEmptyStates(ctx);
  refreshQueuedTabLabel(ctx);
}

function cancelScheduledRow(ctx: PageContext, uid: string | null): void {
  if (!isDownloadId(uid)) return;
  findItem(ctx, uid)?.remove();
  const index = ctx.state.scheduledDownloads.findIndex((entry) => entry.data.uid === uid);
  if (index !== -1) ctx.state.scheduledDownloads.splice(index, 1);
  ctx.engine.deleteScheduledRecord(uid);
  refreshScheduledTabLabel(ctx);
  updateEmptyStates(ctx);
}

/** The item controls that act on a download, by selector. */
const ITEM_CONTROLS: ReadonlyArray<
  readonly [string, (ctx: PageContext, id: string) => void | Promise<void>]
> = [
  [".progress-options .pause-download", pauseDownload],
  [".progress-options .play-download", resumePausedDownload],
  [".progress-options .cancel-download", cancelRunningDownload],
  [".download-item .paused-download .resumeDownload", retryFailedDownload],
  [".paused-download .deleteBtn", removeFailedDownload],
  [".media-options .deleteBtn", deleteFinishedDownload],
];

/** The "more options" buttons, by selector: each opens the engine's menu of its item. */
const ITEM_MENUS: ReadonlyArray<readonly [string, (ctx: PageContext, button: Element) => void]> = [
  [".media-options .ellipsisBtn", showMediaMenu],
  [".paused-download .ellipsisBtn", showErrorMenu],
  [".download-item .file-details .ellipsis-queue-button", showQueueMenu],
];

function bindItemControls(ctx: PageContext): Unbind[] {
  return [
    ...ITEM_CONTROLS.map(([selector, act]) =>
      on(ctx, "click", selector, (target) => {
        const id = controlDownloadId(target);
        if (id) later(ctx, `Error handling ${selector}:`, async () => act(ctx, id));
      }),
    ),
    ...ITEM_MENUS.map(([selector, show]) => on(ctx, "click", selector, (target) => show(ctx, target))),
  ];
}

/** How long the tip box takes to fade when closed. */
export const TIP_CLOSE_FADE_MS = 50;

/** Every other control this frame serves. */
export function bindPageControls(ctx: PageContext): Unbind {
  const { document } = ctx;
  const page = (selector: string, run: (ctx: PageContext) => void) =>
    on(ctx, "click", selector, (_target, event) => {
      event.preventDefault();
      run(ctx);
    });
  // the page handles every form itself: a submission would navigate the window away (and end its downloads)
  const noSubmit = (event: Event) => event.preventDefault();
  document.addEventListener("submit", noSubmit);
  const unbinds = [
    () => document.removeEventListener("submit", noSubmit),
    page("#searchTab", showSearchPage),
    page("#browserTab", showBrowserPage),
    page("#downloadsTab", showDownloadsPage),
    page("#settingsTab", showSettingsPage),
    page(".completed-downloads-tab", showCompletedDownloadsTab),
    page(".active-downloads-tab", showActiveDownloadsTab),
    page(".queued-downloads-tab", showQueuedDownloadsTab),
    page(".scheduled-downloads-tab", showScheduledDownloadsTab),
    ...SETTINGS_SECTIONS.map(({ tab }) => page(`.${tab}`, (c) => showSettingsSection(c, tab))),

    on(ctx, "click", ".bulk-download-btn", () => {
      showSearchPage(ctx);
      showBulkLinksCard(ctx);
    }),

    on(ctx, "click", "#browser-session-selector-button", () => {
      showSearchPage(ctx);
      resetCookieSelector(ctx);
      show(document.getElementById("browser-session-settings"));
    }),
    on(ctx, "click", "#browser-cookies-learn-more-button", (target) => {
      hide(target);
      document.getElementById("browser-session-settings")?.classList.add("expanded");
      show(document.getElementById("browser-cookies-explanation"));
    }),
    on(ctx, "click", "#browser-session-settings .cancelBtn", () => {
      resetCookieSelector(ctx);
      refreshCardButtons(ctx);
      closeCookieCard(ctx);
    }),
    on(ctx, "click", "#browser-session-settings .acceptBtn", () => {
      if (!isValidCookieBrowser(fieldValue(document.getElementById("browser-session-selector")))) {
        showErrorPopup(
          ctx,
          "Error",
          "The selected browser is invalid. Please select a valid option from the list of browsers.",
        );
        return;
      }
      closeCookieCard(ctx);
      void ctx.hooks.saveSettings?.(false);
    }),

    on(ctx, "click", "#settings-change-download-path-btn, #settings-download-path-input", () =>
      later(ctx, "Error choosing the download folder:", () => chooseDownloadFolder(ctx)),
    ),
    on(ctx, "click", ".check-update-btn-settings", () => ctx.engine.checkForUpdates()),
    on(ctx, "click", ".external-url", (target, event) => {
      event.preventDefault();
      const url = target.getAttribute("data-url");
      if (url) ctx.engine.openExternalURL(url);
    }),

    ...bindItemControls(ctx),
    on(
      ctx,
      "click",
      ".download-item .paused-download .view-error, .download-item .paused-download .error-notice",
      (target) => {
        const description = target.getAttribute("data-error");
        if (description) showErrorPopup(ctx, "Error info", description);
      },
    ),
    on(ctx, "click", ".media-options .playBtn", (target) => {
      const options = target.closest(".media-options");
      if (options) later(ctx, "Error opening a download:", () => openCompletedFile(ctx, options));
    }),
    on(ctx, "dblclick", ".download-item", (item) => {
      if (item.getAttribute("data-status") !== "downloaded") return;
      const path = item.querySelector(".file-details .media-options")?.getAttribute("data-path");
      if (path) ctx.engine.openMedia(path);
    }),
    on(ctx, "click", ".download-item .file-details .cancel-queue-button", (target) =>
      cancelQueuedRow(ctx, target.getAttribute("data-id")),
    ),
    on(ctx, "click", ".download-item .file-details .cancel-schedule-button", (target) =>
      cancelScheduledRow(ctx, target.getAttribute("data-id")),
    ),
    on(ctx, "click", "#alert-tip .cross", () => {
      const tip = document.getElementById("alert-tip");
      tip?.classList.add("fading");
      ctx.timers.setTimeout(() => {
        hide(tip);
        tip?.classList.remove("fading");
      }, TIP_CLOSE_FADE_MS);
    }),
  ];
  return () => {
    for (const unbind of unbinds) unbind();
  };
}
