/*
 * Drives the HTTP downloader end to end against local servers and compares the written file with
 * the expected bytes. A run goes through the same steps: create a downloader for a fresh path,
 * attach the listeners, start it, then wait for "close", the last event of every outcome. The
 * tests share one media server and one temporary folder, and the server's record of requests shows
 * which ranges were asked for. Resume tests rely on a state file beside the download, and stall
 * tests replace the clock so that no real waiting is needed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/clock/fake.js";
import {
  type DirectDownloader,
  type DirectDownloaderSettings,
  type DirectProgress,
  MAX_STALL_RETRIES,
  STALL_TIMEOUT_MS,
  STALLED_MESSAGE,
  stateFileOf,
} from "../../platform/direct-download/downloader.js";
import { createHttpDirectDownloader } from "../../platform/direct-download/http.js";
import { writeTransferState } from "../../platform/direct-download/state-file.js";
import { startAuthProxy } from "../support/auth-proxy.js";
import {
  bigBodyByte,
  bigRoute,
  fileRoute,
  type Knobs,
  type MediaServer,
  startMediaServer,
} from "../support/media-server.js";

const MiB = 1024 * 1024;
/**
 * Pieces of 1 MiB keep the arithmetic simple: piece n starts at n * 1,048,576. Tests spread these
 * values and override only what they are about.
 */
const SETTINGS: DirectDownloaderSettings = {
  connections: 3,
  chunkSize: MiB,
  maxRetry: 10,
  retryDelay: 10,
  retryBackoff: 5,
  reportInterval: 40,
  maxRedirects: 5,
  proxy: null,
};

/**
 * Rebuilds the body from the byte function the server helper exports, so the expected content
 * depends on position alone and a piece written at the wrong offset shows up.
 */
function bigBody(size: number): Buffer {
  return Buffer.from(Array.from({ length: size }, (_, i) => bigBodyByte(i)));
}

/** Bytes that differ from the big body everywhere, for files that must be replaced. */
function otherBody(size: number, seed: number): Buffer {
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + seed) % 256));
}

/**
 * What one downloader emitted. `events` holds only the final events in order, so comparing it
 * whole also proves that none came twice before the close.
 */
interface Outcome {
  readonly events: string[];
  readonly errors: string[];
  readonly sizes: Array<number | null>;
  readonly progress: DirectProgress[];
}

/**
 * Must be called before start(), or early events could be lost. `closed` resolves with the same
 * object that `outcome` names, so a test may read it while the transfer runs or wait for the end.
 */
function watch(downloader: DirectDownloader): { outcome: Outcome; closed: Promise<Outcome> } {
  const outcome: Outcome = { events: [], errors: [], sizes: [], progress: [] };
  downloader.on("metadata", (size) => outcome.sizes.push(size));
  downloader.on("progress", (progress) => outcome.progress.push(progress));
  downloader.on("end", () => outcome.events.push("end"));
  downloader.on("error", (message) => {
    outcome.events.push("error");
    outcome.errors.push(message);
  });
  const closed = new Promise<Outcome>((resolve) =>
    downloader.on("close", () => {
      outcome.events.push("close");
      resolve(outcome);
    }),
  );
  return { outcome, closed };
}

let server: MediaServer;
let folder: string;
const replaceable = () => join(folder, "served.mp4");

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "trevalo-direct-"));
  writeFileSync(join(folder, "served.mp4"), otherBody(3 * MiB + 5, 1));
  server = await startMediaServer({ files: { "served.mp4": join(folder, "served.mp4") } });
});
// The server goes first, since it serves a file from the folder that is then removed.
afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});
// Clears the recorded requests, on which the tests that count or list them depend.
afterEach(() => server.reset());

let counter = 0;
/**
 * A new path for each call, so no test meets a download or a state file left by another.
 */
function destination(): string {
  counter += 1;
  return join(folder, `tmpv_${counter}.mp4`);
}

/**
 * Resolves on "close" for success and failure alike, so callers have to look at the events to
 * learn which it was.
 */
async function download(url: string, settings: Partial<DirectDownloaderSettings> = {}) {
  const file = destination();
  const downloader = createHttpDirectDownloader(url, file, { ...SETTINGS, ...settings });
  const { closed } = watch(downloader);
  downloader.start();
  return { file, outcome: await closed };
}

/**
 * Lists the Range headers in the order the server got the requests, with "none" for a request that
 * had no such header.
 */
function rangesOf(route: string): string[] {
  return server.requests
    .filter((request) => request.route === route)
    .map((request) => String(request.headers.range ?? "none"));
}

describe("direct downloader", () => {
  // Six pieces: five full ones and a last one of 123 bytes, asked for as bytes=5242880-5243002.
  const size = 5 * MiB + 123;
  // "pieces": the probe, then ranged pieces; else the requests exactly, as their Range headers
  it.each<[string, Knobs, { requests: "pieces" | string[]; size: number | null }]>([
    ["over several ranged connections", {}, { requests: "pieces", size }],
    ["through redirects", { redirect: 2 }, { requests: "pieces", size }],
    ["as one stream without Range", { noRange: true }, { requests: ["bytes=0-0"], size }],
    [
      "as one stream without Range and length",
      { noRange: true, noLength: true },
      { requests: ["bytes=0-0"], size: null },
    ],
    // the probe's one byte is not the body: the whole body is asked for again
    [
      "as one stream when a 206 has no Content-Range",
      { contentRange: "missing" },
      { requests: ["bytes=0-0", "none"], size },
    ],
    [
      "as one stream when a 206 has a garbled Content-Range",
      { contentRange: "garbled" },
      { requests: ["bytes=0-0", "none"], size },
    ],
    ["retrying pieces after dropped connections", { dropAfter: 400_000 }, { requests: "pieces", size }],
  ])("delivers the exact body %s", async (_name, knobs, expected) => {
    const route = bigRoute(size, "bin");
    const { file, outcome } = await download(server.url(route, knobs));
    expect(outcome.errors).toEqual([]);
    expect(outcome.events).toEqual(["end", "close"]);
    expect(readFileSync(file).equals(bigBody(size))).toBe(true);
    // The size is announced once, even after redirects or retries, and is null when the server
    // gives no length.
    expect(outcome.sizes).toEqual([expected.size]);
    expect(outcome.progress.at(-1)?.bytes).toBe(size);
    if (expected.size !== null) expect(outcome.progress.at(-1)?.percentage).toBe(100);
    const ranges = rangesOf(route);
    if (expected.requests === "pieces") {
      // the probe, then at least one request per 1 MiB piece, each for its own offset
      expect(ranges[0]).toBe("bytes=0-0");
      expect(ranges).toContain(`bytes=${5 * MiB}-${size - 1}`);
      // Without a retry there would be 7 requests, the probe and six pieces. More than 13 shows
      // that pieces were really asked for again.
      if (knobs.dropAfter) expect(ranges.length).toBeGreaterThan(1 + 6 * 2);
    } else expect(ranges).toEqual(expected.requests);
    // A state file left behind would make a finished file look like one to be resumed.
    expect(existsSync(stateFileOf(file))).toBe(false);
  });

  it.each<[string, () => string, Partial<DirectDownloaderSettings>, RegExp]>([
    ["a 403", server_url(bigRoute(1000, "bin"), { status: 403 }), {}, /Got HTTP Response code 403/],
    ["a 404", server_url(bigRoute(1000, "bin"), { status: 404 }), {}, /Got HTTP Response code 404/],
    [
      "too many redirects",
      server_url(bigRoute(1000, "bin"), { redirect: 4 }),
      { maxRedirects: 3 },
      /Too many redirects/,
    ],
    ["an address that is not http", () => "file:///etc/passwd", {}, /not http or https/],
  ])("fails once on %s and writes nothing", async (_name, url, settings, message) => {
    // The address is built only now, inside the test, because the server does not exist yet when
    // the table is read.
    const { file, outcome } = await download(url(), settings);
    expect(outcome.events).toEqual(["error", "close"]);
    expect(outcome.errors[0]).toMatch(message);
    expect(existsSync(file)).toBe(false);
  });

  it("refuses a redirect to another scheme", async () => {
    // Answers each request with a redirect to a scheme the downloader must not follow, chosen by
    // the path.
    const hops = createServer((req, res) => {
      res.writeHead(302, {
        Location: req.url === "/ftp" ? "ftp://127.0.0.1/x" : "file:///etc/passwd",
        "Content-Length": 0,
      });
      res.end();
    });
    await new Promise<void>((resolve) => hops.listen(0, "127.0.0.1", resolve));
    const port = (hops.address() as AddressInfo).port;
    try {
      for (const path of ["/ftp", "/file"]) {
        const { file, outcome } = await download(`http://127.0.0.1:${port}${path}`);
        expect(outcome.events).toEqual(["error", "close"]);
        expect(outcome.errors[0]).toMatch(/not http or https/);
        expect(existsSync(file)).toBe(false);
      }
    } finally {
      hops.close();
      // close() only stops new connections; this ends the ones still held open, so the server can
      // really finish.
      hops.closeAllConnections();
    }
  });

  it("goes through the user's proxy with its credentials", async () => {
    const proxy = await startAuthProxy("user:pa:ss");
    try {
      const size = 2 * MiB + 7;
      // The password contains a colon, so it is percent-encoded here as pa%3Ass and the downloader
      // has to decode it before it builds the credentials.
      const { file, outcome } = await download(server.url(bigRoute(size, "bin")), {
        proxy: `http://user:${encodeURIComponent("pa:ss")}@127.0.0.1:${proxy.port}`,
      });
      expect(outcome.events).toEqual(["end", "close"]);
      expect(readFileSync(file).equals(bigBody(size))).toBe(true);
      // More than one entry means that later requests carried the credentials too, not just the
      // first.
      expect(proxy.credentials.length).toBeGreaterThan(1);
      expect(new Set(proxy.credentials)).toEqual(new Set(["user:pa:ss"]));
    } finally {
      await proxy.close();
    }
  });

  it("closes when destroyed while the proxy's tunnel never answers the TLS greeting", async () => {
    const held: Socket[] = [];
    let tunnelOpen!: () => void;
    const opened = new Promise<void>((resolve) => {
      tunnelOpen = resolve;
    });
    let greeted!: () => void;
    const greeting = new Promise<void>((resolve) => {
      greeted = resolve;
    });
    // a proxy that grants CONNECT and then stays silent
    const proxy = createTcpServer((socket) => {
      held.push(socket);
      // The first data on the socket is the CONNECT request, the next is the TLS greeting.
      // Listening for the second only after the reply keeps the two apart.
      socket.once("data", () => {
        socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        tunnelOpen();
        socket.once("data", () => greeted());
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    try {
      const port = (proxy.address() as AddressInfo).port;
      // The https address is what makes the client ask the proxy for a tunnel.
      const downloader = createHttpDirectDownloader(
        "https://downloads.trevalo.example/x.bin",
        destination(),
        {
          ...SETTINGS,
          proxy: `http://127.0.0.1:${port}`,
        },
      );
      const { outcome, closed } = watch(downloader);
      downloader.start();
      await opened;
      // the TLS greeting came through the tunnel, and no answer will
      await greeting;
      downloader.destroy();
      await closed;
      // Destroying is no failure: it gives neither "end" nor "error", just the close.
      expect(outcome.events).toEqual(["close"]);
    } finally {
      // These sockets never end on their own, and the proxy cannot finish closing while one is
      // open.
      for (const socket of held) socket.destroy();
      proxy.close();
    }
  }, 5000);

  it("closes once without a request when destroyed before it starts", async () => {
    const downloader = createHttpDirectDownloader(server.url(bigRoute(1000, "bin")), destination(), SETTINGS);
    const { outcome, closed } = watch(downloader);
    // The order is the point: a start after the destroy must send nothing, and the second destroy
    // must not give a second "close".
    downloader.destroy();
    downloader.start();
    downloader.destroy();
    await closed;
    expect(outcome.events).toEqual(["close"]);
    expect(server.requests).toEqual([]);
  });
});

/** Starts a throttled transfer and destroys it once some pieces are in place. */
async function interrupted(url: string, file: string, after = MiB): Promise<Outcome> {
  const downloader = createHttpDirectDownloader(url, file, SETTINGS);
  const { closed } = watch(downloader);
  downloader.on("progress", (progress) => {
    // Progress may come again before the transfer has wound down, so destroy() can be called more
    // than once here.
    if (progress.bytes >= after) downloader.destroy();
  });
  downloader.start();
  return closed;
}

describe("direct downloader resume", () => {
  it("continues a stopped transfer with only the missing pieces, guarded by If-Range", async () => {
    const size = 6 * MiB + 99;
    const route = bigRoute(size, "bin");
    const url = server.url(route, { rate: 2 * MiB });
    const file = destination();
    // Three connections with 1 MiB pieces hold less than 3 MiB in unfinished pieces, so at 3.5 MiB
    // at least one piece is complete and there is something to keep.
    const first = await interrupted(url, file, 3.5 * MiB);
    expect(first.events).toEqual(["close"]);
    const kept = JSON.parse(readFileSync(stateFileOf(file), "utf8")) as { done: number[] };
    expect(kept.done.length).toBeGreaterThan(0);
    // From here on the record holds only what the second run asks for.
    server.reset();

    const again = createHttpDirectDownloader(url, file, SETTINGS);
    const { closed } = watch(again);
    again.start();
    const second = await closed;
    expect(second.events).toEqual(["end", "close"]);
    expect(readFileSync(file).equals(bigBody(size))).toBe(true);
    const pieces = server.requests.filter((request) => request.headers.range !== "bytes=0-0");
    // Turns each Range header into its first byte. A kept piece 2, for example, would appear as
    // 2097152, which the loop below rules out.
    const starts = pieces.map((request) => Number(/bytes=(\d+)-/.exec(String(request.headers.range))?.[1]));
    for (const done of kept.done) expect(starts).not.toContain(done * MiB);
    // With If-Range a server whose file has changed sends the whole new body in place of a range,
    // so old and new pieces cannot be mixed.
    expect(pieces.every((request) => request.headers["if-range"] === `"big-${size}"`)).toBe(true);
    // The first report already counts the kept pieces, so the shown progress does not fall back to
    // zero.
    expect(second.progress[0]?.bytes).toBeGreaterThanOrEqual(kept.done.length * MiB);
    expect(existsSync(stateFileOf(file))).toBe(false);
  });

  it.each([
    ["a longer body", 4 * MiB + 1],
    ["a body of the same length", 3 * MiB + 5],
  ])("starts from zero when the file was replaced by %s", async (_name, newSize) => {
    const served = replaceable();
    // The row before left its replacement here, so the original is put back first.
    writeFileSync(served, otherBody(3 * MiB + 5, 1));
    const url = server.url(fileRoute("served.mp4"), { rate: 3 * MiB });
    const file = destination();
    await interrupted(url, file, MiB);
    expect(existsSync(stateFileOf(file))).toBe(true);

    const replacement = otherBody(newSize, 2);
    writeFileSync(served, replacement);
    // Both versions may be written within the same second. Moving the time 5 seconds ahead makes
    // them differ in date even where their lengths are equal.
    utimesSync(served, new Date(), new Date(Date.now() + 5000));
    const again = createHttpDirectDownloader(url, file, SETTINGS);
    const { closed } = watch(again);
    again.start();
    expect((await closed).events).toEqual(["end", "close"]);
    expect(readFileSync(file).equals(replacement)).toBe(true);
  });

  it.each<[string, Knobs, (size: number) => object]>([
    [
      "the server has no Range any more",
      { noRange: true },
      (size) => ({ length: size, validator: `"big-${size}"` }),
    ],
    ["the kept length differs", {}, (size) => ({ length: size + 1, validator: `"big-${size}"` })],
    ["the kept validator differs", {}, (size) => ({ length: size, validator: '"old"' })],
    ["nothing validates the kept pieces", {}, (size) => ({ length: size, validator: null })],
    [
      "the kept pieces name one past the end",
      {},
      (size) => ({ length: size, validator: `"big-${size}"`, done: [0, 1, 3] }),
    ],
  ])("writes every byte again when %s", async (_name, knobs, stored) => {
    // Makes three pieces, 0 to 2, the last of 3 bytes. Piece 3 in the table's last row therefore
    // lies past the end.
    const size = 2 * MiB + 3;
    const url = server.url(bigRoute(size, "bin"), knobs);
    const file = destination();
    // pieces marked done, but filled with bytes that are not the body's
    writeFileSync(file, Buffer.alloc(size, 0xee));
    // The row's fields come last in the spread and replace the defaults, so each row spoils one
    // part of an otherwise usable state.
    writeTransferState(file, { url, chunkSize: MiB, done: [0, 1], ...stored(size) } as never);
    const downloader = createHttpDirectDownloader(url, file, SETTINGS);
    const { closed } = watch(downloader);
    downloader.start();
    expect((await closed).events).toEqual(["end", "close"]);
    // A single kept piece taken over by mistake would leave its 0xee filling in the file and fail
    // here.
    expect(readFileSync(file).equals(bigBody(size))).toBe(true);
  });
});

/**
 * The tables above are read while tests are being collected, before beforeAll has set `server`.
 * Returning a function puts off the use of it until the test runs, and being a function
 * declaration it can be called above its own place.
 */
function server_url(route: string, knobs: Knobs): () => string {
  return () => server.url(route, knobs);
}

describe("direct downloader against servers that get ranges wrong", () => {
  const size = 2 * MiB + 9;
  const body = bigBody(size);
  /** Ranges without any validator, or every range answered from offset 0. */
  async function rangeServer(mode: "no validator" | "wrong offset") {
    const server = createServer((req, res) => {
      const match = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ""));
      let start = match ? Number(match[1]) : 0;
      // An open-ended range runs to the last byte, and an end beyond the body is cut back to it.
      const end = match && match[2] !== "" ? Math.min(Number(match[2]), size - 1) : size - 1;
      if (mode === "wrong offset") start = 0;
      // The wrong answer keeps the length that was asked for but takes the bytes from the start. A
      // request for bytes=1048576-2097151 gets 1,048,576 bytes marked 0-1048575/2097161, so only
      // Content-Range gives it away. The probe and piece 0 are answered correctly.
      const length = (mode === "wrong offset" ? end - (match ? Number(match[1]) : 0) : end - start) + 1;
      res.writeHead(match ? 206 : 200, {
        "Content-Length": length,
        ...(match ? { "Content-Range": `bytes ${start}-${start + length - 1}/${size}` } : {}),
      });
      res.end(body.subarray(start, start + length));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/body.bin` };
  }

  it("writes every byte again for a server that sends no validator", async () => {
    const { server, url } = await rangeServer("no validator");
    try {
      const file = destination();
      writeFileSync(file, Buffer.alloc(size, 0xee));
      // Length, address and piece size all match the server, so the lack of a validator is the one
      // reason to throw the kept pieces away.
      writeTransferState(file, { url, length: size, chunkSize: MiB, validator: null, done: [0, 1] });
      const downloader = createHttpDirectDownloader(url, file, SETTINGS);
      const { closed } = watch(downloader);
      downloader.start();
      expect((await closed).events).toEqual(["end", "close"]);
      expect(readFileSync(file).equals(body)).toBe(true);
    } finally {
      server.close();
      server.closeAllConnections();
    }
  });

  it("never writes a piece answered for another offset", async () => {
    const { server, url } = await rangeServer("wrong offset");
    try {
      const { file, outcome } = await download(url);
      expect(outcome.events).toEqual(["error", "close"]);
      expect(outcome.errors[0]).toMatch(/kept changing/);
      // Passes when there is no file or when its content is not the body; what matters is that the
      // failed transfer does not look complete.
      expect(existsSync(file) && readFileSync(file).equals(body)).toBe(false);
    } finally {
      server.close();
      server.closeAllConnections();
    }
  });
});

describe("direct downloader against a server that stops sending", () => {
  // one piece, one connection: each answer sends its first bytes, then nothing, the connection open
  const size = 1_000_000;
  // A piece of 1,048,576 bytes is larger than the 1,000,000 byte body, so the whole body is one
  // piece.
  const one = { connections: 1, chunkSize: MiB };

  /** Starts a download whose stall watch runs on a fake clock. */
  function stalledDownload(knobs: Knobs, variant: "ranged" | "single" = "ranged") {
    const clock = new FakeClock();
    const route = bigRoute(size, "bin");
    const url = server.url(route, variant === "single" ? { ...knobs, noRange: true } : knobs);
    const file = destination();
    const downloader = createHttpDirectDownloader(url, file, { ...SETTINGS, ...one }, clock);
    const watched = watch(downloader);
    let closed = false;
    // Copied into a plain flag because the polling below has to ask whether the downloader has
    // closed without waiting for it.
    void watched.closed.then(() => {
      closed = true;
    });
    downloader.start();
    const requests = () => rangesOf(route).length;
    /** Moves the fake clock past the stall time until the downloader asks again or gives up. */
    const giveUpOnce = async () => {
      // Counted before the clock moves, so that any higher number means a new request.
      const before = requests();
      await expect
        .poll(async () => {
          // Checked before each step of the clock: the new request arrives in real time, and
          // advancing again after it came could use up the next connection's stall time as well.
          if (closed || requests() > before) return true;
          await clock.advance(STALL_TIMEOUT_MS);
          return closed || requests() > before;
        })
        .toBe(true);
    };
    return { file, route, clock, outcome: watched.outcome, closed: watched.closed, giveUpOnce, requests };
  }

  it("gives up on a silent connection after the stall time and asks again from where it stopped", async () => {
    // Only the first answer for the piece goes quiet, after 600,000 bytes, so the retry can finish
    // the body.
    const run = stalledDownload({ stallAfter: 600_000, stallTimes: 1 });
    // 512 KiB are in place before the server goes quiet: the retry must not ask for them again
    await expect.poll(() => run.outcome.progress.at(-1)?.bytes ?? 0).toBeGreaterThanOrEqual(512 * 1024);
    expect(server.stalls()).toBe(1);
    // short of the stall time nothing happens
    await run.clock.advance(STALL_TIMEOUT_MS - 1);
    // The one pending timer is the stall watch of the open connection. The two requests counted
    // next are the probe and the first try.
    expect(run.clock.pending()).toBe(1);
    expect(run.requests()).toBe(2);
    await run.giveUpOnce();
    const outcome = await run.closed;
    expect(outcome.events).toEqual(["end", "close"]);
    // the watch of the finished connection is gone with it
    expect(run.clock.pending()).toBe(0);
    expect(readFileSync(run.file).equals(bigBody(size))).toBe(true);
    const [probe, first, retry] = rangesOf(run.route);
    expect([probe, first]).toEqual(["bytes=0-0", `bytes=0-${size - 1}`]);
    const from = Number(/^bytes=(\d+)-/.exec(retry ?? "")?.[1]);
    // The retry starts somewhere from 524,288 to 600,000: not before what was seen in place, and
    // not past what the server had sent.
    expect(from).toBeGreaterThanOrEqual(512 * 1024);
    expect(from).toBeLessThanOrEqual(600_000);
  });

  it.each([
    "ranged",
    "single",
  ] as const)("fails a %s transfer with a clear text after the stall retries", async (variant) => {
    const run = stalledDownload({ stallAfter: 1000 }, variant);
    // Waits until the first answer has really gone quiet before the fake clock is touched.
    await expect.poll(() => server.stalls()).toBe(1);
    // Runs one round more than there are retries, because the first try stalls too. The last round
    // ends with the close and not with a new request.
    for (let stall = 0; stall <= MAX_STALL_RETRIES; stall++) await run.giveUpOnce();
    const outcome = await run.closed;
    expect(outcome.events).toEqual(["error", "close"]);
    expect(outcome.errors).toEqual([STALLED_MESSAGE]);
    expect(run.clock.pending()).toBe(0);
    expect(STALLED_MESSAGE).toBe("The server sent nothing for 30 seconds, 4 times");
    // the probe (for the ranged transfer), then the first try and its retries
    expect(run.requests()).toBe(1 + (variant === "ranged" ? 1 : 0) + MAX_STALL_RETRIES);
  });
});
