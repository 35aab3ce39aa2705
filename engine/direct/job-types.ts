/**
 * The shape of a direct download's job and its start request: plain data that the engine state
 * holds, kept apart from the modules that run the jobs so the state imports none of them.
 */
import type { MediaFormat, MediaInfo } from "../../common/media.js";
import type { GifOptions, MetadataTag } from "../../common/options.js";
import type { DirectDownloader } from "../../platform/direct-download/downloader.js";

/** A download by direct media address, for the multi-connection downloader. */
export interface DirectVideoRequest {
  readonly id: string;
  readonly downloadUrl: string;
  readonly link: string;
  readonly tempFolder: string;
  /** "<temporary base>.<extension>" */
  readonly tempFileName: string;
  readonly twoStep: boolean;
  readonly targetFormat: string;
  readonly media: MediaInfo;
  readonly format: MediaFormat;
  readonly videoExtension: string;
  readonly tmpVideo: string;
  readonly finalFile: string;
  readonly fileName: string;
  readonly downloadPath: string;
  readonly imagePath: string | null;
  readonly customMetadata: MetadataTag[] | null;
  readonly gifSettings: GifOptions | null;
  readonly duration: number | null;
}

/** A download by direct media address, for the multi-connection downloader. */
export interface DirectAudioRequest {
  readonly id: string;
  readonly downloadUrl: string;
  readonly link: string;
  readonly tempFolder: string;
  readonly tempFileName: string;
  readonly targetFormat: string;
  readonly media: MediaInfo;
  readonly format: MediaFormat;
  readonly videoExtension: string;
  readonly finalFile: string;
  readonly fileName: string;
  readonly downloadPath: string;
  readonly imagePath: string | null;
  readonly customMetadata: MetadataTag[] | null;
  readonly duration: number | null;
  readonly quality: string;
}

/** 3 created, 1 downloading, 2 paused. */
export type DirectJobStatus = 1 | 2 | 3;

export type DirectStart =
  | { readonly variant: "video"; readonly request: DirectVideoRequest }
  | { readonly variant: "audio"; readonly request: DirectAudioRequest };

/** One direct download in progress: at most one per id, from its start until its finalize or its end. */
export interface DirectDownloadJob {
  readonly id: string;
  readonly extractor_method: 2;
  readonly info: MediaInfo;
  /** Which variant a resume starts again. */
  readonly convert_to: "video" | "audio";
  readonly downloader: {
    /** The transfer, set as it is created; null once paused. */
    instance: DirectDownloader | null;
    readonly method: 2;
    status: DirectJobStatus;
    /** The start arguments, kept for the restart of a resume. */
    readonly start: DirectStart;
  };
}
