/** The figures every bench prints: the median, and min / median / max of a set of readings. */

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);

export function median(values: readonly number[]): number {
  const s = sorted(values);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

/** "min / median / max", each written by `show`. */
export function spread(values: readonly number[], show: (value: number) => string): string {
  const s = sorted(values);
  return `${show(s[0] ?? 0)} / ${show(median(values))} / ${show(s.at(-1) ?? 0)}`;
}
