import { createReadStream, realpathSync } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, sep } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { ensureFixtures, FIXTURE_FOLDERS, type FixturePaths } from "./fixtures.js";

/** Routes of the fixtures. The folder of each route is the fixture folder of the same name. */
export const ROUTES = {
  soundMp4: "/media/sound.mp4",
  clipWebm: "/media/clip.webm",
  audioM4a: "/media/audio.m4a",
  videoOnlyMp4: "/media/video-only.mp4",
  hlsMaster: "/hls/master.m3u8",
  dashManifest: "/dash/manifest.mpd",
  videoPage: "/page/video.html",
  twoVideosPage: "/page/two-videos.html",
  threeVideosPage: "/page/three-videos.html",
  subtitlesPage: "/page/subtitles.html",
  subtitlesVtt: "/page/subtitles.en.vtt",
  subtitlesOtherVtt: "/page/subtitles.fr.vtt",
  linksPage: "/page/links.html",
  /**
   * `?v=<value>`: a page that sets three cookies of that value: `sid` (host-only, for the session
   * only), `keep` (host-only, an hour) and `scoped` (an hour, only below "/k/", where the knob routes are).
   */
  cookieSetPage: "/cookies/set.html",
} as const;

/** `/big/<bytes>.mp4` (or `.bin`): a generated body of that many bytes, streamed; see `bigBodyByte`. */
export function bigRoute(bytes: number, ext: "mp4" | "bin" = "mp4"): string {
  return `/big/${bytes}.${ext}`;
}

/**
 * The big body is not a playable file: byte `i` is `i % 251`, so a test can check any slice of a
 * download against its offset (251 is prime, so no power-of-two chunking lines up with it).
 */
export function bigBodyByte(offset: number): number {
  return offset % 251;
}

/** Largest generated body accepted, so a typo cannot ask for an endless stream. */
export const BIG_BODY_MAX = 64 * 1024 ** 3;

/**
 * Behaviour knobs for one request, written into the address as a prefix
 * (`/k/rate=200000,status=404/media/sound.mp4`) so the file name stays at the end.
 * Relative links in playlists and pages keep the prefix, so the knobs reach every part of a stream.
 */
export interface Knobs {
  /** Bytes per second for the body. */
  rate?: number;
  /** Answer with this status (400-599) instead of the file. */
  status?: number;
  /** Close the connection after this many body bytes (the headers still announce the full length). */
  dropAfter?: number;
  /** Ignore Range: always 200 with the whole body, no Accept-Ranges. */
  noRange?: boolean;
  /** No Content-Length: the body goes chunked. */
  noLength?: boolean;
  /** A ranged answer stays 206 with the range's bytes, but its Content-Range is left out or garbled. */
  contentRange?: "missing" | "garbled";
  /** Answer 302 this many times before the real answer, one hop less each time. */
  redirect?: number;
  /** "name=value": without exactly this cookie in the request, answer 403. */
  cookie?: string;
  /** The first N requests of this exact address (route and knobs) answer 500. */
  failTimes?: number;
  /**
   * After this many body bytes send nothing more and keep the connection open, as a server that
   * stopped answering; with `stallTimes`, only the first that many answers of the address stall.
   */
  stallAfter?: number;
  stallTimes?: number;
  /** Does nothing but make the address (and so the failTimes counter) distinct. */
  tag?: string;
  /** While the server holds this name (`MediaServer.hold`), the answer waits until it is let go. */
  hold?: string;
}

/** What arrived at the server, in order. */
export interface RecordedRequest {
  readonly method: string;
  /** The address as sent, knob prefix and query included. */
  readonly path: string;
  /** The fixture route without the knob prefix and query. */
  readonly route: string;
  readonly knobs: Knobs;
  readonly headers: IncomingHttpHeaders;
}

export interface MediaServer {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  readonly port: number;
  readonly fixtures: FixturePaths;
  /** Every request so far, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Full address of a route, with the knobs as a path prefix. */
  url(route: string, knobs?: Knobs): string;
  /** Answers that have reached their `stallAfter` point and hang there (or did). */
  stalls(): number;
  /** Forgets recorded requests, stalls and failTimes counters. */
  reset(): void;
  /** From now on, requests with the `hold` knob `name` wait for `release(name)`. */
  hold(name: string): void;
  /** Lets the requests held under `name` go on, and holds no more of them. */
  release(name: string): void;
  /** How many requests wait under `name` now. */
  waiting(name: string): number;
  /** Ends open sockets at once and stops listening. */
  close(): Promise<void>;
}

const KNOB_PREFIX = "k";
const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
const BIG_ROUTE = /^\/big\/(\d{1,15})\.(mp4|bin)$/;
const CHUNK = 64 * 1024;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".mp4": "video/mp4",
  ".m4a": "audio/mp4",
  ".webm": "video/webm",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".mpd": "application/dash+xml",
  ".m4s": "video/iso.segment",
  ".html": "text/html; charset=utf-8",
  ".vtt": "text/vtt; charset=utf-8",
  ".bin": "application/octet-stream",
  ".js": "text/javascript; charset=utf-8",
  ".png": "image/png",
};

/** Formats knobs as the address prefix (empty when there are none). */
export function knobPrefix(knobs: Knobs = {}): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(knobs) as Array<[keyof Knobs, unknown]>) {
    if (value === undefined || value === false) continue;
    if (!(name in KNOB_PARSERS)) throw new Error(`unknown knob ${name}`);
    const text = value === true ? "1" : String(value);
    if (/[,/?#%\s]/.test(text)) throw new Error(`knob ${name} value must not contain , / ? # % or spaces`);
    parts.push(`${name}=${text}`);
  }
  return parts.length === 0 ? "" : `/${KNOB_PREFIX}/${parts.join(",")}`;
}

const positive = (text: string): number | undefined => (/^\d{1,15}$/.test(text) ? Number(text) : undefined);
const flag = (text: string): boolean | undefined => (text === "1" || text === "true" ? true : undefined);

const KNOB_PARSERS: { [K in keyof Required<Knobs>]: (text: string) => Knobs[K] | undefined } = {
  rate: (text) => {
    const n = positive(text);
    return n !== undefined && n > 0 ? n : undefined;
  },
  status: (text) => {
    const n = positive(text);
    return n !== undefined && n >= 400 && n <= 599 ? n : undefined;
  },
  dropAfter: positive,
  noRange: flag,
  noLength: flag,
  contentRange: (text) => (text === "missing" || text === "garbled" ? text : undefined),
  redirect: (text) => {
    const n = positive(text);
    return n !== undefined && n <= 50 ? n : undefined;
  },
  cookie: (text) => (/^[^=;\s]+=[^;\s]*$/.test(text) ? text : undefined),
  failTimes: positive,
  stallAfter: positive,
  stallTimes: positive,
  tag: (text) => (/^[A-Za-z0-9_.-]+$/.test(text) ? text : undefined),
  hold: (text) => (/^[A-Za-z0-9_.-]+$/.test(text) ? text : undefined),
};

function parseKnobs(text: string): Knobs | null {
  const knobs: Record<string, unknown> = {};
  for (const part of text.split(",")) {
    const eq = part.indexOf("=");
    const name = eq < 0 ? part : part.slice(0, eq);
    const raw = eq < 0 ? "1" : part.slice(eq + 1);
    if (!Object.hasOwn(KNOB_PARSERS, name)) return null;
    const value = KNOB_PARSERS[name as keyof Knobs](raw);
    if (value === undefined) return null;
    knobs[name] = value;
  }
  return knobs as Knobs;
}

interface ParsedPath {
  readonly route: string;
  readonly knobs: Knobs;
  readonly knobText: string | null;
}

/** Splits `/k/<knobs>/<route>` (or a bare route); null for a malformed prefix. */
function splitPath(path: string): ParsedPath | null {
  const prefix = `/${KNOB_PREFIX}/`;
  if (!path.startsWith(prefix)) return { route: path, knobs: {}, knobText: null };
  const rest = path.slice(prefix.length);
  const slash = rest.indexOf("/");
  if (slash <= 0) return null;
  const knobText = rest.slice(0, slash);
  const knobs = parseKnobs(knobText);
  return knobs ? { route: rest.slice(slash), knobs, knobText } : null;
}

function withoutRedirect(parsed: ParsedPath, hopsLeft: number): string {
  const kept = (parsed.knobText ?? "")
    .split(",")
    .filter((part) => part !== "" && part.split("=")[0] !== "redirect");
  if (hopsLeft > 0) kept.unshift(`redirect=${hopsLeft}`);
  return (kept.length > 0 ? `/${KNOB_PREFIX}/${kept.join(",")}` : "") + parsed.route;
}

type Body =
  | {
      readonly kind: "file";
      readonly file: string;
      readonly size: number;
      readonly type: string;
      readonly modified: Date;
    }
  | { readonly kind: "big"; readonly size: number; readonly type: string };

/** A strong validator: a replaced file (other size or time) gets another one. */
function etagOf(body: Body): string {
  return body.kind === "big" ? `"big-${body.size}"` : `"${body.size}-${body.modified.getTime()}"`;
}

export interface MediaServerOptions {
  /**
   * Extra files a test made itself (a long or a big clip), served at `/files/<name>` with the knobs
   * like any fixture. Names are plain file names with a known media extension; paths are absolute.
   */
  readonly files?: Readonly<Record<string, string>>;
}

/** The route of an extra file given in `MediaServerOptions.files`. */
export function fileRoute(name: string): string {
  return `/files/${name}`;
}

/** Starts the fixture server on 127.0.0.1 and a random port (building the fixtures if needed). */
export async function startMediaServer(options: MediaServerOptions = {}): Promise<MediaServer> {
  const extraFiles = new Map(Object.entries(options.files ?? {}));
  const fixtures = await ensureFixtures();
  const fixtureRoot = realpathSync(fixtures.root);
  const requests: RecordedRequest[] = [];
  const failures = new Map<string, number>();
  const stalling = new Map<string, number>();
  let stalls = 0;
  const sockets = new Set<Socket>();
  const closing = new AbortController();
  const closed = new Promise<void>((resolve) =>
    closing.signal.addEventListener("abort", () => resolve(), { once: true }),
  );
  const holds = new Map<
    string,
    { readonly open: Promise<void>; readonly release: () => void; waiting: number }
  >();

  /** Only a file directly inside one fixture folder, named plainly, whatever the address says. */
  async function resolveBody(route: string): Promise<Body | null> {
    const big = BIG_ROUTE.exec(route);
    if (big) {
      const size = Number(big[1]);
      if (size > BIG_BODY_MAX) return null;
      return { kind: "big", size, type: CONTENT_TYPES[`.${big[2]}`]! };
    }
    const parts = route.split("/");
    if (parts.length !== 3 || parts[0] !== "") return null;
    const [, folder, name] = parts as [string, string, string];
    if (folder === "files") {
      const file = extraFiles.get(name);
      const fileType = CONTENT_TYPES[extname(name)];
      if (!file || !fileType || !SAFE_NAME.test(name)) return null;
      const fileInfo = await stat(file).catch(() => null);
      return fileInfo?.isFile()
        ? { kind: "file", file, size: fileInfo.size, type: fileType, modified: fileInfo.mtime }
        : null;
    }
    if (!(FIXTURE_FOLDERS as readonly string[]).includes(folder) || !SAFE_NAME.test(name)) return null;
    const type = CONTENT_TYPES[extname(name)];
    if (!type) return null;
    let real: string;
    try {
      real = realpathSync(join(fixtureRoot, folder, name));
    } catch {
      return null;
    }
    if (!real.startsWith(fixtureRoot + sep)) return null;
    const info = await stat(real).catch(() => null);
    if (!info?.isFile()) return null;
    return { kind: "file", file: real, size: info.size, type, modified: info.mtime };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawPath = req.url ?? "/";
    const path = rawPath.split("?")[0] ?? "/";
    const query = rawPath.slice(path.length);
    const parsed = splitPath(path);
    requests.push({
      method: req.method ?? "",
      path: rawPath,
      route: parsed?.route ?? path,
      knobs: parsed?.knobs ?? {},
      headers: req.headers,
    });
    if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405, "method not allowed");
    if (!parsed) return plain(res, 400, "bad knobs");
    const { knobs } = parsed;
    const gate = knobs.hold ? holds.get(knobs.hold) : undefined;
    if (gate) {
      gate.waiting++;
      await Promise.race([gate.open, closed]);
      gate.waiting--;
      if (res.destroyed || closing.signal.aborted) return;
    }

    if (knobs.redirect && knobs.redirect > 0) {
      res.writeHead(302, {
        Location: withoutRedirect(parsed, knobs.redirect - 1) + query,
        "Content-Length": 0,
      });
      res.end();
      return;
    }
    if (knobs.failTimes) {
      const seen = failures.get(path) ?? 0;
      failures.set(path, seen + 1);
      if (seen < knobs.failTimes) return plain(res, 500, "planned failure");
    }
    if (knobs.cookie && !hasCookie(req.headers.cookie, knobs.cookie))
      return plain(res, 403, "cookie required");
    if (knobs.status) return plain(res, knobs.status, `status ${knobs.status}`);
    if (parsed.route === ROUTES.cookieSetPage) return setCookies(res, query);

    const body = await resolveBody(parsed.route);
    if (!body) return plain(res, 404, "not found");
    await serveBody(req, res, body, knobs, path);
  }

  async function serveBody(
    req: IncomingMessage,
    res: ServerResponse,
    body: Body,
    knobs: Knobs,
    path: string,
  ): Promise<void> {
    let start = 0;
    let end = body.size - 1;
    let status = 200;
    const headers: Record<string, string | number> = { "Content-Type": body.type };
    if (!knobs.noRange) {
      headers["Accept-Ranges"] = "bytes";
      headers.ETag = etagOf(body);
      if (body.kind === "file") headers["Last-Modified"] = body.modified.toUTCString();
      // If-Range: a range only of the same version, else the whole new body
      const ifRange = req.headers["if-range"];
      const sameVersion =
        ifRange === undefined || ifRange === headers.ETag || ifRange === headers["Last-Modified"];
      const range = sameVersion ? parseRange(req.headers.range, body.size) : null;
      if (range === "unsatisfiable") {
        res.writeHead(416, { "Content-Range": `bytes */${body.size}`, "Content-Length": 0 });
        res.end();
        return;
      }
      if (range) {
        [start, end] = range;
        status = 206;
        if (knobs.contentRange === "garbled") headers["Content-Range"] = `bytes ${start}-${end}`;
        else if (knobs.contentRange !== "missing")
          headers["Content-Range"] = `bytes ${start}-${end}/${body.size}`;
      }
    }
    const length = Math.max(0, end - start + 1);
    if (!knobs.noLength) headers["Content-Length"] = length;
    res.writeHead(status, headers);
    if (req.method === "HEAD" || length === 0) {
      res.end();
      return;
    }

    const stallsHere = stalling.get(path) ?? 0;
    const stallAt =
      knobs.stallAfter !== undefined &&
      knobs.stallAfter < length &&
      (knobs.stallTimes === undefined || stallsHere < knobs.stallTimes)
        ? knobs.stallAfter
        : null;
    if (stallAt !== null) stalling.set(path, stallsHere + 1);
    const limit =
      stallAt !== null ? stallAt : knobs.dropAfter !== undefined ? Math.min(knobs.dropAfter, length) : length;
    const source = body.kind === "file" ? fileChunks(body.file, start, end) : bigChunks(start, end);
    const throttle = knobs.rate ? new Throttle(knobs.rate, closing.signal) : null;
    let sent = 0;
    try {
      for await (const chunk of source) {
        let piece = chunk.subarray(0, limit - sent);
        while (piece.length > 0) {
          const slice = throttle ? piece.subarray(0, throttle.sliceSize) : piece;
          if (throttle) await throttle.wait(slice.length);
          // The last bytes before a planned drop must reach the socket before it is destroyed.
          const flush = (knobs.dropAfter !== undefined || stallAt !== null) && sent + slice.length >= limit;
          if (!(await write(res, slice, flush))) return;
          sent += slice.length;
          piece = piece.subarray(slice.length);
        }
        if (sent >= limit) break;
      }
    } catch {
      res.destroy();
      return;
    }
    if (stallAt !== null) {
      // connection open, nothing more: until the client gives up or the server closes
      if (sent === 0 && !(await write(res, Buffer.alloc(0), true))) return;
      stalls++;
      if (!res.destroyed) await new Promise((resolve) => res.once("close", resolve));
      return;
    }
    if (sent < length) {
      // The announced length is not met: the client sees the connection end early. With nothing
      // sent yet the headers are still buffered, so push them out first.
      if (sent === 0 && !(await write(res, Buffer.alloc(0), true))) return;
      res.socket?.destroy();
      return;
    }
    res.end();
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    fixtures,
    requests,
    url: (route, knobs) => {
      if (!route.startsWith("/")) throw new Error(`route must start with "/": ${route}`);
      return origin + knobPrefix(knobs) + route;
    },
    stalls: () => stalls,
    reset: () => {
      requests.length = 0;
      failures.clear();
      stalling.clear();
      stalls = 0;
    },
    hold: (name) => {
      if (holds.has(name)) return;
      let release = () => {};
      const open = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.set(name, { open, release, waiting: 0 });
    },
    release: (name) => {
      holds.get(name)?.release();
      holds.delete(name);
    },
    waiting: (name) => holds.get(name)?.waiting ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        closing.abort();
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      }),
  };
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

function setCookies(res: ServerResponse, query: string): void {
  const value = new URLSearchParams(query.slice(1)).get("v") ?? "";
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(value)) {
    plain(res, 400, "v must be a plain word");
    return;
  }
  const body = `<!doctype html><title>Signed in</title><p>Signed in as ${value}</p>`;
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Set-Cookie": [
      `sid=${value}; Path=/`,
      `keep=${value}; Path=/; Max-Age=3600`,
      `scoped=${value}; Path=/k/; Max-Age=3600`,
    ],
  });
  res.end(body);
}

function hasCookie(header: string | undefined, wanted: string): boolean {
  return (header ?? "").split(";").some((pair) => pair.trim() === wanted);
}

/** One `bytes=` range; a list of several is answered whole, as RFC 9110 allows. */
function parseRange(header: string | undefined, size: number): [number, number] | "unsatisfiable" | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(first);
  if (start >= size) return "unsatisfiable";
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  return end < start ? null : [start, end];
}

async function* fileChunks(file: string, start: number, end: number): AsyncGenerator<Buffer> {
  yield* createReadStream(file, { start, end, highWaterMark: CHUNK }) as AsyncIterable<Buffer>;
}

const BIG_PATTERN = Buffer.from(Array.from({ length: 251 * 261 }, (_, i) => bigBodyByte(i)));

async function* bigChunks(start: number, end: number): AsyncGenerator<Buffer> {
  // BIG_PATTERN is a whole number of 251-byte periods, so any window of it starts at `offset % 251`.
  for (let offset = start; offset <= end; ) {
    const phase = offset % 251;
    const take = Math.min(end - offset + 1, BIG_PATTERN.length - phase);
    yield BIG_PATTERN.subarray(phase, phase + take);
    offset += take;
  }
}

/** Spaces writes so the body leaves at about `rate` bytes per second. */
class Throttle {
  readonly sliceSize: number;
  private readonly startedAt = performance.now();
  private released = 0;

  constructor(
    private readonly rate: number,
    private readonly signal: AbortSignal,
  ) {
    this.sliceSize = Math.max(1, Math.floor(rate / 20));
  }

  async wait(bytes: number): Promise<void> {
    const due = this.startedAt + (this.released / this.rate) * 1000;
    this.released += bytes;
    const delay = due - performance.now();
    if (delay > 1) await sleep(delay, undefined, { signal: this.signal });
  }
}

/** Writes with backpressure (or, with `flush`, until handed to the socket); false when the client has gone. */
function write(res: ServerResponse, chunk: Buffer, flush: boolean): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      res.off("close", onClose);
      res.off("drain", onDrain);
      resolve(ok);
    };
    const onClose = () => settle(false);
    const onDrain = () => settle(true);
    res.once("close", onClose);
    const ready = res.write(chunk, (error) => {
      if (flush) settle(!error);
    });
    if (flush) return;
    if (ready) settle(true);
    else res.once("drain", onDrain);
  });
}
