/*
 * Starts the whole application with a launcher that notes every process it spawns, lets three
 * throttled downloads run together, and then closes the application in the middle of them. The
 * flag quitting separates processes spawned before the close from those spawned during it.
 * Afterwards the noted pids, the live child count and the system's own process list must all agree
 * that nothing was started late or left running.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import type { MediaInfo } from "../../common/media.js";
import { liveChildCount, type ProcessLauncher, processLauncher } from "../../platform/process/index.js";
import { isProcessAlive } from "../support/fake-extractor.js";
import { mediaServerForFile } from "../support/file-media-server.js";
import { bigRoute } from "../support/media-server.js";
import { pageStarted, startRunningApp } from "./app-fixture.js";

// Quitting while downloads run, in the whole application: real host and Chromium, the real
// extractor fetching throttled files from the local media server.

interface Probe {
  newDownloadId(): string;
  startVideoDownload(formatId: string, target: string, media: MediaInfo, id: string): Promise<string>;
}

const server = mediaServerForFile();

interface Spawned {
  readonly command: string;
  readonly pid: number | undefined;
  readonly afterQuit: boolean;
}

/** Our own children as `ps` lists them (pid and command name), but the page bundler's service. */
function childrenOfThisProcess(): string[] {
  // The trailing "=" in the ps columns drops the headings, leaving lines of pid and command. The
  // ps call is itself a child of this process, so it has to be filtered out.
  try {
    return execFileSync("ps", ["-o", "pid=,comm=", "--ppid", String(process.pid)], { encoding: "utf8" })
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "" && !/ (ps|esbuild)$/.test(line));
  } catch {
    // ps answers 1 when there is no such process
    return [];
  }
}

describe("quitting during downloads", () => {
  it("ends every download process and starts none while it unloads", async () => {
    const spawned: Spawned[] = [];
    let quitting = false;
    const launcher: ProcessLauncher = {
      spawn: (command, args, options) => {
        const child = processLauncher.spawn(command, args, options);
        // The flag is copied at the moment of spawning, so a later change to quitting does not
        // alter earlier entries.
        spawned.push({ command, pid: child.pid, afterQuit: quitting });
        return child;
      },
    };
    const running = await startRunningApp({ launcher });
    let closed = false;
    try {
      await pageStarted(running.page);
      const media = ["a", "b", "c"].map((tag) => ({
        title: `Slow ${tag}`,
        // 20 MB at 200 kB/s: far from done when the application quits
        link: server.url(bigRoute(20_000_000), { rate: 200_000, tag }),
        extractor: "generic",
      }));
      // The callback runs inside the page and cannot see this test's variables, so the media list
      // is passed in as an argument.
      const ids = await running.page.evaluate(async (list) => {
        const probe = (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe;
        const started = list.map(async (m) => {
          const id = probe.newDownloadId();
          await probe.startVideoDownload("original", "mp4", m, id);
          return id;
        });
        return Promise.all(started);
      }, media);
      const engine = running.engine();
      // A registered process alone could still be starting up; the server must also have seen a
      // request with each tag before the downloads count as running.
      const downloading = () =>
        ids.every((id) => !!engine.state.runningProcesses.get(id)) &&
        ["a", "b", "c"].every((tag) => server.requests.some((r) => r.knobs.tag === tag));
      const deadline = Date.now() + 60_000;
      while (!downloading()) {
        if (Date.now() > deadline) throw new Error("the three downloads never ran together");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The pids are read before the close, while the engine still lists the processes.
      const extractors = ids.map((id) => engine.state.runningProcesses.get(id)?.pid);

      quitting = true;
      await running.close();
      closed = true;

      expect(spawned.filter((s) => s.afterQuit)).toEqual([]);
      expect(extractors.filter((pid) => pid !== undefined && isProcessAlive(pid))).toEqual([]);
      expect(spawned.filter((s) => s.pid !== undefined && isProcessAlive(s.pid))).toEqual([]);
      expect(liveChildCount()).toBe(0);
      expect(childrenOfThisProcess()).toEqual([]);
    } finally {
      // Closes the application when a step failed before the regular close, and avoids closing it
      // twice.
      if (!closed) await running.close();
    }
  }, 120_000);
});
