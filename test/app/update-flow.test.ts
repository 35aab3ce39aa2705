/*
 * Runs the app against a local signed feed and compares the windows, message boxes, flags,
 * installs and log lines that result. One feed server, one key pair, one set of built pages and
 * one log sink serve the whole file, so counters and log lines grow from test to test. A test sets
 * the feed and the artifact first, then starts the app, because a periodic start checks the feed
 * without being asked. It then works the pages as a user would, moves the app's fake clock by hand
 * and polls for the outcome. The app is closed in a finally block, so a failed expectation does
 * not leave it running into the next test.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPDATE_MAX_STALL_RETRIES, UPDATE_STALL_TIMEOUT_MS } from "../../app/update/artifact.js";
import { failureBoxText } from "../../app/update/flow.js";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";
import { makeTestDirs, type TestDirs } from "../support/dirs.js";
import {
  artifactSha512,
  type FeedKeys,
  makeFeedKeys,
  signedFeed,
  startUpdateFeedServer,
  type UpdateFeedServer,
} from "../support/update-feed-server.js";
import { buildUpdatePages, startUpdatingApp, type UpdatingApp } from "./update-app-fixture.js";

// The update flow of the real controller and host against a signed feed on 127.0.0.1.

const SIZE = 3 * 1024 * 1024 + 4321;
/**
 * The feed's URL ends in this name, and the downloaded file is expected under the same name in the
 * updates directory.
 */
const FILE = "Trevalo-0.2.0.AppImage";
const LATEST = "You're using the latest version of Trevalo";
const RESTART =
  "A new version of Trevalo has been downloaded. Do you want to restart the app now to complete the installation?";
const CHECKING = "update-checking.html";
const OFFER = "update-offer.html";
const PROGRESS = "update-progress.html";

/**
 * Assigned in beforeAll, so code that runs while tests are collected, such as the tables of cases,
 * must not read these directly.
 */
let server: UpdateFeedServer;
let keys: FeedKeys;
let sha512: Buffer;
let pagesDir: string;
let pagesRoot: TestDirs;
let logs: MemoryLogSink;
let restoreLog: () => void;

beforeAll(async () => {
  logs = new MemoryLogSink();
  // The sink is replaced before anything starts. The returned function puts the former one back in
  // afterAll.
  restoreLog = setLogSink(logs);
  server = await startUpdateFeedServer();
  keys = makeFeedKeys();
  sha512 = artifactSha512(SIZE);
  pagesRoot = makeTestDirs();
  pagesDir = await buildUpdatePages(pagesRoot.root);
});
afterAll(async () => {
  // If beforeAll fails part way, the later variables are still unassigned. The optional calls let
  // the remaining cleanup run instead of throwing on the first missing one.
  await server?.close();
  pagesRoot?.cleanup();
  restoreLog?.();
});

const DAY_MS = 24 * 60 * 60 * 1000;
const daysFromNow = (days: number) => new Date(Date.now() + days * DAY_MS).toISOString();

/**
 * Builds the unsigned payload for a valid offer issued yesterday and good for 30 more days.
 * Overrides are spread last, so a key given as undefined also replaces its default. It reads the
 * server and the hash when called, which is why it can only be called once beforeAll has run.
 */
function payload(overrides: Record<string, unknown> = {}) {
  return {
    issuedAt: daysFromNow(-1),
    expiresAt: daysFromNow(30),
    version: "0.2.0",
    releaseNotes: "<p>Faster <b>downloads</b></p>",
    url: server.fileUrl(FILE),
    size: SIZE,
    sha512: sha512.toString("base64"),
    ...overrides,
  };
}

/**
 * Sets both the feed and an intact artifact. A test that wants a damaged artifact must call
 * setArtifact after this, or the intact one would replace it.
 */
function serveOffer(overrides: Record<string, unknown> = {}): void {
  server.setFeed(signedFeed(payload(overrides), keys.privateKey));
  server.setArtifact({ size: SIZE });
}

/**
 * Copies just the four flags the tests compare, so that toEqual is not affected by the rest of the
 * controller's state.
 */
function flagsOf(t: UpdatingApp) {
  const { offer, busy, forwarding, manualCheck } = t.app.controller.state;
  return { offer, busy, forwarding, manualCheck };
}

/** Runs the manual check as the Settings page's button does, up to its check. */
async function manualCheck(t: UpdatingApp): Promise<void> {
  t.app.bus.send("engine", "check-for-updates");
  // The clock moves only once the checking window exists. The request itself may still be under
  // way when this returns, so callers poll for its outcome.
  await expect.poll(() => t.window(CHECKING) !== null).toBe(true);
  await t.clock.advance(1000);
}

/** The update window's notes, once `update-info` has reached it. */
async function offeredNotes(t: UpdatingApp): Promise<string> {
  // The window opens first and gets its notes later, on the app's clock. Polling for "changelog:"
  // tells the real notes from the placeholder and from the fallback text, neither of which
  // contains that word followed by a colon.
  await expect.poll(() => t.window(OFFER) !== null, { timeout: 10_000 }).toBe(true);
  await t.clock.advance(1500);
  const page = t.window(OFFER)?.page;
  if (!page) throw new Error("no update window");
  await expect.poll(() => page.locator("#release-notes").textContent()).toContain("changelog:");
  return (await page.locator("#release-notes").textContent()) ?? "";
}

/**
 * Waits for the box to be recorded and then for the main page to have drawn it, so a button can be
 * pressed next. The first poll accepts any earlier box with the same message, so tests that care
 * about repeats compare the whole t.boxes list.
 */
async function boxShown(t: UpdatingApp, message: string): Promise<void> {
  await expect.poll(() => t.boxes.includes(message), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => t.main.locator(".dialog-message", { hasText: message }).count()).toBe(1);
}

/**
 * Counts over the whole file's log, so a test takes the count before it starts the app and looks
 * at the difference.
 */
function errorLines(): number {
  return logs.lines.filter((line) => line.text.startsWith("Error in auto-updater:")).length;
}

/**
 * A directory that was never created counts as empty, so the result is the same whether a download
 * was cleaned up or never began.
 */
function updatesLeft(t: UpdatingApp): string[] {
  const dir = join(t.dirs.userData, "updates");
  return existsSync(dir) ? readdirSync(dir) : [];
}

type Start = "manual" | "periodic";
/**
 * What happens once the feed has answered. "remind", "close" and "download" are acted on in the
 * offer window when there is one. "error" also makes the server send a damaged file.
 */
type After = "remind" | "close" | "download" | "error" | "none";

/**
 * One row of the table: the first three fields drive the run, the last three are what it must end
 * with. Both opened and boxes are in order of appearance and leave out the main page.
 */
interface Scenario {
  readonly start: Start;
  readonly feed: "no update" | "offered" | "automatic";
  readonly after: After;
  readonly opened: readonly string[];
  readonly boxes: readonly string[];
  readonly flags: ReturnType<typeof flagsOf>;
}

const idle = { offer: true, busy: false, forwarding: true, manualCheck: false };
/**
 * The user turned the offer down. The values equal waitingRestart; the two names only tell which
 * path led there.
 */
const putOff = { offer: false, busy: false, forwarding: false, manualCheck: false };
const waitingRestart = { offer: false, busy: false, forwarding: false, manualCheck: false };

describe("the update flow with a real feed", () => {
  it.each<Scenario>([
    { start: "manual", feed: "no update", after: "none", opened: [CHECKING], boxes: [LATEST], flags: idle },
    { start: "periodic", feed: "no update", after: "none", opened: [], boxes: [], flags: idle },
    {
      start: "manual",
      feed: "offered",
      after: "remind",
      opened: [CHECKING, OFFER],
      boxes: [],
      flags: putOff,
    },
    { start: "periodic", feed: "offered", after: "close", opened: [OFFER], boxes: [], flags: putOff },
    {
      start: "periodic",
      feed: "offered",
      after: "download",
      opened: [OFFER, PROGRESS],
      boxes: [RESTART],
      flags: { ...waitingRestart, offer: false },
    },
    {
      start: "manual",
      feed: "offered",
      after: "error",
      opened: [CHECKING, OFFER, PROGRESS],
      boxes: [failureBoxText(true)],
      flags: idle,
    },
    {
      start: "periodic",
      feed: "automatic",
      after: "download",
      opened: [],
      boxes: [RESTART],
      flags: waitingRestart,
    },
    // the user asked by checking: the refused file is told, though it downloaded by itself
    {
      start: "manual",
      feed: "automatic",
      after: "error",
      opened: [CHECKING],
      boxes: [failureBoxText(true)],
      flags: idle,
    },
    // nobody asked: a periodic check's refused file is only logged
    { start: "periodic", feed: "automatic", after: "error", opened: [], boxes: [], flags: idle },
  ])("$start check, $feed, then $after", async (scenario) => {
    // A feed at 0.1.0 is signed and in date like the other, but its version gives the app nothing
    // to offer, while 0.2.0 does.
    if (scenario.feed === "no update") serveOffer({ version: "0.1.0" });
    else serveOffer();
    // One byte differs and the size stays as announced, so the length cannot give the damage away
    // and only the hash can.
    if (scenario.after === "error") server.setArtifact({ size: SIZE, flipByteAt: 12345 });
    const t = await startUpdatingApp({
      server,
      keys,
      pagesDir,
      periodic: scenario.start === "periodic",
      automaticUpdates: scenario.feed === "automatic",
    });
    try {
      // A periodic start needs no action here, as its first check runs by itself.
      if (scenario.start === "manual") await manualCheck(t);
      if (scenario.feed === "offered") {
        // The markup is gone from the text: "<p>Faster <b>downloads</b></p>" reads as "Faster
        // downloads". No space follows the colon because textContent joins neighbouring elements
        // directly.
        expect(await offeredNotes(t)).toBe("Version 0.2.0 changelog:Faster downloads");
        const page = t.window(OFFER)?.page;
        if (!page) throw new Error("no update window");
        if (scenario.after === "remind") await page.getByRole("button", { name: "Remind Me Later" }).click();
        if (scenario.after === "close") await t.window(OFFER)?.close();
        if (scenario.after === "download" || scenario.after === "error")
          await page.getByRole("button", { name: "Download & Install Update" }).click();
        // Whichever way the user answered, the offer window must go away before the outcome is
        // looked at.
        await expect.poll(() => t.window(OFFER)).toBe(null);
      }
      if (scenario.boxes.length > 0) await boxShown(t, scenario.boxes.at(-1) as string);
      // The restart question has to be answered before the flags can settle. "Restart later" keeps
      // the app alive so the checks below can still read its state.
      if (scenario.boxes.includes(RESTART)) await t.press("Restart later");
      else if (scenario.after === "error" && scenario.feed === "automatic")
        await expect.poll(() => logs.text(), { timeout: 15_000 }).toContain("sha512 does not match");
      await expect.poll(() => flagsOf(t), { timeout: 15_000 }).toEqual(scenario.flags);
      // every window opened is closed again; a loaded machine may take a moment for the last one
      await expect
        .poll(() => t.closed.filter((page) => page !== "main.html").sort(), { timeout: 15_000 })
        .toEqual([...scenario.opened].sort());
      // nothing more shows up (a latest-version box in particular comes once) once the checks and
      // downloads are over, and each box comes after the windows before it are gone
      await t.settled();
      // Exact equality after settling, so a second copy of a box fails the test just as a missing
      // one does.
      expect(t.boxes).toEqual(scenario.boxes);
      // Windows and boxes share one sequence in t.seen. From the first box on, only boxes may
      // follow: "closed update-checking.html" then "box ..." passes, the reverse order fails.
      // Without a box findIndex gives -1 and there is no order to compare.
      const firstBox = t.seen.findIndex((entry) => entry.startsWith("box "));
      if (firstBox !== -1)
        expect(t.seen.slice(firstBox).filter((entry) => !entry.startsWith("box "))).toEqual([]);
      // Opening order matters and is compared as is, whereas the closed pages above are sorted
      // because windows may finish closing in another order.
      expect(t.opened.filter((page) => page !== "main.html")).toEqual(scenario.opened);
      expect(t.installs).toEqual([]);
      if (scenario.after === "error") expect(updatesLeft(t)).toEqual([]);
    } finally {
      await t.close();
    }
  }, 60_000);
});

describe("the update window's notes", () => {
  it("falls back to the changelog page after 5000 ms, and later notes replace it, running none of their code", async () => {
    serveOffer({
      releaseNotes:
        '<p>Fixes</p><img src="x" onerror="window.__ran = (window.__ran || 0) + 1"><script>window.__ran = 99</script><a href="https://trevalo.example/x" onclick="window.__ran = 7">more</a>',
    });
    const t = await startUpdatingApp({ server, keys, pagesDir, periodic: true });
    try {
      // The app's clock is left alone at this point, so the notes are not sent yet. The page's own
      // fallback timer runs on real time, which is why the wait below allows 8000 ms of it.
      await expect.poll(() => t.window(OFFER) !== null, { timeout: 10_000 }).toBe(true);
      const page = t.window(OFFER)?.page;
      if (!page) throw new Error("no update window");
      const notes = page.locator("#release-notes");
      // Has to be read before the page's 5000 ms are over, while the placeholder is still there.
      expect(await notes.textContent()).toBe("Loading...");
      await expect
        .poll(() => notes.textContent(), { timeout: 8000 })
        .toBe("To view the latest changelog, please visit https://trevalo.example/releases");
      // Only now does the app's clock move and let the notes through, after the fallback has been
      // shown.
      await t.clock.advance(1500);
      // The image has no text and the script's source must not show up as text, which leaves
      // "Fixes" and the anchor's "more" side by side.
      await expect.poll(() => notes.textContent()).toBe("Version 0.2.0 changelog:Fixesmore");
      expect(await notes.locator("strong").textContent()).toBe("Version 0.2.0 changelog:");
      // a listener added after the page's own sees the click once that one has had it: it kept the page
      await page.evaluate(() =>
        window.addEventListener(
          "click",
          (event) => {
            // A prevented default means the page's own handler stopped the anchor from navigating
            // the window away.
            (window as unknown as { __kept?: boolean }).__kept = event.defaultPrevented;
          },
          { once: true },
        ),
      );
      await notes.locator("a").click();
      expect(await page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept)).toBe(true);
      // Each piece of code in the notes would leave a trace: onerror adds 1, the script sets 99,
      // the click sets 7. If none ran, the property is undefined and reads as 0.
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0)).toBe(0);
      // Beyond not having run, the script element and the handler attributes must be absent from
      // the page, so nothing can trigger them later.
      expect(await notes.locator("script, [onerror], [onclick]").count()).toBe(0);
      expect(page.url()).toContain("update-offer.html");
    } finally {
      await t.close();
    }
  }, 60_000);
});

describe("downloading and installing", () => {
  it("shows the real download's progress, asks to restart, and hands the verified file to the installer", async () => {
    serveOffer();
    const t = await startUpdatingApp({ server, keys, pagesDir, periodic: true });
    try {
      await offeredNotes(t);
      await t.window(OFFER)?.page.getByRole("button", { name: "Download & Install Update" }).click();
      await boxShown(t, RESTART);
      // the loopback download may end before its window has opened: that window closes as it opens
      await expect.poll(() => t.opened).toContain(PROGRESS);
      await expect.poll(() => t.window(PROGRESS)).toBe(null);
      await t.press("Restart now");
      // The installs are looked at after the app has exited, when the handover is over.
      expect(await t.app.exited).toBe(0);
      expect(t.installs.map((handed) => handed.file)).toEqual([join(t.dirs.userData, "updates", FILE)]);
      // With nothing handed over, the empty buffer makes the hash comparison fail rather than
      // throw.
      const handed = t.installs[0]?.bytes ?? Buffer.alloc(0);
      expect(createHash("sha512").update(handed).digest().equals(sha512)).toBe(true);
    } finally {
      await t.close();
    }
  }, 60_000);

  it("checks the file again before the installer gets it: a file changed on disk is deleted, not installed", async () => {
    serveOffer();
    const t = await startUpdatingApp({ server, keys, pagesDir, periodic: true });
    try {
      await offeredNotes(t);
      await t.window(OFFER)?.page.getByRole("button", { name: "Download & Install Update" }).click();
      await boxShown(t, RESTART);
      const file = join(t.dirs.userData, "updates", FILE);
      // The restart box comes after the download is complete, so the whole file is on disk and can
      // be changed between the first check and the second.
      const bytes = readFileSync(file);
      // XOR with 1 flips the lowest bit, for example 0x40 becomes 0x41. The length stays the same,
      // so only hashing the file again can notice it.
      bytes[100] = (bytes[100] ?? 0) ^ 1;
      writeFileSync(file, bytes);
      await t.press("Restart now");
      await boxShown(t, failureBoxText(true));
      expect(t.installs).toEqual([]);
      expect(updatesLeft(t)).toEqual([]);
      // A refused file must not cost the user the running app: the restart is abandoned and the
      // main window stays open.
      expect(t.app.controller.state.mainWindow?.isClosed()).toBe(false);
      await expect.poll(() => flagsOf(t)).toMatchObject({ busy: false, offer: true });
    } finally {
      await t.close();
    }
  }, 60_000);

  it("draws the progress it is sent in the progress window", async () => {
    serveOffer();
    server.setArtifact({ size: SIZE, noLength: true });
    const t = await startUpdatingApp({ server, keys, pagesDir, periodic: true });
    try {
      await offeredNotes(t);
      // the download is held at the start: the window shows what the controller forwards
      const download = t.app.controller.updateService.download.bind(t.app.controller.updateService);
      // The Promise constructor runs its callback at once, so release is assigned before anything
      // can call it. The exclamation mark tells the type checker so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Replaced before the click, so the download waits on the held promise and no real progress
      // can overwrite the numbers sent below.
      t.app.controller.updateService.download = async () => {
        await held;
        return download();
      };
      await t.window(OFFER)?.page.getByRole("button", { name: "Download & Install Update" }).click();
      await expect.poll(() => t.window(PROGRESS) !== null).toBe(true);
      const page = t.window(PROGRESS)?.page;
      if (!page) throw new Error("no progress window");
      // Sent on the bus in place of a real download's report. With 1 MB as 1048576 bytes,
      // 104857600 is 100 MB and 52428800 is 50 MB, and the bar takes the percentage as its value.
      t.app.bus.send("controller", "download-progress", {
        total: 104857600,
        transferred: 52428800,
        percent: 50,
      });
      await expect.poll(() => page.locator("#download-size").textContent()).toBe("50 MB of 100 MB");
      expect(await page.locator("#download-bar").evaluate((bar) => (bar as HTMLProgressElement).value)).toBe(
        50,
      );
      // Lets the real download run to its end, so the app is not closed with a download still
      // waiting.
      release();
      await boxShown(t, RESTART);
    } finally {
      await t.close();
    }
  }, 60_000);
});

describe("a refused update", () => {
  const otherKeys = makeFeedKeys();
  // Each case holds a function rather than a ready feed, because the table is built before
  // beforeAll has set the server, keys and hash. "at" names the step that must refuse, and "seen"
  // the issue time of the newest feed the app already knows.
  it.each<{ name: string; serve: () => void; at: "check" | "download"; seen?: string }>([
    {
      name: "a changed byte in the file",
      // The last byte is the one changed, at offset SIZE - 1, so the damage is found only if the
      // hash covers the file to its end.
      serve: () => {
        serveOffer();
        server.setArtifact({ size: SIZE, flipByteAt: SIZE - 1 });
      },
      at: "download",
    },
    {
      name: "a file longer than announced",
      // Without a length header the one extra byte cannot be announced up front and shows only as
      // the data arrives.
      serve: () => {
        serveOffer();
        server.setArtifact({ size: SIZE + 1, noLength: true });
      },
      at: "download",
    },
    {
      name: "a length header other than the size announced",
      serve: () => {
        serveOffer();
        server.setArtifact({ size: SIZE - 1 });
      },
      at: "download",
    },
    {
      name: "a feed signed by another key",
      serve: () => server.setFeed(signedFeed(payload(), otherKeys.privateKey)),
      at: "check",
    },
    {
      name: "a payload edited after signing",
      // The signature is kept from the real feed while the payload is swapped for one naming
      // another file. Both parts are well formed, and only checking one against the other reveals
      // the edit.
      serve: () => {
        const feed = JSON.parse(signedFeed(payload(), keys.privateKey)) as {
          payload: string;
          signature: string;
        };
        const edited = Buffer.from(JSON.stringify(payload({ url: server.fileUrl("Other-0.2.0.AppImage") })));
        server.setFeed(JSON.stringify({ ...feed, payload: edited.toString("base64") }));
      },
      at: "check",
    },
    {
      name: "an expired feed",
      // Both times are shifted back: the feed was valid for 30 days and ran out yesterday, with a
      // correct signature.
      serve: () => serveOffer({ issuedAt: daysFromNow(-31), expiresAt: daysFromNow(-1) }),
      at: "check",
    },
    {
      name: "a feed older than one seen before (replayed)",
      // Issued three days ago and not yet expired, so it would pass on its own. It is refused
      // because the app has already seen a feed issued two days ago.
      serve: () => serveOffer({ issuedAt: daysFromNow(-3) }),
      at: "check",
      seen: daysFromNow(-2),
    },
    {
      name: "a feed without issue and expiry times",
      serve: () => serveOffer({ issuedAt: undefined, expiresAt: undefined }),
      at: "check",
    },
  ])("$name: one box, nothing installed, no file left, and checks go on", async ({ serve, at, seen }) => {
    serve();
    // Taken before the app starts, since its first check may log its error at any moment
    // afterwards.
    const errorsBefore = errorLines();
    const t = await startUpdatingApp({
      server,
      keys,
      pagesDir,
      periodic: true,
      ...(seen ? { newestFeedSeen: seen } : {}),
    });
    try {
      if (at === "download") {
        // the check at start offers it; the user downloads
        await offeredNotes(t);
        await t.window(OFFER)?.page.getByRole("button", { name: "Download & Install Update" }).click();
      } else {
        // the check at start is refused without a word; then the user checks
        await expect.poll(() => errorLines()).toBe(errorsBefore + 1);
        // The refusal is already in the log here, so an empty list means the periodic check kept
        // quiet. The same refusal met by a manual check must then bring a box.
        expect(t.boxes).toEqual([]);
        await manualCheck(t);
      }
      await boxShown(t, failureBoxText(true));
      // the window of the refused step is gone before the box comes
      expect(t.seen.slice(-2)).toEqual([
        `closed ${at === "download" ? PROGRESS : CHECKING}`,
        `box ${failureBoxText(true)}`,
      ]);
      await expect.poll(() => flagsOf(t)).toMatchObject({ busy: false, offer: true, manualCheck: false });
      expect(t.window(PROGRESS)).toBe(null);
      expect(t.window(CHECKING)).toBe(null);
      expect(t.installs).toEqual([]);
      expect(updatesLeft(t)).toEqual([]);
      expect(t.boxes).toEqual([failureBoxText(true)]);
      // The count is taken once the flags show the app is free again. Exactly one more request
      // within 60000 ms of app time shows that a refusal does not end the periodic checks.
      const afterCheck = server.feedRequests();
      await t.clock.advance(60_000);
      await expect.poll(() => server.feedRequests()).toBe(afterCheck + 1);
    } finally {
      await t.close();
    }
  }, 60_000);

  it("a download whose server stops sending is given up after its retries: the window closes with the failure box", async () => {
    serveOffer();
    server.setArtifact({ size: SIZE, ranges: true, stallAfter: 64 * 1024 });
    // The server counts stalls over the whole file, so this test works with the difference.
    const stallsBefore = server.stalls();
    const t = await startUpdatingApp({ server, keys, pagesDir, periodic: true });
    try {
      await offeredNotes(t);
      await t.window(OFFER)?.page.getByRole("button", { name: "Download & Install Update" }).click();
      await expect.poll(() => server.stalls()).toBe(stallsBefore + 1);
      // each connection is given up when the fake clock passes the stall time after the server fell
      // silent on it; moved on earlier, the clock would also give up a connection still being opened
      let silentConnections = 0;
      await expect
        .poll(
          async () => {
            if (
              !t.boxes.includes(failureBoxText(false)) &&
              server.stalls() - stallsBefore > silentConnections
            ) {
              // Moves the clock once for each connection that has fallen silent. With one stall
              // and a count of 0 it advances; the count is then 1, and polling waits until the
              // retry stalls too and makes it 2. Counting before the await keeps the same stall
              // from being used twice.
              silentConnections++;
              await t.clock.advance(UPDATE_STALL_TIMEOUT_MS);
            }
            return t.boxes.includes(failureBoxText(false));
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      await boxShown(t, failureBoxText(false));
      // One stall for the first connection and one for each retry, so neither fewer nor more
      // attempts than the limit were made.
      expect(server.stalls()).toBe(stallsBefore + 1 + UPDATE_MAX_STALL_RETRIES);
      await expect.poll(() => t.window(PROGRESS)).toBe(null);
      expect(t.installs).toEqual([]);
      expect(updatesLeft(t)).toEqual([]);
      expect(logs.text()).toContain("the update server stopped sending the file");
    } finally {
      await t.close();
    }
  }, 60_000);

  it("a periodic check of a refused feed shows nothing: it logs and tells the main page", async () => {
    server.setFeed(signedFeed(payload(), otherKeys.privateKey));
    const t = await startUpdatingApp({ server, keys, pagesDir, periodic: true });
    try {
      await expect
        .poll(() => logs.text())
        .toContain("Error in auto-updater: the update feed's signature does not match");
      await t.settled();
      expect(t.boxes).toEqual([]);
      // The flags are back to idle, so a refused periodic check neither blocks the next one nor
      // leaves the app marked busy.
      expect(flagsOf(t)).toEqual(idle);
    } finally {
      await t.close();
    }
  }, 60_000);
});

describe("automatic download", () => {
  it("asks only to restart; Restart later stops the periodic checks until a manual check", async () => {
    serveOffer();
    const t = await startUpdatingApp({ server, keys, pagesDir, periodic: true, automaticUpdates: true });
    try {
      await boxShown(t, RESTART);
      await t.press("Restart later");
      await expect.poll(() => flagsOf(t)).toEqual(waitingRestart);
      // Putting the restart off also switches automatic download off, which is why the manual
      // check below leads to an offer window instead of a silent download.
      expect(t.app.controller.state.autoDownload).toBe(false);
      const requests = server.feedRequests();
      const checks = t.checks();
      // Three times the 60000 ms in which the refused-update cases see a new request, so a check
      // still scheduled would show up in one of the two counts.
      await t.clock.advance(180_000);
      await t.settled();
      expect(t.checks()).toBe(checks);
      expect(server.feedRequests()).toBe(requests);
      await manualCheck(t);
      await expect.poll(() => server.feedRequests()).toBe(requests + 1);
      // automatic download stays off until the preferences say again: this time it is offered
      await expect.poll(() => t.window(OFFER) !== null, { timeout: 10_000 }).toBe(true);
      // The first, automatic download opened no window of its own, so both entries come from the
      // manual check.
      expect(t.opened.filter((page) => page !== "main.html")).toEqual([CHECKING, OFFER]);
    } finally {
      await t.close();
    }
  }, 60_000);
});
