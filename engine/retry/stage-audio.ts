/**
 * What the audio attempts of the two second stages (YouTube and generic) have in common: the checks
 * before the run, the one temporary name they write, the "[2/2]" texts and the logs. Each stage adds
 * its command line, its conversion progress and its failure texts.
 */

import type { EngineContext } from "../context.js";
import { readyTempFolder } from "../downloads/folders.js";
import { tempAudioBase } from "../downloads/temp-files.js";
import {
  attemptTempPath,
  baseOutput,
  logBadExit,
  type RetryJobBase,
  type RetryMember,
  reportOffline,
} from "./attempt.js";

export interface StageAudioJob extends RetryJobBase {
  /** `<tmp>/tmpa_<id>`, without extension. */
  readonly filePath: string;
}

/** The audio attempt writes only `<tmp>/tmpa_<id>`. */
export function stageAudioBasePath(ctx: EngineContext, job: StageAudioJob, id: string): string {
  return attemptTempPath(ctx, job.filePath, tempAudioBase(id), "Retry: temporary audio path replaced by");
}

/** A second stage's audio member from its own command line, conversion progress and failure texts. */
export function stageAudioMember<Job extends StageAudioJob>(
  own: Pick<RetryMember<Job>, "commandLine" | "ffmpegProgress" | "failures">,
): RetryMember<Job> {
  return {
    ...own,
    prepare(ctx, { id }) {
      if (!ctx.desktop.online.isOnline()) {
        reportOffline(ctx, id, 1);
        return false;
      }
      return readyTempFolder(ctx, id, 1);
    },
    output: (ctx, a) => baseOutput(stageAudioBasePath(ctx, a.job, a.id)),
    progressText: (_a, percent) => `Downloading [2/2] (${percent}%)`,
    maxSizeReadings: () => 0,
    errorOrder: "offline-first",
    toggle: "never",
    offlineType: 1,
    offlineClearsProgress: true,
    onFinished(ctx, a) {
      ctx.post({ type: "update-progress", uid: a.id, value: 100 });
      ctx.post({ type: "update-progress-text", uid: a.id, value: "Downloading [2/2] (100%)" });
      ctx.post({ type: "update-progress-eta", uid: a.id, value: "Time left: -10" });
    },
    classifierClearsProgress: true,
    logs: {
      startError: "Error spawning YDL:",
      badExit: (run, code, a) => logBadExit(run, code, a.link),
    },
  };
}
