/**
 * The three stored lists as an export sees them: the links of a text export and the rows of a CSV
 * export, downloads first, then the queue, then the schedule, each in table order.
 */
import type { Row } from "../../platform/store/index.js";

export interface ExportTables {
  readonly downloads: readonly Row[];
  readonly queue: readonly Row[];
  readonly scheduled: readonly Row[];
}

export const CSV_HEADER = [
  "Link",
  "Title",
  "Format",
  "Quality",
  "Duration (Seconds)",
  "Size",
  "Subtitle",
  "Download Status",
] as const;

const FORMAT_NAMES: Readonly<Record<string, string>> = {
  "original-audio": "Original Audio",
  "original-video": "Original Video",
};

/** A stored value as a cell: empty for a missing value or empty text, numbers as text. */
function cell(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function formatCell(value: unknown): string {
  const text = cell(value);
  return Object.hasOwn(FORMAT_NAMES, text) ? (FORMAT_NAMES[text] as string) : text;
}

function qualityCell(value: unknown): string {
  const text = cell(value);
  return text === "original" ? "" : text;
}

function subtitleCell(row: Row): string {
  return row.selectedSubtitle === true ? cell(row.subtitleLang) : "";
}

function downloadStatus(completed: unknown): string {
  if (completed === true) return "Downloaded";
  return completed === false ? "Incomplete" : "";
}

function hasLink(row: Row): boolean {
  return cell(row.link) !== "";
}

/** Every non-empty link; a row without one adds no line, in any of the three lists. */
export function exportLinks(tables: ExportTables): string[] {
  return [...tables.downloads, ...tables.queue, ...tables.scheduled]
    .filter(hasLink)
    .map((row) => cell(row.link));
}

/** The CSV body without its header: one row per stored row. */
export function exportRows(tables: ExportTables): string[][] {
  const stored = (row: Row, status: string): string[] => [
    cell(row.link),
    cell(row.title),
    formatCell(row.target_format),
    qualityCell(row.sf_f_name),
    cell(row.duration),
    cell(row.sf_filesize),
    subtitleCell(row),
    status,
  ];
  return [
    ...tables.downloads.map((row) => [
      cell(row.link),
      cell(row.title),
      formatCell(row.format),
      qualityCell(row.quality),
      cell(row.duration),
      cell(row.size),
      subtitleCell(row),
      downloadStatus(row.completed),
    ]),
    ...tables.queue.map((row) => stored(row, "Queued")),
    ...tables.scheduled.map((row) => stored(row, "Scheduled")),
  ];
}
