/**
 * The Browser tab: site tiles, an address bar for addresses or search words, back, forward and Home,
 * the browser type that picks the identification sent to sites, and Download, which hands the
 * window's page to the link search, with the window's cookies for it when the private downloader
 * is on.
 */
import type { SaveCookiesAnswer } from "../../common/api.js";
import { BROWSER_TILES, type BrowserSettings, httpAddress } from "../../common/browser-settings.js";
import type { WindowMessageOf } from "../../common/messages.js";
import { type CookieData, isOn } from "../../common/options.js";
import { answerOf } from "../engine-api.js";
import { on } from "./bindings.js";
import type { BrowserViewHandle } from "./browser-view.js";
import { logError, type PageContext } from "./context.js";
import { el, fieldValue, hide, setValue, show } from "./dom.js";
import { looksLikeUrl } from "./links.js";
import { getValueFromPrefs } from "./preferences.js";
import { DEFAULT_USER_AGENT, userAgentTypes } from "./user-agents.js";

/** How long Download shows that the page went to the Search tab. */
export const BROWSER_DOWNLOAD_RESET_MS = 3000;

export const BROWSER_ADDED_TEXT = "Added to Search tab";
export const BROWSER_ONE_CLICK_TEXT = "Searching and downloading...";

const ICON_FOLDER = "assets/img/icons/";

function view(ctx: PageContext): BrowserViewHandle | null {
  return ctx.state.browserView as BrowserViewHandle | null;
}

/** The ten site tiles, appended to the tile area. */
export function addBrowserTiles(ctx: PageContext, settings: BrowserSettings): void {
  const { document } = ctx;
  const websites = document.querySelector("#browserIntro .websites");
  if (!websites) return;
  for (const tile of BROWSER_TILES) {
    const address = settings.tiles[tile.site];
    if (!address) continue;
    const image = el(document, "img", {
      class: "tile-icon",
      attrs: { src: `${ICON_FOLDER}${tile.icon}`, alt: "", width: tile.width.replace("px", "") },
    });
    const icon = el(document, "div", {
      class: "icon",
      attrs: {
        "data-src": address,
        role: "button",
        tabindex: "0",
        "aria-label": tile.label,
        title: tile.label,
      },
    });
    icon.append(image, el(document, "span", { class: "icon-label", text: tile.label }));
    const wrapper = el(document, "div", { class: "icon-wrapper" });
    wrapper.append(icon);
    websites.append(wrapper);
  }
}

/** The identification of the chosen browser type; the fixed default when the platform has no such type. */
export function selectedUserAgent(ctx: PageContext): string {
  try {
    const value = fieldValue(ctx.document.querySelector("#browser_type select"));
    if (value === null || value === "") return DEFAULT_USER_AGENT;
    // a number past the platform's types, or a platform without any (Linux), finds no entry
    const type = Number.parseInt(value, 10);
    return userAgentTypes[ctx.state.platform]?.[`type-${type}`] || DEFAULT_USER_AGENT;
  } catch {
    return DEFAULT_USER_AGENT;
  }
}

/** Loads an address into the window with the chosen identification. */
export async function loadBrowserUrl(ctx: PageContext, address: string): Promise<void> {
  const handle = view(ctx);
  if (!handle) return;
  try {
    const taken = await handle.loadURL(address, selectedUserAgent(ctx));
    if (!taken) logError(ctx, "Exception when loading URL:", address);
  } catch (error) {
    logError(ctx, "Exception when loading URL:", error);
  }
}

function showBrowserWindowNote(ctx: PageContext): void {
  hide(ctx.document.getElementById("browserIntro"));
  show(ctx.document.getElementById("browserContainer"));
}

/** The tiles instead of the window's note; the navigation buttons off, the bar empty. */
export function showBrowserIntro(ctx: PageContext): void {
  const { document } = ctx;
  hide(document.getElementById("browserContainer"));
  show(document.getElementById("browserIntro"));
  for (const id of ["browser-home-btn", "browser-back-btn", "browser-forward-btn"])
    document.getElementById(id)?.classList.remove("active");
  setValue(document.getElementById("browser-search-bar-input"), "");
}

function showAddress(ctx: PageContext, url: string): void {
  const address = ctx.document.getElementById("browser-current-address");
  if (address) address.textContent = url;
}

/** The window committed an address. */
export function onBrowserLoadCommit(ctx: PageContext, message: WindowMessageOf<"browser-view-commit">): void {
  const handle = view(ctx);
  if (!handle || typeof message.url !== "string") return;
  handle.url = message.url;
  handle.canGoBack = message.canGoBack === true;
  handle.canGoForward = message.canGoForward === true;
  handle.open = true;
  const { document } = ctx;
  const bar = document.getElementById("browser-search-bar-input");
  if (ctx.state.browserViewInitialLoad) {
    setValue(bar, "");
    return;
  }
  if (message.url === "about:blank") {
    setValue(bar, "");
    ctx.state.browserViewInitialLoad = true;
    showBrowserIntro(ctx);
  } else {
    setValue(bar, message.url);
    showAddress(ctx, message.url);
  }
  document.getElementById("browser-home-btn")?.classList.add("active");
  document.getElementById("browser-back-btn")?.classList.toggle("active", handle.canGoBack);
  document.getElementById("browser-forward-btn")?.classList.toggle("active", handle.canGoForward);
}

/** The user closed the window: the tiles again. */
export function onBrowserViewClosed(ctx: PageContext): void {
  const handle = view(ctx);
  if (handle) {
    handle.open = false;
    handle.url = "about:blank";
    handle.canGoBack = false;
    handle.canGoForward = false;
  }
  ctx.state.browserViewInitialLoad = true;
  showBrowserIntro(ctx);
}

function openTile(ctx: PageContext, tile: Element): void {
  // the tiles hold addresses the settings reader already checked
  const address = tile.getAttribute("data-src");
  if (!address) return;
  ctx.state.browserViewInitialLoad = false;
  setValue(ctx.document.getElementById("browser-search-bar-input"), address);
  showAddress(ctx, address);
  void loadBrowserUrl(ctx, address);
  showBrowserWindowNote(ctx);
}

function goHome(ctx: PageContext): void {
  ctx.state.browserViewInitialLoad = true;
  void loadBrowserUrl(ctx, "about:blank");
  showBrowserIntro(ctx);
}

/**
 * What the bar loads for its text: an address (https:// put in front unless it has http(s)://), or
 * the web search with the words as `q`; null for nothing to load.
 */
export function browserBarTarget(text: string, settings: BrowserSettings): string | null {
  const words = text.trim();
  if (words === "") return null;
  if (looksLikeUrl(words)) {
    const address = /^https?:\/\//i.test(words) ? words : `https://${words}`;
    return httpAddress(address);
  }
  const search = new URL(settings.WEB_SEARCH_URL);
  search.searchParams.set("q", words);
  return httpAddress(search.href);
}

function enterInBar(ctx: PageContext, settings: BrowserSettings): void {
  const text = fieldValue(ctx.document.querySelector('input[name="browser-url"]')) ?? "";
  const target = browserBarTarget(text, settings);
  if (target === null) return;
  ctx.state.browserViewInitialLoad = false;
  showAddress(ctx, target);
  void loadBrowserUrl(ctx, target);
  showBrowserWindowNote(ctx);
}

function markDownloadButton(ctx: PageContext): void {
  const button = ctx.document.getElementById("browserDownloadBtn");
  if (!button) return;
  const label = button.querySelector(".added span");
  if (label)
    label.textContent = isOn(getValueFromPrefs(ctx.state.prefsObj, "oneclickEnabled"))
      ? BROWSER_ONE_CLICK_TEXT
      : BROWSER_ADDED_TEXT;
  button.classList.add("active");
  ctx.timers.clearTimeout(ctx.state.browserDownloadButtonResetTimeout);
  ctx.state.browserDownloadButtonResetTimeout = ctx.timers.setTimeout(() => {
    button.classList.remove("active");
    ctx.state.browserDownloadButtonResetTimeout = null;
  }, BROWSER_DOWNLOAD_RESET_MS);
}

/** The window's cookies for the page as the search's cookie data; null when none could be captured. */
async function captureCookies(ctx: PageContext, address: string): Promise<CookieData | null> {
  const answer = await answerOf<SaveCookiesAnswer>((cb) => ctx.engine.saveWebsiteCookies(address, cb));
  if (answer.err || answer.data === null) return null;
  return {
    save: true,
    urlData: address,
    file: answer.data.path || null,
    cookies: answer.data.cookies.length > 0 ? [...answer.data.cookies] : null,
  };
}

/** Download: the window's page goes to the link search (blank and error pages go nowhere). */
export async function onBrowserDownloadClick(ctx: PageContext): Promise<void> {
  const handle = view(ctx);
  if (!handle) return;
  const current = await handle.currentUrl();
  const address = httpAddress(current);
  if (!address || !looksLikeUrl(current)) return;
  markDownloadButton(ctx);
  setValue(ctx.document.getElementById("home-search-bar-input"), current);
  let cookieData: CookieData | null = null;
  if (isOn(getValueFromPrefs(ctx.state.prefsObj, "privateDownloaderEnabled"))) {
    try {
      cookieData = await captureCookies(ctx, current);
    } catch (error) {
      logError(ctx, "Error saving cookie:", error);
    }
  }
  ctx.hooks.startSearch?.(current, false, "browser", cookieData);
}

/** The Browser tab's controls; Enter in the bar is its own listener. */
export function bindBrowserTab(ctx: PageContext, settings: BrowserSettings): () => void {
  const { document } = ctx;
  const bar = document.getElementById("browser-search-bar-input");
  const onKey = (event: Event) => {
    const key = event as KeyboardEvent;
    if (key.key !== "Enter" && key.keyCode !== 13) return;
    event.preventDefault();
    try {
      enterInBar(ctx, settings);
    } catch (error) {
      logError(ctx, "Error loading the address bar's text:", error);
    }
  };
  bar?.addEventListener("keydown", onKey);
  const unbinds = [
    () => bar?.removeEventListener("keydown", onKey),
    on(ctx, "click", "#browserIntro .icon", (tile) => openTile(ctx, tile)),
    on(ctx, "click", "#browser-home-btn", () => goHome(ctx)),
    on(ctx, "click", "#browser-back-btn", () => {
      const handle = view(ctx);
      if (handle?.open && handle.canGoBack) handle.goBack();
    }),
    on(ctx, "click", "#browser-forward-btn", () => {
      const handle = view(ctx);
      if (handle?.open && handle.canGoForward) handle.goForward();
    }),
    on(ctx, "click", "#browser-window-front-btn", () => view(ctx)?.showWindow()),
    on(ctx, "click", "#browserDownloadBtn", () => {
      onBrowserDownloadClick(ctx).catch((error: unknown) =>
        logError(ctx, "Error handing the page to the search:", error),
      );
    }),
  ];
  return () => {
    for (const unbind of unbinds) unbind();
    ctx.timers.clearTimeout(ctx.state.browserDownloadButtonResetTimeout);
  };
}
