import { type UpdateCheckResult, UpdateEventHub, type UpdateEvents, type UpdateService } from "./service.js";

/**
 * An update service driven by the test: it counts checks, answers them from `nextResults` (no
 * update by default), rejects when `failChecks` is set, and lets the test fire any event.
 */
export class FakeUpdateService implements UpdateService {
  feedConfigured = true;
  checks = 0;
  downloads = 0;
  installs = 0;
  autoDownload: boolean | null = null;
  /** Each check rejects with this error while set (and fires `error`). */
  failChecks: Error | null = null;
  /** Answers of the next checks, in order. */
  readonly nextResults: UpdateCheckResult[] = [];
  private readonly hub = new UpdateEventHub();

  async check(): Promise<UpdateCheckResult> {
    this.checks++;
    this.hub.emit("checking");
    if (this.failChecks) {
      this.hub.emit("error", this.failChecks);
      throw this.failChecks;
    }
    const result = this.nextResults.shift() ?? { available: false };
    if (result.available) this.hub.emit("available", result.info);
    else this.hub.emit("not-available");
    return result;
  }

  async download(): Promise<void> {
    this.downloads++;
  }

  quitAndInstall(): void {
    this.installs++;
  }

  setAutoDownload(on: boolean): void {
    this.autoDownload = on;
  }

  on<E extends keyof UpdateEvents>(event: E, handler: (arg: UpdateEvents[E]) => void): () => void {
    return this.hub.on(event, handler);
  }

  /** Fires an event as the service would. */
  emit<E extends keyof UpdateEvents>(
    event: E,
    ...arg: UpdateEvents[E] extends undefined ? [] : [UpdateEvents[E]]
  ): void {
    this.hub.emit(event, ...arg);
  }
}
