/** Times and lengths as texts, the same on the page and in the engine. */

/** At least two digits: 5 -> "05", 123 -> "123". */
export function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * Seconds as "hh:mm:ss", the hours left out when they are zero ("00:59", "01:00:00"); fractions
 * of a second are dropped. Hours beyond 99 take as many digits as they need; a negative or
 * non-numeric duration shows as "00:00".
 */
export function formatDuration(seconds: unknown): string {
  const value =
    typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(value / 3600);
  const rest = `${twoDigits(Math.floor((value % 3600) / 60))}:${twoDigits(value % 60)}`;
  return hours === 0 ? rest : `${twoDigits(hours)}:${rest}`;
}
