import type { Reply } from "../../common/api.js";
import { isDownloadId } from "../../common/records.js";
import type { EngineContext } from "../context.js";
import { cancelDownloadRun } from "./cancel.js";
import { pauseDownloadProcess, resumeDownloadProcess, stopDownloadProcess } from "./control.js";

/**
 * The process-control operations of `api`. The stage argument ("converting" or null) is accepted and
 * not read: every stage of a download is one process group, signalled the same way.
 */
export function processControlOperations(ctx: EngineContext) {
  return {
    pauseDownloadAsync: (id: unknown, _stage: unknown, reply: Reply<boolean>) =>
      void pauseDownloadProcess(ctx, id, reply),
    resumeProcessDownloadAsync: (id: unknown, _stage: unknown, reply: Reply<boolean>) =>
      void resumeDownloadProcess(ctx, id, reply),
    stopDownloadAsync: (id: unknown, _stage: unknown, reply: Reply<boolean>) =>
      void stopDownloadProcess(ctx, id, reply),
    /** The answer as far as it is known at once: false while the stop still waits for a process. */
    stopDownload: (id: unknown, _stage: unknown, reply: Reply<boolean>) =>
      reply?.(stopDownloadProcess(ctx, id)),
    cancelDownload: (id: unknown, deleteRow: unknown, notify: unknown) => {
      if (!isDownloadId(id)) return;
      cancelDownloadRun(ctx, id, deleteRow !== false, notify !== false);
    },
  };
}
