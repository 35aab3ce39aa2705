/**
 * One row's lookup of its link. At most 8 run at once from the page, started in the order asked;
 * each is kept in its list's registry and the page's registry of per-entry requests until it ends,
 * answers exactly once, and answers nothing when its list was replaced or reset meanwhile.
 */
import type { CookieData } from "../../common/options.js";
import type { PageContext } from "../downloads/context.js";
import type { Abortable, PageState } from "../downloads/state.js";
import type { ListKind } from "./list-kinds.js";
import { type ListRow, listOf } from "./list-runtime.js";
import {
  type LookupOptions,
  lookupVideoInfo,
  makeResult,
  type ResultCallback,
  type ServiceClientHost,
  type ServiceResult,
} from "./service-client.js";

/** Lookups in flight from the page at most; each may end in a local extraction. */
export const MAX_ROW_LOOKUPS = 8;

export type LookupStart = (
  host: ServiceClientHost,
  link: string,
  options: LookupOptions,
  callback: ResultCallback,
) => Promise<void>;

/** The video-site list's rows name their own lookup when the access key cannot be had. */
const ACCESS_FAILURE_CODES: Partial<Record<ListKind, number>> = { playlist: 3047 };

interface LookupPool {
  running: number;
  peak: number;
  readonly waiting: Array<() => void>;
  start: LookupStart;
}

const pools = new WeakMap<PageState, LookupPool>();

export function lookupPool(ctx: Pick<PageContext, "state">): LookupPool {
  let pool = pools.get(ctx.state);
  if (!pool) {
    pool = { running: 0, peak: 0, waiting: [], start: lookupVideoInfo };
    pools.set(ctx.state, pool);
  }
  return pool;
}

function startNext(pool: LookupPool): void {
  while (pool.running < MAX_ROW_LOOKUPS && pool.waiting.length > 0) {
    const next = pool.waiting.shift();
    pool.running++;
    pool.peak = Math.max(pool.peak, pool.running);
    next?.();
  }
}

function remove(list: Abortable[], item: Abortable): void {
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
}

/**
 * Looks `link` up for `row` of list `kind`; `answer` hears the result (an abort as the result
 * "abort"), unless the row is no longer in its list.
 */
export function lookUpRowLink(
  ctx: PageContext,
  kind: ListKind,
  row: ListRow,
  link: string,
  cookieData: CookieData | null,
  answer: (result?: ServiceResult) => void,
): Abortable {
  const list = listOf(ctx, kind);
  const generation = list.generation;
  const pool = lookupPool(ctx);
  const requests: Abortable[] = [];
  let settled = false;

  const settle = (result?: ServiceResult) => {
    if (settled) return;
    settled = true;
    list.lookups.delete(handle);
    remove(ctx.state.playlistAjaxRequests, handle);
    if (list.generation !== generation || list.rows.get(row.key) !== row) return;
    answer(result);
  };
  const handle: Abortable = {
    abort: () => {
      for (const request of [...requests]) request.abort();
      settle(makeResult(true, "abort"));
    },
  };
  list.lookups.add(handle);
  ctx.state.playlistAjaxRequests.push(handle);

  pool.waiting.push(() => {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      pool.running--;
      startNext(pool);
    };
    if (settled) {
      release();
      return;
    }
    const host: ServiceClientHost = { ...ctx, rowRequests: requests };
    pool
      .start(host, link, { cookieData, accessFailureCode: ACCESS_FAILURE_CODES[kind] ?? 3041 }, (result) => {
        release();
        settle(result);
      })
      .catch(() => {
        release();
        settle(undefined);
      });
  });
  startNext(pool);
  return handle;
}
