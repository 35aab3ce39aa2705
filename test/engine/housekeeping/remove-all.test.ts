// Removing all downloads while downloads run: the real extractor downloads slowly from the local
// media server, one of them paused; finished and failed rows have their files on disk.
import { existsSync, readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MediaInfo } from "../../../common/media.js";
import { downloadGenericVideo } from "../../../engine/downloads/entry.js";
import { removeAllDownloads } from "../../../engine/housekeeping/remove-all.js";
import { STOPPED_RUN_WAIT_MS } from "../../../engine/housekeeping/stop-runs.js";
import { pauseDownloadProcess } from "../../../engine/process-control/control.js";
import { killAllProcesses } from "../../../engine/process-control/kill-all.js";
import { getAllDownloads } from "../../../engine/tables/downloads.js";
import { type Clock, systemClock } from "../../../platform/clock/index.js";
import { type ProcessLauncher, processLauncher } from "../../../platform/process/index.js";
import { type MediaServer, ROUTES, startMediaServer } from "../../support/media-server.js";
import { quickClock, tempEntriesOf, waitFor, watchedQuickClock } from "../runners/harness.js";
import { boxesOf, filesOf, type HousekeepingEngine, housekeepingEngine, seedDownload } from "./fixture.js";

// The tests wait for real extractor processes to start and, in places, to end, so they get a full
// minute before they count as hung.
vi.setConfig({ testTimeout: 60_000 });

let server: MediaServer;
beforeAll(async () => {
  server = await startMediaServer();
});
afterAll(async () => {
  // If the server failed to start, the variable is still unset here; the optional call keeps a
  // TypeError from being added to the first error.
  await server?.close();
});

/**
 * The ids differ in their third digit, so none is a prefix of another and a lookup of temporary
 * files by id cannot pick up a neighbour's.
 */
const RUNNING = "5011767225600";
const PAUSED = "5021767225600";
const FAILED = "5031767225600";
const DONE = ["5041767225600", "5051767225600"];

/**
 * The quick clock, but the removal's wait for stopped processes keeps its length: cut short, the
 * removal would go on before a loaded machine has ended the processes it stopped.
 */
const removalBase: Clock = {
  ...quickClock,
  // The removal's wait is recognised by its length alone, so another timer of exactly
  // STOPPED_RUN_WAIT_MS would run at full length too.
  setTimeout: (callback, ms) =>
    ms === STOPPED_RUN_WAIT_MS ? systemClock.setTimeout(callback, ms) : quickClock.setTimeout(callback, ms),
};
/** The runners' waits cut short and counted; the removal's wait for stopped processes is not counted. */
const watched = watchedQuickClock(removalBase, (ms) => ms === STOPPED_RUN_WAIT_MS || ms >= 60_000);
/**
 * The engine must run on this clock and the test must await settled() on the same watched object;
 * with two separate ones the retry delays would go uncounted.
 */
const removalClock = watched.clock;

/** Every program the engine starts, in order. */
function countingLauncher(started: string[]): ProcessLauncher {
  // Spreading the real launcher keeps the rest of its behaviour, so processes do start; only spawn
  // is wrapped to take a note first.
  return {
    ...processLauncher,
    spawn: (command, args, options) => {
      // Noted before the spawn, so a launch that throws is counted as well. The array belongs to
      // the caller, who sees it grow.
      started.push(command);
      return processLauncher.spawn(command, args, options);
    },
  };
}

/**
 * The id passed as tag gives each download its own title and address. The function reads the
 * server variable, so it can only be called once beforeAll has finished.
 */
function slowClip(tag: string): MediaInfo {
  return {
    title: `Slow ${tag}`,
    link: server.url(ROUTES.soundMp4, { tag, rate: 20_000 }),
    extractor: "generic",
    duration: 6,
  };
}

/**
 * Starts a download and returns while it is still going. Waiting for an entry in the temporary
 * folder makes sure that there is a run with data on disk to pause, stop or keep; without it the
 * removal could come before the extractor has written anything.
 */
async function startSlow(engine: HousekeepingEngine, id: string): Promise<void> {
  downloadGenericVideo(engine.ctx, null, [slowClip(id), engine.out, "mp4", "original", id, null, null]);
  await waitFor(() => tempEntriesOf(engine.tmp, id).length > 0, `the first bytes of ${id}`);
}

/**
 * The paths are kept apart from the tables, so the files can still be checked after their rows are
 * gone.
 */
interface Scene {
  readonly engine: HousekeepingEngine;
  readonly started: string[];
  readonly failedFiles: string[];
  readonly doneFiles: string[];
}

/** Two finished rows, a failed one, a running and a paused download. */
async function scene(): Promise<Scene> {
  const started: string[] = [];
  const engine = await housekeepingEngine({ clock: removalClock, launcher: countingLauncher(started) });
  // Two ids with five files each give ten paths.
  const doneFiles = DONE.flatMap((id) => filesOf(seedDownload(engine, id)));
  // These fields override the seed's completed: true, so the row counts as unfinished and falls
  // under the first question, although no process belongs to it.
  const failedFiles = filesOf(seedDownload(engine, FAILED, { completed: false, error: true }));
  await startSlow(engine, RUNNING);
  await startSlow(engine, PAUSED);
  // A refused pause would leave two running downloads and no paused one, so it has to fail here
  // and not later in a test.
  expect(pauseDownloadProcess(engine.ctx, PAUSED)).toBe(true);
  return { engine, started, failedFiles, doneFiles };
}

/**
 * Sorted, so that comparisons do not depend on the order of the table; a null answer reads as no
 * rows.
 */
const ids = (engine: HousekeepingEngine) => (getAllDownloads(engine.ctx) ?? []).map((row) => row.id).sort();

describe("removing all downloads while some run", () => {
  it('"No", "Remove and delete files": the finished rows and their files go, the rest stays and runs on', async () => {
    const { engine, failedFiles, doneFiles } = await scene();
    try {
      // The answers are button indexes, used in the order the boxes open: 1 is "No" to the first
      // question, 0 is "Remove and delete files" to the second.
      engine.windows.answerMessageBoxes(1, 0);
      await removeAllDownloads(engine.ctx);
      expect(boxesOf(engine)).toEqual([
        {
          message: "Some downloads haven't finished yet, do you want to remove them as well?",
          buttons: ["Yes", "No"],
          answer: 1,
        },
        {
          message: "Do you want to remove the items from the list or delete their files as well?",
          buttons: ["Remove and delete files", "Remove from list", "Cancel"],
          answer: 0,
        },
      ]);
      // Comparing lists of paths and not counts makes a failure name the file concerned.
      expect(doneFiles.filter(existsSync)).toEqual([]);
      expect(failedFiles.filter(existsSync)).toEqual(failedFiles);
      expect(ids(engine)).toEqual([RUNNING, PAUSED, FAILED].sort());
      // A pause holds a process without ending it, so the paused one has to be alive as well and
      // still have its temporary files.
      for (const id of [RUNNING, PAUSED]) {
        expect(engine.ctx.state.runningProcesses.get(id)?.isAlive()).toBe(true);
        expect(tempEntriesOf(engine.tmp, id)).not.toEqual([]);
      }
      // stopRuns enters the ids it is given into this set, so their absence shows that neither run
      // was handed to it.
      expect(engine.ctx.state.stoppedDownloadIds).not.toContain(RUNNING);
      expect(engine.ctx.state.stoppedDownloadIds).not.toContain(PAUSED);
      // Only the tail is compared, since the downloads that were started may have posted messages
      // of their own before.
      expect(engine.posted.slice(-2)).toEqual([
        { type: "clear-completed-downloads" },
        { type: "toggle-no-downloads-visibility" },
      ]);
    } finally {
      // Both runs are meant to outlive the removal, so they are ended here even when an
      // expectation fails; otherwise the extractor would go on downloading after the test.
      await killAllProcesses(engine.ctx);
    }
  });

  it('"Yes": every run ends for good, no retry starts, no file comes back, the queue goes too', async () => {
    const { engine, started, failedFiles, doneFiles } = await scene();
    engine.ctx.tables.insert("queue", { uid: "5061767225600", paused: false, link: "https://q.example/" });
    // Taken before the removal, because the map need not hold them afterwards. An id without a
    // process gives undefined, which fails the isAlive check below and does not slip through it.
    const children = [RUNNING, PAUSED].map((id) => engine.ctx.state.runningProcesses.get(id));
    engine.windows.answerMessageBoxes(0, 0);
    const launchesBefore = started.length;
    await removeAllDownloads(engine.ctx);
    // The second box words its middle button differently after "Yes": "Only remove from list" in
    // place of "Remove from list".
    expect(boxesOf(engine).map((box) => box.buttons)).toEqual([
      ["Yes", "No"],
      ["Remove and delete files", "Only remove from list", "Cancel"],
    ]);
    // the paused one too: a stop wakes its group so that it can end
    for (const child of children) expect(child?.isAlive()).toBe(false);
    // every retry delay of the runners (cut short by the quick clock) is over
    await watched.settled();
    // Meaningful only after settled(): a retry still waiting on its timer would not have been
    // launched yet.
    expect(started.length).toBe(launchesBefore);
    expect([...engine.ctx.state.runningProcesses.values()].filter((child) => child?.isAlive())).toEqual([]);
    expect([...doneFiles, ...failedFiles].filter(existsSync)).toEqual([]);
    // Listing the whole folders also catches files no row names, such as a fragment or an output
    // written late by a stopped run.
    expect(readdirSync(engine.tmp)).toEqual([]);
    expect(readdirSync(engine.out)).toEqual([]);
    expect(ids(engine)).toEqual([]);
    const queue = engine.ctx.tables.getAll("queue");
    // A failed read gives false here, which does not equal the empty list.
    expect(queue.success && queue.data).toEqual([]);
    const types = engine.posted.map((message) => message.type);
    // A run that was stopped on purpose must not report its end to the page, neither as an error
    // nor as a download that got only its video.
    expect(types).not.toContain("show-error");
    expect(types).not.toContain("download-completed-video-only");
    expect(engine.posted.slice(-4)).toEqual([
      { type: "empty-queued-list" },
      { type: "clear-downloads-array" },
      { type: "load-all-downloads", result: true, data: [] },
      { type: "toggle-no-downloads-visibility" },
    ]);
  });

  it("Cancel at the second question changes nothing", async () => {
    const { engine, failedFiles, doneFiles } = await scene();
    try {
      // Cancel has index 2 in both wordings of the second question, so it is tried after "No" and
      // after "Yes". One scene serves both rounds, because the first must leave it untouched.
      for (const answers of [
        [1, 2],
        [0, 2],
      ]) {
        engine.windows.answerMessageBoxes(...answers);
        const before = engine.posted.length;
        await removeAllDownloads(engine.ctx);
        expect(engine.posted.length).toBe(before);
      }
      expect([...doneFiles, ...failedFiles].filter((path) => !existsSync(path))).toEqual([]);
      expect(ids(engine)).toEqual([RUNNING, PAUSED, FAILED, ...DONE].sort());
      expect(engine.ctx.state.runningProcesses.get(RUNNING)?.isAlive()).toBe(true);
    } finally {
      await killAllProcesses(engine.ctx);
    }
  });
});
