import type { ResumeAnswer } from "../../common/api.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { downloadAudio, downloadGenericVideo, downloadYoutubeVideo } from "./entry.js";
import { resumeStoredDownload } from "./resume.js";

/** The download entry operations of `api`; each checks its own arguments where they enter. */
export function downloadOperations(ctx: EngineContext) {
  return {
    downloadGenericVideo: (
      media: unknown,
      folder: unknown,
      targetFormat: unknown,
      formatId: unknown,
      id: unknown,
      qualityLabel: unknown,
      options: unknown,
      callback?: (answer: null) => void,
    ) =>
      downloadGenericVideo(
        ctx,
        null,
        media,
        folder,
        targetFormat,
        formatId,
        id,
        qualityLabel,
        options,
        callback,
      ),
    downloadYoutubeVideo: (
      media: unknown,
      folder: unknown,
      targetFormat: unknown,
      format: unknown,
      hasAudio: unknown,
      conversionRequired: unknown,
      id: unknown,
      playlist: unknown,
      options: unknown,
      callback?: (answer: null) => void,
    ) =>
      downloadYoutubeVideo(
        ctx,
        null,
        media,
        folder,
        targetFormat,
        format,
        hasAudio,
        conversionRequired,
        id,
        playlist,
        options,
        callback,
      ),
    downloadAudio: (
      id: unknown,
      media: unknown,
      folder: unknown,
      targetFormat: unknown,
      quality: unknown,
      playlist: unknown,
      options: unknown,
    ) => downloadAudio(ctx, null, id, media, folder, targetFormat, quality, playlist, options),
    resumeDownload: (id: unknown, callback?: (answer: ResumeAnswer) => void) => {
      const outcome = resumeStoredDownload(ctx, id);
      try {
        callback?.(outcome);
      } catch (error) {
        log.error("resumeDownload callback failed:", error);
      }
    },
  };
}
