// Desktop host start-up: time from start to a window whose page has answered its first `api` call,
// next to a bare browser app window started the same way (same program, flags, window size, a
// fresh profile) showing the same page from a loopback server, timed until that page's script
// has reached the server. Rounds alternate which one goes first; prints medians and the ratio, and
// the resident memory of this Node process with the app window open. Asserts nothing.
//   npx tsx bench/host-startup.ts [--headed] [--rounds N]   (--headed needs a display, e.g. xvfb-run)
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import {
  browserArgs,
  findBrowser,
  persistentContextOptions,
  runningAsRoot,
} from "../platform/host/browser.js";
import { createDesktop } from "../platform/host/index.js";
import { MemoryLogSink, setLogSink } from "../platform/logger/index.js";
import { PRODUCT_NAME } from "../platform/paths/index.js";
import { bundlePages, SHELL_ENTRY } from "../test/support/pages.js";

setLogSink(new MemoryLogSink());
const root = fileURLToPath(new URL("..", import.meta.url));
const headed = process.argv.includes("--headed");
const roundsAt = process.argv.indexOf("--rounds");
const rounds = roundsAt > 0 ? Math.max(1, Number(process.argv[roundsAt + 1]) || 1) : 7;
const WIDTH = 670;
const HEIGHT = 720;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/** The window shell and a page that calls the privileged side as soon as its script runs. */
async function buildPages(dir: string): Promise<string> {
  const pages = join(dir, "pages");
  await mkdir(pages, { recursive: true });
  await writeFile(
    join(pages, "bench.html"),
    '<!doctype html><html><head><meta charset="utf-8"><title>Bench</title><script src="bench.js"></script></head><body>bench</body></html>',
  );
  // in a bare window there is no `api`: the page tells the server it got this far instead
  await writeFile(
    join(dir, "bench.page.ts"),
    [
      "const api = (window as unknown as { api?: { ping(cb: () => void): void } }).api;",
      'if (api) api.ping(() => {});\nelse void fetch("/answered");',
      "",
    ].join("\n"),
  );
  await bundlePages(pages, { shell: SHELL_ENTRY, bench: join(dir, "bench.page.ts") });
  return pages;
}

interface AppFigures {
  readonly answered: number;
  readonly rss: number;
}

async function appWindow(dir: string, pages: string, round: number): Promise<AppFigures> {
  const started = performance.now();
  let markAnswered: () => void = () => {};
  const called = new Promise<void>((resolve) => {
    markAnswered = resolve;
  });
  const desktop = await createDesktop({
    paths: { userData: join(dir, `app-${round}`), videos: join(dir, "videos"), appRoot: root },
    headless: !headed,
    pagesDir: pages,
    fileChooser: null,
  });
  await desktop.windows.openWindow({
    page: "bench.html",
    title: "Bench",
    width: WIDTH,
    height: HEIGHT,
    backgroundColor: "#1C2B3E",
    operations: {
      ping: (callback: () => void) => {
        callback();
        markAnswered();
      },
    },
  });
  await called;
  const answered = performance.now() - started;
  // let the window settle before reading the memory figure
  await new Promise((resolve) => setTimeout(resolve, 500));
  const { rss } = process.memoryUsage();
  await desktop.windows.shutdown();
  return { answered, rss };
}

async function bareWindow(dir: string, pages: string, round: number): Promise<number> {
  let markAnswered: () => void = () => {};
  const answered = new Promise<number>((resolve) => {
    markAnswered = () => resolve(performance.now());
  });
  const files: Record<string, [string, string]> = {
    "/bench.html": ["text/html; charset=utf-8", readFileSync(join(pages, "bench.html"), "utf8")],
    "/bench.js": ["text/javascript; charset=utf-8", readFileSync(join(pages, "bench.js"), "utf8")],
  };
  const server = createServer((request, response) => {
    if (request.url === "/answered") {
      markAnswered();
      response.writeHead(204).end();
      return;
    }
    const file = files[request.url ?? ""];
    if (!file) response.writeHead(404).end();
    else response.writeHead(200, { "content-type": file[0] }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  try {
    const started = performance.now();
    const asRoot = runningAsRoot();
    const options = {
      executablePath: findBrowser(),
      profileDir: join(dir, `bare-${round}`),
      headless: !headed,
      asRoot,
      args: browserArgs({
        productName: PRODUCT_NAME,
        asRoot,
        firstWindow: { url: `http://127.0.0.1:${port}/bench.html`, width: WIDTH, height: HEIGHT },
      }),
    };
    const context = await chromium.launchPersistentContext(
      options.profileDir,
      persistentContextOptions(options),
    );
    const at = await answered;
    await context.close();
    return at - started;
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

const dir = await mkdtemp(join(tmpdir(), "trevalo-bench-host-"));
try {
  const pages = await buildPages(dir);
  const app: AppFigures[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // which one starts first swaps each round, so neither always meets the warmer caches
    if (round % 2 === 0) {
      app.push(await appWindow(dir, pages, round));
      bare.push(await bareWindow(dir, pages, round));
    } else {
      bare.push(await bareWindow(dir, pages, round));
      app.push(await appWindow(dir, pages, round));
    }
  }
  const appTimes = app.map((figures) => figures.answered);
  const ratios = appTimes.map((time, round) => time / (bare[round] ?? time));
  console.log(
    `desktop host start-up, ${headed ? "headed" : "headless"}, ${rounds} round(s), a fresh profile each`,
  );
  console.log(`  app window, start to first api answer: ${appTimes.map(ms).join(", ")}`);
  console.log(`  bare app window, start to page script: ${bare.map(ms).join(", ")}`);
  console.log(`  median: app ${ms(median(appTimes))}, bare ${ms(median(bare))}`);
  console.log(
    `  ratio app / bare: ${(median(appTimes) / median(bare)).toFixed(2)}x of the medians, ` +
      `${median(ratios).toFixed(2)}x median of the rounds (${ratios.map((r) => r.toFixed(2)).join(", ")})`,
  );
  console.log(`  Node resident memory with the app window open: ${app.map((f) => mb(f.rss)).join(", ")}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
