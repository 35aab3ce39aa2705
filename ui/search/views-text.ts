/**
 * A hit's views as the result list prints them: the whole number below 1000, else a suffix from k
 * to E with the value rounded half up (no decimals for "k", one above). Whole-number arithmetic
 * throughout, so large counts neither lose the suffix nor round the wrong way.
 */
const SUFFIXES = ["", "k", "M", "G", "T", "P", "E"] as const;
const MAX_K = SUFFIXES.length - 1;

/** "" for null, not a number, a negative or an endless count. */
export function viewsText(views: unknown): string {
  if (typeof views !== "number" || !Number.isFinite(views) || views < 0) return "";
  const n = BigInt(Math.floor(views));
  const k = Math.min(MAX_K, Math.floor((n.toString().length - 1) / 3));
  if (k === 0) return n.toString();
  const unit = 1000n ** BigInt(k);
  if (k === 1) return `${(n + unit / 2n) / unit}k`;
  const tenths = (n * 10n + unit / 2n) / unit;
  return `${tenths / 10n}.${tenths % 10n}${SUFFIXES[k]}`;
}
