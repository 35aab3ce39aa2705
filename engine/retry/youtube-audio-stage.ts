import { basename, dirname } from "node:path";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { readyTempFolder } from "../downloads/folders.js";
import { tempAudioBase } from "../downloads/temp-files.js";
import { cookieGroup } from "../extractor/cookies.js";
import {
  audioExtractGroup,
  bufferGroup,
  certificateFlag,
  escapeTemplatePath,
  ffmpegLocationGroup,
  freshRunFlag,
  ipv4Flag,
  lineOutputGroup,
  runtimeGroup,
} from "../extractor/flags.js";
import type { RetryAnswer } from "../extractor/frame.js";
import { getDenoPath, getFfmpegPath } from "../programs/index.js";
import {
  type Attempt,
  attemptTempPath,
  type RetryMember,
  reportOffline,
  runRetryAttempt,
} from "./attempt.js";

/** The job of the YouTube second stage's audio download. */
export interface YoutubeAudioRetryJob {
  /** `<tmp>/tmpa_<id>`, without extension. */
  readonly filePath: string;
  readonly link: string;
  readonly uid: string;
  /** The temporary video's extension with its dot: ".mp4" asks for the audio stream as it is. */
  readonly videoFileExt: string;
  readonly overwrite: boolean;
  readonly forceExtractAudio: boolean;
  readonly cookieFile: string | null;
  readonly browserCK: string | null;
  readonly preferredDL: unknown;
}

export const YOUTUBE_AUDIO_RETRY_TEXTS = {
  failure:
    "There was a problem converting this video, please try again (error 3042).\n\nIf the problem persists, please contact us for assistance.",
  startError:
    "There was a problem while downloading the video, please try again (error 3003).\n\nIf the problem persists, please contact us to resolve the issue.",
} as const;

/** The audio tail of a YouTube audio command line, first runs and attempts alike. */
export function youtubeAudioTail(
  ctx: EngineContext,
  input: {
    readonly forced: boolean;
    readonly videoFileExt: string;
    readonly link: string;
    readonly outputBase: string;
  },
): string[] {
  const ffmpeg = ffmpegLocationGroup(getFfmpegPath(ctx));
  const deno = runtimeGroup(getDenoPath(ctx));
  const output = ["-o", `${escapeTemplatePath(input.outputBase)}.%(ext)s`];
  if (!input.forced && input.videoFileExt.toLowerCase() === ".mp4") {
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

/** The audio attempt writes only `<tmp>/tmpa_<id>`. */
function audioBasePath(ctx: EngineContext, job: YoutubeAudioRetryJob, id: string): string {
  return attemptTempPath(ctx, job.filePath, tempAudioBase(id), "Retry: temporary audio path replaced by");
}

export const youtubeAudioStageMember: RetryMember<YoutubeAudioRetryJob> = {
  prepare(ctx, { id }) {
    if (!ctx.desktop.online.isOnline()) {
      reportOffline(ctx, id, 1);
      return false;
    }
    return readyTempFolder(ctx, id, 1);
  },

  commandLine(ctx, a: Attempt<YoutubeAudioRetryJob>, proxyArgs) {
    const { job } = a;
    const prefs = ctx.state.prefs as Record<string, unknown>;
    return [
      ...cookieGroup(job.cookieFile, job.browserCK, ctx.paths.userData),
      ...freshRunFlag(job.overwrite !== false),
      ...lineOutputGroup(),
      ...proxyArgs,
      ...certificateFlag(prefs.validateHttpsCertificate, a.variant),
      ...ipv4Flag(),
      ...youtubeAudioTail(ctx, {
        forced: job.forceExtractAudio === true,
        videoFileExt: String(job.videoFileExt ?? ""),
        link: a.link,
        outputBase: audioBasePath(ctx, job, a.id),
      }),
    ];
  },

  output(ctx, a) {
    const path = audioBasePath(ctx, a.job, a.id);
    return { folder: dirname(path), name: basename(path) };
  },

  progressText: (_a, percent) => `Downloading [2/2] (${percent}%)`,
  maxSizeReadings: () => 0,
  ffmpegProgress: () => null,
  errorOrder: "offline-first",
  toggle: "never",
  offlineType: 1,
  offlineClearsProgress: true,
  onFinished(ctx, a) {
    ctx.post({ type: "update-progress", uid: a.id, value: 100 });
    ctx.post({ type: "update-progress-text", uid: a.id, value: "Downloading [2/2] (100%)" });
    ctx.post({ type: "update-progress-eta", uid: a.id, value: "Time left: -10" });
  },
  failures: {
    startError: YOUTUBE_AUDIO_RETRY_TEXTS.startError,
    watchdog: YOUTUBE_AUDIO_RETRY_TEXTS.failure,
    classifierDefault: YOUTUBE_AUDIO_RETRY_TEXTS.failure,
    badExit: YOUTUBE_AUDIO_RETRY_TEXTS.failure,
  },
  classifierClearsProgress: true,
  logs: {
    startError: "Error spawning YDL:",
    badExit(run, code, a) {
      log.warn(`ydl exited with code: ${code}`);
      if (run.errorText !== "") log.warn(`ydl stderr output: ${run.errorText}`);
      log.warn(`Video link: ${a.link}`);
    },
  },
};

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
