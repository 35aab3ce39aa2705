import type { ControllerChannelBus } from "../../common/channels.js";
import { errorMessage, log } from "../../platform/logger/index.js";
import type { ControllerState } from "../controller-state.js";
import { NO_UPDATE_FEED_DETAIL, NO_UPDATE_FEED_TEXT, type UpdateService } from "./service.js";

/** What the controller's update channels and menu item start. */
export interface UpdateFlow {
  /** "Check for updates..." and the Settings page's button. */
  manualCheck(): void;
  /** "Download & Install Update" in the update window. */
  downloadUpdate(): void;
  /** "Remind Me Later" in the update window. */
  closeUpdateWindow(): void;
}

export interface UpdateFlowDeps {
  readonly state: ControllerState;
  readonly bus: ControllerChannelBus;
  readonly service: UpdateService;
}

/**
 * Forwards the updater's status to the main page as `update-message`, one record each, while
 * forwarding is on and the main window exists. Returns the removers.
 */
export function forwardUpdateStatus({ state, bus, service }: UpdateFlowDeps): Array<() => void> {
  const forwarding = () => state.forwarding && state.mainWindow !== null && !state.mainWindow.isClosed();
  return [
    service.on("checking", () => {
      if (forwarding()) bus.send("controller", "update-message", { text: "Checking for update..." });
    }),
    service.on("progress", (progress) => {
      if (forwarding()) bus.send("controller", "update-message", { text: "Download progress", progress });
    }),
    service.on("error", (error) => {
      if (!error) return;
      if (forwarding()) {
        bus.send("controller", "update-message", {
          text: "Error in auto-updater.",
          error: errorMessage(error),
        });
      }
      log.error("Error in auto-updater:", errorMessage(error));
    }),
  ];
}

function tellNoFeed(state: ControllerState): void {
  const main = state.mainWindow;
  if (!main || main.isClosed()) return;
  main
    .showMessageBox({
      type: "info",
      message: NO_UPDATE_FEED_TEXT,
      detail: NO_UPDATE_FEED_DETAIL,
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    })
    .catch((error: unknown) => log.error("Error showing update box:", error));
}

/**
 * The flow until the update windows exist: a manual check offers updates again and checks at
 * once; the answers that need the update windows wait for them.
 */
export function createBasicUpdateFlow({ state, service }: UpdateFlowDeps): UpdateFlow & { dispose(): void } {
  const removers = [
    service.on("not-available", () => {
      state.manualCheck = false;
      state.busy = false;
    }),
    service.on("available", (info) => log.info("Update available:", info.version)),
  ];
  return {
    manualCheck() {
      if (!service.feedConfigured) {
        tellNoFeed(state);
        return;
      }
      state.offer = true;
      state.manualCheck = true;
      service.check().catch((error: unknown) => {
        state.manualCheck = false;
        state.busy = false;
        log.error("Error checking for updates:", error);
      });
    },
    downloadUpdate() {
      service.download().catch((error: unknown) => log.error("Error downloading update:", error));
    },
    closeUpdateWindow() {
      state.offer = false;
      state.busy = false;
    },
    dispose() {
      for (const remove of removers) remove();
    },
  };
}
