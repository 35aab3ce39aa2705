/**
 * Readers of the extractor's output. Output arrives in chunks of any size, so every reader takes a
 * whole chunk, which may hold several lines; progress readers look only at the pieces that follow a
 * "[download]" marker.
 */

const MARKER = /\[download\]/i;

/** The texts that follow each "[download]" marker of the chunk (none when it has no marker). */
function pieces(chunk: string): string[] {
  const parts = chunk.split(MARKER);
  return parts.slice(1);
}

function hasFinalPercent(text: string): boolean {
  return text.includes("100% of") || text.includes("100.0% of");
}

/** Whole-number percent 0..100 of the chunk's last progress line, or -1. */
export function parseProgressPercent(chunk: string): number {
  const all = pieces(chunk);
  if (all.length === 0) return -1;
  if (all.some((piece) => hasFinalPercent(piece) && piece.includes("ETA"))) return 100;
  const parts = (all.at(-1) ?? "").split("% of");
  if (parts.length < 2) return -1;
  const number = (parts[0] ?? "").trim();
  if (!/^[0-9]+(\.[0-9]+)?$/.test(number)) return -1;
  return Math.min(100, Math.trunc(Number(number)));
}

/** Time left of the last progress line as HH:MM:SS, or null. */
export function parseTimeLeft(chunk: string): string | null {
  const last = pieces(chunk).at(-1);
  if (last === undefined) return null;
  const text = last.trim();
  const long = /[0-9]{2}:[0-9]{2}:[0-9]{2}/.exec(text);
  if (long) return long[0];
  const short = /[0-9]{2}:[0-9]{2}/.exec(text);
  return short ? `00:${short[0]}` : null;
}

const SPEED_UNITS: ReadonlyArray<readonly [string, string]> = [
  ["MiB/s", "MB/s"],
  ["KiB/s", "KB/s"],
  ["GiB/s", "GB/s"],
];

function firstPiece(chunk: string): string | null {
  const first = pieces(chunk)[0];
  if (first === undefined || first.trimStart().startsWith("Destination:")) return null;
  return first;
}

/** Speed of the first progress line, e.g. "1.50 MB/s", or null. */
export function parseDownloadSpeed(chunk: string): string | null {
  const piece = firstPiece(chunk);
  if (piece === null) return null;
  for (const [unit, shown] of SPEED_UNITS) {
    const at = piece.indexOf(unit);
    if (at < 0) continue;
    const before = piece.slice(0, at);
    const marker = before.indexOf(" at ");
    if (marker < 0) return null;
    const speed = `${before.slice(marker + 4).trim()} ${shown}`;
    return speed.length > 13 ? null : speed;
  }
  return null;
}

/** Decimal factors although the units are binary: the shown megabytes match what the extractor prints. */
const SIZE_UNITS: ReadonlyArray<readonly [string, number]> = [
  ["KiB ", 1e3],
  ["MiB ", 1e6],
  ["GiB ", 1e9],
  ["TiB ", 1e12],
];

/** Total size in bytes announced by the first progress line, or null. */
export function parseDownloadSize(chunk: string): number | null {
  const piece = firstPiece(chunk);
  if (piece === null) return null;
  for (const [unit, factor] of SIZE_UNITS) {
    const at = piece.indexOf(unit);
    if (at < 0) continue;
    const before = piece.slice(0, at);
    const of = before.indexOf("of");
    if (of < 0) return null;
    const text = (before.slice(of + 2).split("of")[0] ?? "").trim().replace("~", "").trim();
    if (!/^[0-9]+(\.[0-9]+)?$/.test(text)) return null;
    const value = Number(text);
    return value === 0 ? null : Math.round(value * factor);
  }
  return null;
}

export const SUBTITLE_EXTENSIONS = [
  ".srt",
  ".vtt",
  ".ass",
  ".ssa",
  ".lrc",
  ".ttml",
  ".dfxp",
  ".sbv",
  ".srv1",
  ".srv2",
  ".srv3",
  ".json3",
] as const;

export type FileKind = "subtitle" | "unknown" | "video";

/** What the run is writing, from its last "Destination:" line. */
export interface FileKindState {
  current: FileKind;
}

export function newFileKindState(): FileKindState {
  return { current: "unknown" };
}

const KIND_RANK: Readonly<Record<FileKind, number>> = { subtitle: 0, unknown: 1, video: 2 };
const DESTINATION = "[download] Destination: ";

function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot).toLowerCase();
}

/**
 * The kind of file a 100 % line of this chunk finished ("subtitle" < "unknown" < "video", the highest
 * wins), or null when the chunk finishes none. Destination lines update the state on the way.
 */
export function detectFinishedFileKind(chunk: string, state: FileKindState): FileKind | null {
  let answer: FileKind | null = null;
  for (const line of chunk.split(/\r\n|\n|\r/)) {
    const at = line.indexOf(DESTINATION);
    if (at >= 0) {
      const path = line.slice(at + DESTINATION.length).trim();
      if (path !== "") {
        const ext = extensionOf(path);
        state.current = (SUBTITLE_EXTENSIONS as readonly string[]).includes(ext) ? "subtitle" : "video";
      }
      continue;
    }
    if (line.includes("[download]") && hasFinalPercent(line)) {
      const kind = state.current;
      if (answer === null || KIND_RANK[kind] > KIND_RANK[answer]) answer = kind;
    }
  }
  return answer;
}

export interface FragmentCounter {
  readonly current: number;
  readonly total: number;
}

/** The first "(frag N/M)" of the chunk, or null. */
export function parseFragmentCounter(chunk: string): FragmentCounter | null {
  const match = /\(frag ([0-9]+)\/([0-9]+)\)/.exec(chunk);
  if (!match) return null;
  return { current: Number(match[1]), total: Number(match[2]) };
}

/**
 * Whether a 100 % reading of this chunk may count as the end of the download: a fragmented download
 * ends only with its last fragment (a counter of 3 of 5, or 0 of 0, does not).
 */
export function fragmentsComplete(chunk: string): boolean {
  const counter = parseFragmentCounter(chunk);
  return counter === null || (counter.total >= 1 && counter.current >= counter.total);
}

const POST_PROCESSING_MARKERS = [
  "[fixupm3u8]",
  "fixing mpeg-ts",
  "[ffmpeg]",
  "deleting original file",
  "post-processing",
];

export function isPostProcessingOutput(chunk: string): boolean {
  const text = chunk.toLowerCase();
  return POST_PROCESSING_MARKERS.some((marker) => text.includes(marker));
}
