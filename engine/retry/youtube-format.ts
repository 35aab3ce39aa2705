/*
 * Repeats the download of one chosen YouTube format to the exact path of the first run. `prepare`
 * refuses a job without a format id, then `runRetryAttempt` starts the command line and feeds its
 * output back to the member. Each chunk updates the state kept in `run`, which `acceptsEnd`
 * consults to tell whether the stage has really ended. Output that arrives after the finish can
 * still change the progress text to "Processing". The subtitle request is derived anew from the
 * job wherever it is needed, so the command line and the end check agree.
 */
import { isAbsolute } from "node:path";
import type { MetadataTag } from "../../common/options.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { readyTempFolder } from "../downloads/folders.js";
import { cookieGroup } from "../extractor/cookies.js";
import {
  certificateFlag,
  escapeTemplatePath,
  ffmpegLocationGroup,
  freshRunFlag,
  ipv4Flag,
  lineOutputGroup,
  metadataFlag,
  runtimeGroup,
} from "../extractor/flags.js";
import { MAX_SIZE_READINGS, type RetryAnswer } from "../extractor/frame.js";
import { isPostProcessingOutput } from "../extractor/parsers.js";
import { reportDownloadFailure } from "../failures/report.js";
import { getDenoPath, getFfmpegPath } from "../programs/index.js";
import { trackFinishedFileKind, youtubeStageEnds } from "../runners/youtube/stage-end.js";
import { subtitleArgs, subtitleRequestOf } from "../runners/youtube/subtitle-request.js";
import { type Attempt, logBadExit, type RetryMember, runRetryAttempt } from "./attempt.js";

/** The job the YouTube format runner hands over. */
export interface YoutubeFormatRetryJob {
  /**
   * Null or an empty string ends the retry in `prepare`, before anything is started.
   */
  readonly formatId: string | null;
  /** The exact output path of the first run (final file or `<tmp>/tmpv_<id>.<container>`). */
  readonly filePath: string;
  readonly link: string;
  readonly uid: string;
  readonly hasAudio: boolean;
  readonly conversionRequired: boolean;
  readonly overwrite: boolean;
  /**
   * Null or an empty string means no subtitles; `subtitleFormat` is then ignored.
   */
  readonly subtitleLang: string | null;
  readonly subtitleFormat: string | null;
  readonly customMetadata: MetadataTag[] | null;
  readonly cookieFile: string | null;
  readonly browserCK: string | null;
  readonly preferredDL: unknown;
  /** Carried for the record, not read. */
  readonly downloadPath?: string;
  readonly selectedSubtitle?: boolean;
}

const YOUTUBE_RETRY_TEXTS = {
  noFormat: "There was a problem (error 3201), please retry.",
  startError: "There was a problem during downloading (error 3004), please try again.",
  watchdog: "There was a problem (error 5001), please try again or contact Support if the problem persists.",
  badExit:
    "There was a problem during download (error 4001), please try again or contact Support if the problem persists.",
  classifier:
    "There was a problem (error 3037), please try again or contact Support if the problem persists.",
} as const;

/**
 * One step is enough only if the format has its own sound and needs no conversion. A video-only
 * format gives "[1/2]", as does one with sound that must be converted; a missing `hasAudio` also
 * counts as two steps.
 */
function twoStep(job: YoutubeFormatRetryJob): boolean {
  return !(job.hasAudio === true && job.conversionRequired !== true);
}

/**
 * Used for the arguments and for the end check alike. If the two differed, the run would be judged
 * by subtitles it never asked for, or the other way round.
 */
function subtitle(job: YoutubeFormatRetryJob) {
  return subtitleRequestOf(
    job.subtitleLang ? { lang: job.subtitleLang, format: job.subtitleFormat ?? null } : null,
  );
}

/**
 * The job's output path, written only as a plain absolute path. The runner built it; a job that
 * came any other way must not name a place of its own choosing.
 */
function outputPath(job: YoutubeFormatRetryJob): string {
  const path = job.filePath;
  // A NUL character cannot be part of a file path or a process argument, so it is refused here
  // along with relative and non-string paths. The error is thrown, not reported, and `prepare`
  // does not make this check.
  if (typeof path !== "string" || !isAbsolute(path) || path.includes("\u0000"))
    throw new Error("retry job without a valid output path");
  return path;
}

const youtubeFormatMember: RetryMember<YoutubeFormatRetryJob> = {
  prepare(ctx, { job, id }) {
    // Without this check the command line would turn a null id into the text "null" and ask for a
    // format of that name.
    if (typeof job.formatId !== "string" || job.formatId === "") {
      log.error("Format ID is NULL");
      reportDownloadFailure(ctx, id, YOUTUBE_RETRY_TEXTS.noFormat, null, 2);
      return false;
    }
    return readyTempFolder(ctx, id, 2);
  },

  commandLine(ctx, a: Attempt<YoutubeFormatRetryJob>, proxyArgs) {
    const { job } = a;
    const prefs = ctx.state.prefs as Record<string, unknown>;
    // The path already has its extension, so it is escaped whole and no `%(ext)s` is added: the
    // attempt has to land on the same name as the first run.
    return [
      ...cookieGroup(job.cookieFile, job.browserCK, ctx.paths.userData),
      ...proxyArgs,
      a.link,
      "--restrict-filenames",
      ...lineOutputGroup(),
      "-f",
      String(job.formatId),
      "--no-part",
      ...metadataFlag(prefs.embedVideoMetadata, job.customMetadata),
      ...freshRunFlag(job.overwrite !== false),
      ...certificateFlag(prefs.validateHttpsCertificate, a.variant),
      ...ipv4Flag(),
      ...ffmpegLocationGroup(getFfmpegPath(ctx)),
      ...runtimeGroup(getDenoPath(ctx)),
      ...subtitleArgs(subtitle(job)),
      "-o",
      escapeTemplatePath(outputPath(job)),
    ];
  },

  // The exact file is known, so it is given unescaped as `file`, where the other runners search
  // from a base path.
  output: (_ctx, a) => ({ file: outputPath(a.job) }),
  progressText: (a, percent) =>
    twoStep(a.job) ? `Downloading [1/2] (${percent}%)` : `Downloading (${percent}%)`,
  maxSizeReadings: () => MAX_SIZE_READINGS,
  ffmpegProgress: () => null,
  errorOrder: "classifier-first",
  toggle: "after-start",
  offlineType: 1,
  offlineClearsProgress: false,
  onOutputChunk: (_a, chunk, run) => trackFinishedFileKind(chunk, run),
  // The end is judged from the output and the state in `run`, together with the variant and
  // whether subtitles were asked for, so a finished percentage alone does not decide it here.
  acceptsEnd: (a, chunk, run) => youtubeStageEnds(chunk, run, a.variant, subtitle(a.job) !== null),
  onFinished() {
    // the frame has posted 100; the stage end follows the exit
  },
  onOutputAfterFinished(ctx, a, chunk) {
    // Other output after the finish is ignored, so a late line does not replace the text already
    // shown.
    if (!isPostProcessingOutput(chunk)) return;
    const text = twoStep(a.job) ? "Processing [1/2]..." : "Processing...";
    ctx.post({ type: "update-progress-text", uid: a.id, value: text });
  },
  failures: {
    startError: YOUTUBE_RETRY_TEXTS.startError,
    watchdog: YOUTUBE_RETRY_TEXTS.watchdog,
    classifierDefault: YOUTUBE_RETRY_TEXTS.classifier,
    badExit: YOUTUBE_RETRY_TEXTS.badExit,
  },
  classifierClearsProgress: true,
  logs: {
    startError: "Error spawning YDL",
    // The format id is logged next to the exit, because the same link can fail for one format and
    // work for another.
    badExit(run, code, a) {
      logBadExit(run, code, a.link);
      log.warn(`Format ID: ${a.job.formatId}`);
    },
  },
};

/** Up to `maximum` further runs of a YouTube format download; answers once through the callback. */
export function retryYoutubeFormatDownload(
  ctx: EngineContext,
  job: YoutubeFormatRetryJob,
  attempt: number,
  maximum: number,
  callback: (answer: RetryAnswer) => void,
): void {
  // The format id and output path stay those of the job on every attempt; a different format needs
  // a new job.
  runRetryAttempt(ctx, youtubeFormatMember, job, attempt, maximum, callback);
}
