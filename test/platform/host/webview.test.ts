// The Browser tab's web view in the real browser: each commit is told with the history as it
// stands after it, also when the first reads of that history find the session between two documents.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebView } from "../../../platform/host/types.js";
import { MemoryLogSink, setLogSink } from "../../../platform/logger/index.js";
import { startSite, startTestDesktop, type TestDesktop } from "./support.js";

type Send = (method: string, params?: unknown) => Promise<unknown>;

/** Makes the next `count` history reads of the view fail as a read between two documents does. */
function failHistoryReads(view: WebView): (count: number) => void {
  const cdp = (view as unknown as { cdp: { send: Send } }).cdp;
  const send = cdp.send.bind(cdp);
  let failing = 0;
  cdp.send = (method, params) => {
    if (method === "Page.getNavigationHistory" && failing > 0) {
      failing--;
      return Promise.reject(
        new Error("Protocol error (Page.getNavigationHistory): Not attached to an active page"),
      );
    }
    return send(method, params);
  };
  return (count) => {
    failing = count;
  };
}

interface Told {
  readonly url: string;
  readonly back: boolean;
  readonly forward: boolean;
}

/** The next commit the view tells, with its back and forward as they were then. */
function nextCommit(view: WebView): Promise<Told> {
  return new Promise((resolve) => {
    const stop = view.onCommit((url) => {
      stop();
      resolve({ url, back: view.canGoBack(), forward: view.canGoForward() });
    });
  });
}

let t: TestDesktop;
let site: { url: string; close(): Promise<void> };
let restoreLog: () => void;
beforeAll(async () => {
  restoreLog = setLogSink(new MemoryLogSink());
  t = await startTestDesktop();
  site = await startSite({ "/a": "<title>a</title>A", "/b": "<title>b</title>B" });
}, 60_000);
afterAll(async () => {
  await site?.close();
  await t?.close();
  restoreLog?.();
});

describe("the web view's history", () => {
  it.each([
    { reads: "no history read", failedReads: 0 },
    { reads: "the first history read", failedReads: 1 },
    { reads: "the first three history reads", failedReads: 3 },
  ])("back and forward follow the commits, $reads failing at each", async ({ failedReads }) => {
    const view = await t.host.openWebView({});
    const fail = failHistoryReads(view);
    try {
      const a = `${site.url}/a`;
      const b = `${site.url}/b`;
      const steps: Array<[() => Promise<void>, Omit<Told, "url"> & { url: string }]> = [
        [() => view.navigate(a), { url: a, back: true, forward: false }],
        [() => view.navigate(b), { url: b, back: true, forward: false }],
        [() => view.goBack(), { url: a, back: true, forward: true }],
        [() => view.goForward(), { url: b, back: true, forward: false }],
        [() => view.goBack(), { url: a, back: true, forward: true }],
      ];
      for (const [step, told] of steps) {
        fail(failedReads);
        const commit = nextCommit(view);
        await step();
        expect(await commit).toEqual(told);
      }
    } finally {
      await view.close();
    }
  });
});
