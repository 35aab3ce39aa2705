/**
 * The controls of the Downloads lists that the queue, the scheduler and the Completed list serve:
 * force start, the hover reveal of queued and scheduled rows, the scheduler card's Cancel, the sort
 * and page selectors and back and next. Bound by delegation, so rows drawn later answer too.
 */
import { on } from "./bindings.js";
import { changeDownloadsSorting, goToCompletedPage } from "./completed-list.js";
import type { PageContext } from "./context.js";
import { logError } from "./context.js";
import { fieldValue, hide, show } from "./dom.js";
import { forceStartQueuedDownload } from "./queue.js";
import { forceStartScheduledDownload, hideSchedulerSelection } from "./scheduler.js";

/** The status each waiting row shows at rest, and the controls it shows under the pointer instead. */
const HOVER_PARTS: Readonly<Record<string, { status: string; controls: string }>> = {
  queued: {
    status: ".queued-status",
    controls: ".force-start-button, .cancel-queue-button, .ellipsis-queue-button",
  },
  scheduled: {
    status: ".scheduled-status",
    controls: ".force-start-schedule-button, .cancel-schedule-button",
  },
};

function reveal(item: Element, pointerOver: boolean): void {
  const parts = HOVER_PARTS[item.getAttribute("data-status") ?? ""];
  if (!parts) return;
  show(item.querySelector(parts.status), !pointerOver);
  for (const control of item.querySelectorAll(parts.controls)) show(control, pointerOver);
}

function run(ctx: PageContext, what: string, work: () => Promise<unknown>): void {
  work().catch((error: unknown) => logError(ctx, what, error));
}

export function bindListControls(ctx: PageContext): () => void {
  const paging = () => ctx.state.PAGINATION_DOWNLOADS_COMPLETED;
  const unbinds = [
    on(ctx, "mouseover", ".downloadsList .download-item", (item, event) => {
      const from = (event as MouseEvent).relatedTarget;
      if (!(from instanceof Node && item.contains(from))) reveal(item, true);
    }),
    on(ctx, "mouseout", ".downloadsList .download-item", (item, event) => {
      const to = (event as MouseEvent).relatedTarget;
      if (!(to instanceof Node && item.contains(to))) reveal(item, false);
    }),
    on(ctx, "click", ".download-item .file-details .force-start-button", (button) => {
      const item = button.closest(".download-item");
      for (const control of item?.querySelectorAll(
        ".queued-status, .force-start-button, .cancel-queue-button, .ellipsis-queue-button",
      ) ?? [])
        hide(control);
      const uid = button.getAttribute("data-id") ?? "";
      run(ctx, "Error force-starting a queued download:", () => forceStartQueuedDownload(ctx, uid));
    }),
    on(ctx, "click", ".download-item .file-details .force-start-schedule-button", (button) => {
      const uid = button.getAttribute("data-id") ?? "";
      run(ctx, "Error starting a scheduled download now:", () => forceStartScheduledDownload(ctx, uid));
    }),
    on(ctx, "click", "#schedulerSelection .cancelBtn", () => hideSchedulerSelection(ctx, 1)),
    on(ctx, "change", "#filter__completed--sort select", (select) =>
      run(ctx, "Error sorting the downloads list:", () => changeDownloadsSorting(ctx, fieldValue(select))),
    ),
    on(ctx, "change", "#filter__completed--paginate select", (select) =>
      run(ctx, "Error paging the downloads list:", () => goToCompletedPage(ctx, fieldValue(select))),
    ),
    on(ctx, "click", "#pagination--completed-back", () =>
      run(ctx, "Error paging the downloads list:", () => goToCompletedPage(ctx, paging().current_page - 1)),
    ),
    on(ctx, "click", "#pagination--completed-next", () =>
      run(ctx, "Error paging the downloads list:", () => goToCompletedPage(ctx, paging().current_page + 1)),
    ),
  ];
  return () => {
    for (const unbind of unbinds) unbind();
  };
}
