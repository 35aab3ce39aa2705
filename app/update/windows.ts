import type { ControllerChannelBus } from "../../common/channels.js";
import type { UpdateWindowMessage } from "../../common/messages.js";
import type { UpdateOfferSnapshot, UpdateWindowApi } from "../../common/update-window.js";
import type { MenuTemplate } from "../../common/window-records.js";
import type { Clock, TimerHandle } from "../../platform/clock/index.js";
import type { AppWindow, BridgeOperations, WindowOptions } from "../../platform/host/types.js";
import type { UpdateWindowKind } from "./steps.js";

export const UPDATE_WINDOW_TITLE = "Software Update";
export const UPDATE_WINDOW_BACKGROUND = "#ECECEC";

/** `update-info` reaches the update window's page this long after the channel. */
export const UPDATE_INFO_DELAY_MS = 1500;

export const UPDATE_PAGES: Readonly<Record<UpdateWindowKind, string>> = {
  checking: "update-checking.html",
  update: "update-offer.html",
  progress: "update-progress.html",
};

export function updateWindowSize(kind: UpdateWindowKind, isMac: boolean): { width: number; height: number } {
  switch (kind) {
    case "checking":
      return { width: 430, height: 135 };
    case "update":
      return { width: 600, height: 350 };
    case "progress":
      return { width: 430, height: isMac ? 155 : 165 };
  }
}

export interface UpdateWindowSetup {
  readonly kind: UpdateWindowKind;
  readonly isMac: boolean;
  readonly parent: AppWindow | null;
  /** The application menu, kept on the small windows on macOS only. */
  readonly menu: MenuTemplate | null;
  readonly operations?: BridgeOperations;
  readonly releaseNotesPageUrl: string;
}

/** A small update window: fixed size, the main window its parent, shown once its page is ready. */
export function updateWindowOptions(setup: UpdateWindowSetup): WindowOptions {
  const snapshot: UpdateOfferSnapshot = { releaseNotesPageUrl: setup.releaseNotesPageUrl };
  return {
    page: UPDATE_PAGES[setup.kind],
    title: UPDATE_WINDOW_TITLE,
    ...updateWindowSize(setup.kind, setup.isMac),
    resizable: false,
    maximizable: false,
    minimizable: false,
    backgroundColor: UPDATE_WINDOW_BACKGROUND,
    show: false,
    ...(setup.parent ? { parent: setup.parent } : {}),
    ...(setup.isMac && setup.menu ? { menu: setup.menu } : {}),
    ...(setup.operations ? { operations: setup.operations } : {}),
    ...(setup.kind === "update" ? { snapshot: () => snapshot } : {}),
  };
}

/**
 * The update layer of the update and progress windows: `installUpdate` and `skipUpdate` for the
 * page, and the controller's `update-info` (posted 1500 ms later) and `download-progress` (at once)
 * brought to the page. `attach` binds it to its window once that is open; `dispose` ends it.
 */
export interface UpdateLayer {
  readonly operations: BridgeOperations;
  attach(window: AppWindow): void;
  dispose(): void;
}

export function createUpdateLayer(
  kind: "update" | "progress",
  bus: ControllerChannelBus,
  clock: Clock,
): UpdateLayer {
  let window: AppWindow | null = null;
  const timers = new Set<TimerHandle>();
  const post = (message: UpdateWindowMessage) => {
    if (window && !window.isClosed()) window.post(message);
  };
  const removers = [
    kind === "update"
      ? bus.on("update-window", "update-info", (info) => {
          const timer = clock.setTimeout(() => {
            timers.delete(timer);
            post({ type: "update-info", info: info ?? null });
          }, UPDATE_INFO_DELAY_MS);
          timers.add(timer);
        })
      : bus.on("update-window", "download-progress", (data) => post({ type: "download-progress", data })),
  ];
  const operations: UpdateWindowApi = {
    installUpdate: () => bus.send("update-window", "download-update"),
    skipUpdate: () => {
      void window?.hide();
      bus.send("update-window", "close-update-window");
    },
  };
  return {
    operations: { ...operations },
    attach(opened) {
      window = opened;
    },
    dispose() {
      for (const remove of removers.splice(0)) remove();
      for (const timer of timers) clock.clearTimeout(timer);
      timers.clear();
      window = null;
    },
  };
}
