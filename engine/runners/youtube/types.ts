import type { MediaFormat, MediaInfo } from "../../../common/media.js";
import type { DownloadOptions, MetadataTag } from "../../../common/options.js";
import type { EngineContext } from "../../context.js";
import type { ExtractorVariant } from "../../extractor/flags.js";
import type { RetryAnswer } from "../../extractor/frame.js";
import type { PostProcessJob } from "../../ffmpeg/post-process.js";
import type { StageOutcome } from "../../ffmpeg/stage.js";
import type { YoutubeFormatRetryJob } from "../../retry/youtube-format.js";
import type { YoutubeAudioJob } from "../youtube-second-stage/types.js";
import type { SubtitleRequest } from "./subtitle-request.js";

/** What a resumed YouTube download keeps from its stored row. */
export interface YoutubeResumeRecord {
  readonly file?: string | null;
  readonly thumbnail?: string | null;
  readonly tmpVideo?: string | null;
  readonly tmpAudio?: string | null;
  readonly quality?: string | null;
}

/** One YouTube download in a chosen format. */
export interface YoutubeFormatJob {
  readonly media: MediaInfo;
  /** The settled output folder (the format subfolder is added unless the run resumes). */
  readonly folder: string;
  readonly targetFormat: string;
  readonly format: MediaFormat;
  /** The chosen format carries an audio stream. */
  readonly hasAudio: boolean;
  /** The format's container differs from the target. */
  readonly conversionRequired: boolean;
  readonly id: string;
  readonly overwrite: boolean;
  readonly thumbnails: boolean;
  readonly insert: boolean;
  readonly resume: YoutubeResumeRecord | null;
  readonly options: DownloadOptions | null;
}

export type YoutubeFormatRunner = (ctx: EngineContext, job: YoutubeFormatJob) => void;

/** What one YouTube run settled at its start; the finalize reads it. */
export interface YoutubeRun {
  readonly id: string;
  /** The run's own copy of the description (title, `trimInfo` and `duration` as the run set them). */
  readonly media: MediaInfo;
  readonly link: string;
  readonly format: MediaFormat;
  readonly formatId: string;
  readonly targetFormat: string;
  readonly hasAudio: boolean;
  /** The format's own flag, or a counted trim. */
  readonly conversionRequired: boolean;
  readonly overwrite: boolean;
  readonly finalPath: string;
  /** What the extractor writes: the final path, or `<tmp>/tmpv_<id>.<container>`. */
  readonly workingPath: string;
  readonly tmpVideo: string | null;
  readonly tmpAudio: string | null;
  readonly thumbnail: string | null;
  readonly tags: MetadataTag[] | null;
  readonly subtitle: SubtitleRequest | null;
  readonly cookieFile: string | null;
  readonly browserCK: string | null;
  readonly variant: ExtractorVariant;
}

/** The stages a YouTube run hands on to; tests put recorders in their place. */
export interface YoutubeRunnerDeps {
  readonly retry: (
    ctx: EngineContext,
    job: YoutubeFormatRetryJob,
    attempt: number,
    maximum: number,
    callback: (answer: RetryAnswer) => void,
  ) => void;
  readonly audioStage: (
    ctx: EngineContext,
    job: YoutubeAudioJob,
    forced: boolean,
    overwrite: boolean,
  ) => void;
  readonly postProcess: (ctx: EngineContext, job: PostProcessJob) => Promise<StageOutcome>;
}
