/**
 * The change-all bars above the three lists: output format, video quality, audio quality and
 * subtitle set on every processed row at once; rows processed later read the bar when they draw.
 */
import type { PageContext } from "../downloads/context.js";
import { fieldValue, hide, show } from "../downloads/dom.js";
import { isAudioOutputFormat } from "../downloads/output-formats.js";
import { fillAudioQualitySelector } from "./audio-qualities.js";
import { infoStoreOf, LIST_VIEWS, type ListKind, listKindOf } from "./list-kinds.js";
import { type ListRow, listOf } from "./list-runtime.js";
import { togglePlaylistSubtitleSelectors } from "./playlist-subtitles.js";
import { chooseQualityOption } from "./quality-option-match.js";
import { HIDE_OPTIONS_TEXT, MORE_OPTIONS_TEXT, readBar, showRowFormatView } from "./row-options.js";
import { chooseSubtitleTrack } from "./subtitle-track.js";

function processedRows(ctx: Pick<PageContext, "state">, kind: ListKind): ListRow[] {
  return listOf(ctx, kind).order.filter((row) => row.status === "processed");
}

function rowSelect(row: ListRow, className: string): HTMLSelectElement | null {
  return row.element.querySelector<HTMLSelectElement>(`select.${className}`);
}

/**
 * Row `rowKey` of `list` takes `format`; for a video format its quality select takes the option
 * nearest `quality` by height and frame rate.
 */
export function applyFormatToRow(
  ctx: Pick<PageContext, "state">,
  list: string,
  rowKey: string,
  format: string,
  quality: string,
): void {
  const kind = listKindOf(list);
  const row = kind ? listOf(ctx, kind).rows.get(rowKey) : undefined;
  if (!kind || !row) return;
  const classes = LIST_VIEWS[kind].rowClasses;
  const formats = rowSelect(row, classes.format);
  if (formats) formats.value = format;
  const videoQualities = rowSelect(row, classes.videoQuality);
  const audioQualities = rowSelect(row, classes.audioQuality);
  if (isAudioOutputFormat(format)) {
    hide(videoQualities);
    show(audioQualities);
    return;
  }
  hide(audioQualities);
  if (videoQualities) {
    const texts = [...videoQualities.options].map((option) => option.textContent ?? "");
    const index = chooseQualityOption(texts, quality);
    if (index !== null) videoQualities.selectedIndex = index;
  }
  show(videoQualities);
}

/** Every processed row takes the format (and quality), its audio qualities refilled for it. */
export function applyFormatToProcessedRows(
  ctx: PageContext,
  list: string,
  format: string,
  quality: string,
): void {
  const kind = listKindOf(list);
  if (!kind) return;
  for (const row of processedRows(ctx, kind)) {
    applyFormatToRow(ctx, kind, row.key, format, quality);
    fillAudioQualitySelector(ctx, LIST_VIEWS[kind].rowAudioContext, format, row.key);
  }
}

export function applyAudioQualityToProcessedRows(
  ctx: PageContext,
  list: string,
  _format: string | null,
  quality: string,
): void {
  const kind = listKindOf(list);
  if (!kind) return;
  for (const row of processedRows(ctx, kind)) {
    const select = rowSelect(row, LIST_VIEWS[kind].rowClasses.audioQuality);
    if (!select) continue;
    select.value = quality;
    if (select.selectedIndex < 0) select.selectedIndex = 0;
  }
}

/**
 * Every processed row with subtitles takes the track the subtitle matcher picks for the bar's
 * language (as rows processed later do), else "None". An empty language changes nothing.
 */
export function applySubtitleToProcessedRows(
  ctx: PageContext,
  list: string,
  _ignored: unknown,
  language: string,
): void {
  const kind = listKindOf(list);
  if (!kind || language === "") return;
  const bar = readBar(ctx.document, LIST_VIEWS[kind]);
  const store = infoStoreOf(ctx.state, kind);
  for (const row of processedRows(ctx, kind)) {
    const select = row.element.querySelector<HTMLSelectElement>(
      `select[name="${LIST_VIEWS[kind].subtitlePrefix}${row.key}"]`,
    );
    if (!select) continue;
    const wanted = chooseSubtitleTrack(bar.subtitleName, language, store.get(row.key)?.subtitles)?.lang;
    const index = [...select.options].findIndex(
      (option, at) => at > 0 && option.value === (wanted ?? language),
    );
    select.selectedIndex = index > 0 ? index : 0;
  }
}

/** The bar's subtitle select with its label (the playlist and bulk bars have one). */
function barSubtitle(doc: Document, kind: ListKind): Element | null {
  const id = LIST_VIEWS[kind].bar.subtitle;
  const select = id ? doc.getElementById(id) : null;
  return select?.closest(".subtitles-selector") ?? select;
}

/** A bar's format changed: its controls follow, every processed row takes the format. */
export function onChangeAllFormatChange(ctx: PageContext, kind: ListKind): void {
  const doc = ctx.document;
  const view = LIST_VIEWS[kind];
  const format = fieldValue(doc.getElementById(view.bar.format)) ?? "mp4";
  const audio = isAudioOutputFormat(format);
  if (audio) fillAudioQualitySelector(ctx, view.bar.audioContext, format);
  show(doc.getElementById(view.bar.videoQuality), !audio);
  show(doc.getElementById(view.bar.audioQuality), audio);
  // each list hides its own rows' subtitle selectors
  togglePlaylistSubtitleSelectors(doc, view.subtitleToggle, `#${view.root}`, null, audio ? "audio" : "video");
  show(barSubtitle(doc, kind), !audio);
  const bar = readBar(doc, view);
  applyFormatToProcessedRows(ctx, kind, format, audio ? bar.audioQuality : bar.videoQuality);
}

/** A bar's video quality changed; with an audio format the rows keep their quality ("best"). */
export function onChangeAllQualityChange(ctx: PageContext, kind: ListKind): void {
  const bar = readBar(ctx.document, LIST_VIEWS[kind]);
  const audio = isAudioOutputFormat(bar.format);
  applyFormatToProcessedRows(ctx, kind, bar.format, audio ? "best" : bar.videoQuality);
}

export function onChangeAllAudioQualityChange(ctx: PageContext, kind: ListKind): void {
  const bar = readBar(ctx.document, LIST_VIEWS[kind]);
  applyAudioQualityToProcessedRows(ctx, kind, bar.format, bar.audioQuality);
}

export function onChangeAllSubtitleChange(ctx: PageContext, kind: ListKind): void {
  const bar = readBar(ctx.document, LIST_VIEWS[kind]);
  applySubtitleToProcessedRows(ctx, kind, null, bar.subtitleCode ?? "");
}

/** A row's own format changed: its audio or video controls show. */
export function onRowFormatChange(ctx: PageContext, kind: ListKind, row: ListRow): void {
  const view = LIST_VIEWS[kind];
  const format = rowSelect(row, view.rowClasses.format)?.value ?? "mp4";
  if (isAudioOutputFormat(format)) fillAudioQualitySelector(ctx, view.rowAudioContext, format, row.key);
  showRowFormatView(row.element, view, format);
}

/** A bar's more-options view opens (the list then gets its height class) or closes. */
export function toggleBarMoreOptions(ctx: PageContext, kind: ListKind): void {
  const root = ctx.document.getElementById(LIST_VIEWS[kind].root);
  const bar = root?.querySelector(".change-all-bar");
  const button = bar?.querySelector(".bulk-more-options-btn");
  const view = bar?.querySelector(".more-options-view");
  if (!button || !view) return;
  const open = view.hasAttribute("hidden");
  const height = ctx.state.platform === "win" ? "height-315" : "height-340";
  show(view, open);
  button.classList.toggle("active", open);
  button.textContent = open ? HIDE_OPTIONS_TEXT : kind === "bulk" ? "+ More" : MORE_OPTIONS_TEXT;
  const section = root?.querySelector(".videos-section");
  if (open) section?.classList.add(height);
  else section?.classList.remove("height-315", "height-340");
}
