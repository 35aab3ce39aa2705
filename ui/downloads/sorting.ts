/** The sort orders of the stored downloads. Sorting is stable: ties keep their previous order. */
import type { DownloadRecord } from "../../common/records.js";

export const SORTING_TYPES = ["date-desc", "date-asc", "atoz", "ztoa", "size-desc", "size-asc"] as const;
export type SortingType = (typeof SORTING_TYPES)[number];

export function isSortingType(value: unknown): value is SortingType {
  return typeof value === "string" && (SORTING_TYPES as readonly string[]).includes(value);
}

const numberOr0 = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const titleOf = (record: DownloadRecord) =>
  typeof record.title === "string" ? record.title.toLowerCase() : "";

/** Plain text order, by character codes. */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const COMPARE: Record<SortingType, (a: DownloadRecord, b: DownloadRecord) => number> = {
  "size-asc": (a, b) => numberOr0(a.size) - numberOr0(b.size),
  "size-desc": (a, b) => numberOr0(b.size) - numberOr0(a.size),
  "date-asc": (a, b) => numberOr0(a.downloadedAt) - numberOr0(b.downloadedAt),
  "date-desc": (a, b) => numberOr0(b.downloadedAt) - numberOr0(a.downloadedAt),
  atoz: (a, b) => byText(titleOf(a), titleOf(b)),
  ztoa: (a, b) => byText(titleOf(b), titleOf(a)),
};

/** Sorts the records in place; a type that is not a sort order leaves them as they are. */
export function sortRecords(records: DownloadRecord[], type: unknown): void {
  if (isSortingType(type)) records.sort(COMPARE[type]);
}
