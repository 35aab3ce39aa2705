/*
 * Drives the user's side of updating: service events, user commands and window closings become
 * events for `updateStep`, whose returned flags are stored and whose effects are then carried out.
 * Part of those flags and the window references live in the controller state passed in, the rest
 * in the closure. Windows open and close asynchronously, so a counter per window kind shows a late
 * opening that it was overtaken, and message boxes wait for that work up to a limit. Once
 * disposed, the flow ignores further events.
 */
import type { ControllerChannelBus, UpdateInfo } from "../../common/channels.js";
import type { MenuTemplate, MessageBoxOptions } from "../../common/window-records.js";
import type { Clock, TimerHandle } from "../../platform/clock/index.js";
import type { AppWindow, WindowHost } from "../../platform/host/types.js";
import { log } from "../../platform/logger/index.js";
import type { ControllerState } from "../controller-state.js";
import { summarizeFailure } from "./failure.js";
import { NO_UPDATE_FEED_DETAIL, NO_UPDATE_FEED_TEXT, type UpdateService } from "./service.js";
import {
  type UpdateEffect,
  type UpdateFlags,
  type UpdateFlowEvent,
  type UpdateWindowKind,
  updateStep,
} from "./steps.js";
import { createUpdateLayer, UPDATE_WINDOW_TITLE, type UpdateLayer, updateWindowOptions } from "./windows.js";

/** What the controller's update channels and menu item start. */
export interface UpdateFlow {
  /** "Check for updates..." and the Settings page's button. */
  manualCheck(): void;
  /** "Download & Install Update" in the update window. */
  downloadUpdate(): void;
  /** "Remind Me Later" in the update window. */
  closeUpdateWindow(): void;
}

/**
 * `state` is written as well as read: `run` stores flags in it, and opening or closing a window
 * sets its slot there.
 */
export interface UpdateFlowDeps {
  readonly state: ControllerState;
  readonly bus: ControllerChannelBus;
  readonly service: UpdateService;
  readonly windows: WindowHost;
  readonly clock: Clock;
  /** The application menu (the small windows keep it on macOS). */
  readonly menu: MenuTemplate | null;
  readonly releaseNotesPageUrl: string;
}

/** The longest a box waits for the flow's windows to finish opening or closing. */
export const WINDOW_WORK_WAIT_MS = 10_000;

/**
 * Maps a window kind to the field of the controller state holding that window; `as const` keeps
 * the field names literal, so `state[SLOT[kind]]` is type-checked.
 */
const SLOT = { checking: "checkingWindow", update: "updateWindow", progress: "progressWindow" } as const;

/** The box after a refused or failed update; nothing was installed in either case. */
export function failureBoxText(refused: boolean): string {
  return refused
    ? "The update could not be verified, so nothing was installed."
    : "The update could not be downloaded, so nothing was installed.";
}

/**
 * Runs the update flow: service events, the update windows' channels and the manual check go through
 * `updateStep`, and its effects are carried out here (windows, boxes, channels, service calls).
 * Windows the flow closes itself are told apart from the user's closing.
 */
export function createUpdateFlow(deps: UpdateFlowDeps): UpdateFlow & { dispose(): void } {
  const { state, bus, service, windows, clock } = deps;
  let downloading = false;
  let userDownload = false;
  // Kinds the flow counts as open, including one whose window is still opening, since the set is
  // stored before the effects run. It is replaced by a new set, not changed in place.
  let open: ReadonlySet<UpdateWindowKind> = new Set();
  let disposed = false;
  // Raised by each `closeWindow`, and so by each `openWindow` too. An opening remembers its
  // number: if the first update window takes 1 and a second request raises it to 2, the first
  // finds 2 instead of 1 when it finishes and closes itself.
  const generation: Record<UpdateWindowKind, number> = { checking: 0, update: 0, progress: 0 };
  // Marked before `close()` is called, so the closed handler can tell the flow's own closing from
  // the user's. Being weak, the set keeps no closed window in memory.
  const closedByUs = new WeakSet<AppWindow>();
  const timers = new Set<TimerHandle>();
  const layers = new Set<UpdateLayer>();
  /** Openings and closings of the flow's windows still under way. */
  const windowWork = new Set<Promise<void>>();

  // Built afresh for each event, so a change made to the shared state between two events counts in
  // the next step.
  const flags = (): UpdateFlags => ({
    forwarding: state.forwarding,
    manualCheck: state.manualCheck,
    busy: state.busy,
    offer: state.offer,
    autoDownload: state.autoDownload,
    downloading,
    userDownload,
    windows: open,
  });

  // The new flags are stored before the first effect runs, because an effect may lead straight
  // back here, for instance when the service emits an event during `check()`; that nested step
  // must start from the new flags, not the old ones.
  function run(event: UpdateFlowEvent): void {
    if (disposed) return;
    const step = updateStep(flags(), event);
    const next = step.flags;
    state.forwarding = next.forwarding;
    state.manualCheck = next.manualCheck;
    state.busy = next.busy;
    state.offer = next.offer;
    state.autoDownload = next.autoDownload;
    downloading = next.downloading;
    userDownload = next.userDownload;
    open = next.windows;
    for (const effect of step.effects) {
      // Caught per effect, so one that throws does not keep the later effects of the same step
      // from running. Rejected promises do not arrive here; the effects that start them handle
      // those themselves.
      try {
        perform(effect);
      } catch (error) {
        log.error(`Error in the update flow (${effect.kind}):`, error);
      }
    }
  }

  function mainWindow(): AppWindow | null {
    const main = state.mainWindow;
    return main && !main.isClosed() ? main : null;
  }

  // Both outcomes are turned into success, so waiting on `windowWork` cannot reject, and the entry
  // removes itself when the work ends.
  function track(work: Promise<unknown>): void {
    const settled: Promise<void> = work
      .then(
        () => {},
        () => {},
      )
      .finally(() => windowWork.delete(settled));
    windowWork.add(settled);
  }

  /**
   * The user sees one thing at a time: a box waits until the windows closed before it are gone, but
   * no longer than WINDOW_WORK_WAIT_MS, so a window that never opens or closes holds no box back.
   */
  async function windowsSettled(): Promise<void> {
    if (windowWork.size === 0) return;
    let giveUp = () => {};
    const late = new Promise<void>((resolve) => {
      giveUp = resolve;
    });
    const timer = clock.setTimeout(() => {
      log.warn("Update windows still opening or closing: the box is shown all the same");
      giveUp();
    }, WINDOW_WORK_WAIT_MS);
    timers.add(timer);
    const settled = (async () => {
      // Loops because new openings or closings may be added while the present ones are awaited.
      while (windowWork.size > 0) await Promise.all([...windowWork]);
    })();
    try {
      await Promise.race([settled, late]);
    } finally {
      clock.clearTimeout(timer);
      timers.delete(timer);
    }
  }

  async function showBox(options: MessageBoxOptions): Promise<number | null> {
    await windowsSettled();
    // Looked up after the wait, since the main window may have closed meanwhile. A null result
    // means no answer was given, which differs from button 0.
    const main = mainWindow();
    if (!main) {
      log.warn(`No main window for the box "${options.message}"`);
      return Promise.resolve(null);
    }
    return main.showMessageBox(options).catch((error: unknown) => {
      log.error("Error showing an update box:", error);
      return null;
    });
  }

  function perform(effect: UpdateEffect): void {
    switch (effect.kind) {
      case "open":
        openWindow(effect.window, null);
        return;
      case "offer":
        openWindow("update", effect.info);
        return;
      case "close":
        closeWindow(effect.window);
        return;
      case "check-later": {
        const timer = clock.setTimeout(() => {
          timers.delete(timer);
          run({ type: "check-due" });
        }, effect.ms);
        timers.add(timer);
        return;
      }
      case "check":
        // The resolved result is not used: outcomes reach the flow through the service events
        // subscribed to below, and just a rejection is turned into an event here.
        service.check().catch((error: unknown) => {
          log.error("Error checking for updates:", error);
          run({ type: "check-failed", failure: summarizeFailure(error) });
        });
        return;
      case "download":
        service
          .download()
          .catch((error: unknown) => run({ type: "download-failed", failure: summarizeFailure(error) }));
        return;
      case "install":
        service.quitAndInstall();
        return;
      case "set-auto-download":
        service.setAutoDownload(effect.on);
        return;
      case "status":
        if (mainWindow()) bus.send("controller", "update-message", effect.record);
        return;
      case "progress":
        bus.send("controller", "download-progress", effect.progress);
        return;
      case "latest-version-box":
        void showBox({
          type: "info",
          title: UPDATE_WINDOW_TITLE,
          message: `You're using the latest version of ${state.productName}`,
          buttons: ["OK"],
        });
        return;
      case "failure-box":
        void showBox({
          type: "error",
          title: UPDATE_WINDOW_TITLE,
          message: failureBoxText(effect.refused),
          buttons: ["OK"],
        });
        return;
      case "restart-question":
        void showBox({
          type: "info",
          title: "Software update downloaded",
          message: `A new version of ${state.productName} has been downloaded. Do you want to restart the app now to complete the installation?`,
          buttons: ["Restart now", "Restart later"],
          defaultId: 0,
          cancelId: 1,
        }).then((answer) => {
          // Button 0 gives `now: true` and button 1 `now: false`. With null, when no box could be
          // shown, no event is sent, so silence is not taken for either answer.
          if (answer !== null) run({ type: "restart", now: answer === 0 });
        });
        return;
      case "log-error":
        log.error("Error in auto-updater:", effect.message);
        return;
    }
  }

  function isOpen(window: AppWindow | null): window is AppWindow {
    return window !== null && !window.isClosed();
  }

  function closeWindow(kind: UpdateWindowKind): void {
    generation[kind]++;
    const window = state[SLOT[kind]];
    // Cleared before the closing starts, so nobody picks up a window that is on its way out. The
    // counter was raised even if no window is here yet, which cancels one still opening.
    state[SLOT[kind]] = null;
    if (!isOpen(window)) return;
    closedByUs.add(window);
    track(window.close().catch((error: unknown) => log.error("Error closing an update window:", error)));
  }

  function openWindow(kind: UpdateWindowKind, info: UpdateInfo | null): void {
    // a new window of a kind replaces the open one; that closing is ours, not the user's
    closeWindow(kind);
    // Read after `closeWindow` has raised the counter; read earlier, this opening would take
    // itself for an overtaken one.
    const mine = generation[kind];
    // Created before the window because its operations go into the window options; it is attached
    // once the window exists.
    const layer = kind === "checking" ? null : createUpdateLayer(kind, bus, clock);
    if (layer) layers.add(layer);
    const endLayer = () => {
      if (!layer) return;
      layer.dispose();
      layers.delete(layer);
    };
    const options = updateWindowOptions({
      kind,
      isMac: state.isMac,
      parent: mainWindow(),
      menu: deps.menu,
      releaseNotesPageUrl: deps.releaseNotesPageUrl,
      ...(layer ? { operations: layer.operations } : {}),
    });
    const opening = windows.openWindow(options).then(
      async (window) => {
        // Registered before the overtaken check below, so a window closed there still disposes its
        // layer.
        window.onClosed(() => {
          endLayer();
          // Compared by identity: a replaced window that closes late must not clear the slot of
          // its successor.
          if (state[SLOT[kind]] === window) state[SLOT[kind]] = null;
          // A replaced window stops here, otherwise its closing would count the kind as closed
          // although the new window is on its way. Closing the update window is an event for the
          // step to judge; the other kinds are simply dropped from the set.
          if (disposed || closedByUs.has(window)) return;
          if (kind === "update") run({ type: "update-window-closed" });
          else open = new Set([...open].filter((other) => other !== kind));
        });
        if (disposed || generation[kind] !== mine) {
          // closed again (or replaced) while it was opening
          closedByUs.add(window);
          // Awaited so that the tracked opening also covers this closing, and a box waits for
          // both.
          await window.close().catch(() => {});
          return;
        }
        layer?.attach(window);
        state[SLOT[kind]] = window;
        // the page has loaded: show it, then hand the offer over
        void window.show().catch((error: unknown) => log.error("Error showing an update window:", error));
        if (kind === "update" && info) bus.send("controller", "update-info", info);
      },
      (error: unknown) => {
        endLayer();
        log.error(`Error opening the ${kind} window:`, error);
        // After a failed opening the kind is dropped from the set, unless a newer opening has
        // taken it over.
        if (generation[kind] === mine) open = new Set([...open].filter((other) => other !== kind));
      },
    );
    track(opening);
  }

  const removers = [
    service.on("checking", () => run({ type: "checking" })),
    service.on("not-available", () => run({ type: "not-available" })),
    service.on("available", (info) => run({ type: "available", info })),
    service.on("progress", (progress) => run({ type: "progress", progress })),
    service.on("downloaded", () => run({ type: "downloaded" })),
    service.on("error", (error) => {
      if (error) run({ type: "error", failure: summarizeFailure(error) });
    }),
  ];

  return {
    manualCheck: () => {
      // without a feed no check can happen: say so instead of a check that never ran
      if (!service.feedConfigured) {
        void showBox({
          type: "info",
          message: NO_UPDATE_FEED_TEXT,
          detail: NO_UPDATE_FEED_DETAIL,
          buttons: ["OK"],
          defaultId: 0,
          cancelId: 0,
        });
        return;
      }
      run({ type: "manual-check" });
    },
    downloadUpdate: () => run({ type: "download-update" }),
    closeUpdateWindow: () => run({ type: "remind-later" }),
    dispose() {
      // Set first, so events arriving during the teardown are ignored. Windows already shown are
      // not closed here, but one that finishes opening afterwards is.
      disposed = true;
      for (const remove of removers.splice(0)) remove();
      for (const timer of timers) clock.clearTimeout(timer);
      timers.clear();
      for (const layer of layers) layer.dispose();
      layers.clear();
    },
  };
}
