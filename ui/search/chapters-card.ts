/** The panel's chapters card: which chapters of the media to download, and whether the whole as well. */
import type { Chapter, MediaInfo } from "../../common/media.js";
import { isOn } from "../../common/options.js";
import type { PageContext } from "../downloads/context.js";
import { el, hide, show } from "../downloads/dom.js";
import { getValueFromPrefs } from "../downloads/preferences.js";
import { formatDuration } from "../downloads/texts.js";
import { makeSubtitleChoiceAvailable, makeSubtitleChoiceUnavailable } from "./subtitle-availability.js";
import { isFilled } from "./values.js";

export const CHAPTERS_LABEL = "Chapters";
export const CHAPTERS_SELECTED_LABEL = "Chapters (selected)";
export const CHAPTERS_SUBTITLE_REASON = "Not available for chapters";

function parts(doc: Document) {
  return {
    button: doc.getElementById("single-search-select-chapters-button"),
    card: doc.getElementById("chapters-selection"),
    list: doc.querySelector("#chapters-selection .chapters-list"),
    selectAll: doc.getElementById("chapters-selection-select-all") as HTMLInputElement | null,
    fullLength: doc.getElementById("chapters-selection-download-full-video") as HTMLInputElement | null,
    fullLengthText: doc.querySelector("#chapters-selection .full-length-text"),
  };
}

export function chapterBoxes(doc: Document): HTMLInputElement[] {
  return Array.from(
    doc.querySelectorAll<HTMLInputElement>('#chapters-selection input[name="chaptersSelected[]"]'),
  );
}

function chapterRow(ctx: PageContext, chapter: Chapter, index: number): HTMLElement {
  const doc = ctx.document;
  const id = `chapters-selection-chapter-${index}`;
  const box = el(doc, "input", { attrs: { type: "checkbox", id, name: "chaptersSelected[]" } });
  // the chapter rides on the box as data, set through attribute setters only
  box.dataset.count = isFilled(chapter.count) ? String(chapter.count) : "";
  box.dataset.start = String(chapter.start_time);
  box.dataset.end = String(chapter.end_time);
  box.dataset.title = String(chapter.title);
  const numbered =
    isOn(getValueFromPrefs(ctx.state.prefsObj, "chapterNumeration")) && isFilled(chapter.count);
  const name = numbered ? `${chapter.count}. ${chapter.title}` : String(chapter.title);
  const times = `${formatDuration(Number(chapter.start_time))} to ${formatDuration(Number(chapter.end_time))}`;
  return el(doc, "div", { class: "chapter-row" }, [
    el(doc, "label", { class: "chapter-name", attrs: { for: id } }, [box, el(doc, "span", { text: name })]),
    el(doc, "span", { class: "chapter-time", text: times }),
  ]);
}

/** Lists the media's chapters in the card and shows "Chapters" when there are any. */
export function fillChaptersCard(ctx: PageContext, info: MediaInfo): void {
  const doc = ctx.document;
  const { button, list, fullLengthText } = parts(doc);
  const chapters = Array.isArray(info.chapters) ? info.chapters : [];
  const listed = chapters.filter(
    (c) => c && isFilled(c.start_time) && isFilled(c.end_time) && isFilled(c.title),
  );
  list?.replaceChildren(...listed.map((chapter, index) => chapterRow(ctx, chapter, index)));
  if (fullLengthText)
    fullLengthText.textContent = `Download the full length as well (00:00 to ${formatDuration(info.duration)})`;
  show(button, chapters.length > 0);
}

function uncheckAll(doc: Document): void {
  const { selectAll, fullLength } = parts(doc);
  for (const box of chapterBoxes(doc)) box.checked = false;
  if (selectAll) selectAll.checked = false;
  if (fullLength) fullLength.checked = false;
}

export function openChaptersCard(doc: Document): void {
  const { card } = parts(doc);
  show(card);
  if (card) card.scrollTop = 0;
}

export function onChaptersSelectionAcceptClick(doc: Document): void {
  const { button, card, fullLength } = parts(doc);
  const anyChosen = chapterBoxes(doc).some((box) => box.checked);
  if (button) button.textContent = anyChosen ? CHAPTERS_SELECTED_LABEL : CHAPTERS_LABEL;
  if (!anyChosen || fullLength?.checked) makeSubtitleChoiceAvailable(doc);
  else makeSubtitleChoiceUnavailable(doc, CHAPTERS_SUBTITLE_REASON);
  hide(card);
}

export function onChaptersSelectionCancelClick(doc: Document): void {
  const { button, card } = parts(doc);
  uncheckAll(doc);
  if (button) button.textContent = CHAPTERS_LABEL;
  makeSubtitleChoiceAvailable(doc);
  hide(card);
}

/** Chapters emptied, "Chapters" hidden with its plain label, the card closed and unchecked. */
export function resetChaptersCard(doc: Document): void {
  const { button, card, list } = parts(doc);
  uncheckAll(doc);
  list?.replaceChildren();
  if (button) button.textContent = CHAPTERS_LABEL;
  hide(button);
  hide(card);
}

/** The card's controls; the returned function removes them. */
export function bindChaptersCard(doc: Document): () => void {
  const stop = new AbortController();
  const { signal } = stop;
  const { button, selectAll, card } = parts(doc);
  button?.addEventListener("click", () => openChaptersCard(doc), { signal });
  doc
    .getElementById("chapters-selection-accept")
    ?.addEventListener("click", () => onChaptersSelectionAcceptClick(doc), { signal });
  doc
    .getElementById("chapters-selection-cancel")
    ?.addEventListener("click", () => onChaptersSelectionCancelClick(doc), { signal });
  selectAll?.addEventListener(
    "change",
    () => {
      for (const box of chapterBoxes(doc)) box.checked = selectAll.checked;
    },
    { signal },
  );
  card?.addEventListener(
    "change",
    (event) => {
      const target = event.target as HTMLInputElement | null;
      if (target?.name === "chaptersSelected[]" && selectAll) selectAll.checked = false;
    },
    { signal },
  );
  return () => stop.abort();
}
