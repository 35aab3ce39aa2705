/** Setting a select to a stored value, whether or not the select lists it. */
import { el } from "../dom.js";

/** Marks an option added for a stored value the select does not list. */
const EXTRA = "data-stored-value";

function hasOption(select: HTMLSelectElement, value: string): boolean {
  return Array.from(select.options).some((option) => option.value === value);
}

function asSelect(element: Element | null | undefined): HTMLSelectElement | null {
  return element?.tagName === "SELECT" ? (element as HTMLSelectElement) : null;
}

/**
 * Selects `value`. A value the select does not list gets an option of its own (and keeps it until
 * another value is set), so what the file holds is what the control shows and what a save writes.
 */
export function selectKeepingValue(element: Element | null | undefined, value: string): void {
  const select = asSelect(element);
  if (!select) return;
  for (const extra of select.querySelectorAll(`option[${EXTRA}]`))
    if ((extra as HTMLOptionElement).value !== value) extra.remove();
  if (!hasOption(select, value))
    select.append(el(select.ownerDocument, "option", { text: value, attrs: { value, [EXTRA]: "" } }));
  select.value = value;
}

/** Selects `value` when the select lists it, else `fallback`. */
export function selectOrFallback(element: Element | null | undefined, value: string, fallback: string): void {
  const select = asSelect(element);
  if (select) select.value = hasOption(select, value) ? value : fallback;
}

/** The text of the selected option; "" when none is selected. */
export function selectedText(element: Element | null | undefined): string {
  const select = asSelect(element);
  return select?.selectedOptions[0]?.textContent ?? "";
}
