/*
 * Checks in a real browser that only the main frame of an app window can call the host's
 * operations, and that other frames, web views and stray pages get neither the bridge nor the
 * app's files. The tests share one desktop, one app window and one local web site. Hosted origins
 * and the secret operation record what reaches them, so an empty list shows that nothing got
 * through. The log sink supplies the other half of the proof: the refusal itself. Both kinds of
 * record are emptied before a test starts.
 */
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../../../common/protocol.js";
import { isAppUrl } from "../../../platform/host/origin.js";
import type { AppWindow, BridgeOperations } from "../../../platform/host/types.js";
import { MemoryLogSink, setLogSink } from "../../../platform/logger/index.js";
import { pageOf, startSite, startTestDesktop, type TestDesktop, waitFor } from "./support.js";

/**
 * Names under .invalid are reserved and do not resolve in DNS, so an answer from either origin can
 * only come from the handlers given to the host below.
 */
const SERVICE_ORIGIN = "https://service.trevalo.invalid";
const FRAMED_ORIGIN = "https://framed.trevalo.invalid";

/** Everything a page of another origin might try to reach the privileged side with. */
async function probe(target: Page | Frame) {
  // The function runs inside the browser and cannot see variables of this module, so the two
  // origins are handed over as arguments.
  return target.evaluate(
    async ([appOrigin, serviceOrigin]) => {
      // The typeof results are strings, so a missing global comes back as "undefined" and survives
      // the trip out of the page.
      const global = window as unknown as Record<string, unknown>;
      const tries: Record<string, unknown> = {
        api: typeof global.api,
        trevaloHost: typeof global.trevaloHost,
        runtime: typeof global.__trevaloRuntime,
        snapshot: typeof global.__trevaloSnapshot,
      };
      // Builds a well-formed call of the secret operation. If it is refused, the reason must be
      // the sender and not the shape of the message.
      const forged = (d: string) =>
        JSON.stringify({ k: "call", d, id: 1, op: "secret", args: [["from a stranger"]], cb: false });
      const binding = global.__trevaloBridge;
      tries.binding = typeof binding;
      if (typeof binding === "function") {
        // Announces a document first and then calls in its name, the order a real page would use.
        // Rejections are swallowed because the proof lies in the host's records, not in what the
        // frame is told.
        await (binding as (p: string) => Promise<unknown>)(
          JSON.stringify({ k: "hello", d: "stranger", online: true }),
        ).catch(() => {});
        await (binding as (p: string) => Promise<unknown>)(forged("stranger")).catch(() => {});
      }
      const raw = global.__playwright__binding__;
      // Goes one level below the wrapper function and writes its payload by hand, so the refusal
      // cannot depend on code that runs inside the page.
      if (typeof raw === "function") {
        try {
          (raw as (p: string) => void)(
            JSON.stringify({ name: "__trevaloBridge", seq: 99, serializedArgs: [forged("stranger")] }),
          );
        } catch {
          // refused by the browser side
        }
      }
      const fetched: Record<string, string> = {};
      for (const url of [`${appOrigin}/bridge.html`, `${appOrigin}/shell.js`, `${serviceOrigin}/secret`]) {
        try {
          // fetch resolves for an error status too and rejects only when no readable response
          // arrives. "failed" therefore means more than a 404: the frame got nothing at all.
          const response = await fetch(url);
          fetched[url] = `status ${response.status}`;
        } catch {
          fetched[url] = "failed";
        }
      }
      tries.fetched = fetched;
      return tries;
    },
    [APP_ORIGIN, SERVICE_ORIGIN] as const,
  );
}

describe("only the app's own pages reach the privileged side", () => {
  const sink = new MemoryLogSink();
  // Puts the former log sink back. It is set first in beforeAll, before anything that could fail,
  // so afterAll can call it without a check.
  let restoreLog: () => void;
  let t: TestDesktop;
  let site: Awaited<ReturnType<typeof startSite>>;
  let win: AppWindow;
  // the window and its origins live for the whole file; what they record is each test's own
  let secretCalls: unknown[] = [];
  let serviceCalls: string[] = [];
  let framedCalls: string[] = [];
  // Looks up secretCalls at the time of the call, which matters because beforeEach assigns a new
  // array. The void makes the operation return undefined instead of the array's new length.
  const operations: BridgeOperations = { secret: (value: unknown) => void secretCalls.push(value) };

  beforeAll(async () => {
    restoreLog = setLogSink(sink);
    site = await startSite({
      "/frame": "<!doctype html><title>frame</title><p>embedded</p>",
      "/site": "<!doctype html><title>site</title><p>a web site</p>",
    });
    // The local site is listed among the frame sources as well, because the tests need its frames
    // to load. What they examine is the refusal of a frame that is already there.
    t = await startTestDesktop({
      frameSources: ["http://127.0.0.1:*", FRAMED_ORIGIN],
      framedOrigins: [FRAMED_ORIGIN],
      hostedOrigins: {
        [FRAMED_ORIGIN]: async (request) => {
          const path = new URL(request.url).pathname;
          // Records the path before answering, so the list also shows requests that the asking
          // page could not read.
          framedCalls.push(path);
          // Only /page gives HTML; other paths give the script that sets ownRan. That flag later
          // shows that the frame could load a file of its own origin.
          return path === "/page"
            ? {
                status: 200,
                headers: { "content-type": "text/html; charset=utf-8" },
                body: '<!doctype html><title>framed</title><script src="/own.js"></script>',
              }
            : { status: 200, headers: { "content-type": "text/javascript" }, body: "window.ownRan = true;" };
        },
        [SERVICE_ORIGIN]: async (request) => {
          serviceCalls.push(new URL(request.url).pathname);
          return { status: 200, headers: { "content-type": "application/json" }, body: '{"success":true}' };
        },
      },
    });
    win = await t.host.openWindow({
      page: "bridge.html",
      title: "Main",
      width: 600,
      height: 400,
      backgroundColor: "#1C2B3E",
      operations,
    });
  });
  // The sink outlives a single test. Without clearing it, a refusal logged earlier could satisfy a
  // later test that waits for the same text.
  beforeEach(() => {
    sink.clear();
    secretCalls = [];
    serviceCalls = [];
    framedCalls = [];
  });
  // t and site may be unset if the setup failed halfway, hence the optional calls. The log sink is
  // restored last, so lines written while closing still go to memory.
  afterAll(async () => {
    await t?.close();
    await site?.close();
    restoreLog();
  });

  it("lets the app's page call its hosted service, with the CORS answer it needs", async () => {
    const page = pageOf(win);
    // The service is another origin for the page, so the browser hands over the body only with a
    // CORS header. The handler above sets just a content type, which leaves the header to the
    // host.
    const answer = await page.evaluate(async (origin) => {
      const response = await fetch(`${origin}/video-info`, {
        method: "POST",
        body: "url=x",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      return response.json();
    }, SERVICE_ORIGIN);
    expect(answer).toEqual({ success: true });
    expect(serviceCalls).toContain("/video-info");
  });

  it("refuses an iframe of another origin inside an app window", async () => {
    const page = pageOf(win);
    await page.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.append(frame);
    }, `${site.url}/frame`);
    // The frame appears some time after the element is added; null makes waitFor try again.
    const frame = await waitFor(() => page.frames().find((f) => f.url().startsWith(site.url)) ?? null);
    await frame.waitForLoadState("load");
    const result = await probe(frame);
    expect(result).toMatchObject({
      api: "undefined",
      trevaloHost: "undefined",
      runtime: "undefined",
      snapshot: "undefined",
    });
    // the browser puts the binding into every frame of the page; the host refuses every call from one
    expect(result.binding).toBe("function");
    // One entry for each address tried: two files of the app and one path of the hosted service.
    // The empty serviceCalls below shows that the last one did not even reach its handler.
    expect(Object.values(result.fetched as Record<string, string>)).toEqual(["failed", "failed", "failed"]);
    await waitFor(() =>
      sink.text().includes("Bridge call refused: it came from a frame of http://127.0.0.1"),
    );
    expect(secretCalls).toEqual([]);
    expect(serviceCalls).toEqual([]);
    // and the app's page still works after the attempts
    expect(await page.evaluate(() => typeof (window as unknown as { api: unknown }).api)).toBe("object");
  });

  it("refuses a frame of the app's own origin: only the main frame may call", async () => {
    const page = pageOf(win);
    // a blank frame written by the app's page takes the page's address and origin
    const frameUrl = await page.evaluate(() => {
      // Without a src the frame starts as a blank document that the page may write to directly.
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const doc = frame.contentDocument as Document;
      doc.open();
      doc.write("<!doctype html><p>written by the page</p>");
      doc.close();
      // a same-document step makes the frame's address known to the browser's frame tree too
      const inner = frame.contentWindow as Window;
      inner.history.replaceState(null, "", inner.location.href);
      return inner.location.href;
    });
    // Confirms the premise: the frame has the app's own origin, so a check of the origin alone
    // would let it call.
    expect(new URL(frameUrl).origin).toBe(APP_ORIGIN);
    // The main frame has an app address too and has to be left out of the search.
    const frame = await waitFor(
      () => page.frames().find((f) => f !== page.mainFrame() && isAppUrl(f.url())) ?? null,
    );
    // it announces a document of its own and calls for it: only the frame check can refuse that
    const sent = await frame.evaluate(async () => {
      const binding = (window as unknown as Record<string, unknown>).__trevaloBridge;
      if (typeof binding !== "function") return false;
      const send = binding as (p: string) => Promise<unknown>;
      await send(JSON.stringify({ k: "hello", d: "intruder", online: true }));
      await send(JSON.stringify({ k: "call", d: "intruder", id: 1, op: "secret", args: [["x"]], cb: false }));
      return true;
    });
    // Guards against an empty success: had the binding been absent, no call would have been sent
    // and secretCalls would be empty for the wrong reason.
    expect(sent).toBe(true);
    // a binding call settles once the host has handled it
    expect(
      sink.lines.filter((line) => line.text === `Bridge call refused: it came from a frame of ${APP_ORIGIN}`),
    ).toHaveLength(2);
    expect(secretCalls).toEqual([]);
    // the same call from the main frame is taken, so the refusal above was the frame's
    await page.evaluate(() => (window as unknown as { api: { secret(v: string): void } }).api.secret("main"));
    await waitFor(() => secretCalls.length > 0);
    expect(secretCalls).toEqual(["main"]);
  });

  it("answers a framed origin only to a frame directly in the app's page and that frame's own document", async () => {
    const page = pageOf(win);
    await page.evaluate((src) => {
      const frame = document.createElement("iframe");
      // The id lets the end of the test find and remove the frame.
      frame.id = "framed";
      frame.src = src;
      document.body.append(frame);
    }, `${FRAMED_ORIGIN}/page`);
    const framed = await waitFor(() => page.frames().find((f) => f.url().startsWith(FRAMED_ORIGIN)) ?? null);
    await framed.waitForLoadState("load");
    expect(await framed.evaluate(() => (window as unknown as { ownRan?: boolean }).ownRan)).toBe(true);
    // The exact list matters, because it is compared again at the end: neither the fetch from the
    // app's page nor the nested frame may add to it.
    expect(framedCalls).toEqual(["/page", "/own.js"]);
    // the frame has no bridge of its own, and the app's page cannot fetch the framed origin
    expect(await probe(framed)).toMatchObject({
      api: "undefined",
      runtime: "undefined",
      snapshot: "undefined",
    });
    const fetched = await page.evaluate(async (url) => {
      try {
        return `status ${(await fetch(url)).status}`;
      } catch {
        return "failed";
      }
    }, `${FRAMED_ORIGIN}/own.js`);
    expect(fetched).toBe("failed");

    // a frame of another origin inside the app's page cannot show the framed page in a frame of its own
    await page.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.id = "outer";
      frame.src = src;
      document.body.append(frame);
    }, `${site.url}/frame`);
    const outer = await waitFor(() => page.frames().find((f) => f.url().startsWith(site.url)) ?? null);
    await outer.waitForLoadState("load");
    // Runs inside the site's frame, so the new frame sits two levels below the app's page instead
    // of directly in it.
    await outer.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.append(frame);
    }, `${FRAMED_ORIGIN}/page`);
    // Waits for the logged refusal before looking at framedCalls; checked sooner, the list could
    // be unchanged just because the request had not been made yet.
    await waitFor(() => sink.text().includes(`Request for ${FRAMED_ORIGIN}/page refused`));
    expect(framedCalls).toEqual(["/page", "/own.js"]);
    await page.evaluate(() => {
      // The window stays open for the tests that follow, so both frames are taken out again.
      for (const id of ["framed", "outer"]) document.getElementById(id)?.remove();
    });
  });

  it("gives the web view nothing: no api, no binding, no app files", async () => {
    const view = await t.host.openWebView({ url: `${site.url}/site` });
    const page = (view as unknown as { page: Page }).page;
    const result = await probe(page);
    // Here even the binding is absent, unlike in a frame of an app window, where it exists and its
    // calls are refused.
    expect(result).toMatchObject({ api: "undefined", trevaloHost: "undefined", binding: "undefined" });
    expect(Object.values(result.fetched as Record<string, string>)).toEqual(["failed", "failed", "failed"]);
    await expect(view.navigate("javascript:alert(1)")).rejects.toThrow(/http and https/);
    await expect(view.navigate("file:///etc/passwd")).rejects.toThrow(/http and https/);
    // outside the app's windows the reserved origin is just an address that never resolves
    await view.navigate(`${APP_ORIGIN}/bridge.html`);
    // A forbidden scheme rejects the call, but an address that fails to load does not: navigate
    // resolves and the failure is found in the log.
    expect(sink.text()).toMatch(/Web view navigation did not complete: .*ERR_NAME_NOT_RESOLVED/);
    expect(page.url().startsWith(APP_ORIGIN)).toBe(false);
    expect(secretCalls).toEqual([]);
    await view.close();
  });

  it("closes a window the app did not open, and a plain page of the profile cannot load the app", async () => {
    const context = pageOf(win).context();
    // Opened straight through the browser context and not through the host, which has to notice
    // the page and close it.
    const stray = await context.newPage();
    await waitFor(() => stray.isClosed());
    expect(sink.text()).toContain("A window the app did not open was closed");

    // Tells the host to expect a page, so the next one is left open. Otherwise it would be closed
    // like the stray one before it could try to load the app.
    (t.host as unknown as { expectWebView(): void }).expectWebView();
    const plain = await context.newPage();
    // The name lookup fails, which shows that the host does not serve the app's files to this page
    // even though it shares the profile.
    await expect(plain.goto(`${APP_ORIGIN}/bridge.html`)).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
    expect(plain.url().startsWith(APP_ORIGIN)).toBe(false);
    await plain.close();
    expect(secretCalls).toEqual([]);
  });

  it("keeps an app window on the app's origin", async () => {
    const page = pageOf(win);
    await page.evaluate(() => {
      // A mark on the window object is lost when a new document replaces the page, so finding it
      // later proves that the page was never reloaded.
      (window as unknown as { stayed: boolean }).stayed = true;
    });
    // the browser reports the end of every load of the frame: a refused navigation that committed an
    // error page would end there only after that page was in place
    const cdp = await page.context().newCDPSession(page);
    // Load events arrive for child frames as well; the id narrows them to the main frame.
    const frameId = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;
    await cdp.send("Page.enable");
    // The listener is in place before the navigation starts, so the event cannot slip by unseen.
    const stopped = new Promise<void>((resolve) =>
      cdp.on("Page.frameStoppedLoading", (event) => {
        if (event.frameId === frameId) resolve();
      }),
    );
    await page.evaluate((url) => {
      location.href = url;
    }, `${site.url}/site`);
    await waitFor(() => sink.text().includes("Navigation of an app window to http://127.0.0.1"));
    // Only after the load has ended do the address and the mark tell the final state.
    await stopped;
    await cdp.detach();
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    expect(await page.evaluate(() => typeof (window as unknown as { api: unknown }).api)).toBe("object");
  });
});
