import { log } from "../../../platform/logger/index.js";
import type { EngineContext } from "../../context.js";
import { reportDownloadFailure } from "../../failures/report.js";
import { trimAndTagOptions } from "../../ffmpeg/args.js";
import { runFfmpegStage, type StageOutcome } from "../../ffmpeg/stage.js";

const TEXT = (code: number) =>
  `There was a problem embedding the metadata, please retry (error ${code}). If the problem persists, please contact us for assistance.`;
export const TAG_COPY_TEXTS = {
  notStarted: TEXT(4010),
  missing: TEXT(4011),
  startFailure: TEXT(4012),
  spawnFailure: TEXT(4013),
  badExit: TEXT(4014),
} as const;

export interface TagCopyJob {
  readonly id: string;
  /** The temporary file. */
  readonly tmp: string;
  /** The final file. */
  readonly out: string;
  readonly metadata: unknown;
  readonly link: string;
  readonly title: string;
  readonly image: string | null;
}

/**
 * Copies the audio stream unchanged into the final file with the user's tags; a tag without a
 * value is left out. Answers "not-started" when there is nothing to start (the caller reports);
 * otherwise the stage has reported its own end.
 */
export function copyAudioWithTags(
  ctx: EngineContext,
  job: TagCopyJob | null,
): Promise<StageOutcome | "not-started"> {
  if (!job?.id) return Promise.resolve("not-started");
  if (!job.tmp || !job.out || !Array.isArray(job.metadata)) {
    reportDownloadFailure(ctx, job.id, TAG_COPY_TEXTS.missing);
    return Promise.resolve("failed");
  }
  let tags: string[];
  try {
    tags = trimAndTagOptions(null, job.metadata, { titleTag: false });
  } catch (error) {
    log.error("Tags could not be read:", error);
    tags = [];
  }
  return runFfmpegStage(ctx, {
    id: job.id,
    args: [
      ...["-hide_banner", "-y", "-i", job.tmp],
      ...tags,
      ...["-vn", "-c:a", "copy", "-write_id3v2", "1", "-write_xing", "0", job.out],
    ],
    output: job.out,
    durationSeconds: null,
    image: job.image,
    link: job.link,
    title: job.title,
    texts: {
      startFailure: TAG_COPY_TEXTS.startFailure,
      spawnFailure: TAG_COPY_TEXTS.spawnFailure,
      badExit: TAG_COPY_TEXTS.badExit,
      stderrFallback: TAG_COPY_TEXTS.badExit,
    },
    quietMarkers: ["Stream #0", "Output #0", "Stream mapping:"],
    startFailureLog: "FFMPEG spawn error:",
  });
}
