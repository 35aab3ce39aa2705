import type { Frame, Page } from "playwright-core";
import {
  checkPageCall,
  decodeArgs,
  type EncodedArgs,
  encodeArgs,
  isRefusedCall,
  type PageCall,
} from "../../common/protocol.js";
import { log } from "../logger/index.js";
import { isAppUrl } from "./origin.js";
import type { BridgeOperations } from "./types.js";

/** Who made a binding call (the shape Playwright hands to a binding). */
export interface BindingSource {
  readonly frame: Frame;
  readonly page: Page;
}

const MAX_CALL_CHARS = 32 * 1024 * 1024;

function describeFrame(source: BindingSource, page: Page): string {
  const where = source.frame === page.mainFrame() ? "the main frame" : "a frame";
  let origin = "an unknown address";
  try {
    origin = new URL(source.frame.url()).origin;
  } catch {
    // keep the placeholder
  }
  return `${where} of ${origin}`;
}

/** Whether `operations` has an operation of this name (its own member, a function). */
export function hasOperation(operations: BridgeOperations | undefined, name: string): boolean {
  return (
    operations !== undefined && Object.hasOwn(operations, name) && typeof operations[name] === "function"
  );
}

export type OperationCall = Extract<PageCall, { readonly k: "call" }>;

/**
 * A binding call as the host takes it: from the window's main frame on the app's own origin, as
 * JSON of a known kind with that kind's fields, an operation call naming one of the window's
 * operations. Anything else is refused and logged. The browser puts the
 * binding into every frame of the page, embedded ones of other origins too, so the frame check is
 * what keeps them out.
 */
export function acceptCall(
  source: BindingSource,
  page: Page,
  payload: unknown,
  operations: BridgeOperations | undefined,
): PageCall | null {
  if (source.frame !== page.mainFrame() || !isAppUrl(source.frame.url())) {
    log.error(`Bridge call refused: it came from ${describeFrame(source, page)}`);
    return null;
  }
  if (typeof payload !== "string" || payload.length > MAX_CALL_CHARS) {
    log.error("Bridge call refused: not a call");
    return null;
  }
  let call: unknown;
  try {
    call = JSON.parse(payload);
  } catch {
    log.error("Bridge call refused: not JSON");
    return null;
  }
  const checked = checkPageCall(call, (name) => hasOperation(operations, name));
  if (isRefusedCall(checked)) {
    log.error(checked.refused);
    return null;
  }
  return checked;
}

type Loose = (...args: unknown[]) => unknown;

/**
 * Runs `operations[op](...args, callback)`, or without the callback when the page passed none. The
 * callback's values leave as JSON (made at once, so later changes never reach the page), once: a
 * second call of the callback is ignored. Failures are logged.
 */
export function runOperation(
  operations: BridgeOperations | undefined,
  call: OperationCall,
  answer: (args: EncodedArgs) => void,
): void {
  const { op } = call;
  const args = decodeArgs(call.args);
  if (!operations || !hasOperation(operations, op) || !args) {
    log.error(`Operation ${op} refused: malformed arguments`);
    return;
  }
  const fn = operations[op] as unknown as Loose;
  let answered = false;
  const callback = (...values: unknown[]) => {
    if (answered) return;
    answered = true;
    answer(encodeArgs(values));
  };
  try {
    const result = call.cb === true ? fn(...args, callback) : fn(...args);
    if (result instanceof Promise)
      result.catch((error: unknown) => log.error(`Operation ${op} failed:`, error));
  } catch (error) {
    log.error(`Operation ${op} failed:`, error);
  }
}
