import type { HostRole } from "../../common/protocol.js";
import type { MessageBoxOptions } from "../../common/window-records.js";
import { log } from "../logger/index.js";

/** Roles the host carries out across its windows rather than in one. */
export type HostWideRole = "quit" | "hide" | "hideOthers" | "unhide" | "front";

/** What a menu role may do to the window whose menu it came from. */
export interface RoleTarget {
  readonly productName: string;
  readonly version: string;
  readClipboard(): Promise<string>;
  insertText(text: string): void;
  minimize(): Promise<void>;
  close(): Promise<void>;
  reload(): Promise<void>;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Hands a host-wide role to the host. */
  passOn(role: HostWideRole): void;
}

/** Carries out a menu role chosen in a window's menu bar. */
export async function runRole(role: HostRole, target: RoleTarget): Promise<void> {
  switch (role) {
    case "paste": {
      const text = await target.readClipboard().catch((error: unknown) => {
        log.warn("Clipboard not readable for paste:", error);
        return "";
      });
      if (text) target.insertText(text);
      return;
    }
    case "minimize":
      await target.minimize();
      return;
    case "close":
      await target.close();
      return;
    case "reload":
    case "forceReload":
      await target.reload();
      return;
    case "about":
      await target.showMessageBox({
        type: "info",
        title: `About ${target.productName}`,
        message: target.productName,
        detail: `Version ${target.version}`,
        buttons: ["OK"],
      });
      return;
    case "quit":
    case "hide":
    case "hideOthers":
    case "unhide":
    case "front":
      target.passOn(role);
      return;
    default:
      log.error(`Unknown menu role refused: ${String(role)}`);
  }
}
