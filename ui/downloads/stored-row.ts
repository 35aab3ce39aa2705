/**
 * The row of a stored download (a `DownloadRecord`): finished ones in the Completed list, failed
 * or interrupted ones as "unfinished" rows in the Active list. What a row needs from the engine
 * (its picture, a size never stored) is read before the row is drawn.
 */
import { isOn, numberOf } from "../../common/options.js";
import { thumbnailPath } from "../../common/protocol.js";
import type { DownloadRecord } from "../../common/records.js";
import { isDownloadId } from "../../common/records.js";
import { answerOf } from "../engine-api.js";
import { displayQualityName } from "../search/quality-names.js";
import type { PageContext } from "./context.js";
import { el, hide } from "./dom.js";
import { buildErrorBlock, offersRetry } from "./error-block.js";
import { icon } from "./icons.js";
import { ITEM_ID_PREFIX } from "./items.js";
import { formatLabel, pictureAddress } from "./rows.js";
import { formatDuration, formatFileSize } from "./texts.js";

export const INTERRUPTED_DESCRIPTION =
  "The download was interrupted. Click the resume button to continue downloading the file.";

export function isCompletedRecord(record: DownloadRecord): boolean {
  return isOn(record.completed);
}

/** Failed: `error` on and not completed. */
export function isErrorRecord(record: DownloadRecord): boolean {
  return isOn(record.error) && !isCompletedRecord(record);
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/** A record with what its row shows from outside the page: the picture's address. */
export interface StoredRowParts {
  readonly record: DownloadRecord;
  readonly picture: string | null;
}

/**
 * The row's picture: the saved thumbnail while its file is there (served by download id), else
 * the picture's web address, else none.
 */
export async function storedPicture(ctx: PageContext, record: DownloadRecord): Promise<string | null> {
  const thumbnail = record.thumbnail;
  if (nonEmpty(thumbnail)) {
    // a page copy came with the answer for each of its records
    const known = ctx.state.thumbnailsThere;
    const there =
      known !== null
        ? known.has(record.id)
        : await answerOf<boolean | null>((cb) => ctx.engine.pathExists(thumbnail, cb));
    const served = thumbnailPath(record.id);
    if (there === true && served !== null) return served;
  }
  return pictureAddress(record.imageUri);
}

/**
 * The size of a download whose size was never stored: read from its file and written into its
 * record. Null when there is none to read; a miss is not asked again this session.
 */
export async function fillMissingFileSize(
  ctx: PageContext,
  id: string,
  file: unknown,
): Promise<number | null> {
  if (!isDownloadId(id) || !nonEmpty(file) || ctx.state.missingSizeIds.has(id)) return null;
  const size = await answerOf<number | null>((cb) => ctx.engine.getFileSize(file, cb));
  if (typeof size !== "number" || size <= 0) {
    ctx.state.missingSizeIds.add(id);
    return null;
  }
  ctx.engine.updateRow("downloads", { id }, { size });
  return size;
}

const hasSize = (record: DownloadRecord) => {
  const size = numberOf(record.size);
  return size !== null && size !== 0;
};

/** Reads what the rows of `records` need; completed records without a size get it filled. */
export function prepareStoredRows(ctx: PageContext, records: readonly DownloadRecord[]) {
  return Promise.all(
    records.map(async (record): Promise<StoredRowParts> => {
      if (isCompletedRecord(record) && !hasSize(record)) {
        const size = await fillMissingFileSize(ctx, record.id, record.file);
        if (size !== null) record.size = size;
      }
      return { record, picture: await storedPicture(ctx, record) };
    }),
  );
}

function iconButton(doc: Document, className: string, label: string, name: Parameters<typeof icon>[1]) {
  const button = el(doc, "button", {
    class: className,
    attrs: { type: "button", "aria-label": label, title: label },
  });
  button.append(icon(doc, name));
  return button;
}

function buildStoredRow(doc: Document, record: DownloadRecord, picture: string | null): HTMLDivElement {
  const { id } = record;
  const completed = isCompletedRecord(record);
  const format = typeof record.format === "string" ? record.format : "";

  const left = el(doc, "div", { class: "col-md-2 col-sm-2 col-xs-2 left" });
  if (picture === null) {
    left.append(el(doc, "div", { class: "image-placeholder" }, [icon(doc, "picture")]));
  } else {
    const img = el(doc, "img", { attrs: { alt: "", loading: "lazy", referrerpolicy: "no-referrer" } });
    img.src = picture;
    left.append(el(doc, "div", { class: "wrapper" }, [img]));
  }
  const seconds = numberOf(record.duration);
  const duration = seconds !== null && seconds !== 0 && format !== "gif" ? formatDuration(seconds) : null;
  left.append(el(doc, "div", { class: "duration", text: duration ?? "", hidden: duration === null }));

  const details = el(doc, "div", { class: "file-details" });
  details.append(
    el(doc, "div", { class: "size" }, [
      icon(doc, "folder"),
      el(doc, "span", { text: hasSize(record) ? (formatFileSize(numberOf(record.size)) ?? "N/A") : "N/A" }),
    ]),
    el(doc, "div", { class: "format bgLabel", text: formatLabel(format) }),
  );
  if (nonEmpty(record.quality) && record.quality.toLowerCase() !== "original") {
    details.append(el(doc, "div", { class: "resolution bgLabel", text: displayQualityName(record.quality) }));
  }
  const link = typeof record.link === "string" ? record.link : "";
  if (isErrorRecord(record)) {
    details.append(
      buildErrorBlock(doc, {
        id,
        link,
        notice: nonEmpty(record.errorMessage) ? record.errorMessage : "Error downloading, click for info",
        retry: offersRetry(record.errorType) ? "Retry download" : null,
        description: nonEmpty(record.errorDescription) ? record.errorDescription : null,
      }),
    );
  } else if (!completed) {
    details.append(
      buildErrorBlock(doc, {
        id,
        link,
        notice: "Download interrupted",
        retry: "Resume download",
        description: INTERRUPTED_DESCRIPTION,
      }),
    );
  }
  const progress = el(doc, "div", { class: "progress-notifier", hidden: true }, [
    el(doc, "div", { class: "messageBlock" }, [
      el(doc, "span", { class: "message progressText" }),
      el(doc, "span", { class: "message seperator", text: "|" }),
      el(doc, "span", { class: "message etaText" }),
    ]),
    el(doc, "div", { class: "progress2 progress-moved" }, [el(doc, "div", { class: "progress-bar2" })]),
  ]);
  if (!completed) {
    const options = el(doc, "div", { class: "progress-options", attrs: { "data-id": id }, hidden: true }, [
      iconButton(doc, "pause-download", "Pause", "pause"),
      iconButton(doc, "play-download", "Resume", "play"),
      iconButton(doc, "cancel-download", "Cancel", "cross"),
    ]);
    hide(options.querySelector(".play-download"));
    progress.append(options);
  }
  details.append(
    progress,
    el(
      doc,
      "div",
      {
        class: "media-options",
        attrs: {
          "data-link": link,
          "data-path": typeof record.file === "string" ? record.file : "",
          "data-id": id,
          "data-image": typeof record.thumbnail === "string" ? record.thumbnail : "",
        },
      },
      [
        iconButton(doc, "playBtn", "Open file", "play"),
        iconButton(doc, "deleteBtn", "Delete", "bin"),
        iconButton(doc, "ellipsisBtn", "More options", "ellipsis"),
      ],
    ),
  );

  const title = typeof record.title === "string" ? record.title : "";
  const right = el(doc, "div", { class: "col-md-10 col-sm-10 col-xs-10 right" }, [
    el(doc, "div", { class: "label", text: title, attrs: { title } }),
    details,
  ]);
  const row = el(
    doc,
    "div",
    {
      class: completed ? "download-item download-finished" : "download-item",
      attrs: { "data-status": completed ? "downloaded" : "unfinished", "data-downloadId": id },
    },
    [el(doc, "div", { class: "download-item-style" }, [left, right])],
  );
  row.id = ITEM_ID_PREFIX + id;
  return row;
}

/**
 * Draws one stored download: a completed one first in the Completed list, any other last in the
 * Active list. A row already drawn for the same id is replaced. Null for a record without a
 * download id.
 */
export function renderStoredDownload(
  ctx: Pick<PageContext, "document">,
  record: DownloadRecord,
  picture: string | null,
): HTMLElement | null {
  if (!isDownloadId(record.id)) return null;
  const { document } = ctx;
  const row = buildStoredRow(document, record, picture);
  document.getElementById(ITEM_ID_PREFIX + record.id)?.remove();
  const list = document.querySelector(
    `.downloadsList .${isCompletedRecord(record) ? "completed" : "active"}-downloads-list`,
  );
  hide(list?.querySelector(".noDownloads"));
  const items = list?.querySelector(".items");
  if (isCompletedRecord(record)) items?.prepend(row);
  else items?.append(row);
  return row;
}
