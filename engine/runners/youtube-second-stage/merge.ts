/*
 * Turns a download's temporary video and its separately fetched audio into the final file with one
 * ffmpeg run. The merge settles its inputs in order (audio, video, output path, video format,
 * argument list) and ends with a failure text at the first one it cannot settle, so ffmpeg starts
 * only with a full argument list. The job's `videoInfo` carries the trim, duration and subtitle
 * choice through all of it. The subtitle move is handed to the ffmpeg stage as a callback, and it
 * is also exported for the first stage's tag-writing case, which has no merge.
 */
import { existsSync, mkdirSync } from "node:fs";
import { dirname, extname, isAbsolute, join } from "node:path";
import { isOn } from "../../../common/options.js";
import type { ErrorType } from "../../../common/records.js";
import { errorMessage, log } from "../../../platform/logger/index.js";
import type { EngineContext } from "../../context.js";
import { moveFile } from "../../downloads/move.js";
import { buildMergeArgs, checkCut } from "../../ffmpeg/args.js";
import { runFfmpegStage, type StageOutcome } from "../../ffmpeg/stage.js";
import { isRunSilent } from "../../process-control/stopped.js";
import { updateDownloadRecord } from "../../tables/downloads.js";
import { failMerge, startMerge } from "../second-stage/merge.js";
import { releaseStageSlot } from "../stage-slot.js";
import { TEMP_CONTAINERS } from "../youtube/request.js";
import { subtitleRequestOf } from "../youtube/subtitle-request.js";
import { findSubtitleFile } from "./find-subtitle-file.js";
import type { YoutubeAudioJob } from "./types.js";

const PERSISTS = "If the problem persists, please contact us to resolve the issue";
/**
 * The whole object goes to `startMerge` and to `runFfmpegStage`, so a key that is not read in this
 * module still has a reader's contract: rename one only together with those two.
 */
export const YOUTUBE_MERGE_TEXTS = {
  tmpMissing: `There was a problem preparing your media file, please try again (error 3021).\n\n${PERSISTS}`,
  audioLookup: `There was a problem preparing your media file, please try again (error 3022).\n\n${PERSISTS}`,
  audioMissing: `Audio file not found during conversion! Please try downloading the video again.\n\n${PERSISTS}`,
  videoMissing: `Video file not found during conversion! Please try downloading the video again.\n\n${PERSISTS}`,
  noVideoFormat:
    "There was a problem while downloading, please try again (error 3007).\n\nIf problem persists, please contact us to resolve the issue.",
  noArgs:
    "There was a problem converting your file, please try again (error 24).\n\nIf the problem persists, please select a different output format or contact us to resolve the issue.",
  startFailure: `There was a problem preparing your file, please try again (error 3005).\n\n${PERSISTS}.`,
  spawnFailure: `There was a problem converting your file, please try again (error 24).\n\n${PERSISTS}.`,
  badExit:
    "There was a problem converting the file, please retry. If the problem persists, please contact us for assistance.",
  stderrFallback:
    "There was a problem during conversion (error 704), please try again or contact Support if the problem persists.",
} as const;

/**
 * Anything but a string becomes "", so callers have a single empty value to test for.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The merge's video input format: the chosen format's container, else the temporary file's extension. */
export function mergeVideoFormat(job: Pick<YoutubeAudioJob, "formatInfo" | "tmpVideoFile">): string | null {
  // A job without format details is read as an empty object and falls through to the file's
  // extension.
  const format = job.formatInfo ?? {};
  // An own `format` key wins even when its value is blank or no string; the extension is read only
  // when the key is absent. "/t/tmpv_7.mp4" gives ".mp4", and `slice(1)` leaves "mp4".
  let value = Object.hasOwn(format, "format") ? text(format.format) : extname(job.tmpVideoFile).slice(1);
  // a container a temporary video may have is read as it is named
  if (!(TEMP_CONTAINERS as readonly string[]).includes(value.toLowerCase())) {
    // The nested name replaces only a value outside the container list. If it is empty too, the
    // unlisted value stays as it is.
    const info = text(format.format_info?.format);
    if (info !== "") value = info;
  }
  // Null means that no source named a format; the merge then stops with the 3007 text.
  return value === "" ? null : value;
}

/** The temporary video: as named, else with ".part" after it. */
function videoPathOf(tmpVideoFile: string): string | null {
  // The exact name is tested first, so a finished file wins when both it and its ".part" sibling
  // exist.
  if (existsSync(tmpVideoFile)) return tmpVideoFile;
  if (existsSync(`${tmpVideoFile}.part`)) return `${tmpVideoFile}.part`;
  return null;
}

/** Moves the subtitle the first run left in the temporary folder beside the final file. */
export async function moveSubtitleBesideOutput(
  ctx: EngineContext,
  job: Pick<YoutubeAudioJob, "id" | "file" | "videoInfo">,
): Promise<void> {
  // A cut download counts as having no subtitle request. The search then answers "not selected"
  // and the function returns without moving anything.
  const request = subtitleRequestOf(job.videoInfo.trimInfo ? null : job.videoInfo.selectedSubtitle);
  const answer = findSubtitleFile(
    ctx,
    {
      id: job.id,
      file: job.file,
      subtitleLang: request?.lang ?? null,
      subtitleFormat: request?.format ?? null,
      selectedSubtitle: request !== null,
    },
    false,
  );
  // A missing or unselected subtitle is no failure: the media file is completed without one and
  // the record is left alone.
  if (answer.err || answer.subtitleTmpPath === null) return;
  try {
    // A failed move is only logged, so it cannot turn a good media file into a failed download.
    // The early return keeps the record from naming a path where no subtitle was put.
    await moveFile(answer.subtitleTmpPath, answer.subtitleFinalPath, { clock: ctx.clock });
  } catch (error) {
    log.error("Error moving subtitle file:", errorMessage(error));
    return;
  }
  // The download may have been stopped while the move was awaited, so the state is read again
  // before the record is touched.
  if (!isRunSilent(ctx.state, job.id))
    updateDownloadRecord(ctx, job.id, { subtitleFilePath: answer.subtitleFinalPath });
}

/**
 * Joins the temporary video and audio into the job's final file with ffmpeg, then puts the
 * subtitle beside it. Runs once per download, after the audio run ended; ends with the completion
 * message or one failure report.
 */
export async function mergeYoutubeStreams(ctx: EngineContext, job: YoutubeAudioJob): Promise<StageOutcome> {
  const { id } = job;
  // Failures carry error type 1 unless the caller passes another; the missing video passes null.
  const fail = (description: string, type: ErrorType = 1) => failMerge(ctx, id, description, type);
  // A string answer is an outcome already settled, and it is passed on as this merge's own.
  // Otherwise the answer names the temporary folder, the audio's base name and its extension with
  // the dot.
  const start = startMerge(ctx, id, YOUTUBE_MERGE_TEXTS, "Error 3022");
  if (typeof start === "string") return start;
  const { tmp, audioName } = start;
  const audioExt = start.audioExt.toLowerCase();
  const audioPath = join(tmp, `${audioName}${audioExt}`);
  // Stored before the video is checked, so the record knows the audio's full name even if the
  // merge fails below. A resume accepts this form, such as "tmpa_<id>.m4a", beside the bare
  // "tmpa_<id>".
  updateDownloadRecord(ctx, id, { tmpAudio: `${audioName}${audioExt}` });

  // A relative path would be looked up from the process's working folder, so it counts as a
  // missing video.
  const videoPath =
    typeof job.tmpVideoFile === "string" && isAbsolute(job.tmpVideoFile)
      ? videoPathOf(job.tmpVideoFile)
      : null;
  if (videoPath === null) return fail(YOUTUBE_MERGE_TEXTS.videoMissing, null);
  if (typeof job.file !== "string" || !isAbsolute(job.file)) return fail(YOUTUBE_MERGE_TEXTS.noArgs);
  // With `recursive`, a folder that already exists is no error, and missing parents are created.
  mkdirSync(dirname(job.file), { recursive: true });

  const videoFormat = mergeVideoFormat(job);
  if (videoFormat === null) {
    log.error("Error 3007");
    return fail(YOUTUBE_MERGE_TEXTS.noVideoFormat);
  }

  const prefs = ctx.state.prefs as Record<string, unknown>;
  const cut = checkCut(job.videoInfo.trimInfo);
  // A cut forces encoding even when the preference is off.
  const encode = isOn(prefs.enableVideoEncoding) || cut !== null;
  let list: string[] | null;
  // A throw while building the arguments and an empty list end the same way, with the `noArgs`
  // text.
  try {
    list = buildMergeArgs(
      {
        inputVideoFormat: videoFormat,
        inputAudioFormat: audioExt,
        outputFormat: String(job.targetFormat ?? ""),
        videoPath,
        audioPath,
        outputPath: job.file,
        customMetadata: job.customMetadata,
      },
      encode,
      cut ? job.videoInfo.trimInfo : null,
      { embedAudioMetadata: isOn(prefs.embedAudioMetadata) },
    );
  } catch (error) {
    log.error("Error 24", error);
    return fail(YOUTUBE_MERGE_TEXTS.noArgs);
  }
  if (!list || list.length === 0) return fail(YOUTUBE_MERGE_TEXTS.noArgs);

  // The duration may come as text: "212" becomes 212. A missing one becomes NaN and null becomes
  // 0, and both are passed on as null below, as an unknown length.
  const duration =
    typeof job.videoInfo.duration === "number" ? job.videoInfo.duration : Number(job.videoInfo.duration);
  // "-y" makes ffmpeg replace an existing output file instead of asking, a question nobody could
  // answer here.
  const outcome = await runFfmpegStage(ctx, {
    id,
    args: ["-y", ...list],
    output: job.file,
    durationSeconds: Number.isFinite(duration) && duration > 0 ? duration : null,
    image: job.image,
    link: typeof job.videoInfo.link === "string" ? job.videoInfo.link : "",
    title: typeof job.videoInfo.title === "string" ? job.videoInfo.title : "",
    texts: YOUTUBE_MERGE_TEXTS,
    quietMarkers: ["Stream #0", "Output #0", "Stream mapping:"],
    startFailureLog: "FFMPEG spawn error:",
    // The stage decides when this runs; it needs `job.file` only for the folder and base name the
    // subtitle takes.
    beforeComplete: () => moveSubtitleBesideOutput(ctx, job),
  });
  // The slot was taken when the audio run began its finalize. It is given back here whatever the
  // outcome of the ffmpeg stage.
  releaseStageSlot(ctx, id);
  return outcome;
}
