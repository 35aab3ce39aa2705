import type { ControllerChannelBus } from "../common/channels.js";
import type { WindowMessage } from "../common/messages.js";
import type { PlatformName } from "../common/platform-name.js";
import type { InstallationRecord, Preferences } from "../common/preferences.js";
import type { Clock } from "../platform/clock/index.js";
import type { DirectDownloaderFactory } from "../platform/direct-download/downloader.js";
import type { AppWindow, Desktop } from "../platform/host/types.js";
import type { AppPaths } from "../platform/paths/index.js";
import type { ChildHandle, ProcessLauncher } from "../platform/process/index.js";
import type { TableStore } from "../platform/store/index.js";
import type { DirectDownloadJob } from "./direct/job-types.js";
import { PausedDownloads } from "./process-control/paused.js";

/** State shared by every engine module, one instance per main window. */
export interface EngineState {
  /** The loaded preferences; an empty record when none could be loaded. */
  prefs: Preferences;
  installationRecord: InstallationRecord | null;
  /** The cookie browser chosen in this session; the stored choice is forgotten at every start. */
  sessionBrowserCK: string | null;
  /** Every running extractor or ffmpeg stage, by download id; null between two stages of one download. */
  readonly runningProcesses: Map<string, ChildHandle | null>;
  /** Output file names claimed by running downloads, by download id (kept by downloads/names.ts). */
  readonly claimedFileNames: Map<string, string>;
  /** Downloads stopped by the user; their exits never retry (kept by process-control/stopped.ts). */
  readonly stoppedDownloadIds: Set<string>;
  /** Downloads whose processes the user paused. */
  readonly pausedDownloads: PausedDownloads;
  /** Searches the user cancelled (kept by extraction/local-extraction.ts). */
  readonly cancelledSearchIds: Set<string>;
  /** Multi-connection direct downloads in progress, one per download id (kept by direct/job.ts). */
  readonly directJobs: Map<string, DirectDownloadJob>;
  clipboardMuted: boolean;
  /** Folders the user picked in the folder chooser this session: downloads may go there. */
  readonly chosenFolders: Set<string>;
  /** Files the page may read line by line: those the user picked in the text-file chooser, or the app wrote. */
  readonly readableFiles: Set<string>;
  serviceAccessKey: string | null;
  serviceAccessExpiry: string | null;
  /**
   * Set as the unload step begins, before it stops anything: from then on every run is silent, so a
   * process ended by the unload is never read as a crash, and no new process starts.
   */
  unloading: boolean;
  /** Set once the unload step has stopped every process and sent quit-app. */
  cleanupDone: boolean;
}

/** What an engine module may reach: the engine state plus the platform it runs on. */
export interface EngineContext {
  readonly state: EngineState;
  readonly desktop: Desktop;
  /** The main window: the engine posts window messages to it and attaches its dialogs to it. */
  readonly window: AppWindow;
  /** Posts one window message to the main page. */
  post(message: WindowMessage): void;
  readonly bus: ControllerChannelBus;
  readonly paths: AppPaths;
  readonly clock: Clock;
  readonly launcher: ProcessLauncher;
  /** Makes the transfers of direct downloads. */
  readonly directDownloads: DirectDownloaderFactory;
  readonly tables: TableStore;
  /** Development mode (the launch's --dev flag). */
  readonly dev: boolean;
  readonly platformName: PlatformName | null;
  readonly version: string;
  /** Folder of the helper programs: `dl/trevalobin`, `ffmpeg` (see engine/programs/index.ts). */
  readonly programsDir: string;
}

export function createEngineState(): EngineState {
  return {
    prefs: {},
    installationRecord: null,
    sessionBrowserCK: null,
    runningProcesses: new Map(),
    claimedFileNames: new Map(),
    stoppedDownloadIds: new Set(),
    pausedDownloads: new PausedDownloads(),
    cancelledSearchIds: new Set(),
    directJobs: new Map(),
    clipboardMuted: false,
    chosenFolders: new Set(),
    readableFiles: new Set(),
    serviceAccessKey: null,
    serviceAccessExpiry: null,
    unloading: false,
    cleanupDone: false,
  };
}
