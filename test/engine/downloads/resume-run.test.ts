// Resumed downloads with the real runners: the extractor and the direct downloader against the
// local media server.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { downloadGenericVideo } from "../../../engine/downloads/entry.js";
import { resumeStoredDownload } from "../../../engine/downloads/resume.js";
import { killAllProcesses } from "../../../engine/process-control/kill-all.js";
import { createHttpDirectDownloader } from "../../../platform/direct-download/http.js";
import {
  bigBodyByte,
  bigRoute,
  type MediaServer,
  ROUTES,
  startMediaServer,
} from "../../support/media-server.js";
import { messagesOf, quickClock, tempEntriesOf, waitFor, waitForEnd } from "../runners/harness.js";
import { makeTestEngine, type TestEngine } from "./engine-context.js";

// Real transfers from a rate-limited server can outlast Vitest's default limit of five seconds per
// test.
vi.setConfig({ testTimeout: 60_000 });

const MiB = 1024 * 1024;
let server: MediaServer;
beforeAll(async () => {
  server = await startMediaServer();
});
afterAll(async () => {
  // The server is still unset if starting it failed. The optional call keeps this step from adding
  // a second error to the real one.
  await server?.close();
});

function engine(): TestEngine {
  return makeTestEngine({
    clock: quickClock,
    // The two short intervals stand after the spread, so they override what the engine passes and
    // keep retries and progress reports quick.
    directDownloads: (url, destination, settings) =>
      createHttpDirectDownloader(url, destination, { ...settings, retryDelay: 20, reportInterval: 50 }),
  });
}

/**
 * Comparing hashes gives a short failure text instead of a diff over 16 MiB.
 */
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");
const errorsOf = (e: TestEngine, id: string) =>
  messagesOf(e.posted, "show-error")
    .filter((m) => m.id === id)
    .map((m) => m.error.description);

describe("resume with the real runners", () => {
  it("continues a direct download ended mid-way by quitting, byte for byte", async () => {
    const e = engine();
    const id = "31767225600";
    // The five extra bytes leave a remainder for any piece size in whole KiB or MiB, so the end of
    // the file is not on a piece boundary.
    const size = 16 * MiB + 5;
    const format = {
      format_id: "direct",
      ext: "mp4",
      download_url: server.url(bigRoute(size), { rate: 3 * MiB }),
    };
    const media = {
      title: "Direct clip",
      link: "https://example.invalid/v",
      extractor_method: 2,
      duration: 6,
      formats: [format],
    };
    downloadGenericVideo(e.ctx, null, [media, join(e.dirs.videos, "out"), "mp4", "direct", id, null, null]);
    const state = join(e.tmp, `tmpv_${id}.mp4.dlstate`);
    // Counts the finished pieces listed in the state file. A file that is not there yet, or is
    // caught half written, counts as 0, so the wait simply asks again.
    const done = () => {
      try {
        return (JSON.parse(readFileSync(state, "utf8")) as { done: number[] }).done.length;
      } catch {
        return 0;
      }
    };
    // The first run has to be stopped with something already stored; with no finished piece,
    // starting over from the beginning would look the same as resuming.
    await waitFor(() => done() >= 2, "pieces in place");
    // the window's unload: every transfer ends, the state stays for the next start
    e.ctx.state.unloading = true;
    await killAllProcesses(e.ctx);
    e.ctx.state.unloading = false;
    // The job must be off this list before the resume, since a download still listed there is
    // refused with code 100.
    expect(e.ctx.state.directJobs).toEqual(new Map());
    // The ranges examined below are meant to be those of the resumed run, hence the reset between
    // the two.
    server.reset();

    expect(resumeStoredDownload(e.ctx, id)).toEqual({ err: false, code: 200 });
    await waitForEnd(e.ctx, e.posted, id);
    expect(errorsOf(e, id)).toEqual([]);
    const path = messagesOf(e.posted, "download-completed-video-only").find((m) => m.id === id)?.path ?? "";
    // The expected body is computed from the byte at each offset, so a piece written to the wrong
    // place changes the hash.
    const expected = Buffer.from(Array.from({ length: size }, (_, i) => bigBodyByte(i)));
    expect(sha(readFileSync(path))).toBe(sha(expected));
    const ranges = server.requests.map((r) => String(r.headers.range ?? ""));
    // A range that begins past byte 0 shows that the run went on from stored pieces. At most one
    // request may begin at 0, so the file is not fetched from the start again and again.
    expect(ranges.some((range) => /^bytes=[1-9]\d*-/.test(range))).toBe(true);
    expect(ranges.filter((range) => range.startsWith("bytes=0-")).length).toBeLessThanOrEqual(1);
    // Once the download has completed, no temporary entry may remain under its id.
    expect(tempEntriesOf(e.tmp, id)).toEqual([]);
  });

  it("leaves the per-user data folder alone when a row points its file and thumbnail there", async () => {
    const e = engine();
    const id = "41767225600";
    mkdirSync(e.dirs.userData, { recursive: true });
    const prefs = join(e.dirs.userData, "preferences.json");
    const config = join(e.dirs.userData, "config.json");
    // Both files get known text that is read back in full at the end, so a deletion and an
    // overwrite would each be noticed.
    writeFileSync(prefs, '{"theme":"dark"}');
    writeFileSync(config, '{"uuid":"x"}');
    // The row is inserted directly, which lets file and thumbnail hold paths that the download did
    // not produce itself.
    e.ctx.tables.insert("downloads", {
      id,
      title: "Sound clip",
      link: server.url(ROUTES.soundMp4),
      source: "generic",
      format: "mp4",
      format_id: "original",
      duration: 6,
      extractorMethod: 1,
      file: prefs,
      thumbnail: config,
    });
    expect(resumeStoredDownload(e.ctx, id)).toEqual({ err: false, code: 200 });
    await waitForEnd(e.ctx, e.posted, id, 60_000);
    expect(errorsOf(e, id)).toEqual([]);
    expect(readFileSync(prefs, "utf8")).toBe('{"theme":"dark"}');
    expect(readFileSync(config, "utf8")).toBe('{"uuid":"x"}');
    const path = messagesOf(e.posted, "download-completed-video-only").find((m) => m.id === id)?.path ?? "";
    // the refused file lends no folder: the download goes to the default download folder
    expect(path).toBe(join(e.root, "Sound clip.mp4"));
  });
});
