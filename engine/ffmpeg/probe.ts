import { log } from "../../platform/logger/index.js";
import type { ChildHandle } from "../../platform/process/index.js";
import type { EngineContext } from "../context.js";
import { LineSplitter } from "../output-lines.js";
import { isRunSilent } from "../process-control/stopped.js";
import { getFfmpegPath } from "../programs/index.js";
import { updateDownloadRecord } from "../tables/downloads.js";
import { parseDurationText } from "./progress.js";

/** ffmpeg reads the header and exits at once; one that hangs on a broken file is ended after this. */
export const PROBE_TIMEOUT_MS = 30_000;

/**
 * Measures a file's duration with `ffmpeg -i <path>`: each duration found is written into the
 * download's record and posted as `update-duration-label`. The probe is not a stage of the download
 * (it stays out of the process map). Answers the last duration found, or null.
 */
export function probeDuration(ctx: EngineContext, id: string, path: string): Promise<number | null> {
  return new Promise((resolve) => {
    if (isRunSilent(ctx.state, id)) {
      resolve(null);
      return;
    }
    let child: ChildHandle;
    try {
      child = ctx.launcher.spawn(getFfmpegPath(ctx), ["-i", path]);
    } catch (error) {
      log.error("FFMPEG spawn error for video duration:", error);
      resolve(null);
      return;
    }
    let found: number | null = null;
    const take = (line: string) => {
      const duration = parseDurationText(line);
      if (duration === null) return;
      found = duration;
      updateDownloadRecord(ctx, id, { duration });
      ctx.post({ type: "update-duration-label", id, duration });
    };
    // lines are joined across chunks, so a "Duration:" line cut in two still reads
    const out = new LineSplitter();
    const err = new LineSplitter();
    const timer = ctx.clock.setTimeout(() => void child.stop(), PROBE_TIMEOUT_MS);
    child.onStdout((chunk) => out.push(chunk).forEach(take));
    child.onStderr((chunk) => err.push(chunk).forEach(take));
    child.onError((error) => log.error("FFMPEG spawn error for video duration:", error));
    void child.ended.then(() => {
      ctx.clock.clearTimeout(timer);
      take(out.flush());
      take(err.flush());
      resolve(found);
    });
  });
}
