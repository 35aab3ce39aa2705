/*
 * Freezes or kills the real browser's processes and checks what the host makes of it. A frozen
 * browser must still be cleared away by shutdown, with the unload and closed callbacks run for
 * both windows. A killed one must count as a closed window and leave the host able to open
 * another. Each test starts its own desktop, which afterEach closes again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { browserProcesses, startTestDesktop, type TestDesktop } from "./support.js";

describe("shutdown", () => {
  let t: TestDesktop | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  it("leaves no browser process even when the browser hangs, and still runs every unload step", async () => {
    t = await startTestDesktop();
    const events: string[] = [];
    for (const title of ["Main", "Child"]) {
      const win = await t.host.openWindow({
        page: "plain.html",
        title,
        width: 400,
        height: 300,
        backgroundColor: "#ECECEC",
      });
      win.onUnload((reason) => events.push(`${title} unload:${reason}`));
      win.onClosed(() => events.push(`${title} closed`));
    }
    // The negated pid used below signals the whole process group, so helper processes in it freeze
    // along with the browser.
    const pid = t.host.browserPid();
    expect(pid).not.toBeNull();
    expect(browserProcesses(t.profileDir).length).toBeGreaterThan(0);
    // a browser that answers nothing any more
    process.kill(-(pid as number), "SIGSTOP");
    const started = Date.now();
    await t.host.shutdown();
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(browserProcesses(t.profileDir)).toEqual([]);
    // Sorting leaves the order of the callbacks out of the check.
    expect(events.sort()).toEqual(["Child closed", "Child unload:close", "Main closed", "Main unload:close"]);
    expect(t.host.windows()).toEqual([]);
  });

  it("treats a browser that dies as every window closed", async () => {
    t = await startTestDesktop();
    let allClosed = 0;
    t.host.onAllWindowsClosed(() => allClosed++);
    const win = await t.host.openWindow({
      page: "plain.html",
      title: "Main",
      width: 400,
      height: 300,
      backgroundColor: "#ECECEC",
    });
    let closed = 0;
    win.onClosed(() => closed++);
    process.kill(-(t.host.browserPid() as number), "SIGKILL");
    const deadline = Date.now() + 5000;
    while (!win.isClosed() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(win.isClosed()).toBe(true);
    // Counting, where a flag would do for one call, also catches a second report for the same
    // window.
    expect(closed).toBe(1);
    expect(allClosed).toBe(1);
    await expect(
      t.host.openWindow({
        page: "plain.html",
        title: "Again",
        width: 400,
        height: 300,
        backgroundColor: "#ECECEC",
      }),
    ).resolves.toBeTruthy();
  });
});
