import type { Reply } from "../../common/api.js";
import { toControllerPreferences } from "../../common/channels.js";
import type { PlatformName } from "../../common/platform-name.js";
import type { InstallationRecord } from "../../common/preferences.js";
import { forgetSecret, log, registerSecret } from "../../platform/logger/index.js";
import { flagArg, reply, textArg } from "../bridge-args.js";
import type { ClipboardWatcher } from "../clipboard-watcher.js";
import type { EngineContext } from "../context.js";
import { md5Hex, type SerialReader } from "../machine-id.js";
import { dialogOperations } from "./dialogs.js";
import { fileOperations } from "./files.js";
import { shellOperations } from "./shell.js";

export interface DesktopOperationDeps {
  readonly watcher: ClipboardWatcher;
  /** Reads config.json again (the cache holds no `uuid`); null when there is no usable record. */
  readonly readInstallationRecord: (ctx: EngineContext) => InstallationRecord | null;
  readonly readSerial: SerialReader;
  /** The default download folder (Videos + product name), or null when there is none. */
  readonly defaultDownloadFolder: () => string | null;
}

function recordUuid(record: InstallationRecord | null): string | null {
  const uuid = record?.uuid;
  return typeof uuid === "string" && uuid !== "" ? uuid : null;
}

/** The desktop and dialog operations of the main window's `api`. */
export function desktopOperations(ctx: EngineContext, deps: DesktopOperationDeps) {
  const installationUuid = (): string | null => {
    const cached = recordUuid(ctx.state.installationRecord);
    if (cached !== null) return cached;
    try {
      const record = deps.readInstallationRecord(ctx);
      if (record !== null) ctx.state.installationRecord = record;
      return recordUuid(record);
    } catch (error) {
      log.error("Error reading the installation record:", error);
      return null;
    }
  };

  return {
    getAppVersion(callback: Reply<string>): void {
      reply(callback, ctx.version);
    },
    isOnline(callback: Reply<boolean>): void {
      reply(callback, ctx.desktop.online.isOnline());
    },
    checkDev(callback: Reply<boolean>): void {
      reply(callback, ctx.dev);
    },
    platform(callback: Reply<PlatformName | null>): void {
      reply(callback, ctx.platformName);
    },

    ...dialogOperations(ctx),
    ...fileOperations(ctx, deps.defaultDownloadFolder),
    ...shellOperations(ctx),

    logErrorToFile(message: unknown): void {
      log.error(message);
    },

    toggleClipboardWatcher(on: unknown): void {
      deps.watcher.toggle(flagArg(on));
    },

    enableSleepMode(): void {
      ctx.bus.send("engine", "enable-sleep-mode");
    },
    disableSleepMode(): void {
      ctx.bus.send("engine", "disable-sleep-mode");
    },
    checkForUpdates(): void {
      ctx.bus.send("engine", "check-for-updates");
    },
    updatePrefsInMain(prefs: unknown): void {
      // the proxy password never travels on a channel
      ctx.bus.send("engine", "update-prefs", toControllerPreferences(prefs) ?? undefined);
    },

    /** fromConfig: the installation id of config.json; else the MD5 of the machine's serial number. */
    getUUID(fromConfig: unknown, callback: Reply<string | null>): void {
      if (flagArg(fromConfig)) {
        reply(callback, installationUuid());
        return;
      }
      deps.readSerial().then(
        (serial) => reply(callback, serial === null ? null : md5Hex(serial)),
        () => reply(callback, null),
      );
    },

    /** Kept for the page's service client; the key is a credential, so no log line ever shows it. */
    updateApiKey(key: unknown, expiry: unknown): void {
      forgetSecret(ctx.state.serviceAccessKey);
      ctx.state.serviceAccessKey = textArg(key);
      registerSecret(ctx.state.serviceAccessKey);
      ctx.state.serviceAccessExpiry = textArg(expiry);
    },
  };
}
