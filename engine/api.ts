import { API, type EngineOperations, isOperationName, type LaterOperationName } from "../common/api.js";
import type { BridgeOperations } from "../platform/host/types.js";
import { log } from "../platform/logger/index.js";
import type { EngineContext } from "./context.js";
import { type DesktopOperationDeps, desktopOperations } from "./desktop/index.js";
import { downloadOperations } from "./downloads/operations.js";
import { type ExtractionOperationDeps, extractionOperations } from "./extraction/operations.js";
import { housekeepingOperations } from "./housekeeping/operations.js";
import { preferenceOperations } from "./preferences/index.js";
import { processControlOperations } from "./process-control/operations.js";
import { type SuggestionOperationDeps, suggestionOperations } from "./suggestions/operations.js";
import { tableOperations } from "./tables/index.js";

/** Operations that only a later engine version offers, handed in by the composer (tests, later modules). */
export type LaterOperations = Partial<Pick<EngineOperations, LaterOperationName>>;

type Loose = (...args: unknown[]) => unknown;

/**
 * The bridge hands an operation the page's arguments and then, when the page passed one, the
 * callback. Bound here, the operation gets exactly its declared arguments (absent ones undefined)
 * and the callback in its declared place or undefined, so it may call the callback typed.
 */
function bindDeclared(name: string, operation: Loose): Loose {
  if (!isOperationName(name)) throw new Error(`api operation ${name} is not declared`);
  const { arity, reply } = API[name];
  return (...received: unknown[]) => {
    // arguments arrive as JSON: the one function can only be the bridge's callback
    const callback = typeof received.at(-1) === "function" ? received.pop() : undefined;
    if (received.length > arity) {
      log.error(`Operation ${name} refused: ${received.length} arguments, it takes ${arity}`);
      return undefined;
    }
    const args = Array.from({ length: arity }, (_, index) => received[index]);
    return reply === "none" ? operation(...args) : operation(...args, callback);
  };
}

/** The table from the groups, each operation bound by its declaration; a name defined twice is refused. */
function assembleApi(groups: readonly object[]): BridgeOperations {
  const table: Record<string, Loose> = {};
  for (const group of groups) {
    for (const [name, operation] of Object.entries(group)) {
      if (Object.hasOwn(table, name)) throw new Error(`api operation ${name} is defined twice`);
      table[name] = bindDeclared(name, operation as Loose);
    }
  }
  return Object.freeze(table);
}

/**
 * The engine's operation groups, which together must be the declared `api`: a missing, extra or
 * mistyped operation does not compile.
 */
export function declaredApi<T extends EngineOperations>(
  operations: T & Record<Exclude<keyof T, keyof EngineOperations>, never>,
): EngineOperations {
  return operations;
}

/** The main window's `api`. `later` are the operations of a later version handed in by the composer. */
export function buildApi(
  ctx: EngineContext,
  deps: DesktopOperationDeps & ExtractionOperationDeps & SuggestionOperationDeps,
  laterOperations: LaterOperations = {},
): BridgeOperations {
  const groups = [
    desktopOperations(ctx, deps),
    preferenceOperations(ctx),
    tableOperations(ctx),
    downloadOperations(ctx),
    extractionOperations(ctx, deps),
    processControlOperations(ctx),
    housekeepingOperations(ctx),
    suggestionOperations(ctx, deps),
  ] as const;
  declaredApi({
    ...groups[0],
    ...groups[1],
    ...groups[2],
    ...groups[3],
    ...groups[4],
    ...groups[5],
    ...groups[6],
    ...groups[7],
  });
  return assembleApi([...groups, laterOperations]);
}
