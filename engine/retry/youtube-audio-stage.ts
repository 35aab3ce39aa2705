/*
 * Builds the command line for the audio of a YouTube second stage and runs its further attempts.
 * `youtubeAudioCommandLine` is exported and takes plain values instead of a job, so a first run
 * can use it too and a change to it affects both. For an attempt, the member unpacks the job into
 * those values, fills in defaults and takes the output path from `stageAudioBasePath`. The checks
 * before the run, the progress texts and the output lookup come from `stageAudioMember`.
 */
import type { EngineContext } from "../context.js";
import { cookieGroup } from "../extractor/cookies.js";
import {
  audioExtractGroup,
  bufferGroup,
  certificateFlag,
  type ExtractorVariant,
  escapeTemplatePath,
  ffmpegLocationGroup,
  freshRunFlag,
  ipv4Flag,
  lineOutputGroup,
  runtimeGroup,
} from "../extractor/flags.js";
import type { RetryAnswer } from "../extractor/frame.js";
import { getDenoPath, getFfmpegPath } from "../programs/index.js";
import { type Attempt, runRetryAttempt } from "./attempt.js";
import { stageAudioBasePath, stageAudioMember } from "./stage-audio.js";

/** The job of the YouTube second stage's audio download. */
export interface YoutubeAudioRetryJob {
  /** `<tmp>/tmpa_<id>`, without extension. */
  readonly filePath: string;
  readonly link: string;
  readonly uid: string;
  /** The temporary video's extension with its dot: ".mp4" asks for the audio stream as it is. */
  readonly videoFileExt: string;
  readonly overwrite: boolean;
  /**
   * Outranks the extension test: when it is true, an mp4 video gets extracted audio as well.
   */
  readonly forceExtractAudio: boolean;
  readonly cookieFile: string | null;
  readonly browserCK: string | null;
  readonly preferredDL: unknown;
}

const YOUTUBE_AUDIO_RETRY_TEXTS = {
  failure:
    "There was a problem converting this video, please try again (error 3042).\n\nIf the problem persists, please contact us for assistance.",
  startError:
    "There was a problem while downloading the video, please try again (error 3003).\n\nIf the problem persists, please contact us to resolve the issue.",
} as const;

/** The audio tail of a YouTube audio command line. */
function youtubeAudioTail(
  ctx: EngineContext,
  input: {
    readonly forced: boolean;
    readonly videoFileExt: string;
    readonly link: string;
    readonly outputBase: string;
  },
): string[] {
  // Both branches below pass the ffmpeg and runtime locations, so they are worked out once up
  // front.
  const ffmpeg = ffmpegLocationGroup(getFfmpegPath(ctx));
  const deno = runtimeGroup(getDenoPath(ctx));
  const output = ["-o", `${escapeTemplatePath(input.outputBase)}.%(ext)s`];
  // The plain stream is taken only when both conditions hold. ".mp4" unforced gives "bestaudio" as
  // it is; ".webm", an empty extension or a forced job goes on to extraction.
  if (!input.forced && input.videoFileExt.toLowerCase() === ".mp4") {
    // `--no-part` writes straight to the final name, so an interrupted run can leave an incomplete
    // file under it.
    return [...bufferGroup(), "-f", "bestaudio", "--no-part", ...ffmpeg, ...deno, input.link, ...output];
  }
  return [
    ...bufferGroup(),
    ...audioExtractGroup(),
    ...ffmpeg,
    ...deno,
    "--extract-audio",
    input.link,
    ...output,
  ];
}

/** A YouTube audio command line, first runs and attempts alike. */
export function youtubeAudioCommandLine(
  ctx: EngineContext,
  input: {
    readonly cookieFile: string | null;
    readonly browserCK: string | null;
    readonly overwrite: boolean;
    /**
     * Placed as given between the output flags and the certificate flag; the caller decides
     * whether there is a proxy, and an empty list adds nothing.
     */
    readonly proxyArgs: readonly string[];
    /**
     * Used here only to choose the certificate flag; it does not influence the audio tail.
     */
    readonly variant: ExtractorVariant;
    readonly forced: boolean;
    readonly videoFileExt: string;
    readonly link: string;
    /**
     * Must be a path without an extension and not yet escaped, as the tail does the escaping and
     * then adds `.%(ext)s`.
     */
    readonly outputBase: string;
  },
): string[] {
  const prefs = ctx.state.prefs as Record<string, unknown>;
  return [
    ...cookieGroup(input.cookieFile, input.browserCK, ctx.paths.userData),
    ...freshRunFlag(input.overwrite),
    ...lineOutputGroup(),
    ...input.proxyArgs,
    ...certificateFlag(prefs.validateHttpsCertificate, input.variant),
    ...ipv4Flag(),
    ...youtubeAudioTail(ctx, input),
  ];
}

const youtubeAudioStageMember = stageAudioMember<YoutubeAudioRetryJob>({
  // Absent job fields are settled here, because the builder expects definite values: `overwrite`
  // becomes true unless it is `false`, forcing needs a strict `true`, and a missing extension
  // becomes an empty string, which leads to extraction.
  commandLine: (ctx, a: Attempt<YoutubeAudioRetryJob>, proxyArgs) =>
    youtubeAudioCommandLine(ctx, {
      cookieFile: a.job.cookieFile,
      browserCK: a.job.browserCK,
      overwrite: a.job.overwrite !== false,
      proxyArgs,
      variant: a.variant,
      forced: a.job.forceExtractAudio === true,
      videoFileExt: String(a.job.videoFileExt ?? ""),
      link: a.link,
      outputBase: stageAudioBasePath(ctx, a.job, a.id),
    }),
  // This job has no duration, unlike the generic one, so extraction reports no progress of its
  // own.
  ffmpegProgress: () => null,
  failures: {
    startError: YOUTUBE_AUDIO_RETRY_TEXTS.startError,
    watchdog: YOUTUBE_AUDIO_RETRY_TEXTS.failure,
    classifierDefault: YOUTUBE_AUDIO_RETRY_TEXTS.failure,
    badExit: YOUTUBE_AUDIO_RETRY_TEXTS.failure,
  },
});

/** Up to `maximum` further audio runs of the YouTube second stage; answers once. */
export function retryYoutubeAudioStage(
  ctx: EngineContext,
  job: YoutubeAudioRetryJob,
  attempt: number,
  maximum: number,
  callback: (answer: RetryAnswer) => void,
): void {
  runRetryAttempt(ctx, youtubeAudioStageMember, job, attempt, maximum, callback);
}
