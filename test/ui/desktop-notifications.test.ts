import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";
import { type ChildHandle, spawnProcess } from "../../platform/process/index.js";
import { type MediaServer, ROUTES, startMediaServer } from "../support/media-server.js";
import { pageStarted, type RunningApp, startProbeDownload, startRunningApp } from "./app-fixture.js";

// Completed downloads in the real application, shown by a real notification daemon (dunst) on a
// session bus of this test's own, read back from the daemon.

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

/** A notification as the daemon printed it on arrival. */
interface DaemonNotification {
  readonly id: number;
  readonly appname: string;
  readonly summary: string;
  readonly icon: string;
}

let bus: ChildHandle | null = null;
let daemon: ChildHandle | null = null;
let daemonOutput = "";
let env: NodeJS.ProcessEnv = {};
let server: MediaServer;
let running: RunningApp;
let restoreLog: () => void;
let configDir: string;

function dunstctl(...args: string[]): string {
  return execFileSync("dunstctl", args, { env, encoding: "utf8", timeout: 5000 });
}

function displayedCount(): number {
  return Number(dunstctl("count", "displayed").trim());
}

/** Every notification the daemon received, in order (its -print output). */
function received(): DaemonNotification[] {
  return daemonOutput
    .split(/^\{$/m)
    .slice(1)
    .filter((block) => block.includes("\n}"))
    .map((block) => {
      const field = (name: string) => new RegExp(`^\\t${name}: '?(.*?)'?$`, "m").exec(block)?.[1] ?? "";
      return {
        id: Number(field("id")),
        appname: field("appname"),
        summary: field("summary"),
        icon: field("icon"),
      };
    })
    .filter((entry) => entry.appname !== "");
}

async function until<T>(probe: () => T | Promise<T>, what: string, ms = 15_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function finished(page: Page, id: string): Promise<boolean> {
  return page.evaluate(
    (rowId) => document.getElementById(`media-${rowId}`)?.getAttribute("data-status") === "downloaded",
    id,
  );
}

beforeAll(async () => {
  const display = process.env.DISPLAY;
  if (!display) throw new Error("this test needs a display (run it under xvfb-run, as scripts/test.sh does)");
  restoreLog = setLogSink(new MemoryLogSink());
  server = await startMediaServer();

  const busChild = spawnProcess("dbus-daemon", ["--session", "--nofork", "--print-address=1"]);
  bus = busChild;
  let printed = "";
  busChild.onStdout((text) => {
    printed += text;
  });
  const address = await until(() => printed.split("\n").find((line) => line.startsWith("unix:")), "the bus");
  env = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address };
  // notifications stay until clicked, however long the second download takes
  configDir = mkdtempSync(join(tmpdir(), "trevalo-dunst-"));
  const config = join(configDir, "dunstrc");
  writeFileSync(
    config,
    ["urgency_low", "urgency_normal", "urgency_critical"]
      .map((part) => `[${part}]\n    timeout = 0\n`)
      .join(""),
  );
  const daemonChild = spawnProcess("dunst", ["-conf", config, "-print"], { env });
  daemon = daemonChild;
  daemonChild.onStdout((text) => {
    daemonOutput += text;
  });
  await until(() => {
    try {
      return dunstctl("is-paused").trim() === "false";
    } catch {
      return false;
    }
  }, "the notification daemon");

  running = await startRunningApp({ desktopEnv: env });
  await pageStarted(running.page);
}, 60_000);

afterAll(async () => {
  await running?.close();
  await daemon?.stop(2000);
  await bus?.stop(2000);
  if (configDir) rmSync(configDir, { recursive: true, force: true });
  await server?.close();
  restoreLog?.();
});

describe("notifications of completed downloads", () => {
  it("show one notification from Trevalo, replaced by the next, whose click brings the window forward", async () => {
    const { page, window } = running;
    const first = await startProbeDownload(page, {
      title: "First clip",
      link: server.url(ROUTES.soundMp4, { tag: "first" }),
      extractor: "generic",
      duration: 6,
    });
    await until(() => finished(page, first), "the first download", 60_000);
    const [shown] = await until(
      () => (received().length === 1 ? received() : null),
      "the first notification",
    );
    expect(shown).toEqual({
      id: expect.any(Number),
      appname: "Trevalo",
      summary: "Download Complete: First clip",
      icon: join(repoRoot, "assets", "img", "trevalo.png"),
    });
    expect(displayedCount()).toBe(1);

    const second = await startProbeDownload(page, {
      title: "Second clip",
      link: server.url(ROUTES.soundMp4, { tag: "second" }),
      extractor: "generic",
      duration: 6,
    });
    await until(() => finished(page, second), "the second download", 60_000);
    const replaced = await until(() => received()[1], "the second notification");
    // the same place on the desktop: the first one's id, and still one notification on screen
    expect({ id: replaced.id, summary: replaced.summary }).toEqual({
      id: shown?.id,
      summary: "Download Complete: Second clip",
    });
    expect(displayedCount()).toBe(1);

    // the user went to another page and put the window away
    await page.locator(".active-downloads-tab").click();
    await window.hide();
    const onScreen = async () => {
      const bounds = await window.getBounds();
      return bounds?.windowState === "normal" && (bounds.left ?? 0) > -10_000;
    };
    expect(await onScreen()).toBe(false);

    dunstctl("action", "0");
    await until(onScreen, "the window in front");
    await until(
      () => page.locator(".completed-downloads-tab").evaluate((tab) => tab.classList.contains("active")),
      "the Completed list",
    );

    // the click closed the one notification there was
    await until(() => displayedCount() === 0, "the clicked notification to close");
    expect(received()).toHaveLength(2);
  }, 150_000);
});
