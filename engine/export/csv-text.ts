import { stringify } from "csv-stringify/sync";
import { CSV_HEADER } from "./export-rows.js";

/** Spreadsheets read a UTF-8 file as UTF-8 (non-Latin titles intact) only with this mark first. */
const BYTE_ORDER_MARK = "\uFEFF";

/**
 * The CSV file's text: a header line and one line per row, each ended by CR LF. A field is quoted
 * (inner quotes doubled) only when it holds a comma, a quote or a line break. A cell that a
 * spreadsheet would run as a formula (leading =, +, -, @, tab or CR) gets a leading apostrophe.
 */
export function csvText(rows: readonly (readonly string[])[]): string {
  return (
    BYTE_ORDER_MARK +
    stringify([[...CSV_HEADER], ...rows.map((row) => [...row])], {
      record_delimiter: "windows",
      // a lone CR or LF inside a field must be quoted too, not only the record delimiter
      quoted_match: /[\r\n]/,
      escape_formulas: true,
    })
  );
}

/** The text file: the links joined by CR LF, with no line break after the last. */
export function linksText(links: readonly string[]): string {
  return links.join("\r\n");
}
