import { describe, expect, it } from "vitest";
import { CHANNEL_ENDS, type ControllerChannelBus } from "../../common/channels.js";
import { createChannelBus } from "../../platform/bus/channels.js";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";

// Wrong ends and wrong arguments do not compile.
function typeChecks(bus: ControllerChannelBus): void {
  // @ts-expect-error only the engine sends quit-app
  bus.send("controller", "quit-app");
  // @ts-expect-error only the controller sends the menu commands
  bus.send("engine", "paste-link");
  // @ts-expect-error download-update comes from the update window
  bus.send("engine", "download-update");
  // @ts-expect-error update-message carries one record
  bus.send("controller", "update-message", "Checking for update...", {});
  // @ts-expect-error the proxy password never travels to the controller
  bus.send("engine", "update-prefs", { automaticUpdates: true, proxyPassword: "secret" });
  // @ts-expect-error the engine does not listen on quit-app
  bus.on("engine", "quit-app", () => {});
  bus.send("engine", "update-prefs", { automaticUpdates: true });
  bus.send("update-window", "close-update-window");
}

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
    expect(typeof typeChecks).toBe("function");
  });

  it.each(Object.entries(CHANNEL_ENDS))("drops %s from anyone but its sender", async (channel, ends) => {
    const logs = new MemoryLogSink();
    const restore = setLogSink(logs);
    try {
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
      expect(logs.text()).toContain(`only ${ends.from} may send it`);
    } finally {
      restore();
    }
  });
});
