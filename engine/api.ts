import type { BridgeOperation, BridgeOperations } from "../platform/host/types.js";
import type { EngineContext } from "./context.js";
import { type DesktopOperationDeps, desktopOperations } from "./desktop/index.js";
import { downloadOperations } from "./downloads/operations.js";
import { type ExtractionOperationDeps, extractionOperations } from "./extraction/operations.js";
import { preferenceOperations } from "./preferences/index.js";
import { tableOperations } from "./tables/index.js";

/** A named set of `api` operations, built by one engine module. */
export type OperationGroup = Readonly<Record<string, BridgeOperation>>;

/** One flat table from the groups; a name defined twice is a wiring mistake and refused. */
export function assembleApi(groups: readonly OperationGroup[]): BridgeOperations {
  const table: Record<string, BridgeOperation> = {};
  for (const group of groups) {
    for (const [name, operation] of Object.entries(group)) {
      if (Object.hasOwn(table, name)) throw new Error(`api operation ${name} is defined twice`);
      table[name] = operation;
    }
  }
  return Object.freeze(table);
}

/** The main window's `api`. `more` are groups handed in by the composer (later engine modules). */
export function buildApi(
  ctx: EngineContext,
  deps: DesktopOperationDeps & ExtractionOperationDeps,
  more: readonly OperationGroup[] = [],
): BridgeOperations {
  return assembleApi([
    desktopOperations(ctx, deps),
    preferenceOperations(ctx),
    tableOperations(ctx),
    downloadOperations(ctx),
    extractionOperations(ctx, deps),
    ...more,
  ]);
}
