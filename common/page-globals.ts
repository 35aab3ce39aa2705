/**
 * What the window shell gives a page of the app, for page code to import as types. Environment-free:
 * it imports nothing.
 *
 *   import type { PageApi } from "./page-globals.js";
 *   declare global { interface Window { api: PageApi<typeof operations> } }   // or use TrevaloPage
 */

/** One `api` member: the operation's own arguments, the callback (when the operation has one) last. */
export type PageOperation<Op> = Op extends (...args: infer A) => unknown ? (...args: A) => void : never;

/**
 * `api` as the page sees an operation table: every member called as `api.name(...args, callback?)`.
 * Arguments and callback values cross as JSON copies; the callback is answered once, later.
 */
export type PageApi<Ops = Record<string, (...args: never[]) => unknown>> = {
  readonly [K in keyof Ops]: PageOperation<Ops[K]>;
};

/** An `api` whose members are not typed yet. */
export type LooseApi = Readonly<Record<string, (...args: unknown[]) => void>>;

export interface TrevaloHost {
  /**
   * Starts the delivery of window messages: each is handed to `dispatch` once, in the order the
   * privileged side posted it. Messages posted before this call are held and delivered now; a new
   * dispatcher replaces the old one.
   */
  attachDispatcher(dispatch: (message: { readonly type: string }) => void): void;
}

/** The globals of a page of an app window. `api` is present only in windows that have operations. */
export interface TrevaloPageGlobals<Api = LooseApi, Snapshot = unknown> {
  readonly api: Api;
  readonly trevaloHost: TrevaloHost;
  /** The start-up snapshot, set before the page's scripts run (read again on every load). */
  readonly __trevaloSnapshot: Snapshot;
}

/** `window` of an app page, typed: `const page = window as unknown as TrevaloPage<MyApi, MySnapshot>`. */
export type TrevaloPage<Api = LooseApi, Snapshot = unknown> = Window & TrevaloPageGlobals<Api, Snapshot>;

/** Height of the menu bar the shell draws, as the CSS variable pages lay themselves out with. */
export const MENU_HEIGHT_VARIABLE = "--trevalo-menu-height";
