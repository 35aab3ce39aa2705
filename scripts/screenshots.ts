/**
 * Pictures of the main window for a person to look at: every page at 670x720, at 1260x880 and at
 * 670x720 zoomed in one step, with 30 stored rows, a running row and two failed ones, plus a
 * message box and the folder chooser, and the Browser tab with a page open in its window (with a
 * picture of the whole screen, where that window stands beside the main one). Also prints any
 * sideways overflow it measures.
 *
 *   xvfb-run -a npx tsx scripts/screenshots.ts [output folder]
 */

import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { QUESTIONS } from "../engine/housekeeping/questions.js";
import { openTableStore } from "../platform/store/index.js";
import { makeTestDirs } from "../test/support/dirs.js";
import { type MediaServer, ROUTES, startMediaServer } from "../test/support/media-server.js";
import { pageStarted, type RunningApp, startRunningApp } from "../test/ui/app-fixture.js";

const OUT = process.argv[2] ?? "/tmp/trevalo-screens";
const NOW_S = Math.floor(Date.now() / 1000);
/**
 * Pads the number to three digits, so id(7) is "30000071700000000". Stored rows use 1 to 30 and
 * 99, live rows 90 and 91; a new row needs a number outside these, or two rows share an id.
 */
const id = (n: number) => `3000${String(n).padStart(3, "0")}1700000000`;

/**
 * Fills the downloads table directly, through a store of its own that is closed again before the
 * app is started on the same user data folder.
 */
function seedDownloads(userData: string, videos: string): void {
  const store = openTableStore(userData);
  // The values vary with n so that the rows differ: row 1 is 720p, one hour old, 1,012,345 bytes
  // and 67 seconds long, while row 2 is 1080p and two hours old.
  for (let n = 1; n <= 30; n++) {
    store.insert("downloads", {
      id: id(n),
      title: `A stored clip number ${n} with a title long enough to need cutting in a narrow window`,
      downloadedAt: NOW_S - n * 3600,
      format: "mp4",
      quality: n % 2 ? "720p" : "1080p",
      completed: true,
      size: 1_000_000 * n + 12_345,
      file: join(videos, "Trevalo", `clip-${n}.mp4`),
      link: `http://127.0.0.1:9/clip-${n}`,
      duration: 60 * n + 7,
    });
  }
  // Dated now, which makes it an hour newer than the newest of the 30 completed rows.
  store.insert("downloads", {
    id: id(99),
    title: "A download that failed in an earlier session",
    downloadedAt: NOW_S,
    format: "mp4",
    quality: "720p",
    completed: false,
    error: true,
    errorMessage: "HTTP Error 404: Not Found",
    errorDescription: "ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found",
    link: "http://127.0.0.1:9/gone",
  });
  store.close();
}

/**
 * Waits until pending changes are on screen. A frame callback runs before its frame is painted, so
 * the second, nested one shows that the first frame has passed; the extra 150 ms gives short
 * transitions time to finish.
 */
async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.waitForTimeout(150);
}

/**
 * Returns null when everything fits. A page with a scroll width of 690 in a 670 pixel window gives
 * "page 20px wider", followed by up to five elements whose content is wider than they are.
 * Elements without an offset parent, such as hidden ones, are skipped, and one pixel of excess is
 * tolerated as rounding.
 */
async function overflow(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const root = document.documentElement;
    const wide = root.scrollWidth - root.clientWidth;
    const cut = [...document.querySelectorAll<HTMLElement>(".download-item, .setting, .toggle, .app-header")]
      .filter((element) => element.offsetParent !== null && element.scrollWidth > element.clientWidth + 1)
      .map((element) => element.className || element.id)
      .slice(0, 5);
    return wide > 0 || cut.length > 0 ? `page ${wide}px wider; cut: ${cut.join(", ")}` : null;
  });
}

/**
 * Shows a running and a failed download without starting either. The page's probe draws both rows,
 * then messages posted through the engine handle move the first to 42% and turn the second into an
 * error. The ids must be the same in both steps, since the messages find their row by them.
 */
async function liveRows(running: RunningApp): Promise<void> {
  const { page } = running;
  const media = (title: string) => ({ title, link: "http://127.0.0.1:9/live", extractor: "generic" });
  await page.evaluate(
    ([a, b, m1, m2]) => {
      const probe = (window as unknown as { __mainPageProbe: Record<string, (...args: unknown[]) => void> })
        .__mainPageProbe;
      // The optional call does nothing if the probe lacks this function, so a renamed probe
      // function shows up as missing rows in the pictures, not as an error here.
      probe.drawRunningRow?.(m1, a, "1080p");
      probe.drawRunningRow?.(m2, b, "720p");
    },
    [
      id(90),
      id(91),
      media("A running download with a long title that has to be cut short"),
      media("Fails now"),
    ],
  );
  const engine = running.engine();
  engine.post({ type: "update-progress", uid: id(90), value: 42 });
  engine.post({ type: "update-progress-text", uid: id(90), value: "Downloading (42%)" });
  engine.post({ type: "update-progress-eta", uid: id(90), value: "Time left: 00:03:12" });
  engine.post({ type: "update-download-speed", uid: id(90), value: "123.45 MB/s" });
  engine.post({ type: "update-size-label", id: id(90), size: 1_234_567_890 });
  engine.post({
    type: "show-error",
    id: id(91),
    link: "http://127.0.0.1:9/live",
    error: { error: true, type: 1, message: "Unable to connect", description: "ERROR: connection refused" },
  });
}

/**
 * Walks through the tabs in one window size and appends each picture's path to the caller's list.
 * The variant starts every file name, which keeps the three passes from overwriting each other.
 * The steps depend on their order, because each click starts from the page the previous one left
 * open.
 */
async function shootPages(running: RunningApp, variant: string, shots: string[]): Promise<void> {
  const { page, window: appWindow } = running;
  const take = async (name: string) => {
    await drawn(page);
    const file = join(OUT, `${variant}-${name}.png`);
    writeFileSync(file, await appWindow.screenshot());
    // Measured right after the picture, in the same state, so the note printed beside a file
    // describes what that file shows.
    const wide = await overflow(page);
    shots.push(`${file}${wide ? `  OVERFLOW ${wide}` : ""}`);
  };
  const click = (selector: string) => page.click(selector);
  await click("#searchTab");
  await take("search");
  await click("#browserTab");
  await take("browser");
  await click('#browserIntro .icon[aria-label="YouTube"]');
  await page.waitForSelector("#browserContainer:not([hidden])");
  // The visible container alone is not enough: the address field is filled separately, and a
  // picture taken earlier could show it empty.
  await page.waitForFunction(
    () => (document.getElementById("browser-search-bar-input") as HTMLInputElement).value !== "",
  );
  await page.waitForTimeout(500);
  await take("browser-page");
  await click("#browser-window-front-btn");
  await page.waitForTimeout(500);
  // The picture of the whole screen is optional: if the command is missing or fails, the path is
  // not listed and the run goes on.
  try {
    const screen = join(OUT, `${variant}-browser-screen.png`);
    execFileSync("import", ["-window", "root", screen]);
    shots.push(screen);
  } catch {
    // no X display to take the screen from
  }
  await click("#browser-home-btn");
  await click("#downloadsTab");
  await click(".completed-downloads-tab");
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await take("downloads-completed-scrolled");
  // Back to the top, so the scroll position does not carry over into the pictures that follow.
  await page.evaluate(() => window.scrollTo(0, 0));
  await click(".active-downloads-tab");
  await take("downloads-active");
  await click("#settingsTab");
  await click(".settings-general-tab");
  await take("settings");
  await click(".settings-proxy-tab");
  await take("settings-proxy");
  // Leaves the general settings selected, because main later opens Settings and clicks the
  // download folder button without choosing a tab first.
  await click(".settings-general-tab");
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const dirs = makeTestDirs();
  // Declared outside the try block so that the cleanup can close whatever had been started when a
  // step failed.
  let server: MediaServer | undefined;
  let running: RunningApp | undefined;
  const shots: string[] = [];
  try {
    seedDownloads(dirs.userData, dirs.videos);
    mkdirSync(join(dirs.videos, "Trevalo", "Some folder"), { recursive: true });
    server = await startMediaServer();
    // The tile's address points at the local media server, so the click on YouTube opens a local
    // page. That is why the server has to be running before the app.
    running = await startRunningApp({
      headless: false,
      dirs,
      env: { TREVALO_TILE_YOUTUBE_URL: server.url(ROUTES.videoPage) },
    });
    const { page, window: appWindow } = running;
    await pageStarted(page);
    await liveRows(running);
    for (const [variant, width, height, zoom] of [
      ["670x720", 670, 720, null],
      ["1260x880", 1260, 880, null],
      ["670x720-zoom", 670, 720, "1.1"],
    ] as const) {
      await appWindow.setBounds({ width, height });
      // A null level becomes an empty string, which removes the property and so returns the page
      // to its normal size.
      await page.evaluate((level) => document.documentElement.style.setProperty("zoom", level ?? ""), zoom);
      await shootPages(running, variant, shots);
    }
    await appWindow.setBounds({ width: 670, height: 720 });
    await page.evaluate(() => document.documentElement.style.setProperty("zoom", ""));
    // the question that removing a finished row asks
    const { message, detail, buttons, cancelId } = QUESTIONS.removeOne;
    // Not awaited here: the promise is still open while the box waits for an answer, so awaiting
    // it now would block before the picture is taken. Escape below answers the box, and only then
    // is the promise awaited.
    const box = appWindow.showMessageBox({
      type: "question",
      message,
      detail,
      buttons: [...buttons],
      defaultId: cancelId,
      cancelId,
    });
    await drawn(page);
    writeFileSync(join(OUT, "670x720-message-box.png"), await appWindow.screenshot());
    shots.push(join(OUT, "670x720-message-box.png"));
    await page.keyboard.press("Escape");
    await box;
    await page.click("#settingsTab");
    await page.click("#settings-change-download-path-btn");
    await page.waitForTimeout(800);
    writeFileSync(join(OUT, "670x720-chooser.png"), await appWindow.screenshot());
    shots.push(join(OUT, "670x720-chooser.png"));
    await page.keyboard.press("Escape");
  } finally {
    // The app is closed first, while the server and folders it uses still exist; the temporary
    // folders go last.
    await running?.close();
    await server?.close();
    dirs.cleanup();
  }
  // Reached only when every step succeeded; after a failure the error is printed instead, though
  // pictures already written stay in the output folder.
  for (const shot of shots) console.log(shot);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
