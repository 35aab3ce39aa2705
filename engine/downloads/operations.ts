import type { EngineContext } from "../context.js";
import { downloadAudio, downloadGenericVideo, downloadYoutubeVideo } from "./entry.js";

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
  };
}
