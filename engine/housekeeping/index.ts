import { exportDownloads } from "../export/export-downloads.js";
import type { EngineCollaborators } from "../load.js";
import { clearDownloadsList } from "./clear-list.js";
import { showContextMenu } from "./context-menus.js";
import { removeAllDownloads } from "./remove-all.js";

/** The list commands of the application menu and the text inputs' menus, for the engine load. */
export const HOUSEKEEPING_COLLABORATORS: Pick<EngineCollaborators, "menuActions" | "showInputContextMenu"> = {
  menuActions: { clearDownloadsList, removeAllDownloads, exportDownloads },
  showInputContextMenu: (ctx, kind, request) =>
    void showContextMenu(ctx, kind, { hasText: request.hasText }, { x: request.x, y: request.y }),
};
