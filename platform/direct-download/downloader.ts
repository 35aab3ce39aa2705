import { type Disposer, Emitter } from "../events/emitter.js";

/** How one transfer runs; every direct download of the engine uses the same values. */
export interface DirectDownloaderSettings {
  /** Parallel connections of a ranged transfer. */
  readonly connections: number;
  /** Bytes per ranged request, written at its offset. */
  readonly chunkSize: number;
  /** Attempts after the first one, per chunk (or for the single stream). */
  readonly maxRetry: number;
  /** Wait before the first retry, ms. */
  readonly retryDelay: number;
  /** Added to the wait for each further retry, ms. */
  readonly retryBackoff: number;
  /** How often "progress" is reported, ms. */
  readonly reportInterval: number;
  /** Redirect hops followed before the transfer fails. */
  readonly maxRedirects: number;
  /** "http://[user:password@]host:port" (or https://), or null for a direct connection. */
  readonly proxy: string | null;
}

export interface DirectProgress {
  /** 0-100, or null while the total size is unknown. */
  readonly percentage: number | null;
  /** Bytes per second over the last report interval. */
  readonly speed: number;
  /** Bytes of the file that are in place. */
  readonly bytes: number;
}

export interface DirectDownloaderEvents {
  /** The total size in bytes, or null when the server does not say. */
  readonly metadata: number | null;
  readonly progress: DirectProgress;
  /** The file is complete at the destination. */
  readonly end: undefined;
  /** The transfer stopped, complete or not; always the last event, once. */
  readonly close: undefined;
  /** A failure; HTTP failures read "Got HTTP Response code <status>". */
  readonly error: string;
}

export type DirectDownloaderEvent = keyof DirectDownloaderEvents;

/** One emitter per event, as every transfer (real or fake) keeps them. */
export type DirectListeners = { [K in DirectDownloaderEvent]: Emitter<DirectDownloaderEvents[K]> };

export function directListeners(): DirectListeners {
  return {
    metadata: new Emitter(),
    progress: new Emitter(),
    end: new Emitter(),
    close: new Emitter(),
    error: new Emitter(),
  };
}

/**
 * One resumable transfer of an http(s) address into a file. `destroy` ends it at once and keeps what
 * is done, so a new transfer of the same address and destination continues where it stopped.
 */
export interface DirectDownloader {
  on<K extends DirectDownloaderEvent>(
    event: K,
    listener: (value: DirectDownloaderEvents[K]) => void,
  ): Disposer;
  start(): void;
  destroy(): void;
}

export type DirectDownloaderFactory = (
  url: string,
  destination: string,
  settings: DirectDownloaderSettings,
) => DirectDownloader;

/** A connection that sends nothing for this long is given up and asked again from where it stopped. */
export const STALL_TIMEOUT_MS = 30_000;
/** Stalls of one piece (or of the single stream) retried before the transfer fails. */
export const MAX_STALL_RETRIES = 3;
/** The error of a transfer that failed because its server kept stopping. */
export const STALLED_MESSAGE = `The server sent nothing for ${STALL_TIMEOUT_MS / 1000} seconds, ${MAX_STALL_RETRIES + 1} times`;

/** The state file beside the destination ("<destination>.<suffix>"). */
export const DIRECT_STATE_SUFFIX = "dlstate";

export function stateFileOf(destination: string): string {
  return `${destination}.${DIRECT_STATE_SUFFIX}`;
}
