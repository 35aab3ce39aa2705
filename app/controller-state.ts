import type { ControllerPreferences } from "../common/channels.js";
import type { AppWindow } from "../platform/host/types.js";

/** The controller's state, one instance for the process. */
export interface ControllerState {
  /** macOS builds the App menu and keeps menus on the small windows. */
  readonly isMac: boolean;
  readonly productName: string;
  mainWindow: AppWindow | null;
  checkingWindow: AppWindow | null;
  updateWindow: AppWindow | null;
  progressWindow: AppWindow | null;
  /** The power-save blocker this process started. */
  blockerId: number | null;
  /** Updater status and download progress reach windows only while set. */
  forwarding: boolean;
  /** A check started from the menu or the Settings page is running. */
  manualCheck: boolean;
  /** A check or an update download is under way; periodic checks skip their turn. */
  busy: boolean;
  /** Updates may be offered; periodic checks run only while set. */
  offer: boolean;
  /** Read at start, replaced by `update-prefs`; used only for `automaticUpdates`. */
  prefs: ControllerPreferences | null;
  /** An offered update downloads by itself. */
  autoDownload: boolean;
}

export function createControllerState(isMac: boolean, productName: string): ControllerState {
  return {
    isMac,
    productName,
    mainWindow: null,
    checkingWindow: null,
    updateWindow: null,
    progressWindow: null,
    blockerId: null,
    forwarding: true,
    manualCheck: false,
    busy: false,
    offer: true,
    prefs: null,
    autoDownload: false,
  };
}
