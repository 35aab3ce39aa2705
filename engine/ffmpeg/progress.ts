import { LineSplitter } from "../output-lines.js";

/** "h:m:s" (seconds may carry a fraction, any part may be negative) as seconds; NaN when unreadable. */
function clockSeconds(textValue: string): number {
  const parts = textValue.trim().split(":");
  if (parts.length === 0 || parts.length > 3 || parts.some((part) => !/^-?\d+(\.\d+)?$/.test(part))) {
    return Number.NaN;
  }
  const negative = parts[0]?.startsWith("-") ?? false;
  const total = parts.reduce((sum, part) => sum * 60 + Math.abs(Number(part)), 0);
  return negative ? -total : total;
}

/**
 * Percent of an ffmpeg output chunk: 100 at the end summary ("muxing overhead", or an encoder's
 * "qavg"), else the "time=" of the status line over the duration (a fraction, not rounded), else -1.
 * "time=N/A" reads -1, and the small negative times of the first status lines read 0.
 */
export function ffmpegPercent(chunk: string, durationSeconds: number | null | undefined): number {
  const lower = chunk.toLowerCase();
  if (lower.includes("muxing overhead") || lower.includes("qavg")) return 100;
  const at = chunk.indexOf("time=");
  if (at < 0) return -1;
  if (typeof durationSeconds !== "number" || !Number.isFinite(durationSeconds) || durationSeconds <= 0)
    return -1;
  const rest = chunk.slice(at + "time=".length);
  const end = rest.indexOf("bitrate=");
  const seconds = clockSeconds(end < 0 ? (rest.split(/\s/)[0] ?? "") : rest.slice(0, end));
  if (Number.isNaN(seconds)) return -1;
  return (Math.max(0, seconds) / durationSeconds) * 100;
}

// Anchored to the start of a line: the input's own tags are printed indented after a "KEY :", so a
// tag whose text says "Duration: 99:00:00" never reads as the length.
const DURATION_LINE = /(?:^|[\r\n])[ \t]*Duration: (\d{0,2}:?\d{0,2}:?\d{2}.?\d{0,2})/;

/** Seconds of the first "Duration:" line of an ffmpeg chunk, or null. */
export function parseDurationText(chunk: string): number | null {
  const match = DURATION_LINE.exec(chunk);
  if (!match?.[1]) return null;
  const parts = match[1].split(":").map((part) => Number.parseFloat(part));
  if (parts.some((part) => Number.isNaN(part))) return null;
  const [a = 0, b = 0, c = 0] = parts;
  if (parts.length === 3) return a * 3600 + b * 60 + c;
  if (parts.length === 2) return a * 60 + b;
  return a;
}

/**
 * Cuts ffmpeg's output into lines across chunks and keeps only ffmpeg's own: the dump of inputs,
 * outputs, streams and their metadata (indented, or the "Input #"/"Output #" headers that quote file
 * names made from titles) is dropped, so text from the media never reaches a classifier or an end
 * marker. Status lines end in "\r", so a carriage return ends a line too.
 */
export class OwnLineReader {
  private readonly lines = new LineSplitter();

  /** The own lines that this chunk completes, joined by "\n"; "" when none. */
  push(chunk: string): string {
    return this.lines.push(chunk).filter(isOwnLine).join("\n");
  }

  /** What is left when the stream ends. */
  flush(): string {
    const rest = this.lines.flush();
    return isOwnLine(rest) ? rest : "";
  }
}

function isOwnLine(line: string): boolean {
  if (line === "" || /^\s/.test(line)) return false;
  return !/^(Input #|Output #|Stream mapping:|Press \[q\])/.test(line);
}
