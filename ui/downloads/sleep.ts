/** Keeps the system awake while something downloads, when the user asked for it. */
import { isOn } from "../../common/options.js";
import type { PageContext } from "./context.js";
import { countActiveDownloads } from "./items.js";
import { getValueFromPrefs } from "./preferences.js";

export const SLEEP_BLOCKER_INTERVAL_MS = 30_000;

export function updateSleepBlocker(ctx: Pick<PageContext, "document" | "engine" | "state">): void {
  const wanted = isOn(getValueFromPrefs(ctx.state.prefsObj, "disableSleepMode"));
  if (wanted && countActiveDownloads(ctx) > 0) ctx.engine.disableSleepMode();
  else ctx.engine.enableSleepMode();
}
