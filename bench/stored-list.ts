// Stored-list figures with 1,000 / 10,000 / 50,000 download records: the table's load in the
// engine, the Completed list's first page in the real app (headless Chromium) counted from the
// moment the page's start-up asks for the downloads, and each change of the sort order counted
// from the change to the redrawn page. Prints a table, asserts nothing.
//   npx tsx bench/stored-list.ts [--sizes 1000,10000] [--runs N]
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { MemoryLogSink, setLogSink } from "../platform/logger/index.js";
import { openTableStore } from "../platform/store/index.js";
import { makeTestDirs } from "../test/support/dirs.js";
import { pageStarted, startRunningApp } from "../test/ui/app-fixture.js";
import { STORED_LISTS_ASKED_MARK, STORED_LISTS_DRAWN_MARK } from "../ui/downloads/startup.js";

setLogSink(new MemoryLogSink());
const argValue = (name: string) => {
  const index = process.argv.indexOf(name);
  // Position 0 of argv is the executable, so a real match is above 0 and a missing option is -1.
  // An option given last, without a value, also yields undefined, and the default applies.
  return index > 0 ? process.argv[index + 1] : undefined;
};
const sizes = (argValue("--sizes") ?? "1000,10000,50000").split(",").map(Number);
/**
 * A missing value, text that is not a number and 0 all fall back to 3; a negative number is raised
 * to 1, so at least one run takes place.
 */
const runs = Math.max(1, Number(argValue("--runs")) || 3);
/**
 * Neighbouring entries differ, so each call after the first really changes the order set by the
 * one before. The position in this list also ties a timing to its column in the table.
 */
const SORT_CHANGES = ["atoz", "ztoa", "size-desc", "size-asc", "date-asc", "date-desc"] as const;

/**
 * Works on a sorted copy. For an even number of values it takes the upper middle one, and for none
 * it gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);

/** A record as a finished generic download writes it; every 100th unfinished, every 500th without size. */
function record(n: number, folder: string): Record<string, unknown> {
  const id = String(200_000_000 + n);
  // The multipliers scatter the sort keys, so neither titles, dates nor sizes follow the order of
  // the rows, and each sort has real work to do. Title numbers start 0, 7919, 15838 and wrap at
  // 100,003: row 13 gets 102,947 - 100,003 = 2,944. They stay distinct for all the default sizes.
  // The words before them mix upper and lower case.
  return {
    id,
    title: `${["Concert", "lecture", "Travel", "recipe", "Match"][n % 5]} video ${(n * 7919) % 100_003}`,
    downloadedAt: 1_700_000_000 + ((n * 104_729) % 5_000_000),
    format: "mp4",
    duration: 300 + (n % 3600),
    link: `https://media.example/watch?v=${n}`,
    display_id: String(n),
    source: "generic",
    file: `${folder}/Videos/Trevalo/Downloaded video number ${n}.mp4`,
    thumbnail: `${folder}/thumbnails/${id}.jpg`,
    imageUri: null,
    completed: n % 100 !== 99,
    quality: "720p",
    size: n % 500 === 7 ? null : 10_000_000 + ((n * 65_537) % 900_000_000),
    format_id: "hls-720p",
    formatInfo: null,
    tmpVideo: `tmpv_${id}`,
    tmpAudio: null,
    audio: true,
    conversion: null,
    audioOnly: false,
    forceMergeAudio: false,
    selectedSubtitle: false,
    subtitleLang: null,
    subtitleType: null,
    subtitleFormat: null,
    subtitleFilePath: null,
    extractorMethod: 1,
    downloadMethod: 1,
    customMetadata: null,
    browserCK: "none",
  };
}

/**
 * Writes the table file directly, one row per line, instead of inserting through the store, so
 * preparing 50,000 records costs little. The returned length is in characters and equals the byte
 * size as long as the folder path is ASCII.
 */
function writeTable(folder: string, count: number): number {
  const rows = Array.from({ length: count }, (_, n) => JSON.stringify(record(n, folder)));
  const text = `{"table":"downloads","rows":[\n${rows.join(",\n")}\n]}\n`;
  writeFileSync(join(folder, "downloads.json"), text);
  return text.length;
}

/**
 * Opens the same file five times and takes the median. Only the opening is timed; each store is
 * closed before the next one opens the folder.
 */
function tableLoad(folder: string): number {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    const store = openTableStore(folder);
    times.push(performance.now() - started);
    // a plain close: nothing changed, so nothing is written
    store.close();
  }
  return median(times);
}

interface Probe {
  changeSorting(type: string): Promise<void>;
}

/**
 * One run in a fresh folder and a fresh application, so nothing cached by an earlier run helps.
 * The table must be on disk before the application starts, because the first page is measured
 * during its start-up.
 */
async function inRealPage(count: number): Promise<{ firstPage: number; sorts: number[] }> {
  const dirs = makeTestDirs();
  try {
    writeTable(dirs.userData, count);
    const running = await startRunningApp({ dirs });
    try {
      await pageStarted(running.page);
      // Both marks lie on the page's own timeline, so the measuring happens there.
      // performance.measure throws when a mark is missing, hence the wait for the start-up
      // beforehand.
      const firstPage = await running.page.evaluate(
        ([asked, drawn]) => performance.measure("first page", asked, drawn).duration,
        [STORED_LISTS_ASKED_MARK, STORED_LISTS_DRAWN_MARK],
      );
      const sorts: number[] = [];
      for (const type of SORT_CHANGES) {
        sorts.push(
          await running.page.evaluate(async (order) => {
            // The clock is read inside the page on both sides of the call, which keeps the
            // evaluate round trip out of the figure.
            const probe = (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe;
            const started = performance.now();
            await probe.changeSorting(order);
            return performance.now() - started;
          }, type),
        );
      }
      return { firstPage, sorts };
    } finally {
      // The application has to quit before the outer block removes the folders it is using.
      await running.quit();
    }
  } finally {
    dirs.cleanup();
  }
}

console.log(`stored downloads list, headless Chromium, median of ${runs} run(s) per size`);
console.log(
  `${"records".padStart(8)} ${"file".padStart(8)} ${"load".padStart(8)} ${"1st page".padStart(8)} ${SORT_CHANGES.map(
    (type) => ` ${type.padStart(8)}`,
  ).join("")}`,
);
for (const count of sizes) {
  // The load is measured in a folder of its own, removed before any application starts.
  const dirs = makeTestDirs();
  let fileBytes = 0;
  let load = 0;
  try {
    fileBytes = writeTable(dirs.userData, count);
    load = tableLoad(dirs.userData);
  } finally {
    dirs.cleanup();
  }
  const results: Array<{ firstPage: number; sorts: number[] }> = [];
  // Runs follow each other; two browsers at once would slow each other and distort the medians.
  for (let run = 0; run < runs; run++) results.push(await inRealPage(count));
  const firstPage = median(results.map((result) => result.firstPage));
  // Takes the median per sort order across the runs, not across the orders: column i uses only the
  // i-th timing of each run.
  const sorts = SORT_CHANGES.map((_, i) => median(results.map((result) => result.sorts[i] ?? 0)));
  console.log(
    `${String(count).padStart(8)} ${`${(fileBytes / 1048576).toFixed(1)} MB`.padStart(8)} ${ms(load)} ${ms(
      firstPage,
    )} ${sorts.map((value) => ` ${ms(value)}`).join("")}`,
  );
}
