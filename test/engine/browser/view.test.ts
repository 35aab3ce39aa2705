// The Browser tab's window as the engine owns it, on the fake desktop: one window, opened by a load,
// opened again after the user closed it, closed at unload; its commits and its end reach the page.
import { describe, expect, it } from "vitest";
import type { FakeWebView } from "../../../platform/host/fake.js";
import { loadTestEngine } from "../engine-fixture.js";

describe("the browser window in the engine", () => {
  it("opens with the first load, reports commits and the close, opens again, and ends with the engine", async () => {
    const t = await loadTestEngine();
    const views = (t.desktop.windows as unknown as { webViews: FakeWebView[] }).webViews;

    // Home on a closed window only shows the tiles: nothing opens
    expect(await t.call("browserLoadUrl", "about:blank", "UA-0")).toEqual([true]);
    expect(views).toHaveLength(0);
    expect(await t.call("browserCurrentUrl")).toEqual([""]);
    // nor does an address the window would refuse
    expect(await t.call("browserLoadUrl", "file:///etc/passwd", "UA-0")).toEqual([false]);
    expect(views).toHaveLength(0);

    expect(await t.call("browserLoadUrl", "http://127.0.0.1:9/a", "UA-1")).toEqual([true]);
    expect(await t.call("browserLoadUrl", "http://127.0.0.1:9/b", "UA-2")).toEqual([true]);
    expect(views).toHaveLength(1);
    const first = views[0] as FakeWebView;
    expect(first.navigations).toEqual([
      { url: "http://127.0.0.1:9/a", userAgent: "UA-1" },
      { url: "http://127.0.0.1:9/b", userAgent: "UA-2" },
    ]);
    expect(t.main.postedOfType("browser-view-commit")).toEqual([
      { type: "browser-view-commit", url: "http://127.0.0.1:9/a", canGoBack: false, canGoForward: false },
      { type: "browser-view-commit", url: "http://127.0.0.1:9/b", canGoBack: true, canGoForward: false },
    ]);
    t.run("browserGoBack");
    await Promise.resolve();
    expect(t.main.postedOfType("browser-view-commit").at(-1)).toMatchObject({
      url: "http://127.0.0.1:9/a",
      canGoBack: false,
      canGoForward: true,
    });
    expect(await t.call("browserCurrentUrl")).toEqual(["http://127.0.0.1:9/a"]);
    t.run("browserShowWindow");
    await Promise.resolve();
    expect(first.focused).toBe(1);

    // the address checks come before any window work
    for (const refused of ["javascript:alert(1)", "file:///etc/passwd", "about:config", "", 42])
      expect(await t.call("browserLoadUrl", refused, "UA")).toEqual([false]);
    expect(first.navigations).toHaveLength(2);

    // the user closes the window: the page hears it; the next load opens a new one
    await first.close();
    expect(t.main.postedOfType("browser-view-closed")).toHaveLength(1);
    expect(await t.call("browserCurrentUrl")).toEqual([""]);
    expect(await t.call("browserLoadUrl", "https://example.com/", "UA-3")).toEqual([true]);
    expect(views).toHaveLength(2);
    const second = views[1] as FakeWebView;
    expect(second.navigations).toEqual([{ url: "https://example.com/", userAgent: "UA-3" }]);

    // the engine unloads: the window closes, silently; a load after that opens nothing
    await t.main.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(second.isClosed()).toBe(true);
    expect(t.main.postedOfType("browser-view-closed")).toHaveLength(1);
    expect(await t.call("browserLoadUrl", "https://example.com/late", "UA")).toEqual([false]);
    expect(views).toHaveLength(2);
  });

  it("saveWebsiteCookies reads the open window's session; without a window it fails readably", async () => {
    const t = await loadTestEngine();
    expect(await t.call("saveWebsiteCookies", "https://example.com/")).toEqual([
      { err: true, data: "The browser window is not open" },
    ]);
    await t.call("browserLoadUrl", "https://example.com/", "UA");
    const view = (t.desktop.windows as unknown as { webViews: FakeWebView[] }).webViews[0] as FakeWebView;
    view.cookieJar = [
      {
        name: "sid",
        value: "Val",
        domain: "example.com",
        path: "/",
        expires: -1,
        httpOnly: true,
        secure: true,
      },
    ];
    const [answer] = (await t.call("saveWebsiteCookies", "https://example.com/watch")) as [
      { err: boolean; data: { path: string; cookies: unknown[] } },
    ];
    expect(answer.err).toBe(false);
    expect(answer.data.path.endsWith("/ck/example.com.txt")).toBe(true);
    expect(answer.data.cookies).toEqual([{ name: "sid", domain: "example.com", path: "/" }]);
    view.cookieFailure = "the session is gone";
    expect(await t.call("saveWebsiteCookies", "https://example.com/")).toEqual([
      { err: true, data: "the session is gone" },
    ]);
  });
});
