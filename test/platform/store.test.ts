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

let folder: string;
let logs: MemoryLogSink;
let restoreLog: () => void;
const stores: TableStore[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "trevalo-test-store-"));
  logs = new MemoryLogSink();
  restoreLog = setLogSink(logs);
});

afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  restoreLog();
  rmSync(folder, { recursive: true, force: true });
});

function open(clock = new FakeClock()): TableStore {
  const store = openTableStore(folder, { clock });
  stores.push(store);
  return store;
}

function fileRows(name: string): unknown[] {
  return (JSON.parse(readFileSync(join(folder, `${name}.json`), "utf8")) as { rows: unknown[] }).rows;
}

describe("table store on files", () => {
  it("keeps rows in insertion order across a reopen and hands out frozen rows", () => {
    const store = open();
    expect(store.getAll("queue").success).toBe(false);
    for (const uid of ["3", "1", "2"])
      expect(store.insert("queue", { uid, title: `t${uid}`, nested: { a: 1 } }).success).toBe(true);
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
    expect(store.update("downloads", {}, { id: "9" })).toMatchObject({ success: false });
    expect(store.insert("downloads", { title: "no key" })).toMatchObject({ success: false });
    store.flush();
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
    const name = "../preferences";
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
    expect(store.create("queue")).toBe(true);
    store.insert("queue", { uid: "7" });
    store.flush();

    const aside = readdirSync(folder).filter((name) => name.startsWith("queue.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(folder, aside[0] ?? ""), "utf8")).toBe(text);
    expect(fileRows("queue")).toEqual([{ uid: "7" }]);
    expect(logs.text()).toContain("The table queue could not be read");
  });

  it("moves aside a table file that cannot even be read", () => {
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

    mkdirSync(join(folder, "queue.json.tmp"));
    store.insert("queue", { uid: "2" });
    expect(store.flush()).toBe(false);
    expect(fileRows("queue")).toEqual([{ uid: "1" }]);
    expect(store.getAll("queue")).toEqual({ success: true, data: [{ uid: "1" }, { uid: "2" }] });
    expect(logs.text()).toContain("Could not save the table queue");

    rmSync(join(folder, "queue.json.tmp"), { recursive: true });
    await clock.advance(1000);
    expect(fileRows("queue")).toEqual([{ uid: "1" }, { uid: "2" }]);
  });

  it("removes a temporary file left by a crash when it opens", () => {
    writeFileSync(join(folder, "downloads.json"), '{"table":"downloads","rows":[{"id":"1"}]}');
    writeFileSync(join(folder, "downloads.json.tmp"), '{"table":"downloads","rows":[{"id"');
    const store = open();
    expect(store.getAll("downloads")).toEqual({ success: true, data: [{ id: "1" }] });
    expect(readdirSync(folder)).toEqual(["downloads.json"]);
  });
});

describe("memory table store", () => {
  it("follows the same rules without files", () => {
    const store = createMemoryTableStore({ tables: { downloads: [{ id: "1" }] }, unreadable: ["scheduled"] });
    expect(store.tableNames).toEqual(TABLE_NAMES);
    expect(store.insert("downloads", { id: "1" }).success).toBe(false);
    expect(store.getAll("scheduled")).toEqual({ success: false, error: "table scheduled cannot be read" });
    expect(store.create("scheduled")).toBe(false);
    expect(store.getAll("queue").success).toBe(false);
    expect(store.create("queue")).toBe(true);
    expect(store.getAll("queue")).toEqual({ success: true, data: [] });
  });
});
