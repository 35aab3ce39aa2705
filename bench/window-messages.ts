// Cost of window messages in a real app window: progress-sized messages posted one at a time, each
// waiting for the page to answer that it got it (one JSON copy and one page evaluation each, plus
// the answer), posted one per turn of the event loop, and all posted in one turn (one evaluation).
// Prints wall time and this Node process's CPU per message; asserts nothing.
//   npx tsx bench/window-messages.ts [--headed] [--messages N]
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createDesktop } from "../platform/host/index.js";
import { MemoryLogSink, setLogSink } from "../platform/logger/index.js";
import { bundlePages, SHELL_ENTRY } from "../test/support/pages.js";

setLogSink(new MemoryLogSink());
const root = fileURLToPath(new URL("..", import.meta.url));
const headed = process.argv.includes("--headed");
const countAt = process.argv.indexOf("--messages");
const count = countAt > 0 ? Math.max(1, Number(process.argv[countAt + 1]) || 1) : 3000;

/** A page that counts the messages it is handed and reports each thousandth and the last. */
async function buildPages(dir: string): Promise<string> {
  const pages = join(dir, "pages");
  await mkdir(pages, { recursive: true });
  await writeFile(
    join(pages, "messages.html"),
    '<!doctype html><html><head><meta charset="utf-8"><script src="messages.js"></script></head><body></body></html>',
  );
  await writeFile(
    join(dir, "messages.page.ts"),
    [
      "const page = window as unknown as {",
      "  api: { seen(n: number): void };",
      "  trevaloHost: { attachDispatcher(d: (m: { type: string; n?: number }) => void): void };",
      "};",
      "let seen = 0;",
      "page.trevaloHost.attachDispatcher((message) => {",
      "  seen++;",
      '  if (message.type === "last") page.api.seen(seen);',
      "});",
      "",
    ].join("\n"),
  );
  await bundlePages(pages, { shell: SHELL_ENTRY, messages: join(dir, "messages.page.ts") });
  return pages;
}

const progress = (n: number) => ({
  type: "update-progress-text",
  uid: "1700000000000",
  value: `${(n % 100).toFixed(1)}% of 200.00MiB at 12.34MiB/s ETA 00:${String(n % 60).padStart(2, "0")}`,
  n,
});

const dir = await mkdtemp(join(tmpdir(), "trevalo-bench-messages-"));
try {
  const pages = await buildPages(dir);
  let onSeen: (n: number) => void = () => {};
  const desktop = await createDesktop({
    paths: { userData: join(dir, "user-data"), videos: join(dir, "videos"), appRoot: root },
    headless: !headed,
    pagesDir: pages,
    fileChooser: null,
  });
  const window = await desktop.windows.openWindow({
    page: "messages.html",
    title: "Messages",
    width: 670,
    height: 720,
    backgroundColor: "#1C2B3E",
    operations: { seen: (n: number) => onSeen(n) },
  });
  // the page's answers in order; each waiter takes the next one
  const waiters: Array<(n: number) => void> = [];
  onSeen = (n) => waiters.shift()?.(n);
  const seen = () => new Promise<number>((resolve) => waiters.push(resolve));

  async function measure(label: string, post: () => Promise<void>, messages = count): Promise<void> {
    const cpu = process.cpuUsage();
    const started = performance.now();
    await post();
    const done = seen();
    window.post({ type: "last" });
    await done;
    const wall = performance.now() - started;
    const used = process.cpuUsage(cpu);
    const per = (value: number) => `${((value / messages) * 1000).toFixed(1)} µs`;
    console.log(
      `  ${label}: ${wall.toFixed(0)} ms wall (${per(wall)} a message), ` +
        `Node CPU ${((used.user + used.system) / 1000).toFixed(0)} ms (${per((used.user + used.system) / 1000)} a message)`,
    );
  }

  console.log(`${count} progress messages into a real app window, ${headed ? "headed" : "headless"}`);
  for (let round = 0; round < 2; round++) {
    const alone = 300;
    await measure(
      `${alone} alone, each answered`,
      async () => {
        for (let n = 0; n < alone - 1; n++) {
          const got = seen();
          window.post({ type: "last" });
          await got;
        }
      },
      alone,
    );
    await measure("one per turn", async () => {
      for (let n = 0; n < count; n++) {
        window.post(progress(n));
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    await measure("all in one turn", async () => {
      for (let n = 0; n < count; n++) window.post(progress(n));
    });
  }
  await desktop.windows.shutdown();
} finally {
  await rm(dir, { recursive: true, force: true });
}
