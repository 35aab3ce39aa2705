/**
 * The duration a finalize works with: the one known when the download started, else the one the
 * run itself named on its error stream (its ffmpeg reading the input). A reported one is stored and
 * shown as a probe would; only when neither is there does the finalize start a probe.
 */
import type { EngineContext } from "../context.js";
import type { ExtractorRun } from "../extractor/frame.js";
import { updateDownloadRecord } from "../tables/downloads.js";

export function finishedRunDuration(
  ctx: EngineContext,
  id: string,
  known: number | null,
  run: Pick<ExtractorRun, "reportedDuration">,
): number | null {
  if (known !== null) return known;
  const reported = run.reportedDuration;
  if (typeof reported !== "number") return null;
  updateDownloadRecord(ctx, id, { duration: reported });
  ctx.post({ type: "update-duration-label", id, duration: reported });
  return reported;
}
