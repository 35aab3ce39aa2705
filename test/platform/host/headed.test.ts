/*
 * Opens real browser windows on an X display and checks their size, their resize limits, and
 * hiding and showing. One desktop and one main window are opened first and shared by the tests,
 * which rely on the main window being back at 670 by 720 afterwards. Bounds after a resize are
 * polled, since the correction need not be in place when setBounds resolves. Without DISPLAY the
 * whole group is skipped.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserAppWindow } from "../../../platform/host/window.js";
import { startTestDesktop, type TestDesktop, waitFor } from "./support.js";

/** Where the screenshots of this test go, for a person to look at (never committed). */
export const SCREENSHOT = "/tmp/trevalo-host-window.png";
export const SCREEN = "/tmp/trevalo-host-screen.png";

describe.skipIf(!process.env.DISPLAY)("app windows on a real display (Xvfb)", () => {
  let t: TestDesktop;
  let main: BrowserAppWindow;

  beforeAll(async () => {
    t = await startTestDesktop({ headless: false });
    main = (await t.host.openWindow({
      page: "bridge.html",
      title: "Trevalo",
      width: 670,
      height: 720,
      minWidth: 670,
      minHeight: 720,
      backgroundColor: "#1C2B3E",
      menu: [
        { label: "Edit", submenu: [{ role: "undo" }, { role: "selectAll" }] },
        { label: "Downloads", submenu: [{ label: "Paste Link", id: "paste-link" }] },
        { role: "windowMenu" },
        { role: "help", submenu: [{ label: "FAQ", id: "faq" }] },
      ],
      operations: {},
    })) as BrowserAppWindow;
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, as t is
    // then still unset.
    await t?.close();
  });

  it("opens an app window of the given size that shows the page", async () => {
    expect(await main.getBounds()).toMatchObject({ width: 670, height: 720, windowState: "normal" });
    const png = await main.screenshot();
    writeFileSync(SCREENSHOT, png);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // Captures the whole screen with ImageMagick's import command; the test fails if that program
    // is not installed.
    execFileSync("import", ["-window", "root", SCREEN]);
    expect(await main.page.evaluate(() => document.getElementById("heading")?.textContent)).toBe(
      "Trevalo test window",
    );
  });

  it("holds the minimum size and a fixed size against resizing", async () => {
    // Both values lie below the minimum of 670 by 720, so the window has to return to exactly that
    // size.
    await main.setBounds({ width: 400, height: 300 });
    await waitFor(async () => {
      const bounds = await main.getBounds();
      return bounds?.width === 670 && bounds.height === 720;
    });
    const small = (await t.host.openWindow({
      page: "plain.html",
      title: "Software Update",
      width: 430,
      height: 135,
      resizable: false,
      maximizable: false,
      backgroundColor: "#ECECEC",
      parent: main,
    })) as BrowserAppWindow;
    expect(await small.getBounds()).toMatchObject({ width: 430, height: 135 });
    // A window that is not resizable goes back to its opening size even when the request is
    // larger, here from 900 by 600 to 430 by 135.
    await small.setBounds({ width: 900, height: 600 });
    await waitFor(async () => {
      const bounds = await small.getBounds();
      return bounds?.width === 430 && bounds.height === 135;
    });
    // children close with their parent's window host; here it closes by itself
    await small.close();
  });

  it("hides and shows a window even without a window manager", async () => {
    const before = await main.getBounds();
    await main.hide();
    const hidden = await main.getBounds();
    // Accepts two ways of being hidden: minimized, or moved more than 10000 pixels to the left of
    // the screen. A missing left counts as 0 and fails.
    expect(hidden?.windowState === "minimized" || (hidden?.left ?? 0) < -10000).toBe(true);
    await main.show();
    // Showing must also undo such a move, so the position is compared with the one read before
    // hiding.
    expect(await main.getBounds()).toMatchObject({
      left: before?.left,
      top: before?.top,
      width: 670,
      height: 720,
    });
  });
});
