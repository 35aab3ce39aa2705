import { existsSync } from "node:fs";
import { join } from "node:path";
import type { BrowserSettings } from "../common/browser-settings.js";
import type { InstallationRecord, Preferences } from "../common/preferences.js";
import type { ServiceSettings } from "../common/service.js";
import type { ContextMenuRequest } from "../common/window-records.js";
import type { BridgeOperations } from "../platform/host/types.js";
import {
  type ErrorDescriber,
  errorMessage,
  installUnhandledErrorLogging,
  log,
} from "../platform/logger/index.js";
import { PRODUCT_NAME } from "../platform/paths/index.js";
import { buildApi, type LaterOperations } from "./api.js";
import { createClipboardWatcher } from "./clipboard-watcher.js";
import type { EngineContext } from "./context.js";
import { INPUT_CONTEXT_MENUS, type InputContextMenuKind } from "./input-menus.js";
import { createSerialReader, type SerialReader } from "./machine-id.js";
import { type MenuActions, registerMenuChannels } from "./menu-channels.js";
import { killAllProcesses } from "./process-control/kill-all.js";
import { signalHostOf } from "./process-control/signal.js";
import { getExtractorPath } from "./programs/index.js";
import { type EngineSnapshot, engineSnapshot, type PageGuides } from "./snapshot.js";

/** What the engine load needs from modules built elsewhere; the composer hands them in. */
export interface EngineCollaborators {
  /** config.json, or null when it is missing or unusable. */
  readInstallationRecord(ctx: EngineContext): InstallationRecord | null;
  /** preferences.json through the preferences loader, or null when none could be loaded. */
  loadPreferences(ctx: EngineContext): Promise<Preferences | null>;
  /** The machine's serial number for `getUUID`; the platform's reader by default. */
  readSerial?: SerialReader;
  /** The default download folder; Videos + the product name by default. */
  defaultDownloadFolder?: (ctx: EngineContext) => string | null;
  /** The list and export menu commands. */
  menuActions?: Partial<MenuActions>;
  /** Opens the native menu of a text input (search bar, bulk links, browser address bar). */
  showInputContextMenu?: (
    ctx: EngineContext,
    kind: InputContextMenuKind,
    request: ContextMenuRequest,
  ) => void;
  /** Declared operations that this engine version does not offer yet (later modules, tests). */
  laterOperations?: (ctx: EngineContext) => LaterOperations;
  /** The installation's service credential for `getServiceCredential`; none by default. */
  serviceCredential?: (ctx: EngineContext) => string | null;
  /** The service client's settings, handed to the page in the snapshot. */
  serviceSettings?: ServiceSettings;
  /** Help pages the page links to. */
  pageGuides?: PageGuides;
  /** The search-suggestion service; null or absent: no suggestions. In the snapshot too. */
  suggestionServiceUrl?: string | null;
  /** The Browser tab's addresses, handed to the page in the snapshot. */
  browserSettings?: BrowserSettings;
  /**
   * Routes unhandled errors to `describe` while the engine lives; returns the undo. By default the
   * engine installs its own process handlers.
   */
  installErrorLogging?: (describe: ErrorDescriber) => () => void;
}

export interface LoadedEngine {
  /** The table the page reaches as `api`. */
  readonly operations: BridgeOperations;
  /** Handed to the page before its scripts run (first load and every reload). */
  readonly snapshot: () => EngineSnapshot;
  /** Settles once the unload step has stopped every download process and sent `quit-app`. */
  readonly cleanedUp: Promise<void>;
}

/** "Unhandled exception: " with the message (or the error when it has none), then the error. */
export const describeEngineError: ErrorDescriber = (error) => {
  const message =
    error instanceof Error || (error !== null && typeof error === "object" && "message" in error);
  return [`Unhandled exception: ${message ? errorMessage(error) : String(error)}`, error];
};

/**
 * 1. The unload step: runs on close and on reload, at most once. Every run falls silent before the
 *    first process is stopped, or its exit would be read as a crash and retried. Settles once the
 *    processes are stopped and `quit-app` is sent.
 */
function installUnloadStep(ctx: EngineContext, removers: Array<() => void>): Promise<void> {
  return new Promise<void>((resolveCleanedUp) => {
    ctx.window.onUnload(() => {
      if (ctx.state.unloading) return;
      ctx.state.unloading = true;
      for (const remove of removers.splice(0)) remove();
      void killAllProcesses(ctx, signalHostOf(ctx))
        .catch((error: unknown) => log.error("Error stopping download processes:", error))
        .then(() => {
          ctx.state.cleanupDone = true;
          ctx.bus.send("engine", "quit-app");
          resolveCleanedUp();
        });
    });
  });
}

/** 3 and 4. The installation record, then the preferences (an empty record when none can be loaded). */
async function loadStoredState(ctx: EngineContext, collaborators: EngineCollaborators): Promise<void> {
  try {
    ctx.state.installationRecord = collaborators.readInstallationRecord(ctx);
  } catch (error) {
    log.error("Error reading the installation record:", error);
    ctx.state.installationRecord = null;
  }
  try {
    ctx.state.prefs = (await collaborators.loadPreferences(ctx)) ?? {};
  } catch (error) {
    log.error("Error loading preferences:", error);
    ctx.state.prefs = {};
  }
}

/** 8. Right clicks: the three text inputs get their native menu; the page's own never shows. */
function installInputMenus(ctx: EngineContext, collaborators: EngineCollaborators): void {
  ctx.window.onContextMenu((request) => {
    if (ctx.state.unloading || !Object.hasOwn(INPUT_CONTEXT_MENUS, request.elementId)) return;
    const kind = INPUT_CONTEXT_MENUS[request.elementId as keyof typeof INPUT_CONTEXT_MENUS];
    try {
      collaborators.showInputContextMenu?.(ctx, kind, request);
    } catch (error) {
      log.error("Error showing context menu:", error);
    }
  });
}

/** 9. The operation table and the snapshot the page gets with it. */
function operationTable(
  ctx: EngineContext,
  collaborators: EngineCollaborators,
  watcher: ReturnType<typeof createClipboardWatcher>,
): Omit<LoadedEngine, "cleanedUp"> {
  const defaultDownloadFolder =
    collaborators.defaultDownloadFolder ??
    ((engine: EngineContext) => join(engine.paths.videos, PRODUCT_NAME));
  const operations = buildApi(
    ctx,
    {
      watcher,
      readInstallationRecord: collaborators.readInstallationRecord,
      readSerial:
        collaborators.readSerial ??
        createSerialReader({ platformName: ctx.platformName, launcher: ctx.launcher, clock: ctx.clock }),
      defaultDownloadFolder: () => defaultDownloadFolder(ctx),
      serviceCredential: collaborators.serviceCredential ?? (() => null),
      suggestionServiceUrl: collaborators.suggestionServiceUrl ?? null,
    },
    collaborators.laterOperations?.(ctx) ?? {},
  );
  const names = Object.keys(operations);
  return {
    operations,
    snapshot: () =>
      engineSnapshot(
        ctx,
        defaultDownloadFolder(ctx),
        names,
        collaborators.serviceSettings,
        collaborators.suggestionServiceUrl ?? null,
        collaborators.browserSettings,
        collaborators.pageGuides,
      ),
  };
}

/**
 * Loads the engine of the main window, before its page runs: the unload step, error logging,
 * installation record, preferences, the extractor check, the clipboard watcher, the menu channels,
 * the context-menu handler, and last the `api` table.
 */
export async function loadEngine(
  ctx: EngineContext,
  collaborators: EngineCollaborators,
): Promise<LoadedEngine> {
  const removers: Array<() => void> = [];
  const cleanedUp = installUnloadStep(ctx, removers);

  // 2. Unhandled errors are logged, never shown. Console output is the log sink's choice: the
  //    application's sink writes the log file only.
  const install = collaborators.installErrorLogging ?? ((describe) => installUnhandledErrorLogging(describe));
  removers.push(install(describeEngineError));

  await loadStoredState(ctx, collaborators);

  // 5. The extractor; downloads fail through their own paths when it is missing.
  if (!existsSync(getExtractorPath(ctx))) log.error("**** Missing trevalobin binary ****");

  // 6. The clipboard watcher, started only through toggleClipboardWatcher.
  const watcher = createClipboardWatcher(ctx);
  removers.push(() => watcher.stop());

  // 7. The menu channels.
  removers.push(...registerMenuChannels(ctx, collaborators.menuActions));

  installInputMenus(ctx, collaborators);
  return { ...operationTable(ctx, collaborators, watcher), cleanedUp };
}
