import { JsonTableStore, type TableName, type TableStore } from "./index.js";

export interface MemoryTableStoreOptions {
  /** Rows the tables start with; a table given here exists. */
  readonly tables?: Partial<Record<TableName, readonly object[]>>;
  /** Tables that behave as if their file could not be read. */
  readonly unreadable?: readonly TableName[];
}

/** The table store without files: the same rules (names, unique keys, frozen rows), nothing written. */
export function createMemoryTableStore(options: MemoryTableStoreOptions = {}): TableStore {
  return new JsonTableStore(null, {}, options.tables ?? {}, options.unreadable ?? []);
}
