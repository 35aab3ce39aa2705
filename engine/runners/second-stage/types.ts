import type { MediaInfo } from "../../../common/media.js";
import type { MetadataTag } from "../../../common/options.js";

/** What the generic runner's finalize hands to the second stage. */
export interface GenericAudioStageJob {
  readonly id: string;
  /** Read: `link`, `playlist_index`, `preferred_dl`, `trimInfo`, `duration`, `title`. */
  readonly videoInfo: MediaInfo;
  /** The finished temporary video, with its extension. */
  readonly tmpVideoFile: string;
  /** "tmpa_<id>": the audio's name in the temporary folder, without extension. */
  readonly tmpAudioFile: string;
  readonly file: string;
  readonly targetFormat: string;
  readonly image: string | null;
  readonly customMetadata: MetadataTag[] | null;
  readonly cookieFile: string | null;
  readonly browserCK: string | null;
  readonly hasAudio?: boolean;
  readonly conversionRequired?: boolean;
  /** Extract the audio with ffmpeg instead of asking for an audio stream (the second try). */
  readonly forceExtractAudio?: boolean;
  /** The extractor starts afresh (default true). */
  readonly overwrite?: boolean;
}
