import type { HostItem } from "../../common/protocol.js";

interface PendingRequest {
  settle(value: unknown): void;
  cancel(): void;
}

/**
 * Questions put to a window's page (a message box, a menu, a chooser), each answered once by the
 * page or cancelled when the page goes. A question that cannot be sent is cancelled at once.
 */
export class PageRequests {
  private readonly pending = new Map<number, PendingRequest>();
  private nextId = 1;

  constructor(private readonly send: (item: HostItem) => boolean) {}

  ask<T>(make: (id: number) => HostItem, cancelled: () => T, accept: (value: unknown) => T): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve) => {
      this.pending.set(id, {
        settle: (value) => resolve(accept(value)),
        cancel: () => resolve(cancelled()),
      });
      if (!this.send(make(id))) {
        this.pending.delete(id);
        resolve(cancelled());
      }
    });
  }

  /** The page's answer; an id no question has (any more) is ignored. */
  settle(id: number, value: unknown): void {
    const request = this.pending.get(id);
    this.pending.delete(id);
    request?.settle(value);
  }

  cancelAll(): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) request.cancel();
  }
}
