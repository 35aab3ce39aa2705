/**
 * The direct downloader on node:http/https. A one-byte ranged probe tells the length and whether
 * the server takes ranges; then `connections` workers fetch `chunkSize` pieces and write each at
 * its offset, retrying a piece from where it broke off. A server without ranges or without a
 * length gets one stream. Done pieces are kept in a state file beside the destination, so a
 * stopped transfer continues later, guarded by If-Range: a changed length or validator, or a 200
 * to a ranged request, starts the file again from zero.
 */
import { existsSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { Agent as HttpAgent, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import { Agent as HttpsAgent } from "node:https";
import { type Clock, systemClock, type TimerHandle } from "../clock/index.js";
import type { Emitter } from "../events/emitter.js";
import { log } from "../logger/index.js";
import {
  type DirectDownloader,
  type DirectDownloaderEvent,
  type DirectDownloaderEvents,
  type DirectDownloaderSettings,
  directListeners,
  MAX_STALL_RETRIES,
  STALL_TIMEOUT_MS,
  STALLED_MESSAGE,
} from "./downloader.js";
import {
  type Answer,
  checkedAddress,
  FatalTransferError,
  HttpStatusError,
  openRequest,
  type RequestRoute,
} from "./request.js";
import {
  readTransferState,
  removeTransferState,
  type TransferState,
  writeTransferState,
} from "./state-file.js";

/** The file changed under a ranged transfer: what is written does not belong to it any more. */
class StartAgain extends Error {}

/** The server sent nothing for STALL_TIMEOUT_MS: the connection is given up (and asked again). */
class StalledConnection extends Error {
  constructor() {
    super(STALLED_MESSAGE);
  }
}

/**
 * The signal of one attempt, aborted when nothing has arrived for STALL_TIMEOUT_MS; `alive` is
 * called for each answer and piece. `end` lets go of its timer.
 */
interface StallWatch {
  readonly signal: AbortSignal;
  alive(): void;
  readonly stalled: boolean;
  end(): void;
}

function watchStall(parent: AbortSignal, clock: Clock): StallWatch {
  const controller = new AbortController();
  const onParent = () => controller.abort(parent.reason);
  parent.addEventListener("abort", onParent, { once: true });
  let timer: TimerHandle | null = null;
  let stalled = false;
  const alive = () => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      stalled = true;
      controller.abort(new StalledConnection());
    }, STALL_TIMEOUT_MS);
  };
  alive();
  return {
    signal: controller.signal,
    alive,
    get stalled() {
      return stalled;
    },
    end: () => {
      clock.clearTimeout(timer);
      parent.removeEventListener("abort", onParent);
    },
  };
}

/** Runs one attempt under a stall watch; an attempt whose server stopped sending fails as a stall. */
async function watched<T>(
  parent: AbortSignal,
  clock: Clock,
  attempt: (watch: StallWatch) => Promise<T>,
): Promise<T> {
  const watch = watchStall(parent, clock);
  try {
    return await attempt(watch);
  } catch (error) {
    throw watch.stalled && !parent.aborted ? new StalledConnection() : error;
  } finally {
    watch.end();
  }
}

/** Bytes gathered before one write of a piece. */
const WRITE_RUN_BYTES = 512 * 1024;

/** How often a transfer may start again from zero before it gives up. */
const MAX_STARTS = 3;

const BASE_HEADERS: OutgoingHttpHeaders = { "accept-encoding": "identity" };

function contentRange(response: IncomingMessage): { start: number; end: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(response.headers["content-range"] ?? "").trim());
  if (!match) return null;
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return Number.isSafeInteger(total) && start <= end && end < total ? { start, end, total } : null;
}

/** A strong ETag, else Last-Modified: what If-Range may carry. */
function validatorOf(response: IncomingMessage): string | null {
  const etag = response.headers.etag;
  if (typeof etag === "string" && etag !== "" && !etag.startsWith("W/")) return etag;
  const modified = response.headers["last-modified"];
  return typeof modified === "string" && modified !== "" ? modified : null;
}

function declaredLength(response: IncomingMessage): number | null {
  const text = response.headers["content-length"];
  if (typeof text !== "string" || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

/** A server error or a broken connection is worth another try; a refusal (4xx) is not. */
function retryable(error: unknown): boolean {
  if (error instanceof StartAgain || error instanceof FatalTransferError) return false;
  if (error instanceof HttpStatusError)
    return error.status >= 500 || error.status === 408 || error.status === 429;
  return true;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class HttpDirectDownloader implements DirectDownloader {
  private readonly listeners = directListeners();
  private readonly aborter = new AbortController();
  private readonly route: RequestRoute;
  private readonly timers = new Set<NodeJS.Timeout>();
  private started = false;
  private closed = false;
  private total: number | null = null;
  private bytes = 0;
  private reported = { bytes: 0, at: 0 };

  constructor(
    private readonly url: string,
    private readonly destination: string,
    private readonly settings: DirectDownloaderSettings,
    /** Times the stall watch; the retry waits and reports keep the system's timers. */
    private readonly clock: Clock = systemClock,
  ) {
    const keep = { keepAlive: true, maxSockets: Math.max(1, settings.connections) };
    this.route = {
      proxy: settings.proxy ? new URL(settings.proxy) : null,
      httpAgent: new HttpAgent(keep),
      httpsAgent: new HttpsAgent({ ...keep, rejectUnauthorized: true }),
    };
  }

  on<K extends DirectDownloaderEvent>(event: K, listener: (value: DirectDownloaderEvents[K]) => void) {
    return (this.listeners[event] as Emitter<DirectDownloaderEvents[K]>).on(listener);
  }

  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    void this.run();
  }

  /** Ends the transfer now; the state file stays, so the same transfer can continue later. */
  destroy(): void {
    if (this.aborter.signal.aborted) return;
    this.aborter.abort();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (!this.started) this.close();
  }

  private get stopped(): boolean {
    return this.aborter.signal.aborted;
  }

  private async run(): Promise<void> {
    this.reported = { bytes: 0, at: performance.now() };
    const reporter = setInterval(() => this.report(), this.settings.reportInterval);
    try {
      const url = checkedAddress(this.url);
      for (let starts = 1; ; starts++) {
        try {
          await this.transfer(url);
          break;
        } catch (error) {
          if (!(error instanceof StartAgain) || this.stopped) throw error;
          if (starts >= MAX_STARTS)
            throw new FatalTransferError("The file kept changing during the download");
          log.warn("Direct download starts again from zero:", error.message);
        }
      }
      if (this.stopped) return;
      this.report();
      this.listeners.end.emit(undefined);
    } catch (error) {
      if (!this.stopped) this.listeners.error.emit(messageOf(error));
    } finally {
      clearInterval(reporter);
      this.close();
    }
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.route.httpAgent.destroy();
    this.route.httpsAgent.destroy();
    this.listeners.close.emitLast(undefined);
  }

  private report(): void {
    const now = performance.now();
    const seconds = (now - this.reported.at) / 1000;
    const speed = seconds > 0 ? Math.max(0, (this.bytes - this.reported.bytes) / seconds) : 0;
    this.reported = { bytes: this.bytes, at: now };
    const { total } = this;
    const percentage = total === null ? null : total === 0 ? 100 : Math.min(100, (this.bytes / total) * 100);
    this.listeners.progress.emit({ percentage, speed, bytes: this.bytes });
  }

  private wait(ms: number): Promise<void> {
    const { signal } = this.aborter;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.timers.add(timer);
      signal.addEventListener("abort", done, { once: true });
    });
  }

  private open(url: URL, headers: OutgoingHttpHeaders, signal = this.aborter.signal): Promise<Answer> {
    return openRequest(this.route, url, { ...BASE_HEADERS, ...headers }, this.settings.maxRedirects, signal);
  }

  /**
   * Retries `attempt` after a retryable failure, up to `maxRetry` more times (and `MAX_STALL_RETRIES`
   * stalls), waiting longer each time. Each attempt runs under a stall watch.
   */
  private async withRetries(
    attempt: (watch: StallWatch) => Promise<void>,
    signal: AbortSignal,
  ): Promise<void> {
    let stalls = 0;
    for (let tries = 0; ; tries++) {
      try {
        await watched(signal, this.clock, attempt);
        return;
      } catch (error) {
        if (error instanceof StalledConnection) stalls++;
        if (signal.aborted || !retryable(error) || tries >= this.settings.maxRetry) throw error;
        if (stalls > MAX_STALL_RETRIES) throw error;
        await this.wait(this.settings.retryDelay + tries * this.settings.retryBackoff);
        if (signal.aborted) throw error;
      }
    }
  }

  private async transfer(url: URL): Promise<void> {
    let state = readTransferState(this.destination);
    if (state && (state.url !== this.url || state.chunkSize !== this.settings.chunkSize)) state = null;
    if (state && !existsSync(this.destination)) state = null;

    let probe: Answer | null = null;
    await this.withRetries(async (watch) => {
      const answer = await this.open(url, { range: "bytes=0-0" }, watch.signal);
      const status = answer.response.statusCode ?? 0;
      if (status !== 200 && status !== 206) {
        answer.response.resume();
        throw new HttpStatusError(status);
      }
      probe = answer;
    }, this.aborter.signal);
    const answer = probe as unknown as Answer;
    if (answer.response.statusCode !== 206) {
      await this.singleStream(answer.url, answer);
      return;
    }
    // a 206 without a readable Content-Range tells neither the length nor what its body is: the
    // body is dropped and the whole file asked for in one stream, as from a server without ranges
    const range = contentRange(answer.response);
    if (range === null) {
      answer.response.destroy();
      await this.singleStream(answer.url, null);
      return;
    }
    answer.response.resume();
    const validator = validatorOf(answer.response);
    // without a validator nothing tells that the kept pieces are still the file's
    if (state && (state.length !== range.total || state.validator === null || state.validator !== validator))
      state = null;
    await this.ranged(answer.url, range.total, validator, state);
  }

  private setTotal(total: number | null): void {
    this.total = total;
    this.listeners.metadata.emit(total);
  }

  private async ranged(
    url: URL,
    total: number,
    validator: string | null,
    kept: TransferState | null,
  ): Promise<void> {
    const { chunkSize } = this.settings;
    const chunks = Math.ceil(total / chunkSize);
    const done = new Set(kept?.done ?? []);
    const sizeOf = (index: number) => Math.min(total, (index + 1) * chunkSize) - index * chunkSize;
    this.setTotal(total);
    this.bytes = [...done].reduce((sum, index) => sum + sizeOf(index), 0);
    this.reported.bytes = this.bytes;
    const save = () => {
      if (this.stopped) return;
      writeTransferState(this.destination, {
        url: this.url,
        length: total,
        chunkSize,
        validator,
        done: [...done],
      });
    };

    const file = await open(this.destination, kept ? "r+" : "w");
    try {
      if (!kept) removeTransferState(this.destination);
      await file.truncate(total);
      save();
      const queue = Array.from({ length: chunks }, (_, index) => index).filter((index) => !done.has(index));
      const failing = new AbortController();
      const onAbort = () => failing.abort();
      this.aborter.signal.addEventListener("abort", onAbort, { once: true });
      let failure: unknown = null;
      const worker = async () => {
        for (
          let index = queue.shift();
          index !== undefined && !failing.signal.aborted;
          index = queue.shift()
        ) {
          try {
            await this.fetchChunk(
              file,
              url,
              index * chunkSize,
              sizeOf(index),
              total,
              validator,
              failing.signal,
            );
          } catch (error) {
            if (failure === null && !failing.signal.aborted) failure = error;
            failing.abort();
            return;
          }
          done.add(index);
          save();
        }
      };
      const count = Math.max(1, Math.min(this.settings.connections, queue.length));
      await Promise.all(Array.from({ length: count }, worker));
      this.aborter.signal.removeEventListener("abort", onAbort);
      if (failure !== null) throw failure;
      if (this.stopped) return;
    } finally {
      await file.close().catch(() => undefined);
    }
    if (!this.stopped) removeTransferState(this.destination);
  }

  private async fetchChunk(
    file: FileHandle,
    url: URL,
    start: number,
    size: number,
    total: number,
    validator: string | null,
    signal: AbortSignal,
  ): Promise<void> {
    let got = 0;
    await this.withRetries(async (watch) => {
      const from = start + got;
      const headers: OutgoingHttpHeaders = { range: `bytes=${from}-${start + size - 1}` };
      if (validator) headers["if-range"] = validator;
      const { response } = await this.open(url, headers, watch.signal);
      watch.alive();
      watch.signal.addEventListener("abort", () => response.destroy(new StalledConnection()), { once: true });
      const status = response.statusCode ?? 0;
      if (status === 200) {
        response.destroy();
        throw new StartAgain("the server answered a ranged request with the whole file");
      }
      if (status !== 206) {
        response.resume();
        throw new HttpStatusError(status);
      }
      const range = contentRange(response);
      if (range === null || range.start !== from || range.total !== total) {
        response.destroy();
        throw new StartAgain("the server answered another range or length");
      }
      // pieces are gathered and written in large runs: one write per arriving piece would hold
      // the socket back on every small packet
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const run = pending.length === 1 ? (pending[0] as Buffer) : Buffer.concat(pending, pendingBytes);
        const at = start + got;
        pending = [];
        pendingBytes = 0;
        await file.write(run, 0, run.length, at);
        got += run.length;
        this.bytes += run.length;
      };
      try {
        for await (const piece of response as AsyncIterable<Buffer>) {
          watch.alive();
          const usable = piece.subarray(0, size - got - pendingBytes);
          if (usable.length > 0) {
            pending.push(usable);
            pendingBytes += usable.length;
          }
          if (got + pendingBytes >= size) break;
          if (pendingBytes >= WRITE_RUN_BYTES) await flush();
        }
      } finally {
        // what arrived before a break-off is kept, so a retry asks only for the rest
        await flush();
      }
      if (got < size) throw new Error(`The connection ended after ${got} of ${size} bytes`);
    }, signal);
  }

  /**
   * The whole body in one stream, from `first` when that answer is already the whole body; a
   * broken one starts again from zero (the server has no ranges). The first answer's length is
   * the one every try must reach.
   */
  private async singleStream(url: URL, first: Answer | null): Promise<void> {
    removeTransferState(this.destination);
    const file = await open(this.destination, "w");
    let answer: Answer | null = first;
    let length: number | null | undefined;
    try {
      await this.withRetries(async (watch) => {
        if (answer === null) {
          const again = await this.open(url, {}, watch.signal);
          if (again.response.statusCode !== 200) {
            again.response.resume();
            throw new HttpStatusError(again.response.statusCode ?? 0);
          }
          answer = again;
        }
        const { response } = answer;
        answer = null;
        if (length === undefined) {
          length = declaredLength(response);
          this.setTotal(length);
        }
        await file.truncate(0);
        this.bytes = 0;
        let got = 0;
        // the first answer was opened under the probe's watch: this one watches its body
        const stop = () => response.destroy(new StalledConnection());
        watch.signal.addEventListener("abort", stop, { once: true });
        for await (const piece of response as AsyncIterable<Buffer>) {
          watch.alive();
          await file.write(piece, 0, piece.length, got);
          got += piece.length;
          this.bytes = got;
        }
        if (length !== null && got < length)
          throw new Error(`The connection ended after ${got} of ${length} bytes`);
        if (length === null) this.total = got;
      }, this.aborter.signal);
    } finally {
      await file.close().catch(() => undefined);
    }
  }
}

export function createHttpDirectDownloader(
  url: string,
  destination: string,
  settings: DirectDownloaderSettings,
  clock: Clock = systemClock,
): DirectDownloader {
  return new HttpDirectDownloader(url, destination, settings, clock);
}
