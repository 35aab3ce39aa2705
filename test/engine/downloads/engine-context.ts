import { join } from "node:path";
import { onTestFinished } from "vitest";
import type { WindowMessage } from "../../../common/messages.js";
import type { PlatformName } from "../../../common/platform-name.js";
import type { EngineContext } from "../../../engine/context.js";
import { createEngineContext } from "../../../engine/create.js";
import { createChannelBus } from "../../../platform/bus/channels.js";
import { type Clock, systemClock } from "../../../platform/clock/index.js";
import type { DirectDownloaderFactory } from "../../../platform/direct-download/downloader.js";
import { createFakeDesktop } from "../../../platform/host/fake.js";
import { MemoryLogSink, setLogSink } from "../../../platform/logger/index.js";
import { type ProcessLauncher, processLauncher } from "../../../platform/process/index.js";
import { createMemoryTableStore } from "../../../platform/store/fake.js";
import type { TableStore } from "../../../platform/store/index.js";
import { makeTestDirs, type TestDirs } from "../../support/dirs.js";

export interface TestEngine {
  readonly ctx: EngineContext;
  readonly dirs: TestDirs;
  readonly posted: WindowMessage[];
  readonly logs: MemoryLogSink;
  /** `<videos>/Trevalo`, where `tmp` and `thumbnails` live. */
  readonly root: string;
  readonly tmp: string;
  /** Messages of one type, in order. */
  of<T extends WindowMessage["type"]>(type: T): Array<Extract<WindowMessage, { type: T }>>;
}

export interface TestEngineOptions {
  readonly prefs?: Record<string, unknown>;
  readonly clock?: Clock;
  readonly launcher?: ProcessLauncher;
  readonly platformName?: PlatformName | null;
  readonly tables?: TableStore;
  readonly directDownloads?: DirectDownloaderFactory;
}

/**
 * An engine context on a test's own folders: the real ffmpeg of the programs folder, the real
 * process launcher, an in-memory table store, window messages and log lines kept for the test.
 * Call it inside a test: the folders and the log sink are put back when the test finishes.
 */
export function makeTestEngine(options: TestEngineOptions = {}): TestEngine {
  const dirs = makeTestDirs();
  const logs = new MemoryLogSink();
  const restore = setLogSink(logs);
  onTestFinished(restore);
  const { ctx: base } = createEngineContext({
    desktop: createFakeDesktop(),
    bus: createChannelBus(),
    paths: { userData: dirs.userData, videos: dirs.videos, appRoot: join(dirs.root, "app") },
    clock: options.clock ?? systemClock,
    launcher: options.launcher ?? processLauncher,
    tables: options.tables ?? createMemoryTableStore(),
    dev: false,
    version: "0.0.0-test",
    platformName: options.platformName === undefined ? "linux" : options.platformName,
    programsDir: dirs.programs,
    ...(options.directDownloads ? { directDownloads: options.directDownloads } : {}),
  });
  const posted: WindowMessage[] = [];
  const ctx: EngineContext = { ...base, post: (message) => posted.push(message) };
  ctx.state.prefs = { ...(options.prefs ?? {}) } as EngineContext["state"]["prefs"];
  const root = join(dirs.videos, "Trevalo");
  const engine: TestEngine = {
    ctx,
    dirs,
    posted,
    logs,
    root,
    tmp: join(root, "tmp"),
    of: (type) => posted.filter((message) => message.type === type) as never,
  };
  return engine;
}
