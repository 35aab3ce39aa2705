// The update window's page: the offer's notes, and the two buttons.
import type { UpdateInfo } from "../../common/messages.js";
import type { TrevaloPage } from "../../common/page-globals.js";
import type { UpdateOfferSnapshot, UpdateWindowApi } from "../../common/update-window.js";
import { fallbackText, NOTES_FALLBACK_DELAY_MS, showReleaseNotes } from "./release-notes.js";

const page = window as unknown as TrevaloPage<UpdateWindowApi, UpdateOfferSnapshot | null>;
const notes = document.getElementById("release-notes") as HTMLElement;
/**
 * Serves twice: its address goes into the fallback text, and its origin decides which https links
 * the notes may keep.
 */
const releaseNotesPage = page.__trevaloSnapshot?.releaseNotesPageUrl ?? "";
const fallback = fallbackText(releaseNotesPage);
/**
 * Set by the first `update-info`, even one without an offer, so the timer cannot overwrite what
 * that message drew.
 */
let arrived = false;

setTimeout(() => {
  if (!arrived) notes.textContent = fallback;
}, NOTES_FALLBACK_DELAY_MS);

// links in the notes would take this window away from its page
notes.addEventListener("click", (event) => {
  // The click may land on an element inside the link, such as bold text, so the nearest enclosing
  // anchor is looked up.
  if (event.target instanceof Element && event.target.closest("a")) event.preventDefault();
});

document.getElementById("remind-later")?.addEventListener("click", () => page.api.skipUpdate());
document.getElementById("install-update")?.addEventListener("click", () => page.api.installUpdate());

page.trevaloHost.attachDispatcher((message) => {
  if (message.type !== "update-info") return;
  arrived = true;
  const info = (message as { info?: UpdateInfo | null }).info ?? null;
  // Empties the area first, so notes that come after the delay replace the fallback; a null `info`
  // draws the fallback at once.
  showReleaseNotes(notes, info, fallback, releaseNotesPage);
});
