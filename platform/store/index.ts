/**
 * The local tables: one JSON file per table in the per-user data folder. Every operation answers at
 * once from memory; changes are written in the background, coalesced so that a burst of inserts
 * costs a few writes instead of one rewrite of the whole file per insert. A write replaces the file
 * atomically, so after a crash each file holds the rows of one complete write.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Clock, systemClock, type TimerHandle } from "../clock/index.js";
import { log } from "../logger/index.js";
import { removeStaleFile, setAside, temporaryPathOf, writeFileAtomicSync } from "./atomic.js";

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
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

interface Entry {
  readonly row: Row;
  /** The row's JSON, kept so a write only joins texts. */
  readonly json: string;
}

interface Table {
  readonly name: TableName;
  readonly key: string;
  state: "absent" | "ready" | "unreadable";
  entries: Entry[];
  readonly index: Map<string, Entry>;
  dirty: boolean;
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
    if (!isRecord(row)) return failure("a row must be a record");
    const key = row[table.key];
    if (typeof key !== "string" || key === "")
      return failure(`a row of ${table.name} needs a text "${table.key}"`);
    if (table.index.has(key))
      return failure(`${table.name} already holds a row with ${table.key} ${quote(key)}`);
    const entry = makeEntry(row);
    if (typeof entry === "string") return failure(entry);
    table.state = "ready";
    table.entries.push(entry);
    table.index.set(key, entry);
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
    if (!isRecord(match) || !isRecord(changes)) return failure("match and changes must be records");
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
      table.index.delete(before.row[table.key] as string);
      table.index.set(after.row[table.key] as string, after);
    }
    this.changed(table);
    return { success: true, data: replaced.size };
  }

  delete(name: string, match: object): StoreAnswer<number> {
    const table = this.writable(name, false);
    if (typeof table === "string") return failure(table);
    if (!isRecord(match)) return failure("match must be a record");
    const gone = new Set(this.matching(table, match));
    if (gone.size === 0) return { success: true, data: 0 };
    table.entries = table.entries.filter((entry) => !gone.has(entry));
    for (const entry of gone) table.index.delete(entry.row[table.key] as string);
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
        const bytes = writeFileAtomicSync(this.fileOf(table.name), serialise(table));
        table.dirty = false;
        this.counters.writes++;
        this.counters.bytesWritten += bytes;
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

  private fileOf(name: TableName): string {
    return join(this.folder ?? "", `${name}.json`);
  }

  private load(table: Table): void {
    const file = this.fileOf(table.name);
    removeStaleFile(temporaryPathOf(file));
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      this.setAsideUnreadable(table, file, (error as Error).message);
      return;
    }
    const problem = this.parse(table, text);
    if (problem !== null) this.setAsideUnreadable(table, file, problem);
  }

  /** Fills the table from the file's text; answers what is wrong with it, or null. */
  private parse(table: Table, text: string): string | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return "not valid JSON";
    }
    if (!isRecord(parsed) || parsed.table !== table.name || !Array.isArray(parsed.rows)) {
      return `not a ${table.name} table`;
    }
    const problem = this.fill(table, parsed.rows);
    if (problem !== null) {
      table.entries = [];
      table.index.clear();
    }
    return problem;
  }

  private fill(table: Table, rows: readonly unknown[]): string | null {
    for (const [position, row] of rows.entries()) {
      const key = isRecord(row) ? row[table.key] : undefined;
      if (typeof key !== "string" || key === "" || table.index.has(key)) {
        return `row ${position} has a missing or repeated "${table.key}"`;
      }
      const entry = makeEntry(row as Record<string, unknown>);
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

function serialise(table: Table): string {
  const rows = table.entries.map((entry) => entry.json).join(",\n");
  return `{"table":${JSON.stringify(table.name)},"rows":[${rows === "" ? "" : `\n${rows}\n`}]}\n`;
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
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function failure(error: string): { success: false; error: string } {
  return { success: false, error };
}

function quote(value: unknown): string {
  const text = JSON.stringify(String(value));
  return text.length > 60 ? `${text.slice(0, 57)}..."` : text;
}
