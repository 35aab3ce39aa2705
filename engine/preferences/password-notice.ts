/**
 * Without a protected store the proxy password lives only as long as this run; the user is told so
 * once per engine, the first time a password is actually held that way.
 */
import { log } from "../../platform/logger/index.js";
import type { EngineContext, EngineState } from "../context.js";

export const SESSION_PASSWORD_TITLE = "Proxy password kept until you quit";
const SESSION_PASSWORD_TEXT =
  "This computer has no protected password store that Trevalo can use, so your proxy password is kept only while Trevalo runs. It is never written to disk; enter it again after the next start.";

const told = new WeakSet<EngineState>();

export function tellPasswordKeptForSession(ctx: Pick<EngineContext, "state" | "window">): void {
  if (told.has(ctx.state)) return;
  told.add(ctx.state);
  ctx.window
    .showMessageBox({
      type: "info",
      message: SESSION_PASSWORD_TITLE,
      detail: SESSION_PASSWORD_TEXT,
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    })
    .catch((error: unknown) => log.error("Error telling about the session-only proxy password:", error));
}

/** For the store's own fallback: tells only when a password is held at that moment. */
export function tellIfPasswordHeld(ctx: Pick<EngineContext, "state" | "window">): void {
  const password = ctx.state.prefs.proxyPassword;
  if (typeof password === "string" && password !== "") tellPasswordKeptForSession(ctx);
}
