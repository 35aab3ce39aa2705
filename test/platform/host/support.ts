/*
 * Builds a throwaway desktop around a real headless browser and holds the helpers the host tests
 * share. startTestDesktop makes temporary folders, bundles the shell and the test pages into them
 * and starts a desktop on top. Its close shuts the host down, removes the folders and reports
 * browser processes that survived. Whoever starts a desktop or a loopback site has to close it.
 */
import { copyFileSync, mkdirSync, readdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { createDesktop, type DesktopOptions } from "../../../platform/host/index.js";
import type { Desktop } from "../../../platform/host/types.js";
import type { BrowserAppWindow } from "../../../platform/host/window.js";
import { BrowserWindowHost } from "../../../platform/host/window-host.js";
import { makeTestDirs, type TestDirs } from "../../support/dirs.js";
import { bundlePages, processesNaming, SHELL_ENTRY } from "../../support/pages.js";

const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
const testPages = fileURLToPath(new URL("./pages", import.meta.url));

/**
 * A pages folder as the build makes it: the window shell and the test pages (pages/*.page.ts as
 * <name>.js, their static files copied), plus assets/ and sounds/ folders beside it.
 */
export async function buildTestPages(
  root: string,
): Promise<{ pages: string; assets: string; sounds: string }> {
  const pages = join(root, "pages");
  const assets = join(root, "assets");
  const sounds = join(assets, "audio");
  mkdirSync(pages, { recursive: true });
  mkdirSync(join(assets, "img"), { recursive: true });
  mkdirSync(sounds, { recursive: true });
  const entries: Record<string, string> = { shell: SHELL_ENTRY };
  for (const name of readdirSync(testPages)) {
    // The suffix is cut off to get the entry name, so bridge.page.ts becomes bridge. Files that
    // match neither branch are left out.
    if (name.endsWith(".page.ts")) entries[name.slice(0, -".page.ts".length)] = join(testPages, name);
    else if ([".html", ".css", ".svg", ".png"].some((ext) => name.endsWith(ext))) {
      copyFileSync(join(testPages, name), join(pages, name));
    }
  }
  await bundlePages(pages, entries);
  return { pages, assets, sounds };
}

export interface TestDesktop {
  readonly desktop: Desktop;
  readonly host: BrowserWindowHost;
  readonly dirs: TestDirs;
  readonly profileDir: string;
  /** Shuts down and checks that no browser process of this profile is left. */
  close(): Promise<void>;
}

/** Processes whose command line names the profile folder (a check only: nothing is signalled). */
export function browserProcesses(profileDir: string): number[] {
  return processesNaming(profileDir);
}

/**
 * The caller's options are spread last and win over the defaults, so a test can put a fake chooser
 * in place of null.
 */
export async function startTestDesktop(options: Partial<DesktopOptions> = {}): Promise<TestDesktop> {
  const dirs = makeTestDirs();
  const folders = await buildTestPages(join(dirs.root, "app"));
  const desktop = await createDesktop({
    paths: { userData: dirs.userData, videos: dirs.videos, appRoot: repoRoot },
    headless: true,
    pagesDir: folders.pages,
    assetsDir: folders.assets,
    fileChooser: null,
    ...options,
  });
  const host = desktop.windows;
  if (!(host instanceof BrowserWindowHost)) throw new Error("not the browser host");
  const profileDir = join(dirs.userData, "browser-profile");
  return {
    desktop,
    host,
    dirs,
    profileDir,
    close: async () => {
      await host.shutdown();
      // The processes are listed before the cleanup and the error is thrown after it, so the
      // temporary folders go even when a browser is left.
      const left = browserProcesses(profileDir);
      dirs.cleanup();
      if (left.length > 0) throw new Error(`browser processes left behind: ${left.join(", ")}`);
    },
  };
}

export function pageOf(window: unknown): Page {
  return (window as BrowserAppWindow).page;
}

/**
 * Returns the first truthy value. Zero, false, null and an empty string all count as not yet, and
 * are tried again every 25 ms until the time is up. A probe that throws ends the wait at once.
 */
export async function waitFor<T>(probe: () => T | Promise<T>, ms = 5000): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  let last: T = await probe();
  while (!last && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    last = await probe();
  }
  if (!last) throw new Error("condition not met in time");
  return last as NonNullable<T>;
}

/** A loopback web server with a few fixed pages: a stand-in for a remote site. */
export async function startSite(
  pages: Record<string, string>,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    // The key is the request URL as it came, query included: /a finds its page, /a?x=1 gets a 404.
    const body = pages[request.url ?? ""];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server waits for open connections to end, so they are cut first; a browser's
        // kept-alive connection could otherwise hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
