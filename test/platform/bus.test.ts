/*
 * Exercises a message bus whose catalogue names one sending and one receiving end for each
 * channel. A send does not run listeners on the spot, so the tests that look at deliveries await
 * flush() before they judge what arrived. Refused sends show up only in the log, which goes to one
 * memory sink shared by the tests, emptied after each and released at the end.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ChannelBus, type ChannelCatalogue } from "../../platform/bus/index.js";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";

type Channels = { "quit-app": undefined; "update-prefs": { n: number }; "show-settings": undefined };
const catalogue: ChannelCatalogue<Channels> = {
  "quit-app": { from: "engine", to: "controller" },
  "update-prefs": { from: "engine", to: "controller" },
  "show-settings": { from: "controller", to: "engine" },
};

describe("channel bus", () => {
  const sink = new MemoryLogSink();
  const restore = setLogSink(sink);
  afterEach(() => sink.clear());
  afterAll(restore);

  it("delivers in order, later than the send, with a copy of the argument", async () => {
    const bus = new ChannelBus(catalogue);
    const seen: unknown[] = [];
    bus.on("controller", "update-prefs", (prefs) => seen.push(prefs));
    bus.on("controller", "quit-app", () => seen.push("quit"));
    const prefs = { n: 1 };
    for (let i = 0; i < 100; i++) bus.send("engine", "update-prefs", { n: i });
    bus.send("engine", "quit-app");
    bus.send("engine", "update-prefs", prefs);
    // Still empty after 102 sends: a listener that ran inside send() would already have filled the
    // list.
    expect(seen).toEqual([]);
    await bus.flush();
    expect(seen.slice(0, 100)).toEqual(Array.from({ length: 100 }, (_, n) => ({ n })));
    expect(seen[100]).toBe("quit");
    expect(seen[101]).toEqual(prefs);
    // Equal in content but another object, so a sender that changes its object later cannot reach
    // into what the receiver holds.
    expect(seen[101]).not.toBe(prefs);
  });

  it("drops and logs a channel from a sender the catalogue does not name", async () => {
    const bus = new ChannelBus(catalogue);
    let quits = 0;
    bus.on("controller", "quit-app", () => quits++);
    bus.send("update-window", "quit-app");
    // The cast gets past the typed channel names, because the run-time check must also hold for a
    // name the catalogue lacks.
    (bus.send as (sender: string, channel: string) => void)("engine", "no-such-channel");
    await bus.flush();
    expect(quits).toBe(0);
    expect(sink.text()).toContain('Channel "quit-app" from update-window dropped');
    expect(sink.text()).toContain('Channel "no-such-channel" from engine dropped');
  });

  it("refuses a listener that is not the channel's receiver", () => {
    const bus = new ChannelBus(catalogue);
    expect(() => bus.on("engine", "quit-app", () => {})).toThrow(/may not listen/);
  });
});
