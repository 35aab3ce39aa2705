// Placeholder until the JSON table store is built.
export type TableName = "downloads" | "queue" | "scheduled";
export interface TableStore {
  readonly tableNames: readonly TableName[];
}
