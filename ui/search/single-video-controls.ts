/** The single-video panel's action controls: Download, Schedule, the trimmer and their cards. */
import type { PageContext } from "../downloads/context.js";
import { bindDownloadSettingsCard, resetDownloadSettingsCard } from "./download-settings-card.js";
import { bindGifTimeFields } from "./gif-options.js";
import { bindPrivateVideoGuideLink } from "./private-video-guide.js";
import { bindSingleVideoActions } from "./single-video-actions.js";
import { bindTrimmer } from "./trimmer.js";

/**
 * Resets the download settings card before any binder here runs, then binds each group of controls
 * to the page and returns one function that ends them all.
 */
export function bindSingleVideoControls(ctx: PageContext): () => void {
  resetDownloadSettingsCard(ctx);
  // Binding happens while this array is built, top to bottom; the kept end functions are later
  // called in that same order.
  const ends = [
    bindSingleVideoActions(ctx),
    bindDownloadSettingsCard(ctx),
    bindTrimmer(ctx),
    bindGifTimeFields(ctx.document),
    bindPrivateVideoGuideLink(ctx),
  ];
  return () => {
    for (const end of ends) end();
  };
}
