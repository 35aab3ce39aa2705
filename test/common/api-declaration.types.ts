/**
 * Compile-time cases of the declared `api`: the type check (`tsc -p tsconfig.json`) fails when one of
 * the `@ts-expect-error` lines below compiles, i.e. when the declaration stops catching the fault.
 */
import type { EngineOperations, Reply } from "../../common/api.js";
import type { DownloadRecord } from "../../common/records.js";
import type { EngineSnapshot } from "../../engine/snapshot.js";
import type { EngineApi, PageSnapshot } from "../../ui/engine-api.js";

type EngineOperation<K extends keyof EngineOperations> = NonNullable<EngineOperations[K]>;

// An engine operation in its declared form compiles.
export const rightAnswer: EngineOperation<"pathExists"> = (_path: unknown, reply: Reply<boolean | null>) =>
  reply?.(true);

// @ts-expect-error the answer differs from the declaration (a text where a flag is declared)
export const wrongAnswer: EngineOperation<"pathExists"> = (_path: unknown, reply: Reply<string>) =>
  reply?.("yes");

// @ts-expect-error the argument is read as a number, but arrives unchecked: it must be taken as unknown
export const wrongArgument: EngineOperation<"getFileSize"> = (
  _path: number,
  _reply: Reply<number | null>,
) => {};

// @ts-expect-error an extra argument before the callback
export const extraArgument: EngineOperation<"removeDownloadFromDB"> = (
  _id: unknown,
  _more: unknown,
  _reply: Reply<boolean>,
) => {};

// @ts-expect-error the records answer must be download records, not any list
export const looseRecords: EngineOperation<"getAllDownloads"> = (reply: Reply<unknown[] | null>) =>
  reply?.([]);

declare const operations: EngineOperations;
declare const built: Omit<EngineOperations, "pathExists">;
declare const withExtra: EngineOperations & { notDeclared: () => void };

// @ts-expect-error a missing operation
export const missing: EngineOperations = built;

export function pageCalls(engine: EngineApi): void {
  engine.pathExists("/v/a.mp4", (exists: boolean | null) => void exists);
  engine.getAllDownloads((records: DownloadRecord[] | null) => void records);
  // @ts-expect-error a path is a text
  engine.pathExists(42, () => {});
  // @ts-expect-error the answer is a flag or null, not a text
  engine.pathExists("/v/a.mp4", (exists: string) => void exists);
  // @ts-expect-error a required callback left off
  engine.getFileSize("/v/a.mp4");
  // @ts-expect-error not a table name
  engine.createTable("downloadz");
  // @ts-expect-error not a declared operation
  engine.supports("downloadEverything");
  void operations;
}

// The engine's extra operations are caught where the groups are put together (`declaredApi`).
import { declaredApi } from "../../engine/api.js";
// @ts-expect-error an operation the declaration does not have
export const extra = () => declaredApi(withExtra);

// The snapshot the engine hands over stays readable as the page's snapshot.
export const snapshotReadable = (snapshot: EngineSnapshot): PageSnapshot => snapshot;
