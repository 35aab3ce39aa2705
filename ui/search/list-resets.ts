/**
 * The lists' part of the Search page's reset, and the few Search page steps the lists need (its
 * inline error and its return to the intro), taken from the link search when it registered them.
 */
import type { PageContext } from "../downloads/context.js";
import { hide, show } from "../downloads/dom.js";
import { infoStoreOf, LIST_KINDS, LIST_VIEWS, type ListKind } from "./list-kinds.js";
import { pageLists, retireList } from "./list-runtime.js";

/**
 * Ends the lists (their lookups, pending starts and drawing), hides and empties them, and re-arms
 * the bulk list's one processed notice. Answers for the old lists write nothing.
 */
export function resetListViews(
  ctx: Pick<PageContext, "document" | "state" | "timers">,
  kinds: readonly ListKind[] = LIST_KINDS,
): void {
  const doc = ctx.document;
  for (const kind of kinds) {
    retireList(ctx, kind);
    infoStoreOf(ctx.state, kind).clear();
    const view = LIST_VIEWS[kind];
    const root = doc.getElementById(view.root);
    hide(root);
    const section = root?.querySelector(".videos-section");
    section?.replaceChildren();
    section?.classList.remove("height-315", "height-340");
    hide(root?.querySelector(".processing-counter"));
    const subtitle = view.bar.subtitle ? doc.getElementById(view.bar.subtitle) : null;
    show(subtitle?.closest(".subtitles-selector") ?? subtitle);
  }
  if (kinds.includes("bulk")) ctx.state.playBulkVideosProcessedSound = true;
}

/** The Search page's inline error (the link search's own when it registered one), as text. */
export function showSearchError(ctx: PageContext, text: string): void {
  const handOver = pageLists(ctx).handOvers.showSearchError;
  if (handOver) {
    handOver(text);
    return;
  }
  hide(ctx.document.getElementById("home-loading"));
  const box = ctx.document.getElementById("home-error");
  const message = box?.querySelector(".message");
  if (message) message.textContent = text;
  show(box);
}

/** The Search page back at its intro (the link search's own return when it registered one). */
export function resetSearchToIntro(ctx: PageContext): void {
  const handOver = pageLists(ctx).handOvers.resetSearchToIntro;
  if (handOver) {
    handOver();
    return;
  }
  resetListViews(ctx);
  hide(ctx.document.getElementById("home-error"));
  for (const element of ctx.document.querySelectorAll(".hideOnSearch")) show(element);
}
