// Direct downloads end to end: the engine's own downloader against the local media server, the
// real ffmpeg for the conversions, started through the entry operations as the page starts them.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MediaFormat, MediaInfo } from "../../common/media.js";
import { downloadAudio, downloadGenericVideo } from "../../engine/downloads/entry.js";
import {
  pauseDownloadProcess,
  resumeDownloadProcess,
  stopDownloadProcess,
} from "../../engine/process-control/control.js";
import { FakeClock } from "../../platform/clock/fake.js";
import {
  type DirectDownloaderFactory,
  type DirectDownloaderSettings,
  MAX_STALL_RETRIES,
  STALL_TIMEOUT_MS,
} from "../../platform/direct-download/downloader.js";
import { createHttpDirectDownloader } from "../../platform/direct-download/http.js";
import {
  bigBodyByte,
  bigRoute,
  fileRoute,
  type MediaServer,
  ROUTES,
  startMediaServer,
} from "../support/media-server.js";
import { probeMedia } from "../support/probe.js";
import { makeTestEngine, type TestEngine } from "./downloads/engine-context.js";
import { messagesOf, quickClock, tempEntriesOf, waitFor, waitForEnd } from "./runners/harness.js";

// Real transfers and real ffmpeg conversions can outlast Vitest's default of five seconds.
vi.setConfig({ testTimeout: 60_000 });

const MiB = 1024 * 1024;
/**
 * One server serves all the tests and logs their requests together, so a test that inspects the
 * log resets it first or filters by route.
 */
let server: MediaServer;
let folder: string;
let sequence = 0;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "trevalo-direct-engine-"));
  writeFileSync(join(folder, "changing.mp4"), Buffer.alloc(6 * MiB, 1));
  // The route is registered once here; the test of a changed file later overwrites the same path
  // with other contents.
  server = await startMediaServer({ files: { "changing.mp4": join(folder, "changing.mp4") } });
});
afterAll(async () => {
  // The server may be undefined if the setup failed, and the folder should still be removed then.
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Temporary files, messages and transfers are all told apart by this id. The first is
 * 80011767225600, and since the ids have the same length, none is contained in another when
 * `transfersClosed` searches for it in a destination.
 */
function nextId(): string {
  sequence += 1;
  return `${8000 + sequence}1767225600`;
}

/** The real downloader with the fixed settings kept, only its waits cut short. */
/** Every transfer made here, by destination, with the promise of its "close" (its last event). */
const transfers: Array<{ destination: string; closed: Promise<void> }> = [];

/** Resolves once every transfer of this download made so far has closed and its close was handled. */
async function transfersClosed(id: string): Promise<void> {
  // With no transfer made yet for this id it resolves at once, so it does not prove that one ever
  // started.
  await Promise.all(transfers.filter((t) => t.destination.includes(id)).map((t) => t.closed));
}

function quickDownloads(seen: DirectDownloaderSettings[] = []): DirectDownloaderFactory {
  return (url, destination, settings) => {
    // Records the settings as the engine passed them, before the waits are shortened below. The
    // first test compares these with the real values.
    seen.push(settings);
    const downloader = createHttpDirectDownloader(url, destination, {
      ...settings,
      retryDelay: 20,
      retryBackoff: 5,
      reportInterval: 50,
    });
    // the engine's listeners of the same emit have all run when this promise's waiters go on
    transfers.push({
      destination,
      closed: new Promise((resolve) => downloader.on("close", () => resolve())),
    });
    return downloader;
  };
}

function engine(seen?: DirectDownloaderSettings[]): TestEngine {
  return makeTestEngine({ clock: quickClock, directDownloads: quickDownloads(seen) });
}

/**
 * The page link uses the reserved `.invalid` domain, which does not resolve, so the media can come
 * only from the format's `download_url`. `overrides` is spread last and wins.
 */
function directMedia(format: MediaFormat, overrides: Partial<MediaInfo> = {}): MediaInfo {
  return {
    title: "Direct clip",
    link: "https://example.invalid/watch/1",
    extractor_method: 2,
    duration: 6,
    formats: [format],
    ...overrides,
  };
}

/**
 * Comparing digests keeps a failed check to two short strings instead of megabytes of bytes.
 */
function sha(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * Rebuilds the body the server's big route sends, byte by byte from the same function.
 * `allocUnsafe` leaves old memory in the buffer, which is fine only because the loop writes every
 * position.
 */
function bigBody(size: number): Buffer {
  const body = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) body[i] = bigBodyByte(i);
  return body;
}

function errorsOf(e: TestEngine, id: string): string[] {
  return messagesOf(e.posted, "show-error")
    .filter((m) => m.id === id)
    .map((m) => m.error.description);
}

/**
 * Answers undefined while no completion has been posted, which the stop tests rely on.
 */
function completionOf(e: TestEngine, id: string) {
  return messagesOf(e.posted, "download-completed-video-only").find((m) => m.id === id);
}

/**
 * Returns the output folder as soon as the download is started; callers wait for the end
 * themselves. `formatId` has to match the `format_id` of the media's format.
 */
function startVideo(
  e: TestEngine,
  id: string,
  media: MediaInfo,
  target = "mp4",
  formatId = "direct",
): string {
  const out = join(e.dirs.videos, "out");
  downloadGenericVideo(e.ctx, null, [media, out, target, formatId, id, null, null]);
  return out;
}

function startAudio(e: TestEngine, id: string, media: MediaInfo, target = "mp3"): string {
  const out = join(e.dirs.videos, "out");
  // The arguments go by position and in another order than for video: here the id comes first,
  // there it comes fifth.
  downloadAudio(e.ctx, null, [id, media, out, target, "128k", null, null]);
  return out;
}

describe("direct video and audio downloads", () => {
  it("moves a direct mp4 into place byte for byte, with the fixed transfer settings", async () => {
    const seen: DirectDownloaderSettings[] = [];
    const e = engine(seen);
    const id = nextId();
    const out = startVideo(
      e,
      id,
      directMedia({ format_id: "direct", ext: "mp4", download_url: server.url(ROUTES.soundMp4) }),
    );
    await waitForEnd(e.ctx, e.posted, id);
    expect(errorsOf(e, id)).toEqual([]);
    const done = completionOf(e, id);
    expect(done?.path).toBe(join(out, "Direct clip.mp4"));
    expect(sha(readFileSync(done?.path ?? ""))).toBe(
      sha(readFileSync(join(server.fixtures.root, "media", "sound.mp4"))),
    );
    // One entry shows that the engine made a single transfer. The chunk size is 2 MiB, the piece
    // size the resume test counts with.
    expect(seen).toEqual([
      {
        connections: 5,
        chunkSize: 2_097_152,
        maxRetry: 10,
        retryDelay: 2000,
        retryBackoff: 200,
        reportInterval: 1000,
        maxRedirects: 10,
        proxy: null,
      },
    ]);
    // A finished download leaves neither a temporary file nor a job behind.
    expect(tempEntriesOf(e.tmp, id)).toEqual([]);
    expect(e.ctx.state.directJobs).toEqual(new Map());
  });

  it("converts a direct webm for an mp4 target", async () => {
    const e = engine();
    const id = nextId();
    startVideo(
      e,
      id,
      directMedia({ format_id: "direct", ext: "webm", download_url: server.url(ROUTES.clipWebm) }),
    );
    await waitForEnd(e.ctx, e.posted, id);
    expect(errorsOf(e, id)).toEqual([]);
    const probe = await probeMedia(completionOf(e, id)?.path ?? "");
    // Probes the content, because a renamed webm would carry the right extension too. ffprobe
    // names the whole mp4 family in one string, hence `toContain`.
    expect(probe.formatName).toContain("mp4");
  });

  it("a direct mp4 with a GIF target: a GIF of the chosen length; the same format to mp4 still completes", async () => {
    const e = engine();
    // the format the GIF target takes carries the flag
    const format = { format_id: "direct", ext: "mp4", fg: 1, download_url: server.url(ROUTES.soundMp4) };
    const gifId = nextId();
    const out = join(e.dirs.videos, "out");
    // Calls the entry operation directly, because `startVideo` passes null where the GIF options
    // go.
    downloadGenericVideo(e.ctx, null, [
      directMedia(format),
      out,
      "gif",
      "direct",
      gifId,
      null,
      {
        gif: { start: 1, end: 3.5, fps: 10, loop: true, size: "original" },
      },
    ]);
    await waitForEnd(e.ctx, e.posted, gifId);
    expect(errorsOf(e, gifId)).toEqual([]);
    const gif = completionOf(e, gifId)?.path ?? "";
    expect(gif).toBe(join(out, "Direct clip.gif"));
    const probe = await probeMedia(gif);
    expect(probe.formatName).toBe("gif");
    // From 1 to 3.5 seconds makes 2.5. With zero digits the check allows a difference below half a
    // second, room for rounding to whole frames.
    expect(probe.durationSeconds).toBeCloseTo(2.5, 0);

    const mp4Id = nextId();
    // Takes the same format object again, so the flag it carries must not turn an mp4 target into
    // a failure.
    startVideo(e, mp4Id, directMedia(format));
    await waitForEnd(e.ctx, e.posted, mp4Id);
    expect(errorsOf(e, mp4Id)).toEqual([]);
    expect((await probeMedia(completionOf(e, mp4Id)?.path ?? "")).formatName).toContain("mp4");
  });

  it("converts direct audio to the target format", async () => {
    const e = engine();
    const id = nextId();
    startAudio(
      e,
      id,
      directMedia({ format_id: "a", ext: "m4a", fa: 1, download_url: server.url(ROUTES.audioM4a) }),
    );
    await waitForEnd(e.ctx, e.posted, id);
    expect(errorsOf(e, id)).toEqual([]);
    const path = completionOf(e, id)?.path ?? "";
    expect(path.endsWith(".mp3")).toBe(true);
    // A single audio stream and no other: the extension alone would not show that.
    expect((await probeMedia(path)).streams.map((s) => s.codecType)).toEqual(["audio"]);
    expect(tempEntriesOf(e.tmp, id)).toEqual([]);
  });

  // The address is a function because the table is built before `beforeAll` has started the
  // server. The same 403 reads differently for video and audio, so each has its own row.
  it.each<[string, "video" | "audio", () => Promise<string>, string]>([
    [
      "a 403 blocks a video once",
      "video",
      async () => server.url(bigRoute(1000), { status: 403 }),
      "Download was blocked by the website. Please try again.",
    ],
    [
      "a 403 fails an audio transfer once",
      "audio",
      async () => server.url(bigRoute(1000, "bin"), { status: 403 }),
      "An error occurred, please retry. (Code: 7019)",
    ],
    [
      "a redirect to another scheme is refused",
      "video",
      fileRedirect,
      "An error occurred, please retry. (Code: 7003)",
    ],
  ])("%s", async (_name, variant, address, expected) => {
    const e = engine();
    const id = nextId();
    const url = await address();
    if (variant === "video")
      startVideo(e, id, directMedia({ format_id: "direct", ext: "mp4", download_url: url }));
    else startAudio(e, id, directMedia({ format_id: "a", ext: "m4a", fa: 1, download_url: url }));
    await waitForEnd(e.ctx, e.posted, id);
    // late closes and errors of the same transfer add nothing: its close is its last event
    await transfersClosed(id);
    expect(errorsOf(e, id)).toEqual([expected]);
    // The page counts on one of each per failed download. A second pair would free two places and
    // start two queued downloads for a single failure.
    expect(messagesOf(e.posted, "reduce-download-count")).toHaveLength(1);
    expect(messagesOf(e.posted, "begin-next-queue-download")).toHaveLength(1);
    expect(e.ctx.state.directJobs).toEqual(new Map());
  });

  it("refuses an audio extension that would leave the temporary folder", async () => {
    // Empties the request log, since an earlier test asked for the same audio route.
    server.reset();
    const e = engine();
    const id = nextId();
    // Put behind a temporary file's name, `m4a/../../x` would resolve to `x` one folder above the
    // temporary one.
    startAudio(
      e,
      id,
      directMedia({ format_id: "a", ext: "m4a/../../x", fa: 1, download_url: server.url(ROUTES.audioM4a) }),
    );
    await waitForEnd(e.ctx, e.posted, id);
    expect(errorsOf(e, id)).toHaveLength(1);
    // A transfer opens with a probe for `bytes=0-0`, so its absence shows that the download was
    // refused before the downloader asked for anything.
    expect(server.requests.some((r) => r.route === ROUTES.audioM4a && r.headers.range === "bytes=0-0")).toBe(
      false,
    );
    // Searches the engine's whole root, so a file that landed outside the temporary folder is
    // found as well.
    const written = readdirSync(e.dirs.root, { recursive: true }).map(String);
    expect(written.filter((name) => name.endsWith("x") || name.includes("tmpv_"))).toEqual([]);
  });
});

let redirectServer: import("node:http").Server | null = null;
async function fileRedirect(): Promise<string> {
  const { createServer } = await import("node:http");
  // Started by the first call and shared by later ones; port 0 lets the system choose a free port.
  if (!redirectServer) {
    redirectServer = createServer((_req, res) => {
      res.writeHead(302, { Location: "file:///etc/passwd", "Content-Length": 0 });
      res.end();
    });
    await new Promise<void>((resolve) => redirectServer?.listen(0, "127.0.0.1", resolve));
  }
  const address = redirectServer.address() as import("node:net").AddressInfo;
  return `http://127.0.0.1:${address.port}/x.mp4`;
}
afterAll(() => {
  redirectServer?.close();
  // `close` only stops new connections; those still open have to be dropped for the server to end.
  redirectServer?.closeAllConnections();
});

/** The done pieces of the download's state file, or none yet. */
function donePieces(e: TestEngine, id: string): number[] {
  // Callers poll this while the download writes, so a state file that is missing or cannot be
  // parsed counts as no pieces yet. The numbers are piece indexes: piece 3 starts at byte 3 × 2
  // MiB.
  try {
    return (JSON.parse(readFileSync(join(e.tmp, `tmpv_${id}.mp4.dlstate`), "utf8")) as { done: number[] })
      .done;
  } catch {
    return [];
  }
}

describe("pause, resume and stop of a direct download", () => {
  // 50 MB over the five connections, each held to 3 MiB/s by the server
  const size = 50_000_011;
  // Five connections at 3 MiB/s need about three seconds for the 50 MB, which leaves time to pause
  // or stop midway. The size is no multiple of 2 MiB, so there are 24 pieces and the last is
  // shorter. A function, because the server is not up when this block is read.
  const throttled = () => server.url(bigRoute(size), { rate: 3 * MiB });

  it("pauses without a failure and resumes with the missing pieces only", async () => {
    const e = engine();
    const id = nextId();
    startVideo(e, id, directMedia({ format_id: "direct", ext: "mp4", download_url: throttled() }));
    await waitFor(() => donePieces(e, id).length >= 2, "two pieces in place");
    expect(pauseDownloadProcess(e.ctx, id)).toBe(true);
    // A download already paused answers false.
    expect(pauseDownloadProcess(e.ctx, id)).toBe(false);
    // A piece may still be finished while the pause takes hold, so the list of done pieces is read
    // only after the transfer has closed.
    await transfersClosed(id);
    const done = donePieces(e, id);
    expect(errorsOf(e, id)).toEqual([]);
    // The job stays in the map through the pause, whereas an ended or stopped download is removed
    // from it.
    expect([...e.ctx.state.directJobs.values()].map((job) => job.downloader.status)).toEqual([2]);
    // From here on the log holds only what the resume asks for.
    server.reset();

    expect(resumeDownloadProcess(e.ctx, id)).toBe(true);
    // a second resume while it runs would start a second writer
    expect(resumeDownloadProcess(e.ctx, id)).toBe(false);
    await waitForEnd(e.ctx, e.posted, id);
    expect(errorsOf(e, id)).toEqual([]);
    expect(sha(readFileSync(completionOf(e, id)?.path ?? ""))).toBe(sha(bigBody(size)));
    const starts = server.requests
      .map((r) => String(r.headers.range ?? ""))
      .filter((range) => range !== "bytes=0-0")
      .map((range) => Number(/bytes=(\d+)-/.exec(range)?.[1]));
    // Without any start offsets the loop below would pass without checking anything.
    expect(starts.length).toBeGreaterThan(0);
    // If piece 3 was done before the pause, no request may start at 6,291,456.
    for (const piece of done) expect(starts).not.toContain(piece * 2 * MiB);
    expect(messagesOf(e.posted, "download-completed-video-only")).toHaveLength(1);
  });

  it("starts again from zero and ends with the new body when the file changed while paused", async () => {
    const served = join(folder, "changing.mp4");
    // ten pieces: the first five are in place well before the last ones
    writeFileSync(served, Buffer.alloc(20 * MiB, 1));
    const e = engine();
    const id = nextId();
    const url = server.url(fileRoute("changing.mp4"), { rate: 2 * MiB });
    startVideo(e, id, directMedia({ format_id: "direct", ext: "mp4", download_url: url }));
    await waitFor(() => donePieces(e, id).length >= 1, "a piece in place");
    expect(pauseDownloadProcess(e.ctx, id)).toBe(true);
    // The old transfer must have ended before the file is replaced, or it could pick up bytes of
    // the new one.
    await transfersClosed(id);
    // Both the size and every byte differ from the first version, so a single old piece left in
    // place changes the digest. The new body has eleven pieces, the last of 1 MiB and 3 bytes.
    const replacement = Buffer.alloc(21 * MiB + 3, 2);
    writeFileSync(served, replacement);
    expect(resumeDownloadProcess(e.ctx, id)).toBe(true);
    await waitForEnd(e.ctx, e.posted, id);
    expect(errorsOf(e, id)).toEqual([]);
    expect(sha(readFileSync(completionOf(e, id)?.path ?? ""))).toBe(sha(replacement));
  });

  // Each `before` brings the download to the moment of the stop; the first does nothing, so the
  // stop follows the start directly.
  it.each<[string, (e: TestEngine, id: string) => Promise<void>]>([
    ["before the first progress", async () => {}],
    ["mid-transfer", async (e, id) => waitFor(() => donePieces(e, id).length >= 1, "a piece in place")],
    [
      "while paused",
      async (e, id) => {
        await waitFor(() => donePieces(e, id).length >= 1, "a piece in place");
        expect(pauseDownloadProcess(e.ctx, id)).toBe(true);
      },
    ],
  ])("a stop %s leaves no completion, no failure and no file", async (_name, before) => {
    const e = engine();
    const id = nextId();
    const out = startVideo(
      e,
      id,
      directMedia({ format_id: "direct", ext: "mp4", download_url: throttled() }),
    );
    await before(e, id);
    expect(stopDownloadProcess(e.ctx, id)).toBe(true);
    await transfersClosed(id);
    // The temporary files may go only after the transfer has closed, and with no transfer made yet
    // the wait above ends at once.
    await waitFor(() => tempEntriesOf(e.tmp, id).length === 0, "the temporary files gone");
    expect(completionOf(e, id)).toBeUndefined();
    expect(errorsOf(e, id)).toEqual([]);
    expect(messagesOf(e.posted, "cancel-download")).toEqual([{ type: "cancel-download", id }]);
    expect(tempEntriesOf(e.tmp, id)).toEqual([]);
    // The output folder need not exist after an early stop; if it does, it must be empty.
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
    expect(e.ctx.state.directJobs).toEqual(new Map());
  });
});

describe("a direct download whose server stops sending", () => {
  it("is retried, then fails with its text: the row is failed, not left downloading", async () => {
    // The stall time runs on its own clock, which moves only when the test moves it. The engine's
    // other waits go on with `quickClock`.
    const stallClock = new FakeClock();
    const e = makeTestEngine({
      clock: quickClock,
      directDownloads: (url, destination, settings) =>
        createHttpDirectDownloader(
          url,
          destination,
          { ...settings, retryDelay: 20, retryBackoff: 5 },
          stallClock,
        ),
    });
    const id = nextId();
    const route = bigRoute(1_000_000);
    // The server sends part of the body on each connection and then falls silent without closing
    // it.
    startVideo(
      e,
      id,
      directMedia({ format_id: "direct", ext: "mp4", download_url: server.url(route, { stallAfter: 1000 }) }),
    );
    // each connection is given up once the fake clock passes the stall time after the server fell
    // silent on it; moved on earlier, the clock would also give up a connection still being opened
    const stallsBefore = server.stalls();
    let silentConnections = 0;
    await expect
      .poll(
        async () => {
          // Advances once for each connection newly gone silent: with two stalls counted and one
          // already handled, the clock moves one stall time further. Once the error is posted it
          // no longer moves.
          if (errorsOf(e, id).length === 0 && server.stalls() - stallsBefore > silentConnections) {
            silentConnections++;
            await stallClock.advance(STALL_TIMEOUT_MS);
          }
          return errorsOf(e, id);
        },
        { timeout: 20_000 },
      )
      .toEqual(["The server stopped sending the file. Please try again."]);
    const asked = server.requests.filter((request) => request.route === route).map((r) => r.headers.range);
    // the probe, the first try and its retries
    expect(asked).toHaveLength(2 + MAX_STALL_RETRIES);
    // Some messages carry the download's id as `id` and others as `uid`, so both are matched.
    const posted = e.posted.filter(
      (m) => (m as { id?: string; uid?: string }).id === id || (m as { uid?: string }).uid === id,
    );
    const failedAt = posted.findIndex((m) => m.type === "show-error");
    // A progress text after the error would put the failed row back to downloading.
    expect(posted.slice(failedAt + 1).filter((m) => m.type === "update-progress-text")).toEqual([]);
    expect(completionOf(e, id)).toBeUndefined();
    expect(e.ctx.state.directJobs).toEqual(new Map());
  });
});
