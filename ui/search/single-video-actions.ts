/**
 * Download and Schedule of the single-video panel. One press makes one download per saved trim,
 * one per checked chapter, and one of the whole video (when its box is checked, or when no part
 * was chosen). Every step works on its own copy of the media description, so no two downloads,
 * waiting or running, ever share one.
 */
import type { MediaInfo } from "../../common/media.js";
import type { DownloadOptions, GifOptions, MetadataTag, TrimRange } from "../../common/options.js";
import { isOn } from "../../common/options.js";
import { OUTPUT_FORMATS_BY_KIND } from "../../common/output-formats.js";
import type { DownloadRequest } from "../../common/request.js";
import type { PageContext } from "../downloads/context.js";
import { logError } from "../downloads/context.js";
import { showErrorPopup } from "../downloads/dialogs.js";
import { newDownloadId } from "../downloads/items.js";
import { INVALID_FORMAT_TITLE, startAudioDownload, startVideoDownload } from "../downloads/launch.js";
import { showScheduledDownloadsTab } from "../downloads/pages.js";
import { getCookieBrowserPref, getValueFromPrefs } from "../downloads/preferences.js";
import { findFormat, formatHasAudio, isYoutubeExtractor, needsConversion } from "../downloads/requests.js";
import {
  hideSchedulerSelection,
  renderScheduledList,
  showSchedulerSelection,
} from "../downloads/scheduler.js";
import { chapterBoxes } from "./chapters-card.js";
import { readCustomTarget, readMetadataTags } from "./download-settings-card.js";
import { readGifOptions } from "./gif-options.js";
import { readScheduleTime } from "./schedule-time.js";
import {
  getSingleVideoQuality,
  getSingleVideoSubtitle,
  getSingleVideoTargetFormat,
} from "./single-video-panel.js";

/**
 * The texts come in Download and Schedule pairs because gifForStep and press are shared by both
 * routes and take the wording as an argument. The GIF pair differs only in its code, 4141 for a
 * download and 4142 for a schedule, so a reported number tells which route refused.
 */
export const ACTION_TEXTS = {
  downloadFailed: "There was a problem downloading the video(s), please search the video again and retry.",
  scheduleFailed: "There was a problem scheduling the video(s), please search the video again and retry.",
  invalidFormat: "Please select a valid output format from the list of available formats.",
  invalidScheduleFormat: "Please select a valid output format (MP4, MP3, etc.).",
  invalidQualityTitle: "Invalid video quality",
  invalidQuality: "Please select a valid video quality from the list.",
  invalidAudioTitle: "Invalid audio quality!",
  invalidAudio: "Please select a valid audio quality from the list.",
  dateTitle: "Invalid date or time",
  dateInvalid: "Please select a valid date and time to schedule the download.",
  datePast: "The selected input should be greater than the current date and time.",
  gifDownload: "A problem occurred (CODE: 4141). Please retry or contact Support if the problem persists.",
  gifSchedule: "A problem occurred (CODE: 4142). Please retry or contact Support if the problem persists.",
  noYoutubeFormat: "There was a problem (error 3001), please try again",
} as const;

/** One download of a press: a part or the whole, and what it carries besides. */
export interface PressStep {
  /**
   * Null means the whole video. The video paths also read the panel's subtitle choice only in that
   * case, so a part goes out without one.
   */
  readonly trim: TrimRange | null;
  /**
   * Carries the panel's custom name for the whole video only. Steps for parts leave it null, since
   * a part's title travels inside its trim.
   */
  readonly customTitle: string | null;
  readonly customFolder: string | null;
  /**
   * False for chapter steps, which then get null tags instead of the ones typed in the panel.
   */
  readonly tagsWanted: boolean;
}

/**
 * Typed as plain strings so that includes accepts whatever format text the panel gives.
 */
const VIDEO_FORMATS: readonly string[] = OUTPUT_FORMATS_BY_KIND.video;
const AUDIO_FORMATS: readonly string[] = OUTPUT_FORMATS_BY_KIND.audio;

/** The custom trims of the last Save as parts: "(Trimmed)" alone, else "(Trim #k)". */
function trimParts(ctx: PageContext): TrimRange[] {
  const saved = ctx.state.savedTrims;
  // The position in the list gives both count and the "#k" in the title, while id keeps the trim's
  // own count. Two saved trims with counts 1 and 3 become "(Trim #1)" with id 1 and "(Trim #2)"
  // with id 3. A title of blanks only becomes null.
  return saved.map((trim, index) => ({
    start: trim.start,
    end: trim.end,
    title: trim.title.trim() === "" ? null : trim.title.trim(),
    appendToTitle: saved.length === 1 ? "(Trimmed)" : `(Trim #${index + 1})`,
    modifyTitle: true,
    count: index + 1,
    id: trim.count,
    type: "custom",
  }));
}

/** The checked chapters as parts, in list order; a chapter without both times is left out. */
function chapterParts(ctx: PageContext): { parts: TrimRange[]; any: boolean } {
  const numbered = isOn(getValueFromPrefs(ctx.state.prefsObj, "chapterNumeration"));
  const checked = chapterBoxes(ctx.document).filter((box) => box.checked);
  const parts: TrimRange[] = [];
  // The index runs over the checked boxes, not over all chapters: if only the second and fifth are
  // checked and neither has a title, they become "Chapter 1" and "Chapter 2". The numeration
  // preference uses the box's own count instead, so a chapter titled "Intro" with count 4 becomes
  // "4. Intro".
  checked.forEach((box, i) => {
    const { start, end, title, count } = box.dataset;
    const named = title !== undefined && title !== "" ? title : null;
    const chapterTitle =
      named === null
        ? `Chapter ${i + 1}`
        : numbered && count !== undefined && count !== ""
          ? `${count}. ${named}`
          : named;
    // Dataset values are strings, so a missing time shows up as undefined or as empty text. A
    // chapter skipped here has still used its index, so the parts after it keep their numbers and
    // leave a gap.
    if (start === undefined || start === "" || end === undefined || end === "") return;
    parts.push({
      start,
      end,
      title: chapterTitle,
      appendToTitle: null,
      modifyTitle: true,
      count: i,
      id: i,
      type: "chapter",
    });
  });
  // The flag reports checked boxes, not surviving parts; pressSteps uses it to decide whether the
  // user chose any part.
  return { parts, any: checked.length > 0 };
}

/**
 * The downloads one press makes, in order. With GIF output a press makes one GIF from the GIF
 * fields: the trims and chapters would only repeat it.
 */
export function pressSteps(ctx: PageContext): PressStep[] {
  const { name, folder } = readCustomTarget(ctx.document);
  const whole: PressStep = { trim: null, customTitle: name, customFolder: folder, tagsWanted: true };
  // Returns before the trims and chapters are read, so GIF output gives exactly one step whatever
  // else is selected.
  if (getSingleVideoTargetFormat(ctx.document) === "gif") return [whole];
  const steps: PressStep[] = [];
  // Starts true and is cleared by any trim or checked chapter; the full-video box below can set it
  // again. The box must therefore be looked at last. With two trims, three usable checked chapters
  // and the box checked, the press makes 2 + 3 + 1 = 6 steps, the whole video at the end.
  let wholeToo = true;
  const trims = trimParts(ctx);
  if (trims.length > 0) wholeToo = false;
  for (const trim of trims) steps.push({ trim, customTitle: null, customFolder: folder, tagsWanted: true });
  const chapters = chapterParts(ctx);
  if (chapters.any) wholeToo = false;
  for (const trim of chapters.parts)
    steps.push({ trim, customTitle: null, customFolder: folder, tagsWanted: false });
  const fullLength = ctx.document.getElementById(
    "chapters-selection-download-full-video",
  ) as HTMLInputElement | null;
  // A page without this box counts as unchecked.
  if (fullLength?.checked) wholeToo = true;
  if (wholeToo) steps.push(whole);
  return steps;
}

/** The page's media description as this step's own copy; null without one. */
function mediaCopy(ctx: PageContext): MediaInfo | null {
  const info = ctx.state.videoInfo;
  // The copy must be deep: the steps write selectedSubtitle on it, and a scheduled request keeps
  // it while it waits. With a shared object, one step's subtitle would show up in the others and
  // in the page state.
  return info ? structuredClone(info) : null;
}

function cookieDataOf(ctx: PageContext) {
  const data = ctx.state.currentCookieData;
  // Cookie data without a file name counts as no cookie data, so callers see either a usable
  // record or null.
  return data && typeof data.file === "string" && data.file !== "" ? data : null;
}

/** The checked quality radio's value and label; the label null when it reads "best quality". */
function videoQuality(doc: Document): { value: string; label: string | null } | null {
  const value = getSingleVideoQuality(doc);
  if (value === null) return null;
  // The value comes from the panel's reader, but the label has to be taken from the radio element
  // itself. A radio without a label gives empty text, which ends as a null label just like "best
  // quality".
  const radio = Array.from(
    doc.querySelectorAll<HTMLInputElement>("#resolution-option input[type=radio][name=resolution-select]"),
  ).find((input) => input.checked);
  const text = (radio?.labels?.[0]?.textContent ?? "").trim();
  return { value, label: text === "" || text.toLowerCase() === "best quality" ? null : text };
}

function audioQuality(doc: Document): string | null {
  const radios = doc.querySelectorAll<HTMLInputElement>("input[type=radio][name=audio-quality-select]");
  // Null when no radio is checked or none exists; the caller then refuses the step.
  return Array.from(radios).find((radio) => radio.checked)?.value ?? null;
}

function gifForStep(ctx: PageContext, missingRangeText: string): GifOptions | null {
  const gif = readGifOptions(ctx);
  if (!gif) return null;
  // Compared with null and undefined rather than by truthiness, so a GIF that starts at 0 is
  // accepted. Callers stop on null without a message of their own, because the missing range has
  // been reported here.
  if (gif.start === null || gif.start === undefined || gif.end === null || gif.end === undefined) {
    showErrorPopup(ctx, "Error", missingRangeText);
    return null;
  }
  return gif;
}

/** One download now (or queued at the limit). */
export async function runDownloadStep(ctx: PageContext, step: PressStep): Promise<void> {
  const doc = ctx.document;
  const id = newDownloadId(ctx);
  const format = getSingleVideoTargetFormat(doc);
  const media = mediaCopy(ctx);
  if (!format || !media) {
    showErrorPopup(ctx, INVALID_FORMAT_TITLE, ACTION_TEXTS.invalidFormat);
    return;
  }
  const tags: MetadataTag[] | null = step.tagsWanted ? readMetadataTags(doc, format) : null;
  const browserCK = getCookieBrowserPref(ctx.state.prefsObj);
  const cookieData = cookieDataOf(ctx);
  if (VIDEO_FORMATS.includes(format)) {
    const quality = videoQuality(doc);
    if (!quality) {
      showErrorPopup(ctx, ACTION_TEXTS.invalidQualityTitle, ACTION_TEXTS.invalidQuality);
      return;
    }
    // Written to this step's copy, so the page's own media description stays as it was.
    if (!step.trim) media.selectedSubtitle = getSingleVideoSubtitle(doc);
    const options: DownloadOptions = {
      trim: step.trim,
      customTitle: step.customTitle,
      customDownloadPath: step.customFolder,
      metadataTags: tags,
      cookieData,
      browserCK,
    };
    // Awaited so that the next step of the press starts only after this call has settled, and so
    // that a rejection reaches the catch in press.
    await startVideoDownload(ctx, quality.value, format, media, id, true, quality.label, false, options);
    return;
  }
  if (format === "gif") {
    // A GIF takes its range from the GIF fields, so trim stays null, and no quality radio is
    // consulted: the quality is always "original" with no label.
    const gif = gifForStep(ctx, ACTION_TEXTS.gifDownload);
    if (!gif) return;
    const options: DownloadOptions = {
      trim: null,
      gif,
      customTitle: step.customTitle,
      customDownloadPath: step.customFolder,
      cookieData,
      browserCK,
    };
    await startVideoDownload(ctx, "original", "gif", media, id, true, null, false, options);
    return;
  }
  if (AUDIO_FORMATS.includes(format)) {
    const quality = audioQuality(doc);
    if (!quality) {
      showErrorPopup(ctx, ACTION_TEXTS.invalidAudioTitle, ACTION_TEXTS.invalidAudio);
      return;
    }
    // An empty or null title or folder is left out of the object altogether, whereas the video
    // branch passes the null on.
    const options: DownloadOptions = {
      trim: step.trim,
      ...(step.customTitle ? { customTitle: step.customTitle } : {}),
      ...(step.customFolder ? { customDownloadPath: step.customFolder } : {}),
      metadataTags: tags,
      cookieData,
      browserCK,
    };
    await startAudioDownload(ctx, quality, format, media, id, true, false, options);
    return;
  }
  // Reached only by a format that is neither video, GIF nor audio.
  showErrorPopup(ctx, INVALID_FORMAT_TITLE, ACTION_TEXTS.invalidFormat);
}

function scheduleCardText(doc: Document): string {
  // A missing field reads as empty text, so the result always has the separating space. The joined
  // text is both what readScheduleTime judges and what the request stores as its scheduleDate.
  const value = (selector: string) =>
    (doc.querySelector(`#schedulerSelection ${selector} input`) as HTMLInputElement | null)?.value ?? "";
  return `${value(".date")} ${value(".time")}`;
}

/** The request one scheduled download waits as; null after telling the user why not. */
function scheduledRequest(
  ctx: PageContext,
  step: PressStep,
  media: MediaInfo,
  format: string,
  id: string,
  when: { date: string; epoch: number },
): DownloadRequest | null {
  const doc = ctx.document;
  // Filled in stages as the checks pass. The same object becomes moreData of the request, so
  // everything must be set on it before the request is returned.
  const options: DownloadOptions = {
    trim: step.trim,
    gif: null,
    browserCK: getCookieBrowserPref(ctx.state.prefsObj),
  };
  const isGif = format === "gif";
  const isVideo = VIDEO_FORMATS.includes(format);
  const isAudio = AUDIO_FORMATS.includes(format);
  if (!isGif && !isVideo && !isAudio) {
    showErrorPopup(ctx, INVALID_FORMAT_TITLE, ACTION_TEXTS.invalidScheduleFormat);
    return null;
  }
  if (isGif) {
    const gif = gifForStep(ctx, ACTION_TEXTS.gifSchedule);
    if (!gif) return null;
    options.gif = gif;
  }
  // Stays null for GIF and audio, which do not use the quality radios here.
  let quality: { value: string; label: string | null } | null = null;
  if (isVideo) {
    quality = videoQuality(doc);
    if (!quality) {
      showErrorPopup(ctx, ACTION_TEXTS.invalidQualityTitle, ACTION_TEXTS.invalidQuality);
      return null;
    }
  }
  options.metadataTags = step.tagsWanted ? readMetadataTags(doc, format) : null;
  options.customTitle = step.customTitle;
  options.customDownloadPath = step.customFolder;
  options.cookieData = cookieDataOf(ctx);
  // The format, GIF and video quality refusals above return before this, so they leave the
  // scheduler card as it is for another try.
  hideSchedulerSelection(ctx, 1);
  const timing = { scheduleDate: when.date, scheduleEpoch: when.epoch, moreData: options };
  if (isAudio) {
    // scheduled audio keeps the original quality, whatever the panel shows
    return {
      type: "audio",
      extractor: "generic",
      uid: id,
      videoData: media,
      targetFormat: format,
      resolutionId: "original",
      ...timing,
    };
  }
  // For YouTube the request carries the chosen format record itself, with its audio and conversion
  // needs worked out now, instead of a resolution id. The subtitle also goes on the request here,
  // while the generic path below puts it on the media copy.
  if (isVideo && quality && isYoutubeExtractor(media.extractor)) {
    const chosen = findFormat(media, quality.value);
    if (!chosen) {
      showErrorPopup(ctx, "Error", ACTION_TEXTS.noYoutubeFormat);
      return null;
    }
    return {
      type: "video",
      extractor: "youtube",
      uid: id,
      videoData: media,
      targetFormat: format,
      selectedFormatInfo: chosen,
      hasAudio: formatHasAudio(chosen),
      conversionRequired: needsConversion(chosen, format),
      selectedSubtitle: step.trim ? null : getSingleVideoSubtitle(doc),
      ...timing,
    };
  }
  // GIF steps come this way too, and since their trim is null they pick up the panel's subtitle
  // choice as well.
  if (!step.trim) media.selectedSubtitle = getSingleVideoSubtitle(doc);
  return {
    type: "video",
    extractor: "generic",
    uid: id,
    videoData: media,
    targetFormat: format,
    resolutionId: isGif ? null : (quality?.value ?? null),
    resolutionName: isGif ? null : (quality?.label ?? null),
    ...timing,
  };
}

/** One scheduled download: stored, or taken back out with the reason when the store refuses it. */
export async function runScheduleStep(ctx: PageContext, step: PressStep): Promise<void> {
  const doc = ctx.document;
  const date = scheduleCardText(doc);
  // Judged anew for each step against the clock at that moment, so in a press with several steps a
  // time that has passed meanwhile is refused for the later ones.
  const time = readScheduleTime(date, ctx.ids.now());
  if ("error" in time) {
    showErrorPopup(
      ctx,
      ACTION_TEXTS.dateTitle,
      time.error === "past" ? ACTION_TEXTS.datePast : ACTION_TEXTS.dateInvalid,
    );
    return;
  }
  const id = newDownloadId(ctx);
  const format = getSingleVideoTargetFormat(doc);
  const media = mediaCopy(ctx);
  if (!format || !media) {
    showErrorPopup(ctx, INVALID_FORMAT_TITLE, ACTION_TEXTS.invalidScheduleFormat);
    return;
  }
  const request = scheduledRequest(ctx, step, media, format, id, { date, epoch: time.epoch });
  if (!request) return;
  // Kept in a variable because the removal below finds the entry by identity; an equal but
  // separate object would not be found.
  const entry = { data: request, epoch: time.epoch };
  // Listed and shown before the engine answers, so the user sees the entry at once. A refused
  // store has to undo this by hand.
  ctx.state.scheduledDownloads.push(entry);
  renderScheduledList(ctx);
  showScheduledDownloadsTab(ctx);
  // Turns the engine's callback into a promise; the next step of the press waits until the
  // callback comes.
  const stored = await new Promise<boolean>((resolve) => ctx.engine.scheduleDownload(request, resolve));
  if (stored) return;
  // not stored: it would not come back after a restart, so it must not look scheduled
  const index = ctx.state.scheduledDownloads.indexOf(entry);
  // The entry may have left the list during the wait. Without the check, splice(-1, 1) would
  // remove the last entry, which belongs to another download.
  if (index !== -1) ctx.state.scheduledDownloads.splice(index, 1);
  renderScheduledList(ctx);
  logError(ctx, "Error storing a scheduled download:", id);
  showErrorPopup(ctx, "Error", ACTION_TEXTS.scheduleFailed);
}

/** The press: every step in order, each step's refusal its own; anything thrown ends the press. */
async function press(
  ctx: PageContext,
  step: (ctx: PageContext, step: PressStep) => Promise<void>,
  errorLine: string,
  failedText: string,
): Promise<void> {
  try {
    // The list of steps is built once, before the first one runs, so later changes to trims or
    // chapters do not alter this press. Format and quality are read by each step at its own turn.
    // A step that refuses simply returns, and the loop goes on to the next.
    for (const each of pressSteps(ctx)) await step(ctx, each);
  } catch (error) {
    // Catching here lets the click handlers drop the promise with void without leaving a rejection
    // unhandled. Steps already started or stored before the error are not rolled back.
    logError(ctx, errorLine, error);
    showErrorPopup(ctx, "Error", failedText);
  }
}

/** "Download". */
export function onDownloadVideoClick(ctx: PageContext): Promise<void> {
  return press(ctx, runDownloadStep, "Error on download button click:", ACTION_TEXTS.downloadFailed);
}

/** "Schedule": the scheduler card, when the panel has an output format. */
export function onScheduleVideoClick(ctx: PageContext): void {
  // Only opens the card. The steps are worked out when the card is accepted, from what the panel
  // holds then.
  if (getSingleVideoTargetFormat(ctx.document)) showSchedulerSelection(ctx, 1);
  else showErrorPopup(ctx, INVALID_FORMAT_TITLE, ACTION_TEXTS.invalidScheduleFormat);
}

/** The scheduler card's "Schedule". */
export function onSchedulerSelectionAcceptClick(ctx: PageContext): Promise<void> {
  return press(ctx, runScheduleStep, "Error on schedule button click:", ACTION_TEXTS.scheduleFailed);
}

/** The panel's Download and Schedule buttons and the scheduler card's accept; answers their unbinding. */
export function bindSingleVideoActions(ctx: PageContext): () => void {
  const doc = ctx.document;
  // One signal covers the three listeners, so a single abort removes them together. Each call adds
  // fresh closures, so binding again without calling the returned function first would run every
  // press twice.
  const stop = new AbortController();
  const { signal } = stop;
  doc
    .getElementById("downloadVideoBtn")
    ?.addEventListener("click", () => void onDownloadVideoClick(ctx), { signal });
  doc
    .getElementById("scheduleVideoDownload")
    ?.addEventListener("click", () => onScheduleVideoClick(ctx), { signal });
  doc
    .querySelector("#schedulerSelection .acceptBtn")
    ?.addEventListener("click", () => void onSchedulerSelectionAcceptClick(ctx), { signal });
  // Removes the listeners only; a press that is already running carries on to its end.
  return () => stop.abort();
}
