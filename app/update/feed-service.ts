import type { KeyObject } from "node:crypto";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, readdir, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { Clock } from "../../platform/clock/index.js";
import { log } from "../../platform/logger/index.js";
import { isSecureAddress } from "../build-settings.js";
import { discardBody, downloadArtifact, fileMatches } from "./artifact.js";
import { UpdateFailure, type UpdateStage } from "./failure.js";
import { isNewer, MAX_FEED_BYTES, readFeed, type UpdateOffer } from "./feed.js";
import { FeedFreshness } from "./freshness.js";
import type { Installer } from "./installer.js";
import { type UpdateCheckResult, UpdateEventHub, type UpdateEvents, type UpdateService } from "./service.js";

export interface FeedServiceOptions {
  readonly feedUrl: string;
  readonly publicKey: KeyObject;
  /** The running version. */
  readonly version: string;
  /** Where downloads go (created owner-only); what is left there from earlier runs is removed. */
  readonly updatesDir: string;
  readonly installer: Installer;
  /**
   * Quits the application the way the menu does (the main window's unload step runs) and calls
   * `thenRun` once everything is shut down, before the process ends.
   */
  readonly quitAndRun: (thenRun: () => Promise<void>) => void;
  readonly fetch?: typeof fetch;
  readonly feedTimeoutMs?: number;
  /** Keeps the newest feed issue time seen (see freshness.ts). */
  readonly freshnessFile: string;
  readonly now?: () => number;
  /** Times the download's stall watch. */
  readonly clock?: Clock;
}

const FEED_TIMEOUT_MS = 30_000;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

function asFailure(stage: UpdateStage, error: unknown): UpdateFailure {
  if (error instanceof UpdateFailure) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new UpdateFailure(stage, false, message, { cause: error });
}

/** The body of a response, up to `limit` bytes; a larger one is refused. */
async function limitedText(response: Response, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let bytes = 0;
  if (response.body) {
    for await (const chunk of Readable.fromWeb(response.body as WebReadableStream<Uint8Array>)) {
      bytes += chunk.length;
      if (bytes > limit) throw new UpdateFailure("check", true, "the update feed is too large");
      chunks.push(Buffer.from(chunk));
    }
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The name the file is saved under: the last part of its address when that is a plain file name. */
function fileNameOf(url: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(basename(new URL(url).pathname));
  } catch {
    // a broken %-escape names no file
    return null;
  }
  return FILE_NAME.test(name) ? name : null;
}

/**
 * The update service of a build with an update feed. A check fetches and verifies the signed feed;
 * a newer version is offered. Its file is downloaded into the updates folder, hashed on the way, and
 * reported downloaded only when size and sha512 match what the signed payload says; before the
 * installer gets it, the file is checked again. A file that fails is deleted.
 */
export class FeedUpdateService implements UpdateService {
  readonly feedConfigured = true;
  private readonly hub = new UpdateEventHub();
  private autoDownload = false;
  private offer: UpdateOffer | null = null;
  private downloading: Promise<void> | null = null;
  private downloaded: { readonly offer: UpdateOffer; readonly file: string } | null = null;
  private readonly aborter = new AbortController();
  private readonly freshness: FeedFreshness;

  constructor(private readonly options: FeedServiceOptions) {
    this.freshness = new FeedFreshness(options.freshnessFile, options.now);
  }

  async check(): Promise<UpdateCheckResult> {
    this.hub.emit("checking");
    try {
      const offer = await this.fetchOffer();
      if (!isNewer(offer.version, this.options.version)) {
        this.hub.emit("not-available");
        return { available: false };
      }
      this.offer = offer;
      const info = { version: offer.version, releaseNotes: offer.releaseNotes };
      this.hub.emit("available", info);
      if (this.autoDownload) this.download().catch(() => {});
      return { available: true, info };
    } catch (error) {
      const failure = asFailure("check", error);
      this.hub.emit("error", failure);
      throw failure;
    }
  }

  download(): Promise<void> {
    if (!this.downloading) {
      this.downloading = this.fetchFile().finally(() => {
        this.downloading = null;
      });
    }
    return this.downloading;
  }

  quitAndInstall(): void {
    void this.install();
  }

  setAutoDownload(on: boolean): void {
    this.autoDownload = on;
  }

  on<E extends keyof UpdateEvents>(event: E, handler: (arg: UpdateEvents[E]) => void): () => void {
    return this.hub.on(event, handler);
  }

  /** Stops a running download (the application quits). */
  dispose(): void {
    this.aborter.abort();
  }

  // ------------------------------------------------------------------------------------------

  private async fetchOffer(): Promise<UpdateOffer> {
    const { feedUrl, publicKey } = this.options;
    const doFetch = this.options.fetch ?? fetch;
    const signal = AbortSignal.any([
      this.aborter.signal,
      AbortSignal.timeout(this.options.feedTimeoutMs ?? FEED_TIMEOUT_MS),
    ]);
    const response = await doFetch(feedUrl, { signal, headers: { accept: "application/json" } });
    if (!isSecureAddress(new URL(response.url || feedUrl))) {
      await discardBody(response);
      throw new UpdateFailure("check", true, "the update feed was redirected away from https");
    }
    if (!response.ok) {
      await discardBody(response);
      throw new UpdateFailure("check", false, `the update feed answered HTTP ${response.status}`);
    }
    const offer = readFeed(await limitedText(response, MAX_FEED_BYTES), publicKey, feedUrl);
    this.freshness.check(offer);
    this.freshness.remember(offer);
    const name = fileNameOf(offer.url);
    if (!name || !this.options.installer.canInstall(name))
      throw new UpdateFailure("check", true, "the update feed offers a file this system cannot install");
    return offer;
  }

  private async fetchFile(): Promise<void> {
    try {
      const offer = this.offer;
      if (!offer) throw new UpdateFailure("download", false, "no update is offered");
      const name = fileNameOf(offer.url) as string;
      const dir = this.options.updatesDir;
      await this.clearUpdatesFolder();
      const part = join(dir, `${name}.${randomBytes(6).toString("hex")}.part`);
      await downloadArtifact({
        url: offer.url,
        size: offer.size,
        sha512: offer.sha512,
        file: part,
        onProgress: (progress) => this.hub.emit("progress", progress),
        signal: this.aborter.signal,
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
        ...(this.options.clock ? { clock: this.options.clock } : {}),
      });
      const file = join(dir, name);
      await rename(part, file);
      this.downloaded = { offer, file };
      this.hub.emit("downloaded");
    } catch (error) {
      const failure = asFailure("download", error);
      this.hub.emit("error", failure);
      throw failure;
    }
  }

  /** The folder exists, owner-only, and holds nothing from an earlier download. */
  private async clearUpdatesFolder(): Promise<void> {
    const dir = this.options.updatesDir;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
    this.downloaded = null;
    for (const entry of await readdir(dir)) await rm(join(dir, entry), { recursive: true, force: true });
  }

  private async install(): Promise<void> {
    const downloaded = this.downloaded;
    try {
      if (!downloaded) throw new UpdateFailure("install", false, "no update has been downloaded");
      const { offer, file } = downloaded;
      if (!(await fileMatches(file, offer.size, offer.sha512))) {
        this.downloaded = null;
        await rm(file, { force: true });
        throw new UpdateFailure("install", true, "the downloaded update changed on disk");
      }
      log.info(`Installing update ${offer.version}`);
      this.options.quitAndRun(async () => {
        try {
          // the last look, right before the installer gets the file
          if (!(await fileMatches(file, offer.size, offer.sha512))) {
            await rm(file, { force: true });
            log.error("Update not installed: the downloaded file changed on disk");
            return;
          }
          await this.options.installer.install(file);
        } catch (error) {
          log.error("Error starting the update's installer:", error);
        }
      });
    } catch (error) {
      this.hub.emit("error", asFailure("install", error));
    }
  }
}
