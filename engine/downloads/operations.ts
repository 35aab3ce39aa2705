import type { EngineContext } from "../context.js";
import { downloadGenericVideo } from "./entry.js";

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
  };
}
