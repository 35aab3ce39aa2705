/**
 * The whole application with a real update feed on 127.0.0.1: the real controller, the feed client
 * and the real desktop host with its pages in headless Chromium. The update flow's timers run on a
 * fake clock the test moves; the installer only records what it was handed.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { type Application, startApplication } from "../../app/start.js";
import { FeedUpdateService } from "../../app/update/feed-service.js";
import type { Installer } from "../../app/update/installer.js";
import { FakeClock } from "../../platform/clock/fake.js";
import { createDesktop } from "../../platform/host/index.js";
import type { AppWindow, WindowOptions } from "../../platform/host/types.js";
import type { BrowserAppWindow } from "../../platform/host/window.js";
import { makeTestDirs, type TestDirs } from "../support/dirs.js";
import { buildUiPages } from "../support/pages.js";
import type { FeedKeys, UpdateFeedServer } from "../support/update-feed-server.js";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

/** The shell, the main page and the update pages, built as the build script builds them. */
export function buildUpdatePages(root: string): Promise<string> {
  return buildUiPages(root, {
    main: join(repoRoot, "ui/main.page.ts"),
    "update-offer": join(repoRoot, "ui/update/update-offer.page.ts"),
    "update-progress": join(repoRoot, "ui/update/update-progress.page.ts"),
  });
}

/** The feed client's checks and downloads, each application's own, as they were called. */
const serviceCalls = new WeakMap<
  FeedUpdateService,
  Array<{ kind: "check" | "download"; done: Promise<unknown> }>
>();
function callsOf(service: FeedUpdateService) {
  let calls = serviceCalls.get(service);
  if (!calls) {
    calls = [];
    serviceCalls.set(service, calls);
  }
  return calls;
}
const { check, download } = FeedUpdateService.prototype;
FeedUpdateService.prototype.check = function (this: FeedUpdateService) {
  const done = check.call(this);
  callsOf(this).push({ kind: "check", done });
  return done;
};
FeedUpdateService.prototype.download = function (this: FeedUpdateService) {
  const done = download.call(this);
  callsOf(this).push({ kind: "download", done });
  return done;
};

/** What the recording installer was handed: the file and its bytes at that moment. */
export interface Handed {
  readonly file: string;
  readonly bytes: Buffer;
}

export interface UpdatingApp {
  readonly app: Application;
  readonly dirs: TestDirs;
  readonly clock: FakeClock;
  readonly main: Page;
  /** Pages of the windows opened and closed, in order. */
  readonly opened: string[];
  readonly closed: string[];
  /** Messages of the boxes shown, in order. */
  readonly boxes: string[];
  /** All of it as the user saw it, in order: "opened <page>", "closed <page>", "box <message>". */
  readonly seen: string[];
  readonly installs: Handed[];
  /** The open window of this page. */
  window(page: string): BrowserAppWindow | null;
  /** How many checks of the feed have been started. */
  checks(): number;
  /**
   * Every check and download started so far has ended, and what they set off has run: anything they
   * were to show is shown by now.
   */
  settled(): Promise<void>;
  /** Presses a button of the box on the main window. */
  press(label: string): Promise<void>;
  close(): Promise<void>;
}

export interface UpdatingAppOptions {
  readonly server: UpdateFeedServer;
  readonly keys: FeedKeys;
  /** The schedule runs (a check at start); otherwise only the user checks. */
  readonly periodic: boolean;
  readonly automaticUpdates?: boolean;
  readonly pagesDir: string;
  /** The newest feed issue time this installation has seen before (ISO text), stored as the app keeps it. */
  readonly newestFeedSeen?: string;
}

export async function startUpdatingApp(options: UpdatingAppOptions): Promise<UpdatingApp> {
  const dirs = makeTestDirs();
  // a usable preferences file (with its folder), so the page's loader has nothing to warn about
  if (options.automaticUpdates)
    writeFileSync(
      join(dirs.userData, "preferences.json"),
      JSON.stringify({ automaticUpdates: 1, downloadDir: dirs.videos }),
    );
  if (options.newestFeedSeen)
    writeFileSync(
      join(dirs.userData, "update-feed.json"),
      JSON.stringify({ newestIssuedAt: options.newestFeedSeen }),
    );
  const clock = new FakeClock();
  const opened: string[] = [];
  const closed: string[] = [];
  const boxes: string[] = [];
  const seen: string[] = [];
  const installs: Handed[] = [];
  const open = new Set<BrowserAppWindow>();
  const installer: Installer = {
    canInstall: (name) => name.endsWith(".AppImage"),
    install: async (file) => {
      installs.push({ file, bytes: readFileSync(file) });
    },
  };
  const record = (window: AppWindow, options: WindowOptions) => {
    opened.push(options.page);
    seen.push(`opened ${options.page}`);
    open.add(window as BrowserAppWindow);
    window.onClosed(() => {
      closed.push(options.page);
      seen.push(`closed ${options.page}`);
      open.delete(window as BrowserAppWindow);
    });
    const show = window.showMessageBox.bind(window);
    window.showMessageBox = (box) => {
      boxes.push(box.message);
      seen.push(`box ${box.message}`);
      return show(box);
    };
  };
  try {
    const app = await startApplication({
      paths: { userData: dirs.userData, videos: dirs.videos, appRoot: repoRoot },
      argv: options.periodic ? ["node", "dist/app/main.js"] : ["node", "dist/app/main.js", "--dev"],
      env: {
        ...process.env,
        TREVALO_PACKAGED: "0",
        TREVALO_UPDATE_FEED_URL: options.server.feedUrl,
        TREVALO_UPDATE_PUBLIC_KEY: options.keys.publicKey,
        TREVALO_RELEASE_NOTES_PAGE_URL: "https://trevalo.example/releases",
      },
      createDesktop: async (desktopOptions) => {
        const desktop = await createDesktop({
          ...desktopOptions,
          pagesDir: options.pagesDir,
          headless: true,
          fileChooser: null,
        });
        const openWindow = desktop.windows.openWindow.bind(desktop.windows);
        desktop.windows.openWindow = async (windowOptions) => {
          const window = await openWindow(windowOptions);
          record(window, windowOptions);
          return window;
        };
        return desktop;
      },
      updateClock: clock,
      installer,
      programsDir: dirs.programs,
      engine: { installErrorLogging: () => () => {} },
    });
    const main = app.controller.state.mainWindow as BrowserAppWindow | null;
    const service = app.controller.updateService;
    if (!main || !(service instanceof FeedUpdateService)) {
      await app.quit();
      throw new Error(main ? "the feed client is not the update service" : "the main window did not open");
    }
    return {
      app,
      dirs,
      clock,
      main: main.page,
      opened,
      closed,
      boxes,
      seen,
      installs,
      checks: () => callsOf(service).filter((call) => call.kind === "check").length,
      settled: async () => {
        const calls = callsOf(service);
        for (let seen = -1; seen !== calls.length; ) {
          seen = calls.length;
          await Promise.allSettled(calls.map((call) => call.done));
        }
        // the flow's answers to the ends: its handlers, then the boxes they show
        for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
      },
      window: (page) =>
        [...open].find((window) => window.options.page === page && !window.isClosed()) ?? null,
      press: async (label) => {
        await main.page.locator(".dialog-buttons button", { hasText: label }).click();
      },
      close: async () => {
        try {
          await app.quit();
        } finally {
          dirs.cleanup();
        }
      },
    };
  } catch (error) {
    dirs.cleanup();
    throw error;
  }
}
