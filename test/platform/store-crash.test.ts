import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { beforeAll, describe, expect, it } from "vitest";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";
import { spawnProcess } from "../../platform/process/index.js";
import { openTableStore } from "../../platform/store/index.js";
import { useTestDirs } from "../support/dirs.js";

const dirs = useTestDirs();
const childScript = join(dirs.root, "store-crash-child.mjs");

beforeAll(async () => {
  // bundled once, so each of the 50 children starts as plain node
  await build({
    entryPoints: [fileURLToPath(new URL("./store-crash.child.ts", import.meta.url))],
    outfile: childScript,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
});

/** The rows each table holds once iteration `k` of the child has been written (null: no file yet). */
function expectedRows(table: string, k: number): unknown[] | null {
  if (k === 0) return null;
  const upTo = Array.from({ length: k }, (_, i) => i + 1);
  if (table === "queue") return upTo.map((i) => ({ uid: `q${i}`, payload: "x".repeat(20_000) }));
  if (table === "downloads") return upTo.map((i) => ({ id: `d${i}`, n: i === 1 ? k : i }));
  return upTo.slice(-2).map((i) => ({ uid: `s${i}` }));
}

type Row = Record<string, unknown>;

/**
 * The rows the table's files hold, read here on their own terms: the file, then each whole line of
 * its change log newer than the file (a row replaced in place or added at the end, or deleted).
 */
function rowsOnDisk(folder: string, table: string): unknown[] | null {
  const file = join(folder, `${table}.json`);
  if (!existsSync(file)) return null;
  const { seq = 0, rows } = JSON.parse(readFileSync(file, "utf8")) as { seq?: number; rows: Row[] };
  const logFile = join(folder, `${table}.log`);
  if (!existsSync(logFile)) return rows;
  const key = table === "downloads" ? "id" : "uid";
  const lines = readFileSync(logFile, "utf8").split("\n");
  lines.pop(); // a torn last line is the write the kill cut short
  for (const line of lines) {
    const batch = JSON.parse(line) as { seq: number; rows: Array<[string, Row | null]> };
    if (batch.seq <= seq) continue;
    for (const [id, row] of batch.rows) {
      const at = rows.findIndex((existing) => existing[key] === id);
      if (row === null) {
        if (at !== -1) rows.splice(at, 1);
      } else if (at === -1) rows.push(row);
      else rows[at] = row;
    }
  }
  return rows;
}

/** Small deterministic generator, so a failing round can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** The iterations the child has reported flushed so far. */
const reportedIn = (output: string): number[] =>
  output
    .split("\n")
    .filter((line) => /^\d+$/.test(line))
    .map(Number);

/**
 * Runs the writer and kills it as soon as it has reported `afterReports` flushed iterations (0: as
 * soon as it is ready), wherever in its next iteration it is then. Answers the last one reported.
 */
async function killedRound(folder: string, afterReports: number): Promise<number> {
  const child = spawnProcess(process.execPath, [childScript, folder]);
  let output = "";
  let due!: () => void;
  const killPoint = new Promise<void>((resolve) => {
    due = resolve;
  });
  child.onStdout((text) => {
    output += text;
    if (output.includes("ready\n") && reportedIn(output).length >= afterReports) due();
  });
  await Promise.race([killPoint, child.ended]);
  child.signal("SIGKILL");
  const end = await child.ended;
  expect(end).toMatchObject({ kind: "exit", signal: "SIGKILL" });
  return reportedIn(output).at(-1) ?? 0;
}

describe("table files after a crash", () => {
  it(
    "hold the rows of the last write or of the one before, file and change log, at 50 random kills",
    { timeout: 180_000 },
    async () => {
      const next = random(20260101);
      const reports: number[] = [];
      let logsSeen = 0;
      for (let round = 0; round < 50; round++) {
        const folder = join(dirs.userData, `round-${round}`);
        mkdirSync(folder);
        const after = Math.floor(next() * 30);
        const k = await killedRound(folder, after);
        reports.push(k);
        if (existsSync(join(folder, "queue.log"))) logsSeen++;
        for (const table of ["downloads", "queue", "scheduled"]) {
          const rows = rowsOnDisk(folder, table);
          const matches = [expectedRows(table, k), expectedRows(table, k + 1)].some(
            (expected) => JSON.stringify(expected) === JSON.stringify(rows),
          );
          expect(matches, `round ${round} (kill after ${after} reports, ${k} written): ${table}`).toBe(true);
        }

        // the next start reads every file as it is and sweeps the temporary file
        const logs = new MemoryLogSink();
        const restore = setLogSink(logs);
        const store = openTableStore(folder);
        restore();
        store.close();
        expect(logs.lines).toEqual([]);
        expect(readdirSync(folder).filter((name) => !name.endsWith(".json"))).toEqual([]);
      }
      // the kills must land at many different points, not all before the first write
      expect(new Set(reports).size).toBeGreaterThan(10);
      // and the queue (20 KB a row) must have been killed while it kept a change log
      expect(logsSeen).toBeGreaterThan(5);
    },
  );
});
