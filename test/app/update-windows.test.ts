/*
 * Runs the application on a fake desktop, a fake clock and a fake update service, and checks which
 * update windows open, what is posted to them and how the controller's state follows their
 * closing. Tests queue results in `updates.nextResults`, send `check-for-updates` over the bus as
 * the engine would, then move the clock by hand. A result has to be queued before the clock moves,
 * because the check takes it from there. The last test queues none, so its check ends with a
 * message box instead of an offer.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it, onTestFinished } from "vitest";
import { QUIT_WAIT_MS } from "../../app/controller.js";
import { startApplication } from "../../app/start.js";
import { UpdateFailure } from "../../app/update/failure.js";
import { FakeUpdateService } from "../../app/update/fake.js";
import { WINDOW_WORK_WAIT_MS } from "../../app/update/flow.js";
import { MANUAL_CHECK_DELAY_MS } from "../../app/update/steps.js";
import { FakeClock } from "../../platform/clock/fake.js";
import { createFakeDesktop } from "../../platform/host/fake.js";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";
import { FakeLauncher } from "../../platform/process/fake.js";

// The controller's update windows on the fake desktop: which window gets what, and whose closing counts.

async function startWithFakeUpdates(platformName: "linux" | "mac" = "linux") {
  // A fresh directory for each start keeps the user data of one test out of the next.
  const root = mkdtempSync(join(tmpdir(), "trevalo-update-windows-"));
  const paths = { userData: join(root, "userData"), videos: join(root, "videos"), appRoot: process.cwd() };
  mkdirSync(paths.userData, { recursive: true });
  const restoreLog = setLogSink(new MemoryLogSink());
  const desktop = createFakeDesktop();
  const clock = new FakeClock();
  const updates = new FakeUpdateService();
  const app = await startApplication({
    paths,
    argv: ["node", "dist/app/main.js", "--dev"],
    env: {},
    clock,
    launcher: new FakeLauncher(),
    desktop,
    updateService: updates,
    platformName,
    packaged: true,
    programsDir: join(root, "programs"),
    engine: { installErrorLogging: () => () => {} },
  });
  // The quit is started but not awaited at first: it may wait on the fake clock, which moves only
  // when told to, so awaiting it straight away could hang. The log sink and the directory go last
  // because the quit may still use both.
  onTestFinished(async () => {
    const quitting = app.quit();
    await clock.advance(QUIT_WAIT_MS);
    await quitting;
    restoreLog();
    rmSync(root, { recursive: true, force: true });
  });
  // Closed windows stay in this list, in the order they were opened, so a test can still ask a
  // replaced window whether it was closed.
  const byPage = (page: string) => desktop.windows.opened.filter((window) => window.options.page === page);
  return { app, desktop, clock, updates, byPage };
}

const info = { version: "0.2.0", releaseNotes: "<p>n</p>" };

it.each([
  "linux",
  "mac",
] as const)("opens each small window as the Part of its kind says (%s)", async (platform) => {
  const { app, clock, updates, byPage } = await startWithFakeUpdates(platform);
  updates.nextResults.push({ available: true, info });
  app.bus.send("engine", "check-for-updates");
  await clock.advance(1000);
  app.bus.send("update-window", "download-update");
  // Advancing by 0 moves no time; awaiting it lets the work started by the message run.
  await clock.advance(0);
  const main = app.controller.state.mainWindow;
  const sizes = ["update-checking.html", "update-offer.html", "update-progress.html"].map((page) => {
    // A window that never opened gives undefined here, which fails the match below instead of
    // throwing.
    const options = byPage(page)[0]?.options;
    expect(options).toMatchObject({
      title: "Software Update",
      backgroundColor: "#ECECEC",
      resizable: false,
      maximizable: false,
      minimizable: false,
      parent: main,
    });
    // The menu must be set on mac and left undefined on linux.
    expect(options?.menu === undefined).toBe(platform !== "mac");
    return [options?.width, options?.height];
  });
  // Only the progress window differs by platform: 155 high on mac, 165 on linux.
  expect(sizes).toEqual([
    [430, 135],
    [600, 350],
    [430, platform === "mac" ? 155 : 165],
  ]);
});

it("a second offer replaces the update window without counting as the user's close", async () => {
  const { app, clock, updates, byPage } = await startWithFakeUpdates();
  updates.nextResults.push(
    { available: true, info },
    { available: true, info: { ...info, version: "0.3.0" } },
  );
  // The second round sends its check while the offer for 0.2.0 is still open, which forces the
  // replacement.
  for (let i = 0; i < 2; i++) {
    app.bus.send("engine", "check-for-updates");
    await clock.advance(1000);
  }
  const [first, second] = byPage("update-offer.html");
  expect(first?.isClosed()).toBe(true);
  expect(second?.isClosed()).toBe(false);
  // Had the first window's closing counted as the user's, these three flags would be false, as
  // they are after the real close at the end of this test.
  expect(app.controller.state).toMatchObject({ offer: true, busy: true, forwarding: true });
  await clock.advance(1500);
  // Exactly one message, with 0.3.0: the info of the first offer must not reach the second window.
  expect(second?.postedOfType("update-info").map((message) => message.info)).toEqual([
    { ...info, version: "0.3.0" },
  ]);
  // the user's own close does count
  await second?.close();
  expect(app.controller.state).toMatchObject({ offer: false, busy: false, forwarding: false });
});

it("progress goes to an open progress window only, and a failed download closes it and clears busy", async () => {
  const { app, clock, updates, byPage } = await startWithFakeUpdates();
  const sent: unknown[] = [];
  app.bus.on("update-window", "download-progress", (data) => sent.push(data));
  // With automatic download on, the update is fetched without a progress window. The report of 10
  // percent must then neither open one nor travel over the bus, while `busy` stays true.
  app.controller.state.autoDownload = true;
  updates.nextResults.push({ available: true, info });
  app.bus.send("engine", "check-for-updates");
  await clock.advance(1000);
  updates.emit("progress", { total: 100, transferred: 10, percent: 10 });
  await clock.advance(0);
  expect(byPage("update-progress.html")).toEqual([]);
  expect(sent).toEqual([]);
  expect(app.controller.state.busy).toBe(true);

  // The same application now goes the manual way: an offer first, then `download-update` opens the
  // progress window that reports can go to.
  app.controller.state.autoDownload = false;
  updates.nextResults.push({ available: true, info });
  app.bus.send("engine", "check-for-updates");
  await clock.advance(1000);
  app.bus.send("update-window", "download-update");
  await clock.advance(0);
  const [progress] = byPage("update-progress.html");
  updates.emit("progress", { total: 100, transferred: 50, percent: 50 });
  await clock.advance(0);
  // Only the 50 percent report is there; the earlier one of 10 percent is not kept and replayed.
  expect(progress?.postedOfType("download-progress").map((message) => message.data)).toEqual([
    { total: 100, transferred: 50, percent: 50 },
  ]);
  updates.emit("error", new UpdateFailure("download", false, "connection reset"));
  await clock.advance(0);
  expect(progress?.isClosed()).toBe(true);
  expect(app.controller.state.busy).toBe(false);
});

it.each([
  { stuck: "never closes" },
  { stuck: "never opens" },
] as const)("the box after a check still comes when the checking window $stuck", async ({ stuck }) => {
  const { app, clock, desktop } = await startWithFakeUpdates();
  // The empty function only satisfies the compiler. A promise runs its executor at once, so
  // `release` is the real resolver before anything can call it.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // let go at the end, so the quit can close what the flow left behind
  onTestFinished(() => release());
  // The original is kept, bound to its object, because the replacement below calls it for the real
  // opening.
  const openWindow = desktop.windows.openWindow.bind(desktop.windows);
  desktop.windows.openWindow = async (options) => {
    if (options.page !== "update-checking.html") return openWindow(options);
    // Here the opening itself hangs, so no window exists. In the other case the window opens
    // normally and only its `close` hangs, on the same promise.
    if (stuck === "never opens") await held;
    const window = await openWindow(options);
    const close = window.close.bind(window);
    window.close = () => held.then(close);
    return window;
  };
  const latest = () =>
    desktop.windows.messageBoxes.filter((box) => box.options.message.startsWith("You're using the latest"));
  app.bus.send("engine", "check-for-updates");
  // the check runs, finds nothing, and its box waits for the checking window
  await clock.advance(MANUAL_CHECK_DELAY_MS);
  // The fallback to false covers the case where the window never opened and there is nothing to
  // ask.
  expect(desktop.windows.byPage("update-checking.html")?.isClosed() ?? false).toBe(false);
  // Stops one millisecond short of the limit to show that the box really waits; the last
  // millisecond then lets it through.
  await clock.advance(WINDOW_WORK_WAIT_MS - 1);
  expect(latest()).toEqual([]);
  await clock.advance(1);
  // The box may need more asynchronous turns than the clock's advance waits for, so it is polled
  // for.
  await expect.poll(() => latest().length).toBe(1);
});
