/**
 * The cost of a row lookup through the service against the extractor alone, and of converting a
 * large playlist:
 *
 *     xvfb-run -a npx tsx bench/service-lookup.ts
 *
 * Prints the wall time of the page's `lookupVideoInfo` on the media server's video page (real app,
 * headless Chromium, embedded stand-in) beside `trevalobin -J` on the same page, their ratio, and the
 * time to convert a 5,000-entry playlist description.
 */
import { execFile } from "node:child_process";
import { performance } from "node:perf_hooks";
import { MemoryLogSink, setLogSink } from "../platform/logger/index.js";
import { convertGenericPlaylist, convertSitePlaylist } from "../service/convert.js";
import { ROUTES, startMediaServer } from "../test/support/media-server.js";
import { pageStarted, startRunningApp } from "../test/ui/app-fixture.js";

/**
 * Odd, so the median is a measured figure: of 5 sorted values it takes index 2. An even count
 * would give the upper of the two middle ones.
 */
const ROUNDS = 5;

/**
 * Sorts a copy, so the caller's list stays in round order. An empty list gives NaN rather than a
 * misleading 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Runs the extractor as a child process and discards its output; only the time until it ends
 * matters. A non-zero exit, a missing program or output beyond execFile's default buffer limit
 * rejects, which ends the bench.
 */
function extractorAlone(link: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("yt-dlp", ["-4", "-q", "--no-warnings", "-J", "--flat-playlist", link], (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

async function main(): Promise<void> {
  setLogSink(new MemoryLogSink());
  const server = await startMediaServer();
  const link = server.url(ROUTES.videoPage);
  const running = await startRunningApp();
  try {
    await pageStarted(running.page);
    const alone: number[] = [];
    const lookups: number[] = [];
    // Both ways run one after the other in every round, so a slow spell of the machine tends to
    // touch both lists, and neither competes with the other for the CPU.
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      await extractorAlone(link);
      alone.push(performance.now() - start);
      start = performance.now();
      // The timed span includes the evaluate round trip to the browser. Only a boolean comes back,
      // so the looked-up description is not copied out of the page as well.
      const ok = await running.page.evaluate(
        (l) =>
          (
            window as unknown as {
              __mainPageProbe: { lookupVideoInfo(link: string): Promise<{ err: boolean } | undefined> };
            }
          ).__mainPageProbe
            .lookupVideoInfo(l)
            .then((result) => result?.err === false),
        link,
      );
      lookups.push(performance.now() - start);
      // An undefined result counts as a failure too, so a quick error cannot pass for a quick
      // lookup.
      if (!ok) throw new Error("the lookup failed");
    }
    const a = median(alone);
    const l = median(lookups);
    console.log(`extractor -J alone:     ${a.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`page lookupVideoInfo:   ${l.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`ratio lookup / alone:   ${(l / a).toFixed(2)}`);
  } finally {
    await running.close();
    await server.close();
  }

  // Built only after the application and the server have closed, so neither takes CPU from the
  // conversion figures.
  const entries = Array.from({ length: 5000 }, (_, i) => ({
    _type: "url",
    url: `https://example.invalid/watch?v=${i}`,
    id: String(i),
    title: `Entry ${i}`,
    duration: 60 + i,
    thumbnails: [{ url: `https://example.invalid/${i}.jpg` }],
  }));
  const json = { _type: "playlist", title: "Big", webpage_url: "https://example.invalid/list", entries };
  const text = JSON.stringify(json);
  for (const [name, convert] of [
    ["site playlist", convertSitePlaylist],
    ["generic playlist", convertGenericPlaylist],
  ] as const) {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      // Parsing anew gives each round its own object; whatever a converter changes in its input
      // cannot reach the next round.
      convert(JSON.parse(text));
      times.push(performance.now() - start);
    }
    console.log(`convert 5,000 entries (${name}, parse included): ${median(times).toFixed(1)} ms`);
  }
}

// The explicit exit ends the process even if some handle is still open; a failure gives exit code
// 1.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
