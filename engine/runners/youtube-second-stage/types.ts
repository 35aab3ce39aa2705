import type { MediaFormat, MediaInfo } from "../../../common/media.js";
import type { MetadataTag } from "../../../common/options.js";
import type { EngineContext } from "../../context.js";
import type { RetryAnswer } from "../../extractor/frame.js";
import type { StageOutcome } from "../../ffmpeg/stage.js";
import type { YoutubeAudioRetryJob } from "../../retry/youtube-audio-stage.js";

/** What the YouTube format runner's finalize hands to the second stage. */
export interface YoutubeAudioJob {
  readonly id: string;
  /** Read: `link`, `preferred_dl`, `duration`, `trimInfo`, `selectedSubtitle`, `title`. */
  readonly videoInfo: MediaInfo;
  /** The finished temporary video, `<tmp>/tmpv_<id>.<container>`. */
  readonly tmpVideoFile: string;
  /** "tmpa_<id>": the audio's name in the temporary folder. */
  readonly tmpAudioFile: string;
  readonly file: string;
  readonly formatInfo: MediaFormat;
  readonly targetFormat: string;
  readonly hasAudio: boolean;
  readonly conversionRequired: boolean;
  readonly image: string | null;
  readonly customMetadata: MetadataTag[] | null;
  readonly cookieFile: string | null;
  readonly browserCK: string | null;
}

/** The stages the second stage hands on to; tests put recorders or wrappers in their place. */
export interface YoutubeAudioStageDeps {
  readonly retry: (
    ctx: EngineContext,
    job: YoutubeAudioRetryJob,
    attempt: number,
    maximum: number,
    callback: (answer: RetryAnswer) => void,
  ) => void;
  readonly merge: (ctx: EngineContext, job: YoutubeAudioJob) => Promise<StageOutcome>;
}
