import {
  BINDING_NAME,
  decodeArgs,
  encodeArgs,
  type HostBatch,
  type HostItem,
  type PageCall,
  RUNTIME_GLOBAL,
  SNAPSHOT_META,
} from "../../../common/protocol.js";

type Binding = (payload: string) => Promise<unknown>;
type Callback = (...args: unknown[]) => void;
type ItemOf<K extends HostItem["k"]> = Extract<HostItem, { k: K }>;
type OmitDoc<T> = T extends unknown ? Omit<T, "d"> : never;

/**
 * The page end of the bridge: `api`, `trevaloHost`, the snapshot, and the stream of items from the
 * host. Runs before the page's own scripts, in the app's windows only.
 */
export class Runtime {
  /** Identifies this document to the host; a reload makes a new one. */
  readonly doc: string = crypto.randomUUID();
  private readonly callbacks = new Map<number, Callback>();
  private readonly handlers = new Map<string, (item: HostItem) => void>();
  private dispatcher: ((message: unknown) => void) | null = null;
  private attached = false;
  private nextCall = 1;

  constructor(private readonly binding: Binding) {}

  send(call: OmitDoc<PageCall>): void {
    let payload: string;
    try {
      payload = JSON.stringify({ ...call, d: this.doc });
    } catch (error) {
      console.error("Trevalo: a call to the host could not be encoded", error);
      return;
    }
    this.binding(payload).catch((error: unknown) =>
      console.error("Trevalo: the host did not take a call", error),
    );
  }

  on<K extends HostItem["k"]>(kind: K, handler: (item: ItemOf<K>) => void): void {
    this.handlers.set(kind, handler as (item: HostItem) => void);
  }

  /** `api.name(...args, callback?)`; the callback is answered once, later, with JSON copies. */
  call(op: string, args: unknown[]): void {
    const callback = typeof args.at(-1) === "function" ? (args.pop() as Callback) : null;
    const id = this.nextCall++;
    let encoded: ReturnType<typeof encodeArgs>;
    try {
      // a JSON round trip here, so the page never hands the host anything but plain data
      encoded = JSON.parse(JSON.stringify(encodeArgs(args))) as ReturnType<typeof encodeArgs>;
    } catch (error) {
      console.error(`Trevalo: the arguments of api.${op} cannot be sent`, error);
      return;
    }
    if (callback) this.callbacks.set(id, callback);
    this.send({ k: "call", id, op, args: encoded, cb: callback !== null });
  }

  attachDispatcher(dispatch: (message: unknown) => void): void {
    if (typeof dispatch !== "function") throw new TypeError("attachDispatcher needs a function");
    this.dispatcher = dispatch;
    if (!this.attached) {
      this.attached = true;
      this.send({ k: "attach" });
    }
  }

  deliver(batchJson: string): void {
    let batch: HostBatch;
    try {
      batch = JSON.parse(batchJson) as HostBatch;
    } catch {
      return;
    }
    if (batch.d !== this.doc) return;
    for (const item of batch.items) {
      try {
        this.handle(item);
      } catch (error) {
        console.error("Trevalo: error while handling a host item", error);
      }
    }
  }

  private handle(item: HostItem): void {
    if (item.k === "answer") {
      const callback = this.callbacks.get(item.id);
      if (!callback) return;
      this.callbacks.delete(item.id);
      callback(...(decodeArgs(item.args) ?? []));
      return;
    }
    if (item.k === "message") {
      this.dispatcher?.(item.message);
      return;
    }
    this.handlers.get(item.k)?.(item);
  }
}

/** Reads the snapshot the host put into the page's head; undefined until the head is parsed. */
function readSnapshot(): { found: boolean; value: unknown } {
  const meta = document.querySelector(`meta[name="${SNAPSHOT_META}"]`);
  if (!meta) return { found: false, value: undefined };
  try {
    return { found: true, value: JSON.parse(meta.getAttribute("content") ?? "null") };
  } catch {
    return { found: true, value: undefined };
  }
}

function defineSnapshot(): void {
  Object.defineProperty(window, "__trevaloSnapshot", {
    configurable: true,
    enumerable: false,
    get() {
      const { found, value } = readSnapshot();
      if (found)
        Object.defineProperty(window, "__trevaloSnapshot", { value, configurable: true, writable: true });
      return value;
    },
  });
}

/** Installs the runtime into this document, or returns null where it does not belong. */
export function installRuntime(options: { origin: string; api: boolean }): Runtime | null {
  if (window.top !== window || location.origin !== options.origin) return null;
  const global = globalThis as unknown as Record<string, unknown>;
  const raw = global[BINDING_NAME];
  if (typeof raw !== "function") return null;
  const binding = raw as Binding;
  // page scripts reach the host only through `api` and `trevaloHost`
  try {
    delete global[BINDING_NAME];
  } catch {
    // not configurable; the host checks every call anyway
  }
  const runtime = new Runtime(binding);
  const fixed = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: false });
  fixed(RUNTIME_GLOBAL, Object.freeze({ deliver: (batch: string) => runtime.deliver(batch) }));
  fixed(
    "trevaloHost",
    Object.freeze({
      attachDispatcher: (dispatch: (message: unknown) => void) => runtime.attachDispatcher(dispatch),
    }),
  );
  if (options.api) {
    const api = new Proxy(Object.create(null) as object, {
      get(_target, name) {
        // "then" stays undefined so that awaiting `api` by mistake does not call the host
        if (typeof name !== "string" || name === "then") return undefined;
        return (...args: unknown[]) => runtime.call(name, args);
      },
    });
    fixed("api", api);
  }
  defineSnapshot();
  return runtime;
}
