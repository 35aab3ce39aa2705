/**
 * 500 bulk links in the real application (host, Chromium, embedded stand-in, engine), each lookup
 * answered by a fake extractor that prints a description after a delay:
 *
 *     xvfb-run -a npx tsx bench/bulk-links.ts
 *
 * Prints the longest page task while the list draws and fills ("longtask" entries, goal under
 * 50 ms), the time to draw the rows, the most row lookups in flight and extractor processes
 * running, and the time to describe all 500 against one lookup's time x 500 / 4. Also leaves
 * pictures of the three lists at two window sizes in /tmp (trevalo-list-*.png).
 */
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import type { MediaInfo } from "../common/media.js";
import { localExtractions } from "../engine/extraction/operations.js";
import { MemoryLogSink, setLogSink } from "../platform/logger/index.js";
import { installFakeExtractor } from "../test/support/fake-extractor.js";
import { ROUTES, startMediaServer } from "../test/support/media-server.js";
import { pageStarted, startRunningApp } from "../test/ui/app-fixture.js";

// LINKS and DELAY_MS in the environment change the run's size and the extractor's delay
const LINKS = Number(process.env.LINKS ?? 500);
/**
 * With the defaults, the extractor delays alone add up to 500 x 250 ms = 125 s, or 31.25 s when
 * four run at a time.
 */
const EXTRACTOR_DELAY_MS = Number(process.env.DELAY_MS ?? 250);

/**
 * A hand-written view of the object the page keeps as `__mainPageProbe`. It exists for the type
 * checker only, so a renamed method shows up when the call runs in the page, not when this
 * compiles.
 */
interface Probe {
  showBulkLinksList(entries: Array<{ id: number; url: string; number: number }>): boolean;
  renderPlaylistList(info: MediaInfo): void;
  renderGenericPlaylistList(info: MediaInfo): void;
  rowLookups(): { running: number; peak: number };
  lookupVideoInfo(link: string): Promise<{ err: boolean } | undefined>;
  startSearch(text: string): void;
}

/** The Search page emptied as a new search leaves it, before the next list is drawn. */
async function clearSearchPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe.startSearch("");
    for (const element of document.querySelectorAll<HTMLElement>(".hideOnSearch")) element.hidden = true;
  });
}
const probe = (page: Page) => page;

/**
 * The answer to every lookup, whatever link was asked for: the fake extractor prints one fixed
 * text. Both formats name picture and sound codecs, so neither is video-only or audio-only.
 */
function description(link: string): string {
  return JSON.stringify({
    id: "clip",
    title: "Bench clip",
    extractor: "generic",
    extractor_key: "Generic",
    webpage_url: link,
    duration: 6,
    formats: [
      { format_id: "0", url: link, ext: "mp4", height: 360, width: 640, vcodec: "avc1", acodec: "mp4a" },
      { format_id: "1", url: link, ext: "mp4", height: 720, width: 1280, vcodec: "avc1", acodec: "mp4a" },
    ],
  });
}

/**
 * Leaves the page at 1280x900, so the next list is drawn at that size and then narrowed for its
 * first picture.
 */
async function pictures(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [670, 720],
    [1280, 900],
  ] as const) {
    await page.setViewportSize({ width, height });
    // Gives the layout time to settle after the resize, before the picture is taken.
    await page.waitForTimeout(200);
    await page.screenshot({ path: `/tmp/trevalo-list-${name}-${width}x${height}.png` });
  }
}

async function main(): Promise<void> {
  setLogSink(new MemoryLogSink());
  const server = await startMediaServer();
  // A visible window needs a display, hence `xvfb-run` in the command above.
  const running = await startRunningApp({ headless: false });
  const { page } = running;
  try {
    await pageStarted(page);
    // Put into the running application's programs folder before the first lookup, so the single
    // lookup and the bulk run get the same delay and answer.
    installFakeExtractor(running.dirs.programs, {
      steps: [{ delayMs: EXTRACTOR_DELAY_MS, stdout: description(server.url(ROUTES.soundMp4)) }],
      end: { exit: 0 },
    });
    // The totals hang on `window` because each `evaluate` is a separate call and a later one has
    // to read them. With `buffered: false`, tasks from the page's start are left out; those of the
    // single lookup below still count.
    await page.evaluate(() => {
      const seen = { longest: 0, count: 0 };
      (window as unknown as { __longTasks: typeof seen }).__longTasks = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          seen.longest = Math.max(seen.longest, entry.duration);
          seen.count++;
        }
      }).observe({ type: "longtask", buffered: false });
    });

    // one lookup alone, for the comparison
    const one = performance.now();
    // The tag makes this link different from all the bulk links, so the bulk run does not contain
    // a link already looked up.
    await page.evaluate(
      (l) => (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe.lookupVideoInfo(l),
      server.url(ROUTES.soundMp4, { tag: "alone" }),
    );
    const oneMs = performance.now() - one;

    let peakExtractors = 0;
    const extractions = localExtractions(running.engine());
    // Samples every 10 ms, about 25 times during one 250 ms delay; a peak that lasts less than one
    // interval can be missed.
    const sampler = setInterval(() => {
      peakExtractors = Math.max(peakExtractors, extractions.runningCount());
    }, 10);
    // Ids start at 10000 and the shown numbers at 1, so 500 links get ids 10000 to 10499. Each
    // link has its own tag and therefore its own lookup.
    const entries = Array.from({ length: LINKS }, (_, i) => ({
      id: 10000 + i,
      url: server.url(ROUTES.soundMp4, { tag: `bench-${i}` }),
      number: i + 1,
    }));
    const started = performance.now();
    let drawMs = 0;
    try {
      // Timed by the page's own clock, which leaves out the trip between the two processes. The
      // loop gives way with a zero timeout between looks, so rows added in later tasks can still
      // appear; a section that does not exist yet counts as 0 rows.
      drawMs = await probe(page).evaluate(async (list) => {
        const start = performance.now();
        (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe.showBulkLinksList(list);
        const section = document.querySelector("#bulk-links-result .videos-section");
        while ((section?.children.length ?? 0) < list.length) await new Promise((r) => setTimeout(r, 0));
        return performance.now() - start;
      }, entries);
      // Done when the counter reads exactly "Processed: 500 / 500". The number is passed as an
      // argument because the function runs in the page and cannot see this scope. Polling can add
      // up to about 50 ms to the total, and after ten minutes the wait throws.
      await page.waitForFunction(
        (n) =>
          document.querySelector("#bulk-links-result .processing-counter")?.textContent ===
          `Processed: ${n} / ${n}`,
        LINKS,
        { timeout: 600_000, polling: 50 },
      );
    } finally {
      // Also needed when the wait fails, since a live interval would keep the process from ending.
      clearInterval(sampler);
    }
    const allMs = performance.now() - started;
    // Read before the pictures, whose resizing and other lists would otherwise add tasks of their
    // own.
    const longTasks = await page.evaluate(
      () => (window as unknown as { __longTasks: { longest: number; count: number } }).__longTasks,
    );
    const peakLookups = await page.evaluate(
      () => (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe.rowLookups().peak,
    );
    // The time if four lookups ran side by side without any loss. One lookup of 400 ms gives 400 x
    // 500 / 4 = 50,000 ms, and a measured 55,000 ms then prints a ratio of 1.10.
    const ideal = (oneMs * LINKS) / 4;
    console.log(`links: ${LINKS}, fake extractor delay ${EXTRACTOR_DELAY_MS} ms`);
    console.log(
      `longest page task: ${longTasks.longest.toFixed(1)} ms (goal under 50 ms; ${longTasks.count} tasks over 50 ms)`,
    );
    console.log(`rows drawn in: ${drawMs.toFixed(1)} ms`);
    // The limits here and in the next line are printed text; nothing compares the peaks with them.
    console.log(`peak row lookups in flight: ${peakLookups} (limit 8)`);
    console.log(`peak extractor processes: ${peakExtractors} (limit 4)`);
    console.log(`one lookup: ${oneMs.toFixed(0)} ms; all ${LINKS} described in ${allMs.toFixed(0)} ms`);
    console.log(`ratio to one lookup x ${LINKS} / 4: ${(allMs / ideal).toFixed(2)}`);

    await pictures(page, "bulk");
    await clearSearchPage(page);
    // Twelve invented entries with durations from 65 to 76 seconds. `satisfies` checks their shape
    // against `MediaInfo` at compile time.
    await page.evaluate(
      (info) =>
        (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe.renderGenericPlaylistList(info),
      {
        type: "playlist_raw",
        title: "Page",
        source: "generic",
        videos: Array.from({ length: 12 }, (_, i) => ({
          number: i + 1,
          title: `A clip on the page with a rather long title, number ${i + 1}`,
          link: server.url(ROUTES.soundMp4, { tag: `g-${i}` }),
          description: "Found on the page",
          duration: 65 + i,
        })),
      } satisfies MediaInfo,
    );
    // Several rows match, and `page.click` takes the first. The pause lets the page finish
    // reacting, so the picture shows the list with that row clicked.
    await page.click("#generic-playlist-result input[name='genericPlaylistVideo[]']");
    await page.waitForTimeout(1500);
    await pictures(page, "generic");
    await clearSearchPage(page);
    await page.evaluate(
      (info) => (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe.renderPlaylistList(info),
      {
        type: "youtube_playlist_raw",
        title: "A playlist",
        videos: Array.from({ length: 12 }, (_, i) => ({
          id: `id${i}`,
          number: i + 1,
          title: `Playlist entry ${i + 1}`,
          link: `https://www.youtube.com/watch?v=id${i}`,
        })),
      } satisfies MediaInfo,
    );
    await pictures(page, "playlist");
  } finally {
    // The application closes before the server it fetches from, also when a step above failed.
    await running.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  // Setting the exit code rather than calling `process.exit` lets pending output be written first.
  console.error(error);
  process.exitCode = 1;
});
