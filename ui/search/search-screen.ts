/**
 * The Search page's screen around a search: the loading panel, the inline error, the intro, and the
 * reset back to a clean page. The reset is a list of steps; each part of the Search page adds the
 * step that puts its own controls back.
 */
import type { PageContext } from "../downloads/context.js";
import { all, hide, show, showAll } from "../downloads/dom.js";
import { hideSchedulerSelection } from "../downloads/scheduler.js";
import { resetDownloadSettingsCard } from "./download-settings-card.js";
import { resetSingleVideoPanel } from "./single-video-panel.js";
import { resetTrimmer } from "./trimmer.js";

type ScreenContext = Pick<PageContext, "document" | "state">;

/** One reset step; `clearCookieData` is false when the search's cookies must survive the reset. */
export type SearchResetStep = (ctx: PageContext, clearCookieData: boolean) => void;

const LISTS = ["#playlist-result", "#generic-playlist-result", "#bulk-links-result"] as const;
/** The lists' height classes (the Windows and the other layouts). */
const LIST_HEIGHT_CLASSES = ["height-315", "height-340"] as const;

function q(ctx: ScreenContext, selector: string): HTMLElement | null {
  return ctx.document.querySelector<HTMLElement>(selector);
}

/** The steps for what the link search itself shows and holds. */
const OWN_STEPS: ReadonlyArray<readonly [string, SearchResetStep]> = [
  [
    "search state",
    (ctx, clearCookieData) => {
      if (clearCookieData) ctx.state.currentCookieData = null;
      ctx.state.videoInfo = null;
      // the bulk list's processed notice may sound once more
      ctx.state.playBulkVideosProcessedSound = true;
    },
  ],
  [
    "status panels",
    (ctx) => {
      hide(q(ctx, "#home-loading"));
      const message = q(ctx, "#home-error .message");
      if (message) message.textContent = "";
      hide(q(ctx, "#home-error"));
      hide(q(ctx, "#searchPage .error-container"));
      show(q(ctx, "#searchPage .app-task-bar"));
    },
  ],
  [
    "lists",
    (ctx) => {
      for (const selector of [...LISTS, "#keyword-search-results"]) {
        const list = q(ctx, selector);
        if (!list) continue;
        hide(list);
        list.classList.remove(...LIST_HEIGHT_CLASSES);
        for (const section of all(list, ".videos-section")) section.replaceChildren();
      }
    },
  ],
  [
    "single video",
    (ctx) => {
      resetSingleVideoPanel(ctx);
      for (const selector of [".result-picture", ".result-text .title", ".result-text .uploader"]) {
        const part = q(ctx, `#search-video-info ${selector}`);
        if (part) part.replaceChildren();
      }
      for (const selector of [".result-text .duration", ".result-text .category"]) {
        const part = q(ctx, `#search-video-info ${selector}`);
        if (part) part.textContent = "";
      }
      show(q(ctx, "#search-video-info"));
    },
  ],
  [
    "trimmer",
    (ctx) => {
      const trimmer = q(ctx, "#video-trimmer");
      if (trimmer) trimmer.dataset.duration = "0";
      resetTrimmer(ctx);
    },
  ],
  // the folder back to the download folder, no custom name, no tags
  ["download settings", (ctx) => resetDownloadSettingsCard(ctx)],
  // its Schedule would take the next search's panel for the one it was opened on
  ["scheduler card", (ctx) => hideSchedulerSelection(ctx, 1)],
];

const addedSteps = new WeakMap<object, Map<string, SearchResetStep>>();

/** Adds (or replaces, by name) a part's step of the Search page's reset. */
export function addSearchResetStep(
  ctx: Pick<PageContext, "state">,
  name: string,
  step: SearchResetStep,
): void {
  let steps = addedSteps.get(ctx.state);
  if (!steps) {
    steps = new Map();
    addedSteps.set(ctx.state, steps);
  }
  steps.set(name, step);
}

/** The Search page back to a clean state; `clearCookieData` false keeps the search's cookies. */
export function resetSearchScreen(ctx: PageContext, clearCookieData = true): void {
  const steps = [...OWN_STEPS, ...(addedSteps.get(ctx.state)?.entries() ?? [])];
  for (const [, step] of steps) step(ctx, clearCookieData);
}

/** The reset, then the intro as a fresh page shows it (its message, the options, the task bar). */
export function resetSearchToIntro(ctx: PageContext): void {
  resetSearchScreen(ctx);
  showIntroParts(ctx, true);
}

/** The loading panel with its label. */
export function showSearchLoading(ctx: ScreenContext, label: string): void {
  const text = q(ctx, "#home-loading .label");
  if (text) text.textContent = label;
  show(q(ctx, "#home-loading"));
}

export function hideSearchLoading(ctx: ScreenContext): void {
  hide(q(ctx, "#home-loading"));
}

/** The inline error, as text, in place of the loading panel. */
export function showSearchError(ctx: ScreenContext, text: string): void {
  hideSearchLoading(ctx);
  const message = q(ctx, "#home-error .message");
  if (message) message.textContent = text;
  show(q(ctx, "#home-error"));
}

/** The playlist list's "processed" counter: nothing counted, hidden. */
export function resetPlaylistProcessingCounter(ctx: ScreenContext): void {
  const counter = q(ctx, "#playlist-result .processing-counter");
  if (!counter) return;
  counter.dataset.total = "0";
  counter.dataset.current = "0";
  counter.textContent = "";
  hide(counter);
}

/** Shows or hides the intro and the other elements that give way to a search. */
export function showIntroParts(ctx: ScreenContext, visible: boolean): void {
  showAll(ctx.document.querySelectorAll(".hideOnSearch"), visible);
}
