/*
 * Checks that direct jobs are looked up by id but removed by identity, and that taking them all
 * leaves the state's map empty.
 */
import { describe, expect, it } from "vitest";
import { createEngineState } from "../../../engine/context.js";
import {
  addDirectJob,
  type DirectDownloadJob,
  findDirectJob,
  removeDirectJob,
  takeAllDirectJobs,
} from "../../../engine/direct/job.js";

const job = (id: string) => ({ id, downloader: { instance: null } }) as unknown as DirectDownloadJob;

describe("the direct jobs of the engine state", () => {
  it("keeps one job per id: a stale job's removal leaves the newer job of its id", () => {
    const state = createEngineState();
    const stale = job("1");
    const newer = job("1");
    const other = job("2");
    addDirectJob(state, stale);
    addDirectJob(state, newer);
    addDirectJob(state, other);
    // Both jobs carry id "1", so the removal must compare the object itself; going by id alone
    // would drop the newer job.
    removeDirectJob(state, stale);
    expect(findDirectJob(state, "1")).toBe(newer);
    removeDirectJob(state, newer);
    expect(findDirectJob(state, "1")).toBeNull();
    expect(takeAllDirectJobs(state)).toEqual([other]);
    expect(state.directJobs.size).toBe(0);
  });
});
