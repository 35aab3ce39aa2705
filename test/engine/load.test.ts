/*
 * Drives an engine from the fixture and checks what reaches the page, the controller and the
 * message boxes. The tests that need an engine load their own, so no state carries over between
 * them. They act through the bus, a page operation or the main window, and the fakes record what
 * follows. Much of that happens later, so a test first flushes the bus, advances the clock or
 * awaits cleanedUp; records read before that could still be empty.
 */
import { describe, expect, it, vi } from "vitest";
import { describeEngineError } from "../../engine/load.js";
import { wasEndedByEngine } from "../../engine/process-control/signal.js";
import { isRunSilent } from "../../engine/process-control/stopped.js";
import { FakeChild } from "../../platform/process/fake.js";
import type { ProcessEnd } from "../../platform/process/index.js";
import { loadTestEngine, type TestEngine } from "./engine-fixture.js";

/**
 * Has to be set up before the action, as it counts only messages that arrive after it subscribed.
 * It hands out a function because a plain number would stay at the zero it had on return.
 */
function quitAppCounter(engine: TestEngine): { count: () => number } {
  let count = 0;
  engine.bus.on("controller", "quit-app", () => count++);
  return { count: () => count };
}

function fakeChild(pid: number): FakeChild {
  return new FakeChild("trevalobin", [], {}, pid);
}

describe("unload step", () => {
  it.each([
    ["close, then reload", ["close", "reload"]],
    ["reload, then close", ["reload", "close"]],
    ["reload twice", ["reload", "reload"]],
  ] as const)("%s sends quit-app once", async (_name, actions) => {
    const engine = await loadTestEngine();
    const quits = quitAppCounter(engine);
    // Both actions hit the same engine, so the second finds the cleanup already done. The flush in
    // each round gives a second "quit-app" the chance to arrive before the count is read.
    for (const action of actions) {
      await (action === "close" ? engine.main.close() : engine.main.reload());
      await engine.loaded.cleanedUp;
      await engine.bus.flush();
    }
    expect(quits.count()).toBe(1);
    expect(engine.ctx.state.cleanupDone).toBe(true);
  });

  it("stops every download process, paused ones included, before quit-app", async () => {
    const engine = await loadTestEngine();
    const quits = quitAppCounter(engine);
    const running = fakeChild(101);
    const paused = fakeChild(102);
    // The test's own pause accounts for the SIGSTOP at the head of the recorded signals.
    paused.pause();
    paused.ignoreTerm = true; // ends only when the test says so
    engine.ctx.state.runningProcesses.set("1", running);
    engine.ctx.state.runningProcesses.set("2", paused);
    // An id can be registered without a process; the cleanup has to step over the null.
    engine.ctx.state.runningProcesses.set("3", null);

    // cleanedUp is not awaited yet: it would not resolve while the paused child is alive, and the
    // test would hang.
    await engine.main.close();
    await engine.bus.flush();
    expect(running.isAlive()).toBe(false);
    // SIGTERM is followed by SIGCONT because a stopped process acts on the termination signal only
    // once it is continued.
    expect(paused.signals).toEqual(["SIGSTOP", "SIGTERM", "SIGCONT"]);
    // One process has ended and one has not, so "quit-app" must still be held back.
    expect(quits.count()).toBe(0);

    // Ending the last process by hand releases the cleanup.
    paused.exit(null, "SIGKILL");
    await engine.loaded.cleanedUp;
    await engine.bus.flush();
    expect(quits.count()).toBe(1);
  });

  it("silences every run and marks each process as ended by the engine before it stops it", async () => {
    const engine = await loadTestEngine();
    const seenAtStop: Array<{ silent: boolean; ours: boolean }> = [];
    // an extractor that exits with a code of its own on SIGTERM would read as a crash to its run
    class WatchedChild extends FakeChild {
      override stop(): Promise<ProcessEnd> {
        // Both marks are read inside stop(), before the real stop runs. Checked after the cleanup
        // they would be set in either order, and the order is the point here.
        seenAtStop.push({ silent: isRunSilent(engine.ctx.state, "1"), ours: wasEndedByEngine(this) });
        return super.stop();
      }
    }
    // The key is the download id that isRunSilent is asked about above, so the two have to match.
    engine.ctx.state.runningProcesses.set("1", new WatchedChild("trevalobin", [], {}, 101));
    await engine.main.close();
    await engine.loaded.cleanedUp;
    // A single entry also shows that the process was stopped once.
    expect(seenAtStop).toEqual([{ silent: true, ours: true }]);
  });

  it("drops the menu channels, so a reloaded page gets nothing from them", async () => {
    const engine = await loadTestEngine();
    await engine.main.reload();
    // Sent after the reload has run the unload step, so a channel still subscribed would post to
    // the page here.
    engine.bus.send("controller", "show-settings");
    await engine.bus.flush();
    expect(engine.main.posted).toEqual([]);
  });
});

describe("menu channels", () => {
  // The two list actions first bring the page to its downloads and then run; the export runs
  // without telling the page anything. Where action is null, the page does the work by itself.
  it.each([
    { channel: "show-settings", posted: [{ type: "show-settings" }], action: null },
    {
      channel: "paste-link",
      posted: [{ type: "paste-link", link: "https://copied.example/v" }],
      action: null,
    },
    {
      channel: "clear-downloads-list",
      posted: [{ type: "show-downloads-page" }],
      action: "clearDownloadsList",
    },
    {
      channel: "remove-all-downloads",
      posted: [{ type: "show-downloads-page" }],
      action: "removeAllDownloads",
    },
    { channel: "show-oneclick-mode", posted: [{ type: "show-oneclick-mode" }], action: null },
    { channel: "show-bulk-download", posted: [{ type: "show-bulk-download" }], action: null },
    { channel: "show-export-downloads", posted: [], action: "exportDownloads" },
  ] as const)("$channel", async ({ channel, posted, action }) => {
    const actions = { clearDownloadsList: vi.fn(), removeAllDownloads: vi.fn(), exportDownloads: vi.fn() };
    const engine = await loadTestEngine({ collaborators: { menuActions: actions } });
    // Set for all rows, though only "paste-link" passes the text on.
    engine.desktop.clipboard.text = "https://copied.example/v";
    engine.bus.send("controller", channel);
    await engine.bus.flush();
    // Work put off to the fake clock runs only when the clock is advanced, even by zero.
    await engine.clock.advance(0);
    expect(engine.main.posted).toEqual(posted);
    // The other two actions are checked as well, so a channel wired to the wrong one fails on both
    // counts.
    for (const [name, fn] of Object.entries(actions))
      expect(fn).toHaveBeenCalledTimes(name === action ? 1 : 0);
    // With the actions supplied, the box saying that a function is not available must stay away.
    expect(engine.desktop.windows.messageBoxes).toEqual([]);
  });

  it.each([
    ["clear-downloads-list", "Clearing the downloads list is not available in this version of Trevalo."],
    ["remove-all-downloads", "Removing all downloads is not available in this version of Trevalo."],
    ["show-export-downloads", "Exporting the downloads list is not available in this version of Trevalo."],
  ] as const)("%s without its list module says it is not available", async (channel, text) => {
    // No menuActions are passed here, in contrast to the test above.
    const engine = await loadTestEngine();
    engine.bus.send("controller", channel);
    await engine.bus.flush();
    await engine.clock.advance(0);
    // The window is compared too: the box has to belong to the main window.
    expect(engine.desktop.windows.messageBoxes.map(({ window, options }) => [window, options])).toEqual([
      [
        engine.main,
        { type: "error", message: "Error", detail: text, buttons: ["OK"], defaultId: 0, cancelId: 0 },
      ],
    ]);
  });

  it("posts updater status as one record", async () => {
    const engine = await loadTestEngine();
    engine.bus.send("controller", "update-message", {
      text: "Error in auto-updater.",
      error: "feed unreachable",
    });
    await engine.bus.flush();
    expect(engine.main.posted).toEqual([
      {
        type: "software-update-message",
        data: { text: "Error in auto-updater.", error: "feed unreachable" },
      },
    ]);
  });
});

describe("load", () => {
  it("logs a missing extractor and goes on", async () => {
    const engine = await loadTestEngine({ extractor: false });
    expect(engine.logs.text()).toContain("**** Missing trevalobin binary ****");
    // Shows that loading ran to its end without the extractor. The result is a list because call()
    // collects the values an operation answers with, here just one.
    expect(await engine.call("getAppVersion")).toEqual(["1.2.3"]);
  });

  // A loader that answers null and one that rejects must lead to the same state, so that later
  // reads of a preference find an object.
  it.each([
    ["gives none", async () => null],
    ["fails", async () => Promise.reject(new Error("disk on fire"))],
  ])("works with an empty record when the preferences loader %s", async (_name, loadPreferences) => {
    const engine = await loadTestEngine({ collaborators: { loadPreferences } });
    expect(engine.ctx.state.prefs).toEqual({});
  });

  it("hands the page a snapshot without the proxy password", async () => {
    const engine = await loadTestEngine({
      prefs: { downloadDir: "/d", proxyPassword: "hunter2" },
      dev: true,
    });
    // The password is replaced by null, and proxyPasswordSet tells the page that one is stored.
    // The list of operations is matched in part, so adding one does not break the test.
    expect(engine.main.snapshots).toEqual([
      {
        version: "1.2.3",
        platform: "linux",
        dev: true,
        prefs: { downloadDir: "/d", proxyPassword: null, proxyPasswordSet: true },
        defaultDownloadFolder: `${engine.ctx.paths.videos}/Trevalo`,
        // the page tells from these which kinds of download this version has
        operations: expect.arrayContaining(["getAllDownloads", "downloadGenericVideo"]),
      },
    ]);
  });

  it("opens the native menu of the three text inputs only", async () => {
    const shown: string[] = [];
    const engine = await loadTestEngine({
      collaborators: { showInputContextMenu: (_ctx, kind) => shown.push(kind) },
    });
    // Three of the five ids belong to inputs with a menu; an unknown id and an empty one must open
    // nothing. The kinds arrive in the order of the clicks, and only the browser's search bar has
    // the same name on both sides.
    for (const elementId of [
      "home-search-bar-input",
      "bulk-links-textarea",
      "browser-search-bar-input",
      "other",
      "",
    ]) {
      engine.main.rightClick({ elementId });
    }
    expect(shown).toEqual(["search-menu", "bulk-links-textbox", "browser-search-bar-input"]);
    // once the page unloads, no menu opens for it
    await engine.main.reload();
    // The same id opened a menu before the reload, so the count staying at three is due to the
    // unload.
    engine.main.rightClick({ elementId: "home-search-bar-input" });
    expect(shown).toHaveLength(3);
  });

  it.each([
    [new Error("boom"), "Unhandled exception: boom"],
    [{ message: "plain object" }, "Unhandled exception: plain object"],
    ["just text", "Unhandled exception: just text"],
  ])("describes the unhandled error %j", (error, first) => {
    // The text comes first, and the original error follows unchanged, which keeps its stack
    // available to whoever logs the pair.
    expect(describeEngineError(error)).toEqual([first, error]);
  });
});

describe("channel operations", () => {
  // Preferences lose the proxy password on the way: of automaticUpdates and proxyPassword only the
  // first is sent on. Without an argument the message still goes out, carrying undefined.
  it.each([
    ["enableSleepMode", [], "enable-sleep-mode", undefined],
    ["disableSleepMode", [], "disable-sleep-mode", undefined],
    ["checkForUpdates", [], "check-for-updates", undefined],
    [
      "updatePrefsInMain",
      [{ automaticUpdates: true, proxyPassword: "hunter2" }],
      "update-prefs",
      { automaticUpdates: true },
    ],
    ["updatePrefsInMain", [], "update-prefs", undefined],
  ] as const)("%s(%j) sends %s", async (operation, args, channel, arg) => {
    const engine = await loadTestEngine();
    const received: unknown[] = [];
    engine.bus.on("controller", channel, (value) => received.push(value));
    engine.run(operation, ...args);
    await engine.bus.flush();
    // The list must have exactly one entry; a message that was not sent would leave it empty,
    // which differs from one undefined.
    expect(received).toEqual([arg]);
  });
});

describe("dialogs", () => {
  it("shows error boxes with one OK button, main text the title", async () => {
    const engine = await loadTestEngine();
    // run() does not wait for the box, so the clock is advanced before the boxes are read.
    engine.run("showErrorDialog", { title: "Error", message: "Something failed." });
    await engine.clock.advance(0);
    expect(engine.desktop.windows.messageBoxes.map((box) => box.options)).toEqual([
      {
        type: "error",
        message: "Error",
        detail: "Something failed.",
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
  });

  it("quits through the main window after the quit box, so the unload runs", async () => {
    const engine = await loadTestEngine();
    const quits = quitAppCounter(engine);
    engine.run("showQuitErrorPopup", { title: "Fatal", message: "Cannot go on." });
    // The test does not close the window itself: cleanedUp resolves only if the engine closes it
    // once the box is answered.
    await engine.loaded.cleanedUp;
    await engine.bus.flush();
    expect(engine.desktop.windows.messageBoxes[0]?.options).toMatchObject({
      message: "Fatal",
      detail: "Cannot go on.",
      buttons: ["Quit app"],
    });
    expect(engine.main.isClosed()).toBe(true);
    expect(quits.count()).toBe(1);
  });

  // Index 0, "Download Now", makes the page start the queued download; index 1 posts nothing,
  // since the request just stays in the queue.
  it.each([
    [0, [{ type: "refresh-queue-download" }]],
    [1, []],
  ])("begin-queue question answered %i", async (answer, posted) => {
    const engine = await loadTestEngine();
    engine.desktop.windows.answerMessageBoxes(answer);
    engine.run("showBeginQueueConfirmation");
    await engine.clock.advance(0);
    // Dismissing the box counts as "Download Later", so closing it does not start a download.
    expect(engine.desktop.windows.messageBoxes[0]?.options).toMatchObject({
      buttons: ["Download Now", "Download Later"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(engine.main.posted).toEqual(posted);
  });

  it("answers the playlist prompt and the popup with the button index", async () => {
    const engine = await loadTestEngine();
    // Used up in order: the playlist prompt gets 1, the popup gets 2.
    engine.desktop.windows.answerMessageBoxes(1, 2);
    expect(await engine.call("showPlaylistPrompt")).toEqual([1]);
    // The two numbers at the end are the cancel index and then the default index, as the recorded
    // options below show: cancelId 1, defaultId 0. They are easy to swap.
    expect(
      await engine.call("showPopupWithOptions", "Limit?", "Detail", ["Yes", "No", "Later"], 1, 0),
    ).toEqual([2]);
    expect(engine.desktop.windows.messageBoxes.map((box) => box.options)).toEqual([
      {
        type: "question",
        title: "Trevalo",
        message: "This video is part of a playlist. Do you want to search the video or the playlist?",
        buttons: ["Search playlist", "Search video", "Cancel"],
        cancelId: 2,
      },
      {
        type: "question",
        message: "Limit?",
        detail: "Detail",
        buttons: ["Yes", "No", "Later"],
        cancelId: 1,
        defaultId: 0,
      },
    ]);
  });

  // Three outcomes that the page can tell apart: cancelling answers with no value at all, a choice
  // with one value that is itself a list of paths, hence the nesting, and a failure with null.
  it.each([
    ["cancelled", { canceled: true, filePaths: [] }, []],
    ["chosen", { canceled: false, filePaths: ["/home/u/Videos"] }, [["/home/u/Videos"]]],
    ["failed", new Error("no chooser"), [null]],
  ] as const)("download folder chooser %s", async (_name, answer, values) => {
    const engine = await loadTestEngine();
    engine.desktop.windows.answerOpenDialogs(async () => {
      if (answer instanceof Error) throw answer;
      // The table is read-only because of "as const", so the paths are copied into an ordinary
      // array for the chooser's result.
      return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
    });
    expect(await engine.call("showDownloadDirectoryDialog")).toEqual(values);
    expect(engine.desktop.windows.choosers[0]?.options).toEqual({
      properties: ["openDirectory", "createDirectory"],
      message: "Please select the folder where you want to save your downloads.",
    });
  });

  it("opens the download folder chooser at the current download folder", async () => {
    const engine = await loadTestEngine();
    // Changed after loading, so the chooser has to take the folder from the current preferences at
    // the moment it opens.
    engine.ctx.state.prefs = { ...engine.ctx.state.prefs, downloadDir: "/home/u/Videos/Trevalo" };
    await engine.call("showDownloadDirectoryDialog");
    expect(engine.desktop.windows.choosers[0]?.options.defaultPath).toBe("/home/u/Videos/Trevalo");
  });

  it("offers text files only when browsing for a links file, and logs a failure", async () => {
    const engine = await loadTestEngine();
    engine.desktop.windows.answerOpenDialogs(async () => {
      throw new Error("no chooser");
    });
    // A chooser that throws still gives an answer, null, so the page is not left waiting; the
    // cause goes to the log.
    expect(await engine.call("browseTextFile", "Browse and select the text file.")).toEqual([null]);
    expect(engine.desktop.windows.choosers[0]?.options).toEqual({
      properties: ["openFile"],
      filters: [{ name: "Text", extensions: ["txt"] }],
      message: "Browse and select the text file.",
    });
    expect(engine.logs.text()).toContain("Error choosing text file:");
  });
});
