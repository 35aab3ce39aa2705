import DOMPurify, { type Config } from "dompurify";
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

/** The text markup release notes use; everything else goes, its text kept (style and script text too). */
const NOTES_MARKUP: Config & { RETURN_DOM_FRAGMENT: true } = {
  ALLOWED_TAGS: [
    "p",
    "br",
    "strong",
    "b",
    "em",
    "i",
    "u",
    "ul",
    "ol",
    "li",
    "h1",
    "h2",
    "h3",
    "h4",
    "code",
    "pre",
    "blockquote",
    "hr",
    "a",
  ],
  ALLOWED_ATTR: ["href"],
  RETURN_DOM_FRAGMENT: true,
};

/** An https address on the product's own site (the changelog page's origin), else null. */
function ownSiteLink(href: string | null, ownSite: string): string | null {
  if (href === null || href.trim() === "") return null;
  try {
    const site = new URL(ownSite);
    const link = new URL(href, site);
    return site.protocol === "https:" && link.origin === site.origin ? link.href : null;
  } catch {
    return null;
  }
}

/** A link to another site keeps its text and loses the link. */
function keepOwnLinks(fragment: DocumentFragment, ownSite: string): void {
  for (const anchor of fragment.querySelectorAll("a")) {
    const href = ownSiteLink(anchor.getAttribute("href"), ownSite);
    if (href === null) anchor.replaceWith(...anchor.childNodes);
    else anchor.setAttribute("href", href);
  }
}

/**
 * Fills the notes area from an offer: the version as text, the feed's notes as text markup that has
 * been through DOMPurify (no scripts, handlers, styles, forms or frames; links only to `ownSite`, the
 * changelog page's site), or the fallback paragraph.
 */
export function showReleaseNotes(
  area: HTMLElement,
  info: UpdateInfo | null,
  fallback: string,
  ownSite = "",
): void {
  const doc = area.ownerDocument;
  area.replaceChildren();
  if (info && typeof info.version === "string")
    area.append(paragraph(doc, `Version ${info.version} changelog:`, true));
  const notes = info && typeof info.releaseNotes === "string" ? info.releaseNotes : "";
  if (notes.trim() === "") {
    area.append(paragraph(doc, fallback));
    return;
  }
  const clean = DOMPurify.sanitize(notes, NOTES_MARKUP);
  if (!clean) return;
  keepOwnLinks(clean, ownSite);
  area.append(clean);
}
