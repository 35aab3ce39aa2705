/**
 * The "more options" buttons of a finished, a failed and a queued item, and the finished item's
 * delete. The menus themselves are the engine's; the page hands it what the item carries.
 */
import { isDownloadId } from "../../common/records.js";
import { answerOf } from "../engine-api.js";
import type { PageContext } from "./context.js";
import { showErrorPopup } from "./dialogs.js";
import { updateEmptyStates } from "./empty-states.js";
import { findItem, forgetDownload, refreshCompletedTabLabel, reloadDownloads } from "./items.js";

export const DELETE_REFUSED_TEXT =
  "There was a problem removing the media, please try again or contact us if problem persists.";

const attribute = (element: Element | null, name: string): string => element?.getAttribute(name) ?? "";

/** The finished item's menu, from its `.media-options` (file, id, picture, link). */
export function showMediaMenu(ctx: PageContext, button: Element): void {
  const options = button.closest(".media-options");
  const id = attribute(options, "data-id") || (button.closest("[data-id]")?.getAttribute("data-id") ?? "");
  if (!isDownloadId(id)) return;
  ctx.engine.showMediaOptionsMenu({
    file: attribute(options, "data-path"),
    id,
    image: attribute(options, "data-image"),
    link: attribute(options, "data-link"),
  });
}

/** The failed item's menu, from its error block. */
export function showErrorMenu(ctx: PageContext, button: Element): void {
  const block = button.closest(".paused-download");
  const id = attribute(block, "data-id");
  if (isDownloadId(id)) ctx.engine.showErrorOptionsMenu({ id, link: attribute(block, "data-link") });
}

/** The queued item's menu; the row says whether the request is paused. */
export function showQueueMenu(ctx: PageContext, button: Element): void {
  const details = button.closest(".file-details");
  const id = attribute(details, "data-id");
  if (!isDownloadId(id)) return;
  ctx.engine.showQueueEllipsisMenu({
    id,
    link: attribute(details, "data-link"),
    paused: attribute(details, "data-paused") === "true",
  });
}

/** Delete of a finished item: the engine asks; once the row is gone the item and its record go. */
export async function deleteFinishedDownload(ctx: PageContext, id: string): Promise<void> {
  const removed = await answerOf<boolean | null>((cb) => ctx.engine.deleteMedia(id, cb));
  if (removed === null) return;
  if (!removed) {
    showErrorPopup(ctx, "Error!", DELETE_REFUSED_TEXT);
    return;
  }
  findItem(ctx, id)?.remove();
  forgetDownload(ctx, id);
  updateEmptyStates(ctx);
  refreshCompletedTabLabel(ctx);
  await ctx.hooks.redrawCompletedList?.(false);
  await reloadDownloads(ctx);
  await ctx.hooks.redrawCompletedList?.(false);
  refreshCompletedTabLabel(ctx);
}
