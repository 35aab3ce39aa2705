// The order of a direct transfer's events, played by a scripted downloader.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { MediaInfo } from "../../../common/media.js";
import { startDirectVideoDownload } from "../../../engine/direct/index.js";
import { etaText, speedText } from "../../../engine/direct/texts.js";
import { LATE_END_MS } from "../../../engine/direct/transfer.js";
import { cancelDownloadRun } from "../../../engine/process-control/cancel.js";
import { pauseDownloadProcess, resumeDownloadProcess } from "../../../engine/process-control/control.js";
import { markDownloadStopped } from "../../../engine/process-control/stopped.js";
import type { DirectVideoRequest } from "../../../engine/runners/generic/types.js";
import { FakeClock } from "../../../platform/clock/fake.js";
import { FakeDirectDownloads } from "../../../platform/direct-download/fake.js";
import { makeTestEngine, type TestEngine } from "../downloads/engine-context.js";
import { messagesOf, waitFor } from "../runners/harness.js";

const ID = "91767225600";

/**
 * The fake clock and the fake downloader factory both go into the engine, so a test emits each
 * transfer event by hand and moves time itself.
 */
function setUp(): { e: TestEngine; clock: FakeClock; downloads: FakeDirectDownloads } {
  const clock = new FakeClock();
  const downloads = new FakeDirectDownloads();
  const e = makeTestEngine({ clock, directDownloads: downloads.factory });
  return { e, clock, downloads };
}

/**
 * The defaults agree with each other: the temporary file name is `tmpVideo`, a dot and
 * `videoExtension`, inside the engine's own tmp folder. A test that overrides one of these breaks
 * that agreement on purpose.
 */
function request(e: TestEngine, overrides: Partial<DirectVideoRequest> = {}): DirectVideoRequest {
  const media: MediaInfo = {
    title: "Clip",
    link: "https://example.invalid/v",
    extractor_method: 2,
    duration: 3,
  };
  return {
    id: ID,
    downloadUrl: "http://127.0.0.1:9/clip.mp4",
    link: "https://example.invalid/v",
    tempFolder: e.tmp,
    tempFileName: `tmpv_${ID}.mp4`,
    twoStep: false,
    targetFormat: "mp4",
    media,
    format: { format_id: "d", ext: "mp4" },
    videoExtension: "mp4",
    tmpVideo: `tmpv_${ID}`,
    finalFile: `${e.dirs.videos}/Clip.mp4`,
    fileName: "Clip",
    downloadPath: e.dirs.videos,
    imagePath: null,
    customMetadata: null,
    gifSettings: null,
    duration: 3,
    ...overrides,
  };
}

const finalizes = (e: TestEngine) => messagesOf(e.posted, "show-progress-options").length;
/**
 * Keeps the descriptions in posting order, so comparing with a one-element list proves both the
 * text and that it was shown once.
 */
const failures = (e: TestEngine) => messagesOf(e.posted, "show-error").map((m) => m.error.description);

describe("direct transfer events", () => {
  // Each row gives the size sent as metadata, the events played after it, and how many completions
  // must follow.
  it.each<[string, number | null, (d: FakeDirectDownloads, clock: FakeClock) => Promise<void>, number]>([
    [
      "100 % without an end finalizes once, after the wait; a late end and close add nothing",
      10,
      async (d, clock) => {
        d.last.emit("progress", { percentage: 100, speed: 10, bytes: 10 });
        d.last.emit("progress", { percentage: 100, speed: 10, bytes: 10 });
        // One millisecond short of the wait; the next advance reaches it exactly, so the end and
        // close below arrive when the transfer has already been finalized.
        await clock.advance(LATE_END_MS - 1);
        expect(d.made).toHaveLength(1);
        await clock.advance(1);
        d.last.emit("end", undefined);
        d.last.emit("close", undefined);
      },
      1,
    ],
    [
      "an end before the wait finalizes once; the wait then does nothing",
      10,
      async (d) => {
        d.last.emit("progress", { percentage: 100, speed: 10, bytes: 10 });
        d.last.emit("end", undefined);
        d.last.emit("close", undefined);
      },
      1,
    ],
    [
      "without a size, 100 % is no end",
      null,
      async (d) => {
        // With size null, neither a NaN percentage nor a plain 100 may start the wait for a late
        // end, hence no completion at all.
        d.last.emit("progress", { percentage: Number.NaN, speed: 10, bytes: 10 });
        d.last.emit("progress", { percentage: 100, speed: 10, bytes: 10 });
      },
      0,
    ],
  ])("%s", async (_name, size, play, expected) => {
    const { e, clock, downloads } = setUp();
    mkdirSync(e.tmp, { recursive: true });
    // Ten bytes on disk, the same number the first two rows announce as size and report as
    // received.
    writeFileSync(join(e.tmp, `tmpv_${ID}.mp4`), "0123456789");
    startDirectVideoDownload(e.ctx, request(e));
    // The size has to arrive before the progress events, because whether 100 % counts as an end
    // depends on it.
    downloads.last.emit("metadata", size);
    await play(downloads, clock);
    await clock.advance(LATE_END_MS * 3);
    // With 0 expected this holds at once, so it proves nothing for that row; the exact counts
    // further down do.
    await waitFor(
      () => messagesOf(e.posted, "download-completed-video-only").length >= expected,
      "the completion",
    );
    // Runs the clock past the wait again, so a second completion from a leftover timer would show
    // up in the counts.
    await clock.advance(LATE_END_MS * 3);
    expect(messagesOf(e.posted, "download-completed-video-only")).toHaveLength(expected);
    expect(finalizes(e)).toBe(expected);
    expect(failures(e)).toEqual([]);
  });

  it("reports pause, resume, pause and a failure once each", async () => {
    const { e, downloads } = setUp();
    startDirectVideoDownload(e.ctx, request(e));
    downloads.last.emit("progress", { percentage: 10, speed: 1, bytes: 1 });
    expect(pauseDownloadProcess(e.ctx, ID)).toBe(true);
    // Pausing destroys the running downloader instead of holding it, so every resume has to make a
    // new one.
    expect(downloads.made[0]?.destroyed).toBe(true);
    expect(resumeDownloadProcess(e.ctx, ID)).toBe(true);
    expect(pauseDownloadProcess(e.ctx, ID)).toBe(true);
    expect(resumeDownloadProcess(e.ctx, ID)).toBe(true);
    // One downloader from the start and one from each of the two resumes.
    expect(downloads.made).toHaveLength(3);
    expect(failures(e)).toEqual([]);
    // a broken transfer, then the reporter's destroy closes it again
    downloads.last.emit("error", "socket hang up");
    // The error has already reported the failure and ended the job, so neither close may add a
    // second message or lower the download count again.
    downloads.last.emit("close", undefined);
    downloads.last.emit("close", undefined);
    expect(failures(e)).toEqual(["An error occurred, please retry. (Code: 7003)"]);
    expect(messagesOf(e.posted, "reduce-download-count")).toHaveLength(1);
    expect(e.ctx.state.directJobs).toEqual(new Map());
    // The failed job has left the map, so there is nothing to pause and the answer is false.
    expect(pauseDownloadProcess(e.ctx, ID)).toBe(false);
  });

  it("a cancel ends a live transfer and its job", () => {
    const { e, downloads } = setUp();
    startDirectVideoDownload(e.ctx, request(e));
    cancelDownloadRun(e.ctx, ID, true, false);
    expect(downloads.last.destroyed).toBe(true);
    expect(e.ctx.state.directJobs).toEqual(new Map());
    // An end that arrives after the cancel must not finalize the download; the job was already
    // removed when the cancel returned.
    downloads.last.emit("end", undefined);
    expect(finalizes(e)).toBe(0);
    expect(failures(e)).toEqual([]);
  });

  it("a progress of a stopped id ends the transfer without a failure", () => {
    const { e, downloads } = setUp();
    startDirectVideoDownload(e.ctx, request(e));
    // The mark is set behind the transfer's back, and the next progress event is where the
    // transfer notices it: it destroys the downloader and drops its job before posting any
    // progress.
    markDownloadStopped(e.ctx.state, ID);
    downloads.last.emit("progress", { percentage: 10, speed: 1, bytes: 1 });
    expect(downloads.last.destroyed).toBe(true);
    expect(failures(e)).toEqual([]);
    expect(messagesOf(e.posted, "update-progress")).toEqual([]);
    expect(e.ctx.state.directJobs).toEqual(new Map());
  });

  // In the first two rows the name does match the extension, so comparing the two is not enough
  // and the extension must be checked by itself. The last two keep a good extension and change
  // only the name.
  it.each([
    ["m4a/../../x", `tmpv_${ID}.m4a/../../x`, "a path in the extension"],
    ["", `tmpv_${ID}.`, "an empty extension"],
    ["mp4", "../elsewhere.mp4", "a name that leaves the temporary folder"],
    ["mp4", "tmpv_other.mp4", "another download's name"],
  ])("refuses the temporary file %j / %j (%s) before any transfer", (ext, name) => {
    const { e, downloads } = setUp();
    startDirectVideoDownload(e.ctx, request(e, { videoExtension: ext, tempFileName: name }));
    // No downloader was even made, so the refusal comes before the factory is called.
    expect(downloads.made).toEqual([]);
    expect(failures(e)).toEqual([
      "An error occurred! Please search and download the video again. (CODE: 7012)",
    ]);
  });
});

describe("the user's proxy", () => {
  const proxy = (proxyType: string) => ({ proxy: 1, proxyType, proxyServer: "127.0.0.1", proxyPort: 8080 });
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    ["no proxy: straight to the server", {}, null, null],
    ["an http proxy carries the transfer", proxy("http"), "http://127.0.0.1:8080", null],
    [
      "a SOCKS proxy refuses the transfer rather than go around it",
      proxy("socks5"),
      null,
      "An error occurred! Please search and download the video again. (CODE: 7012)",
    ],
  ])("%s", (_name, prefs, expectedProxy, failure) => {
    const { e, downloads } = setUp();
    // The preferences are replaced after the engine is built but before the start, so the proxy
    // has to be read from the state when the transfer begins.
    e.ctx.state.prefs = { ...e.ctx.state.prefs, ...prefs } as typeof e.ctx.state.prefs;
    startDirectVideoDownload(e.ctx, request(e));
    if (failure === null) {
      expect(downloads.made.map((d) => d.settings.proxy)).toEqual([expectedProxy]);
      expect(failures(e)).toEqual([]);
    } else {
      // A refused proxy leaves neither a downloader nor a job behind; going on without the proxy
      // would reveal a direct connection the user did not ask for.
      expect(downloads.made).toEqual([]);
      expect(failures(e)).toEqual([failure]);
      expect(e.ctx.state.directJobs).toEqual(new Map());
    }
  });
});

describe("direct transfer texts", () => {
  // The unit is chosen before rounding: 1,048,575 is one byte short of a megabyte, so it stays in
  // KB and 1023.999 rounds to 1024.00. A speed of 0 gives no text.
  it.each([
    [1_048_575, "1024.00 KB/s"],
    [1_048_576, "1.00 MB/s"],
    [1536, "1.50 KB/s"],
    [0, null],
  ])("speed %d B/s shows %s", (speed, text) => {
    expect(speedText(speed)).toBe(text);
  });

  // The time left is the missing bytes divided by the speed. In the first row 2048 * 3725 bytes
  // are missing at 2048 B/s, so 3725 seconds, or 1 h 2 min 5 s. A speed of 1024 or a null
  // percentage gives no text even though bytes are missing. In the last row 9000 received of 5000
  // would be negative and is held at zero.
  it.each([
    [{ percentage: 50, speed: 2048, bytes: 1000 }, 2048 * 3725 + 1000, "Time left: 01:02:05"],
    [{ percentage: 50, speed: 1024, bytes: 1000 }, 5000, null],
    [{ percentage: null, speed: 4096, bytes: 1000 }, 5000, null],
    [{ percentage: 99, speed: 4096, bytes: 9000 }, 5000, "Time left: 00:00:00"],
  ])("time left of %j with size %d: %s", (progress, size, text) => {
    expect(etaText(progress, size)).toBe(text);
  });
});
