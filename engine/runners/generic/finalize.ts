/**
 * The end of a generic extractor run: find what the extractor delivered, then convert it, add its
 * audio, make the GIF, or move it into place.
 */

import { existsSync } from "node:fs";
import { join } from "node:path";
import { errorMessage, log } from "../../../platform/logger/index.js";
import type { EngineContext } from "../../context.js";
import { completeByMove } from "../../downloads/complete-by-move.js";
import { claimOutputFile, isNameTaken } from "../../downloads/names.js";
import { finishedRunDuration } from "../../downloads/run-duration.js";
import { findTempFileExtension, tempAudioBase } from "../../downloads/temp-files.js";
import type { ExtractorRun } from "../../extractor/frame.js";
import { reportDownloadFailure } from "../../failures/report.js";
import { hasTags } from "../../ffmpeg/args.js";
import type { PostProcessJob } from "../../ffmpeg/post-process.js";
import { isRunSilent } from "../../process-control/stopped.js";
import { updateDownloadRecord } from "../../tables/downloads.js";
import { releaseStageSlot } from "../stage-slot.js";
import { moveSubtitleBesideOutput } from "../youtube-second-stage/merge.js";
import type { GenericRun, GenericRunnerDeps } from "./types.js";

const PERSISTS = "If the problem persists, please contact us to resolve the issue";
/**
 * `move` serves two cases: an output path that stays taken, and the runner's catch around the
 * whole finalize, which posts it for an error thrown anywhere in here.
 */
export const FINALIZE_TEXTS = {
  tmpMissing: `There was a problem preparing your media file, please try again (error 3017).\n\n${PERSISTS}`,
  listing: `There was a problem preparing your media file, please try again (error 3018).\n\n${PERSISTS}`,
  notFound: `Video file not found during conversion! Please try downloading the video again.\n\n${PERSISTS}`,
  move: `There was a problem saving the file to the selected folder, please try again.\n\n${PERSISTS}`,
} as const;

/** What follows the download, decided from the delivered file. */
export type FinalizeDecision = "convert" | "second-stage" | "post-process" | "move";

/**
 * The decision table, first match wins. A counted trim always goes through post-processing, or the
 * file would keep its whole length under the trim's name. A GIF the site delivered for another
 * target is kept as it is: neither tags nor a cut fit into it.
 */
export function decideFinalize(
  run: Pick<GenericRun, "target" | "tags" | "trimmed">,
  extension: string,
  twoStep: boolean,
): FinalizeDecision {
  // The extension comes with its leading dot, and `run.target` is lower case already, so only this
  // side needs lowering.
  const ext = extension.toLowerCase();
  if (ext === ".gif" && run.target !== "gif") return "move";
  // With target "mp4", ".webm" answers "convert" while ".mp4" falls through to the tests below. A
  // two-step run skips this test, because its later stage gets the delivered file whatever its
  // container is.
  if (!twoStep && ext !== `.${run.target}` && !ext.includes(run.target)) return "convert";
  // A GIF target is two-step as well but needs no audio, so it passes by here and reaches
  // "post-process" on the next line.
  if (twoStep && run.target !== "gif") return "second-stage";
  if (hasTags(run.tags) || run.target === "gif" || run.trimmed) return "post-process";
  return "move";
}

/** Runs the finalize of one generic run, after the finalize delay. */
export async function finalizeGenericRun(
  ctx: EngineContext,
  deps: GenericRunnerDeps,
  g: GenericRun,
  run: ExtractorRun,
): Promise<void> {
  const { id } = g;
  run.stopProcess();
  // Used for the exits before the decision: it gives back the slot that the runner's `begin` step
  // took, then reports. A bare return in its place would leave the slot held.
  const fail = (description: string) => {
    releaseStageSlot(ctx, id);
    reportDownloadFailure(ctx, id, description);
  };
  if (!existsSync(g.tempFolder)) return fail(FINALIZE_TEXTS.tmpMissing);

  let extension: string | null;
  try {
    // A throw means the folder could not be searched (3018); an empty answer means that no
    // delivered file was found, which has its own text below.
    extension = findTempFileExtension(g.tempFolder, g.tempBase);
  } catch (error) {
    log.error("Error 3018:", errorMessage(error));
    return fail(FINALIZE_TEXTS.listing);
  }
  if (!extension) {
    log.error("tmpFileExtension is empty");
    return fail(FINALIZE_TEXTS.notFound);
  }
  const tmpVideoFile = join(g.tempFolder, `${g.tempBase}${extension}`);
  // The full path above is for the stages; this bare name goes into the record, where a resume
  // cuts the extension off again to compare the base.
  const tmpVideo = `${g.tempBase}${extension}`;

  // Local copies, since a delivered GIF or a taken name changes them while `g` keeps what was
  // settled at the start. Code below must read these, not `g.twoStep` or `g.finalPath`.
  let twoStep = g.twoStep;
  let finalPath = g.finalPath;
  let finalExt = g.target;
  // The path claimed at the start ends in the target's extension, so a GIF delivered for "mp4"
  // needs a new claim ending in "gif", and the record and label must follow. Clearing `twoStep`
  // keeps the run out of the second stage.
  if (extension.toLowerCase() === ".gif") {
    twoStep = false;
    finalExt = "gif";
    finalPath = claimOutputFile(ctx, g.folder, g.name, "gif", id).path;
    updateDownloadRecord(ctx, id, { file: finalPath, format: "gif" });
    ctx.post({ type: "update-media-format-label", id, format: "GIF" });
    if (g.target !== "gif" && (hasTags(g.tags) || g.trimmed)) {
      log.warn("The site delivered a GIF: kept as it is, without tags or cut");
    }
  }
  // Whatever appeared at the final path since the start is not ours to replace.
  if (isNameTaken(finalPath)) {
    const claimed = claimOutputFile(ctx, g.folder, g.name, finalExt, id);
    // The new claim is tested too: when even that path is occupied the run fails rather than
    // overwrite a file.
    if (isNameTaken(claimed.path)) {
      log.error("Error moving file:", `the output ${claimed.path} exists already`);
      return fail(FINALIZE_TEXTS.move);
    }
    finalPath = claimed.path;
    updateDownloadRecord(ctx, id, { file: finalPath });
  }

  // Takes the local `twoStep`, which a delivered GIF has cleared.
  const decision = decideFinalize(g, extension, twoStep);
  // Until now the record held the temporary base alone; from here it names the delivered file with
  // its extension.
  updateDownloadRecord(ctx, id, { tmpVideo });
  const duration = finishedRunDuration(ctx, id, g.duration, run);
  // Must follow the last change of `finalPath`, because the track is placed beside that file, and
  // precede the branches, because each of them leaves this function.
  if (g.subtitle) await moveSubtitleBesideOutput(ctx, { id, file: finalPath, videoInfo: g.media });
  if (decision === "move") return moveIntoPlace(ctx, deps, g, tmpVideoFile, finalPath, duration);

  // Only for an unknown length. The answer is not read here, and the wait puts the probe before
  // the next stage.
  if (duration === null) await deps.probe(ctx, id, tmpVideoFile);
  // The awaits above leave time for a stop, so this is asked again before another stage starts.
  if (isRunSilent(ctx.state, id)) return releaseStageSlot(ctx, id);

  if (decision === "second-stage") {
    // The audio base is recorded before the stage starts, so the row already names the temporary
    // file that the stage is given.
    updateDownloadRecord(ctx, id, { tmpAudio: tempAudioBase(id) });
    ctx.post({ type: "update-progress", uid: id, value: 0 });
    ctx.post({ type: "update-progress-text", uid: id, value: "Downloading [2/2] (0%)" });
    releaseStageSlot(ctx, id);
    // `hasAudio: false` says that the delivered file is the picture alone. The stage is not
    // awaited: this finalize ends here and the stage carries on by itself.
    deps.audioStage(ctx, {
      id,
      videoInfo: g.media,
      tmpVideoFile,
      tmpAudioFile: tempAudioBase(id),
      file: finalPath,
      targetFormat: g.targetFormat,
      hasAudio: false,
      conversionRequired: true,
      image: g.thumbnail,
      customMetadata: g.tags,
      cookieFile: g.cookieFile,
      browserCK: g.browserCK,
      forceExtractAudio: false,
      overwrite: g.overwrite,
    });
    return;
  }

  ctx.post({ type: "update-progress", uid: id, value: 100 });
  ctx.post({ type: "update-progress-text", uid: id, value: "Downloading (100%)" });
  // Only "convert" and "post-process" get this far. Both use the same stage; "convert" passes
  // `hasAudio: false` and no GIF settings.
  const job: PostProcessJob = {
    id,
    videoInfo: g.media,
    tmpVideoFile,
    file: finalPath,
    targetFormat: g.targetFormat,
    hasAudio: decision === "post-process",
    conversionRequired: true,
    image: g.thumbnail,
    customMetadata: g.tags,
    ...(decision === "post-process" ? { gifSettings: g.gif } : {}),
  };
  // Given back before the await, or the slot would stay held for the whole conversion.
  releaseStageSlot(ctx, id);
  await deps.postProcess(ctx, job);
}

function moveIntoPlace(
  ctx: EngineContext,
  deps: GenericRunnerDeps,
  g: GenericRun,
  tmpVideoFile: string,
  finalPath: string,
  duration: number | null,
): Promise<void> {
  // The file is probed only when its length is still unknown, at the path the move hands to the
  // callback.
  return completeByMove(ctx, {
    id: g.id,
    from: tmpVideoFile,
    to: finalPath,
    image: g.thumbnail,
    link: g.link,
    title: g.title,
    moveFailureLog: "Error moving file:",
    moveFailureText: FINALIZE_TEXTS.move,
    probe: duration === null ? (path) => deps.probe(ctx, g.id, path) : null,
  });
}
