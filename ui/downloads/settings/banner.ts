/** The Settings page's short notice that a save or reset went through. */
import type { PageContext } from "../context.js";
import { hide, show } from "../dom.js";

type Ctx = Pick<PageContext, "document" | "state" | "timers">;

export const BANNER_SHOWN_MS = 3_000;
export const BANNER_FADE_MS = 500;

function banner(ctx: Ctx): HTMLElement | null {
  return ctx.document.getElementById("settings-notification-banner");
}

/** Ends a pending fade or hide of the banner. */
export function clearBannerTimer(ctx: Ctx): void {
  ctx.timers.clearTimeout(ctx.state.settingsNotificationTimeout);
  ctx.state.settingsNotificationTimeout = null;
}

/** Shows `text` at full opacity; after 3 s it fades out (when `fade`) and is then hidden. */
export function showSettingsBanner(ctx: Ctx, text: string, fade: boolean): void {
  const element = banner(ctx);
  if (!element) return;
  clearBannerTimer(ctx);
  element.textContent = text;
  element.style.opacity = "1";
  show(element);
  const hideNow = () => {
    ctx.state.settingsNotificationTimeout = null;
    hide(element);
  };
  ctx.state.settingsNotificationTimeout = ctx.timers.setTimeout(() => {
    if (!fade) {
      hideNow();
      return;
    }
    element.style.opacity = "0";
    ctx.state.settingsNotificationTimeout = ctx.timers.setTimeout(hideNow, BANNER_FADE_MS);
  }, BANNER_SHOWN_MS);
}
