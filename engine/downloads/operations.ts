import type { Reply, ResumeAnswer } from "../../common/api.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { downloadAudio, downloadGenericVideo, downloadYoutubeVideo } from "./entry.js";
import type { ArrivingArgs, EntryName } from "./entry-args.js";
import { resumeStoredDownload } from "./resume.js";

/** A call as the bound operation receives it: the declared places, then the page's callback. */
type Replying<K extends EntryName, Answer> = readonly [...ArrivingArgs<K>, Reply<Answer>];

/** The declared places, and the page's callback after them. */
function splitReply<K extends EntryName, Answer>(
  call: Replying<K, Answer>,
): [ArrivingArgs<K>, Reply<Answer>] {
  return [call.slice(0, -1) as unknown as ArrivingArgs<K>, call[call.length - 1] as Reply<Answer>];
}

/** The download entry operations of `api`; each checks its own arguments where they enter. */
export function downloadOperations(ctx: EngineContext) {
  return {
    downloadGenericVideo: (...call: Replying<"downloadGenericVideo", null>) =>
      downloadGenericVideo(ctx, null, ...splitReply<"downloadGenericVideo", null>(call)),
    downloadYoutubeVideo: (...call: Replying<"downloadYoutubeVideo", null>) =>
      downloadYoutubeVideo(ctx, null, ...splitReply<"downloadYoutubeVideo", null>(call)),
    downloadAudio: (...args: ArrivingArgs<"downloadAudio">) => downloadAudio(ctx, null, args),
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
