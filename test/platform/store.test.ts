/*
 * Runs the table store against a new temporary folder per test and compares its answers with the
 * JSON files and change logs read straight from disk. Rows reach the disk when the fake clock
 * passes the write delay, or at once through flush() or close(), so each test decides when a write
 * happens. Reopening the same folder shows what survived. Log messages go to a memory sink, where
 * tests look for the expected warning or for silence. The last group checks the in-memory store,
 * which has no files.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/clock/fake.js";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";
import { createMemoryTableStore } from "../../platform/store/fake.js";
import { openTableStore, TABLE_NAMES, type TableStore } from "../../platform/store/index.js";

type Row = Readonly<Record<string, unknown>>;

let folder: string;
let logs: MemoryLogSink;
let restoreLog: () => void;
/**
 * Each store that open() hands out, so that afterEach can close those a test left open. Some are
 * closed by then, so close() must bear a second call.
 */
const stores: TableStore[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "trevalo-test-store-"));
  logs = new MemoryLogSink();
  restoreLog = setLogSink(logs);
});

afterEach(() => {
  // Closing can still write pending rows and log messages, so it comes before the sink is restored
  // and the folder removed. splice(0) also empties the list for the next test.
  for (const store of stores.splice(0)) store.close();
  restoreLog();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A test that passes no clock cannot advance it, so its writes come from flush() or close().
 */
function open(clock = new FakeClock()): TableStore {
  const store = openTableStore(folder, { clock });
  stores.push(store);
  return store;
}

/**
 * A failed answer reads as an empty list, so a comparison with expected rows fails there instead
 * of throwing.
 */
function rowsOf(store: TableStore): readonly Row[] {
  const answer = store.getAll("queue");
  return answer.success ? answer.data : [];
}

function fileRows(name: string): unknown[] {
  return (JSON.parse(readFileSync(join(folder, `${name}.json`), "utf8")) as { rows: unknown[] }).rows;
}

describe("table store on files", () => {
  it("keeps rows in insertion order across a reopen and hands out frozen rows", () => {
    const store = open();
    // Nothing has created the table yet, so reading it fails; the inserts below succeed without a
    // create() call.
    expect(store.getAll("queue").success).toBe(false);
    for (const uid of ["3", "1", "2"])
      expect(store.insert("queue", { uid, title: `t${uid}`, nested: { a: 1 } }).success).toBe(true);
    // The updated row keeps its place between its neighbours, and `gone` does not come back
    // because JSON has no undefined.
    store.update("queue", { uid: "1" }, { title: "changed", gone: undefined });
    store.delete("queue", { uid: "2" });
    store.close();

    const again = open();
    const all = again.getAll("queue");
    expect(all).toEqual({
      success: true,
      data: [
        { uid: "3", title: "t3", nested: { a: 1 } },
        { uid: "1", title: "changed", nested: { a: 1 } },
      ],
    });
    const row = all.success ? all.data[1] : undefined;
    // Assigning to a frozen object throws in module code, which is strict. The nested object is
    // tried because a shallow freeze would let this through.
    expect(() => {
      (row as { nested: { a: number } }).nested.a = 5;
    }).toThrow(TypeError);
    expect(again.search("queue", "title", "t3")).toEqual({
      success: true,
      data: [{ uid: "3", title: "t3", nested: { a: 1 } }],
    });
  });

  it("coalesces a burst of inserts into one write after the delay", async () => {
    const clock = new FakeClock();
    const store = open(clock);
    for (let i = 0; i < 500; i++) store.insert("queue", { uid: String(i), payload: "x".repeat(100) });
    expect(existsSync(join(folder, "queue.json"))).toBe(false);
    // All 500 inserts happen at the same fake time, so they fall within one delay and must share a
    // single write.
    await clock.advance(100);
    expect(store.stats().writes).toBe(1);
    expect(fileRows("queue")).toHaveLength(500);
  });

  it("refuses a duplicate key, on insert and on update", () => {
    const store = open();
    store.insert("downloads", { id: "1", title: "a" });
    store.insert("downloads", { id: "2", title: "b" });
    expect(store.insert("downloads", { id: "1", title: "again" })).toMatchObject({ success: false });
    expect(store.update("downloads", { id: "2" }, { id: "1" })).toMatchObject({ success: false });
    // An update without a condition, in a table of two rows, may not set the key.
    expect(store.update("downloads", {}, { id: "9" })).toMatchObject({ success: false });
    expect(store.insert("downloads", { title: "no key" })).toMatchObject({ success: false });
    store.flush();
    // Written after all the refusals, so the file shows that none of them left a partial change.
    expect(fileRows("downloads")).toEqual([
      { id: "1", title: "a" },
      { id: "2", title: "b" },
    ]);
  });

  it.each([
    "create",
    "isValid",
    "insert",
    "getAll",
    "search",
    "update",
    "delete",
  ] as const)("refuses an unknown table name in %s", (operation) => {
    const store = open();
    // Joined to the folder as a file name, this would point outside it.
    const name = "../preferences";
    // Wrapped in functions so that only the operation under test runs. The record type requires an
    // entry for each name in the list above.
    const answers: Record<typeof operation, () => unknown> = {
      create: () => store.create(name),
      isValid: () => store.isValid(name),
      insert: () => store.insert(name, { id: "1", uid: "1" }),
      getAll: () => store.getAll(name),
      search: () => store.search(name, "id", "1"),
      update: () => store.update(name, { id: "1" }, { a: 1 }),
      delete: () => store.delete(name, { id: "1" }),
    };
    const answer = answers[operation]();
    // create and isValid answer a plain boolean, the others an object with `success`.
    expect(answer === false || (answer as { success?: boolean }).success === false).toBe(true);
    store.flush();
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ["invalid JSON", '{"table":"queue","rows":[{"uid":"1"}'],
    ["an empty file", ""],
    ["another table's file", '{"table":"downloads","rows":[]}'],
    ["a bare list", "[]"],
    ["a repeated key", '{"table":"queue","rows":[{"uid":"1"},{"uid":"1"}]}'],
    ["a row without its key", '{"table":"queue","rows":[{"title":"x"}]}'],
  ])("moves a file with %s aside and never writes over it", (_case, text) => {
    writeFileSync(join(folder, "queue.json"), text);
    const store = open();
    expect(store.getAll("queue").success).toBe(false);
    // A failed read leaves the table unusable until create() starts it afresh; the insert and
    // flush then write a new file beside the one set aside.
    expect(store.create("queue")).toBe(true);
    store.insert("queue", { uid: "7" });
    store.flush();

    const aside = readdirSync(folder).filter((name) => name.startsWith("queue.json.corrupt-"));
    expect(aside).toHaveLength(1);
    // The old text must survive unchanged, so that its rows can still be recovered by hand.
    expect(readFileSync(join(folder, aside[0] ?? ""), "utf8")).toBe(text);
    expect(fileRows("queue")).toEqual([{ uid: "7" }]);
    expect(logs.text()).toContain("The table queue could not be read");
  });

  it("reads a file with text beyond ASCII as it was written, beside plain ASCII rows", () => {
    // The last title mixes a real tab, a literal backslash followed by "u", and an é, so the file
    // holds JSON escapes next to raw multi-byte text.
    const titles = ["plain", "Café crème", "日本語の動画", "emoji 🎬 clip", "tab\tand \\u escape \u00e9"];
    const rows = titles.map((title, n) => ({ uid: String(n), title }));
    writeFileSync(join(folder, "queue.json"), JSON.stringify({ table: "queue", rows }), "utf8");
    expect(rowsOf(open())).toEqual(rows);
  });

  it("moves aside a table file that cannot even be read", () => {
    // A folder under the table's file name makes the read itself fail, before any parsing. The
    // file inside it shows that the whole folder was moved and not emptied.
    mkdirSync(join(folder, "scheduled.json"));
    writeFileSync(join(folder, "scheduled.json", "inside"), "kept");
    const store = open();
    expect(store.isValid("scheduled")).toBe(false);
    expect(store.create("scheduled")).toBe(true);
    store.flush();
    const [aside] = readdirSync(folder).filter((name) => name.startsWith("scheduled.json.corrupt-"));
    expect(readFileSync(join(folder, aside ?? "", "inside"), "utf8")).toBe("kept");
    expect(fileRows("scheduled")).toEqual([]);
  });

  it("answers false when a write fails, keeps the old file and writes once it can", async () => {
    const clock = new FakeClock();
    const store = open(clock);
    store.insert("queue", { uid: "1" });
    expect(store.flush()).toBe(true);

    // A folder in place of the temporary file blocks the write before queue.json is touched, which
    // is why the old rows are still there below.
    mkdirSync(join(folder, "queue.json.tmp"));
    store.insert("queue", { uid: "2" });
    expect(store.flush()).toBe(false);
    expect(fileRows("queue")).toEqual([{ uid: "1" }]);
    // The failed write does not undo the insert: memory holds both rows while the file holds one.
    expect(store.getAll("queue")).toEqual({ success: true, data: [{ uid: "1" }, { uid: "2" }] });
    expect(logs.text()).toContain("Could not save the table queue");

    rmSync(join(folder, "queue.json.tmp"), { recursive: true });
    // No further change or flush follows, so the second row can only reach the file through a
    // retry timed by the clock.
    await clock.advance(1000);
    expect(fileRows("queue")).toEqual([{ uid: "1" }, { uid: "2" }]);
  });

  it("removes a temporary file left by a crash when it opens", () => {
    writeFileSync(join(folder, "downloads.json"), '{"table":"downloads","rows":[{"id":"1"}]}');
    // Cut off in the middle of a row, as a crash during a write leaves it. The complete file
    // beside it is the one that counts.
    writeFileSync(join(folder, "downloads.json.tmp"), '{"table":"downloads","rows":[{"id"');
    const store = open();
    expect(store.getAll("downloads")).toEqual({ success: true, data: [{ id: "1" }] });
    expect(readdirSync(folder)).toEqual(["downloads.json"]);
  });
});

describe("change log of a large table", () => {
  const payload = "x".repeat(2000);

  /** A table file past the size where writes start to append, written by a store now closed. */
  async function largeTable(rows = 20): Promise<void> {
    const clock = new FakeClock();
    const store = open(clock);
    // 20 rows of 2000 characters make a file of about 40 KB.
    for (let i = 0; i < rows; i++) store.insert("queue", { uid: `u${i}`, payload });
    store.close();
  }

  function logLines(): string[] {
    // The log ends in a newline, so the split leaves an empty last piece, which the filter drops.
    return readFileSync(join(folder, "queue.log"), "utf8").split("\n").filter(Boolean);
  }

  it("appends changes one by one instead of rewriting, and a reopen reads them in place", async () => {
    await largeTable();
    const clock = new FakeClock();
    const store = open(clock);
    const fileBefore = readFileSync(join(folder, "queue.json"), "utf8");
    for (let i = 20; i < 40; i++) {
      store.insert("queue", { uid: `u${i}`, payload });
      // 150 ms outlasts the write delay, so each insert becomes a write of its own.
      await clock.advance(150);
    }
    store.update("queue", { uid: "u3" }, { payload: "changed" });
    store.delete("queue", { uid: "u5" });
    await clock.advance(150);
    // the file was left as it was; every write went to the log
    expect(readFileSync(join(folder, "queue.json"), "utf8")).toBe(fileBefore);
    // 20 lines for the inserts and one more for the update and the delete, which fell within the
    // same delay.
    expect(logLines()).toHaveLength(21);
    const expected = store.getAll("queue");
    store.close();

    const again = open();
    expect(again.getAll("queue")).toEqual(expected);
    // Replaying the log must replace u3 where it stands and close the gap left by u5; appending
    // the changed row would move it to the end.
    expect(
      rowsOf(again)
        .map((row) => row.uid)
        .slice(0, 6),
    ).toEqual(["u0", "u1", "u2", "u3", "u4", "u6"]);
    // folded into the file with the first write after the open
    again.flush();
    expect(existsSync(join(folder, "queue.log"))).toBe(false);
    expect(fileRows("queue")).toEqual(expected.success ? expected.data : null);
  });

  it("writes a small multiple of the final size when inserts arrive past the write delay", async () => {
    const clock = new FakeClock();
    const store = open(clock);
    // Rewriting the file for each insert would write 1 + 2 + ... + 300 = 45,150 rows, about 150
    // times the final 300. The limit of three times the final size holds only if most writes
    // append.
    for (let i = 0; i < 300; i++) {
      store.insert("queue", { uid: `u${i}`, payload });
      await clock.advance(150);
    }
    store.close();
    // Both files are counted, since the log is still there after this close. Reading it would
    // throw if it had been folded in.
    const final =
      readFileSync(join(folder, "queue.json")).length + readFileSync(join(folder, "queue.log")).length;
    expect(store.stats().writes).toBe(300);
    expect(store.stats().bytesWritten).toBeLessThan(3 * final);
  });

  // A log entry is a key with its new row, or null for a delete. Replayed, a known key is replaced
  // in place and an unknown one goes to the end. A renamed row would therefore lose its place, and
  // a row deleted and inserted again would keep the old one.
  it.each([
    ["a key change", (store: TableStore) => store.update("queue", { uid: "u1" }, { uid: "renamed" })],
    [
      "a delete and an insert of the same key",
      (store: TableStore) => {
        // Both calls come before the one flush, so they would end up in the same batch under the
        // same key.
        store.delete("queue", { uid: "u1" });
        store.insert("queue", { uid: "u1", payload: "back at the end" });
      },
    ],
  ])("rewrites the file whole for %s, which the log cannot place", async (_case, change) => {
    await largeTable();
    const store = open();
    change(store);
    store.flush();
    expect(existsSync(join(folder, "queue.log"))).toBe(false);
    expect(fileRows("queue")).toEqual(rowsOf(store));
  });

  it("skips the lines of a log the file already holds (a crash between the rewrite and the log's removal)", async () => {
    await largeTable();
    const clock = new FakeClock();
    const store = open(clock);
    store.insert("queue", { uid: "a", payload });
    await clock.advance(150);
    // Kept so it can be put back later. The key change below forces a whole rewrite that removes
    // the log, and restoring the old text gives the state a crash between those two steps would
    // leave.
    const staleLog = readFileSync(join(folder, "queue.log"), "utf8");
    store.update("queue", { uid: "a" }, { uid: "renamed" });
    store.close();
    writeFileSync(join(folder, "queue.log"), staleLog);
    const again = open();
    // Had the old line been applied, "a" would be back as the last row, after "renamed".
    expect(
      rowsOf(again)
        .map((row) => row.uid)
        .slice(-2),
    ).toEqual(["u19", "renamed"]);
  });

  it("skips a torn last line quietly and keeps a damaged log aside", async () => {
    await largeTable();
    const clock = new FakeClock();
    const store = open(clock);
    for (const uid of ["a", "b"]) {
      store.insert("queue", { uid, payload });
      await clock.advance(150);
    }
    store.close();
    const lines = logLines();
    // The half line has no closing newline and a sequence number above the others, so it is
    // skipped for being torn and not for being old.
    writeFileSync(join(folder, "queue.log"), `${lines.join("\n")}\n{"seq":99,"rows":[["c",{"uid`);
    const torn = open();
    expect(
      rowsOf(torn)
        .map((row) => row.uid)
        .slice(-2),
    ).toEqual(["a", "b"]);
    expect(logs.lines).toEqual([]);
    // This close folds the log into the file, so the lines written back below are older than the
    // file.
    torn.close();

    // The unreadable line has a complete one after it, so it cannot be a write cut short at the
    // end, and the log counts as damaged.
    writeFileSync(join(folder, "queue.log"), `${lines[0]}\nnot json\n${lines[1]}\n`);
    const damaged = open();
    // the files had been folded together at the close: the log's writes are already in the file
    expect(
      rowsOf(damaged)
        .map((row) => row.uid)
        .slice(-2),
    ).toEqual(["a", "b"]);
    expect(logs.text()).toContain("The change log of the table queue is damaged (line 2 cannot be read)");
    expect(readdirSync(folder).some((name) => name.startsWith("queue.log.corrupt-"))).toBe(true);
  });
});

describe("memory table store", () => {
  it("follows the same rules without files", () => {
    // Three starting states: downloads has a row, scheduled cannot be read, and queue does not
    // exist yet.
    const store = createMemoryTableStore({ tables: { downloads: [{ id: "1" }] }, unreadable: ["scheduled"] });
    expect(store.tableNames).toEqual(TABLE_NAMES);
    expect(store.insert("downloads", { id: "1" }).success).toBe(false);
    expect(store.getAll("scheduled")).toEqual({ success: false, error: "table scheduled cannot be read" });
    // Unlike the store on files, which moves a bad file aside and starts anew, create() does not
    // bring an unreadable table back.
    expect(store.create("scheduled")).toBe(false);
    expect(store.getAll("queue").success).toBe(false);
    expect(store.create("queue")).toBe(true);
    expect(store.getAll("queue")).toEqual({ success: true, data: [] });
  });
});
