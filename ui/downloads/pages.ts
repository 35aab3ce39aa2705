/** The four pages with their tabs, the Downloads page's sub-tabs, the Settings sections and two cards. */
import type { PageContext } from "./context.js";
import { hide, setValue, show } from "./dom.js";

type Ctx = Pick<PageContext, "document">;

export const PAGES = [
  { page: "searchPage", tab: "searchTab" },
  { page: "browserPage", tab: "browserTab" },
  { page: "downloadsPage", tab: "downloadsTab" },
  { page: "settingsPage", tab: "settingsTab" },
] as const;

export type PageName = (typeof PAGES)[number]["page"];

const leaveSteps = new WeakMap<Document, Map<PageName, () => void>>();

/** Runs `step` whenever the page `name` is shown and another page takes its place; answers the removal. */
export function onPageLeft(ctx: Ctx, name: PageName, step: () => void): () => void {
  let steps = leaveSteps.get(ctx.document);
  if (!steps) {
    steps = new Map();
    leaveSteps.set(ctx.document, steps);
  }
  steps.set(name, step);
  return () => {
    if (steps.get(name) === step) steps.delete(name);
  };
}

/** Shows one page and marks its tab; the page it leaves runs its leave step first. */
function showPage(ctx: Ctx, name: PageName): void {
  for (const { page } of PAGES) {
    if (page === name) continue;
    const shown = ctx.document.getElementById(page);
    if (shown && !shown.hidden) leaveSteps.get(ctx.document)?.get(page)?.();
  }
  for (const { page, tab } of PAGES) {
    const current = page === name;
    show(ctx.document.getElementById(page), current);
    const tabElement = ctx.document.getElementById(tab);
    tabElement?.classList.toggle("active", current);
    if (current) tabElement?.setAttribute("aria-current", "page");
    else tabElement?.removeAttribute("aria-current");
  }
}

export const showSearchPage = (ctx: Ctx) => showPage(ctx, "searchPage");
export const showBrowserPage = (ctx: Ctx) => showPage(ctx, "browserPage");
export const showDownloadsPage = (ctx: Ctx) => showPage(ctx, "downloadsPage");
export const showSettingsPage = (ctx: Ctx) => showPage(ctx, "settingsPage");

/** The Downloads page's sub-tabs and the list each shows, in the page's order. */
export const DOWNLOAD_LISTS = ["completed", "active", "queued", "scheduled"] as const;
export type DownloadListName = (typeof DOWNLOAD_LISTS)[number];

function showDownloadsTab(ctx: Ctx, name: DownloadListName): void {
  for (const list of DOWNLOAD_LISTS) {
    const current = list === name;
    const tab = ctx.document.querySelector(`.${list}-downloads-tab`);
    tab?.classList.toggle("active", current);
    tab?.setAttribute("aria-selected", String(current));
    show(ctx.document.querySelector(`.downloadsList .${list}-downloads-list`), current);
  }
  showDownloadsPage(ctx);
}

export const showCompletedDownloadsTab = (ctx: Ctx) => showDownloadsTab(ctx, "completed");
export const showActiveDownloadsTab = (ctx: Ctx) => showDownloadsTab(ctx, "active");
export const showQueuedDownloadsTab = (ctx: Ctx) => showDownloadsTab(ctx, "queued");
export const showScheduledDownloadsTab = (ctx: Ctx) => showDownloadsTab(ctx, "scheduled");

/** Settings sub-tabs and the section each shows. */
export const SETTINGS_SECTIONS = [
  { tab: "settings-general-tab", panel: "general-settings" },
  { tab: "settings-configuration-tab", panel: "configuration-settings" },
  { tab: "settings-downloads-tab", panel: "download-settings" },
  { tab: "settings-proxy-tab", panel: "proxy-settings" },
] as const;

export function showSettingsSection(ctx: Ctx, tabClass: (typeof SETTINGS_SECTIONS)[number]["tab"]): void {
  for (const { tab, panel } of SETTINGS_SECTIONS) {
    const current = tab === tabClass;
    const tabElement = ctx.document.querySelector(`.${tab}`);
    tabElement?.classList.toggle("active", current);
    tabElement?.setAttribute("aria-selected", String(current));
    show(ctx.document.querySelector(`#settingsPage .${panel}`), current);
  }
  showSettingsPage(ctx);
}

/** The one-click card; opened together with the Search page, which is shown first. */
export function showOneClickCard(ctx: Ctx): void {
  show(ctx.document.getElementById("one-click-settings"));
}

/** The bulk-links card, emptied. */
export function showBulkLinksCard(ctx: Ctx): void {
  const { document } = ctx;
  setValue(document.getElementById("bulk-links-textarea"), "");
  setValue(document.getElementById("bulk-links-file-path"), "");
  hide(document.getElementById("bulk-links-file-selection"));
  show(document.getElementById("bulk-download-popup"));
}
