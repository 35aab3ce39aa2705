/*
 * Runs a finished download's last step on real files in a test folder: the move to its final
 * place, the table row, the window messages and the probe. Each test calls `run` with a target
 * path, then reads the disk, the posted messages and the probed paths. A stop mark or a failed
 * move must keep the completion message from being posted.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { completeByMove } from "../../../engine/downloads/complete-by-move.js";
import { markDownloadStopped } from "../../../engine/process-control/stopped.js";
import { findDownloadRecord } from "../../../engine/tables/downloads.js";
import { makeTestEngine } from "./engine-context.js";

const ID = "71767225601";

function setUp() {
  const e = makeTestEngine();
  mkdirSync(e.tmp, { recursive: true });
  const from = join(e.tmp, `tmpv_${ID}.mp4`);
  // Twelve ASCII characters, so the size expected in the message and in the row is 12.
  writeFileSync(from, "twelve bytes");
  const folder = join(e.dirs.videos, "out");
  mkdirSync(folder, { recursive: true });
  // The row starts without a size, so the 12 read back later must come from the completion.
  e.ctx.tables.insert("downloads", { id: ID, link: "http://127.0.0.1:9/v", completed: false });
  const probed: string[] = [];
  const run = (to: string) =>
    completeByMove(e.ctx, {
      id: ID,
      from,
      to,
      image: null,
      link: "http://127.0.0.1:9/v",
      title: "Clip",
      moveFailureLog: "Error moving file:",
      moveFailureText: "could not save",
      // Records the path it is given, which shows that the probe gets the target and not the
      // temporary path.
      probe: async (path) => {
        probed.push(path);
      },
    });
  return { e, from, folder, probed, run };
}

describe("completeByMove", () => {
  it("moves the file, finishes the row with its size and probes the moved file", async () => {
    const { e, from, folder, probed, run } = setUp();
    const to = join(folder, "Clip.mp4");
    await run(to);
    expect(existsSync(from)).toBe(false);
    expect(readFileSync(to, "utf8")).toBe("twelve bytes");
    expect(e.of("download-completed-video-only")).toMatchObject([{ id: ID, path: to, title: "Clip" }]);
    expect(e.of("update-size-label")).toEqual([{ type: "update-size-label", id: ID, size: 12 }]);
    expect(findDownloadRecord(e.ctx, ID)?.size).toBe(12);
    expect(probed).toEqual([to]);
    expect(e.of("show-error")).toEqual([]);
  });

  it("deletes a file that arrives after the user stopped the download, and finishes nothing", async () => {
    const { e, folder, probed, run } = setUp();
    // The mark must be set before `run`, since the completion looks for it while handling the
    // file.
    markDownloadStopped(e.ctx.state, ID);
    const to = join(folder, "Clip.mp4");
    await run(to);
    expect(existsSync(to)).toBe(false);
    expect(e.of("download-completed-video-only")).toEqual([]);
    expect(probed).toEqual([]);
  });

  it("reports a failed move once with its text and leaves the delivered file", async () => {
    const { e, from, run } = setUp();
    // `setUp` creates only the "out" folder, so this target has no parent folder and the move
    // fails, with the source still in place.
    await run(join(e.dirs.videos, "no-such-folder", "Clip.mp4"));
    expect(existsSync(from)).toBe(true);
    expect(e.of("show-error")).toMatchObject([{ id: ID, error: { description: "could not save" } }]);
    expect(e.of("download-completed-video-only")).toEqual([]);
  });
});
