/** Compile-time cases of the channel bus (run by the type check, not by the tests). */
import type { ControllerChannelBus } from "../../common/channels.js";

// Wrong ends and wrong arguments do not compile.
export function typeChecks(bus: ControllerChannelBus): void {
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
