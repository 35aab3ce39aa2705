/*
 * Stands in for real direct downloads without any network or file access. A test obtains transfers
 * through the factory, then plays their events by hand; closing is final, and what is emitted
 * afterwards reaches no listener.
 */
import type { Emitter } from "../events/emitter.js";
import {
  type DirectDownloader,
  type DirectDownloaderEvent,
  type DirectDownloaderEvents,
  type DirectDownloaderFactory,
  type DirectDownloaderSettings,
  directListeners,
} from "./downloader.js";

/** A transfer that does nothing by itself: the test plays its events. */
export class FakeDirectDownloader implements DirectDownloader {
  started = false;
  destroyed = false;
  private closed = false;
  private readonly listeners = directListeners();

  constructor(
    readonly url: string,
    readonly destination: string,
    readonly settings: DirectDownloaderSettings,
  ) {}

  on<K extends DirectDownloaderEvent>(event: K, listener: (value: DirectDownloaderEvents[K]) => void) {
    // The cast is needed because TypeScript does not tie the emitter looked up by event to the
    // payload type of K.
    return (this.listeners[event] as Emitter<DirectDownloaderEvents[K]>).on(listener);
  }

  start(): void {
    this.started = true;
  }

  /** Like the real one: a destroyed transfer closes, once. */
  destroy(): void {
    this.destroyed = true;
    this.close();
  }

  emit<K extends DirectDownloaderEvent>(event: K, value: DirectDownloaderEvents[K]): void {
    if (this.closed) return;
    // A played close takes the same path as destroy, so whichever comes first wins and listeners
    // hear it once.
    if (event === "close") {
      this.close();
      return;
    }
    (this.listeners[event] as Emitter<DirectDownloaderEvents[K]>).emit(value);
  }

  private close(): void {
    if (this.closed) return;
    // Set before emitting, so a close listener that calls destroy again returns at the guard.
    this.closed = true;
    this.listeners.close.emitLast(undefined);
  }
}

/** Hands out fake transfers and keeps every one it made, in order. */
export class FakeDirectDownloads {
  readonly made: FakeDirectDownloader[] = [];
  readonly factory: DirectDownloaderFactory = (url, destination, settings) => {
    const downloader = new FakeDirectDownloader(url, destination, settings);
    this.made.push(downloader);
    return downloader;
  };

  get last(): FakeDirectDownloader {
    const last = this.made.at(-1);
    // Fails loudly when the tested code never asked for a transfer.
    if (!last) throw new Error("no direct transfer was made");
    return last;
  }
}
