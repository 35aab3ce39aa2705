import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow, BridgeOperations } from "../../../platform/host/types.js";
import { MemoryLogSink, setLogSink } from "../../../platform/logger/index.js";
import { pageOf, startTestDesktop, type TestDesktop, waitFor } from "./support.js";

describe("app window bridge (real browser)", () => {
  const sink = new MemoryLogSink();
  let restoreLog: () => void;
  let t: TestDesktop;
  const calls: Array<{ op: string; args: unknown[] }> = [];

  const operations: BridgeOperations = {
    echo: (...args: unknown[]) => {
      const callback = args.pop() as (...values: unknown[]) => void;
      calls.push({ op: "echo", args });
      callback(...args);
    },
    later: (value: unknown, callback: (answer: unknown) => void) => {
      calls.push({ op: "later", args: [value] });
      setTimeout(() => callback({ got: value, shared: sharedObject }), 20);
    },
    twice: (callback: (n: number) => void) => {
      callback(1);
      callback(2);
    },
    noAnswer: (value: unknown) => {
      calls.push({ op: "noAnswer", args: [value] });
    },
    throws: () => {
      throw new Error("operation blew up");
    },
  };
  const sharedObject = { list: [1, 2, 3] };

  beforeAll(async () => {
    restoreLog = setLogSink(sink);
    t = await startTestDesktop();
  });
  afterAll(async () => {
    await t?.close();
    restoreLog();
  });

  async function open(
    snapshot: unknown = { label: "one" },
    extra: Partial<Parameters<TestDesktop["host"]["openWindow"]>[0]> = {},
  ) {
    return t.host.openWindow({
      page: "bridge.html",
      title: "Bridge",
      width: 640,
      height: 480,
      backgroundColor: "#1C2B3E",
      operations,
      snapshot: () => snapshot,
      ...extra,
    });
  }

  it("answers an api call made during page load with JSON copies, keeping undefined apart from null", async () => {
    const win = await open();
    const page = pageOf(win);
    const first = await waitFor(() =>
      page.evaluate(() => (window as unknown as { firstAnswers: unknown[][] }).firstAnswers[0]),
    );
    expect(first).toEqual(["first", null, undefined, { nested: [1, 2] }]);
    expect(
      await page.evaluate(() => (window as unknown as { firstAnswers: unknown[][] }).firstAnswers[0]?.length),
    ).toBe(4);
    expect(calls.find((call) => call.op === "echo")?.args).toEqual([
      "first",
      null,
      undefined,
      { nested: [1, 2] },
    ]);

    const later = await page.evaluate(() =>
      (window as unknown as { call: (...a: unknown[]) => Promise<unknown> }).call("later", { a: 1 }),
    );
    expect(later).toEqual([{ got: { a: 1 }, shared: { list: [1, 2, 3] } }]);
    // a callback answers once, however often the operation calls it
    const twice = await page.evaluate(async () => {
      const seen: unknown[] = [];
      (window as unknown as { api: Record<string, (...a: unknown[]) => void> }).api.twice?.((n: unknown) =>
        seen.push(n),
      );
      // a later call's answer comes after any second answer to the first
      await (window as unknown as { call: (...a: unknown[]) => Promise<unknown> }).call("echo", "after");
      return seen;
    });
    expect(twice).toEqual([1]);
    await win.close();
  });

  it("has the app's permissions in place before the page's own scripts run", async () => {
    const win = await open();
    const page = pageOf(win);
    expect(
      await page.evaluate(() => (window as unknown as { notificationsAtLoad: string }).notificationsAtLoad),
    ).toBe("granted");
    const states = await page.evaluate(() =>
      Promise.all(
        ["clipboard-read", "clipboard-write"].map((name) =>
          navigator.permissions.query({ name: name as PermissionName }).then((status) => status.state),
        ),
      ),
    );
    expect(states).toEqual(["granted", "granted"]);
    await win.close();
  });

  it("refuses unknown operations and survives throwing ones, logging both", async () => {
    const win = await open();
    const page = pageOf(win);
    sink.clear();
    await page.evaluate(() => {
      const { fire } = window as unknown as { fire: (...a: unknown[]) => void };
      fire("noSuchOperation", 1);
      fire("constructor");
      fire("__proto__");
      fire("throws");
      fire("noAnswer", "still works");
    });
    await waitFor(() => calls.some((call) => call.op === "noAnswer"));
    expect(sink.text()).toContain("Unknown operation refused: noSuchOperation");
    expect(sink.text()).toContain("Unknown operation refused: constructor");
    expect(sink.text()).toContain("Unknown operation refused: __proto__");
    expect(sink.text()).toContain("Operation throws failed:");
    await win.close();
  });

  it("delivers a burst of 1,000 messages complete and in order, including those posted before the page attached", async () => {
    const win = await open({ attachAfterMs: 400 });
    const page = pageOf(win);
    // half while a fresh page is still loading, half after it loaded but before it attached
    const reloading = win.reload();
    for (let i = 0; i < 500; i++) win.post({ type: "tick", n: i } as { type: string });
    await reloading;
    for (let i = 500; i < 1000; i++) win.post({ type: "tick", n: i } as { type: string });
    const received = await waitFor(async () => {
      const list = await page.evaluate(
        () => (window as unknown as { received: Array<{ n: number }> }).received,
      );
      return list.length >= 1000 ? list : null;
    }, 10_000);
    expect(received.map((message) => message.n)).toEqual(Array.from({ length: 1000 }, (_, i) => i));
    await win.close();
  });

  it("sets the snapshot before the page's scripts run, reads it again on reload and runs unload and ready", async () => {
    let label = "before";
    const win = await open(undefined, { snapshot: () => ({ label }) });
    const page = pageOf(win);
    expect(await page.evaluate(() => (window as unknown as { seenSnapshot: unknown }).seenSnapshot)).toEqual({
      label: "before",
    });
    const events: string[] = [];
    win.onUnload((reason) => events.push(`unload:${reason}`));
    win.onReady(() => events.push("ready"));
    win.onClosed(() => events.push("closed"));
    win.post({ type: "stale" });
    label = "after";
    await win.reload();
    await waitFor(() => events.includes("ready"));
    expect(await page.evaluate(() => (window as unknown as { seenSnapshot: unknown }).seenSnapshot)).toEqual({
      label: "after",
    });
    win.post({ type: "fresh" });
    const received = await waitFor(async () => {
      const list = await page.evaluate(
        () => (window as unknown as { received: Array<{ type: string }> }).received,
      );
      return list.length > 0 ? list : null;
    });
    // a reload starts a fresh page: what the old page had not taken went with it
    expect(received.map((message) => message.type)).toEqual(["fresh"]);
    await win.close();
    await win.close();
    expect(events).toEqual(["unload:reload", "ready", "unload:close", "closed"]);
    expect(win.isClosed()).toBe(true);
  });

  it("routes the browser's reload and close keys through the unload step, and closes children with their parent", async () => {
    const parent = await open();
    const child = await open({ label: "child" }, { parent, title: "Child" });
    const events: string[] = [];
    parent.onUnload((reason) => events.push(`parent unload:${reason}`));
    parent.onReady(() => events.push("parent ready"));
    child.onUnload((reason) => events.push(`child unload:${reason}`));
    child.onClosed(() => events.push("child closed"));
    await pageOf(parent).keyboard.press("F5");
    await waitFor(() => events.includes("parent ready"));
    // the window may close before the key's release is delivered, which ends the press with an error
    await pageOf(parent)
      .keyboard.press("Control+W")
      .catch(() => {});
    await waitFor(() => parent.isClosed());
    expect(child.isClosed()).toBe(true);
    expect(events).toEqual([
      "parent unload:reload",
      "parent ready",
      "child unload:close",
      "child closed",
      "parent unload:close",
    ]);
  });

  it("gives a window without operations no api, and reports the last window closed", async () => {
    let allClosed = 0;
    t.host.onAllWindowsClosed(() => allClosed++);
    const plain: AppWindow = await t.host.openWindow({
      page: "bridge.html",
      title: "Plain",
      width: 400,
      height: 300,
      backgroundColor: "#ECECEC",
    });
    expect(await pageOf(plain).evaluate(() => (window as unknown as { hasApi: boolean }).hasApi)).toBe(false);
    expect(
      await pageOf(plain).evaluate(
        () => typeof (window as unknown as Record<string, unknown>).__trevaloBridge,
      ),
    ).toBe("undefined");
    expect(t.host.windows()).toEqual([plain]);
    await plain.close();
    expect(allClosed).toBe(1);
  });
});
