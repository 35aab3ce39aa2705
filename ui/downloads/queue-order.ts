/**
 * The order of `queuedDownloads`. Each request keeps the position it was queued at, so a request
 * taken out for a start that is then refused goes back exactly where it stood.
 */
import type { DownloadRequest } from "../../common/request.js";
import type { PageContext } from "./context.js";

type Ctx = Pick<PageContext, "state">;

function positionOf(ctx: Ctx, request: DownloadRequest): number {
  let position = ctx.state.queueOrder.get(request.uid);
  if (position === undefined) {
    position = ctx.state.queueOrderNext++;
    ctx.state.queueOrder.set(request.uid, position);
  }
  return position;
}

/** Appends a request at the end of the queue. */
export function appendQueuedRequest(ctx: Ctx, request: DownloadRequest): void {
  ctx.state.queueOrder.delete(request.uid);
  positionOf(ctx, request);
  ctx.state.queuedDownloads.push(request);
}

/** Replaces the queue with `requests`, in their order (the stored queue at start-up). */
export function setQueuedRequests(ctx: Ctx, requests: readonly DownloadRequest[]): void {
  ctx.state.queuedDownloads.length = 0;
  ctx.state.queueOrder.clear();
  for (const request of requests) appendQueuedRequest(ctx, request);
}

/** Takes the first request with this id out of the queue; null when there is none. */
export function takeQueuedRequest(ctx: Ctx, uid: string): DownloadRequest | null {
  const queue = ctx.state.queuedDownloads;
  const index = queue.findIndex((request) => request.uid === uid);
  if (index === -1) return null;
  const [request] = queue.splice(index, 1);
  return request ?? null;
}

/** Puts a request back at the position it was queued at. */
export function putBackQueuedRequest(ctx: Ctx, request: DownloadRequest): void {
  const queue = ctx.state.queuedDownloads;
  const position = positionOf(ctx, request);
  const index = queue.findIndex((other) => positionOf(ctx, other) > position);
  if (index === -1) queue.push(request);
  else queue.splice(index, 0, request);
}

/** Empties the queue. */
export function clearQueuedRequests(ctx: Ctx): void {
  ctx.state.queuedDownloads.length = 0;
  ctx.state.queueOrder.clear();
}
