/**
 * Suggestions under the search bar while the user types words. Each change removes the open lists
 * and makes a new hidden one; after a short pause the engine asks the suggestion service, and the
 * answer fills only the list its own query made, if that list is still there. Items are built from
 * text nodes only.
 */
import type { PageContext } from "../downloads/context.js";
import { el, fieldValue, setValue, show } from "../downloads/dom.js";
import { looksLikeUrl } from "../downloads/links.js";
import { parseSuggestionAnswer } from "./suggestion-answer.js";

export const SUGGESTION_SOURCE_TEXT = "YouTube search results";
/** Typing faster than this sends one query for the last text. */
export const SUGGESTION_PAUSE_MS = 200;

const LIST_ID = "search-autocomplete-list";

function bar(ctx: PageContext): HTMLInputElement | null {
  return ctx.document.getElementById("home-search-bar-input") as HTMLInputElement | null;
}

/** Removes every open suggestion list. */
export function removeSuggestionLists(ctx: Pick<PageContext, "document">): void {
  for (const list of ctx.document.querySelectorAll(".autocomplete-items")) list.remove();
}

function itemOf(doc: Document, suggestion: string, typedLength: number): HTMLElement {
  const chars = Array.from(suggestion);
  const item = el(doc, "div", { class: "result-item", attrs: { "data-suggestion": suggestion } }, [
    el(doc, "strong", { text: chars.slice(0, typedLength).join("") }),
  ]);
  item.append(doc.createTextNode(chars.slice(typedLength).join("")));
  return item;
}

function fill(ctx: PageContext, list: HTMLElement, typed: string, suggestions: readonly string[]): void {
  const doc = ctx.document;
  const typedLength = Array.from(typed).length;
  list.replaceChildren(
    ...suggestions.map((suggestion) => itemOf(doc, suggestion, typedLength)),
    el(doc, "div", { class: "search-source", text: SUGGESTION_SOURCE_TEXT }),
  );
  show(list);
}

/** One change of the bar's text. */
function showSuggestions(ctx: PageContext, pause: { timer: ReturnType<typeof setTimeout> | null }): void {
  removeSuggestionLists(ctx);
  ctx.timers.clearTimeout(pause.timer);
  pause.timer = null;
  const input = bar(ctx);
  const typed = fieldValue(input) ?? "";
  if (typed === "" || !input) return;
  const list = el(ctx.document, "div", { class: "autocomplete-items", attrs: { id: LIST_ID }, hidden: true });
  input.closest("#home-search-bar")?.append(list);
  if (looksLikeUrl(typed) || !ctx.engine.offersSuggestions()) return;
  pause.timer = ctx.timers.setTimeout(() => {
    pause.timer = null;
    // a search that began during the pause closed the list: its words are not sent out again
    if (!list.isConnected || ctx.state.disableSearch) return;
    ctx.engine.fetchSearchSuggestions(typed, (answer) => {
      // a later change removed this list, or a search began meanwhile
      if (!list.isConnected || ctx.state.disableSearch || fieldValue(bar(ctx)) !== typed) return;
      const suggestions = parseSuggestionAnswer(answer);
      if (suggestions === null || suggestions.length < 2) return;
      fill(ctx, list, typed, suggestions);
    });
  }, SUGGESTION_PAUSE_MS);
}

/** Attaches the suggestions to the bar, their clicks, and the click elsewhere that closes them. */
export function bindSuggestions(ctx: PageContext): () => void {
  const stop = new AbortController();
  const { signal } = stop;
  const pause: { timer: ReturnType<typeof setTimeout> | null } = { timer: null };
  bar(ctx)?.addEventListener("input", () => showSuggestions(ctx, pause), { signal });
  ctx.document.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      if (typeof target?.closest !== "function") return;
      const item = target.closest(".autocomplete-items .result-item") as HTMLElement | null;
      if (item) {
        const suggestion = item.dataset.suggestion ?? "";
        setValue(bar(ctx), suggestion);
        removeSuggestionLists(ctx);
        ctx.hooks.searchByKeyword?.(suggestion);
        return;
      }
      if (!target.closest(".autocomplete-items") && !target.closest("#home-search-bar-input"))
        removeSuggestionLists(ctx);
    },
    { signal },
  );
  return () => {
    stop.abort();
    ctx.timers.clearTimeout(pause.timer);
    removeSuggestionLists(ctx);
  };
}
