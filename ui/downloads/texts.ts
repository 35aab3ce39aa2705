/** Sizes, durations and times as the page shows them. */

/** A count of tenths in the shortest form: 123 -> "12.3", 120 -> "12". */
function tenths(count: number): string {
  return String(count / 10);
}

/**
 * Bytes as megabytes with at most one decimal ("12.3 MB", "12 MB"), as gigabytes above 1000 MB
 * ("1.5 GB"). A missing size counts as 0; anything else that is not a number gives null.
 */
export function formatFileSize(bytes: unknown): string | null {
  const value = bytes === undefined || bytes === null ? 0 : bytes;
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  // rounded from the bytes in whole tenths (a half upward), so 1 250 000 bytes is exactly 1.3 MB
  const megaTenths = Math.round(value / 100_000);
  if (megaTenths > 10_000) return `${tenths(Math.round(value / 100_000_000))} GB`;
  return `${tenths(megaTenths)} MB`;
}

export { formatDuration } from "../../common/clock-text.js";

/** Seconds since 1970, rounded to the nearest whole second. */
export function getUnixSeconds(now: number = Date.now()): number {
  return Math.round(now / 1000);
}
