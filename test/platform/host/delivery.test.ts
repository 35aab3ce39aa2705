/*
 * Checks the queue that carries messages and call answers into a page as JSON batches. A recording
 * sender stands in for the page, and a test can keep a delivery open to see what gathers behind
 * it. The calls follow a page's life: startDocument names the current document, attach lets
 * messages flow to it, and endDocument discards what was waiting for it.
 */
import { describe, expect, it } from "vitest";
import type { HostBatch } from "../../../common/protocol.js";
import { DeliveryQueue } from "../../../platform/host/delivery.js";

function recordingQueue() {
  const batches: HostBatch[] = [];
  let release: (() => void) | null = null;
  let hold = false;
  const queue = new DeliveryQueue(async (_doc, json) => {
    batches.push(JSON.parse(json) as HostBatch);
    // While hold is set, the sender's promise stays pending, so the queue sees a delivery still
    // under way. The batch is recorded before the wait and can be checked during it.
    if (hold) {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    }
  });
  return {
    queue,
    batches,
    holdNext: () => {
      hold = true;
    },
    release: () => {
      hold = false;
      release?.();
    },
  };
}

/**
 * A short timer lets pending promise callbacks run first, so a batch due in this turn has been
 * recorded by the time it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
/**
 * Shows a message by its content and other items by their kind, so a batch with one answer reads
 * as ["answer"].
 */
const kinds = (batch: HostBatch | undefined) =>
  batch?.items.map((item) => (item.k === "message" ? item.message : item.k));

describe("delivery into a page", () => {
  it("holds messages until the page attaches, but not the answers to its calls", async () => {
    const { queue, batches } = recordingQueue();
    queue.pushMessage("m1");
    queue.startDocument("doc-1");
    queue.push({ k: "answer", id: 1, args: [] }, "doc-1");
    await settle();
    expect(batches.map(kinds)).toEqual([["answer"]]);
    queue.pushMessage("m2");
    queue.attach("doc-1");
    await settle();
    expect(kinds(batches[1])).toEqual(["m1", "m2"]);
  });

  it("sends a burst posted in one turn as one batch", async () => {
    const { queue, batches } = recordingQueue();
    queue.startDocument("doc");
    queue.attach("doc");
    await settle();
    for (let n = 0; n < 300; n++) queue.pushMessage(n);
    await settle();
    expect(batches.map((batch) => batch.items.length)).toEqual([300]);
  });

  it("sends what piles up during a delivery as the next single batch, in order", async () => {
    const { queue, batches, holdNext, release } = recordingQueue();
    queue.startDocument("doc");
    queue.attach("doc");
    holdNext();
    queue.pushMessage(0);
    await settle();
    // Message 0 is still being delivered, so 1 to 50 have to wait. The count of batches stays at 1
    // until release, then a single batch brings all 50.
    for (let n = 1; n <= 50; n++) queue.pushMessage(n);
    await settle();
    expect(batches).toHaveLength(1);
    release();
    await settle();
    expect(batches).toHaveLength(2);
    expect(kinds(batches[1])).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });

  it("drops what was queued for a page that went, and answers for another document", async () => {
    const { queue, batches } = recordingQueue();
    queue.startDocument("old");
    queue.pushMessage("for the old page");
    queue.endDocument();
    queue.pushMessage("for the next page");
    // This answer belongs to a document that has ended, so it must not reach the next one, unlike
    // the message pushed just before it.
    queue.push({ k: "answer", id: 7, args: [] }, "old");
    queue.startDocument("new");
    queue.attach("old");
    await settle();
    // Attaching "old" while "new" is the current document must not open the queue.
    expect(batches).toEqual([]);
    queue.attach("new");
    await settle();
    expect(batches).toEqual([{ d: "new", items: [{ k: "message", message: "for the next page" }] }]);
  });

  it("refuses a message that is not JSON", () => {
    const { queue } = recordingQueue();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on a cycle and on a BigInt. The queue turns both into false and keeps
    // nothing, so a bad message cannot spoil a later batch.
    expect(queue.pushMessage(cyclic)).toBe(false);
    expect(queue.pushMessage({ big: 10n })).toBe(false);
    expect(queue.pending()).toBe(0);
  });
});
