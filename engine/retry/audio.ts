/**
 * The retry runners of an audio download: `retryAudioDownload` for the best-audio run, and
 * `retryVideoThenConvertDownload` for the fallback that fetches the best video to convert its sound.
 */
import { isAbsolute } from "node:path";
import type { MetadataTag } from "../../common/options.js";
import type { EngineContext } from "../context.js";
import { checkedAudioQuality } from "../downloads/audio-quality-check.js";
import { ensureFolder, readyTempFolder } from "../downloads/folders.js";
import { tempAudioBase, tempVideoBase } from "../downloads/temp-files.js";
import { cookieGroup } from "../extractor/cookies.js";
import {
  bufferGroup,
  escapeTemplatePath,
  extractorVariant,
  ffmpegLocationGroup,
  freshRunFlag,
  ipv4Flag,
  lineOutputGroup,
  metadataFlag,
  playlistItemGroup,
  runtimeGroup,
} from "../extractor/flags.js";
import { MAX_SIZE_READINGS, type RetryAnswer } from "../extractor/frame.js";
import { classifyExtractorError } from "../failures/classify.js";
import { getDenoPath, getFfmpegPath } from "../programs/index.js";
import {
  type Attempt,
  attemptTempPath,
  baseOutput,
  logBadExit,
  type RetryMember,
  runRetryAttempt,
} from "./attempt.js";

/** The job the audio runner hands over. */
export interface AudioRetryJob {
  /** `<tmp>/tmpa_<id>`, without extension. */
  readonly tempFilePath: string;
  readonly link: string;
  /**
   * Created before the run only when it is absolute; any other value is passed over without an
   * error.
   */
  readonly downloadPath: string;
  readonly uid: string;
  readonly quality: string;
  /**
   * Anything but an explicit `false` counts as true, so a job without the field also asks for a
   * fresh run.
   */
  readonly overwrite: boolean;
  readonly customMetadata: MetadataTag[] | null;
  /**
   * The media length that conversion progress is measured against; a missing value is handed on as
   * null.
   */
  readonly duration: number | null;
  readonly cookieFile: string | null;
  readonly browserCK: string | null;
  readonly playlistIndex: unknown;
  /**
   * Read through `extractorVariant` to choose the variant of the earlier attempts; the later ones
   * switch away from it.
   */
  readonly preferredDL: unknown;
  readonly targetFormat: string;
}

/** The job of the video-then-convert fallback. */
export interface VideoThenConvertRetryJob {
  /** `<tmp>/tmpv_<id>`, without extension. */
  readonly tempFilePath: string;
  readonly quality: string;
  readonly uid: string;
  readonly link: string;
  /** The media description's `extractor`: TikTok's files are asked for as ".mp4". */
  readonly extractor: unknown;
  readonly customMetadata: MetadataTag[] | null;
  readonly cookieFile: string | null;
  readonly playlistIndex: unknown;
  readonly preferredDL: unknown;
  readonly targetFormat: string;
}

export const AUDIO_RETRY_TEXTS = {
  audioStartError:
    "There was a problem while downloading the video, please try again (error 3900).\n\nIf the problem persists, please contact us to resolve the issue.",
  fallbackStartError: "There was a problem preparing your audio file (error 3028), please try again.",
  fallbackFailure:
    "There was a problem (error 3037), please try again or contact Support if the problem persists.",
} as const;

/**
 * The slash means "otherwise": the best single mp4 file is taken if there is one, then the best
 * webm, then the best of whatever the site offers. A site with only an flv file therefore still
 * yields something to convert.
 */
export const FALLBACK_FORMAT_SELECTOR = "best[ext=mp4]/best[ext=webm]/best";
const TIKTOK_HOST = "tiktok.com";

/**
 * What the classifier says when the site has no audio-only format. Another attempt asks for the same
 * "bestaudio" of the same page, so it can only fail the same way.
 */
export const NO_AUDIO_FORMAT_MESSAGES: ReadonlySet<string | null> = new Set(
  ["requested format is not available", "requested format not available"].map(
    (text) => classifyExtractorError(text)?.message ?? null,
  ),
);

function prefs(ctx: EngineContext): Record<string, unknown> {
  return ctx.state.prefs as Record<string, unknown>;
}

/**
 * Both the command line and the output lookup get their path here, so the place the program writes
 * to and the place searched afterwards come from the same job and id.
 */
function audioTempPath(ctx: EngineContext, job: AudioRetryJob, id: string): string {
  return attemptTempPath(ctx, job.tempFilePath, tempAudioBase(id), "Retry: temporary path replaced by");
}

function videoTempPath(ctx: EngineContext, job: VideoThenConvertRetryJob, id: string): string {
  return attemptTempPath(ctx, job.tempFilePath, tempVideoBase(id), "Retry: temporary path replaced by");
}

/**
 * The whole name must match, whatever its case: "TikTok" passes, "tiktok:user" does not, and a
 * missing or non-string extractor counts as another site.
 */
function isTiktok(extractor: unknown): boolean {
  return typeof extractor === "string" && extractor.toLowerCase() === "tiktok";
}

/**
 * The closing posts that both runners of the audio download share. They set the bar to 100
 * outright, whatever percentage was read last.
 */
function finishedPosts(ctx: EngineContext, id: string): void {
  ctx.post({ type: "update-progress-eta", uid: id, value: "Time left: -10" });
  ctx.post({ type: "update-download-speed", uid: id, value: -1 });
  ctx.post({ type: "update-progress", uid: id, value: 100 });
  ctx.post({ type: "update-progress-text", uid: id, value: "Downloading (100%)" });
}

/**
 * Most failure texts are null and `classifierReports` is off, so a recognised error travels back
 * in the answer instead of being shown from here. The messages in `NO_AUDIO_FORMAT_MESSAGES` are
 * listed as final, because a repeat would ask for the same missing format.
 */
const audioRetryMember: RetryMember<AudioRetryJob> = {
  prepare(ctx, { job, id }) {
    // A relative path would be resolved against the process's working directory and create a
    // folder in an unexpected place, hence the absolute check.
    if (typeof job.downloadPath === "string" && isAbsolute(job.downloadPath)) ensureFolder(job.downloadPath);
    checkedAudioQuality(ctx, job.quality, job.targetFormat, "Invalid audio quality selected: ");
    return readyTempFolder(ctx, id, 2);
  },

  // TikTok serves its audio only through the first variant: the later attempts would only repeat
  variant(job, attempt, maximum) {
    const variant = extractorVariant(job.preferredDL);
    // The first half keeps the preferred variant and the rest switch. With a maximum of 4,
    // attempts 1 and 2 keep it and 3 and 4 switch; with a maximum of 3 the limit is 1.5, so only
    // attempt 1 keeps it.
    if (attempt <= maximum / 2) return variant;
    // This comes before the link test, so a TikTok job that prefers variant 2 still gets its later
    // attempts on variant 1. Only a TikTok job that began on another variant reaches the null
    // below.
    if (variant === 2) return 1;
    if (
      String(job.link ?? "")
        .toLowerCase()
        .includes(TIKTOK_HOST)
    )
      return null;
    return 2;
  },

  commandLine(ctx, a: Attempt<AudioRetryJob>, proxyArgs) {
    const { job } = a;
    // The output path is escaped before `.%(ext)s` is added, so that suffix stays a template field
    // for the program to fill in, while percent signs in the folder name are not meant as fields.
    // `--no-part` makes the program write straight to the final name, with no ".part" file to
    // rename at the end.
    return [
      ...cookieGroup(job.cookieFile, job.browserCK, ctx.paths.userData),
      ...freshRunFlag(job.overwrite !== false),
      ...playlistItemGroup(job.playlistIndex),
      ...metadataFlag(prefs(ctx).embedAudioMetadata, job.customMetadata),
      ...proxyArgs,
      ...lineOutputGroup(),
      ...ipv4Flag(),
      ...ffmpegLocationGroup(getFfmpegPath(ctx)),
      ...runtimeGroup(getDenoPath(ctx)),
      ...bufferGroup(),
      ...["-f", "bestaudio", "--no-part", a.link],
      ...["-o", `${escapeTemplatePath(audioTempPath(ctx, job, a.id))}.%(ext)s`],
    ];
  },

  // No extension is given, since the program picks it through `%(ext)s` and it is not known
  // beforehand.
  output: (ctx, a) => baseOutput(audioTempPath(ctx, a.job, a.id)),

  progressText: (_a, percent) => `Downloading (${percent}%)`,
  maxSizeReadings: () => MAX_SIZE_READINGS,
  // `twoStep` is false because the audio download is the whole job here, with no second stage
  // sharing the bar.
  ffmpegProgress: (a) => ({ duration: a.job.duration ?? null, twoStep: false }),
  errorOrder: "offline-first",
  toggle: "before-start",
  offlineClearsProgress: true,
  onFinished: (ctx, a) => finishedPosts(ctx, a.id),
  // the runner decides what the user is told: the original-audio text or the fallback
  failures: {
    startError: AUDIO_RETRY_TEXTS.audioStartError,
    watchdog: null,
    classifierDefault: null,
    badExit: null,
  },
  classifierClearsProgress: false,
  classifierReports: false,
  answerCarriesError: true,
  finalErrors: NO_AUDIO_FORMAT_MESSAGES,
  logs: {
    startError: "Error spawning YDL:",
    badExit: (run, code, a) => logBadExit(run, code, a.link),
  },
};

/**
 * There is no `variant` function here, so this runner sets no rule of its own for switching
 * halfway. Unlike the best-audio run it has texts for each kind of failure, as no further fallback
 * is left to decide what the user sees.
 */
const videoThenConvertMember: RetryMember<VideoThenConvertRetryJob> = {
  prepare(ctx, { job, id }) {
    // The quality is checked against the audio target format although a video is fetched, because
    // audio is what the job ends in.
    checkedAudioQuality(ctx, job.quality, job.targetFormat, "Invalid audio selected: ");
    return readyTempFolder(ctx, id, 2);
  },

  commandLine(ctx, a: Attempt<VideoThenConvertRetryJob>, proxyArgs) {
    const { job } = a;
    const path = escapeTemplatePath(videoTempPath(ctx, job, a.id));
    // `--no-continue` makes each attempt start from the first byte instead of resuming a partial
    // file. A TikTok job gets a fixed ".mp4" name; for other sites the program fills in the
    // extension.
    return [
      // a cookie file only: the browser's cookies are never read for the fallback
      ...cookieGroup(job.cookieFile, null, ctx.paths.userData),
      ...playlistItemGroup(job.playlistIndex),
      ...proxyArgs,
      ...ipv4Flag(),
      ...metadataFlag(prefs(ctx).embedAudioMetadata, job.customMetadata),
      ...[a.link, "--restrict-filenames", "--no-continue", "-f", FALLBACK_FORMAT_SELECTOR],
      ...["-o", isTiktok(job.extractor) ? `${path}.mp4` : `${path}.%(ext)s`],
    ];
  },

  // The base path goes in without an extension for TikTok too, although its command line names
  // ".mp4".
  output: (ctx, a) => baseOutput(videoTempPath(ctx, a.job, a.id)),

  progressText: (_a, percent) => `Downloading (${percent}%)`,
  maxSizeReadings: () => 1,
  // The job carries no duration, so there is nothing to measure conversion progress against.
  ffmpegProgress: () => null,
  errorOrder: "offline-first",
  toggle: "never",
  offlineClearsProgress: false,
  onFinished: (ctx, a) => finishedPosts(ctx, a.id),
  failures: {
    startError: AUDIO_RETRY_TEXTS.fallbackStartError,
    watchdog: AUDIO_RETRY_TEXTS.fallbackFailure,
    classifierDefault: AUDIO_RETRY_TEXTS.fallbackFailure,
    badExit: AUDIO_RETRY_TEXTS.fallbackFailure,
  },
  classifierClearsProgress: false,
  logs: {
    startError: "Unable to spawn ydl:",
    badExit: (run, code, a) => logBadExit(run, code, a.link),
  },
};

/** Up to `maximum` further best-audio runs; a failure answer's `data` is the last recognised error. */
export function retryAudioDownload(
  ctx: EngineContext,
  job: AudioRetryJob,
  attempt: number,
  maximum: number,
  callback: (answer: RetryAnswer) => void,
): void {
  // The attempt itself runs in `runRetryAttempt`; the member supplies only what is particular to
  // this download. `attempt` and `maximum` also reach the member's `variant`, so changing how they
  // are counted moves the point where the variant switches.
  runRetryAttempt(ctx, audioRetryMember, job, attempt, maximum, callback);
}

/** Up to `maximum` further runs of the video-then-convert fallback; answers once. */
export function retryVideoThenConvertDownload(
  ctx: EngineContext,
  job: VideoThenConvertRetryJob,
  attempt: number,
  maximum: number,
  callback: (answer: RetryAnswer) => void,
): void {
  runRetryAttempt(ctx, videoThenConvertMember, job, attempt, maximum, callback);
}
