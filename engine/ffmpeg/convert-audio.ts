/**
 * The last stage of an audio download: the finished temporary audio file is converted to the
 * target format, bitrate and cut, or moved unchanged when nothing would change.
 */
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import type { MediaInfo } from "../../common/media.js";
import { isOn, type MetadataTag, numberOf } from "../../common/options.js";
import type { ErrorType } from "../../common/records.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { moveFile } from "../downloads/move.js";
import { deleteTempFiles, fileSize } from "../downloads/temp-files.js";
import { reportDownloadFailure } from "../failures/report.js";
import { isRunSilent } from "../process-control/stopped.js";
import { findDownloadRecord, updateDownloadRecord } from "../tables/downloads.js";
import { buildAudioConversionArgs, checkCut } from "./args.js";
import { POST_PROCESS_TEXTS } from "./post-process.js";
import { runFfmpegStage, type StageOutcome } from "./stage.js";

const PERSISTS = "If the problem persists, please contact us to resolve the issue";
/**
 * The number in a text tells which step ended the job: 226 when the argument builder threw, 227
 * when it gave an empty list, 20 when starting ffmpeg threw, 3005 when the process itself reported
 * a start failure, and 700 for a recognised ffmpeg error that has no message of its own.
 */
export const CONVERT_AUDIO_TEXTS = {
  // 3010 stands for an empty path part or an output that is not absolute, 3011 for a temporary
  // file that is not on disk.
  emptyArgs: (code: 3010 | 3011) =>
    `There was a problem preparing your file, please try again (error ${code}).\n\nIf the problem persists, please contact us to resove the issue.`,
  noArgs:
    "There was a problem converting your file, please try again (error 227).\n\nIf the problem persists, please select a different output format or contact us to resolve the issue.",
  builderFault:
    "There was a problem converting your file, please try again (error 226).\n\nIf the problem persists, please select a different output format or contact us to resolve the issue.",
  startFailure: `There was a problem preparing your file, please try again (error 3005).\n\n${PERSISTS}.`,
  spawnFailure: `There was a problem converting your file, please try again (error 20).\n\n${PERSISTS}.`,
  stderrFallback:
    "There was a problem during conversion (error 700), please try again or contact Support if the problem persists.",
  move: "There was a problem saving the file to the selected folder, please try again.\n\nIf the problem persists, please contact us for assistance.",
} as const;

export interface AudioConversion {
  readonly id: string;
  /** The temporary file without its extension, e.g. `<tmp>/tmpa_<id>`. */
  readonly tmpPath: string;
  /** The temporary file's extension with its dot, e.g. ".m4a". */
  readonly extension: string;
  /** The final file. */
  readonly output: string;
  /** Read: `trimInfo`, `duration`, `link`, `title`. */
  readonly media: MediaInfo;
  readonly targetFormat: string;
  /** "original" or a bitrate the target offers. */
  readonly quality: string;
  /** Thumbnail path, passed on in the completion message. */
  readonly image: string | null;
  readonly customMetadata: MetadataTag[] | null;
}

/** Whether the file must go through ffmpeg: another container, a cut, or a bitrate. */
export function audioNeedsConversion(
  extension: string,
  targetFormat: string,
  trim: MediaInfo["trimInfo"],
  quality: string,
): boolean {
  // The extension carries a dot and the target does not, so the dot is added before comparing, and
  // case is ignored. With no cut, ".M4A" to "m4a" at "original" gives false and the file is moved;
  // the same pair at "192k" gives true, as does ".webm" to "mp3" at "original".
  return (
    extension.toLowerCase() !== `.${targetFormat.toLowerCase()}` ||
    checkCut(trim) !== null ||
    quality.toLowerCase() !== "original"
  );
}

/**
 * The media's own duration wins over the stored row's, and zero or negative values count as
 * unknown. The stage divides ffmpeg's time by this number, so 50 seconds done of 200 shows 25 %;
 * null makes it hide the progress bar instead.
 */
function outputDuration(ctx: EngineContext, job: AudioConversion): number | null {
  const own = numberOf(job.media.duration);
  if (own !== null && own > 0) return own;
  const stored = numberOf(findDownloadRecord(ctx, job.id)?.duration);
  return stored !== null && stored > 0 ? stored : null;
}

/** Ends with `download-completed-video-only` or one failure report; silent for a stopped download. */
export async function convertAudio(ctx: EngineContext, job: AudioConversion): Promise<StageOutcome> {
  const { id } = job;
  // For failures before ffmpeg starts. The stage and the move report their own, so calling this
  // after either would give the user a second report.
  const fail = (description: string, type: ErrorType = 1): StageOutcome => {
    reportDownloadFailure(ctx, id, description, null, type);
    return "failed";
  };
  // Tested before the two parts are joined, because an empty extension or path would still give a
  // non-empty string below.
  if (!job.tmpPath || !job.extension || !job.output || !isAbsolute(job.output)) {
    log.error("Error 3010: tmp audio file, audio extension, or output path is empty");
    return fail(CONVERT_AUDIO_TEXTS.emptyArgs(3010), 2);
  }
  const input = `${job.tmpPath}${job.extension}`;
  if (!existsSync(input)) {
    log.error("Error 3011: Audio file not found");
    return fail(CONVERT_AUDIO_TEXTS.emptyArgs(3011), 2);
  }
  // Needed by both routes: the move puts the file in this folder, and the stage creates its
  // temporary file beside the output. An existing folder is no error.
  mkdirSync(dirname(job.output), { recursive: true });

  if (!audioNeedsConversion(job.extension, job.targetFormat, job.media.trimInfo, job.quality)) {
    return moveUnchanged(ctx, job, input);
  }
  let args: string[];
  try {
    // The output path given here must be the same string as the stage's output below. The stage
    // looks for it among the arguments and swaps in a temporary name; if it is not found, the job
    // fails with the start failure text.
    args = buildAudioConversionArgs(
      {
        inputAudioFormat: job.extension,
        outputFormat: job.targetFormat,
        audioPath: input,
        outputPath: job.output,
        customMetadata: job.customMetadata,
        quality: job.quality,
      },
      job.media.trimInfo,
      { embedAudioMetadata: isOn((ctx.state.prefs as Record<string, unknown>).embedAudioMetadata) },
    );
  } catch (error) {
    log.error("Audio conversion arguments failed:", error);
    return fail(CONVERT_AUDIO_TEXTS.builderFault);
  }
  // Without this check the stage would find no output in the empty list and report error 20
  // instead of 227.
  if (args.length === 0) return fail(CONVERT_AUDIO_TEXTS.noArgs);
  return runFfmpegStage(ctx, {
    id,
    args,
    output: job.output,
    durationSeconds: outputDuration(ctx, job),
    image: job.image,
    link: typeof job.media.link === "string" ? job.media.link : "",
    title: typeof job.media.title === "string" ? job.media.title : "",
    texts: {
      startFailure: CONVERT_AUDIO_TEXTS.startFailure,
      spawnFailure: CONVERT_AUDIO_TEXTS.spawnFailure,
      badExit: POST_PROCESS_TEXTS.badExit,
      stderrFallback: CONVERT_AUDIO_TEXTS.stderrFallback,
    },
    quietMarkers: ["Stream #0", "Stream mapping:"],
    startFailureLog: "FFMPEG spawn error:",
  });
}

/**
 * Gives the same ending as the ffmpeg stage without a process: full bar, size in the record,
 * completion message, temporary files deleted.
 */
async function moveUnchanged(ctx: EngineContext, job: AudioConversion, input: string): Promise<StageOutcome> {
  const { id } = job;
  try {
    await moveFile(input, job.output, { clock: ctx.clock });
  } catch (error) {
    log.error("Error moving file:", error);
    // A stop can delete the temporary file during the move and so make it fail; asking first keeps
    // that from being reported as a failure.
    if (isRunSilent(ctx.state, id)) return "stopped";
    reportDownloadFailure(ctx, id, CONVERT_AUDIO_TEXTS.move);
    return "failed";
  }
  // Must come before the messages and the record update, or a stopped download would still be
  // announced as completed.
  if (isRunSilent(ctx.state, id)) {
    // the stop has cleaned up already; the file that arrived meanwhile goes too
    rmSync(job.output, { force: true });
    deleteTempFiles(ctx, id);
    return "stopped";
  }
  ctx.post({ type: "update-progress", uid: id, value: 100 });
  ctx.post({ type: "update-progress-text", uid: id, value: "Converting (100%)" });
  // Measured at the final path after the move, and stored before the completion message goes out
  // with the same value.
  const size = fileSize(job.output);
  updateDownloadRecord(ctx, id, { size });
  ctx.post({
    type: "download-completed-video-only",
    id,
    size,
    image: job.image,
    path: job.output,
    link: typeof job.media.link === "string" ? job.media.link : "",
    title: typeof job.media.title === "string" ? job.media.title : "",
  });
  deleteTempFiles(ctx, id);
  return "completed";
}
