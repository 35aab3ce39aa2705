/**
 * The search bar's controls: the form (Enter and the Search button), paste and drop into the bar,
 * the reset icon's visibility while typing, "Back to search", the reset icon and the loading
 * panel's Cancel.
 */
import type { PageContext } from "../downloads/context.js";
import { SUGGESTIONS_HIDE_DELAY_MS } from "../downloads/dispatcher.js";
import { fieldValue, hide, setValue, show } from "../downloads/dom.js";
import { abandonRun, abortSearchRequest, dropLocalSearch, unlockSearch } from "./search-run.js";
import { resetSearchToIntro } from "./search-screen.js";
import { startSearch, stopPlaylistRows } from "./start-search.js";

function bar(ctx: PageContext): HTMLInputElement | null {
  return ctx.document.getElementById("home-search-bar-input") as HTMLInputElement | null;
}

function resetIcon(ctx: PageContext): HTMLElement | null {
  return ctx.document.getElementById("reset-search-icon");
}

function hideSuggestionsShortly(ctx: PageContext): void {
  ctx.timers.setTimeout(
    () => hide(ctx.document.getElementById("search-autocomplete-list")),
    SUGGESTIONS_HIDE_DELAY_MS,
  );
}

/** Ends the current search by the user's hand: the engine is told, the page unlocked. */
function stopCurrentSearch(ctx: PageContext): void {
  abandonRun(ctx);
  dropLocalSearch(ctx);
  abortSearchRequest(ctx);
  unlockSearch(ctx);
}

/** The loading panel's Cancel. */
export function cancelSearch(ctx: PageContext): void {
  stopCurrentSearch(ctx);
  resetSearchToIntro(ctx);
}

/** The reset icon: the running search ends, the page returns to its intro with an empty bar. */
export function resetSearch(ctx: PageContext): void {
  stopCurrentSearch(ctx);
  resetSearchToIntro(ctx);
  setValue(bar(ctx), "");
  hide(resetIcon(ctx));
  stopPlaylistRows(ctx);
}

export function bindSearchControls(ctx: PageContext): () => void {
  const { document } = ctx;
  const stop = new AbortController();
  const { signal } = stop;
  const input = bar(ctx);
  // a submit button: a click and Enter both arrive as one submission
  document.querySelector("#home-search-bar .search-form")?.addEventListener(
    "submit",
    (event) => {
      event.preventDefault();
      startSearch(ctx);
    },
    { signal },
  );
  input?.addEventListener(
    "paste",
    (event) => {
      if (ctx.state.disableSearch) return;
      const text = (event as ClipboardEvent).clipboardData?.getData("text") ?? "";
      if (text === "") return;
      show(resetIcon(ctx));
      hideSuggestionsShortly(ctx);
      // the pasted text then goes into the empty bar as the paste's own insertion
      setValue(input, "");
      startSearch(ctx, text);
    },
    { signal },
  );
  input?.addEventListener(
    "drop",
    (event) => {
      if (ctx.state.disableSearch) return;
      const text = (event as DragEvent).dataTransfer?.getData("text") ?? "";
      if (text === "") return;
      event.preventDefault();
      show(resetIcon(ctx));
      hideSuggestionsShortly(ctx);
      startSearch(ctx, text);
      setValue(input, text);
    },
    { signal },
  );
  input?.addEventListener(
    "keyup",
    (event) => {
      if ((event as KeyboardEvent).key === " ") return;
      show(resetIcon(ctx), (fieldValue(input) ?? "").trim() !== "");
    },
    { signal },
  );
  const click = (selector: string, run: () => void) =>
    document.addEventListener(
      "click",
      (event) => {
        const target = event.target as Element | null;
        if (typeof target?.closest === "function" && target.closest(selector)) run();
      },
      { signal },
    );
  click("#home-error .clear-search-btn .clear", () => {
    resetSearchToIntro(ctx);
    setValue(input, "");
    hide(resetIcon(ctx));
  });
  click("#reset-search-icon", () => resetSearch(ctx));
  click("#home-loading .cancel-search-button", () => cancelSearch(ctx));
  return () => stop.abort();
}
