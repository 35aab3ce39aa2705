/** The "this tutorial" link of the Browser tab's private-video notice: the guide, in the desktop's browser. */
import type { PageContext } from "../downloads/context.js";

export const PRIVATE_VIDEO_GUIDE_LINK = ".private-video-guide-link";

/** Bound on the document, so a notice drawn later has it too; answers the unbinding. */
export function bindPrivateVideoGuideLink(ctx: Pick<PageContext, "document" | "engine">): () => void {
  const onClick = (event: Event) => {
    const link = (event.target as Element | null)?.closest?.(PRIVATE_VIDEO_GUIDE_LINK);
    if (!link) return;
    event.preventDefault();
    const address = ctx.engine.privateVideoGuideUrl();
    if (address) ctx.engine.openExternalURL(address);
  };
  ctx.document.addEventListener("click", onClick);
  return () => ctx.document.removeEventListener("click", onClick);
}
