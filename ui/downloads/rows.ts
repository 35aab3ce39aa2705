/**
 * The row of a download that has not finished: Active (running now), Queued (waiting for a free
 * place) or Scheduled (waiting for its time). Its classes and data attributes are what the
 * dispatcher, the queue, the item controls and the engine's list housekeeping read and change.
 */
import { twoDigits } from "../../common/clock-text.js";
import type { MediaFormat, MediaInfo } from "../../common/media.js";
import { untitledName } from "../../common/media.js";
import type { DownloadOptions } from "../../common/options.js";
import { isOn, numberOf } from "../../common/options.js";
import type { Preferences } from "../../common/preferences.js";
import { isDownloadId } from "../../common/records.js";
import { displayQualityName } from "../search/quality-names.js";
import type { PageContext } from "./context.js";
import { logError } from "./context.js";
import { el, hide, show } from "./dom.js";
import { icon } from "./icons.js";
import { ITEM_ID_PREFIX, refreshActiveTabLabel, refreshQueuedTabLabel } from "./items.js";
import { getValueFromPrefs } from "./preferences.js";
import { formatDuration } from "./texts.js";

/** A running row's size until the first reading; a row that ends without one shows `SIZE_UNKNOWN_TEXT`. */
export const SIZE_PENDING_TEXT = "...";
export const SIZE_UNKNOWN_TEXT = "N/A";

export interface RowSchedule {
  readonly dateString?: string | null;
  /** Milliseconds since 1970. */
  readonly dateEpoch: number;
}

/** Labels longer than this are names of formats, not qualities, and are not shown. */
const MAX_QUALITY_LABEL = 20;

/** The length shown on the row: of the trim when it has one, else of the media; null for none. */
export function rowDuration(media: MediaInfo, options: DownloadOptions | null | undefined): string | null {
  const trim = options?.trim;
  const start = numberOf(trim?.start);
  const end = numberOf(trim?.end);
  if (trim && start !== null && end !== null) {
    // a trim that ends before it starts has no length to show
    return end > start ? formatDuration(end - start) : null;
  }
  const duration = numberOf(media.duration);
  return duration !== null && duration !== 0 ? formatDuration(duration) : null;
}

/** The row's title: the media's, replaced by a trim's title or else a custom title, numbered in playlists. */
export function rowTitle(
  media: MediaInfo,
  options: DownloadOptions | null | undefined,
  prefs: Readonly<Preferences> | null,
): string {
  let title = typeof media.title === "string" ? media.title : "";
  const trim = options?.trim;
  if (trim) {
    if (typeof trim.title === "string" && trim.title !== "") title = trim.title;
  } else if (typeof options?.customTitle === "string" && options.customTitle.trim() !== "") {
    title = options.customTitle;
  }
  if (title === "") title = untitledName(media.link);
  const number = media.videoNumber;
  if (
    isOn(getValueFromPrefs(prefs, "playlistNumeration")) &&
    number !== null &&
    number !== undefined &&
    number !== ""
  )
    title = `${number}. ${title}`;
  return title;
}

/** The quality shown on the row; "" for none. */
export function rowQualityLabel(
  selectedFormat: MediaFormat | null | undefined,
  qualityLabel: unknown,
): string {
  let label: string;
  if (selectedFormat) {
    const name = selectedFormat.format_info ? selectedFormat.format_info.name : selectedFormat.format_note;
    label = typeof name === "string" && name !== "" ? displayQualityName(name) : "N/A";
  } else {
    label = typeof qualityLabel === "string" && qualityLabel.length < MAX_QUALITY_LABEL ? qualityLabel : "";
  }
  return label.toLowerCase() === "original" ? "" : label;
}

export function formatLabel(targetFormat: string): string {
  if (targetFormat === "original-audio") return "Original (Audio)";
  if (targetFormat === "original-video") return "Original (Video)";
  return targetFormat.toUpperCase();
}

// local time, as the day and clock parts read it
const monthName = (date: Date) => date.toLocaleString("en-US", { month: "long" });
const numericDate = (date: Date) =>
  `${twoDigits(date.getMonth() + 1)}/${twoDigits(date.getDate())}/${date.getFullYear()}`;

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "9:05 PM": the hour without a leading zero, in local time. */
function clockTime(date: Date): string {
  const hours = date.getHours();
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour}:${twoDigits(date.getMinutes())} ${hours < 12 ? "AM" : "PM"}`;
}

/** When a scheduled download starts, in local time, said relative to `now`; null for no valid time. */
export function scheduleText(epoch: number, now: Date): string | null {
  const at = new Date(epoch);
  if (Number.isNaN(at.getTime())) return null;
  const time = clockTime(at);
  // the next calendar day, so a day with a clock change is still "tomorrow"
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (sameDay(at, now)) return `Scheduled for today at ${time}`;
  if (sameDay(at, tomorrow)) return `Scheduled for tomorrow at ${time}`;
  if (at.getFullYear() === now.getFullYear())
    return `Scheduled for ${monthName(at)} ${at.getDate()} at ${time}`;
  return `Scheduled for ${time} - ${numericDate(at)}`;
}

/** Pictures load only from web or data addresses; anything else shows the placeholder. */
export function pictureAddress(image: unknown): string | null {
  if (typeof image !== "string" || image === "") return null;
  if (/^data:image\//i.test(image)) return image;
  try {
    const url = new URL(image);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

type IconName = Parameters<typeof icon>[1];

function iconButton(
  doc: Document,
  className: string,
  label: string,
  name: IconName,
  attrs: Record<string, string> = {},
) {
  const button = el(doc, "button", {
    class: className,
    attrs: { type: "button", "aria-label": label, title: label, ...attrs },
  });
  button.append(icon(doc, name));
  return button;
}

interface RowParts {
  readonly id: string;
  readonly status: "downloading" | "queued" | "scheduled";
  readonly title: string;
  readonly link: string;
  readonly picture: string | null;
  /** undefined: no duration element at all (GIF); null: an empty hidden one. */
  readonly duration: string | null | undefined;
  readonly format: string;
  readonly quality: string;
  readonly paused: boolean;
  readonly schedule: string | null;
}

function buildRow(doc: Document, parts: RowParts): HTMLDivElement {
  const { id, status } = parts;
  const left = el(doc, "div", { class: "col-md-2 col-sm-2 col-xs-2 left" });
  if (parts.picture === null) {
    left.append(el(doc, "div", { class: "image-placeholder" }, [icon(doc, "picture")]));
  } else {
    const img = el(doc, "img", { attrs: { alt: "", loading: "lazy", referrerpolicy: "no-referrer" } });
    img.src = parts.picture;
    left.append(el(doc, "div", { class: "wrapper" }, [img]));
  }
  if (parts.duration !== undefined) {
    left.append(
      el(doc, "div", { class: "duration", text: parts.duration ?? "", hidden: parts.duration === null }),
    );
  }

  const details = el(doc, "div", {
    class: "file-details",
    attrs: { "data-link": parts.link, "data-id": id },
  });
  if (status === "queued") {
    details.setAttribute("data-paused", String(parts.paused));
    details.append(
      el(doc, "span", { class: "queued-status", text: parts.paused ? "Paused" : "Queued" }),
      el(doc, "button", {
        class: "force-start-button",
        text: "Force start",
        attrs: { type: "button", "data-id": id },
        hidden: true,
      }),
      iconButton(doc, "cancel-queue-button", "Remove from queue", "cross", { "data-id": id }),
      iconButton(doc, "ellipsis-queue-button", "More options", "ellipsis"),
    );
    for (const control of details.querySelectorAll(".cancel-queue-button, .ellipsis-queue-button"))
      hide(control);
  } else if (status === "scheduled") {
    details.append(
      el(doc, "span", { class: "scheduled-status", text: parts.schedule ?? "" }),
      el(doc, "button", {
        class: "force-start-schedule-button",
        text: "Download now",
        attrs: { type: "button", "data-id": id },
        hidden: true,
      }),
      iconButton(doc, "cancel-schedule-button", "Cancel schedule", "cross", { "data-id": id }),
    );
    hide(details.querySelector(".cancel-schedule-button"));
  }
  details.append(
    el(doc, "div", { class: "size", hidden: status !== "downloading" }, [
      icon(doc, "folder"),
      el(doc, "span", { text: SIZE_PENDING_TEXT }),
    ]),
    el(doc, "div", { class: "format bgLabel", text: parts.format, hidden: true }),
    el(doc, "div", { class: "resolution bgLabel", text: parts.quality, hidden: true }),
    el(doc, "div", { class: "progress-notifier", hidden: true }, [
      el(doc, "div", { class: "messageBlock" }, [
        el(doc, "span", { class: "message progressText" }),
        el(doc, "span", { class: "message seperator", text: "|" }),
        el(doc, "span", { class: "message etaText" }),
      ]),
      el(doc, "div", { class: "progress2 progress-moved" }, [el(doc, "div", { class: "progress-bar2" })]),
      el(doc, "div", { class: "progress-options", attrs: { "data-id": id } }, [
        iconButton(doc, "pause-download", "Pause", "pause"),
        iconButton(doc, "play-download", "Resume", "play"),
        iconButton(doc, "cancel-download", "Cancel", "cross"),
      ]),
    ]),
    el(doc, "div", { class: "media-options" }, [
      iconButton(doc, "playBtn", "Open file", "play"),
      iconButton(doc, "deleteBtn", "Delete", "bin"),
      iconButton(doc, "ellipsisBtn", "More options", "ellipsis"),
    ]),
  );
  hide(details.querySelector(".play-download"));

  const right = el(doc, "div", { class: "col-md-10 col-sm-10 col-xs-10 right" }, [
    el(doc, "div", { class: "dl-speed", hidden: true }),
    el(doc, "div", { class: "label", text: parts.title, attrs: { title: parts.title } }),
    details,
  ]);
  const row = el(
    doc,
    "div",
    { class: "download-item", attrs: { "data-status": status, "data-downloadId": id } },
    [el(doc, "div", { class: "download-item-style" }, [left, right])],
  );
  row.id = ITEM_ID_PREFIX + id;
  return row;
}

/**
 * Builds the row of a download and puts it in its list: Active rows first (newest on top), Queued
 * and Scheduled rows last. A row already drawn for the same id is replaced, so an id never stands
 * twice. Returns the row, or null for an id that is not a download id.
 */
export function renderDownloadItem(
  ctx: PageContext,
  media: MediaInfo,
  targetFormat: string,
  selectedFormat: MediaFormat | null,
  downloadId: string,
  qualityLabel: string | null,
  queued = false,
  schedule: RowSchedule | null = null,
  _playlist = false,
  options: DownloadOptions | null = null,
  paused: unknown = false,
): HTMLElement | null {
  const row = buildDownloadItem(
    ctx,
    media,
    targetFormat,
    selectedFormat,
    downloadId,
    qualityLabel,
    queued,
    schedule,
    options,
    paused,
  );
  if (!row) return null;
  const status = rowStatus(row);
  ctx.document.getElementById(ITEM_ID_PREFIX + downloadId)?.remove();
  const list = listOf(ctx, status);
  hide(list?.querySelector(".noDownloads"));
  const items = list?.querySelector(".items");
  if (status === "downloading") items?.prepend(row);
  else items?.append(row);
  if (status === "queued") refreshQueuedTabLabel(ctx);
  if (status === "downloading") refreshActiveTabLabel(ctx);
  return row;
}

/** The row of a download as `renderDownloadItem` draws it, not yet in any list; null for a bad id. */
export function buildDownloadItem(
  ctx: PageContext,
  media: MediaInfo,
  targetFormat: string,
  selectedFormat: MediaFormat | null,
  downloadId: string,
  qualityLabel: string | null,
  queued = false,
  schedule: RowSchedule | null = null,
  options: DownloadOptions | null = null,
  paused: unknown = false,
): HTMLElement | null {
  if (!isDownloadId(downloadId)) {
    logError(ctx, "Refused to draw a download row for the id", String(downloadId).slice(0, 40));
    return null;
  }
  const status = queued ? "queued" : schedule ? "scheduled" : "downloading";
  const row = buildRow(ctx.document, {
    id: downloadId,
    status,
    title: rowTitle(media, options, ctx.state.prefsObj),
    link: typeof media.link === "string" ? media.link : "",
    picture: pictureAddress(media.image),
    duration: targetFormat === "gif" ? undefined : rowDuration(media, options),
    format: formatLabel(targetFormat),
    quality: rowQualityLabel(selectedFormat, qualityLabel),
    paused: isOn(paused),
    schedule:
      status === "scheduled" && schedule ? scheduleText(schedule.dateEpoch, new Date(ctx.ids.now())) : null,
  });
  const resolution = row.querySelector(".resolution");
  if (status !== "downloading" && resolution?.textContent) show(resolution);
  return row;
}

type RowStatus = "downloading" | "queued" | "scheduled";

function rowStatus(row: Element): RowStatus {
  const status = row.getAttribute("data-status");
  return status === "queued" || status === "scheduled" ? status : "downloading";
}

function listOf(ctx: PageContext, status: RowStatus): Element | null {
  return ctx.document.querySelector(
    `.downloadsList .${status === "downloading" ? "active" : status}-downloads-list`,
  );
}

/**
 * Puts built rows of the Queued or Scheduled list in place of what that list showed, in one
 * insertion: a long restored list costs the page one layout, not one per row. As row by row, a
 * later row of an id replaces the earlier one, wherever that stood.
 */
export function replaceWaitingRows(
  ctx: PageContext,
  status: "queued" | "scheduled",
  rows: readonly HTMLElement[],
): void {
  const list = listOf(ctx, status);
  const items = list?.querySelector(".items");
  items?.replaceChildren();
  const byId = new Map<string, HTMLElement>();
  for (const row of rows) {
    byId.delete(row.id);
    byId.set(row.id, row);
  }
  for (const id of byId.keys()) ctx.document.getElementById(id)?.remove();
  const fragment = ctx.document.createDocumentFragment();
  fragment.append(...byId.values());
  if (byId.size > 0) hide(list?.querySelector(".noDownloads"));
  items?.append(fragment);
  if (status === "queued") refreshQueuedTabLabel(ctx);
}
