/**
 * Places under the parallel limit. A running download holds one through its row ("downloading");
 * a download being launched holds one from the moment the launch decides to start it, before the
 * launch awaits anything, so two launches in the same turn never both pass the limit.
 */
import type { PageContext } from "./context.js";
import { countActiveDownloads, findItem } from "./items.js";
import { getParallelDownloadsLimit, NO_PARALLEL_LIMIT } from "./preferences.js";

type Ctx = Pick<PageContext, "document" | "state">;

/** Running rows plus launches whose row does not run yet. */
export function countBusyDownloads(ctx: Ctx): number {
  let launching = 0;
  for (const id of ctx.state.launchingIds) {
    if (findItem(ctx, id)?.getAttribute("data-status") !== "downloading") launching++;
  }
  return countActiveDownloads(ctx) + launching;
}

/** The current limit, -1 for none. */
export function parallelLimit(ctx: Pick<PageContext, "state">): number {
  return getParallelDownloadsLimit(ctx.state.prefsObj);
}

export function isParallelLimitReached(ctx: Ctx, limit = parallelLimit(ctx)): boolean {
  return limit !== NO_PARALLEL_LIMIT && countBusyDownloads(ctx) >= limit;
}

/** Takes a place for the launch of `id` when one is free; false when the limit is reached. */
export function takeDownloadSlot(ctx: Ctx, id: string, limit = parallelLimit(ctx)): boolean {
  if (isParallelLimitReached(ctx, limit)) return false;
  ctx.state.launchingIds.add(id);
  return true;
}

/** The launch of `id` is over: its row (when it runs) holds the place from now on. */
export function releaseDownloadSlot(ctx: Pick<PageContext, "state">, id: string): void {
  ctx.state.launchingIds.delete(id);
}
