/**
 * The sort orders of the stored downloads, shared by the page and the engine. Sorting is stable:
 * ties keep their previous order. Each record's key is read once per sort, not in every comparison.
 */

export const SORTING_TYPES = ["date-desc", "date-asc", "atoz", "ztoa", "size-desc", "size-asc"] as const;
export type SortingType = (typeof SORTING_TYPES)[number];

export function isSortingType(value: unknown): value is SortingType {
  return typeof value === "string" && (SORTING_TYPES as readonly string[]).includes(value);
}

interface Sortable {
  readonly title?: unknown;
  readonly size?: unknown;
  readonly downloadedAt?: unknown;
}

const numberOr0 = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const titleOf = (record: Sortable) => (typeof record.title === "string" ? record.title.toLowerCase() : "");

/** Plain text order, by character codes. */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

interface Order {
  readonly key: (record: Sortable) => number | string;
  readonly compare: (a: never, b: never) => number;
}

const size = (record: Sortable) => numberOr0(record.size);
const date = (record: Sortable) => numberOr0(record.downloadedAt);
const up = (a: number, b: number) => a - b;
const down = (a: number, b: number) => b - a;

const ORDERS: Record<SortingType, Order> = {
  "size-asc": { key: size, compare: up },
  "size-desc": { key: size, compare: down },
  "date-asc": { key: date, compare: up },
  "date-desc": { key: date, compare: down },
  atoz: { key: titleOf, compare: byText },
  ztoa: { key: titleOf, compare: (a: string, b: string) => byText(b, a) },
};

/** Sorts the records in place; a type that is not a sort order leaves them as they are. */
export function sortRecords<T extends Sortable>(records: T[], type: unknown): void {
  if (!isSortingType(type)) return;
  const { key, compare } = ORDERS[type];
  const byKey = compare as (a: number | string, b: number | string) => number;
  // the keys are read once each; the sort moves positions, and equal keys keep their order
  const keys = records.map(key);
  const positions = Array.from(keys, (_, i) => i);
  positions.sort((a, b) => byKey(keys[a] as number | string, keys[b] as number | string) || a - b);
  const before = records.slice();
  for (const [i, from] of positions.entries()) records[i] = before[from] as T;
}
