/**
 * Every card (the page's own dialogs) closes the same ways, whatever it is busy with: its Cancel
 * button and the Escape key. Escape presses the top card's Cancel, so the card's own reset runs; a
 * card without one is just hidden. A card that opens moves to the end of its parent, so the one
 * opened last is drawn on top and is the one Escape closes.
 */
import type { PageContext } from "./context.js";
import { hide } from "./dom.js";

/** The page's cards: the overlays and the single-video panel's chapters card, drawn inside the panel. */
export const CARD = ".card-overlay, .chapters-card";
const OVERLAY = ".card-overlay";

function openCards(doc: Document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>(CARD)].filter((card) => !card.hidden);
}

/** Closes the card shown on top; false when none is open. */
export function closeTopCard(doc: Document): boolean {
  const card = openCards(doc).at(-1);
  if (!card) return false;
  const cancel = card.querySelector<HTMLButtonElement>(".cancelBtn");
  if (cancel) cancel.click();
  // a card's own handler may keep it open (it has nothing to reset): it closes all the same
  hide(card);
  return true;
}

export function bindCardClosing(ctx: Pick<PageContext, "document">): () => void {
  const { document } = ctx;
  const onClick = (event: Event) => {
    const target = event.target as Element | null;
    const card = target?.closest?.(".cancelBtn")?.closest<HTMLElement>(CARD);
    if (card) hide(card);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    if (closeTopCard(document)) event.preventDefault();
  };
  const raise = new MutationObserver((records) => {
    for (const { target } of records) {
      const card = target as HTMLElement;
      if (!card.hidden && card.nextElementSibling) card.parentElement?.append(card);
    }
  });
  for (const card of document.querySelectorAll(OVERLAY)) raise.observe(card, { attributeFilter: ["hidden"] });
  document.addEventListener("click", onClick);
  document.addEventListener("keydown", onKey);
  return () => {
    raise.disconnect();
    document.removeEventListener("click", onClick);
    document.removeEventListener("keydown", onKey);
  };
}
