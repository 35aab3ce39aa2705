/**
 * Small DOM helpers. Elements are shown and hidden through the `hidden` attribute, which the page's
 * styles honour everywhere; outside text only ever goes in as text or as an attribute value.
 */

export function show(element: Element | null | undefined, visible = true): void {
  element?.toggleAttribute("hidden", !visible);
}

export function hide(element: Element | null | undefined): void {
  show(element, false);
}

export function showAll(elements: Iterable<Element>, visible = true): void {
  for (const element of elements) show(element, visible);
}

export interface ElementOptions {
  /** Space-separated classes. */
  readonly class?: string;
  readonly text?: string;
  readonly attrs?: Readonly<Record<string, string>>;
  readonly hidden?: boolean;
}

/** A new element of `doc` with classes, text, attributes and children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  options: ElementOptions = {},
  children: ReadonlyArray<Node | null | undefined> = [],
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (options.class) element.className = options.class;
  if (options.text !== undefined) element.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) element.setAttribute(name, value);
  if (options.hidden) element.setAttribute("hidden", "");
  for (const child of children) if (child) element.append(child);
  return element;
}

/** The elements of `root` matching `selector`, as an array. */
export function all(root: ParentNode, selector: string): Element[] {
  return Array.from(root.querySelectorAll(selector));
}

type Valued = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function isValued(element: Element): element is Valued {
  const tag = element.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT";
}

/** The value of an input, text area or select; null for any other element or none. */
export function fieldValue(element: Element | null | undefined): string | null {
  return element && isValued(element) ? element.value : null;
}

/** Sets the value of an input, text area or select. */
export function setValue(element: Element | null | undefined, value: string): void {
  if (element && isValued(element)) element.value = value;
}

/** Checks or unchecks a check box. */
export function setChecked(element: Element | null | undefined, checked: boolean): void {
  if (element && element.tagName === "INPUT") (element as HTMLInputElement).checked = checked;
}
