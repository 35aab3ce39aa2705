import { createEngineState, type EngineContext, isDevMode, type PlatformName } from "./context.js";
import { DeferredWindow } from "./deferred-window.js";
import { getPlatformName } from "./platform-name.js";
import { resolveProgramsDir } from "./programs/index.js";
import { ProgressCoalescer } from "./progress-coalescer.js";

export interface EngineContextOptions
  extends Pick<
    EngineContext,
    "desktop" | "bus" | "paths" | "clock" | "launcher" | "tables" | "argv" | "version"
  > {
  /** The running system's by default. */
  readonly platformName?: PlatformName | null;
  /** Resolved from the app root, the platform and --dev by default. */
  readonly programsDir?: string;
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
  const platformName = options.platformName === undefined ? getPlatformName() : options.platformName;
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
    tables: options.tables,
    argv: [...options.argv],
    platformName,
    version: options.version,
    programsDir:
      options.programsDir ??
      resolveProgramsDir({
        appRoot: options.paths.appRoot,
        platformName,
        dev: isDevMode(options.argv),
        env: options.env ?? process.env,
      }),
  };
  return { ctx, window };
}
