/**
 * The local tables: one JSON file per table in the per-user data folder. Every operation answers at
 * once from memory; changes are written in the background, coalesced so that a burst of inserts
 * costs a few writes instead of one rewrite of the whole file per insert. A small table is replaced
 * whole, atomically; once the file is larger, a write appends just the changed rows to the table's
 * change log, and the file is rewritten (and the log dropped) when the log has grown to twice the
 * file, so that inserts arriving one by one never write the square of the table's size. After a
 * crash the file and its log hold the rows of the last complete write (a torn last line of the log
 * is the write that did not complete).
 */
import { isAscii } from "node:buffer";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isPlainRecord } from "../../common/shape.js";
import { type Clock, systemClock, type TimerHandle } from "../clock/index.js";
import { log } from "../logger/index.js";
import {
  appendFileSyncedSync,
  removeStaleFile,
  setAside,
  temporaryPathOf,
  writeFileAtomicSync,
} from "./atomic.js";
import { type LogBatch, logLineOf, readLog } from "./change-log.js";

export type TableName = "downloads" | "queue" | "scheduled";

export const TABLE_NAMES: readonly TableName[] = ["downloads", "queue", "scheduled"];

/** The field that names a row uniquely in each table. */
export const TABLE_KEYS: Readonly<Record<TableName, string>> = {
  downloads: "id",
  queue: "uid",
  scheduled: "uid",
};

/** A stored row. Rows handed out are frozen: change them only through `update`. */
export type Row = Readonly<Record<string, unknown>>;

export type StoreAnswer<T> =
  | { readonly success: true; readonly data: T }
  | { readonly success: false; readonly error: string };

export interface StoreStats {
  /** Table files written. */
  readonly writes: number;
  readonly bytesWritten: number;
  readonly failedWrites: number;
}

export interface TableStore {
  readonly tableNames: readonly TableName[];
  isTableName(name: unknown): name is TableName;
  /** True when created; false when it exists already, cannot be read, or the name is not a table. */
  create(name: string): boolean;
  /** The table exists and was read. */
  isValid(name: string): boolean;
  /** The table has never been created (as before the first use), as opposed to unreadable. */
  isAbsent(name: string): boolean;
  /** Creates the table when missing; refuses a row whose key is missing or already taken. */
  insert(name: string, row: object): StoreAnswer<Row>;
  /** All rows in insertion order; a failure when the table does not exist or cannot be read. */
  getAll(name: string): StoreAnswer<readonly Row[]>;
  /** Rows whose `field` equals `value`. */
  search(name: string, field: string, value: unknown): StoreAnswer<readonly Row[]>;
  /** Sets `changes` on every row whose fields equal all of `match`; answers how many changed. */
  update(name: string, match: object, changes: object): StoreAnswer<number>;
  /** Deletes every row whose fields equal all of `match`; answers how many went. */
  delete(name: string, match: object): StoreAnswer<number>;
  /** Writes every pending change now; false when a write failed (it is retried later). */
  flush(): boolean;
  /** Flushes and stops; later changes are refused. */
  close(): boolean;
  stats(): StoreStats;
}

export interface TableStoreOptions {
  readonly clock?: Clock;
  /** How long changes gather before they are written. */
  readonly writeDelayMs?: number;
}

const DEFAULT_WRITE_DELAY_MS = 100;
/** Tables whose file is smaller than this are always rewritten whole. */
const LOG_FROM_BYTES = 16 * 1024;
/** The file is rewritten once its log would grow past this many times its size. */
const LOG_TO_FILE_RATIO = 2;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

interface Entry {
  readonly row: Row;
  /** The row's JSON, made when first needed and kept so a write only joins texts. */
  json: string | null;
}

interface Table {
  readonly name: TableName;
  readonly key: string;
  state: "absent" | "ready" | "unreadable";
  entries: Entry[];
  readonly index: Map<string, Entry>;
  dirty: boolean;
  /** Rows changed since the last write, by key (null: deleted), in the order they first changed. */
  readonly changes: Map<string, Entry | null>;
  /** The next write replaces the file whole (a change the log cannot express, or a failed append). */
  rewrite: boolean;
  /** Number of the last write; the file names the last one it holds, each log line its own. */
  seq: number;
  fileBytes: number;
  logBytes: number;
}

/**
 * Opens the tables in `folder` (read now, synchronously). Files that cannot be read are moved aside
 * as `<name>.json.corrupt-<time>` and logged; the table then counts as not existing. Call `close()`
 * when done; pending changes are also written when the process exits normally.
 */
export function openTableStore(folder: string, options: TableStoreOptions = {}): TableStore {
  return new JsonTableStore(folder, options);
}

const openStores = new Set<JsonTableStore>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const store of openStores) store.flush();
  });
}

export class JsonTableStore implements TableStore {
  readonly tableNames = TABLE_NAMES;
  private readonly tables = new Map<TableName, Table>();
  private readonly clock: Clock;
  private readonly delayMs: number;
  private timer: TimerHandle | null = null;
  private retryMs = RETRY_FIRST_MS;
  private failing = false;
  private closed = false;
  private counters = { writes: 0, bytesWritten: 0, failedWrites: 0 };

  /** `folder` null keeps the tables in memory only (the fake). */
  constructor(
    private readonly folder: string | null,
    options: TableStoreOptions = {},
    initial: Partial<Record<TableName, readonly object[]>> = {},
    unreadable: readonly TableName[] = [],
  ) {
    this.clock = options.clock ?? systemClock;
    this.delayMs = Math.max(0, options.writeDelayMs ?? DEFAULT_WRITE_DELAY_MS);
    for (const name of TABLE_NAMES) {
      const table: Table = {
        name,
        key: TABLE_KEYS[name],
        state: "absent",
        entries: [],
        index: new Map(),
        dirty: false,
        changes: new Map(),
        rewrite: true,
        seq: 0,
        fileBytes: 0,
        logBytes: 0,
      };
      this.tables.set(name, table);
      if (unreadable.includes(name)) table.state = "unreadable";
      else if (folder !== null) this.load(table);
      else if (initial[name]) {
        const problem = this.fill(table, initial[name]);
        if (problem !== null) throw new Error(`bad rows for the table ${name}: ${problem}`);
      }
    }
    if (folder !== null) {
      openStores.add(this);
      installExitHook();
    }
  }

  isTableName(name: unknown): name is TableName {
    return typeof name === "string" && (TABLE_NAMES as readonly string[]).includes(name);
  }

  create(name: string): boolean {
    const table = this.tableOrNull(name);
    if (!table || table.state !== "absent" || this.closed) return false;
    table.state = "ready";
    table.rewrite = true;
    this.changed(table);
    return true;
  }

  isValid(name: string): boolean {
    return this.tableOrNull(name)?.state === "ready";
  }

  isAbsent(name: string): boolean {
    return this.tableOrNull(name)?.state === "absent";
  }

  insert(name: string, row: object): StoreAnswer<Row> {
    const table = this.writable(name, true);
    if (typeof table === "string") return failure(table);
    if (!isPlainRecord(row)) return failure("a row must be a record");
    const key = row[table.key];
    if (typeof key !== "string" || key === "")
      return failure(`a row of ${table.name} needs a text "${table.key}"`);
    if (table.index.has(key))
      return failure(`${table.name} already holds a row with ${table.key} ${quote(key)}`);
    const entry = makeEntry(row);
    if (typeof entry === "string") return failure(entry);
    if (table.state !== "ready" || table.changes.get(key) === null) table.rewrite = true;
    table.state = "ready";
    table.entries.push(entry);
    table.index.set(key, entry);
    table.changes.set(key, entry);
    this.changed(table);
    return { success: true, data: entry.row };
  }

  getAll(name: string): StoreAnswer<readonly Row[]> {
    const table = this.readable(name);
    if (typeof table === "string") return failure(table);
    return { success: true, data: table.entries.map((entry) => entry.row) };
  }

  search(name: string, field: string, value: unknown): StoreAnswer<readonly Row[]> {
    const table = this.readable(name);
    if (typeof table === "string") return failure(table);
    return { success: true, data: this.matching(table, { [field]: value }).map((entry) => entry.row) };
  }

  update(name: string, match: object, changes: object): StoreAnswer<number> {
    const table = this.writable(name, false);
    if (typeof table === "string") return failure(table);
    if (!isPlainRecord(match) || !isPlainRecord(changes)) return failure("match and changes must be records");
    let copy: Record<string, unknown>;
    try {
      copy = JSON.parse(JSON.stringify(changes)) as Record<string, unknown>;
    } catch {
      return failure("the changes cannot be stored as JSON");
    }
    const targets = this.matching(table, match);
    if (targets.length === 0) return { success: true, data: 0 };

    if (table.key in copy) {
      // keys stay unique: a new key must be free, and several rows can never share one
      const newKey = copy[table.key];
      if (typeof newKey !== "string" || newKey === "")
        return failure(`"${table.key}" must stay a non-empty text`);
      const taken = newKey !== targets[0]?.row[table.key] && table.index.has(newKey);
      if (targets.length > 1 || taken) {
        return failure(`${table.name} already holds a row with ${table.key} ${quote(newKey)}`);
      }
    }

    const replaced = new Map<Entry, Entry>();
    for (const entry of targets) {
      const merged = { ...entry.row, ...copy };
      replaced.set(entry, { row: deepFreeze(merged), json: JSON.stringify(merged) });
    }
    table.entries = table.entries.map((entry) => replaced.get(entry) ?? entry);
    for (const [before, after] of replaced) {
      const oldKey = before.row[table.key] as string;
      const newKey = after.row[table.key] as string;
      // a row that changes its key keeps its place, which a line of the log cannot say
      if (oldKey !== newKey) table.rewrite = true;
      table.index.delete(oldKey);
      table.index.set(newKey, after);
      table.changes.set(newKey, after);
    }
    this.changed(table);
    return { success: true, data: replaced.size };
  }

  delete(name: string, match: object): StoreAnswer<number> {
    const table = this.writable(name, false);
    if (typeof table === "string") return failure(table);
    if (!isPlainRecord(match)) return failure("match must be a record");
    const gone = new Set(this.matching(table, match));
    if (gone.size === 0) return { success: true, data: 0 };
    table.entries = table.entries.filter((entry) => !gone.has(entry));
    for (const entry of gone) {
      const key = entry.row[table.key] as string;
      table.index.delete(key);
      table.changes.set(key, null);
    }
    this.changed(table);
    return { success: true, data: gone.size };
  }

  flush(): boolean {
    this.cancelTimer();
    return this.writeDirty();
  }

  close(): boolean {
    const ok = this.flush();
    this.closed = true;
    this.cancelTimer();
    openStores.delete(this);
    return ok;
  }

  stats(): StoreStats {
    return { ...this.counters };
  }

  // -------------------------------------------------------------------------------------------

  private tableOrNull(name: unknown): Table | null {
    return this.isTableName(name) ? (this.tables.get(name) ?? null) : null;
  }

  private readable(name: string): Table | string {
    const table = this.tableOrNull(name);
    if (!table) return `unknown table ${quote(name)}`;
    if (table.state === "unreadable") return `table ${table.name} cannot be read`;
    if (table.state === "absent") return `table ${table.name} does not exist`;
    return table;
  }

  private writable(name: string, createIfMissing: boolean): Table | string {
    if (this.closed) return "the table store is closed";
    const table = this.tableOrNull(name);
    if (!table) return `unknown table ${quote(name)}`;
    if (table.state === "unreadable") return `table ${table.name} cannot be read`;
    if (table.state === "absent" && !createIfMissing) return `table ${table.name} does not exist`;
    return table;
  }

  private matching(table: Table, match: Record<string, unknown>): Entry[] {
    const fields = Object.entries(match);
    const [first] = fields;
    if (fields.length === 1 && first && first[0] === table.key) {
      const entry = typeof first[1] === "string" ? table.index.get(first[1]) : undefined;
      return entry ? [entry] : [];
    }
    return table.entries.filter((entry) => fields.every(([field, value]) => entry.row[field] === value));
  }

  private changed(table: Table): void {
    table.dirty = true;
    if (this.folder === null) {
      table.dirty = false;
      table.changes.clear();
      return;
    }
    if (!this.timer && !this.closed) this.schedule(this.failing ? this.retryMs : this.delayMs);
  }

  private schedule(ms: number): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.writeDirty();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private writeDirty(): boolean {
    if (this.folder === null) return true;
    let ok = true;
    for (const table of this.tables.values()) {
      if (!table.dirty || table.state !== "ready") continue;
      try {
        this.counters.bytesWritten += this.writeTable(table);
        table.dirty = false;
        table.changes.clear();
        this.counters.writes++;
      } catch (error) {
        ok = false;
        this.counters.failedWrites++;
        if (!this.failing) log.error(`Could not save the table ${table.name}; retrying:`, error);
      }
    }
    if (ok) {
      if (this.failing) log.info("The tables are saved again");
      this.failing = false;
      this.retryMs = RETRY_FIRST_MS;
    } else {
      this.failing = true;
      if (!this.timer && !this.closed) this.schedule(this.retryMs);
      this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
    }
    return ok;
  }

  /** Appends the changes to the log, or replaces the file and drops the log; answers the bytes written. */
  private writeTable(table: Table): number {
    const seq = table.seq + 1;
    if (!table.rewrite && table.fileBytes >= LOG_FROM_BYTES) {
      const line = logLineOf(seq, changedRows(table));
      const bytes = Buffer.byteLength(line, "utf8");
      if (table.logBytes + bytes <= table.fileBytes * LOG_TO_FILE_RATIO) {
        try {
          appendFileSyncedSync(this.logOf(table.name), line);
        } catch (error) {
          // part of the line may be there: only a whole new file makes the log trustworthy again
          table.rewrite = true;
          throw error;
        }
        table.seq = seq;
        table.logBytes += bytes;
        return bytes;
      }
    }
    const bytes = writeFileAtomicSync(this.fileOf(table.name), serialise(table, seq));
    table.seq = seq;
    table.fileBytes = bytes;
    table.rewrite = false;
    // the file holds every line of the log now (older numbers are skipped if this removal fails)
    removeStaleFile(this.logOf(table.name));
    table.logBytes = 0;
    return bytes;
  }

  private fileOf(name: TableName): string {
    return join(this.folder ?? "", `${name}.json`);
  }

  private logOf(name: TableName): string {
    return join(this.folder ?? "", `${name}.log`);
  }

  private load(table: Table): void {
    const file = this.fileOf(table.name);
    removeStaleFile(temporaryPathOf(file));
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      this.setAsideUnreadable(table, file, (error as Error).message);
      return;
    }
    const problem = this.parse(table, textOf(bytes));
    if (problem !== null) {
      this.setAsideUnreadable(table, file, problem);
      return;
    }
    table.fileBytes = bytes.length;
    this.replayLog(table);
  }

  /** Applies the log's writes that the file does not hold yet; a log is folded into the file soon after. */
  private replayLog(table: Table): void {
    const file = this.logOf(table.name);
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      table.rewrite = false;
      return;
    }
    const { batches, problem } = readLog(text);
    for (const batch of batches) if (batch.seq > table.seq) this.applyBatch(table, batch);
    if (problem !== null) {
      try {
        const aside = setAside(file, this.clock.now(), true);
        log.error(
          `The change log of the table ${table.name} is damaged (${problem}); it was kept as ${aside}`,
        );
      } catch (error) {
        log.error(`The change log of the table ${table.name} is damaged (${problem}):`, error);
      }
    }
    // folded into the file with the first write, which the timer brings soon
    table.rewrite = true;
    this.changed(table);
  }

  private applyBatch(table: Table, batch: LogBatch): void {
    for (const [key, row] of batch.rows) {
      const before = table.index.get(key);
      if (row === null) {
        if (!before) continue;
        table.entries = table.entries.filter((entry) => entry !== before);
        table.index.delete(key);
        continue;
      }
      const entry: Entry = { row: deepFreeze(row), json: null };
      if (before) table.entries[table.entries.indexOf(before)] = entry;
      else table.entries.push(entry);
      table.index.set(key, entry);
    }
    table.seq = batch.seq;
  }

  /** Fills the table from the file's text; answers what is wrong with it, or null. */
  private parse(table: Table, text: string): string | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return "not valid JSON";
    }
    if (!isPlainRecord(parsed) || parsed.table !== table.name || !Array.isArray(parsed.rows)) {
      return `not a ${table.name} table`;
    }
    table.seq = typeof parsed.seq === "number" && Number.isSafeInteger(parsed.seq) ? parsed.seq : 0;
    const problem = this.fill(table, parsed.rows, true);
    if (problem !== null) {
      table.entries = [];
      table.index.clear();
    }
    return problem;
  }

  /** `parsed`: the rows were just parsed from JSON, so they are plain data nobody else holds. */
  private fill(table: Table, rows: readonly unknown[], parsed = false): string | null {
    for (const [position, row] of rows.entries()) {
      const key = isPlainRecord(row) ? row[table.key] : undefined;
      if (typeof key !== "string" || key === "" || table.index.has(key)) {
        return `row ${position} has a missing or repeated "${table.key}"`;
      }
      const entry = parsed
        ? { row: deepFreeze(row as Record<string, unknown>), json: null }
        : makeEntry(row as Record<string, unknown>);
      if (typeof entry === "string") return `row ${position}: ${entry}`;
      table.entries.push(entry);
      table.index.set(key, entry);
    }
    table.state = "ready";
    return null;
  }

  private setAsideUnreadable(table: Table, file: string, reason: string): void {
    try {
      const aside = setAside(file, this.clock.now());
      log.error(`The table ${table.name} could not be read (${reason}); it was kept as ${aside}`);
      table.state = "absent";
    } catch (error) {
      // it cannot even be moved: leave it where it is and never write over it
      log.error(`The table ${table.name} could not be read (${reason}) nor moved aside:`, error);
      table.state = "unreadable";
    }
  }
}

/** A file's text: most tables are plain ASCII, which copies several times faster than it decodes. */
function textOf(bytes: Buffer): string {
  return isAscii(bytes) ? bytes.toString("latin1") : bytes.toString("utf8");
}

function jsonOf(entry: Entry): string {
  entry.json ??= JSON.stringify(entry.row);
  return entry.json;
}

function serialise(table: Table, seq: number): string {
  const rows = table.entries.map(jsonOf).join(",\n");
  return `{"table":${JSON.stringify(table.name)},"seq":${seq},"rows":[${rows === "" ? "" : `\n${rows}\n`}]}\n`;
}

function changedRows(table: Table): Array<[string, string | null]> {
  return [...table.changes].map(([key, entry]) => [key, entry === null ? null : jsonOf(entry)]);
}

function makeEntry(row: Record<string, unknown>): Entry | string {
  let json: string;
  try {
    json = JSON.stringify(row);
  } catch {
    return "the row cannot be stored as JSON";
  }
  return { row: deepFreeze(JSON.parse(json) as Record<string, unknown>), json };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    // a loop over the keys, without a list of values per row: loads freeze thousands of rows
    const record = value as Record<string, unknown>;
    for (const key in record) {
      const inner = record[key];
      if (typeof inner === "object" && inner !== null) deepFreeze(inner);
    }
  }
  return value;
}

function failure(error: string): { success: false; error: string } {
  return { success: false, error };
}

function quote(value: unknown): string {
  const text = JSON.stringify(String(value));
  return text.length > 60 ? `${text.slice(0, 57)}..."` : text;
}
