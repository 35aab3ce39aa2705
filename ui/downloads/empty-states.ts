/** The notes each Downloads list shows while it has nothing to show. */
import type { PageContext } from "./context.js";
import { show } from "./dom.js";
import { countCompletedDownloads } from "./items.js";

/**
 * Goes by a row's status, not by the list it sits in; a row without a status matches none.
 */
const hasItemWith = (ctx: Pick<PageContext, "document">, statuses: readonly string[]) =>
  Array.from(ctx.document.querySelectorAll(".downloadsList .download-item")).some((item) =>
    statuses.includes(item.getAttribute("data-status") ?? ""),
  );

/**
 * Reads the rows as they are now, so call it after adding, removing or restatusing one.
 */
export function updateEmptyStates(ctx: Pick<PageContext, "document" | "state">): void {
  const { document } = ctx;
  const completed = countCompletedDownloads(ctx) > 0;
  show(document.querySelector(".completed-downloads-list .noDownloads"), !completed);
  show(document.querySelector(".completed-downloads-list .extra-options"), completed);
  // The pager is only ever hidden here; completed items alone do not bring it back.
  if (!completed) show(document.getElementById("pagination--completed-compact"), false);
  const lists = [
    ["active", ["downloading", "unfinished", "paused"]],
    ["queued", ["queued"]],
    ["scheduled", ["scheduled"]],
  ] as const;
  for (const [list, statuses] of lists) {
    // A single paused row is enough to keep the active list's note hidden.
    show(document.querySelector(`.${list}-downloads-list .noDownloads`), !hasItemWith(ctx, statuses));
  }
}
