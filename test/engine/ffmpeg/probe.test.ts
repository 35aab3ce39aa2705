/*
 * Checks that probeDuration measures a file with real ffmpeg, stores the seconds in the download's
 * row and posts them as a label. When nothing can be measured it resolves to null and posts
 * nothing.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { probeDuration } from "../../../engine/ffmpeg/probe.js";
import { ensureFixtures } from "../../support/fixtures.js";
import { makeTestEngine } from "../downloads/engine-context.js";

describe("probeDuration", () => {
  it("stores and posts the measured duration of a real file", async () => {
    const fixtures = await ensureFixtures();
    const { ctx, of } = makeTestEngine();
    // The row starts without a duration, so the value found later must come from the probe.
    ctx.tables.insert("downloads", { id: "77", duration: null });
    const seconds = await probeDuration(ctx, "77", fixtures.clipWebm);
    // With 0 digits the result may differ from 6 by less than half a second.
    expect(seconds).toBeCloseTo(6, 0);
    expect(of("update-duration-label")).toEqual([
      { type: "update-duration-label", id: "77", duration: seconds },
    ]);
    expect(ctx.tables.search("downloads", "id", "77")).toMatchObject({ data: [{ duration: seconds }] });
    // the probe is no stage of the download
    expect(ctx.state.runningProcesses.has("77")).toBe(false);
  });

  it("finds nothing in a file that is not media, and only logs a missing ffmpeg", async () => {
    const { ctx, of, logs, dirs } = makeTestEngine();
    await expect(probeDuration(ctx, "77", join(dirs.root, "missing.mp4"))).resolves.toBeNull();
    // The same missing file is probed again, this time without a program to run, which is what
    // brings the spawn error into the log.
    const noFfmpeg = { ...ctx, programsDir: join(dirs.root, "none") };
    await expect(probeDuration(noFfmpeg, "77", join(dirs.root, "missing.mp4"))).resolves.toBeNull();
    expect(of("update-duration-label")).toEqual([]);
    expect(logs.text()).toContain("FFMPEG spawn error for video duration:");
  });
});
