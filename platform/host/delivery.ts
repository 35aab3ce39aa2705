import type { HostItem } from "../../common/protocol.js";
import { log } from "../logger/index.js";

interface Queued {
  /** JSON of the item, made when it was queued: later changes by the sender never reach the page. */
  readonly json: string;
  /** Only for this document (answers to its calls); null for whichever document is current. */
  readonly doc: string | null;
  /** Window messages wait until the page has attached its dispatcher. */
  readonly message: boolean;
}

/** Most items handed to the page in one go. */
const MAX_BATCH_ITEMS = 2000;
const MAX_BATCH_CHARS = 4 * 1024 * 1024;

/**
 * The host's end of the stream into a window's page. Items leave in the order queued, in batches,
 * one batch in flight at a time. Window messages are held until the page has attached its
 * dispatcher; everything else only needs the page's runtime to be there.
 *
 * A page that goes away (reload or close) takes whatever was queued for it: window messages not yet
 * delivered are dropped with it, because they described the old page's state and the engine posts
 * what a fresh page needs when it loads. Messages posted after that point wait for the next page.
 */
export class DeliveryQueue {
  private doc: string | null = null;
  private attached = false;
  private queue: Queued[] = [];
  private inFlight = false;
  private scheduled = false;

  constructor(private readonly deliver: (doc: string, batchJson: string) => Promise<void>) {}

  currentDocument(): string | null {
    return this.doc;
  }

  isAttached(): boolean {
    return this.attached;
  }

  /** The runtime of a new document announced itself. */
  startDocument(doc: string): void {
    this.doc = doc;
    this.attached = false;
    this.schedule();
  }

  /** The current document is going away; what was queued for it goes with it. */
  endDocument(): void {
    this.doc = null;
    this.attached = false;
    this.queue = [];
  }

  attach(doc: string): void {
    if (doc !== this.doc || this.attached) return;
    this.attached = true;
    this.schedule();
  }

  /** A window message; false when it cannot be turned into JSON. */
  pushMessage(message: unknown): boolean {
    return this.push({ k: "message", message }, null, true);
  }

  /** An item for the current document, or the next one when none is loaded. */
  push(item: HostItem, doc: string | null = null, message = false): boolean {
    let json: string;
    try {
      json = JSON.stringify(item);
    } catch (error) {
      log.error(`A ${item.k} item for the page cannot be sent:`, error);
      return false;
    }
    if (json === undefined) return false;
    this.queue.push({ json, doc, message });
    this.schedule();
    return true;
  }

  /** Items still waiting (tests and diagnostics). */
  pending(): number {
    return this.queue.length;
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight) return;
    this.scheduled = true;
    // everything queued in this turn of the event loop leaves in one batch
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private takeBatch(doc: string): string[] {
    const taken: string[] = [];
    const kept: Queued[] = [];
    let chars = 0;
    for (const entry of this.queue) {
      // an answer for a document that is gone has nobody to go to
      if (entry.doc !== null && entry.doc !== doc) continue;
      const full = taken.length >= MAX_BATCH_ITEMS || chars >= MAX_BATCH_CHARS;
      if (full || (entry.message && !this.attached)) {
        kept.push(entry);
        continue;
      }
      taken.push(entry.json);
      chars += entry.json.length;
    }
    this.queue = kept;
    return taken;
  }

  private async flush(): Promise<void> {
    const doc = this.doc;
    if (this.inFlight || doc === null) return;
    const items = this.takeBatch(doc);
    if (items.length === 0) return;
    this.inFlight = true;
    try {
      await this.deliver(doc, `{"d":${JSON.stringify(doc)},"items":[${items.join(",")}]}`);
    } catch (error) {
      // the page went away under the batch; its items went with it
      log.debug("A batch for the page was not delivered:", error);
    } finally {
      this.inFlight = false;
    }
    this.schedule();
  }
}
