/** The page's modal error: a title and a message, shown by the engine. */
import type { DialogMessage } from "../../common/api.js";
import type { PageContext } from "./context.js";

export function makeDialogMessage(title: string, message: string): DialogMessage {
  return { title, message };
}

export function showErrorPopup(ctx: Pick<PageContext, "engine">, title: string, message: string): void {
  ctx.engine.showErrorDialog(makeDialogMessage(title, message));
}
