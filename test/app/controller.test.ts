/*
 * Drives the application's controller through fakes for the desktop, clock, launcher and update
 * service, and checks what the user, the main page and the log get to see. Most tests start the
 * whole application in a temporary directory through one helper, act by menu click, bus message or
 * window event, then advance the fake clock so that pending work runs before they assert. The last
 * test builds a bare controller instead, because it needs a layer that stays silent. Exit codes
 * are collected in an array, so quitting does not end the test process.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { Controller, QUIT_WAIT_MS } from "../../app/controller.js";
import { type Application, startApplication } from "../../app/start.js";
import { FakeUpdateService } from "../../app/update/fake.js";
import type { PlatformName } from "../../common/platform-name.js";
import { createChannelBus } from "../../platform/bus/channels.js";
import { FakeClock } from "../../platform/clock/fake.js";
import { createFakeDesktop, type FakeAppWindow, type FakeDesktop } from "../../platform/host/fake.js";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";
import { FakeLauncher } from "../../platform/process/fake.js";

interface TestApp {
  readonly app: Application;
  readonly desktop: FakeDesktop;
  readonly clock: FakeClock;
  /**
   * Created for every test, but with `noUpdateFeed` it is not handed to the application.
   */
  readonly updates: FakeUpdateService;
  readonly logs: MemoryLogSink;
  readonly main: FakeAppWindow;
  /**
   * The codes passed to `exit`, in order; empty as long as the application has not quit.
   */
  readonly exits: number[];
}

interface TestAppOptions {
  readonly argv?: readonly string[];
  readonly platformName?: PlatformName;
  readonly preferencesFile?: string;
  /**
   * The error the fake update service is told to fail its checks with; left out, checks succeed.
   */
  readonly failChecks?: Error;
  /** Runs with the application's own stand-in for a missing update feed instead of the fake. */
  readonly noUpdateFeed?: boolean;
}

/**
 * Starts the application on fakes and registers its own cleanup, so a test has nothing to close.
 * Each call gets a fresh temporary directory, which keeps preferences from leaking between tests.
 */
async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const root = mkdtempSync(join(tmpdir(), "trevalo-app-"));
  const paths = { userData: join(root, "userData"), videos: join(root, "videos"), appRoot: process.cwd() };
  mkdirSync(paths.userData, { recursive: true });
  // Compared with undefined so that an empty text would still create a file. It has to be written
  // before the start, which is when the preferences are loaded.
  if (options.preferencesFile !== undefined)
    writeFileSync(join(paths.userData, "preferences.json"), options.preferencesFile);
  const logs = new MemoryLogSink();
  // The sink is shared by the whole process, so the previous one is kept for the cleanup to put
  // back.
  const restoreLog = setLogSink(logs);
  const desktop = createFakeDesktop();
  const clock = new FakeClock();
  const updates = new FakeUpdateService();
  updates.failChecks = options.failChecks ?? null;
  const exits: number[] = [];
  const app = await startApplication({
    paths,
    argv: options.argv ?? ["node", "dist/app/main.js"],
    env: {},
    clock,
    launcher: new FakeLauncher(),
    desktop,
    ...(options.noUpdateFeed ? {} : { updateService: updates }),
    platformName: options.platformName ?? "linux",
    packaged: false,
    programsDir: join(root, "programs"),
    engine: { installErrorLogging: () => () => {} },
    exit: (code) => exits.push(code),
  });
  // Registered before the main window is looked up, so a start without that window is cleaned up
  // as well.
  onTestFinished(async () => {
    // A test that has already quit must not quit again. Otherwise the clock is moved by the full
    // quit wait before the promise is awaited, because a layer that does not answer would leave it
    // pending. The log sink and the directory go last, as shutting down may still use them.
    if (exits.length === 0) {
      const quitting = app.quit();
      await clock.advance(QUIT_WAIT_MS);
      await quitting;
    }
    restoreLog();
    rmSync(root, { recursive: true, force: true });
  });
  const main = desktop.windows.byPage("main.html");
  if (!main) throw new Error("the main window did not open");
  return { app, desktop, clock, updates, logs, main, exits };
}

describe("main window", () => {
  it("opens 670 by 720 on the main page with this platform's menu", async () => {
    const { main } = await startTestApp({ platformName: "win" });
    expect(main.options).toMatchObject({
      page: "main.html",
      title: "Trevalo",
      width: 670,
      height: 720,
      minWidth: 670,
      minHeight: 720,
      resizable: true,
      maximizable: true,
      minimizable: true,
      backgroundColor: "#1C2B3E",
    });
    expect(main.visible).toBe(true);
    // Comparing the whole list fixes the order of the menus as well as their labels.
    expect(main.menu?.map((menu) => menu.label)).toEqual([
      "Edit",
      "Downloads",
      "Window",
      "Tools",
      "View",
      "Help",
    ]);
  });
});

describe("update check schedule", () => {
  // One move of the clock. `busy` and `offer` are set after the count is read, so they act from
  // the next step on; left out, the state stays as it was.
  type Step = { readonly advance: number; readonly busy?: boolean; readonly offer?: boolean };

  // `checks` holds the running total after each step, not the checks made in that step. In the
  // first row the clock stands at 0, 59999, 60000 and 120000 ms, which gives 1, 1, 2 and 3. In the
  // busy row the turn at 60000 finds the flag set and adds nothing, so the total reaches 2 only at
  // 120000.
  it.each<{ name: string; argv?: string[]; steps: Step[]; checks: number[] }>([
    {
      name: "at once and every 60000 ms",
      steps: [{ advance: 0 }, { advance: 59_999 }, { advance: 1 }, { advance: 60_000 }],
      checks: [1, 1, 2, 3],
    },
    {
      name: "a turn is skipped while busy",
      steps: [{ advance: 0, busy: true }, { advance: 60_000, busy: false }, { advance: 60_000 }],
      checks: [1, 1, 2],
    },
    {
      name: "stopped once the offer flag is cleared, back when it is set",
      steps: [{ advance: 0, offer: false }, { advance: 120_000, offer: true }, { advance: 60_000 }],
      checks: [1, 1, 2],
    },
    {
      name: "never with --dev at index 2",
      argv: ["node", "dist/app/main.js", "--dev"],
      steps: [{ advance: 0 }, { advance: 300_000 }],
      checks: [0, 0],
    },
    {
      name: "--dev elsewhere than index 2 counts for nothing",
      argv: ["node", "--dev", "dist/app/main.js"],
      steps: [{ advance: 0 }, { advance: 60_000 }],
      checks: [1, 2],
    },
  ])("$name", async ({ argv, steps, checks }) => {
    const { app, clock, updates } = await startTestApp(argv ? { argv } : {});
    const seen: number[] = [];
    for (const step of steps) {
      await clock.advance(step.advance);
      // Read before the flags change: with `busy: true` on the first step, the check made at once
      // still counts.
      seen.push(updates.checks);
      if (step.busy !== undefined) app.controller.state.busy = step.busy;
      if (step.offer !== undefined) app.controller.state.offer = step.offer;
    }
    expect(seen).toEqual(checks);
  });

  it("still checks on the user's request with --dev", async () => {
    // The flag sits at index 2 and silences the schedule, so the single check counted below can
    // only come from the request.
    const { app, clock, updates } = await startTestApp({ argv: ["node", "main.js", "--dev"] });
    app.engine()?.bus.send("engine", "check-for-updates");
    await clock.advance(1000);
    expect(updates.checks).toBe(1);
  });

  it("logs a failed check", async () => {
    const { clock, logs } = await startTestApp({ failChecks: new Error("feed unreachable") });
    await clock.advance(0);
    expect(logs.text()).toMatch(/Error checking for updates: Error: feed unreachable/);
  });
});

describe("without an update feed", () => {
  it("looks for nothing, reports no check, and a check asked for says that no feed is set up", async () => {
    const { app, clock, logs, main, desktop } = await startTestApp({
      noUpdateFeed: true,
      platformName: "mac",
    });
    // Long enough for two scheduled turns after the first, had there been a schedule.
    await clock.advance(120_000);
    desktop.windows.clickMenu("check-for-updates", main);
    app.engine()?.bus.send("engine", "check-for-updates");
    await clock.advance(0);
    // The page hears nothing even though a check was asked for twice; the answer is a message box
    // instead.
    expect(main.postedOfType("software-update-message")).toEqual([]);
    const box = {
      type: "info",
      message: "No update feed is set up for this version of Trevalo.",
      detail: "Updates cannot be looked for. Get new versions where you got this one.",
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    };
    // One box for the menu item and one for the engine's request, both attached to the main
    // window.
    expect(desktop.windows.messageBoxes.map(({ window, options }) => [window, options])).toEqual([
      [main, box],
      [main, box],
    ]);
    // The filter takes in every line that mentions updates, so this also proves that neither the
    // idle time nor the two requests logged anything more.
    expect(logs.lines.filter((line) => /update/i.test(line.text)).map((line) => line.text)).toEqual([
      "No usable update feed: updates are not looked for",
    ]);
  });
});

describe("update status for the main page", () => {
  it("forwards checking and errors as one record each, and logs the error", async () => {
    // Without the flag, the check at start would post its own status and disturb the exact list
    // below.
    const { clock, updates, logs, main } = await startTestApp({ argv: ["node", "main.js", "--dev"] });
    updates.emit("checking");
    updates.emit("error", new Error("feed unreachable"));
    await clock.advance(0);
    // The page receives the error's message as plain text, not the Error object.
    expect(main.postedOfType("software-update-message").map((message) => message.data)).toEqual([
      { text: "Checking for update..." },
      { text: "Error in auto-updater.", error: "feed unreachable" },
    ]);
    expect(logs.text()).toContain("Error in auto-updater: feed unreachable");
  });
});

describe("controller preferences", () => {
  // Only text that fails to parse is logged. A blank file counts as no preferences, and an array
  // parses but has no `automaticUpdates`, so both quietly leave automatic updates off. The number
  // 1 turns them on just as true does.
  it.each([
    { name: "no file", file: undefined, auto: false, log: null },
    { name: "blank file", file: "  \n", auto: false, log: null },
    { name: "broken JSON", file: "{ not json", auto: false, log: "Error loading prefs: " },
    { name: "an array", file: "[1]", auto: false, log: null },
    { name: "automaticUpdates 1", file: '{"automaticUpdates": 1}', auto: true, log: null },
    { name: "automaticUpdates true", file: '{"automaticUpdates": true}', auto: true, log: null },
    { name: "automaticUpdates false", file: '{"automaticUpdates": false}', auto: false, log: null },
  ])("$name at start", async ({ file, auto, log }) => {
    const { app, updates, logs } = await startTestApp(file === undefined ? {} : { preferencesFile: file });
    // The setting must reach the update service too, since a value kept only in the controller's
    // state would not change what the service does.
    expect(app.controller.state.autoDownload).toBe(auto);
    expect(updates.autoDownload).toBe(auto);
    if (log) expect(logs.text()).toContain(log);
    else expect(logs.text()).not.toContain("Error loading prefs");
  });

  it("takes update-prefs without the password, and keeps its copy when none comes", async () => {
    const { app, clock } = await startTestApp({ preferencesFile: '{"automaticUpdates": false}' });
    const engine = app.engine();
    engine?.bus.send("engine", "update-prefs", { automaticUpdates: 1 });
    await clock.advance(0);
    expect(app.controller.state.autoDownload).toBe(true);
    // A message without preferences must not reset the earlier choice to off.
    engine?.bus.send("engine", "update-prefs", undefined);
    await clock.advance(0);
    expect(app.controller.state.autoDownload).toBe(true);
    // even a sender that slips it in does not get the password kept
    (engine?.bus as unknown as { send(s: string, c: string, a: unknown): void }).send(
      "engine",
      "update-prefs",
      {
        automaticUpdates: 0,
        proxyPassword: "hunter2",
      },
    );
    await clock.advance(0);
    // The whole object is compared, so an extra field such as the password would fail here. The 0
    // is kept as sent, while `autoDownload` below is its boolean reading.
    expect(app.controller.state.prefs).toEqual({ automaticUpdates: 0 });
    expect(app.controller.state.autoDownload).toBe(false);
  });
});

describe("power-save blocker", () => {
  // The channel names speak of the computer's sleep, so "disable" starts a blocker and "enable"
  // stops it. A second "disable" while one runs starts nothing: running 1, starts 1. After an
  // "enable" the next "disable" needs a new blocker: running 1, starts 2.
  it.each([
    { sends: ["disable-sleep-mode", "disable-sleep-mode"], running: 1, starts: 1 },
    { sends: ["enable-sleep-mode"], running: 0, starts: 0 },
    { sends: ["disable-sleep-mode", "enable-sleep-mode"], running: 0, starts: 1 },
    { sends: ["disable-sleep-mode", "enable-sleep-mode", "disable-sleep-mode"], running: 1, starts: 2 },
  ] as const)("$sends", async ({ sends, running, starts }) => {
    const { app, clock, desktop } = await startTestApp();
    for (const channel of sends) app.engine()?.bus.send("engine", channel);
    await clock.advance(0);
    expect(desktop.power.runningCount()).toBe(running);
    // `starts` keeps stopped blockers too, which is how a needless restart would show even when
    // the running count is right.
    expect(desktop.power.starts).toEqual(Array(starts).fill("prevent-app-suspension"));
  });
});

describe("menu commands", () => {
  // Each row gives a menu item and the exact records the page receives, in order.
  it.each([
    ["paste-link", [{ type: "paste-link", link: "https://copied.example/watch?v=1" }]],
    ["show-settings", [{ type: "show-settings" }]],
    ["show-oneclick-mode", [{ type: "show-oneclick-mode" }]],
    ["show-bulk-download", [{ type: "show-bulk-download" }]],
    // with an empty list: nothing to ask, the lists are drawn empty
    [
      "clear-downloads-list",
      [
        { type: "show-downloads-page" },
        { type: "show-downloads-page" },
        { type: "clear-completed-downloads" },
        { type: "toggle-no-downloads-visibility" },
      ],
    ],
    [
      "remove-all-downloads",
      [
        { type: "show-downloads-page" },
        { type: "clear-downloads-array" },
        { type: "toggle-no-downloads-visibility" },
      ],
    ],
  ])("%s reaches the main page", async (id, posted) => {
    const { desktop, clock, main } = await startTestApp({ platformName: "mac" });
    // Set for each row, though only the paste-link record carries it.
    desktop.clipboard.text = "https://copied.example/watch?v=1";
    desktop.windows.clickMenu(id, main);
    await clock.advance(0);
    // the check at start tells the page too
    expect(main.posted.filter((message) => message.type !== "software-update-message")).toEqual(posted);
  });

  it.each([
    ["help-contact-us", "https://trevalo.app/contact-us", "Error opening Contact webpage:"],
    ["help-supported-sites", "https://trevalo.app/supported-sites", "Error opening Supported Sites webpage:"],
    ["help-feedback", "https://trevalo.app/contact-us", "Error opening Feedback webpage:"],
    ["help-faq", "https://trevalo.app/faq", "Error opening FAQ webpage:"],
  ])("%s opens %s; a failure is two log lines and a box that gives the address", async (id, url, line) => {
    const { desktop, clock, logs, main } = await startTestApp();
    desktop.windows.clickMenu(id, main);
    await clock.advance(0);
    // The first click succeeds, and no box may appear; the box expected further down therefore
    // belongs to the second click alone.
    expect(desktop.opener.targets("external")).toEqual([url]);
    expect(desktop.windows.messageBoxes).toEqual([]);
    // From here on the opener answers with a failure, so the same item takes the error path.
    desktop.opener.result = new Error("no browser");
    desktop.windows.clickMenu(id, main);
    await clock.advance(0);
    expect(logs.lines.slice(-2).map((entry) => entry.text)).toEqual([line, "no browser"]);
    // The page's name in the box is taken from the log line: "Error opening FAQ webpage:" gives
    // "FAQ". Contact and Feedback share one address, so only this name tells their boxes apart.
    const name = line.replace(/^Error opening (.*) webpage:$/, "$1");
    expect(desktop.windows.messageBoxes.map(({ window, options }) => [window, options])).toEqual([
      [
        main,
        {
          type: "error",
          message: `The ${name} page could not be opened.`,
          detail: `No web browser answered. The page's address is ${url}`,
          buttons: ["OK"],
          defaultId: 0,
          cancelId: 0,
        },
      ],
    ]);
  });
});

describe("quitting", () => {
  // Each way out must end in the same shutdown, including closing the main window on macOS and
  // reloading it. The rows discard what their call returns, because the test waits on `exited`
  // instead.
  it.each([
    {
      name: "the App menu's quit item",
      platformName: "mac" as const,
      quit: (t: TestApp) => void t.desktop.windows.chooseRole("quit"),
    },
    { name: "a quit signal", platformName: "linux" as const, quit: (t: TestApp) => void t.app.quit() },
    {
      name: "closing the main window",
      platformName: "linux" as const,
      quit: (t: TestApp) => void t.main.close(),
    },
    {
      name: "closing the main window on macOS",
      platformName: "mac" as const,
      quit: (t: TestApp) => void t.main.close(),
    },
    {
      name: "reloading the main window",
      platformName: "linux" as const,
      quit: (t: TestApp) => void t.main.reload(),
    },
  ])("$name runs the unload step, then the controller shuts down", async ({ platformName, quit }) => {
    const test = await startTestApp({ platformName });
    const sent: string[] = [];
    // Counts the message on the controller's side of the bus; it must arrive once, however the
    // quit began.
    test.app.bus.on("controller", "quit-app", () => sent.push("quit-app"));
    quit(test);
    // The clock is not advanced here, so the shutdown has to finish through the layer's answer and
    // not because the quit wait ran out.
    expect(await test.app.exited).toBe(0);
    expect(sent).toEqual(["quit-app"]);
    // Set by the engine's own unload step, which shows that the windows were not simply torn down.
    expect(test.app.engine()?.state.cleanupDone).toBe(true);
    expect(test.desktop.windows.shutdownCount).toBe(1);
    expect(test.desktop.windows.windows()).toEqual([]);
    // One entry means `exit` ran once. It also makes the cleanup skip its own quit.
    expect(test.exits).toEqual([0]);
    expect(test.app.controller.state.offer).toBe(false);
    expect(test.app.controller.state.forwarding).toBe(false);
    // Neither the update schedule nor the quit wait may leave a timer behind.
    expect(test.clock.pending()).toBe(0);
  });

  it("stops waiting for a layer that never answers", async () => {
    const desktop = createFakeDesktop();
    const clock = new FakeClock();
    const exits: number[] = [];
    const logs = new MemoryLogSink();
    const restore = setLogSink(logs);
    onTestFinished(restore);
    const controller = new Controller({
      desktop,
      bus: createChannelBus(),
      clock,
      dev: true,
      userData: "/nonexistent",
      platformName: "linux",
      packaged: true,
      settings: {
        SITE_URL: "",
        CONTACT_PAGE_URL: "",
        SUPPORTED_SITES_PAGE_URL: "",
        FAQ_PAGE_URL: "",
        RELEASE_NOTES_PAGE_URL: "",
        PRIVATE_VIDEO_GUIDE_URL: "",
        PLAYER_API_URL: "",
        UPDATE_FEED_URL: null,
        UPDATE_PUBLIC_KEY: null,
        SUGGESTION_SERVICE_URL: null,
      },
      productName: "Trevalo",
      updateService: new FakeUpdateService(),
      // This layer opens normally but does nothing when called, so word that it has finished never
      // comes and only the timeout can end the quit.
      openLayer: async () => ({ operations: {}, snapshot: () => null, attach: () => {}, fail: () => {} }),
      exit: (code) => exits.push(code),
    });
    await controller.start();
    await desktop.windows.opened[0]?.close();
    // One millisecond short of the limit nothing may have exited; the last one, advanced below,
    // completes the wait. Together they pin the limit to exactly `QUIT_WAIT_MS`.
    await clock.advance(QUIT_WAIT_MS - 1);
    expect(exits).toEqual([]);
    await clock.advance(1);
    // Giving up on the layer still counts as a normal exit, with code 0; only the log line tells
    // the difference.
    expect(await controller.exited).toBe(0);
    expect(logs.text()).toContain("Quitting without word from the main window's layer");
  });
});
