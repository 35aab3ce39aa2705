import type { MediaInfo } from "../../../common/media.js";
import type { DownloadOptions, MetadataTag } from "../../../common/options.js";
import type { EngineContext } from "../../context.js";
import type { DirectAudioRequest } from "../../direct/job-types.js";
import type { ExtractorVariant } from "../../extractor/flags.js";
import type { RetryAnswer } from "../../extractor/frame.js";
import type { AudioConversion } from "../../ffmpeg/convert-audio.js";
import type { StageOutcome } from "../../ffmpeg/stage.js";
import type { AudioRetryJob, VideoThenConvertRetryJob } from "../../retry/audio.js";

export type { DirectAudioRequest } from "../../direct/job-types.js";

/** What a resumed audio download keeps from its stored row. */
export interface AudioResumeRecord {
  readonly file?: string | null;
  readonly thumbnail?: string | null;
  readonly tmpAudio?: string | null;
  readonly quality?: string | null;
}

/** One download for the audio runner. */
export interface AudioJob {
  readonly id: string;
  readonly media: MediaInfo;
  /** The settled output folder (the format subfolder is added unless the run resumes). */
  readonly folder: string;
  /** "original-audio" or an audio format. */
  readonly targetFormat: string;
  /** "original" or a bitrate such as "192k". */
  readonly quality: string;
  readonly overwrite: boolean;
  readonly insert: boolean;
  readonly thumbnails: boolean;
  readonly resume: AudioResumeRecord | null;
  readonly options: DownloadOptions | null;
}

export type AudioRunner = (ctx: EngineContext, job: AudioJob) => void;

/** What an audio run settled at its start; the finalize and the fallback read it. */
export interface AudioRun {
  readonly id: string;
  /** The run's own copy of the description: title, `trimInfo` and `duration` as the run set them. */
  readonly media: MediaInfo;
  readonly link: string;
  /** The title the run posts. */
  readonly title: string;
  readonly folder: string;
  /** The target in lower case. */
  readonly target: string;
  /** The quality after its check. */
  readonly quality: string;
  readonly overwrite: boolean;
  /** The final name without extension. */
  readonly name: string;
  /**
   * The final file; for "original-audio" the name without extension until the delivered file
   * names it.
   */
  readonly finalPath: string;
  readonly tempFolder: string;
  /** `<tmp>/tmpa_<id>` */
  readonly tempPath: string;
  /** The thumbnail path; a fetch that adds an extension updates it. */
  thumbnail: string | null;
  readonly trimmed: boolean;
  readonly duration: number | null;
  readonly tags: MetadataTag[] | null;
  readonly cookieFile: string | null;
  readonly browserCK: string | null;
  readonly playlistIndex: unknown;
  readonly variant: ExtractorVariant;
}

type Retry<Job> = (
  ctx: EngineContext,
  job: Job,
  attempt: number,
  maximum: number,
  callback: (answer: RetryAnswer) => void,
) => void;

/** The stages an audio run hands on to; tests put recorders in their place. */
export interface AudioRunnerDeps {
  readonly retry: Retry<AudioRetryJob>;
  readonly fallbackRetry: Retry<VideoThenConvertRetryJob>;
  readonly convert: (ctx: EngineContext, job: AudioConversion) => Promise<StageOutcome>;
  readonly probe: (ctx: EngineContext, id: string, path: string) => Promise<number | null>;
  readonly startDirect: (ctx: EngineContext, request: DirectAudioRequest) => void;
}
