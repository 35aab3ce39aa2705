/**
 * The single-video panel of the Search page: drawn from one media description, with the output
 * types Video, Audio and GIF, their format lists, the quality list (or audio qualities, or GIF
 * settings), the subtitle list and the chapters card; and the readers of what the user chose.
 */
import {
  type MediaInfo,
  SEARCH_TYPE_GENERIC_PLAYLIST_PARSED,
  SEARCH_TYPE_GENERIC_PLAYLIST_RAW,
  SEARCH_TYPE_PLAYLIST,
  untitledName,
} from "../../common/media.js";
import type { SubtitleChoice } from "../../common/options.js";
import { OUTPUT_FORMATS_BY_KIND, type OutputKind } from "../../common/output-formats.js";
import type { PageContext } from "../downloads/context.js";
import { el, hide, show } from "../downloads/dom.js";
import { formatDuration } from "../downloads/texts.js";
import { fillAudioQualitySelector } from "./audio-qualities.js";
import { bindChaptersCard, fillChaptersCard, resetChaptersCard } from "./chapters-card.js";
import { clearGIFTimestampError } from "./gif-options.js";
import { setupGIFSettingsForSingleSearch } from "./gif-settings.js";
import { type QualityChoice, singleVideoQualityChoices } from "./panel-formats.js";
import { pictureAsDataAddress, showPanelPicture } from "./panel-picture.js";
import { makeSubtitleChoiceAvailable } from "./subtitle-availability.js";
import { isFilled, numberValue } from "./values.js";

export const PANEL_TEXTS = {
  noData: "No videos found, please try again or contact support if problem persists. (CODE: 8001)",
  noFormats: "A problem occurred (error 1007), please try again or contact us if the problem persists.",
  emptyFormats:
    "There are no download links available for this, please try again or search a different video.",
} as const;

/** What the panel hands to the rest of the Search page. */
export interface PanelHandOvers {
  /** The Search page's inline error, shown as text. */
  showSearchError(text: string): void;
  /** The Search page back to a clean state (every part's reset step). */
  resetSearchScreen(): void;
  /** A video-site playlist or channel answer. */
  renderPlaylistList(info: MediaInfo): void;
  /** A generic page's listing. */
  renderGenericPlaylistList(info: MediaInfo): void;
}

/** A search answer: the panel reads only its `data`. */
export interface SearchAnswer {
  readonly data?: MediaInfo | null;
}

const OUTPUT_TYPES: readonly OutputKind[] = ["video", "audio", "gif"];

function q<T extends Element = HTMLElement>(doc: Document, selector: string): T | null {
  return doc.querySelector<T>(selector);
}

function panel(doc: Document) {
  return {
    root: q(doc, "#search-video-info .search-result"),
    title: q(doc, "#search-video-info .result-text .title"),
    uploader: q(doc, "#search-video-info .result-text .uploader"),
    duration: q(doc, "#search-video-info .result-text .duration"),
    category: q(doc, "#search-video-info .result-text .category"),
    picture: q(doc, "#search-video-info .result-picture"),
    formatLists: q(doc, "#single-video-output-format"),
    videoFormats: q<HTMLSelectElement>(doc, "select[name=single-video-video-output-format-selector]"),
    audioFormats: q<HTMLSelectElement>(doc, "select[name=single-video-audio-output-format-selector]"),
    subtitleArea: q(doc, "#single-video-subtitles"),
    subtitles: q<HTMLSelectElement>(doc, "#single-video-subtitle-selector"),
    heading: q(doc, "#resolution-option .quality-heading"),
    videoQualities: q(doc, "#resolution-option .video-qualities"),
    noFormats: q(doc, "#resolution-option .no-video-formats"),
    audioQualities: q(doc, "#resolution-option .audio-qualities"),
    gif: q(doc, "#single-video_gif-options"),
  };
}

function formatLabel(format: string): string {
  return format === "original-audio" ? "Original" : format.toUpperCase();
}

function fillFormatList(
  doc: Document,
  select: HTMLSelectElement | null,
  formats: readonly string[],
  chosen: string,
) {
  if (!select || select.options.length > 0) return;
  for (const format of formats) {
    const option = el(doc, "option", { text: formatLabel(format), attrs: { value: format } });
    option.defaultSelected = format === chosen;
    select.append(option);
  }
  select.value = chosen;
}

/** The Video and Audio format lists, filled once from the list of output formats. */
export function fillSingleVideoFormatLists(doc: Document): void {
  const parts = panel(doc);
  fillFormatList(doc, parts.videoFormats, OUTPUT_FORMATS_BY_KIND.video, "mp4");
  fillFormatList(doc, parts.audioFormats, OUTPUT_FORMATS_BY_KIND.audio, "mp3");
}

function outputTypeRadios(doc: Document): HTMLInputElement[] {
  return Array.from(
    doc.querySelectorAll<HTMLInputElement>("input[type=radio][name=single-video-output-type]"),
  );
}

/** "video", "audio" or "gif": the checked output type; null when none is checked. */
export function getSingleVideoOutputType(doc: Document): OutputKind | null {
  const value = outputTypeRadios(doc).find((radio) => radio.checked)?.value;
  return OUTPUT_TYPES.find((type) => type === value) ?? null;
}

/** The output format of the checked output type: a video or audio format, "gif", or null. */
export function getSingleVideoTargetFormat(doc: Document): string | null {
  const parts = panel(doc);
  switch (getSingleVideoOutputType(doc)) {
    case "video":
      return parts.videoFormats?.value ?? null;
    case "audio":
      return parts.audioFormats?.value ?? null;
    case "gif":
      return "gif";
    default:
      return null;
  }
}

/** The chosen subtitle track as a fresh choice, or null with no list or "None". */
export function getSingleVideoSubtitle(doc: Document): SubtitleChoice | null {
  const { subtitleArea, subtitles } = panel(doc);
  if (!subtitles || subtitleArea?.dataset.tracks !== "1") return null;
  const option = subtitles.options[subtitles.selectedIndex];
  if (!option || option.value === "none") return null;
  return { lang: option.value, type: option.dataset.type ?? null, format: "srt" };
}

/** The value of the checked quality radio ("original" or a format id), or null. */
export function getSingleVideoQuality(doc: Document): string | null {
  const radios = doc.querySelectorAll<HTMLInputElement>(
    "#resolution-option input[type=radio][name=resolution-select]",
  );
  return Array.from(radios).find((radio) => radio.checked)?.value ?? null;
}

/** Shows the quality area, heading, subtitle area, format lists and GIF settings of the checked type. */
export function applySingleVideoOutputType(ctx: Pick<PageContext, "document">): void {
  const doc = ctx.document;
  const parts = panel(doc);
  const type = getSingleVideoOutputType(doc) ?? "video";
  const hasTracks = parts.subtitleArea?.dataset.tracks === "1";
  const hasFormats = parts.videoQualities?.dataset.listed === "1";
  if (parts.heading)
    parts.heading.textContent = { video: "Video Quality", audio: "Audio Quality", gif: "GIF settings" }[type];
  show(parts.videoQualities, type === "video" && hasFormats);
  show(parts.noFormats, type === "video" && !hasFormats);
  show(parts.audioQualities, type === "audio");
  show(parts.subtitleArea, type === "video" && hasTracks);
  show(parts.formatLists, type !== "gif");
  show(parts.videoFormats, type === "video");
  show(parts.audioFormats, type === "audio");
  show(parts.gif, type === "gif");
  if (type === "audio") fillAudioQualitySelector(ctx, "single", parts.audioFormats?.value ?? null);
}

function fillQualities(doc: Document, area: HTMLElement | null, choices: readonly QualityChoice[]): void {
  if (!area) return;
  // ids are the page's own; format ids stay values and are never part of a selector
  const rows = choices.map((choice, index) => {
    const id = `resolution-select-${index}`;
    const input = el(doc, "input", { attrs: { type: "radio", id, name: "resolution-select" } });
    input.value = choice.value;
    input.checked = choice.selected;
    return el(doc, "div", { class: "radio-selector" }, [
      input,
      el(doc, "label", { text: choice.label, attrs: { for: id } }),
    ]);
  });
  area.replaceChildren(...rows);
  area.dataset.listed = rows.length > 0 ? "1" : "0";
}

function trackOptions(doc: Document, tracks: unknown, kind: "closed" | "auto"): HTMLOptionElement[] {
  if (!tracks || typeof tracks !== "object") return [];
  const options: HTMLOptionElement[] = [];
  for (const [name, track] of Object.entries(tracks as Record<string, { lang?: unknown } | null>)) {
    if (!track || typeof track !== "object" || typeof track.lang !== "string") continue;
    const option = new (doc.defaultView?.Option ?? Option)(name, track.lang);
    option.dataset.type = kind;
    options.push(option);
  }
  return options;
}

function fillSubtitles(doc: Document, info: MediaInfo): void {
  const { subtitleArea, subtitles } = panel(doc);
  if (!subtitleArea || !subtitles) return;
  const closed = trackOptions(doc, info.subtitles?.closed, "closed");
  const auto = trackOptions(doc, info.subtitles?.auto, "auto");
  const none = new (doc.defaultView?.Option ?? Option)("None", "none", true, true);
  subtitles.replaceChildren(none, ...closed);
  if (auto.length > 0) {
    const group = el(doc, "optgroup", { attrs: { label: "Auto-Translations:" } });
    group.append(...auto);
    subtitles.append(group);
  }
  subtitles.value = "none";
  subtitleArea.dataset.tracks = closed.length + auto.length > 0 ? "1" : "0";
  makeSubtitleChoiceAvailable(doc);
}

function setGifDuration(doc: Document, seconds: number): void {
  const gif = panel(doc).gif;
  if (gif) gif.dataset.duration = String(seconds);
  setupGIFSettingsForSingleSearch(doc, seconds);
}

function showTitleBlock(doc: Document, info: MediaInfo): void {
  const parts = panel(doc);
  const title = typeof info.title === "string" && info.title !== "" ? info.title : untitledName(info.link);
  if (parts.title) parts.title.textContent = title;
  if (parts.uploader) parts.uploader.textContent = isFilled(info.uploader) ? `by ${info.uploader}` : "";
  const duration = numberValue(info.duration);
  if (parts.duration) parts.duration.textContent = duration > 0 ? formatDuration(duration) : "";
  if (parts.category) parts.category.textContent = isFilled(info.category) ? String(info.category) : "";
  show(parts.category, isFilled(info.category));
}

function showPicture(ctx: PageContext, info: MediaInfo): Promise<void> {
  const doc = ctx.document;
  const picture = showPanelPicture(doc, panel(doc).picture, info.image);
  if (!picture || info.extractor !== "instagram") return Promise.resolve();
  const source = picture.src;
  return pictureAsDataAddress(doc, source).then((address) => {
    // a later search may have drawn another panel meanwhile
    if (address !== null && ctx.state.videoInfo === info && picture.isConnected) picture.src = address;
  });
}

/**
 * Draws the panel from a search answer whose `data` is a single video's description, which
 * becomes the page's `videoInfo`. A playlist answer goes to its list; a missing description, or
 * YouTube media without formats, to the Search page's error. Settles once the picture is final
 * (some sites' pictures are converted after the panel shows); callers need not wait for it.
 */
export function renderSingleVideoPanel(
  ctx: PageContext,
  answer: SearchAnswer | null,
  handOvers: PanelHandOvers,
): Promise<void> {
  const doc = ctx.document;
  const info = answer?.data;
  if (!info || typeof info !== "object") {
    handOvers.showSearchError(PANEL_TEXTS.noData);
    return Promise.resolve();
  }
  if (info.type === SEARCH_TYPE_GENERIC_PLAYLIST_PARSED || info.type === SEARCH_TYPE_GENERIC_PLAYLIST_RAW) {
    handOvers.renderGenericPlaylistList(info);
    return Promise.resolve();
  }
  if (info.type === SEARCH_TYPE_PLAYLIST) {
    handOvers.renderPlaylistList(info);
    return Promise.resolve();
  }
  ctx.state.videoInfo = info;
  fillSingleVideoFormatLists(doc);
  showTitleBlock(doc, info);
  const pictureReady = showPicture(ctx, info);
  const duration = numberValue(info.duration);
  setGifDuration(doc, duration > 0 ? Math.floor(duration) : 0);

  if (info.extractor === "youtube") {
    if (!Array.isArray(info.formats)) {
      handOvers.resetSearchScreen();
      handOvers.showSearchError(PANEL_TEXTS.noFormats);
      return Promise.resolve();
    }
    if (info.formats.length === 0) {
      handOvers.showSearchError(PANEL_TEXTS.emptyFormats);
      return Promise.resolve();
    }
  }
  fillSubtitles(doc, info);
  fillChaptersCard(ctx, info);
  const parts = panel(doc);
  fillQualities(doc, parts.videoQualities, singleVideoQualityChoices(info));
  applySingleVideoOutputType(ctx);
  show(parts.root);
  return pictureReady;
}

/**
 * The panel's step of a new search's reset: output type Video, GIF settings hidden with duration
 * 0 and no error, chapters emptied and "Chapters" hidden, audio qualities for "original-audio",
 * lists emptied.
 */
export function resetSingleVideoPanel(ctx: Pick<PageContext, "document">): void {
  const doc = ctx.document;
  const parts = panel(doc);
  for (const radio of outputTypeRadios(doc)) radio.checked = radio.value === "video";
  setGifDuration(doc, 0);
  clearGIFTimestampError(doc);
  resetChaptersCard(doc);
  parts.videoQualities?.replaceChildren();
  if (parts.videoQualities) parts.videoQualities.dataset.listed = "0";
  parts.subtitles?.replaceChildren();
  if (parts.subtitleArea) parts.subtitleArea.dataset.tracks = "0";
  makeSubtitleChoiceAvailable(doc);
  applySingleVideoOutputType(ctx);
  fillAudioQualitySelector(ctx, "single", "original-audio");
  hide(parts.noFormats);
  hide(parts.root);
}

/** The panel's controls: output types, the audio format list, the chapters card. Returns their end. */
export function bindSingleVideoPanel(ctx: Pick<PageContext, "document">): () => void {
  const doc = ctx.document;
  const stop = new AbortController();
  const { signal } = stop;
  fillSingleVideoFormatLists(doc);
  setupGIFSettingsForSingleSearch(doc, 0);
  for (const radio of outputTypeRadios(doc))
    radio.addEventListener("change", () => applySingleVideoOutputType(ctx), { signal });
  const { audioFormats } = panel(doc);
  audioFormats?.addEventListener(
    "change",
    () => fillAudioQualitySelector(ctx, "single", audioFormats.value),
    {
      signal,
    },
  );
  const endChapters = bindChaptersCard(doc);
  return () => {
    stop.abort();
    endChapters();
  };
}
