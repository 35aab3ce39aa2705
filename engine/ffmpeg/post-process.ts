import { existsSync, mkdirSync } from "node:fs";
import { basename, dirname, extname, isAbsolute } from "node:path";
import type { MediaInfo } from "../../common/media.js";
import { type GifOptions, isOn, type MetadataTag, numberOf } from "../../common/options.js";
import { AUDIO_OUTPUT_FORMATS } from "../../common/output-formats.js";
import type { ErrorType } from "../../common/records.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { tempFolder } from "../downloads/folders.js";
import { claimOutputFile } from "../downloads/names.js";
import { reportDownloadFailure } from "../failures/report.js";
import { findDownloadRecord, updateDownloadRecord } from "../tables/downloads.js";
import {
  buildAudioConversionArgs,
  buildVideoConversionArgs,
  type CheckedCut,
  checkCut,
  GIF_DEFAULTS,
  gifFilter,
  gifFps,
  hasTags,
  insertAfterInput,
  trimAndTagOptions,
} from "./args.js";
import { runFfmpegStage, type StageOutcome } from "./stage.js";

/** What a runner hands to post-processing once its temporary file is finished. */
export interface PostProcessJob {
  readonly id: string;
  /** Full path of the finished temporary file, e.g. `tmp/tmpv_<id>.webm`. */
  readonly tmpVideoFile: string;
  /** The temporary file's extension without the dot (direct downloads give it). */
  readonly tmpVideoFileExt?: string | null;
  /** Full path of the final output file. */
  readonly file: string;
  readonly targetFormat: string;
  /** Audio targets: "original" or a bitrate such as "192k". */
  readonly quality?: string | null;
  /** Thumbnail path, passed on in the completion message. */
  readonly image?: string | null;
  readonly customMetadata?: MetadataTag[] | null;
  readonly gifSettings?: GifOptions | null;
  /** Read: `trimInfo` (used when it has both ends), `duration`, `link`, `title`. */
  readonly videoInfo: MediaInfo;
  /** Carried, not read here. */
  readonly hasAudio?: boolean;
  readonly conversionRequired?: boolean;
  /** "-y" first, so ffmpeg replaces a file at the output (default true). */
  readonly overwrite?: boolean;
  /** Re-encode instead of stream copies (direct downloads). */
  readonly forceEncode?: boolean;
}

export const AUDIO_TARGETS: readonly string[] = AUDIO_OUTPUT_FORMATS;

const PERSISTS = "If the problem persists, please contact us to resolve the issue";
export const POST_PROCESS_TEXTS = {
  tmpMissing: `There was a problem preparing your media file: the tmp folder is missing, please try again (error 319).\n\n${PERSISTS}`,
  gifRange: "Start and end duration for GIF not provided. Please retry.",
  noFile: `There was a problem during download, please try again (error 30320).\n\n${PERSISTS}`,
  videoMissing: `Video file not found during conversion! Please try downloading the video again.\n\n${PERSISTS}`,
  noExtension:
    "There was a problem while downloading, please try again (error 30170).\n\nIf problem persists, please contact us to resolve the issue.",
  audio: (code: number) => `There was a problem converting the file, please try again (error ${code}).`,
  startFailure: `There was a problem preparing your file, please try again (error 3005).\n\n${PERSISTS}.`,
  spawnFailure: `There was a problem converting your file, please try again (error 21).\n\n${PERSISTS}.`,
  badExit:
    "There was a problem converting the file, please retry. If the problem persists, please contact us for assistance.",
  stderrFallback:
    "There was a problem during conversion (error 701), please try again or contact Support if the problem persists.",
} as const;

function prefOn(ctx: EngineContext, key: string): boolean {
  return isOn((ctx.state.prefs as Record<string, unknown>)[key]);
}

interface GifCut {
  readonly start: number;
  readonly end: number;
  readonly filter: string;
  readonly loop: boolean;
}

/** GIF settings with the defaults; null when start and end do not make a range. */
function gifCut(settings: GifOptions | null | undefined): GifCut | null {
  const start = numberOf(settings?.start);
  const end = numberOf(settings?.end);
  if (start === null || end === null || start < 0 || end <= start) return null;
  const fps = gifFps(settings?.fps);
  const loop = settings?.loop === false || settings?.loop === 0 ? false : GIF_DEFAULTS.loop;
  return { start, end, filter: gifFilter(fps, settings?.size ?? GIF_DEFAULTS.size), loop };
}

/** Length of what ffmpeg writes: the GIF's or the cut's range, else the media's or the row's duration. */
function outputDuration(ctx: EngineContext, job: PostProcessJob, cut: CheckedCut | null, gif: GifCut | null) {
  if (gif) return gif.end - gif.start;
  if (cut) return cut.end - cut.start;
  const own = numberOf(job.videoInfo.duration);
  if (own !== null && own > 0) return own;
  const stored = numberOf(findDownloadRecord(ctx, job.id)?.duration);
  return stored !== null && stored > 0 ? stored : null;
}

/**
 * Turns a finished temporary download into the final file: conversion to the target container or
 * an audio format, a GIF, a cut, tags. Ends with `download-completed-video-only` or one failure
 * report.
 */
export function postProcessVideo(ctx: EngineContext, job: PostProcessJob): Promise<StageOutcome> {
  const overwrite = job.overwrite !== false;
  const forceEncode = job.forceEncode === true;
  const fail = (description: string, type: ErrorType = 1): Promise<StageOutcome> => {
    reportDownloadFailure(ctx, job.id, description, null, type);
    return Promise.resolve("failed");
  };
  try {
    const texts = POST_PROCESS_TEXTS;
    const tmp = tempFolder(ctx);
    if (tmp === null || !existsSync(tmp)) return fail(texts.tmpMissing);
    const target = String(job.targetFormat ?? "").toLowerCase();
    const gif = target === "gif" ? gifCut(job.gifSettings) : null;
    if (target === "gif" && !gif) return fail(texts.gifRange);

    if (typeof job.file !== "string" || job.file === "" || !isAbsolute(job.file)) return fail(texts.noFile);
    let output = job.file;
    mkdirSync(dirname(output), { recursive: true });

    const input = job.tmpVideoFile;
    if (typeof input !== "string" || !isAbsolute(input) || !existsSync(input))
      return fail(texts.videoMissing, null);
    const inputFormat = extname(input).slice(1).toLowerCase();
    if (inputFormat === "") {
      log.error("Error 3017");
      return fail(texts.noExtension);
    }

    const cut = checkCut(job.videoInfo.trimInfo);
    const tags = job.customMetadata ?? null;
    const encode = prefOn(ctx, "enableVideoEncoding") || cut !== null;
    const insertion = trimAndTagOptions(cut, tags, {
      titleTag: prefOn(ctx, "embedAudioMetadata") || hasTags(tags),
    });

    let list: string[];
    if (AUDIO_TARGETS.includes(target)) {
      const given = typeof job.tmpVideoFileExt === "string" ? job.tmpVideoFileExt.replace(/^\./, "") : "";
      const audioFormat = given !== "" ? given : inputFormat;
      if (audioFormat === "") return fail(texts.audio(7026));
      if (target === "original-audio" && extname(output) === "") {
        // a direct download names its original audio before it knows the extension
        const claimed = claimOutputFile(
          ctx,
          dirname(output),
          basename(output),
          audioFormat.toLowerCase(),
          job.id,
        );
        output = claimed.path;
        updateDownloadRecord(ctx, job.id, { file: output });
      }
      try {
        list = buildAudioConversionArgs(
          {
            inputAudioFormat: audioFormat,
            outputFormat: target,
            audioPath: input,
            outputPath: output,
            customMetadata: tags,
            quality: job.quality ?? "original",
          },
          cut,
          { embedAudioMetadata: prefOn(ctx, "embedAudioMetadata") },
        );
      } catch (error) {
        log.error("Error 7028", error);
        return fail(texts.audio(7028));
      }
      if (list.length === 0) return fail(texts.audio(7027));
    } else {
      list = buildVideoConversionArgs({
        targetFormat: target,
        inputFormat,
        input,
        output,
        encode,
        noCopy: forceEncode || cut !== null,
        ...(gif ? { gif } : {}),
      });
    }
    // with an audio target the builder has put its own copy after the input too; this one goes first
    const args = [...(overwrite ? ["-y"] : []), ...insertAfterInput(list, insertion)];

    return runFfmpegStage(ctx, {
      id: job.id,
      args,
      output,
      durationSeconds: outputDuration(ctx, job, cut, gif),
      image: job.image ?? null,
      link: typeof job.videoInfo.link === "string" ? job.videoInfo.link : "",
      title: typeof job.videoInfo.title === "string" ? job.videoInfo.title : "",
      texts,
      quietMarkers: ["Stream #0", "Output #0", "Stream mapping:"],
      startFailureLog: "FFMPEG error:",
    });
  } catch (error) {
    log.error("Post-processing could not start:", error);
    return fail(POST_PROCESS_TEXTS.badExit);
  }
}
