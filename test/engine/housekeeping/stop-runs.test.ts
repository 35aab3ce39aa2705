/*
 * Checks that stopRuns ends only the direct jobs it is told to, by registering two jobs with
 * counting transfers in the engine's state, stopping one id and comparing the transfers, the job
 * map and the set of stopped ids.
 */
import { describe, expect, it } from "vitest";
import type { DirectDownloadJob } from "../../../engine/direct/index.js";
import { hasRun, runningIds, stopRuns } from "../../../engine/housekeeping/stop-runs.js";
import { makeTestEngine } from "../downloads/engine-context.js";

const REMOVED = "5071767225600";
const KEPT = "5081767225600";

/** A direct job whose transfer only records that it was destroyed. */
function directJob(id: string) {
  // A counter and not a flag, so that a second destroy would show; void drops the number, leaving
  // destroy without a result.
  const transfer = { destroyed: 0, destroy: () => void transfer.destroyed++ };
  const job = {
    id,
    extractor_method: 2,
    info: {},
    convert_to: "video",
    downloader: { instance: transfer, method: 2, status: 1, start: {} },
  } as unknown as DirectDownloadJob;
  return { job, transfer };
}

describe("stopping the runs of removed downloads", () => {
  it("ends the direct transfer of a removed download, which counts as a run until then", async () => {
    const { ctx } = makeTestEngine();
    const removed = directJob(REMOVED);
    const kept = directJob(KEPT);
    ctx.state.directJobs.set(removed.job.id, removed.job).set(kept.job.id, kept.job);
    expect(runningIds(ctx).sort()).toEqual([REMOVED, KEPT]);
    expect(hasRun(ctx, REMOVED)).toBe(true);

    await stopRuns(ctx, [REMOVED], 10);

    // One call for the removed job and none for the kept one.
    expect([removed.transfer.destroyed, kept.transfer.destroyed]).toEqual([1, 0]);
    expect(ctx.state.directJobs).toEqual(new Map([[kept.job.id, kept.job]]));
    expect(hasRun(ctx, REMOVED)).toBe(false);
    expect(runningIds(ctx)).toEqual([KEPT]);
    expect(ctx.state.stoppedDownloadIds).toEqual(new Set([REMOVED]));
  });
});
