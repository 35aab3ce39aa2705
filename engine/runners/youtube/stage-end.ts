/**
 * When a YouTube format run has finished downloading. With subtitles the extractor prints a 100 %
 * line for the subtitle file before the video's, and a fragmented video prints one per fragment,
 * so a 100 % reading alone does not end the run.
 */
import type { ExtractorVariant } from "../../extractor/flags.js";
import type { ExtractorRun } from "../../extractor/frame.js";
import { detectFinishedFileKind, type FileKind, fragmentsComplete } from "../../extractor/parsers.js";

const KIND_KEY = "youtubeFileKind";
const SEEN_KEY = "youtubeSeenBefore";

/** Reads the chunk's Destination lines into the run's state; call it for every output chunk. */
export function trackFinishedFileKind(chunk: string, run: ExtractorRun): void {
  run.extra[KIND_KEY] = detectFinishedFileKind(chunk, run.fileKind);
}

/**
 * Whether a 100 % reading of `chunk` ends the run. Variant 1 with a subtitle: a subtitle's line
 * never does, the video's does, any other only after a 100 % line was seen before. Then the
 * fragment counter must be complete (5 of 5, not 3 of 5 nor 0 of 0).
 */
export function youtubeStageEnds(
  chunk: string,
  run: ExtractorRun,
  variant: ExtractorVariant,
  subtitleRequested: boolean,
): boolean {
  if (variant === 1 && subtitleRequested) {
    const kind = (run.extra[KIND_KEY] ?? null) as FileKind | null;
    if (kind === "subtitle") {
      run.extra[SEEN_KEY] = true;
      return false;
    }
    if (kind !== "video") {
      if (run.extra[SEEN_KEY] !== true) {
        run.extra[SEEN_KEY] = true;
        return false;
      }
    }
  }
  return fragmentsComplete(chunk);
}
