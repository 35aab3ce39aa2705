// A restart with a long stored queue: the whole application (engine, host, its page in Chromium)
// starts on a user-data folder whose queue table holds 500 downloads, and the clock, started before
// the application, runs until the main page shows the first and the last queued row (read in the
// page every frame). Each round starts on a fresh copy of the folder. Prints min/median/max of
// both and of the time between them; asserts nothing.
//   xvfb-run -a npx tsx bench/queue-restore.ts [--rows <n>] [--rounds <n>] [--headed]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { type Application, startApplication } from "../app/start.js";
import { FakeUpdateService } from "../app/update/fake.js";
import type { DownloadRequest } from "../common/request.js";
import { flattenRequest } from "../engine/tables/index.js";
import { createDesktop } from "../platform/host/index.js";
import type { BrowserAppWindow } from "../platform/host/window.js";
import { MemoryLogSink, setLogSink } from "../platform/logger/index.js";
import { openTableStore } from "../platform/store/index.js";
import { makeTestDirs, type TestDirs } from "../test/support/dirs.js";
import { buildMainPages } from "../test/ui/app-fixture.js";
import { spread } from "./figures.js";
import { numberOption } from "./options.js";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const rows = Math.floor(numberOption("--rows", 500));
const rounds = Math.floor(numberOption("--rounds", 5));
const headed = process.argv.includes("--headed");
const ms = (value: number) => `${value.toFixed(0)} ms`;

const idOf = (n: number) => `${String(400000 + n)}1700000000`;

/** The queue as a killed session leaves it: `count` generic downloads, oldest first. */
function seedQueue(userData: string, count: number): void {
  const store = openTableStore(userData);
  const now = Math.floor(Date.now() / 1000);
  for (let n = 0; n < count; n++) {
    const request: DownloadRequest = {
      type: "video",
      extractor: "generic",
      uid: idOf(n),
      targetFormat: "mp4",
      resolutionName: "720p",
      videoData: { title: `Queued clip ${n}`, link: `http://127.0.0.1:9/clip-${n}`, extractor: "generic" },
    } as DownloadRequest;
    const row = flattenRequest(request, "queue", now);
    if (row) store.insert("queue", row);
  }
  store.close();
}

interface Round {
  readonly firstMs: number;
  readonly lastMs: number;
}

async function oneRound(dirs: TestDirs, pagesDir: string): Promise<Round> {
  const started = performance.now();
  const app: Application = await startApplication({
    paths: { userData: dirs.userData, videos: dirs.videos, appRoot: repoRoot },
    argv: ["node", "dist/app/main.js", "--dev"],
    pagesDir,
    env: { ...process.env, TREVALO_PACKAGED: "0", TREVALO_SUGGESTION_SERVICE_URL: "" },
    createDesktop: (desktop) => createDesktop({ ...desktop, headless: !headed, fileChooser: null }),
    updateService: new FakeUpdateService(),
    programsDir: dirs.programs,
    engine: { installErrorLogging: () => () => {} },
  });
  try {
    const window = app.controller.state.mainWindow as BrowserAppWindow | null;
    if (!window) throw new Error("the main window did not open");
    const page: Page = window.page;
    const seen = (id: string) =>
      page
        .waitForFunction((rowId) => document.getElementById(`media-${rowId}`) !== null, id, {
          polling: "raf",
          timeout: 120_000,
        })
        .then(() => performance.now() - started);
    const [firstMs, lastMs] = await Promise.all([seen(idOf(0)), seen(idOf(rows - 1))]);
    return { firstMs, lastMs };
  } finally {
    await app.quit();
  }
}

async function main(): Promise<void> {
  setLogSink(new MemoryLogSink());
  const scratch = mkdtempSync(join(tmpdir(), "trevalo-bench-"));
  try {
    const pagesDir = await buildMainPages(scratch);
    const first: number[] = [];
    const last: number[] = [];
    const gaps: number[] = [];
    console.log(`restart with ${rows} queued downloads, ${rounds} rounds after one warm-up`);
    for (let round = 0; round <= rounds; round++) {
      const dirs = makeTestDirs();
      try {
        seedQueue(dirs.userData, rows);
        const figures = await oneRound(dirs, pagesDir);
        if (round === 0) continue;
        first.push(figures.firstMs);
        last.push(figures.lastMs);
        gaps.push(figures.lastMs - figures.firstMs);
        console.log(`round ${round}: first queued row ${ms(figures.firstMs)}, last ${ms(figures.lastMs)}`);
      } finally {
        dirs.cleanup();
      }
    }
    console.log(`first queued row drawn, min/median/max: ${spread(first, ms)}`);
    console.log(`last queued row drawn,  min/median/max: ${spread(last, ms)} (goal <= 1000 ms)`);
    console.log(`first to last queued row, min/median/max: ${spread(gaps, ms)}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
