import type { PlatformName } from "../common/platform-name.js";
import { platformNameOf } from "../common/platform-name.js";
import type { DirectDownloaderFactory } from "../platform/direct-download/downloader.js";
import { createHttpDirectDownloader } from "../platform/direct-download/http.js";
import { createEngineState, type EngineContext } from "./context.js";
import { DeferredWindow } from "./deferred-window.js";
import { resolveProgramsDir } from "./programs/index.js";
import { ProgressCoalescer } from "./progress-coalescer.js";

export interface EngineContextOptions
  extends Pick<
    EngineContext,
    "desktop" | "bus" | "paths" | "clock" | "launcher" | "tables" | "dev" | "version"
  > {
  /** The running system's by default. */
  readonly platformName?: PlatformName | null;
  /** Resolved from the app root, the platform and --dev by default. */
  readonly programsDir?: string;
  /** The real downloader by default. */
  readonly directDownloads?: DirectDownloaderFactory;
  /** Read for the programs-folder override. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface CreatedEngineContext {
  readonly ctx: EngineContext;
  /** The main window the engine posts to; attach the host's window once it is open. */
  readonly window: DeferredWindow;
}

/** A fresh engine context for one main window, with the window still to come. */
export function createEngineContext(options: EngineContextOptions): CreatedEngineContext {
  const window = new DeferredWindow();
  const platformName =
    options.platformName === undefined ? platformNameOf(process.platform) : options.platformName;
  const progress = new ProgressCoalescer((message) => window.post(message), options.clock);
  window.onUnload(() => progress.close());
  const ctx: EngineContext = {
    state: createEngineState(),
    desktop: options.desktop,
    window,
    post: (message) => progress.post(message),
    bus: options.bus,
    paths: options.paths,
    clock: options.clock,
    launcher: options.launcher,
    directDownloads: options.directDownloads ?? createHttpDirectDownloader,
    tables: options.tables,
    dev: options.dev,
    platformName,
    version: options.version,
    programsDir:
      options.programsDir ??
      resolveProgramsDir({
        appRoot: options.paths.appRoot,
        platformName,
        dev: options.dev,
        env: options.env ?? process.env,
      }),
  };
  return { ctx, window };
}
