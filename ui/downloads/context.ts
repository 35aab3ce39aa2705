/** What every module of the main page works with: the document, the page-wide state and the engine. */
import type { CookieData } from "../../common/options.js";
import type { PagePreferences } from "../../common/preferences.js";
import type { EngineApi } from "../engine-api.js";
import type { SearchHooks } from "../search/search-hooks.js";
import type { IdSource } from "./ids.js";
import type { PageState } from "./state.js";

/**
 * Entries of other page modules that this frame calls at fixed points (a window message, a
 * start-up step, a card's OK). A module that is not loaded leaves its entry out, and the step that
 * would call it does nothing.
 */
export interface PageHooks extends SearchHooks {
  /** Reads the preferences with the Settings page's recovery of a broken file; null when there are none. */
  loadPreferences?: () => Promise<PagePreferences | null>;
  /**
   * The link search of the Search page: the text (else the bar's), whether it is a link whatever
   * its shape, where it came from ("browser" for the Browser tab) and that tab's cookies.
   */
  startSearch?: (
    text?: string | null,
    forceLink?: boolean,
    source?: string | null,
    cookieData?: CookieData | null,
  ) => void;
  /** Starts queued downloads while the parallel limit allows. */
  dispatchQueuedDownloads?: () => void;
  /** Draws the Completed and the unfinished rows from `state.downloads`. */
  rebuildDownloadLists?: () => void | Promise<void>;
  /** Redraws the Completed list's current page; with `reload` after reading the table again. */
  redrawCompletedList?: (reload: boolean) => void | Promise<void>;
  /** Saves every Settings control as the preferences; `dispatch` also starts queued downloads. */
  saveSettings?: (dispatch: boolean) => void | Promise<void>;
  /** Refills an audio-quality control for an output format (a list row's control by its row id). */
  fillAudioQualitySelector?: (context: string, format?: string | null, rowId?: string | null) => void;
}

export interface PageTimers {
  setTimeout(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout> | null | undefined): void;
  setInterval(run: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval> | null | undefined): void;
}

export const windowTimers: PageTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => {
    if (handle !== null && handle !== undefined) clearTimeout(handle);
  },
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => {
    if (handle !== null && handle !== undefined) clearInterval(handle);
  },
};

export interface PageContext {
  readonly document: Document;
  readonly state: PageState;
  readonly engine: EngineApi;
  readonly hooks: PageHooks;
  readonly ids: IdSource;
  readonly timers: PageTimers;
}

/** One line in the application's error log: the parts joined by a space, as the logger joins them. */
export function logError(ctx: Pick<PageContext, "engine">, ...parts: unknown[]): void {
  const text = parts
    .map((part) => {
      if (typeof part === "string") return part;
      if (part instanceof Error) return part.message;
      try {
        return JSON.stringify(part) ?? String(part);
      } catch {
        return String(part);
      }
    })
    .join(" ");
  try {
    ctx.engine.logErrorToFile(text);
  } catch (error) {
    console.error("Trevalo:", text, error);
  }
}
