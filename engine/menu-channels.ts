import { log } from "../platform/logger/index.js";
import type { EngineContext } from "./context.js";
import { showErrorBox } from "./error-box.js";

/** What the list and export menu commands run; the modules that own those lists plug them in. */
export interface MenuActions {
  clearDownloadsList(ctx: EngineContext): void | Promise<void>;
  removeAllDownloads(ctx: EngineContext): void | Promise<void>;
  exportDownloads(ctx: EngineContext): void | Promise<void>;
}

/** What the user is told when a menu command's module is not in this version yet. */
const UNBUILT_COMMAND_TEXTS = {
  "clear-downloads-list": "Clearing the downloads list is not available in this version of Trevalo.",
  "remove-all-downloads": "Removing all downloads is not available in this version of Trevalo.",
  "show-export-downloads": "Exporting the downloads list is not available in this version of Trevalo.",
} as const;

type ListCommand = keyof typeof UNBUILT_COMMAND_TEXTS;

function run(
  ctx: EngineContext,
  name: ListCommand,
  action: ((ctx: EngineContext) => void | Promise<void>) | undefined,
) {
  if (!action) {
    // a menu item that does nothing reads as a fault: say that it is not there yet
    log.info(`Menu command ${name} is not available in this version`);
    showErrorBox(ctx, "Error", UNBUILT_COMMAND_TEXTS[name]);
    return;
  }
  try {
    Promise.resolve(action(ctx)).catch((error: unknown) => log.error(`Error running ${name}:`, error));
  } catch (error) {
    log.error(`Error running ${name}:`, error);
  }
}

/** The engine's end of the menu channels and of `update-message`. Returns the removers. */
export function registerMenuChannels(
  ctx: EngineContext,
  actions: Partial<MenuActions> = {},
): Array<() => void> {
  const { bus } = ctx;
  return [
    bus.on("engine", "show-settings", () => ctx.post({ type: "show-settings" })),
    bus.on("engine", "paste-link", () => {
      ctx.desktop.clipboard.readText().then(
        (link) => ctx.post({ type: "paste-link", link }),
        (error: unknown) => log.error("Error reading the clipboard:", error),
      );
    }),
    bus.on("engine", "clear-downloads-list", () => {
      ctx.post({ type: "show-downloads-page" });
      run(ctx, "clear-downloads-list", actions.clearDownloadsList);
    }),
    bus.on("engine", "remove-all-downloads", () => {
      ctx.post({ type: "show-downloads-page" });
      run(ctx, "remove-all-downloads", actions.removeAllDownloads);
    }),
    bus.on("engine", "show-oneclick-mode", () => ctx.post({ type: "show-oneclick-mode" })),
    bus.on("engine", "show-bulk-download", () => ctx.post({ type: "show-bulk-download" })),
    bus.on("engine", "show-export-downloads", () =>
      run(ctx, "show-export-downloads", actions.exportDownloads),
    ),
    bus.on("engine", "update-message", (data) => ctx.post({ type: "software-update-message", data })),
  ];
}
