/*
 * Merges a download's temporary video and audio into its final file with ffmpeg, and holds the
 * opening and failure steps that other merges can share. Control passes from the stop check and
 * audio lookup through checks of the output path and the video to the building of the arguments,
 * and then to the ffmpeg stage. Each step that fails ends the merge at once with its own text. The
 * stage slot in the engine's state is expected to be held on entry, and it is given up whether the
 * merge is stopped, refused or run to its end.
 */
import { existsSync, mkdirSync } from "node:fs";
import { dirname, extname, isAbsolute, join } from "node:path";
import { isOn, numberOf } from "../../../common/options.js";
import type { ErrorType } from "../../../common/records.js";
import { log } from "../../../platform/logger/index.js";
import type { EngineContext } from "../../context.js";
import { tempFolder } from "../../downloads/folders.js";
import { findTempFileExtension, tempAudioBase } from "../../downloads/temp-files.js";
import { runDuration } from "../../extractor/duration.js";
import { reportDownloadFailure } from "../../failures/report.js";
import { buildMergeArgs, checkCut } from "../../ffmpeg/args.js";
import { runFfmpegStage, type StageOutcome } from "../../ffmpeg/stage.js";
import { isRunSilent } from "../../process-control/stopped.js";
import { findDownloadRecord, updateDownloadRecord } from "../../tables/downloads.js";
import { releaseStageSlot } from "../stage-slot.js";
import type { GenericAudioStageJob } from "./types.js";

/**
 * Has no closing full stop; texts that want one add it themselves.
 */
const PERSISTS = "If the problem persists, please contact us to resolve the issue";
/**
 * Handed over whole to both `startMerge` and `runFfmpegStage`, which pick their texts by key, so
 * renaming a key here breaks the match with them.
 */
export const MERGE_TEXTS = {
  tmpMissing: `There was a problem preparing your media file: the tmp folder is missing, please try again (error 3019).\n\n${PERSISTS}`,
  audioLookup: `There was a problem preparing your media file, please try again (error 3020).\n\n${PERSISTS}`,
  audioMissing: `Audio file not found during conversion! Please try downloading the video again.\n\n${PERSISTS}`,
  noFile: `There was a problem during download, please try again (error 3032).\n\n${PERSISTS}`,
  videoMissing: `Video file not found during conversion! Please try downloading the video again.\n\n${PERSISTS}`,
  noVideoExtension:
    "There was a problem while downloading, please try again (error 3017).\n\nIf problem persists, please contact us to resolve the issue.",
  noArgs:
    "There was a problem converting your file, please try again (error 25).\n\nIf the problem persists, please select a different output format or contact us to resolve the issue.",
  argsFailed:
    "There was a problem converting your file, please try again (error 26).\n\nIf the problem persists, please select a different output format or contact us to resolve the issue.",
  startFailure: `There was a problem preparing your file, please try again (error 3005).\n\n${PERSISTS}.`,
  spawnFailure: `There was a problem converting your file, please try again (error 22).\n\n${PERSISTS}.`,
  badExit:
    "There was a problem converting the file, please retry. If the problem persists, please contact us for assistance.",
  stderrFallback:
    "There was a problem during conversion (error 700), please try again or contact Support if the problem persists.",
} as const;

/** Ends a merge with one failure report; the download's stage slot is given up first. */
export function failMerge(
  ctx: EngineContext,
  id: string,
  description: string,
  type: ErrorType = 1,
): StageOutcome {
  // Removes the entry just when it is still the empty hold, so a failure before any hold was set
  // does no harm here.
  releaseStageSlot(ctx, id);
  reportDownloadFailure(ctx, id, description, null, type);
  return "failed";
}

/**
 * The start every merge shares: a stopped download ends here; otherwise the bar shows the conversion
 * and the temporary audio is looked up. Answers the temporary folder, the audio's base name and its
 * extension as found (with its dot), or the outcome the merge ended with.
 */
export function startMerge(
  ctx: EngineContext,
  id: string,
  texts: { readonly tmpMissing: string; readonly audioLookup: string; readonly audioMissing: string },
  lookupLog: string,
): { readonly tmp: string; readonly audioName: string; readonly audioExt: string } | StageOutcome {
  // The stop may have come after the audio run ended. No failure is reported, but the hold must
  // still go, or the download would go on counting as working.
  if (isRunSilent(ctx.state, id)) {
    releaseStageSlot(ctx, id);
    return "stopped";
  }
  // The audio download left its text at 100%; the conversion counts from 0 again.
  ctx.post({ type: "update-progress", uid: id, value: 0 });
  ctx.post({ type: "update-progress-text", uid: id, value: "Converting (0%)" });
  ctx.post({ type: "update-download-speed", uid: id, value: -1 });
  ctx.post({ type: "set-eta-visibility", visible: false, id });

  const tmp = tempFolder(ctx);
  // The folder can have a path and still be gone from the disk by now, so both are tested.
  if (tmp === null || !existsSync(tmp)) return failMerge(ctx, id, texts.tmpMissing);

  const audioName = tempAudioBase(id);
  let audioExt: string | null;
  // A lookup that throws and one that finds nothing get different texts: the first means the
  // search failed, the second that there is no audio.
  try {
    audioExt = findTempFileExtension(tmp, audioName);
  } catch (error) {
    log.error(lookupLog, error);
    return failMerge(ctx, id, texts.audioLookup);
  }
  if (!audioExt) {
    log.error("Audio file not found: extension is empty");
    return failMerge(ctx, id, texts.audioMissing);
  }
  return { tmp, audioName, audioExt };
}

/**
 * Joins the temporary video and audio into the job's final file with ffmpeg. Runs once per
 * download, after the audio run ended; ends with the completion message or one failure report.
 */
export async function mergeGenericStreams(
  ctx: EngineContext,
  job: GenericAudioStageJob,
): Promise<StageOutcome> {
  const { id } = job;
  // The default type applies to a left-out argument, not to null: the missing-video failure passes
  // null, and null is what reaches the report.
  const fail = (description: string, type: ErrorType = 1) => failMerge(ctx, id, description, type);
  const start = startMerge(ctx, id, MERGE_TEXTS, "Error 3020");
  // A string is an outcome ("stopped" or "failed") whose slot and report are already dealt with,
  // so it is returned as it is; an object means the merge may go on.
  if (typeof start === "string") return start;
  const { tmp, audioName, audioExt } = start;
  const audioPath = join(tmp, `${audioName}${audioExt}`);
  // Keeps its dot and is lowered, unlike the video's format below: ".M4A" becomes ".m4a", while
  // "/t/tmpv_a.MP4" gives "MP4". `buildMergeArgs` receives the two in these different shapes.
  const audioFormat = audioExt.toLowerCase();

  // Must come before the folder is made: a relative path would create folders under the process's
  // working directory.
  if (typeof job.file !== "string" || job.file === "" || !isAbsolute(job.file))
    return fail(MERGE_TEXTS.noFile);
  // ffmpeg does not create missing folders; `recursive` also makes an existing one no error.
  mkdirSync(dirname(job.file), { recursive: true });
  // Stored with the extension as found, and before the video is checked, so the row names the
  // audio even when a later step fails.
  updateDownloadRecord(ctx, id, { tmpAudio: `${audioName}${audioExt}` });

  if (typeof job.tmpVideoFile !== "string" || !isAbsolute(job.tmpVideoFile) || !existsSync(job.tmpVideoFile))
    return fail(MERGE_TEXTS.videoMissing, null);
  const videoFormat = extname(job.tmpVideoFile).slice(1);
  if (videoFormat === "") {
    log.error("Error 3017");
    return fail(MERGE_TEXTS.noVideoExtension);
  }

  const prefs = ctx.state.prefs as Record<string, unknown>;
  // Null means nothing to cut. The trim is then withheld from the arguments and from the duration
  // alike, so both describe the same output.
  const cut = checkCut(job.videoInfo.trimInfo);
  // A cut turns encoding on even with the preference off; without a cut the preference decides.
  const encode = isOn(prefs.enableVideoEncoding) || cut !== null;
  let list: string[] | null;
  try {
    list = buildMergeArgs(
      {
        inputVideoFormat: videoFormat,
        inputAudioFormat: audioFormat,
        outputFormat: String(job.targetFormat ?? ""),
        videoPath: job.tmpVideoFile,
        audioPath,
        outputPath: job.file,
        customMetadata: job.customMetadata,
      },
      encode,
      cut ? job.videoInfo.trimInfo : null,
      { embedAudioMetadata: isOn(prefs.embedAudioMetadata) },
    );
  } catch (error) {
    log.error("Error 26", error);
    return fail(MERGE_TEXTS.argsFailed);
  }
  // Null and an empty list both mean there is no command for these formats; ffmpeg is not started
  // for them.
  if (!list || list.length === 0) return fail(MERGE_TEXTS.noArgs);

  // what ffmpeg writes is the cut when there is one; the bar only moves by it, the exit ends the stage
  const stored = numberOf(findDownloadRecord(ctx, id)?.duration);
  // Falls back in order: the cut or the media's duration, then the stored row, then null. With no
  // duration in the description, a stored 185 gives 185, while a stored 0 gives null and not a
  // length of zero.
  const duration =
    runDuration(cut ? job.videoInfo.trimInfo : null, job.videoInfo.duration) ??
    (stored !== null && stored > 0 ? stored : null);
  // `-y` makes ffmpeg replace a file already at the output path; without it ffmpeg would ask, or
  // quit when it cannot.
  const outcome = await runFfmpegStage(ctx, {
    id,
    args: ["-y", ...list],
    output: job.file,
    durationSeconds: duration,
    image: job.image,
    link: typeof job.videoInfo.link === "string" ? job.videoInfo.link : "",
    title: typeof job.videoInfo.title === "string" ? job.videoInfo.title : "",
    texts: MERGE_TEXTS,
    quietMarkers: ["Stream #0", "Output #0", "Stream mapping:"],
    startFailureLog: "FFMPEG error:",
  });
  // Reached whichever outcome the stage returned; an entry that holds a process is left alone.
  releaseStageSlot(ctx, id);
  return outcome;
}
