// Table store figures: 500 queued downloads of about 20 KB each arriving one per event-loop turn
// (as calls over the bridge do), the same 500 arriving 150 ms apart (on a fake clock, so the run
// takes no 75 s; the bytes are those a real clock would see), and getAllDownloads over 10,000
// records. For both kinds of inserts: bytes written over the final size. Prints, asserts nothing.
//   npx tsx bench/store.ts [--compare]   (--compare also times a write after every insert)
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MediaInfo } from "../common/media.js";
import type { DownloadRequest } from "../common/request.js";
import {
  getAllDownloads,
  insertGenericDownloadRecord,
  loadQueuedDownloads,
  saveQueuedDownload,
} from "../engine/tables/index.js";
import { FakeClock } from "../platform/clock/fake.js";
import { systemClock } from "../platform/clock/index.js";
import { MemoryLogSink, setLogSink } from "../platform/logger/index.js";
import { openTableStore, type TableStore } from "../platform/store/index.js";

setLogSink(new MemoryLogSink());
/**
 * Each measurement makes its own folder below this one, so the single removal at the end covers
 * them all.
 */
const root = mkdtempSync(join(tmpdir(), "trevalo-bench-"));
const compare = process.argv.includes("--compare");

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** A media description with direct addresses: stored whole in its queue row. */
function directMedia(n: number): MediaInfo {
  // The signatures alone make 60 x 220 = 13,200 characters, which gives the row most of its
  // weight. The format at index i is noted as 240 + i * 20, so f10 is 440p, the very pair that
  // request() names as its resolution.
  return {
    title: `Video ${n}`,
    link: `https://media.example/v/${n}`,
    extractor: "generic",
    extractor_method: 2,
    image: `https://media.example/v/${n}.jpg`,
    formats: Array.from({ length: 60 }, (_, i) => ({
      format_id: `f${i}`,
      format_note: `${240 + i * 20}p`,
      ext: "mp4",
      download_url: `https://cdn.media.example/v/${n}/${i}.mp4?sig=${"s".repeat(220)}`,
      width: 426 + i,
      height: 240 + i,
    })),
  };
}

/**
 * The uid differs for each n, so the 500 inserts are separate downloads and the count read back
 * can be compared with 500.
 */
function request(n: number): DownloadRequest {
  return {
    type: "video",
    extractor: "generic",
    uid: String(100_000_000 + n),
    videoData: directMedia(n),
    targetFormat: "mp4",
    resolutionId: "f10",
    resolutionName: "440p",
  };
}

function nextTurn(): Promise<void> {
  // A resolved promise alone would continue within the same turn. setImmediate lets the event loop
  // go round, so timers and I/O that are due can run between two inserts.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Times 500 real-time inserts into a fresh store, then opens the folder again to count what
 * survived. With flushEach the store is told to write after each insert; without it, the store
 * decides when to write, up to the close.
 */
async function queueBurst(label: string, flushEach: boolean): Promise<void> {
  const folder = mkdtempSync(join(root, "queue-"));
  const tables = openTableStore(folder);
  const ctx = { tables, clock: systemClock };
  // Measured in characters, which equal bytes here because the request holds only ASCII text.
  const rowBytes = JSON.stringify(request(0)).length;
  const started = performance.now();
  for (let n = 0; n < 500; n++) {
    // A refused insert stops the run; otherwise the figures would describe fewer than 500 rows.
    if (!saveQueuedDownload(ctx, request(n))) throw new Error(`insert ${n} refused`);
    if (flushEach) tables.flush();
    await nextTurn();
  }
  // Closing belongs to the timed span and comes before the statistics are read, so writes left
  // until the close are counted in both.
  tables.close();
  const elapsed = performance.now() - started;
  const stats = tables.stats();
  // A second store on the same folder reads from disk, so the number read back does not depend on
  // what the first one held in memory.
  const reopened = openTableStore(folder);
  const loaded = loadQueuedDownloads({ tables: reopened, clock: systemClock })?.length;
  reopened.close();
  // Taken after the second store has opened and closed, so the size is that of the file as this
  // reopening leaves it.
  const final = statSync(join(folder, "queue.json")).size;
  console.log(
    `${label}: 500 inserts of ${kb(rowBytes)} in ${ms(elapsed)}; ${stats.writes} writes, ` +
      `${mb(stats.bytesWritten)} written; final file ${mb(final)}; ` +
      `written / final ${(stats.bytesWritten / final).toFixed(2)}x; ${loaded} read back`,
  );
}

/** Every file the store keeps for the queue table, in bytes. */
function queueFilesSize(folder: string): number {
  return readdirSync(folder)
    .filter((name) => name.startsWith("queue."))
    .reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
}

/**
 * Inserts at a fixed distance on the fake clock: 500 steps of 150 ms move it 75 s without waiting
 * for them. The store and the insert context must share this clock, or the store's timing would
 * not follow the steps.
 */
async function queueSpaced(gapMs: number): Promise<void> {
  const folder = mkdtempSync(join(root, "spaced-"));
  const clock = new FakeClock();
  const tables = openTableStore(folder, { clock });
  const ctx = { tables, clock };
  for (let n = 0; n < 500; n++) {
    if (!saveQueuedDownload(ctx, request(n))) throw new Error(`insert ${n} refused`);
    await clock.advance(gapMs);
  }
  // One more minute of fake time after the last insert lets delayed work due within it run, so the
  // figures before the close show a store that has had time to settle.
  await clock.advance(60_000);
  const beforeClose = tables.stats();
  tables.close();
  const stats = tables.stats();
  // Must be read before the folder is opened again, because that opening can rewrite the files.
  // The sum covers queue.json and any neighbour whose name starts with "queue.".
  const onDisk = queueFilesSize(folder);
  const reopened = openTableStore(folder);
  const loaded = loadQueuedDownloads({ tables: reopened, clock: systemClock })?.length;
  reopened.close();
  // Counts only what the second store wrote. With 30 MB written by the first, 10 MB by this one
  // and a 10 MB final file, the line would show 3.00x and 4.00x.
  const folded = reopened.stats().bytesWritten;
  const final = statSync(join(folder, "queue.json")).size;
  console.log(
    `queue, one insert every ${gapMs} ms: ${stats.writes} writes (${beforeClose.writes} before the close), ` +
      `${mb(stats.bytesWritten)} written; on disk ${mb(onDisk)}, final file ${mb(final)}; ` +
      `written / final ${(stats.bytesWritten / final).toFixed(2)}x, ` +
      `${((stats.bytesWritten + folded) / final).toFixed(2)}x with the next open folding the log in; ${loaded} read back`,
  );
}

/**
 * Fills a downloads table, opens it afresh from disk and times three things: the opening, the
 * answer to getAllDownloads, and that answer turned into JSON.
 */
async function allDownloads(): Promise<void> {
  const folder = mkdtempSync(join(root, "downloads-"));
  let tables: TableStore = openTableStore(folder);
  // This loop never yields to the event loop, so no timer of the store can fire between inserts,
  // unlike in the queue measurements.
  for (let n = 0; n < 10_000; n++) {
    insertGenericDownloadRecord(
      { tables, clock: systemClock },
      {
        id: String(200_000_000 + n),
        title: `Downloaded video number ${n} with a fairly ordinary title`,
        targetFormat: "mp4",
        duration: 300 + n,
        link: `https://media.example/watch?v=${n}`,
        extractor: "generic",
        file: `/home/user/Videos/Trevalo/Downloaded video number ${n}.mp4`,
        image: `/home/user/Videos/Trevalo/thumbnails/${200_000_000 + n}.jpg`,
        imageUri: `https://media.example/thumb/${n}.jpg`,
        quality: "720p",
        format_id: "hls-720p",
        tmpVideo: `tmpv_${200_000_000 + n}`,
        display_id: String(n),
        moreData: { metadataTags: null, browserCK: "none" },
      },
    );
  }
  tables.close();
  // Read after the close, so the final write is included, and before the variable is given the
  // second store.
  const { writes, bytesWritten } = tables.stats();

  let started = performance.now();
  tables = openTableStore(folder);
  const loadMs = performance.now() - started;
  const ctx = { tables, clock: systemClock };
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < 20; i++) {
    started = performance.now();
    count = getAllDownloads(ctx)?.length ?? 0;
    times.push(performance.now() - started);
  }
  // Sorted in place, since the order of the calls no longer matters. Index 10 of 20 is the upper
  // of the two middle values.
  times.sort((a, b) => a - b);
  started = performance.now();
  // The time covers one more getAllDownloads call as well as the stringify. The length is in
  // characters, equal to bytes for these ASCII records.
  const copied = JSON.stringify(getAllDownloads(ctx)).length;
  const copyMs = performance.now() - started;
  tables.close();
  console.log(
    `getAllDownloads: ${count} records (${writes} write(s), ${mb(bytesWritten)}) ` +
      `opened in ${ms(loadMs)}; answer in ${ms(times[10] ?? 0)} (median of 20); ` +
      `the JSON copy for the page ${mb(copied)} in ${ms(copyMs)}`,
  );
}

try {
  // The measurements run strictly one after another, so none of them shares the CPU with the next.
  await queueBurst("queue, coalesced", false);
  if (compare) await queueBurst("queue, a write after every insert", true);
  await queueSpaced(150);
  await allDownloads();
} finally {
  rmSync(root, { recursive: true, force: true });
}
