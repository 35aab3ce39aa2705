/**
 * What the main page and the isolated preview-player page say to each other by window messages.
 * Each side posts to the other's origin only and reads only messages from the other's origin and
 * window, of exactly these shapes.
 */

/** Player -> page. */
export type PlayerReport =
  | { readonly trevaloPlayer: "ready"; readonly duration: number }
  | { readonly trevaloPlayer: "time"; readonly current: number; readonly duration: number }
  | { readonly trevaloPlayer: "failed" };

/** Page -> player. */
export type PlayerCommand = { readonly trevaloPlayer: "pause" } | { readonly trevaloPlayer: "destroy" };

const seconds = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

export function readPlayerReport(value: unknown): PlayerReport | null {
  const message = record(value);
  switch (message?.trevaloPlayer) {
    case "ready":
      return seconds(message.duration) ? { trevaloPlayer: "ready", duration: message.duration } : null;
    case "time":
      return seconds(message.current) && seconds(message.duration)
        ? { trevaloPlayer: "time", current: message.current, duration: message.duration }
        : null;
    case "failed":
      return { trevaloPlayer: "failed" };
    default:
      return null;
  }
}

export function readPlayerCommand(value: unknown): PlayerCommand | null {
  const kind = record(value)?.trevaloPlayer;
  return kind === "pause" || kind === "destroy" ? { trevaloPlayer: kind } : null;
}

/** A video id as the video site gives them: letters, digits, "-" and "_". */
export function isPreviewVideoId(id: unknown): id is string {
  return typeof id === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(id);
}
