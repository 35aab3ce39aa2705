// Pause, resume and stop of a real process tree: the real extractor fetching the throttled HLS
// stream through ffmpeg, which it starts as its own child.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  pauseDownloadProcess,
  resumeDownloadProcess,
  stopDownloadProcess,
} from "../../../engine/process-control/control.js";
import { findDownloadRecord } from "../../../engine/tables/downloads.js";
import { DEFAULT_STOP_GRACE_MS } from "../../../platform/process/index.js";
import { bigRoute, type MediaServer, ROUTES, startMediaServer } from "../../support/media-server.js";
import { makeTestEngine } from "../downloads/engine-context.js";
import { tempEntriesOf, waitFor } from "../runners/harness.js";

// Real transfers at a throttled rate need far more time than the default test limit.
vi.setConfig({ testTimeout: 60_000 });

const ID = "3141591767225600";

let server: MediaServer;
beforeAll(async () => {
  server = await startMediaServer();
});
// The optional call covers a server that failed to start, so the hook does not add a second error.
afterAll(() => server?.close());

/** pid and state letter of every live process in the group. */
function groupMembers(group: number): Array<{ pid: number; state: string; name: string }> {
  const members = [];
  for (const entry of readdirSync("/proc")) {
    // In /proc the purely numeric names are process ids; other entries are skipped.
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      // The process ended between the directory listing and the read, so it is no longer a member.
      continue;
    }
    // A process name may itself contain spaces or parentheses, so fields are counted from the last
    // one. From "12 (a b) S 1 12" the rest is "S 1 12": state S, parent 1 skipped, group 12.
    const close = stat.lastIndexOf(")");
    const [state, , pgrp] = stat.slice(close + 2).split(" ");
    // A zombie has ended but was not yet collected by its parent; counting it would keep the group
    // from ever looking empty.
    if (Number(pgrp) === group && state !== "Z")
      members.push({
        pid: Number(entry),
        state: state ?? "",
        name: stat.slice(stat.indexOf("(") + 1, close),
      });
  }
  return members;
}

function writtenBytes(tmp: string): number {
  return tempEntriesOf(tmp, ID).reduce((sum, name) => {
    try {
      return sum + statSync(join(tmp, name)).size;
    } catch {
      // A file renamed or deleted after the listing adds nothing to the sum.
      return sum;
    }
  }, 0);
}

/**
 * Reads `bytes` of a transfer from the server at the paused download's rate, beside it: the time a
 * running group would have used to write more, measured by a transfer that is not paused.
 */
async function twinTransfer(bytes: number): Promise<void> {
  // Asks for twice the needed amount, so the stream does not run dry before the target is reached.
  const res = await fetch(server.url(bigRoute(bytes * 2), { rate: 60_000 }));
  const reader = res.body?.getReader();
  let read = 0;
  while (reader && read < bytes) {
    const chunk = await reader.read();
    if (chunk.done) break;
    read += chunk.value.length;
  }
  // Drops the unread remainder so the connection does not stay open.
  await reader?.cancel();
  expect(read).toBeGreaterThanOrEqual(bytes);
}

describe("process control of the extractor and its ffmpeg", () => {
  it("pauses and resumes the whole group, and a stop while paused ends it and deletes everything", async () => {
    const engine = makeTestEngine();
    const { ctx, tmp } = engine;
    ctx.tables.insert("downloads", { id: ID, file: "", completed: false });
    const child = ctx.launcher.spawn(engine.dirs.extractor, [
      ...["--no-config", "--no-cache-dir", "--newline", "--proxy", ""],
      ...["--downloader", "ffmpeg", "--ffmpeg-location", engine.dirs.ffmpeg],
      ...["-o", join(tmp, `tmpv_${ID}.%(ext)s`)],
      server.url(ROUTES.hlsMaster, { rate: 60_000 }),
    ]);
    ctx.state.runningProcesses.set(ID, child);
    // The child's pid doubles as the group id, which holds because it is started as the leader of
    // its own group.
    const group = child.pid as number;
    try {
      // Pausing earlier could catch the extractor alone, before ffmpeg exists or has written
      // anything.
      await waitFor(
        () => groupMembers(group).some((m) => m.name === "ffmpeg") && writtenBytes(tmp) > 0,
        "ffmpeg writing",
      );

      expect(pauseDownloadProcess(ctx, ID)).toBe(true);
      await waitFor(() => groupMembers(group).every((m) => m.state === "T"), "every process stopped");
      // every() is true for an empty list, so this count proves that both the extractor and ffmpeg
      // were there to be stopped.
      expect(groupMembers(group).length).toBeGreaterThanOrEqual(2);
      const frozen = writtenBytes(tmp);
      await twinTransfer(90_000);
      // The size must be exactly equal after the twin transfer; a single process left running
      // would have added to it.
      expect(writtenBytes(tmp)).toBe(frozen);

      expect(resumeDownloadProcess(ctx, ID)).toBe(true);
      await waitFor(() => writtenBytes(tmp) > frozen, "the output growing again");
      expect(groupMembers(group).every((m) => m.state !== "T")).toBe(true);

      // Paused again on purpose: the stop below has to work on processes that cannot react until
      // they are continued.
      expect(pauseDownloadProcess(ctx, ID)).toBe(true);
      await waitFor(() => groupMembers(group).every((m) => m.state === "T"), "paused again");
      const answers: boolean[] = [];
      const stoppedAt = Date.now();
      stopDownloadProcess(ctx, ID, (ok) => answers.push(ok));
      // The answer is given synchronously, while the processes may still be ending.
      expect(answers).toEqual([true]);
      await child.ended;
      // child.ended speaks only for the extractor, and ffmpeg can outlive it, so the group is
      // checked separately with the stop's grace time plus a margin.
      await waitFor(() => groupMembers(group).length === 0, "the group gone", DEFAULT_STOP_GRACE_MS + 2000);
      expect(Date.now() - stoppedAt).toBeLessThan(DEFAULT_STOP_GRACE_MS + 2000);
      // Files are polled for because deletion may finish shortly after the last process is gone.
      await waitFor(() => tempEntriesOf(tmp, ID).length === 0, "the temporary files deleted", 3000);
      expect(findDownloadRecord(ctx, ID)).toBeNull();
      expect(ctx.state.runningProcesses.has(ID)).toBe(false);
      expect(engine.posted.map((m) => m.type)).toEqual(["cancel-download", "begin-next-queue-download"]);
    } finally {
      // A failed assertion could leave a stopped group behind, and SIGKILL ends it even while
      // stopped.
      child.signal("SIGKILL");
    }
  });
});
