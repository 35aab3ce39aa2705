/*
 * Builds a modal dialog, focuses its default button and reports one button index through a
 * callback. Every way of answering runs through one `finish` function, guarded by a flag shared
 * with the returned closer, so the box ends once, by an answer or by the closer. Key handling on
 * the overlay keeps Tab inside the box.
 */
import type { MessageBoxOptions } from "../../dialogs/dialogs.js";
import { el } from "./dom.js";

/**
 * A modal box over the page. Answers the index of the button pressed; Escape and the close button
 * answer the cancel index.
 */
export function showMessageBox(
  layer: HTMLElement,
  options: MessageBoxOptions,
  cancelId: number,
  answer: (index: number) => void,
): () => void {
  const type = options.type && options.type !== "none" ? options.type : "none";
  const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
  const defaultId = Number.isInteger(options.defaultId) ? (options.defaultId as number) : 0;
  const previousFocus = document.activeElement as HTMLElement | null;

  const close = el("button", {
    class: "dialog-close",
    text: "\u00D7",
    attrs: { type: "button", "aria-label": "Close" },
  });
  const row = el("div", { class: "dialog-buttons" });
  const dialog = el(
    "div",
    { class: `dialog type-${type}`, attrs: { role: "alertdialog", "aria-modal": "true" } },
    [
      el("div", { class: "dialog-head" }, [
        el("div", { class: "dialog-title", text: options.title ?? "" }),
        close,
      ]),
      el("div", { class: "dialog-body" }, [
        el("p", { class: "dialog-message", text: options.message }),
        options.detail ? el("p", { class: "dialog-detail", text: options.detail }) : null,
      ]),
      row,
    ],
  );
  const overlay = el("div", { class: "overlay" }, [dialog]);

  let done = false;
  // Order matters: the overlay goes and focus returns before `answer` runs, because the callback
  // may open another box, which then records the page's element as its previous focus.
  const finish = (index: number) => {
    if (done) return;
    done = true;
    overlay.remove();
    previousFocus?.focus?.();
    answer(index);
  };

  const buttonNodes = buttons.map((label, index) => {
    const button = el("button", { class: index === defaultId ? "button default" : "button", text: label });
    button.type = "button";
    button.addEventListener("click", () => finish(index));
    row.append(button);
    return button;
  });
  close.addEventListener("click", () => finish(cancelId));
  overlay.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      finish(cancelId);
    } else if (event.key === "Tab") {
      trapTab(event, [close, ...buttonNodes]);
    }
    // the page never sees keys typed while its modal box is open
    event.stopPropagation();
  });
  layer.append(overlay);
  // A default index outside the list, such as 5 with two buttons, falls back to the first button.
  (buttonNodes[defaultId] ?? buttonNodes[0])?.focus();
  // The returned function takes the box down without calling `answer`, and does nothing once the
  // box has ended.
  return () => {
    if (done) return;
    done = true;
    overlay.remove();
  };
}

export function trapTab(event: KeyboardEvent, focusable: readonly HTMLElement[]): void {
  const enabled = focusable.filter((node) => !(node as HTMLButtonElement).disabled && node.isConnected);
  if (enabled.length === 0) return;
  // Inside a shadow root the document reports only the host element as active, so the focused
  // button must be read from the nodes' own root.
  const root = enabled[0]?.getRootNode() as ShadowRoot | Document;
  const index = enabled.indexOf(root.activeElement as HTMLElement);
  const next = event.shiftKey ? index - 1 : index + 1;
  event.preventDefault();
  // Adding the length keeps the index from going negative: with three nodes, Shift+Tab on the
  // first gives (-1 + 3) % 3 = 2, the last.
  enabled[(next + enabled.length) % enabled.length]?.focus();
}
