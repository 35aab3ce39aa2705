/**
 * The keyword search's result list: one hit per video, every text of the answer as text and every
 * address as an attribute value. A hit's click searches its page as a link.
 */
import { formatDuration } from "../../common/clock-text.js";
import type { PageContext } from "../downloads/context.js";
import { showErrorPopup } from "../downloads/dialogs.js";
import { el, show } from "../downloads/dom.js";
import { looksLikeUrl } from "../downloads/links.js";
import { showPanelPicture } from "./panel-picture.js";
import { showIntroParts } from "./search-screen.js";
import { startSearch } from "./start-search.js";
import { viewsText } from "./views-text.js";

export const HIT_TEXTS = {
  noTitle: "No title",
  selectVideo: "Select video",
  unableTitle: "Unable to search video",
  unableMessage:
    "Invalid video URL, please try again. If the problem persists, please contact Support for assistance.",
} as const;

/** One hit of the service's answer; any field may be missing or of another type. */
export interface KeywordHit {
  readonly title?: unknown;
  readonly thumbnail?: unknown;
  readonly duration?: unknown;
  readonly display_id?: unknown;
  readonly uploader?: unknown;
  readonly views?: unknown;
  readonly video_url?: unknown;
}

/** An id that may also name a class: letters, digits, "_" and "-" only. */
const PLAIN_TOKEN = /^[A-Za-z0-9_-]{1,100}$/;

function textOf(value: unknown): string | null {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return typeof value === "string" && value !== "" ? value : null;
}

/** "by <uploader> • <views> views", either half alone, or null when neither is known. */
export function metadataLine(uploader: unknown, views: unknown): string | null {
  const by = textOf(uploader);
  const count = viewsText(views);
  if (by !== null && count !== "") return `by ${by} • ${count} views`;
  if (by !== null) return `by ${by}`;
  if (count !== "") return `${count} views`;
  return null;
}

/** The watch page of a video id on the video site. */
export function watchAddress(id: string): string {
  return `https://www.youtube.com/watch?${new URLSearchParams({ v: id })}`;
}

function hitElement(doc: Document, hit: KeywordHit, detailed: boolean): HTMLElement {
  const id = textOf(hit.display_id);
  const link = typeof hit.video_url === "string" ? hit.video_url : "";
  const pictureColumn = el(doc, "div", { class: `picture ${detailed ? "col-3" : "col-2"}` });
  showPanelPicture(doc, pictureColumn, hit.thumbnail);
  const duration = typeof hit.duration === "number" ? hit.duration : 0;
  if (detailed && duration > 0)
    pictureColumn.append(el(doc, "span", { class: "duration", text: formatDuration(duration) }));
  const textColumn = el(doc, "div", { class: `text ${detailed ? "col-9" : "col-10"}` }, [
    el(doc, "div", { class: "title", text: textOf(hit.title) ?? HIT_TEXTS.noTitle }),
  ]);
  if (detailed) {
    const line = metadataLine(hit.uploader, hit.views);
    if (line !== null) textColumn.append(el(doc, "div", { class: "metadata", text: line }));
    textColumn.append(
      el(doc, "button", {
        class: "select-video-btn primary",
        text: HIT_TEXTS.selectVideo,
        attrs: { type: "button" },
      }),
    );
  }
  const item = el(doc, "div", { class: "item", attrs: { "data-status": "unprocessed", "data-link": link } }, [
    pictureColumn,
    textColumn,
  ]);
  if (id !== null) {
    item.dataset.id = id;
    if (PLAIN_TOKEN.test(id)) item.classList.add(`search-result-${id}`);
  }
  return item;
}

/** The list of the answer's hits, in answer order, shown from its top. */
export function renderKeywordResults(
  ctx: Pick<PageContext, "document" | "state">,
  answerType: unknown,
  hits: readonly unknown[],
): void {
  const { document } = ctx;
  const section = document.querySelector("#keyword-search-results .videos-section");
  if (!section) return;
  section.replaceChildren();
  showIntroParts(ctx, false);
  const detailed = answerType === "detailed";
  for (const hit of hits)
    if (hit !== null && typeof hit === "object")
      section.append(hitElement(document, hit as KeywordHit, detailed));
  show(document.getElementById("keyword-search-results"));
  const list = document.getElementById("keyword-search-results-list");
  if (list) list.scrollTop = 0;
}

/** A click on a hit: its page as a forced link search, else its id's watch page, else a dialog. */
export function onKeywordHitClick(ctx: PageContext, item: HTMLElement): void {
  const link = item.dataset.link ?? "";
  const id = item.dataset.id ?? "";
  if (looksLikeUrl(link)) startSearch(ctx, link, true);
  else if (id !== "") startSearch(ctx, watchAddress(id), true);
  else showErrorPopup(ctx, HIT_TEXTS.unableTitle, HIT_TEXTS.unableMessage);
}

/** The delegated click on `#keyword-search-results .item`. */
export function bindKeywordHits(ctx: PageContext): () => void {
  const stop = new AbortController();
  ctx.document.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      const item =
        typeof target?.closest === "function" ? target.closest("#keyword-search-results .item") : null;
      if (item) onKeywordHitClick(ctx, item as HTMLElement);
    },
    { signal: stop.signal },
  );
  return () => stop.abort();
}
