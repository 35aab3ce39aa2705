/**
 * A list row's markup, the list's counter and Download label, and the sliced drawing of many rows.
 * Outside texts (titles, links, descriptions, errors) only ever go in as text or attribute values.
 */
import type { PlaylistEntry } from "../../common/media.js";
import type { PageContext } from "../downloads/context.js";
import { el, hide, show } from "../downloads/dom.js";
import { formatDuration } from "../downloads/texts.js";
import { LIST_VIEWS, type ListKind } from "./list-kinds.js";
import { type ListRow, type ListRuntime, listOf } from "./list-runtime.js";
import { showPanelPicture } from "./panel-picture.js";
import { numberValue } from "./values.js";

export const PROCESSING_TEXT = "Processing video";

/** Rows appended to the page per turn, so a long list never holds the page for long. */
export const ROWS_PER_SLICE = 50;

export interface RowParts {
  readonly key: string;
  readonly entry: PlaylistEntry;
  /** The check box's value (the entry's id, as data). */
  readonly value: string;
  readonly number: number | null;
  readonly title: string;
  readonly link: string | null;
  /** Whether the link shows under the title as a label that opens it (default true). */
  readonly linkLabel?: boolean;
  readonly picture: unknown;
  readonly duration: unknown;
  readonly description?: string | null;
  readonly checked: boolean;
  /** Extra attributes of the row element. */
  readonly attrs?: Readonly<Record<string, string>>;
}

export function rowParts(row: ListRow) {
  const element = row.element;
  return {
    details: element.querySelector<HTMLElement>(".video-details .details"),
    processing: element.querySelector<HTMLElement>(".details .processing"),
    error: element.querySelector<HTMLElement>(".details .error"),
    options: element.querySelector<HTMLElement>(".details .download-options"),
    title: element.querySelector<HTMLElement>(".video-details .title"),
    picture: element.querySelector<HTMLElement>(".picture .image"),
    duration: element.querySelector<HTMLElement>(".picture .duration"),
  };
}

/** Shows a duration that is known and not negative; hides the box otherwise. */
export function showRowDuration(box: Element | null, duration: unknown): void {
  const seconds = numberValue(duration);
  if (!box) return;
  if (Number.isFinite(seconds) && seconds >= 0) {
    box.textContent = formatDuration(seconds);
    show(box);
  } else {
    box.textContent = "";
    hide(box);
  }
}

/** Each document's empty row, cloned for every new row: a clone is much cheaper than building one. */
const rowTemplates = new WeakMap<Document, HTMLElement>();

function rowTemplate(doc: Document): HTMLElement {
  let template = rowTemplates.get(doc);
  if (!template) {
    const image = el(doc, "div", { class: "image" });
    showPanelPicture(doc, image, null);
    template = el(doc, "div", { class: "item", attrs: { "data-status": "unprocessed" } }, [
      el(doc, "input", { class: "row-check", attrs: { type: "checkbox" } }),
      el(doc, "div", { class: "picture" }, [image, el(doc, "span", { class: "duration", hidden: true })]),
      el(doc, "div", { class: "video-details" }, [
        el(doc, "label", { class: "title" }),
        el(doc, "div", { class: "details", hidden: true }, [
          el(doc, "div", { class: "processing", text: PROCESSING_TEXT, hidden: true }),
          el(doc, "div", { class: "error", hidden: true }),
          el(doc, "div", { class: "download-options" }),
        ]),
      ]),
    ]);
    rowTemplates.set(doc, template);
  }
  return template;
}

/** A new row of list `kind`, not yet in the page. */
export function buildRow(ctx: Pick<PageContext, "document">, kind: ListKind, parts: RowParts): ListRow {
  const doc = ctx.document;
  const view = LIST_VIEWS[kind];
  const id = `${view.rowPrefix}${parts.key}`;
  const element = rowTemplate(doc).cloneNode(true) as HTMLElement;
  const [checkbox, picture, videoDetails] = [...element.children] as [
    HTMLInputElement,
    HTMLElement,
    HTMLElement,
  ];
  const [image, duration] = [...picture.children];
  const [title, details] = [...videoDetails.children] as [HTMLElement, HTMLElement];

  element.classList.add(id);
  element.id = id;
  element.setAttribute("data-key", parts.key);
  for (const [name, value] of Object.entries(parts.attrs ?? {})) element.setAttribute(name, value);
  checkbox.id = `${id}-checkbox`;
  checkbox.name = view.checkboxName;
  checkbox.value = parts.value;
  if (parts.number !== null) checkbox.setAttribute("data-number", String(parts.number));
  checkbox.checked = parts.checked;
  // the template already shows the placeholder
  if (parts.picture !== null && parts.picture !== undefined)
    showPanelPicture(doc, image ?? null, parts.picture);
  showRowDuration(duration ?? null, parts.duration);
  title.textContent = parts.title;
  title.setAttribute("for", `${id}-checkbox`);
  if (parts.link !== null && parts.link !== "" && parts.linkLabel !== false)
    details.before(
      el(doc, "button", {
        class: "external-url link-label",
        text: parts.link,
        attrs: { type: "button", "data-url": parts.link },
      }),
    );
  if (typeof parts.description === "string" && parts.description !== "")
    details.before(el(doc, "div", { class: "description", text: parts.description }));
  return {
    key: parts.key,
    element,
    checkbox,
    entry: parts.entry,
    number: parts.number,
    link: parts.link,
    status: "unprocessed",
    checked: parts.checked,
    timer: null,
  };
}

/** The row of list `kind` whose element holds `target`, if it is one of the current list's. */
export function rowOfElement(
  ctx: Pick<PageContext, "state">,
  kind: ListKind,
  target: Element,
): ListRow | null {
  const key = target.closest(".item[data-key]")?.getAttribute("data-key");
  if (!key) return null;
  return listOf(ctx, kind).rows.get(key) ?? null;
}

/**
 * Builds `count` rows with `build` and puts them into the list's section, the first slice now and
 * the rest one slice per turn, so a long list never holds the page for long. Each row joins the
 * list as its slice is built; `onSlice` hears each slice's rows in list order.
 */
export function drawRowsInSlices(
  ctx: Pick<PageContext, "document" | "timers">,
  list: ListRuntime,
  section: Element | null,
  count: number,
  build: (index: number) => ListRow,
  onSlice: (rows: readonly ListRow[]) => void = () => {},
): void {
  const drawFrom = (start: number) => {
    const rows: ListRow[] = [];
    for (let index = start; index < Math.min(count, start + ROWS_PER_SLICE); index++) rows.push(build(index));
    for (const row of rows) {
      list.rows.set(row.key, row);
      list.order.push(row);
      if (row.checked) list.checked++;
    }
    if (section) {
      const fragment = ctx.document.createDocumentFragment();
      for (const row of rows) fragment.append(row.element);
      section.append(fragment);
    }
    list.drawing = start + ROWS_PER_SLICE < count;
    if (list.drawing) {
      const timer = ctx.timers.setTimeout(() => {
        list.drawTimers = list.drawTimers.filter((t) => t !== timer);
        drawFrom(start + ROWS_PER_SLICE);
      }, 0);
      list.drawTimers.push(timer);
    }
    onSlice(rows);
  };
  drawFrom(0);
}

/** Puts built rows into the list's section: the first slice now, the rest one slice per turn. */
export function appendRowsInSlices(
  ctx: Pick<PageContext, "document" | "timers">,
  list: ListRuntime,
  section: Element | null,
  rows: readonly ListRow[],
): void {
  if (!section) return;
  const appendFrom = (start: number) => {
    const fragment = ctx.document.createDocumentFragment();
    for (const row of rows.slice(start, start + ROWS_PER_SLICE)) fragment.append(row.element);
    section.append(fragment);
    if (start + ROWS_PER_SLICE < rows.length) {
      const timer = ctx.timers.setTimeout(() => {
        list.drawTimers = list.drawTimers.filter((t) => t !== timer);
        appendFrom(start + ROWS_PER_SLICE);
      }, 0);
      list.drawTimers.push(timer);
    }
  };
  appendFrom(0);
}

/**
 * Back to the top of a list just filled, in a turn of its own: scrolling at once would make the
 * page lay the new rows out in the drawing's turn.
 */
export function scrollListToTop(
  ctx: Pick<PageContext, "timers">,
  list: ListRuntime,
  section: Element | null,
): void {
  const timer = ctx.timers.setTimeout(() => {
    list.drawTimers = list.drawTimers.filter((t) => t !== timer);
    section?.scrollTo?.({ top: 0 });
  }, 0);
  list.drawTimers.push(timer);
}

function childWithClass(parent: Element | null | undefined, name: string): Element | null {
  if (!parent) return null;
  for (const child of parent.children) if (child.classList.contains(name)) return child;
  return null;
}

/** The counter of a list, found without a search through its rows (it is asked for at every answer). */
export function listCounter(doc: Document, kind: ListKind): Element | null {
  return childWithClass(
    childWithClass(doc.getElementById(LIST_VIEWS[kind].root), "list-head"),
    "processing-counter",
  );
}

/** The list's counter: "Processed: <current> / <total>", shown while a row is checked. */
export function showListCounter(
  ctx: Pick<PageContext, "document" | "state">,
  kind: ListKind,
  showIt = true,
): void {
  const list = listOf(ctx, kind);
  const counter = listCounter(ctx.document, kind);
  if (!counter) return;
  const current = kind === "bulk" ? list.checkedProcessed : list.checkedProcessed + list.checkedFailed;
  counter.textContent = `Processed: ${current} / ${list.checked}`;
  show(counter, showIt && list.checked > 0);
}

/** "Download (<checked>/<rows>)", or "Download" for an empty list. */
export function showDownloadLabel(ctx: Pick<PageContext, "document" | "state">, kind: ListKind): void {
  const list = listOf(ctx, kind);
  const button = ctx.document.getElementById(LIST_VIEWS[kind].downloadButton);
  if (!button || kind === "bulk") return;
  button.textContent =
    list.order.length === 0 ? "Download" : `Download (${list.checked}/${list.order.length})`;
}
