/**
 * The block a failed or interrupted download shows on its item: the error's short text and its
 * buttons (shown beside it while the pointer is over the item). The text asks to be clicked for the
 * error's details, so it stays where it is and opens them, as "View error" does. Every text goes in
 * as text.
 */
import { el } from "./dom.js";
import { icon } from "./icons.js";

export interface ErrorBlockParts {
  readonly id: string;
  readonly link: string;
  readonly notice: string;
  /** The retry button's text ("Retry download", "Resume download"), or null for none. */
  readonly retry: string | null;
  /** The text behind "View error", or null for no such button. */
  readonly description: string | null;
}

function button(
  doc: Document,
  className: string,
  label: string,
  iconName: Parameters<typeof icon>[1],
  text?: string,
) {
  const element = el(doc, "button", {
    class: className,
    attrs: { type: "button", "aria-label": label, title: label },
  });
  element.append(icon(doc, iconName));
  if (text !== undefined) element.append(el(doc, "span", { text }));
  return element;
}

export function buildErrorBlock(doc: Document, parts: ErrorBlockParts): HTMLDivElement {
  const block = el(doc, "div", {
    class: "paused-download",
    attrs: { "data-id": parts.id, "data-link": parts.link },
  });
  block.append(
    parts.description === null
      ? el(doc, "div", { class: "error-notice", text: parts.notice })
      : el(doc, "button", {
          class: "error-notice",
          text: parts.notice,
          attrs: { type: "button", "data-error": parts.description },
        }),
  );
  if (parts.retry !== null)
    block.append(button(doc, "resumeDownload show-on-hover", parts.retry, "play", parts.retry));
  if (parts.description !== null) {
    const view = button(doc, "view-error show-on-hover", "View error", "info", "View error");
    view.setAttribute("data-error", parts.description);
    block.append(view);
  }
  block.append(button(doc, "deleteBtn show-on-hover", "Delete", "bin"));
  block.append(button(doc, "ellipsisBtn show-on-hover", "More options", "ellipsis"));
  return block;
}

/** An error type that offers a retry: set, and not 2. */
export function offersRetry(type: unknown): boolean {
  return type !== null && type !== undefined && type !== 2 && type !== "2";
}
