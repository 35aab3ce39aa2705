/*
 * Checks the channel bus against the catalogue in `CHANNEL_ENDS`: messages reach the declared
 * receiver in the order sent, and a message from a wrong sender is dropped with a log entry. Both
 * tests await `flush` before looking at the results, so that pending deliveries are done.
 */
import { describe, expect, it } from "vitest";
import { CHANNEL_ENDS } from "../../common/channels.js";
import { createChannelBus } from "../../platform/bus/channels.js";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";

describe("channel catalogue", () => {
  it("delivers in order to the named receiver", async () => {
    const bus = createChannelBus();
    const seen: string[] = [];
    bus.on("engine", "show-settings", () => seen.push("show-settings"));
    bus.on("engine", "update-message", (record) => seen.push(record.text));
    bus.send("controller", "show-settings");
    bus.send("controller", "update-message", { text: "Checking for update..." });
    await bus.flush();
    expect(seen).toEqual(["show-settings", "Checking for update..."]);
  });

  // The cases come from the catalogue itself, so a new channel is covered without an edit here.
  it.each(Object.entries(CHANNEL_ENDS))("drops %s from anyone but its sender", async (channel, ends) => {
    const logs = new MemoryLogSink();
    const restore = setLogSink(logs);
    try {
      // The cast removes the channel types, which would refuse a wrong sender at compile time.
      const bus = createChannelBus() as unknown as {
        send(sender: string, channel: string): void;
        on(receiver: string, channel: string, handler: () => void): void;
        flush(): Promise<void>;
      };
      let delivered = 0;
      bus.on(ends.to, channel, () => delivered++);
      for (const party of ["controller", "engine", "update-window"])
        if (party !== ends.from) bus.send(party, channel);
      await bus.flush();
      expect(delivered).toBe(0);
      // The refusal is logged, not thrown.
      expect(logs.text()).toContain(`only ${ends.from} may send it`);
    } finally {
      restore();
    }
  });
});
