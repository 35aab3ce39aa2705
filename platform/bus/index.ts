import { log } from "../logger/index.js";

/** Who may stand at either end of a channel. */
export type Party = "controller" | "engine" | "update-window";

export interface ChannelEnds {
  readonly from: Party;
  readonly to: Party;
}

/** Channel name -> its argument type (`undefined` for none). */
export type ChannelArgs = Record<string, unknown>;

export type ChannelCatalogue<A extends ChannelArgs> = { readonly [K in keyof A]: ChannelEnds };

type Handler<T> = (arg: T) => void;

/**
 * One-way named messages between the controller and the windows' privileged layers. Delivery is
 * ordered and asynchronous (a sender never waits for its receiver), the argument is copied, and a
 * channel whose sender the catalogue does not name is dropped and logged.
 */
export class ChannelBus<A extends ChannelArgs> {
  private readonly handlers = new Map<keyof A, Array<Handler<never>>>();
  private readonly queue: Array<() => void> = [];
  private draining = false;

  constructor(private readonly catalogue: ChannelCatalogue<A>) {}

  send<K extends keyof A & string>(
    sender: Party,
    channel: K,
    ...arg: A[K] extends undefined ? [] : [A[K]]
  ): void {
    const ends = Object.hasOwn(this.catalogue, channel) ? this.catalogue[channel] : undefined;
    if (!ends) {
      log.error(`Channel "${channel}" from ${sender} dropped: no such channel`);
      return;
    }
    if (ends.from !== sender) {
      log.error(`Channel "${channel}" from ${sender} dropped: only ${ends.from} may send it`);
      return;
    }
    if (arg.length > 1) {
      log.error(`Channel "${channel}" from ${sender} dropped: a channel carries at most one argument`);
      return;
    }
    let copy: unknown;
    try {
      copy = arg.length === 0 || arg[0] === undefined ? undefined : structuredClone(arg[0]);
    } catch (error) {
      log.error(`Channel "${channel}" from ${sender} dropped: its argument cannot be copied`, error);
      return;
    }
    this.queue.push(() => {
      for (const handler of [...(this.handlers.get(channel) ?? [])]) {
        try {
          (handler as Handler<unknown>)(copy);
        } catch (error) {
          log.error(`Error handling channel "${channel}":`, error);
        }
      }
    });
    this.drainSoon();
  }

  /** Listens on a channel as `receiver`, which must be the catalogue's receiver. Returns the remover. */
  on<K extends keyof A & string>(receiver: Party, channel: K, handler: Handler<A[K]>): () => void {
    const ends = this.catalogue[channel];
    if (!ends) throw new Error(`no such channel: ${channel}`);
    if (ends.to !== receiver)
      throw new Error(`${receiver} may not listen on ${channel}; it is for ${ends.to}`);
    const list = this.handlers.get(channel) ?? [];
    list.push(handler as Handler<never>);
    this.handlers.set(channel, list);
    return () => {
      const index = list.indexOf(handler as Handler<never>);
      if (index >= 0) list.splice(index, 1);
    };
  }

  /** Resolves once everything sent so far has been delivered. */
  async flush(): Promise<void> {
    while (this.queue.length > 0 || this.draining) await new Promise((resolve) => setImmediate(resolve));
  }

  private drainSoon(): void {
    if (this.draining) return;
    this.draining = true;
    setImmediate(() => {
      while (this.queue.length > 0) this.queue.shift()?.();
      this.draining = false;
    });
  }
}
