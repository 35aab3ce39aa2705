/**
 * The whole application on the real desktop host, its main page in Chromium (headless, or on the
 * display under Xvfb). The main page is built from ui/ as the build script builds it, with one
 * difference: its entry also hands the running page's modules to the test (`__mainPageProbe`).
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { type Application, type StartApplicationOptions, startApplication } from "../../app/start.js";
import { FakeUpdateService } from "../../app/update/fake.js";
import type { MediaInfo } from "../../common/media.js";
import type { EngineContext } from "../../engine/context.js";
import type { CredentialStore } from "../../platform/credentials/credentials.js";
import { createDesktop } from "../../platform/host/index.js";
import type { BrowserAppWindow } from "../../platform/host/window.js";
import { MemoryLogSink, teeLogSink } from "../../platform/logger/index.js";
import type { ProcessLauncher } from "../../platform/process/index.js";
import { makeTestDirs, type TestDirs } from "../support/dirs.js";
import { buildUiPages } from "../support/pages.js";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

/** The window shell and the main page (with its probe) into `<root>/pages`. */
export function buildMainPages(root: string): Promise<string> {
  return buildUiPages(root, {
    main: join(repoRoot, "test/ui/pages/main-probe.page.ts"),
    "player-frame": join(repoRoot, "ui/player/player-frame.page.ts"),
  });
}

export interface RunningApp {
  readonly app: Application;
  readonly dirs: TestDirs;
  /** The main window's page. */
  readonly page: Page;
  readonly window: BrowserAppWindow;
  engine(): EngineContext;
  /** Quits the application and keeps its folders (for a start again on the same folders). */
  quit(): Promise<void>;
  /** Quits and removes the folders the run made. */
  close(): Promise<void>;
}

export interface RunningAppOptions {
  readonly headless?: boolean;
  /** Replaces collaborators of the engine load (for example to post before the page starts). */
  readonly engine?: StartApplicationOptions["engine"];
  /** Folders of an earlier run to start on again; the caller then owns their cleanup. */
  readonly dirs?: TestDirs;
  /** The environment the desktop host looks programs and the session bus up in. */
  readonly desktopEnv?: NodeJS.ProcessEnv;
  /** More environment for the application (service settings). */
  readonly env?: Readonly<Record<string, string>>;
  /** Starts the application's child processes (the real launcher by default). */
  readonly launcher?: ProcessLauncher;
  /** Replaces the desktop's credential store (one that outlives a run stands for a protected store). */
  readonly credentials?: CredentialStore;
}

export async function startRunningApp(options: RunningAppOptions = {}): Promise<RunningApp> {
  const ownDirs = options.dirs === undefined;
  const dirs = options.dirs ?? makeTestDirs();
  try {
    const pagesDir = await buildMainPages(dirs.root);
    // what went wrong, should the start fail: its error lines go into the thrown error
    const startLog = new MemoryLogSink();
    const stopCopying = teeLogSink(startLog);
    const app = await startApplication({
      paths: { userData: dirs.userData, videos: dirs.videos, appRoot: repoRoot },
      argv: ["node", "dist/app/main.js", "--dev"],
      pagesDir,
      // no suggestion service unless a test brings its own: tests reach this machine only
      env: { ...process.env, TREVALO_PACKAGED: "0", TREVALO_SUGGESTION_SERVICE_URL: "", ...options.env },
      createDesktop: (desktop) =>
        createDesktop({
          ...desktop,
          headless: options.headless ?? true,
          fileChooser: null,
          ...(options.desktopEnv ? { env: options.desktopEnv } : {}),
          ...(options.credentials ? { credentials: options.credentials } : {}),
        }),
      updateService: new FakeUpdateService(),
      programsDir: dirs.programs,
      engine: { installErrorLogging: () => () => {}, ...options.engine },
      ...(options.launcher ? { launcher: options.launcher } : {}),
    }).finally(stopCopying);
    const window = app.controller.state.mainWindow as BrowserAppWindow | null;
    if (!window) {
      await app.quit();
      const errors = startLog.lines.filter((line) => line.level === "error").map((line) => line.text);
      throw new Error(`the main window did not open\n${errors.join("\n")}`);
    }
    return {
      app,
      dirs,
      page: window.page,
      window,
      engine: () => {
        const engine = app.engine();
        if (!engine) throw new Error("the engine did not load");
        return engine;
      },
      quit: async () => {
        await app.quit();
      },
      close: async () => {
        try {
          await app.quit();
        } finally {
          if (ownDirs) dirs.cleanup();
        }
      },
    };
  } catch (error) {
    if (ownDirs) dirs.cleanup();
    throw error;
  }
}

interface DownloadProbe {
  newDownloadId(): string;
  startGenericDownload(media: MediaInfo, targetFormat: string, id: string): void;
}

/** Starts a download to mp4 from the main page, as its launch code does; answers the new row's id. */
export function startProbeDownload(page: Page, media: MediaInfo): Promise<string> {
  return page.evaluate((m) => {
    const probe = (window as unknown as { __mainPageProbe: DownloadProbe }).__mainPageProbe;
    const id = probe.newDownloadId();
    probe.startGenericDownload(m, "mp4", id);
    return id;
  }, media);
}

/** Calls a method of the main page's probe with JSON arguments; answers what it returned. */
export function callProbe<T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, given]) => {
      const p = (window as unknown as { __mainPageProbe: Record<string, (...a: unknown[]) => unknown> })
        .__mainPageProbe;
      return p[name as string]?.(...(given as unknown[])) as T;
    },
    [method, args] as const,
  );
}

/** Waits until the page's start-up has run every step. */
export async function pageStarted(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as unknown as { __mainPageProbe?: { isStarted(): boolean } }).__mainPageProbe?.isStarted() ===
      true,
  );
}
