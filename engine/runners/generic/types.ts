import type { MediaFormat, MediaInfo } from "../../../common/media.js";
import type { DownloadOptions, GifOptions, MetadataTag } from "../../../common/options.js";
import type { EngineContext } from "../../context.js";
import type { DirectVideoRequest } from "../../direct/job-types.js";
import type { ExtractorVariant } from "../../extractor/flags.js";
import type { RetryAnswer } from "../../extractor/frame.js";
import type { PostProcessJob } from "../../ffmpeg/post-process.js";
import type { StageOutcome } from "../../ffmpeg/stage.js";
import type { GenericVideoRetryJob } from "../../retry/generic-video.js";
import type { GenericAudioStageJob } from "../second-stage/index.js";
import type { SubtitleRequest } from "../youtube/subtitle-request.js";

export type { DirectVideoRequest } from "../../direct/job-types.js";

/** What a resumed generic download keeps from its stored row. */
export interface GenericResumeRecord {
  readonly file?: string | null;
  readonly thumbnail?: string | null;
  readonly tmpVideo?: string | null;
  readonly tmpAudio?: string | null;
  readonly quality?: string | null;
  /** Direct downloads: the chosen format. */
  readonly formatInfo?: MediaFormat | null;
}

/** One download for the generic video runner: what to fetch, where to, and how this run starts. */
export interface GenericVideoJob {
  readonly media: MediaInfo;
  /** The settled output folder (the format subfolder is added unless the run resumes). */
  readonly folder: string;
  readonly targetFormat: string;
  readonly formatId: string;
  readonly id: string;
  /** The extractor starts afresh instead of continuing a partial file. */
  readonly overwrite: boolean;
  /** Settle and fetch the thumbnail. */
  readonly thumbnails: boolean;
  /** Write a new download record (a first run; a resumed one has its row). */
  readonly insert: boolean;
  readonly resume: GenericResumeRecord | null;
  readonly qualityLabel: string | null;
  readonly options: DownloadOptions | null;
}

export type GenericVideoRunner = (ctx: EngineContext, job: GenericVideoJob) => void;

/** What one generic run settled at its start; the finalize reads it. */
export interface GenericRun {
  readonly id: string;
  /** The run's own copy of the description: title and `trimInfo` as the run set them. */
  readonly media: MediaInfo;
  readonly link: string;
  /** The title the run names and posts. */
  readonly title: string;
  /** Folder of the final file. */
  readonly folder: string;
  /** The target as asked, and in lower case. */
  readonly targetFormat: string;
  readonly target: string;
  readonly formatId: string;
  readonly overwrite: boolean;
  /** The final file's name without extension. */
  readonly name: string;
  readonly finalPath: string;
  /** "tmpv_<id>" and its path in the temporary folder. */
  readonly tempBase: string;
  readonly tempFolder: string;
  readonly tempPath: string;
  readonly thumbnail: string | null;
  /** A merge or a GIF follows the download. */
  readonly twoStep: boolean;
  /** A trim with both ends, on a target other than GIF. */
  readonly trimmed: boolean;
  /** Seconds of the run (trim length or duration); null when unknown. */
  readonly duration: number | null;
  readonly tags: MetadataTag[] | null;
  readonly gif: GifOptions | null;
  readonly cookieFile: string | null;
  readonly browserCK: string | null;
  readonly playlistIndex: unknown;
  readonly variant: ExtractorVariant;
  /** The chosen track, fetched by the extractor and put beside the final file; none for a GIF or a trim. */
  readonly subtitle: SubtitleRequest | null;
}

/** The stages a generic run hands on to; tests put recorders in their place. */
export interface GenericRunnerDeps {
  readonly retry: (
    ctx: EngineContext,
    job: GenericVideoRetryJob,
    attempt: number,
    maximum: number,
    callback: (answer: RetryAnswer) => void,
  ) => void;
  readonly audioStage: (ctx: EngineContext, job: GenericAudioStageJob) => void;
  readonly postProcess: (ctx: EngineContext, job: PostProcessJob) => Promise<StageOutcome>;
  readonly probe: (ctx: EngineContext, id: string, path: string) => Promise<number | null>;
  readonly startDirect: (ctx: EngineContext, request: DirectVideoRequest) => void;
}
