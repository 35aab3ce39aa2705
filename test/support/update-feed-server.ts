import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** An Ed25519 key pair made for one test: the private key signs, the public one is the build setting. */
export interface FeedKeys {
  readonly privateKey: KeyObject;
  /** Base64 of the 32 raw public key bytes (the form of TREVALO_UPDATE_PUBLIC_KEY). */
  readonly publicKey: string;
}

export function makeFeedKeys(): FeedKeys {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
  return { privateKey, publicKey: raw.toString("base64") };
}

/** A feed document: the payload's bytes in base64 and the signature over exactly those bytes. */
export function signedFeed(payload: unknown, privateKey: KeyObject): string {
  const bytes = Buffer.from(JSON.stringify(payload), "utf8");
  return JSON.stringify({
    payload: bytes.toString("base64"),
    signature: sign(null, bytes, privateKey).toString("base64"),
  });
}

/**
 * The update file: `size` bytes of a fixed pattern, generated as it is sent (a 200 MB file costs no
 * memory). Byte `i` is `(i * 7 + (i >> 11)) % 256`.
 */
export function artifactByte(offset: number): number {
  return (offset * 7 + Math.floor(offset / 2048)) % 256;
}

const CHUNK = 64 * 1024;

function* artifactChunks(size: number, flipAt: number | null, from = 0, upTo = size): Generator<Buffer> {
  for (let start = from; start < upTo; start += CHUNK) {
    const chunk = Buffer.allocUnsafe(Math.min(CHUNK, upTo - start));
    for (let i = 0; i < chunk.length; i++) chunk[i] = artifactByte(start + i);
    if (flipAt !== null && flipAt >= start && flipAt < start + chunk.length)
      chunk[flipAt - start] = (chunk[flipAt - start] ?? 0) ^ 0xff;
    yield chunk;
  }
}

export function artifactSha512(size: number): Buffer {
  const hash = createHash("sha512");
  for (const chunk of artifactChunks(size, null)) hash.update(chunk);
  return hash.digest();
}

/** What the server sends for the update file. */
export interface ArtifactServing {
  readonly size: number;
  /** This byte is sent changed. */
  readonly flipByteAt?: number;
  /** Sent without a length header (so only the count of bytes received can tell). */
  readonly noLength?: boolean;
  /** "Range: bytes=N-" is answered with a 206 of the rest. */
  readonly ranges?: boolean;
  /**
   * After this many bytes of an answer nothing more is sent, the connection left open (a server
   * that stopped answering); with `stallTimes`, only the first that many answers stall.
   */
  readonly stallAfter?: number;
  readonly stallTimes?: number;
}

export interface UpdateFeedServer {
  readonly origin: string;
  readonly feedUrl: string;
  /** Address of the update file named `name`. */
  fileUrl(name: string): string;
  /** The feed document served from now on (a text: tests also serve broken ones). */
  setFeed(body: string): void;
  setArtifact(serving: ArtifactServing): void;
  /** Requests of the feed so far. */
  feedRequests(): number;
  /** The Range header of each request of the update file so far ("none" without one). */
  fileRequests(): string[];
  /** Answers of the update file that reached their stall point. */
  stalls(): number;
  close(): Promise<void>;
}

/** A feed and its update file on 127.0.0.1. */
export async function startUpdateFeedServer(): Promise<UpdateFeedServer> {
  let feed = "{}";
  let artifact: ArtifactServing = { size: 1 };
  let feedHits = 0;
  const fileHits: string[] = [];
  let stalls = 0;
  const sockets = new Set<Socket>();
  const server = createServer((request, response: ServerResponse) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/feed.json") {
      feedHits++;
      response.writeHead(200, { "content-type": "application/json" });
      response.end(feed);
      return;
    }
    if (path.startsWith("/files/")) {
      const { size, flipByteAt, noLength, ranges, stallAfter, stallTimes } = artifact;
      const rangeHeader = request.headers.range;
      fileHits.push(typeof rangeHeader === "string" ? rangeHeader : "none");
      const asked = ranges ? /^bytes=(\d+)-$/.exec(rangeHeader ?? "") : null;
      const from = asked && Number(asked[1]) < size ? Number(asked[1]) : 0;
      response.writeHead(from > 0 ? 206 : 200, {
        "content-type": "application/octet-stream",
        ...(noLength ? {} : { "content-length": String(size - from) }),
        ...(from > 0 ? { "content-range": `bytes ${from}-${size - 1}/${size}` } : {}),
      });
      const stalling =
        stallAfter !== undefined &&
        (stallTimes === undefined || stalls < stallTimes) &&
        from + stallAfter < size;
      const upTo = stalling ? from + stallAfter : size;
      const chunks = artifactChunks(size, flipByteAt ?? null, from, upTo);
      const pump = () => {
        for (;;) {
          const next = chunks.next();
          if (next.done) {
            // a stalled answer stays open and silent until the client lets go
            if (stalling) stalls++;
            else response.end();
            return;
          }
          if (!response.write(next.value)) {
            response.once("drain", pump);
            return;
          }
        }
      };
      response.on("close", () => chunks.return(undefined));
      pump();
      return;
    }
    response.writeHead(404).end();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    feedUrl: `${origin}/feed.json`,
    fileUrl: (name) => `${origin}/files/${name}`,
    setFeed: (body) => {
      feed = body;
    },
    setArtifact: (serving) => {
      artifact = serving;
    },
    feedRequests: () => feedHits,
    fileRequests: () => [...fileHits],
    stalls: () => stalls,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
