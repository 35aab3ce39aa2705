const MB = 1048576;
const GB = 1073741824;

/** One decimal, and none when it is zero: 50 -> "50", 49.96 -> "50", 1.25 -> "1.3". */
function oneDecimal(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** A byte count as the progress window reads it: MB, or GB above 1000 MB; "N/A" when missing or 0. */
export function sizeText(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "N/A";
  const mb = bytes / MB;
  return mb > 1000 ? `${oneDecimal(bytes / GB)} GB` : `${oneDecimal(mb)} MB`;
}

/** "<transferred> of <total>". */
export function sizeLine(progress: { readonly transferred?: unknown; readonly total?: unknown }): string {
  return `${sizeText(progress.transferred)} of ${sizeText(progress.total)}`;
}
