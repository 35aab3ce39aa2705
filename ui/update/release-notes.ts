import DOMPurify from "dompurify";
import type { UpdateInfo } from "../../common/messages.js";

/** The notes area falls back to the changelog page's address when nothing has arrived by then. */
export const NOTES_FALLBACK_DELAY_MS = 5000;

export function fallbackText(releaseNotesPageUrl: string): string {
  return `To view the latest changelog, please visit ${releaseNotesPageUrl}`;
}

function paragraph(doc: Document, text: string, bold = false): HTMLElement {
  const p = doc.createElement("p");
  if (bold) {
    const strong = doc.createElement("strong");
    strong.textContent = text;
    p.append(strong);
  } else {
    p.textContent = text;
  }
  return p;
}

/**
 * Fills the notes area from an offer: the version as text, the feed's notes as markup that has been
 * through DOMPurify (HTML only, no scripts, handlers or frames), or the fallback paragraph.
 */
export function showReleaseNotes(area: HTMLElement, info: UpdateInfo | null, fallback: string): void {
  const doc = area.ownerDocument;
  area.replaceChildren();
  if (info && typeof info.version === "string")
    area.append(paragraph(doc, `Version ${info.version} changelog:`, true));
  const notes = info && typeof info.releaseNotes === "string" ? info.releaseNotes : "";
  if (notes.trim() === "") {
    area.append(paragraph(doc, fallback));
    return;
  }
  const clean = DOMPurify.sanitize(notes, { USE_PROFILES: { html: true }, RETURN_DOM_FRAGMENT: true });
  if (clean) area.append(clean);
}
