import { createHash, timingSafeEqual } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { UpdateProgress } from "../../common/messages.js";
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
}

function refused(message: string): UpdateFailure {
  return new UpdateFailure("download", true, message);
}

function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Counts and hashes what passes, stops past `size`, and reports each new whole percent. */
class MeasuredStream extends Transform {
  transferred = 0;
  readonly hash = createHash("sha512");
  private reported = -1;

  constructor(
    private readonly size: number,
    private readonly onProgress: (progress: UpdateProgress) => void,
  ) {
    super();
  }

  override _transform(
    chunk: Buffer,
    _encoding: BufferEncoding,
    done: (error?: Error | null, data?: Buffer) => void,
  ) {
    this.transferred += chunk.length;
    if (this.transferred > this.size) {
      done(refused(`the update file is larger than the ${this.size} bytes announced`));
      return;
    }
    this.hash.update(chunk);
    const percent = (this.transferred / this.size) * 100;
    if (Math.floor(percent) !== this.reported) {
      this.reported = Math.floor(percent);
      this.onProgress({ total: this.size, transferred: this.transferred, percent });
    }
    done(null, chunk);
  }
}

/** Lets go of a body nobody will read, so its connection is not held until the collector comes. */
export async function discardBody(response: Response | undefined): Promise<void> {
  if (response?.body && !response.bodyUsed) await response.body.cancel().catch(() => {});
}

/**
 * Fetches the update file into `job.file`, hashing as it goes. Resolves only when the file has the
 * announced size and sha512; otherwise the file is deleted and an UpdateFailure rejects.
 */
export async function downloadArtifact(job: ArtifactJob): Promise<void> {
  const doFetch = job.fetch ?? fetch;
  let response: Response | undefined;
  try {
    try {
      response = await doFetch(job.url, { signal: job.signal ?? null, redirect: "follow" });
    } catch (error) {
      throw new UpdateFailure("download", false, `the update file could not be fetched: ${String(error)}`, {
        cause: error,
      });
    }
    if (!isSecureAddress(new URL(response.url || job.url)))
      throw refused("the update file was redirected away from https");
    if (!response.ok || !response.body)
      throw new UpdateFailure(
        "download",
        false,
        `the update file could not be fetched: HTTP ${response.status}`,
      );
    const length = response.headers.get("content-length");
    if (length !== null && Number(length) !== job.size)
      throw refused(`the update file is ${length} bytes, not the ${job.size} announced`);
    const measured = new MeasuredStream(job.size, job.onProgress);
    try {
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        measured,
        createWriteStream(job.file, { flags: "wx", mode: 0o600 }),
      );
    } catch (error) {
      if (error instanceof UpdateFailure) throw error;
      throw new UpdateFailure("download", false, `the update file could not be fetched: ${String(error)}`, {
        cause: error,
      });
    }
    if (measured.transferred !== job.size)
      throw refused(`the update file is ${measured.transferred} bytes, not the ${job.size} announced`);
    if (!sameDigest(measured.hash.digest(), job.sha512))
      throw refused("the update file's sha512 does not match");
  } catch (error) {
    await discardBody(response);
    await rm(job.file, { force: true });
    throw error;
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
