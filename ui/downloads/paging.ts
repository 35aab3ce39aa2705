/** The paging of the Completed list, as plain numbers. */

/** The page selector offers at most this many pages around the current one. */
export const PAGE_WINDOW = 10_000;

/** Pages for `count` records; one page even for none. */
export function pageCount(count: number, perPage: number): number {
  return Math.max(1, Math.ceil(count / perPage));
}

export function clampPage(page: number, total: number): number {
  return Math.min(Math.max(1, page), total);
}

/** The first and last page the selector offers. */
export function pageWindow(total: number, current: number): { start: number; end: number } {
  const half = PAGE_WINDOW / 2;
  if (total <= PAGE_WINDOW) return { start: 1, end: total };
  if (current <= half) return { start: 1, end: PAGE_WINDOW };
  if (current + half - 1 >= total) return { start: total - PAGE_WINDOW + 1, end: total };
  return { start: current - half, end: current + half - 1 };
}

/** Which of back and next can be used: on the window's first page not back, on its last not next. */
export function pagerControls(current: number, start: number, end: number): { back: boolean; next: boolean } {
  if (current === start) return { back: false, next: true };
  if (current === end) return { back: true, next: false };
  return { back: true, next: true };
}

/**
 * The records of one page, in reverse: the rows are put first one by one as they are drawn, so
 * the list then shows them in the records' order.
 */
export function pageSlice<T>(records: readonly T[] | null | undefined, page: number, perPage: number): T[] {
  if (!records || records.length === 0) return [];
  return records.slice((page - 1) * perPage, page * perPage).reverse();
}
