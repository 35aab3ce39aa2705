/*
 * Runs the audio attempts of the generic second stage. `retryGenericAudioStage` hands its job to
 * `runRetryAttempt` with a member built by `stageAudioMember`, which brings the checks, the
 * temporary path and the "[2/2]" texts. What is added here is the command line, the conversion
 * progress and the failure texts. The command line starts with cookies, proxy and certificate
 * flags and ends in a tail from `audioTail`, which either stores the audio stream as it comes or
 * has it extracted.
 */
import type { EngineContext } from "../context.js";
import { cookieGroup } from "../extractor/cookies.js";
import {
  audioExtractGroup,
  bufferGroup,
  certificateFlag,
  escapeTemplatePath,
  ffmpegLocationGroup,
  freshRunFlag,
  ipv4Flag,
  playlistItemGroup,
  runtimeGroup,
} from "../extractor/flags.js";
import type { RetryAnswer } from "../extractor/frame.js";
import { getDenoPath, getFfmpegPath } from "../programs/index.js";
import { type Attempt, runRetryAttempt } from "./attempt.js";
import { stageAudioBasePath, stageAudioMember } from "./stage-audio.js";

/** The job of the generic second stage's audio download. */
export interface GenericAudioRetryJob {
  /** `<tmp>/tmpa_<id>`, without extension. */
  readonly filePath: string;
  readonly link: string;
  readonly uid: string;
  /** The temporary video's extension with its dot: ".mp4" asks for the audio stream as it is. */
  readonly videoFileExt: string;
  readonly overwrite: boolean;
  /**
   * Takes precedence over `videoFileExt`: a forced job extracts the audio even when the temporary
   * video is an mp4.
   */
  readonly forceExtractAudio: boolean;
  /**
   * Lets the extraction report progress; null when the length is not known.
   */
  readonly duration: number | null;
  readonly cookieFile: string | null;
  readonly browserCK: string | null;
  readonly playlistIndex: unknown;
  readonly preferredDL: unknown;
}

const FAILURE =
  "There was a problem converting this video, please try again (error 3041).\n\nIf the problem persists, please contact us for assistance.";
const START_FAILURE =
  "There was a problem while downloading the video, please try again (error 3003).\n\nIf the problem persists, please contact us to resolve the issue.";

/** The audio tail of the attempt's command line; a forced attempt asks twice for the extraction. */
function audioTail(
  ctx: EngineContext,
  input: {
    readonly forced: boolean;
    readonly videoFileExt: string;
    readonly link: string;
    readonly outputBase: string;
  },
): string[] {
  const deno = runtimeGroup(getDenoPath(ctx));
  const output = ["-o", `${escapeTemplatePath(input.outputBase)}.%(ext)s`];
  // Tested before the extension, so that forcing also covers an mp4 video, which would otherwise
  // get the plain stream.
  if (input.forced) {
    return [
      ...bufferGroup(),
      ...audioExtractGroup(),
      ...ffmpegLocationGroup(getFfmpegPath(ctx)),
      ...deno,
      "--extract-audio",
      "--extract-audio",
      input.link,
      ...output,
    ];
  }
  // The dot is part of the comparison and case is not: ".MP4" matches, "mp4" does not. A missing
  // extension arrives as an empty string and so falls through to extraction.
  if (input.videoFileExt.toLowerCase() === ".mp4") {
    // Nothing is extracted in this case, so the ffmpeg location is left out and the stream is
    // written directly under its own extension.
    return [...bufferGroup(), "-f", "bestaudio", ...deno, "--no-part", input.link, ...output];
  }
  return [
    ...bufferGroup(),
    ...audioExtractGroup(),
    ...ffmpegLocationGroup(getFfmpegPath(ctx)),
    ...deno,
    "--extract-audio",
    input.link,
    ...output,
  ];
}

const genericAudioStageMember = stageAudioMember<GenericAudioRetryJob>({
  // Only a strict `true` forces extraction, while any `overwrite` other than `false` asks for a
  // fresh run, so absent fields mean "not forced" and "overwrite".
  commandLine(ctx, a: Attempt<GenericAudioRetryJob>, proxyArgs) {
    const { job } = a;
    const prefs = ctx.state.prefs as Record<string, unknown>;
    return [
      ...cookieGroup(job.cookieFile, job.browserCK, ctx.paths.userData),
      ...freshRunFlag(job.overwrite !== false),
      ...playlistItemGroup(job.playlistIndex),
      ...proxyArgs,
      ...certificateFlag(prefs.validateHttpsCertificate, a.variant),
      ...ipv4Flag(),
      ...audioTail(ctx, {
        forced: job.forceExtractAudio === true,
        videoFileExt: String(job.videoFileExt ?? ""),
        link: a.link,
        outputBase: stageAudioBasePath(ctx, job, a.id),
      }),
    ];
  },
  ffmpegProgress: (a) => ({ duration: a.job.duration ?? null, twoStep: false }),
  failures: { startError: START_FAILURE, watchdog: FAILURE, classifierDefault: FAILURE, badExit: FAILURE },
});

/** Up to `maximum` further audio runs of the generic second stage; answers once. */
export function retryGenericAudioStage(
  ctx: EngineContext,
  job: GenericAudioRetryJob,
  attempt: number,
  maximum: number,
  callback: (answer: RetryAnswer) => void,
): void {
  // The member is built once when the module loads and serves all jobs, so anything that belongs
  // to one job must come from the attempt and not be kept on the member.
  runRetryAttempt(ctx, genericAudioStageMember, job, attempt, maximum, callback);
}
