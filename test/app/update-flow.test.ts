import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
const FILE = "Trevalo-0.2.0.AppImage";
const LATEST = "You're using the latest version of Trevalo";
const RESTART =
  "A new version of Trevalo has been downloaded. Do you want to restart the app now to complete the installation?";
const CHECKING = "update-checking.html";
const OFFER = "update-offer.html";
const PROGRESS = "update-progress.html";

let server: UpdateFeedServer;
let keys: FeedKeys;
let sha512: Buffer;
let pagesDir: string;
let pagesRoot: TestDirs;
let logs: MemoryLogSink;
let restoreLog: () => void;

beforeAll(async () => {
  logs = new MemoryLogSink();
  restoreLog = setLogSink(logs);
  server = await startUpdateFeedServer();
  keys = makeFeedKeys();
  sha512 = artifactSha512(SIZE);
  pagesRoot = makeTestDirs();
  pagesDir = await buildUpdatePages(pagesRoot.root);
});
afterAll(async () => {
  await server?.close();
  pagesRoot?.cleanup();
  restoreLog?.();
});

function payload(overrides: Record<string, unknown> = {}) {
  return {
    version: "0.2.0",
    releaseNotes: "<p>Faster <b>downloads</b></p>",
    url: server.fileUrl(FILE),
    size: SIZE,
    sha512: sha512.toString("base64"),
    ...overrides,
  };
}

function serveOffer(overrides: Record<string, unknown> = {}): void {
  server.setFeed(signedFeed(payload(overrides), keys.privateKey));
  server.setArtifact({ size: SIZE });
}

function flagsOf(t: UpdatingApp) {
  const { offer, busy, forwarding, manualCheck } = t.app.controller.state;
  return { offer, busy, forwarding, manualCheck };
}

/** Runs the manual check as the Settings page's button does, up to its check. */
async function manualCheck(t: UpdatingApp): Promise<void> {
  t.app.bus.send("engine", "check-for-updates");
  await expect.poll(() => t.window(CHECKING) !== null).toBe(true);
  await t.clock.advance(1000);
}

/** The update window's notes, once `update-info` has reached it. */
async function offeredNotes(t: UpdatingApp): Promise<string> {
  await expect.poll(() => t.window(OFFER) !== null, { timeout: 10_000 }).toBe(true);
  await t.clock.advance(1500);
  const page = t.window(OFFER)?.page;
  if (!page) throw new Error("no update window");
  await expect.poll(() => page.locator("#release-notes").textContent()).toContain("changelog:");
  return (await page.locator("#release-notes").textContent()) ?? "";
}

async function boxShown(t: UpdatingApp, message: string): Promise<void> {
  await expect.poll(() => t.boxes.includes(message), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => t.main.locator(".dialog-message", { hasText: message }).count()).toBe(1);
}

function updatesLeft(t: UpdatingApp): string[] {
  const dir = join(t.dirs.userData, "updates");
  return existsSync(dir) ? readdirSync(dir) : [];
}

type Start = "manual" | "periodic";
type Then = "remind" | "close" | "download" | "error" | "none";

interface Scenario {
  readonly start: Start;
  readonly feed: "no update" | "offered" | "automatic";
  readonly then: Then;
  readonly opened: readonly string[];
  readonly boxes: readonly string[];
  readonly flags: ReturnType<typeof flagsOf>;
}

const idle = { offer: true, busy: false, forwarding: true, manualCheck: false };
const putOff = { offer: false, busy: false, forwarding: false, manualCheck: false };
const waitingRestart = { offer: false, busy: false, forwarding: false, manualCheck: false };

describe("the update flow with a real feed", () => {
  it.each<Scenario>([
    { start: "manual", feed: "no update", then: "none", opened: [CHECKING], boxes: [LATEST], flags: idle },
    { start: "periodic", feed: "no update", then: "none", opened: [], boxes: [], flags: idle },
    { start: "manual", feed: "offered", then: "remind", opened: [CHECKING, OFFER], boxes: [], flags: putOff },
    { start: "periodic", feed: "offered", then: "close", opened: [OFFER], boxes: [], flags: putOff },
    {
      start: "periodic",
      feed: "offered",
      then: "download",
      opened: [OFFER, PROGRESS],
      boxes: [RESTART],
      flags: { ...waitingRestart, offer: false },
    },
    {
      start: "manual",
      feed: "offered",
      then: "error",
      opened: [CHECKING, OFFER, PROGRESS],
      boxes: [failureBoxText(true)],
      flags: idle,
    },
    {
      start: "periodic",
      feed: "automatic",
      then: "download",
      opened: [],
      boxes: [RESTART],
      flags: waitingRestart,
    },
    { start: "manual", feed: "automatic", then: "error", opened: [CHECKING], boxes: [], flags: idle },
  ])("$start check, $feed, then $then", async (scenario) => {
    if (scenario.feed === "no update") serveOffer({ version: "0.1.0" });
    else serveOffer();
    if (scenario.then === "error") server.setArtifact({ size: SIZE, flipByteAt: 12345 });
    const t = await startUpdatingApp({
      server,
      keys,
      pagesDir,
      periodic: scenario.start === "periodic",
      automaticUpdates: scenario.feed === "automatic",
    });
    try {
      if (scenario.start === "manual") await manualCheck(t);
      if (scenario.feed === "offered") {
        expect(await offeredNotes(t)).toBe("Version 0.2.0 changelog:Faster downloads");
        const page = t.window(OFFER)?.page;
        if (!page) throw new Error("no update window");
        if (scenario.then === "remind") await page.getByRole("button", { name: "Remind Me Later" }).click();
        if (scenario.then === "close") await t.window(OFFER)?.close();
        if (scenario.then === "download" || scenario.then === "error")
          await page.getByRole("button", { name: "Download & Install Update" }).click();
        await expect.poll(() => t.window(OFFER)).toBe(null);
      }
      if (scenario.boxes.length > 0) await boxShown(t, scenario.boxes.at(-1) as string);
      if (scenario.boxes.includes(RESTART)) await t.press("Restart later");
      else if (scenario.then === "error" && scenario.feed === "automatic")
        await expect.poll(() => logs.text(), { timeout: 15_000 }).toContain("sha512 does not match");
      await expect.poll(() => flagsOf(t), { timeout: 15_000 }).toEqual(scenario.flags);
      // nothing more shows up (a latest-version box in particular comes once)
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(t.boxes).toEqual(scenario.boxes);
      expect(t.opened.filter((page) => page !== "main.html")).toEqual(scenario.opened);
      expect(t.closed.filter((page) => page !== "main.html").sort()).toEqual([...scenario.opened].sort());
      expect(t.installs).toEqual([]);
      if (scenario.then === "error") expect(updatesLeft(t)).toEqual([]);
    } finally {
      await t.close();
    }
  }, 60_000);
});
