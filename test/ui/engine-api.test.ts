import { describe, expect, it } from "vitest";
import { createEngineApi, type PageSnapshot, readSnapshot } from "../../ui/engine-api.js";

/** A bridge `api`: records the calls and answers each callback a turn later, as the bridge does. */
function bridge(answers: Record<string, unknown> = {}) {
  const calls: Array<{ op: string; args: unknown[] }> = [];
  // The proxy returns a function for whatever name is asked, as the real bridge's api does, so the
  // presence of a method proves nothing about the engine.
  const api = new Proxy({} as Record<string, (...args: unknown[]) => void>, {
    get:
      (_target, op: string) =>
      (...args: unknown[]) => {
        // The callback is recognised as a function in last place and taken off before the call is
        // recorded, so `args` holds just what the engine would receive.
        const callback = typeof args.at(-1) === "function" ? (args.pop() as (value: unknown) => void) : null;
        calls.push({ op, args });
        // Deferred to a microtask, so nothing that went over the bridge has been answered by the
        // time the call returns. An operation without a prepared answer gives undefined.
        if (callback) queueMicrotask(() => callback(answers[op]));
      },
  });
  return { api, calls };
}

const snapshot: PageSnapshot = {
  version: "0.1.0",
  platform: "linux",
  dev: true,
  prefs: { downloadDir: "/v", proxyPasswordSet: false },
  defaultDownloadFolder: "/home/u/Videos/Trevalo",
};

/**
 * A timer fires after the queued microtasks have run, including those queued by other microtasks,
 * so one wait covers the answers due by then.
 */
const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("the page's engine api", () => {
  it("answers the local operations from the snapshot before it returns, without a round trip", () => {
    const { api, calls } = bridge();
    // Being online changes while the page is open, so it is asked of this function and not read
    // from the snapshot; false shows that the given function was used.
    const engine = createEngineApi(api, snapshot, { online: () => false });
    const seen: unknown[] = [];
    engine.getAppVersion((v) => seen.push(v));
    engine.platform((v) => seen.push(v));
    engine.checkDev((v) => seen.push(v));
    engine.isOnline((v) => seen.push(v));
    engine.loadPreferencesFile((v) => seen.push(v));
    engine.defaultDownloadPath((v) => seen.push(v));
    // Checked with no wait in between: an answer that came a turn later would be missing from the
    // list.
    expect(seen).toEqual(["0.1.0", "linux", true, false, snapshot.prefs, "/home/u/Videos/Trevalo"]);
    expect(calls).toEqual([]);
  });

  it("passes every other operation through with its callback last, and checks what comes back", async () => {
    // Answers of the wrong shape on purpose. From the list, just the entry with a usable id
    // survives: "../x" is not an id, "junk" is no record and the last has no id. A text where a
    // boolean or a list belongs is answered as null.
    const { api, calls } = bridge({
      getAllDownloads: [{ id: "123" }, { id: "../x" }, "junk", { title: "no id" }],
      pathExists: "yes",
      loadQueuedDownloads: "not a list",
    });
    const engine = createEngineApi(api, snapshot);
    const seen: unknown[] = [];
    engine.getAllDownloads((v) => seen.push(v));
    engine.pathExists("/v/a.mp4", (v) => seen.push(v));
    engine.loadQueuedDownloads((v) => seen.push(v));
    // These two are called without a callback and must still reach the engine, in their place in
    // the order.
    engine.createTable("downloads");
    engine.showErrorDialog({ title: "t", message: "m" });
    expect(seen).toEqual([]);
    await later();
    expect(seen).toEqual([[{ id: "123" }], null, null]);
    expect(calls.map((call) => [call.op, call.args])).toEqual([
      ["getAllDownloads", []],
      ["pathExists", ["/v/a.mp4"]],
      ["loadQueuedDownloads", []],
      ["createTable", ["downloads"]],
      ["showErrorDialog", [{ title: "t", message: "m" }]],
    ]);
  });

  it("keeps its preferences copy current with what the engine stored", async () => {
    const stored = { downloadDir: "/new", proxyPasswordSet: false };
    const { api } = bridge({
      updatePrefs: stored,
      createDefaultPrefs: true,
      loadPreferencesFile: { downloadDir: "/default" },
    });
    const engine = createEngineApi(api, snapshot);
    // Reads the copy synchronously. This works because the snapshot path calls back before it
    // returns; an answer from the bridge would come too late and leave undefined.
    const read = () => {
      let prefs: unknown;
      engine.loadPreferencesFile((v) => {
        prefs = v;
      });
      return prefs;
    };
    let answer: unknown;
    engine.updatePrefs({ downloadDir: "/new" }, (v) => {
      answer = v;
    });
    await later();
    expect(answer).toEqual(stored);
    // The copy takes what the engine answered, not the argument: `proxyPasswordSet` was not part
    // of the update and is in the copy all the same.
    expect(read()).toEqual(stored);
    let written: unknown;
    // The engine answers this write with true and not with the new preferences, so the wrapper has
    // to read the file afterwards to bring its copy up to date, before it calls back.
    engine.createDefaultPrefs((v) => {
      written = v;
      // the copy is already the file's when the caller hears of the write
      expect(read()).toEqual({ downloadDir: "/default" });
    });
    await later();
    await later();
    // Also proves that the callback ran; otherwise the expectation inside it could be skipped
    // unnoticed.
    expect(written).toBe(true);
  });

  it("leaves the copy alone when a save fails", async () => {
    // A false answer means nothing was stored. Taking it over, or the argument, would leave the
    // page showing preferences that the file does not have.
    const { api } = bridge({ updatePrefs: false });
    const engine = createEngineApi(api, snapshot);
    let answer: unknown = "unset";
    engine.updatePrefs({ downloadDir: "/x" }, (v) => {
      answer = v;
    });
    await later();
    expect(answer).toBe(false);
    let copy: unknown = "unset";
    engine.loadPreferencesFile((v) => {
      copy = v;
    });
    expect(copy).toEqual(snapshot.prefs);
  });

  it("answers a failed write of the defaults without reading the file", async () => {
    const { api, calls } = bridge({
      createDefaultPrefs: false,
      loadPreferencesFile: { downloadDir: "/default" },
    });
    const engine = createEngineApi(api, snapshot);
    let written: unknown;
    engine.createDefaultPrefs((v) => {
      written = v;
    });
    await later();
    await later();
    expect(written).toBe(false);
    // After a failed write there is no new file content to fetch, so the write is the one call
    // made.
    expect(calls.map((call) => call.op)).toEqual(["createDefaultPrefs"]);
  });

  it("asks the engine for everything when there is no usable snapshot", async () => {
    // Each value breaks a required part: no object, an unknown platform, a list for the
    // preferences, a number for the folder, and missing fields. One bad part rejects the whole
    // snapshot instead of leaving a half-filled one.
    for (const bad of [
      null,
      { ...snapshot, platform: "beos" },
      { ...snapshot, prefs: [] },
      { ...snapshot, defaultDownloadFolder: 5 },
      { version: 1 },
    ]) {
      expect(readSnapshot(bad)).toBeNull();
    }
    expect(readSnapshot(snapshot)).toEqual(snapshot);
    const { api, calls } = bridge({ getAppVersion: "0.2.0", platform: "win" });
    // Without a snapshot even the version and the platform take the way over the bridge. The
    // answers differ from the snapshot's values, so their source is plain.
    const engine = createEngineApi(api, null);
    const seen: unknown[] = [];
    engine.getAppVersion((v) => seen.push(v));
    engine.platform((v) => seen.push(v));
    await later();
    expect(seen).toEqual(["0.2.0", "win"]);
    expect(calls.map((call) => call.op)).toEqual(["getAppVersion", "platform"]);
  });

  it("sends the declared arguments only, leaving off what is absent at the end, and the callback after them", async () => {
    const { api, calls } = bridge({ createFolderSync: true, showPopupWithOptions: "junk" });
    const engine = createEngineApi(api, snapshot);
    const seen: unknown[] = [];
    // The third argument is left out here and arrives as null, while updatePrefs below, called
    // without its callback, sends the preferences alone.
    engine.showNotification("Done", "a.mp4");
    engine.updatePrefs({ downloadDir: "/v" });
    engine.createFolderSync("/v/x", true, (v) => seen.push(v));
    // an answer the box cannot give reads as its cancel index
    engine.showPopupWithOptions("m", "d", ["Yes", "No"], 1, 0, (v) => seen.push(v));
    await later();
    // "junk" is no index of a button, so the caller gets 1, the cancel index it passed, and a
    // broken answer cannot be taken for a Yes.
    expect(seen).toEqual([true, 1]);
    expect(calls.map((call) => [call.op, call.args])).toEqual([
      ["showNotification", ["Done", "a.mp4", null]],
      ["updatePrefs", [{ downloadDir: "/v" }]],
      ["createFolderSync", ["/v/x", true]],
      ["showPopupWithOptions", ["m", "d", ["Yes", "No"], 1, 0]],
    ]);
  });

  it.each([
    ["a guide that is no web address", { guides: { PRIVATE_VIDEO_GUIDE_URL: "javascript:alert(1)" } }, {}],
    [
      "a web guide",
      { guides: { PRIVATE_VIDEO_GUIDE_URL: "https://help.example/private" } },
      { privateVideoGuide: "https://help.example/private" },
    ],
    ["an empty suggestion service", { suggestionServiceUrl: "" }, {}],
    [
      "a suggestion service",
      { suggestionServiceUrl: "https://s.example/q" },
      { suggestionServiceUrl: "https://s.example/q" },
    ],
  ])("reads the snapshot's optional parts: %s", (_name, given, read) => {
    // An optional part that cannot be used is dropped and the rest stays valid, unlike the
    // required parts above. A usable guide moves from its key inside `guides` to
    // `privateVideoGuide` on the snapshot itself.
    expect(readSnapshot({ ...snapshot, ...given })).toEqual({ ...snapshot, ...read });
  });

  it("tells from the snapshot which operations the engine has: the bridge's api offers every name", () => {
    const { api } = bridge();
    const engine = createEngineApi(
      api,
      readSnapshot({ ...snapshot, operations: ["downloadGenericVideo", 7] }),
    );
    // The api would return a function for downloadAudio as well; the answer comes from the list of
    // operations. The 7 in that list is no name, and it does not spoil the names beside it.
    expect([engine.supports("downloadGenericVideo"), engine.supports("downloadAudio")]).toEqual([
      true,
      false,
    ]);
  });
});
