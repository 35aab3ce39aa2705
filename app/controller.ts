import { type ChannelsFrom, type ControllerChannelBus, toControllerPreferences } from "../common/channels.js";
import { isOn } from "../common/options.js";
import type { PlatformName } from "../common/platform-name.js";
import type { Clock, TimerHandle } from "../platform/clock/index.js";
import type { AppWindow, BridgeOperations, Desktop } from "../platform/host/types.js";
import { errorMessage, log } from "../platform/logger/index.js";
import type { BuildSettings } from "./build-settings.js";
import { readControllerPreferences } from "./controller-prefs.js";
import { type ControllerState, createControllerState } from "./controller-state.js";
import {
  type ErrorDescriber,
  installProcessErrorLogging,
  type ProcessErrorLogging,
} from "./error-logging.js";
import { buildMenuTemplate, MENU_IDS } from "./menu.js";
import { createUpdateFlow, type UpdateFlow } from "./update/flow.js";
import { startUpdateSchedule } from "./update/schedule.js";
import type { UpdateService } from "./update/service.js";

export const MAIN_WINDOW = {
  page: "main.html",
  width: 670,
  height: 720,
  minWidth: 670,
  minHeight: 720,
  backgroundColor: "#1C2B3E",
} as const;

/** How long the controller waits for the engine's `quit-app` once the main window is gone. */
export const QUIT_WAIT_MS = 10_000;

/** The main window's privileged layer, as the controller opens it. */
export interface MainWindowLayer {
  readonly operations: BridgeOperations;
  readonly snapshot: () => unknown;
  /** The saved thumbnail file of a stored download, which the window serves to its page by id. */
  readonly thumbnailFile?: (downloadId: string) => Promise<string | null>;
  /** The window is open: the layer starts talking to it. */
  attach(window: AppWindow): void;
  /** The window could not be opened. */
  fail(error: Error): void;
}

export interface ControllerOptions {
  readonly desktop: Desktop;
  readonly bus: ControllerChannelBus;
  readonly clock: Clock;
  /** Development mode: no update checks. */
  readonly dev: boolean;
  readonly userData: string;
  readonly platformName: PlatformName | null;
  readonly packaged: boolean;
  readonly settings: BuildSettings;
  readonly productName: string;
  readonly updateService: UpdateService;
  /** The update check schedule's and the update flow's timers; the controller's clock when absent. */
  readonly updateClock?: Clock;
  /** Builds the main window's privileged layer (the engine) each time the window opens. */
  readonly openLayer: () => Promise<MainWindowLayer>;
  /** Ends the process once everything is shut down. */
  readonly exit: (code: number) => void;
  readonly quitWaitMs?: number;
}

/** Menu commands that go to the engine as channels (their click id is the channel's name). */
const ENGINE_COMMANDS = [
  "show-settings",
  "paste-link",
  "clear-downloads-list",
  "remove-all-downloads",
  "show-oneclick-mode",
  "show-bulk-download",
  "show-export-downloads",
] as const satisfies ReadonlyArray<ChannelsFrom<"controller">>;

type EngineCommand = (typeof ENGINE_COMMANDS)[number];

function isEngineCommand(id: string): id is EngineCommand {
  return (ENGINE_COMMANDS as readonly string[]).includes(id);
}

/**
 * The application's first layer: the menu, the main window, the controller's channels, the
 * power-save blocker, the update check schedule and quitting. It keeps no download state.
 */
export class Controller {
  readonly state: ControllerState;
  /** Resolves with the exit code once the controller has shut everything down. */
  readonly exited: Promise<number>;
  private readonly options: ControllerOptions;
  private resolveExited!: (code: number) => void;
  private errorLogging: ProcessErrorLogging | null = null;
  private flow: UpdateFlow | null = null;
  private readonly removers: Array<() => void> = [];
  private stopSchedule: (() => void) | null = null;
  private quitTimer: TimerHandle | null = null;
  private quitting = false;
  private finished = false;
  /** Runs once everything is shut down, before the process ends (the update's installer). */
  private beforeExit: (() => Promise<void>) | null = null;

  constructor(options: ControllerOptions) {
    this.options = options;
    this.state = createControllerState(options.platformName === "mac", options.productName);
    this.exited = new Promise((resolve) => {
      this.resolveExited = resolve;
    });
  }

  get updateService(): UpdateService {
    return this.options.updateService;
  }
  get bus(): ControllerChannelBus {
    return this.options.bus;
  }

  /** Start-up, in order; resolves once the main window is open. */
  async start(): Promise<void> {
    const { desktop, updateService } = this.options;
    // 1. The application user model id is a Windows taskbar setting of native windows; the browser
    //    windows here carry their own, so there is nothing to set.
    // 2. Unhandled errors are logged, never shown.
    this.errorLogging = installProcessErrorLogging();
    // 3. The main window opens once the platform is ready: the desktop exists, so that is below.
    // 4. and 5. The controller's preferences and the automatic download.
    this.state.prefs = readControllerPreferences(this.options.userData);
    this.applyAutoDownload();
    // 6. The update service's events.
    this.flow = this.createFlow();
    // 8. Windows closing and quitting.
    desktop.windows.onAllWindowsClosed(() => {
      if (!this.state.isMac) this.requestQuit();
    });
    desktop.windows.onMenuClick((id) => this.menuClicked(id));
    // Ready: the main window and the channel handlers, then the update check schedule. The window
    // loads its page asynchronously, so the handlers are in place before the page can send.
    const opening = this.openMainWindow();
    this.registerChannels();
    await opening;
    // the first check waits for the main window: its answer may be a box on it or a window over it
    if (!this.options.dev && !this.finished) {
      this.stopSchedule = startUpdateSchedule(this.state, updateService, this.updateClock);
    }
  }

  /**
   * Quits as the menu does, and runs `thenRun` once the windows are shut down and before the process
   * ends: the update's installer starts only after every download process has been stopped.
   */
  quitAndRun(thenRun: () => Promise<void>): void {
    if (this.finished) return;
    this.beforeExit = thenRun;
    this.requestQuit();
  }

  /** Routes the process's unhandled errors to a window layer's wording while it lives. */
  routeUnhandledErrors(describe: ErrorDescriber): () => void {
    return this.errorLogging?.route(describe) ?? (() => {});
  }

  /**
   * Quit from the menu, the last window or a layer: the main window closes first, so the engine's
   * unload step stops every download process and sends `quit-app`; a bounded wait covers a window
   * whose layer never answers.
   */
  requestQuit(): void {
    if (this.finished) return;
    const main = this.state.mainWindow;
    if (main && !main.isClosed()) {
      main.close().catch((error: unknown) => log.error("Error closing the main window:", error));
    }
    if (this.quitting) return;
    this.quitting = true;
    this.quitTimer = this.options.clock.setTimeout(() => {
      log.error("Quitting without word from the main window's layer");
      void this.finish(0);
    }, this.options.quitWaitMs ?? QUIT_WAIT_MS);
  }

  private async openMainWindow(): Promise<void> {
    const { desktop, productName, platformName, packaged } = this.options;
    let layer: MainWindowLayer | null = null;
    try {
      layer = await this.options.openLayer();
      const window = await desktop.windows.openWindow({
        ...MAIN_WINDOW,
        title: productName,
        resizable: true,
        maximizable: true,
        minimizable: true,
        show: true,
        menu: buildMenuTemplate(platformName, packaged, productName),
        operations: layer.operations,
        snapshot: layer.snapshot,
        ...(layer.thumbnailFile ? { thumbnailFile: layer.thumbnailFile } : {}),
      });
      layer.attach(window);
      this.state.mainWindow = window;
      window.onClosed(() => {
        this.state.forwarding = false;
        if (this.state.mainWindow === window) this.state.mainWindow = null;
      });
      await window.show();
    } catch (error) {
      log.error("Error opening the main window:", error);
      layer?.fail(error instanceof Error ? error : new Error(String(error)));
      await this.finish(1);
    }
  }

  private registerChannels(): void {
    const { bus, desktop } = this.options;
    const { state } = this;
    this.removers.push(
      bus.on("controller", "quit-app", () => void this.finish(0)),
      bus.on("controller", "check-for-updates", () => this.flow?.manualCheck()),
      bus.on("controller", "enable-sleep-mode", () => {
        if (state.blockerId !== null && desktop.power.isStarted(state.blockerId)) {
          desktop.power.stop(state.blockerId);
          state.blockerId = null;
        }
      }),
      bus.on("controller", "disable-sleep-mode", () => {
        if (state.blockerId !== null && desktop.power.isStarted(state.blockerId)) return;
        try {
          state.blockerId = desktop.power.start("prevent-app-suspension");
        } catch (error) {
          log.error("Error starting the power-save blocker:", error);
        }
      }),
      bus.on("controller", "update-prefs", (prefs) => {
        if (prefs !== undefined && prefs !== null)
          state.prefs = toControllerPreferences(prefs) ?? state.prefs;
        this.applyAutoDownload();
      }),
      bus.on("controller", "download-update", () => this.flow?.downloadUpdate()),
      bus.on("controller", "close-update-window", () => this.flow?.closeUpdateWindow()),
    );
  }

  private applyAutoDownload(): void {
    this.state.autoDownload = isOn(this.state.prefs?.automaticUpdates);
    try {
      this.options.updateService.setAutoDownload(this.state.autoDownload);
    } catch (error) {
      log.error("Error switching automatic update download:", error);
    }
  }

  private menuClicked(id: string): void {
    if (isEngineCommand(id)) {
      const main = this.state.mainWindow;
      if (main && !main.isClosed()) this.bus.send("controller", id);
      return;
    }
    const { settings } = this.options;
    switch (id) {
      case MENU_IDS.checkForUpdates:
        this.flow?.manualCheck();
        return;
      case MENU_IDS.contactUs:
        this.openHelpPage(settings.CONTACT_PAGE_URL, "Contact");
        return;
      case MENU_IDS.supportedSites:
        this.openHelpPage(settings.SUPPORTED_SITES_PAGE_URL, "Supported Sites");
        return;
      case MENU_IDS.feedback:
        this.openHelpPage(settings.CONTACT_PAGE_URL, "Feedback");
        return;
      case MENU_IDS.faq:
        this.openHelpPage(settings.FAQ_PAGE_URL, "FAQ");
        return;
      default:
        log.warn(`Unknown menu item ${id}`);
    }
  }

  /** The page in the default browser; a failure is two log lines and a box with the address. */
  private openHelpPage(url: string, name: string): void {
    const failed = (error: unknown) => {
      log.error(`Error opening ${name} webpage:`);
      log.error(errorMessage(error));
      this.tellHelpPageFailed(url, name);
    };
    this.options.desktop.opener.openExternal(url).then((opened) => {
      if (!opened) failed(new Error(`the desktop did not open ${url}`));
    }, failed);
  }

  private tellHelpPageFailed(url: string, name: string): void {
    const main = this.state.mainWindow;
    if (!main || main.isClosed()) return;
    main
      .showMessageBox({
        type: "error",
        message: `The ${name} page could not be opened.`,
        detail: `No web browser answered. The page's address is ${url}`,
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      })
      .catch((error: unknown) => log.error("Error showing error box:", error));
  }

  private get updateClock(): Clock {
    return this.options.updateClock ?? this.options.clock;
  }

  private createFlow(): UpdateFlow {
    const { desktop, platformName, packaged, productName, settings } = this.options;
    const flow = createUpdateFlow({
      state: this.state,
      bus: this.bus,
      service: this.updateService,
      windows: desktop.windows,
      clock: this.updateClock,
      menu: buildMenuTemplate(platformName, packaged, productName),
      releaseNotesPageUrl: settings.RELEASE_NOTES_PAGE_URL,
    });
    this.removers.push(() => flow.dispose());
    return flow;
  }

  /** Shuts the host down and ends the process; once. */
  private async finish(code: number): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    const { clock, desktop } = this.options;
    this.state.forwarding = false;
    this.state.offer = false;
    this.stopSchedule?.();
    this.options.updateService.dispose?.();
    clock.clearTimeout(this.quitTimer);
    for (const remove of this.removers.splice(0)) remove();
    if (this.state.blockerId !== null) {
      try {
        desktop.power.stop(this.state.blockerId);
      } catch (error) {
        log.error("Error stopping the power-save blocker:", error);
      }
      this.state.blockerId = null;
    }
    try {
      await desktop.windows.shutdown();
    } catch (error) {
      log.error("Error shutting the windows down:", error);
    }
    const thenRun = this.beforeExit;
    this.beforeExit = null;
    if (thenRun) {
      try {
        await thenRun();
      } catch (error) {
        log.error("Error in the last step before quitting:", error);
      }
    }
    this.errorLogging?.uninstall();
    this.resolveExited(code);
    this.options.exit(code);
  }
}
