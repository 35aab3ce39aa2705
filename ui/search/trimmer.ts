/**
 * The trimmer of the single-video panel: "Trim" swaps the panel's information for the trim
 * controls beside a preview (video-site media only), "Save" keeps the trims for Download and
 * Schedule, "Cancel/Reset" drops them. Download and Schedule read the trims of the last Save only.
 */
import type { MediaInfo } from "../../common/media.js";
import type { PageContext } from "../downloads/context.js";
import { showErrorPopup } from "../downloads/dialogs.js";
import { hide, show } from "../downloads/dom.js";
import { isYoutubeExtractor } from "../downloads/requests.js";
import type { SavedTrim } from "../downloads/state.js";
import { formatDuration } from "../downloads/texts.js";
import { PreviewPlayer } from "./preview-player.js";
import { makeSubtitleChoiceAvailable, makeSubtitleChoiceUnavailable } from "./subtitle-availability.js";
import { checkTimeRange, fieldTexts } from "./time-fields.js";
import {
  addNewTrimControls,
  endFieldIds,
  onDeleteTrimClick,
  onManualSwitchChange,
  startFieldIds,
  trimmerDuration,
  trimmerParts,
  validateTimestamp,
} from "./trim-controls.js";
import { numberValue } from "./values.js";

export const TRIMMER_TEXTS = {
  trim: "Trim",
  trimSelected: "Trim (selected)",
  loading: "Loading video preview...",
  youtubeOnly: "Video preview is available for YouTube only",
  noPreview: "Video preview could not be loaded",
  subtitleReason: "Not available when trimming",
  oneTitleEmpty: "The title is empty, please enter it.",
  titlesEmpty: "Some titles are empty, please enter them.",
} as const;

export const CLOCK_MS = 1000;

type Ctx = PageContext;

function parts(doc: Document) {
  return {
    ...trimmerParts(doc),
    info: Array.from(
      doc.querySelectorAll<HTMLElement>(
        "#search-video-info .search-result > .result-media, #search-video-info .search-result > .result-options, #search-video-info .search-result > .result-actions",
      ),
    ),
    trimButton: doc.getElementById("trim-video-button"),
    placeholder: doc.getElementById("video-placeholder"),
    player: doc.getElementById("video-player"),
    time: doc.getElementById("video-time-display"),
    fullLength: doc.getElementById("chapters-selection-download-full-video") as HTMLInputElement | null,
  };
}

const mediaDuration = (info: MediaInfo | null) => {
  const seconds = numberValue(info?.duration);
  return seconds > 0 ? Math.floor(seconds) : 0;
};

function openTrimmer(doc: Document): void {
  const p = parts(doc);
  for (const element of p.info) hide(element);
  show(p.trimmer);
}

function closeTrimmer(doc: Document): void {
  const p = parts(doc);
  hide(p.trimmer);
  for (const element of p.info) show(element);
}

function showTrimList(doc: Document): void {
  const p = parts(doc);
  show(p.list);
  show(p.addButton);
}

export function stopClock(ctx: Ctx): void {
  ctx.timers.clearInterval(ctx.state.time_update_interval);
  ctx.state.time_update_interval = null;
}

/** The clock of the time display, started again: the old interval always goes first. */
export function restartClock(ctx: Ctx): void {
  stopClock(ctx);
  ctx.state.time_update_interval = ctx.timers.setInterval(() => updateTimerDisplay(ctx), CLOCK_MS);
}

/** "<current> / <total>" under the preview; the total from the player, else the media's duration. */
export function updateTimerDisplay(ctx: Ctx): void {
  const { player } = ctx.state;
  const time = parts(ctx.document).time;
  if (!player || !time) return;
  const total = player.duration() || mediaDuration(ctx.state.videoInfo);
  time.textContent = `${formatDuration(player.currentTime() ?? 0)} / ${formatDuration(total)}`;
}

/** The first trim, once per opening since the last reset, whichever path adds it. */
function addFirstTrim(ctx: Ctx, showInstructions: boolean, duration: number | null): void {
  if (ctx.state.defaultTrimAdded) return;
  ctx.state.defaultTrimAdded = true;
  addNewTrimControls(ctx, { showInstructions, deletable: false, duration });
  showTrimList(ctx.document);
}

/** The preview is ready: player shown, first trim from its length, the clock running. */
export function initializeTrimmer(ctx: Ctx, playerDuration: number): void {
  const p = parts(ctx.document);
  hide(p.placeholder);
  show(p.player);
  showTrimList(ctx.document);
  updateTimerDisplay(ctx);
  const length = playerDuration > 0 ? playerDuration : mediaDuration(ctx.state.videoInfo);
  addFirstTrim(ctx, true, length > 0 ? length : null);
  if (!p.trimmer?.hidden) restartClock(ctx);
}

/** No preview after all: trimming goes on from the media's duration, or with time fields only. */
function previewUnavailable(ctx: Ctx): void {
  const p = parts(ctx.document);
  ctx.state.player = null;
  stopClock(ctx);
  hide(p.player);
  p.player?.replaceChildren();
  if (p.time) p.time.textContent = "";
  if (p.placeholder) p.placeholder.textContent = TRIMMER_TEXTS.noPreview;
  show(p.placeholder);
  const duration = trimmerDuration(ctx.document);
  addFirstTrim(ctx, false, duration > 0 ? duration : null);
  showTrimList(ctx.document);
}

/** Creates the preview of a video-site video; it reports back through `initializeTrimmer`. */
export function initializeYTPlayer(ctx: Ctx, videoId: unknown): void {
  const p = parts(ctx.document);
  ctx.state.videoPlayerLoaded = true;
  if (!p.player) return;
  ctx.state.player = new PreviewPlayer(
    ctx,
    p.player,
    String(videoId ?? ""),
    ctx.state.previewReadyTimeoutMs,
    {
      ready: (duration) => initializeTrimmer(ctx, duration),
      failed: () => previewUnavailable(ctx),
    },
  );
}

/** "Trim". */
export function onTrimVideoClick(ctx: Ctx): void {
  const { state } = ctx;
  const info = state.videoInfo;
  if (!info) return;
  const p = parts(ctx.document);
  const duration = mediaDuration(info);
  if (p.trimmer) p.trimmer.dataset.duration = String(duration);
  const youtube = isYoutubeExtractor(info.extractor);
  if (youtube && state.player) restartClock(ctx);
  openTrimmer(ctx.document);
  if (state.videoTrimmerLoaded) return;
  state.videoTrimmerLoaded = true;
  if (youtube) {
    if (duration > 0) addFirstTrim(ctx, false, duration);
    if (!state.videoPlayerLoaded) initializeYTPlayer(ctx, info.display_id);
    return;
  }
  if (!state.videoPlayerLoaded) {
    state.videoPlayerLoaded = true;
    if (p.placeholder) p.placeholder.textContent = TRIMMER_TEXTS.youtubeOnly;
  }
  addFirstTrim(ctx, false, duration > 0 ? duration : null);
}

/** "+ Add new trim": deletable, with the media's duration, or time fields only without one. */
export function onAddTrimClick(ctx: Ctx): void {
  const duration = trimmerDuration(ctx.document);
  addNewTrimControls(ctx, {
    showInstructions: false,
    deletable: true,
    duration: duration > 0 ? duration : null,
  });
  show(parts(ctx.document).list);
}

/** The first refusal among the trims, in creation order, or the trims as they are saved. */
function checkTrims(ctx: Ctx): { readonly error: string } | { readonly trims: SavedTrim[] } {
  const doc = ctx.document;
  const duration = trimmerDuration(doc);
  const several = ctx.state.trims.size > 1;
  const saved: SavedTrim[] = [];
  for (const [key, entry] of ctx.state.trims) {
    const n = entry.count;
    const title = (doc.getElementById(`trim-title-${n}`) as HTMLInputElement | null)?.value.trim() ?? "";
    if (title === "") return { error: several ? TRIMMER_TEXTS.titlesEmpty : TRIMMER_TEXTS.oneTitleEmpty };
    const range = checkTimeRange(
      fieldTexts(doc, startFieldIds(n)),
      fieldTexts(doc, endFieldIds(n)),
      duration,
    );
    if ("error" in range) return range;
    saved.push({ key, count: n, start: range.start, end: range.end, title });
  }
  return { trims: saved };
}

/** "Save": every trim checked; the trims kept for Download and Schedule, or the first refusal shown. */
export function onSaveTrimClick(ctx: Ctx): void {
  const doc = ctx.document;
  const p = parts(doc);
  if (ctx.state.trims.size === 0) {
    ctx.state.savedTrims = [];
    makeSubtitleChoiceAvailable(doc);
    if (p.trimButton) p.trimButton.textContent = TRIMMER_TEXTS.trim;
    closeTrimmer(doc);
    return;
  }
  const checked = checkTrims(ctx);
  if ("error" in checked) {
    showErrorPopup(ctx, "Error", checked.error);
    return;
  }
  for (const trim of checked.trims) {
    const entry = ctx.state.trims.get(trim.key);
    if (entry) {
      entry.start = trim.start;
      entry.end = trim.end;
    }
  }
  ctx.state.savedTrims = checked.trims;
  if (p.fullLength?.checked) makeSubtitleChoiceAvailable(doc);
  else makeSubtitleChoiceUnavailable(doc, TRIMMER_TEXTS.subtitleReason);
  ctx.state.player?.pause();
  stopClock(ctx);
  if (p.trimButton) p.trimButton.textContent = TRIMMER_TEXTS.trimSelected;
  closeTrimmer(doc);
}

/** "Cancel/Reset": every trim dropped (saved ones too); the preview stays for the next opening. */
export function onCancelTrimClick(ctx: Ctx): void {
  const { state } = ctx;
  const p = parts(ctx.document);
  state.trims.clear();
  state.savedTrims = [];
  state.trimmerCount = 0;
  stopClock(ctx);
  state.player?.pause();
  state.defaultTrimAdded = false;
  state.videoTrimmerLoaded = false;
  p.list?.replaceChildren();
  makeSubtitleChoiceAvailable(ctx.document);
  if (p.trimButton) p.trimButton.textContent = TRIMMER_TEXTS.trim;
  closeTrimmer(ctx.document);
}

/** A new search's step: no trims, no preview, no clock, the trimmer closed as after the page's start. */
export function resetTrimmer(ctx: Ctx): void {
  const { state } = ctx;
  const p = parts(ctx.document);
  state.trims.clear();
  state.savedTrims = [];
  state.trimmerCount = 0;
  state.player?.destroy();
  state.player = null;
  stopClock(ctx);
  state.videoTrimmerLoaded = false;
  state.videoPlayerLoaded = false;
  state.defaultTrimAdded = false;
  hide(p.player);
  p.player?.replaceChildren();
  p.list?.replaceChildren();
  hide(p.list);
  if (p.placeholder) p.placeholder.textContent = TRIMMER_TEXTS.loading;
  show(p.placeholder);
  hide(p.addButton);
  if (p.trimButton) p.trimButton.textContent = TRIMMER_TEXTS.trim;
  if (p.time) p.time.textContent = "";
  closeTrimmer(ctx.document);
}

/** The trimmer's controls; answers their unbinding. */
export function bindTrimmer(ctx: Ctx): () => void {
  const doc = ctx.document;
  const stop = new AbortController();
  const { signal } = stop;
  const click = (id: string, run: () => void) =>
    doc.getElementById(id)?.addEventListener("click", run, { signal });
  click("trim-video-button", () => onTrimVideoClick(ctx));
  click("cancel-trim-button", () => onCancelTrimClick(ctx));
  click("trim-more-button", () => onAddTrimClick(ctx));
  click("save-trim-button", () => onSaveTrimClick(ctx));
  const p = parts(doc);
  p.manualSwitch?.addEventListener("change", () => onManualSwitchChange(doc), { signal });
  p.trimmer?.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest?.(".delete-trim");
      const key = button?.getAttribute("data-key");
      if (key) onDeleteTrimClick(ctx, key);
    },
    { signal },
  );
  // focus and blur do not bubble: their capturing listeners on the trimmer see every time field
  p.trimmer?.addEventListener(
    "focus",
    (event) => {
      const field = event.target as HTMLInputElement | null;
      if (field?.classList?.contains("time-field")) field.select();
    },
    { signal, capture: true },
  );
  p.trimmer?.addEventListener(
    "blur",
    (event) => {
      const field = event.target as HTMLInputElement | null;
      if (field?.classList?.contains("time-field")) validateTimestamp(doc, field.id);
    },
    { signal, capture: true },
  );
  return () => {
    stop.abort();
    stopClock(ctx);
  };
}
