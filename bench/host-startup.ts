// Desktop host figures: time from start to a window whose page has answered its first `api` call,
// and the resident memory of this Node process with that one window open. Prints, asserts nothing.
//   npx tsx bench/host-startup.ts [--headed] [--runs N]   (--headed needs a display, e.g. xvfb-run)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createDesktop } from "../platform/host/index.js";
import { MemoryLogSink, setLogSink } from "../platform/logger/index.js";
import { bundlePages, SHELL_ENTRY } from "../test/support/pages.js";

setLogSink(new MemoryLogSink());
const root = fileURLToPath(new URL("..", import.meta.url));
const headed = process.argv.includes("--headed");
const runsIndex = process.argv.indexOf("--runs");
const runs = runsIndex > 0 ? Math.max(1, Number(process.argv[runsIndex + 1]) || 1) : 3;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/** The window shell and a page that calls the privileged side as soon as its script runs. */
async function buildPages(dir: string): Promise<string> {
  const pages = join(dir, "pages");
  mkdirSync(pages, { recursive: true });
  writeFileSync(
    join(pages, "bench.html"),
    '<!doctype html><html><head><meta charset="utf-8"><title>Bench</title><script src="bench.js"></script></head><body>bench</body></html>',
  );
  writeFileSync(
    join(dir, "bench.page.ts"),
    "(window as unknown as { api: { ping(cb: () => void): void } }).api.ping(() => {});\n",
  );
  await bundlePages(pages, { shell: SHELL_ENTRY, bench: join(dir, "bench.page.ts") });
  return pages;
}

interface Figures {
  readonly answered: number;
  readonly rss: number;
  readonly heap: number;
}

async function once(dir: string, pages: string, run: number): Promise<Figures> {
  const started = performance.now();
  let markAnswered: () => void = () => {};
  const called = new Promise<void>((resolve) => {
    markAnswered = resolve;
  });
  const desktop = await createDesktop({
    paths: { userData: join(dir, `user-data-${run}`), videos: join(dir, "videos"), appRoot: root },
    headless: !headed,
    pagesDir: pages,
    fileChooser: null,
  });
  await desktop.windows.openWindow({
    page: "bench.html",
    title: "Bench",
    width: 670,
    height: 720,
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
  const { rss, heapUsed } = process.memoryUsage();
  await desktop.windows.shutdown();
  return { answered, rss, heap: heapUsed };
}

const dir = mkdtempSync(join(tmpdir(), "trevalo-bench-host-"));
try {
  const pages = await buildPages(dir);
  const results: Figures[] = [];
  for (let run = 0; run < runs; run++) results.push(await once(dir, pages, run));
  const times = results.map((result) => result.answered).sort((a, b) => a - b);
  console.log(
    `desktop host start-up, ${headed ? "headed" : "headless"}, ${runs} run(s) with a fresh profile each`,
  );
  console.log(
    `  start to first api answer: ${times.map(ms).join(", ")} (median ${ms(times[Math.floor(times.length / 2)] ?? 0)})`,
  );
  console.log(`  first run (cold caches):  ${ms(results[0]?.answered ?? 0)}`);
  console.log(
    `  Node resident memory with one window open: ${results.map((result) => mb(result.rss)).join(", ")}`,
  );
  console.log(`  of which JavaScript heap in use: ${results.map((result) => mb(result.heap)).join(", ")}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
