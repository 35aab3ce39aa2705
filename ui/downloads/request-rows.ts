/** The rows of waiting requests (Queued, Scheduled) and their move to the Active list when they start. */
import type { MediaFormat } from "../../common/media.js";
import type { DownloadRequest } from "../../common/request.js";
import type { PageContext } from "./context.js";
import { hide, show } from "./dom.js";
import { updateEmptyStates } from "./empty-states.js";
import { findItem, refreshActiveTabLabel } from "./items.js";
import { isYoutubeExtractor } from "./requests.js";
import { buildDownloadItem, type RowSchedule, renderDownloadItem, replaceWaitingRows } from "./rows.js";

export type RequestKind = "audio" | "generic" | "youtube";

/** A YouTube format download, a generic video (GIFs of every site included) or an audio download. */
export function requestKind(request: DownloadRequest): RequestKind {
  if (request.type === "audio") return "audio";
  const gif = typeof request.targetFormat === "string" && request.targetFormat.toLowerCase() === "gif";
  return isYoutubeExtractor(request.extractor) && !gif ? "youtube" : "generic";
}

/** The start time of a scheduled request in ms, or null when it has none that can be read. */
export function scheduleEpochOf(request: DownloadRequest): number | null {
  const epoch = request.scheduleEpoch;
  return typeof epoch === "number" && Number.isFinite(epoch) ? epoch : null;
}

export const INVALID_SCHEDULE_TEXT = "No valid start time: download it now or cancel it";
export const HELD_SCHEDULE_TEXT = "Could not start: download it now to try again";

function rowArguments(request: DownloadRequest) {
  const kind = requestKind(request);
  const format: MediaFormat | null = kind === "youtube" ? (request.selectedFormatInfo ?? {}) : null;
  const label =
    kind === "audio"
      ? request.resolutionId == null
        ? null
        : String(request.resolutionId)
      : kind === "generic"
        ? (request.resolutionName ?? null)
        : null;
  const playlist = kind === "generic" ? false : request.isPlaylist === true || request.isPlaylist === 1;
  return { format, label, playlist };
}

/** The start time a Scheduled row shows; other rows have none. */
function rowSchedule(request: DownloadRequest, as: "queued" | "scheduled" | "active"): RowSchedule | null {
  if (as !== "scheduled") return null;
  return { dateString: request.scheduleDate ?? null, dateEpoch: scheduleEpochOf(request) ?? Number.NaN };
}

/** Draws the row of a waiting request: Queued (with its paused flag), Scheduled, or Active. */
export function drawRequestRow(
  ctx: PageContext,
  request: DownloadRequest,
  as: "queued" | "scheduled" | "active",
): HTMLElement | null {
  const { format, label, playlist } = rowArguments(request);
  const row = renderDownloadItem(
    ctx,
    request.videoData,
    request.targetFormat,
    format,
    request.uid,
    label,
    as === "queued",
    rowSchedule(request, as),
    playlist,
    request.moreData ?? null,
    as === "queued" ? request.paused : false,
  );
  if (row) finishRequestRow(ctx, row, request, as);
  return row;
}

/**
 * Draws the whole Queued or Scheduled list from its requests at once: the rows are built apart and
 * enter the page together.
 */
export function drawWaitingList(
  ctx: PageContext,
  requests: readonly DownloadRequest[],
  as: "queued" | "scheduled",
): void {
  const rows: HTMLElement[] = [];
  for (const request of requests) {
    const { format, label } = rowArguments(request);
    const row = buildDownloadItem(
      ctx,
      request.videoData,
      request.targetFormat,
      format,
      request.uid,
      label,
      as === "queued",
      rowSchedule(request, as),
      request.moreData ?? null,
      as === "queued" ? request.paused : false,
    );
    if (!row) continue;
    finishRequestRow(ctx, row, request, as);
    rows.push(row);
  }
  replaceWaitingRows(ctx, as, rows);
}

function finishRequestRow(
  ctx: PageContext,
  row: HTMLElement,
  request: DownloadRequest,
  as: "queued" | "scheduled" | "active",
): void {
  if (as !== "active") show(row.querySelector(".file-details .format"));
  if (as === "scheduled") {
    const status = row.querySelector(".scheduled-status");
    if (status && scheduleEpochOf(request) === null) status.textContent = INVALID_SCHEDULE_TEXT;
    else if (status && ctx.state.heldScheduledIds.has(request.uid)) status.textContent = HELD_SCHEDULE_TEXT;
  }
}

/**
 * Turns the row of a starting request into a running row at the top of the Active list, hiding
 * `waitingControls`; a row that was never drawn (its draw was still pending) is drawn now.
 */
export function moveToActive(ctx: PageContext, request: DownloadRequest, waitingControls: string): void {
  const item = findItem(ctx, request.uid);
  if (item) {
    for (const control of item.querySelectorAll(waitingControls)) hide(control);
    show(item.querySelector(".file-details .size"));
    item.setAttribute("data-status", "downloading");
    ctx.document.querySelector(".downloadsList .active-downloads-list .items")?.prepend(item);
  } else {
    drawRequestRow(ctx, request, "active");
  }
  updateEmptyStates(ctx);
  refreshActiveTabLabel(ctx);
}
