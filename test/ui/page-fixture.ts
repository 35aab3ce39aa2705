/**
 * The main page's markup in the test's jsdom document, and an engine that records every call and
 * answers as the engine does: the operations that answer from the page's own state at once, every
 * other one a turn later, as answers over the bridge arrive.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DownloadsPageAnswer } from "../../common/api.js";
import type { PagePreferences } from "../../common/preferences.js";
import type { DownloadRecord } from "../../common/records.js";
import { getDownloadsPage } from "../../engine/tables/downloads-page.js";
import { systemClock } from "../../platform/clock/index.js";
import { createMemoryTableStore } from "../../platform/store/fake.js";
import { type PageContext, type PageHooks, windowTimers } from "../../ui/downloads/context.js";
import { createPageState } from "../../ui/downloads/state.js";
import type { EngineApi } from "../../ui/engine-api.js";

const MARKUP = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../ui/main.html"), "utf8");

/** Replaces the document's body with the main page's (without its script). */
export function loadMainMarkup(doc: Document = document): void {
  const parsed = new DOMParser().parseFromString(MARKUP, "text/html");
  for (const script of parsed.querySelectorAll("script")) script.remove();
  doc.body.replaceWith(doc.importNode(parsed.body, true));
}

type OperationName = keyof EngineApi;

const ANSWERS_AT_ONCE: ReadonlySet<OperationName> = new Set([
  "getAppVersion",
  "platform",
  "checkDev",
  "isOnline",
  "loadPreferencesFile",
  "defaultDownloadPath",
]);

export interface EngineCall {
  readonly name: OperationName;
  /** The arguments without the callback. */
  readonly args: unknown[];
}

export class RecordingEngine {
  readonly calls: EngineCall[] = [];
  /** Answers by operation; an operation without one answers undefined. */
  readonly answers: Partial<Record<OperationName, (...args: unknown[]) => unknown>>;
  /** Operations this engine lacks: `supports` says no, and a call throws as the real wrapper's does. */
  readonly missing = new Set<string>();
  readonly api: EngineApi;

  constructor(
    prefs: PagePreferences | null = { downloadDir: "/videos/Trevalo" },
    records: DownloadRecord[] = [],
  ) {
    this.answers = {
      getAppVersion: () => "1.2.3",
      platform: () => "linux",
      checkDev: () => false,
      isOnline: () => true,
      loadPreferencesFile: () => prefs,
      defaultDownloadPath: () => "/videos/Trevalo",
      getAllDownloads: () => records,
      getDownloadsPage: (sort, page, perPage, fresh) => this.pageOf(records, sort, page, perPage, fresh),
      updateDownloadCompleteStatus: () => ({ result: true, data: 1 }),
      removeDownloadFromDB: () => true,
      createTable: () => true,
      createImagesFolder: () => true,
      createTmpFolder: () => true,
      pathExists: () => true,
    };
    this.api = new Proxy({} as EngineApi, {
      get: (_target, name) => {
        if (typeof name !== "string") return undefined;
        if (name === "supports") return (operation: string) => !this.missing.has(operation);
        // read from the snapshot, not an operation: no snapshot here
        if (name === "browserSettings") return () => null;
        return (...args: unknown[]) => {
          if (this.missing.has(name)) throw new Error(`the engine has no operation ${name}`);
          this.call(name as OperationName, args);
        };
      },
    });
  }

  /** The engine's own page of `records`, as a JSON copy (the bridge copies), pictures as pathExists says. */
  private pageOf(records: DownloadRecord[], ...args: unknown[]): DownloadsPageAnswer | null {
    const ctx = { tables: createMemoryTableStore({ tables: { downloads: records } }), clock: systemClock };
    const page = getDownloadsPage(ctx, ...(args as [unknown, unknown, unknown, unknown]));
    if (!page) return null;
    const copy = JSON.parse(JSON.stringify(page)) as Omit<DownloadsPageAnswer, "thumbnails">;
    const there = [...copy.rows, ...(copy.unfinished ?? [])].filter(
      (record) =>
        typeof record.thumbnail === "string" && this.answers.pathExists?.(record.thumbnail) === true,
    );
    return { ...copy, thumbnails: there.map((record) => record.id) };
  }

  private call(name: OperationName, args: unknown[]): void {
    const callback = typeof args.at(-1) === "function" ? (args.pop() as (value: unknown) => void) : null;
    this.calls.push({ name, args });
    if (!callback) return;
    const answer = () => callback(this.answers[name]?.(...args));
    if (ANSWERS_AT_ONCE.has(name)) answer();
    else queueMicrotask(answer);
  }

  /** Names of the calls so far, in order. */
  names(): OperationName[] {
    return this.calls.map((call) => call.name);
  }

  argsOf(name: OperationName): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }
}

export interface TestPage {
  readonly ctx: PageContext;
  readonly engine: RecordingEngine;
}

/** A page context over the test's document, with the main page's markup loaded. */
export function testPage(
  options: { prefs?: PagePreferences | null; records?: DownloadRecord[]; hooks?: PageHooks } = {},
): TestPage {
  loadMainMarkup(document);
  const engine = new RecordingEngine(
    options.prefs === undefined ? { downloadDir: "/videos/Trevalo" } : options.prefs,
    options.records,
  );
  const state = createPageState();
  state.prefsObj = options.prefs === undefined ? { downloadDir: "/videos/Trevalo" } : options.prefs;
  const ctx: PageContext = {
    document,
    state,
    engine: engine.api,
    hooks: options.hooks ?? {},
    ids: { random: Math.random, now: () => new Date(2026, 4, 14, 10, 30).getTime() },
    timers: windowTimers,
  };
  return { ctx, engine };
}

/** Lets queued answers and the handlers awaiting them run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
