/** The tip box `#alert-tip`, and the once-per-installation tip about re-encoding. */
import type { PagePreferences } from "../../common/preferences.js";
import { TIP_CLOSE_FADE_MS } from "./bindings.js";
import type { PageContext } from "./context.js";
import { logError } from "./context.js";
import { hide, show } from "./dom.js";

export const TIP_DURATION_MS = 20_000;

export const REENCODE_TIP =
  'If a downloaded video cannot be played, turn on the "Re-encode videos" option from Settings > Downloads, and then retry the download.';

/** Shows the tip for `duration` ms, replacing one that shows; then it fades out. */
export function showTip(ctx: PageContext, message: string, duration = TIP_DURATION_MS, type = "Tip: "): void {
  const { document, state, timers } = ctx;
  const tip = document.getElementById("alert-tip");
  if (!tip) return;
  const typeText = tip.querySelector(".type");
  const messageText = tip.querySelector(".message");
  if (typeText) typeText.textContent = type;
  if (messageText) messageText.textContent = message;
  tip.classList.remove("fading");
  show(tip);
  timers.clearTimeout(state.tipboxTimeout);
  state.tipboxTimeout = timers.setTimeout(() => {
    tip.classList.add("fading");
    state.tipboxTimeout = timers.setTimeout(() => {
      state.tipboxTimeout = null;
      hide(tip);
      tip.classList.remove("fading");
    }, TIP_CLOSE_FADE_MS);
  }, duration);
}

/** Ends a pending tip timer (the page is going away). */
export function clearTip(ctx: Pick<PageContext, "state" | "timers">): void {
  ctx.timers.clearTimeout(ctx.state.tipboxTimeout);
  ctx.state.tipboxTimeout = null;
}

/** The re-encoding tip, shown once per installation: the flag is kept in the page and stored. */
export function showReencodeTipOnce(ctx: PageContext): void {
  const { state } = ctx;
  const prefs = state.prefsObj;
  if (state.tipEncodingShown || !prefs) return;
  showTip(ctx, REENCODE_TIP);
  state.tipEncodingShown = true;
  state.prefsObj = { ...prefs, tipEncodingShown: true } satisfies PagePreferences;
  // only this key: the rest of the page copy may be older than the file
  try {
    ctx.engine.updatePrefs({ tipEncodingShown: true });
  } catch (error) {
    logError(ctx, "Error saving the tip flag:", error);
  }
}
