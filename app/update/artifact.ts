import { createHash, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { type FileHandle, open, rm } from "node:fs/promises";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { UpdateProgress } from "../../common/messages.js";
import { type Clock, systemClock, type TimerHandle } from "../../platform/clock/index.js";
import { isSecureAddress } from "../build-settings.js";
import { UpdateFailure } from "./failure.js";

export interface ArtifactJob {
  readonly url: string;
  readonly size: number;
  readonly sha512: Buffer;
  /** Written owner-only; deleted again when the file does not pass its checks. */
  readonly file: string;
  readonly onProgress: (progress: UpdateProgress) => void;
  readonly signal?: AbortSignal;
  readonly fetch?: typeof fetch;
  /** Times the stall watch. */
  readonly clock?: Clock;
}

function refused(message: string): UpdateFailure {
  return new UpdateFailure("download", true, message);
}

function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Counts and hashes what arrives, refuses past `size`, and reports each new whole percent. */
class MeasuredStream {
  transferred = 0;
  readonly hash = createHash("sha512");
  private reported = -1;

  constructor(
    private readonly size: number,
    private readonly onProgress: (progress: UpdateProgress) => void,
  ) {}

  take(chunk: Buffer): void {
    this.transferred += chunk.length;
    if (this.transferred > this.size)
      throw refused(`the update file is larger than the ${this.size} bytes announced`);
    this.hash.update(chunk);
    const percent = (this.transferred / this.size) * 100;
    if (Math.floor(percent) !== this.reported) {
      this.reported = Math.floor(percent);
      this.onProgress({ total: this.size, transferred: this.transferred, percent });
    }
  }
}

/** Lets go of a body nobody will read, so its connection is not held until the collector comes. */
export async function discardBody(response: Response | undefined): Promise<void> {
  if (response?.body && !response.bodyUsed) await response.body.cancel().catch(() => {});
}

/** A server that sends nothing for this long is given up, and asked again from where it stopped. */
export const UPDATE_STALL_TIMEOUT_MS = 30_000;
/** Stalls retried before the download fails. */
export const UPDATE_MAX_STALL_RETRIES = 3;
export const UPDATE_STALLED_MESSAGE = "the update server stopped sending the file";

/** The answer to a request for the rest from `from` on: a 206 of exactly that rest. */
function restStart(response: Response, from: number, size: number): number | null {
  if (from === 0) return response.status === 200 ? 0 : null;
  if (response.status !== 206) return response.status === 200 ? 0 : null;
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get("content-range") ?? "");
  return range && Number(range[1]) === from && Number(range[2]) === size - 1 && Number(range[3]) === size
    ? from
    : null;
}

/**
 * Fetches the update file into `job.file`, hashing as it goes. A connection that sends nothing for
 * UPDATE_STALL_TIMEOUT_MS is given up and the rest asked for again (a server without ranges sends
 * it all again), at most UPDATE_MAX_STALL_RETRIES times. Resolves only when the file has the
 * announced size and sha512; otherwise the file is deleted and an UpdateFailure rejects.
 */
export async function downloadArtifact(job: ArtifactJob): Promise<void> {
  const doFetch = job.fetch ?? fetch;
  const clock = job.clock ?? systemClock;
  let response: Response | undefined;
  let out: FileHandle | null = null;
  try {
    out = await open(job.file, "wx", 0o600);
    let measured = new MeasuredStream(job.size, job.onProgress);
    for (let stalls = 0; ; ) {
      const attempt = new AbortController();
      const onAbort = () => attempt.abort(job.signal?.reason);
      job.signal?.addEventListener("abort", onAbort, { once: true });
      let stalled = false;
      let timer: TimerHandle | null = null;
      const alive = () => {
        clock.clearTimeout(timer);
        timer = clock.setTimeout(() => {
          stalled = true;
          attempt.abort(new Error(UPDATE_STALLED_MESSAGE));
        }, UPDATE_STALL_TIMEOUT_MS);
      };
      alive();
      try {
        const from = measured.transferred;
        try {
          response = await doFetch(job.url, {
            signal: attempt.signal,
            redirect: "follow",
            ...(from > 0 ? { headers: { range: `bytes=${from}-` } } : {}),
          });
        } catch (error) {
          if (stalled) throw error;
          throw new UpdateFailure(
            "download",
            false,
            `the update file could not be fetched: ${String(error)}`,
            {
              cause: error,
            },
          );
        }
        alive();
        if (!isSecureAddress(new URL(response.url || job.url)))
          throw refused("the update file was redirected away from https");
        if (!response.ok || !response.body)
          throw new UpdateFailure(
            "download",
            false,
            `the update file could not be fetched: HTTP ${response.status}`,
          );
        const start = restStart(response, from, job.size);
        if (start === null) throw refused("the update server answered another part of the file");
        if (start === 0 && from > 0) {
          // no ranges: the whole file comes again
          measured = new MeasuredStream(job.size, job.onProgress);
          await out.truncate(0);
        }
        const length = response.headers.get("content-length");
        if (length !== null && Number(length) !== job.size - start)
          throw refused(`the update file is ${Number(length) + start} bytes, not the ${job.size} announced`);
        for await (const chunk of Readable.fromWeb(response.body as WebReadableStream<Uint8Array>)) {
          alive();
          const piece = Buffer.from(chunk as Uint8Array);
          const at = measured.transferred;
          measured.take(piece);
          await out.write(piece, 0, piece.length, at);
        }
        break;
      } catch (error) {
        if (!stalled || job.signal?.aborted) {
          if (error instanceof UpdateFailure) throw error;
          throw new UpdateFailure(
            "download",
            false,
            `the update file could not be fetched: ${String(error)}`,
            {
              cause: error,
            },
          );
        }
        await discardBody(response);
        stalls++;
        if (stalls > UPDATE_MAX_STALL_RETRIES)
          throw new UpdateFailure("download", false, UPDATE_STALLED_MESSAGE);
      } finally {
        clock.clearTimeout(timer);
        job.signal?.removeEventListener("abort", onAbort);
      }
    }
    if (measured.transferred !== job.size)
      throw refused(`the update file is ${measured.transferred} bytes, not the ${job.size} announced`);
    if (!sameDigest(measured.hash.digest(), job.sha512))
      throw refused("the update file's sha512 does not match");
  } catch (error) {
    await discardBody(response);
    await out?.close().catch(() => undefined);
    out = null;
    await rm(job.file, { force: true });
    throw error;
  } finally {
    await out?.close().catch(() => undefined);
  }
}

/** Size and sha512 of a file on disk, checked again against what the feed announced. */
export async function fileMatches(file: string, size: number, sha512: Buffer): Promise<boolean> {
  const hash = createHash("sha512");
  let bytes = 0;
  try {
    for await (const chunk of createReadStream(file)) {
      bytes += (chunk as Buffer).length;
      if (bytes > size) return false;
      hash.update(chunk as Buffer);
    }
  } catch {
    return false;
  }
  return bytes === size && sameDigest(hash.digest(), sha512);
}
