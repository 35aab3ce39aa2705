/**
 * What the three row lists hold while the page runs: each list's rows by page-made key in list
 * order, its generation (a new list or a reset starts the next one, so answers for an earlier list
 * write nothing), its running lookups, and counters kept as rows change rather than counted again.
 */
import type { PlaylistEntry } from "../../common/media.js";
import type { CookieData } from "../../common/options.js";
import type { PageContext } from "../downloads/context.js";
import type { Abortable, PageState, TimerHandle } from "../downloads/state.js";
import { LIST_KINDS, type ListKind } from "./list-kinds.js";

export type RowStatus = "unprocessed" | "processing" | "processed" | "processing-error";

export interface ListRow {
  /** Made by the page; the only thing element ids, names and stores use. */
  readonly key: string;
  readonly element: HTMLElement;
  readonly checkbox: HTMLInputElement;
  readonly entry: PlaylistEntry;
  readonly number: number | null;
  readonly link: string | null;
  status: RowStatus;
  checked: boolean;
  /** The pending start of its lookup. */
  timer: TimerHandle | null;
}

export interface ListRuntime {
  generation: number;
  readonly rows: Map<string, ListRow>;
  order: ListRow[];
  /** Checked rows; of them processed, and failed. */
  checked: number;
  checkedProcessed: number;
  checkedFailed: number;
  /** Lookups running or waiting for this list. */
  readonly lookups: Set<Abortable>;
  /** Timers of the sliced drawing. */
  drawTimers: TimerHandle[];
  /** True while slices of rows are still to be built. */
  drawing: boolean;
  /** Cookie data the list was handed with (bulk rows of a private page keep theirs). */
  cookieData: CookieData | null;
}

/** What the link search hands the lists, so they share its inline error and resets. */
export interface ListHandOvers {
  showSearchError?(text: string): void;
  resetSearchScreen?(clearCookieData?: boolean): void;
  resetSearchToIntro?(): void;
}

export interface PageLists {
  readonly lists: Record<ListKind, ListRuntime>;
  handOvers: ListHandOvers;
  nextKey: number;
}

function emptyList(): ListRuntime {
  return {
    generation: 0,
    rows: new Map(),
    order: [],
    checked: 0,
    checkedProcessed: 0,
    checkedFailed: 0,
    lookups: new Set(),
    drawTimers: [],
    drawing: false,
    cookieData: null,
  };
}

const pages = new WeakMap<PageState, PageLists>();

export function pageLists(ctx: Pick<PageContext, "state">): PageLists {
  let lists = pages.get(ctx.state);
  if (!lists) {
    lists = {
      lists: { playlist: emptyList(), generic: emptyList(), bulk: emptyList() },
      handOvers: {},
      nextKey: 1,
    };
    pages.set(ctx.state, lists);
  }
  return lists;
}

export function listOf(ctx: Pick<PageContext, "state">, kind: ListKind): ListRuntime {
  return pageLists(ctx).lists[kind];
}

/** A key no row of this page has had: short, and safe in ids, names and class names. */
export function newRowKey(ctx: Pick<PageContext, "state">): string {
  const lists = pageLists(ctx);
  return `r${lists.nextKey++}`;
}

/** The link search's hand-overs; the lists use their own minimal forms for what is not given. */
export function registerListHandOvers(ctx: Pick<PageContext, "state">, handOvers: ListHandOvers): void {
  pageLists(ctx).handOvers = { ...handOvers };
}

function countIn(list: ListRuntime, row: ListRow, sign: 1 | -1): void {
  if (!row.checked) return;
  list.checked += sign;
  if (row.status === "processed") list.checkedProcessed += sign;
  if (row.status === "processing-error") list.checkedFailed += sign;
}

export function setRowStatus(list: ListRuntime, row: ListRow, status: RowStatus): void {
  if (row.status === status) return;
  countIn(list, row, -1);
  row.status = status;
  countIn(list, row, 1);
  row.element.setAttribute("data-status", status);
}

/** Keeps the row's record in step with its box (the user may have changed it already). */
export function setRowChecked(list: ListRuntime, row: ListRow, checked: boolean): void {
  row.checkbox.checked = checked;
  if (row.checked === checked) return;
  countIn(list, row, -1);
  row.checked = checked;
  countIn(list, row, 1);
}

/** Clears a row's pending lookup start; answers whether one was pending. */
export function clearRowTimer(ctx: Pick<PageContext, "timers">, row: ListRow): boolean {
  if (row.timer === null) return false;
  ctx.timers.clearTimeout(row.timer);
  row.timer = null;
  return true;
}

/**
 * Ends what a list has running (pending starts, lookups, the sliced drawing) and starts its next
 * generation with no rows; its description store is emptied.
 */
export function retireList(ctx: Pick<PageContext, "state" | "timers">, kind: ListKind): ListRuntime {
  const list = listOf(ctx, kind);
  for (const row of list.order) clearRowTimer(ctx, row);
  for (const timer of list.drawTimers.splice(0)) ctx.timers.clearTimeout(timer);
  list.drawing = false;
  for (const lookup of [...list.lookups]) lookup.abort();
  list.lookups.clear();
  list.generation++;
  list.rows.clear();
  list.order = [];
  list.checked = 0;
  list.checkedProcessed = 0;
  list.checkedFailed = 0;
  list.cookieData = null;
  return list;
}

/** A row whose lookup never started: unprocessed again, its details closed, so it blocks nothing. */
export function returnToUnprocessed(list: ListRuntime, row: ListRow): void {
  setRowStatus(list, row, "unprocessed");
  row.element.querySelector(".video-details .details")?.setAttribute("hidden", "");
}

/** Every list's pending starts and lookups end (a new search or the reset icon). */
export function abortListLookups(
  ctx: Pick<PageContext, "state" | "timers">,
  kinds: readonly ListKind[] = LIST_KINDS,
): void {
  for (const kind of kinds) {
    const list = listOf(ctx, kind);
    for (const row of list.order) if (clearRowTimer(ctx, row)) returnToUnprocessed(list, row);
    for (const lookup of [...list.lookups]) lookup.abort();
  }
}
