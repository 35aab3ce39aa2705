import { log } from "../platform/logger/index.js";
import type { EngineContext } from "./context.js";

/**
 * The engine's error box: attached to the main window, main text `title`, detail `text`, one "OK"
 * button. Nobody waits for the answer.
 */
export function showErrorBox(ctx: Pick<EngineContext, "window">, title: string, text: string): void {
  ctx.window
    .showMessageBox({
      type: "error",
      message: title,
      detail: text,
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    })
    .catch((error: unknown) => log.error("Error showing error box:", error));
}
