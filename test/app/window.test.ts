/*
 * Starts the application with freshly built pages, drives it through its own menu bar and checks
 * the outcome in the page, the bus and the operating system's processes. `startRealApplication`
 * hands back the application, its directories and its main page, plus a promise that settles when
 * the controller exits. Time and child processes are real here, so results are polled for or
 * awaited. Each test quits the application and cleans its directories in a `finally`, so a failed
 * expectation does not leave a browser running.
 */
import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type Application, startApplication } from "../../app/start.js";
import { FakeUpdateService } from "../../app/update/fake.js";
import { createDesktop } from "../../platform/host/index.js";
import type { BrowserAppWindow } from "../../platform/host/window.js";
import { type ChildHandle, spawnProcess } from "../../platform/process/index.js";
import { makeTestDirs, type TestDirs } from "../support/dirs.js";
import { isProcessAlive } from "../support/fake-extractor.js";
import { mediaServerForFile } from "../support/file-media-server.js";
import { bigRoute } from "../support/media-server.js";
import { bundlePages, processesNaming, SHELL_ENTRY } from "../support/pages.js";

// The whole application on the real desktop host, its pages in headless Chromium.

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Read from the package file, so the expected version follows each release without an edit here.
 */
const version = (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string })
  .version;

/** The window shell and the main page, built as the build script builds them. */
async function buildPages(root: string): Promise<string> {
  const pages = join(root, "pages");
  mkdirSync(pages, { recursive: true });
  // Only the scripts are bundled; the page's HTML and style sheet are copied next to them
  // unchanged.
  await bundlePages(pages, { shell: SHELL_ENTRY, main: join(repoRoot, "ui/main.page.ts") });
  for (const file of ["main.html", "main.css"]) copyFileSync(join(repoRoot, "ui", file), join(pages, file));
  return pages;
}

interface Started {
  readonly app: Application;
  readonly dirs: TestDirs;
  readonly page: Page;
  /** Controller exit: which of the watched pids were still alive at that moment. */
  readonly aliveAtExit: Promise<number[]>;
  /**
   * Replaces the watched list, and has to be called before the exit, since the list is read at
   * that moment.
   */
  watch(pids: readonly number[]): void;
}

async function startRealApplication(): Promise<Started> {
  const dirs = makeTestDirs();
  const pagesDir = await buildPages(dirs.root);
  let watched: readonly number[] = [];
  // The `!` is justified because the promise below runs its executor at once, so this is set
  // before the application starts and could exit.
  let reportExit!: (alive: number[]) => void;
  const aliveAtExit = new Promise<number[]>((resolve) => {
    reportExit = resolve;
  });
  const app = await startApplication({
    paths: { userData: dirs.userData, videos: dirs.videos, appRoot: repoRoot },
    argv: ["node", "dist/app/main.js", "--dev"],
    env: { ...process.env, TREVALO_PACKAGED: "0" },
    // The overrides come after the spread, so they win over whatever the application passes for
    // the same options.
    createDesktop: (options) => createDesktop({ ...options, pagesDir, headless: true, fileChooser: null }),
    updateService: new FakeUpdateService(),
    programsDir: dirs.programs,
    engine: { installErrorLogging: () => () => {} },
    // Reports instead of ending the process, which would take the test run with it. The filter
    // runs at the very moment of the exit, so a download that dies only a little later still shows
    // up as alive.
    exit: () => reportExit(watched.filter(isProcessAlive)),
  });
  const main = app.controller.state.mainWindow as BrowserAppWindow | null;
  if (!main) throw new Error("the main window did not open");
  return {
    app,
    dirs,
    page: main.page,
    aliveAtExit,
    watch: (pids) => {
      watched = pids;
    },
  };
}

/** Opens a menu of the shell's menu bar and picks an item. */
async function pickMenu(page: Page, menu: string, item: string): Promise<void> {
  // `hasText` matches part of a text, which is enough for the menu names; the item below is
  // matched by its exact name so that a longer label containing it is not picked.
  await page.locator(".menubar-item", { hasText: menu }).click();
  await page.getByRole("menuitem", { name: item, exact: true }).click();
}

/**
 * Resolves at the first progress line, such as "[download]  1.5%", so the caller gets a process
 * that is truly transferring. An exit before that rejects; an exit afterwards changes nothing, as
 * the promise is already settled, so ending the download later raises no error here.
 */
async function downloading(extractor: string, url: string, output: string): Promise<ChildHandle> {
  const child = spawnProcess(extractor, ["--newline", "--no-part", "--force-ipv4", "-o", output, url]);
  await new Promise<void>((resolve, reject) => {
    child.onStdout((text) => {
      if (/\[download\]\s+[\d.]+%/.test(text)) resolve();
    });
    child.onExit((end) => reject(new Error(`the extractor ended early: ${JSON.stringify(end)}`)));
  });
  return child;
}

const server = mediaServerForFile();

describe("the application on the real host", () => {
  it("opens the main page with the version and this platform's menu bar", async () => {
    const { app, dirs, page } = await startRealApplication();
    try {
      // The page fills in the version some time after it opens, hence the poll.
      await expect.poll(() => page.locator("#app-version-info .value").textContent()).toBe(version);
      expect(await page.locator(".menubar-item").allTextContents()).toEqual([
        "Edit",
        "Downloads",
        "Window",
        "Tools",
        "View",
        "Help",
      ]);
    } finally {
      await app.quit();
      dirs.cleanup();
    }
  }, 60_000);

  it.skipIf(!process.env.DISPLAY)(
    "Paste Link makes the engine post paste-link with the clipboard's text",
    async () => {
      const { app, dirs, page } = await startRealApplication();
      try {
        // The time in the link makes it differ from run to run, so text left on the clipboard by
        // an earlier run cannot pass the test.
        const link = `https://copied.example/watch?v=${Date.now()}`;
        await app.desktop.clipboard.writeText(link);
        await pickMenu(page, "Downloads", "Paste Link");
        await expect.poll(() => page.locator("#home-search-bar-input").inputValue()).toBe(link);
      } finally {
        await app.quit();
        dirs.cleanup();
      }
    },
    60_000,
  );

  // Both ways out must end the application: reloading the main page counts here just like closing
  // the window.
  it.each([
    ["closed from the Window menu", "Window", "Close Window"],
    ["reloaded from the View menu", "View", "Reload"],
  ])(
    "%s, it ends a running and a paused real download before the controller exits",
    async (_name, menu, item) => {
      const started = await startRealApplication();
      const { app, dirs, page } = started;
      try {
        const engine = app.engine();
        if (!engine) throw new Error("the engine did not load");
        // A large body served at a low rate keeps both downloads unfinished until the application
        // ends them. The tag tells the two requests, and the two cases, apart.
        const slow = (tag: string) => server.url(bigRoute(200_000_000), { rate: 64_000, tag });
        const running = await downloading(
          dirs.extractor,
          slow(`run-${menu}`),
          join(dirs.videos, "a.%(ext)s"),
        );
        const paused = await downloading(
          dirs.extractor,
          slow(`pause-${menu}`),
          join(dirs.videos, "b.%(ext)s"),
        );
        // A paused process is the harder case, so the test first makes sure that the pause took
        // hold.
        expect(paused.pause()).toBe(true);
        // The test spawned these processes itself, so it enters them in the engine's map, where
        // the engine can find them when it shuts down.
        engine.state.runningProcesses.set("2001", running);
        engine.state.runningProcesses.set("2002", paused);
        // A process that failed to start has no pid; the filter drops it and narrows the type.
        started.watch([running.pid, paused.pid].filter((pid): pid is number => pid !== undefined));
        let quitApps = 0;
        app.bus.on("controller", "quit-app", () => quitApps++);

        await pickMenu(page, menu, item);

        // Waits for the exit that the menu item caused; the test itself has not called `quit` yet.
        expect(await app.exited).toBe(0);
        expect(await started.aliveAtExit).toEqual([]);
        expect(quitApps).toBe(1);
        // No process may still name the browser profile, which shows that the browser is gone as
        // well.
        expect(processesNaming(join(dirs.userData, "browser-profile"))).toEqual([]);
      } finally {
        await app.quit();
        dirs.cleanup();
      }
    },
    60_000,
  );
});
