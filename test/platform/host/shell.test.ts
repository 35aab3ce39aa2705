/*
 * Drives message boxes, menus, choosers, notifications, sounds and the online flag through a real
 * page, with Playwright acting as the user and the window's promises and callbacks giving the
 * results. The first suite shares one desktop and one window across its tests, so a test has to
 * leave no dialog open and the menu as it found it. The click list and the log sink are shared too
 * and are emptied before each test. The second suite starts a desktop of its own with a fake file
 * chooser, to see when the window falls back to its own.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ContextMenuRequest, MenuTemplate } from "../../../common/window-records.js";
import { FakeFileChooser } from "../../../platform/dialogs/fake.js";
import type { AppWindow } from "../../../platform/host/types.js";
import { MemoryLogSink, setLogSink } from "../../../platform/logger/index.js";
import { pageOf, startTestDesktop, type TestDesktop, waitFor } from "./support.js";

/**
 * Items with an id are reported to the host's click callback, while the role items under Edit act
 * on the focused field. The last menu has a role and no label, so its text in the bar, Help, has
 * to come from the role.
 */
const MENU: MenuTemplate = [
  {
    label: "Downloads",
    submenu: [
      { label: "Paste Link", id: "paste-link" },
      { type: "separator" },
      { label: "Clear downloads list", id: "clear-downloads-list", enabled: false },
    ],
  },
  {
    label: "Edit",
    submenu: [
      { role: "undo" },
      { role: "redo" },
      { type: "separator" },
      { role: "paste" },
      { role: "selectAll" },
    ],
  },
  { role: "help", submenu: [{ label: "FAQ", id: "faq" }] },
];

/**
 * Scopes a query to the shell's element, so that page content with the same text or class cannot
 * match.
 */
const shell = (page: Page) => page.locator("trevalo-shell");

describe("window shell (real browser)", () => {
  const sink = new MemoryLogSink();
  let restoreLog: () => void;
  let t: TestDesktop;
  let win: AppWindow;
  let page: Page;
  const clicks: string[] = [];

  beforeAll(async () => {
    // The sink goes in before the desktop starts, so that messages logged during the start land in
    // it as well.
    restoreLog = setLogSink(sink);
    t = await startTestDesktop();
    t.host.onMenuClick((id) => clicks.push(id));
    win = await t.host.openWindow({
      page: "bridge.html",
      title: "Shell",
      width: 700,
      height: 560,
      backgroundColor: "#1C2B3E",
      menu: MENU,
      operations: {},
    });
    page = pageOf(win);
  });
  afterAll(async () => {
    // When the start failed, t is still unset; the optional call then lets the log sink be
    // restored all the same.
    await t?.close();
    restoreLog();
  });
  beforeEach(() => {
    // The menu callback is registered once for the whole suite, so clicks of an earlier test would
    // otherwise count in the next one.
    clicks.length = 0;
    sink.clear();
  });

  describe("message boxes", () => {
    // With a cancelId, Escape and the close button both answer that index. Without one, Escape
    // answers the index of the button labelled Cancel, which is 1 for Remove and Cancel, and falls
    // back to 0 when there is none, as with Restart now and Later.
    it.each([
      { how: "a button", buttons: ["Yes", "No", "Cancel"], cancelId: 2, press: "No", answer: 1 },
      { how: "Escape", buttons: ["Yes", "No", "Cancel"], cancelId: 2, press: "Escape", answer: 2 },
      {
        how: "the close button",
        buttons: ["Download Now", "Download Later"],
        cancelId: 1,
        press: "Close",
        answer: 1,
      },
      {
        how: "Escape, no cancel id, a Cancel button",
        buttons: ["Remove", "Cancel"],
        press: "Escape",
        answer: 1,
      },
      {
        how: "Escape, no cancel id, no cancel button",
        buttons: ["Restart now", "Later"],
        press: "Escape",
        answer: 0,
      },
    ])("answers when closed by $how", async ({ buttons, cancelId, press, answer }) => {
      // Not awaited yet: the promise settles only once the box is closed, and the test itself does
      // that further down.
      const asked = win.showMessageBox({
        type: "question",
        title: "Trevalo",
        message: "Do you want to <b>remove</b> it?",
        detail: "You can't undo this action.",
        buttons,
        defaultId: 0,
        ...(cancelId !== undefined ? { cancelId } : {}),
      });
      const dialog = shell(page).locator(".dialog");
      await dialog.waitFor();
      // texts are shown as text, never as markup
      expect(await dialog.locator(".dialog-message").textContent()).toBe("Do you want to <b>remove</b> it?");
      // The key press goes to whatever has the focus, with no click into the box first. For
      // buttons, the exact match keeps a short name such as No from matching a longer one that
      // contains it.
      if (press === "Escape") await page.keyboard.press("Escape");
      else await dialog.getByRole("button", { name: press, exact: true }).click();
      expect(await asked).toBe(answer);
      expect(await dialog.count()).toBe(0);
    });

    it("shows boxes one after another and cancels what is open when the page goes", async () => {
      const first = win.showMessageBox({ message: "first", buttons: ["OK"] });
      // Asked while the first box is still open, so it has to wait its turn: one dialog is drawn
      // until OK closes the first.
      const second = win.showMessageBox({ message: "second", buttons: ["A", "B"], cancelId: 1 });
      await shell(page).locator(".dialog-message", { hasText: "first" }).waitFor();
      expect(await shell(page).locator(".dialog").count()).toBe(1);
      await shell(page).getByRole("button", { name: "OK" }).click();
      expect(await first).toBe(0);
      await shell(page).locator(".dialog-message", { hasText: "second" }).waitFor();
      // The reload throws away the document that draws the second box. Its promise must still
      // settle, here with the cancelId 1, or the caller would wait for ever.
      await win.reload();
      expect(await second).toBe(1);
    });
  });

  describe("menus", () => {
    it("draws the menu bar and hands item clicks to the host; disabled items do nothing", async () => {
      const bar = shell(page).locator(".menubar");
      expect(await bar.locator(".menubar-item").allTextContents()).toEqual(["Downloads", "Edit", "Help"]);
      await bar.getByRole("button", { name: "Downloads" }).click();
      // The force option skips Playwright's wait for an enabled element, which would time out on
      // this disabled item. The menu has to stay open after the click, because Paste Link is
      // clicked next without opening it again.
      await shell(page).getByRole("menuitem", { name: "Clear downloads list" }).click({ force: true });
      await shell(page).getByRole("menuitem", { name: "Paste Link" }).click();
      await bar.getByRole("button", { name: "Help" }).click();
      await shell(page).getByRole("menuitem", { name: "FAQ" }).click();
      // Clicks reach the host a little after the page saw them, hence the polling. A click let
      // through by the disabled item would stand before paste-link and break the exact comparison.
      await waitFor(() => clicks.length >= 2);
      expect(clicks).toEqual(["paste-link", "faq"]);
      expect(await shell(page).locator(".menu").count()).toBe(0);
    });

    it("runs Select All and Paste on the focused input", async () => {
      const bar = shell(page).locator(".menubar");
      await page.locator("#field").focus();
      await bar.getByRole("button", { name: "Edit" }).click();
      await shell(page).getByRole("menuitem", { name: "Select All" }).click();
      // A range from 0 to 11 over a value of 11 characters means that all of it is selected. The
      // active element is read as well, because using the menu must not leave the focus outside
      // the field.
      const selection = await page.evaluate(() => {
        const field = document.getElementById("field") as HTMLInputElement;
        return [document.activeElement?.id, field.selectionStart, field.selectionEnd, field.value.length];
      });
      expect(selection).toEqual(["field", 0, 11, 11]);

      // Returning here still leaves the Select All half checked on a machine without a display.
      if (!process.env.DISPLAY) return; // the system clipboard needs a display
      await t.desktop.clipboard.writeText("https://example.com/watch?v=1");
      await page.locator("#notes").focus();
      await bar.getByRole("button", { name: "Edit" }).click();
      await shell(page).getByRole("menuitem", { name: "Paste" }).click();
      // An empty string counts as not met, so this polls until the paste has put some text into
      // the field.
      await waitFor(() =>
        page.evaluate(() => (document.getElementById("notes") as HTMLTextAreaElement).value),
      );
      expect(await page.locator("#notes").inputValue()).toBe("https://example.com/watch?v=1");
    });

    it("replaces the menu with setMenu and removes it with null", async () => {
      win.setMenu([{ label: "Tools", submenu: [{ label: "Bulk Download", id: "show-bulk-download" }] }]);
      // The joined text equals Tools only when that is the sole entry, so the wait lasts until
      // Downloads, Edit and Help are gone.
      await waitFor(
        async () => (await shell(page).locator(".menubar-item").allTextContents()).join() === "Tools",
      );
      // Room for the bar is kept as top padding on the root element: 28px while a menu is drawn,
      // and 0px again once setMenu(null) has removed it.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).paddingTop)).toBe("28px");
      win.setMenu(null);
      await waitFor(async () => (await shell(page).locator(".menubar").count()) === 0);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).paddingTop)).toBe("0px");
      // Puts the shared window's menu back, since a later test opens Downloads from it.
      win.setMenu(MENU);
      await shell(page).locator(".menubar").waitFor();
    });
  });

  describe("context menus", () => {
    it("reports a right click with the element's id and suppresses the page's own menu", async () => {
      const requests: ContextMenuRequest[] = [];
      win.onContextMenu((request) => requests.push(request));
      // A cancelled contextmenu event opens no browser menu. This listener only reads the flag, so
      // true means that something which ran earlier had cancelled the event.
      await page.evaluate(() => {
        document.addEventListener("contextmenu", (event) => {
          (window as unknown as { ownMenuPrevented: boolean }).ownMenuPrevented = event.defaultPrevented;
        });
      });
      await page.locator("#field").click({ button: "right" });
      await page.locator("#plain").click({ button: "right" });
      await waitFor(() => requests.length >= 2);
      expect(requests[0]).toMatchObject({ elementId: "field", editable: true });
      expect(requests[1]).toMatchObject({ elementId: "plain", editable: false });
      expect(
        await page.evaluate(() => (window as unknown as { ownMenuPrevented: boolean }).ownMenuPrevented),
      ).toBe(true);
    });

    it("answers the clicked item's id, or null when dismissed", async () => {
      const items = [
        { label: "Copy Link", id: "copy-link" },
        { type: "separator" as const },
        { label: "Select All", role: "selectAll" as const },
      ];
      // The promise stays open until an item is picked or the menu is dismissed, so the click has
      // to come before the await.
      const picked = win.showContextMenu(items, { x: 40, y: 60 });
      await shell(page).getByRole("menuitem", { name: "Copy Link" }).click();
      expect(await picked).toBe("copy-link");
      // the pick is the context menu's answer only: a window menu click after it is the one click
      await shell(page).locator(".menubar").getByRole("button", { name: "Downloads" }).click();
      await shell(page).getByRole("menuitem", { name: "Paste Link" }).click();
      await waitFor(() => clicks.length >= 1);
      expect(clicks).toEqual(["paste-link"]);
      expect(sink.text()).not.toContain("Menu click");
      // This time no position is passed, and Escape closes the menu without a pick, which answers
      // null and not an empty id.
      const dismissed = win.showContextMenu(items);
      await shell(page).locator(".menu").waitFor();
      await page.keyboard.press("Escape");
      expect(await dismissed).toBeNull();
    });
  });

  describe("the window's own chooser", () => {
    // Makes a new folder for one chooser test, named by the clock so that entries made by one test
    // do not turn up in another's list. It holds two plain folders, a hidden one and two files
    // with different extensions, which gives the folder, hidden and filter rules something to
    // leave out.
    function tree(): string {
      const root = join(t.dirs.root, `choose-${Date.now()}`);
      for (const dir of ["alpha", "beta", ".hidden"]) mkdirSync(join(root, dir), { recursive: true });
      writeFileSync(join(root, "notes.txt"), "never read by the chooser");
      writeFileSync(join(root, "movie.mp4"), "");
      return root;
    }

    it("chooses a folder, entering one on a double click", async () => {
      const root = tree();
      const chosen = win.showOpenDialog({
        properties: ["openDirectory"],
        defaultPath: root,
        message: "Pick a folder",
      });
      const list = shell(page).locator(".chooser-list");
      // Reading all texts does not wait for elements, so without this line the list could still be
      // empty when it is compared.
      await list.locator(".chooser-entry").first().waitFor();
      // folders only, hidden ones left out
      expect(await list.locator(".name").allTextContents()).toEqual(["alpha", "beta"]);
      await list.getByText("beta").dblclick();
      // Waits until the path box ends in beta, so that Select is pressed in the folder just
      // entered and not while the chooser is still showing the root.
      await waitFor(async () =>
        (await shell(page).getByRole("textbox", { name: "Folder" }).inputValue()).endsWith("beta"),
      );
      await shell(page).getByRole("button", { name: "Select" }).click();
      expect(await chosen).toEqual({ canceled: false, filePaths: [join(root, "beta")] });
    });

    it("creates a folder where the caller allows it", async () => {
      const root = tree();
      const chosen = win.showOpenDialog({
        properties: ["openDirectory", "createDirectory"],
        defaultPath: root,
      });
      await shell(page).getByRole("button", { name: "New Folder" }).click();
      await shell(page).getByRole("textbox", { name: "New folder name" }).fill("made here");
      await shell(page).getByRole("button", { name: "Create" }).click();
      // One click is enough here: Select answers the clicked entry, whereas the test above went
      // into the folder with a double click first.
      await shell(page).locator(".chooser-entry", { hasText: "made here" }).click();
      await shell(page).getByRole("button", { name: "Select" }).click();
      expect(await chosen).toEqual({ canceled: false, filePaths: [join(root, "made here")] });
      // Checks the disk as well, since an entry in the list alone would not prove that the folder
      // was made.
      expect(existsSync(join(root, "made here"))).toBe(true);
    });

    it("opens a file through the filter and cancels with Escape", async () => {
      const root = tree();
      const chosen = win.showOpenDialog({
        properties: ["openFile"],
        defaultPath: root,
        filters: [{ name: "Text", extensions: ["txt"] }],
      });
      const list = shell(page).locator(".chooser-list");
      await list.locator(".chooser-entry").first().waitFor();
      // The txt filter drops movie.mp4 but leaves the folders in, and .hidden stays out as before.
      expect(await list.locator(".name").allTextContents()).toEqual(["alpha", "beta", "notes.txt"]);
      // A double click on a file finishes the dialog at once, with no press of a button; on a
      // folder it goes inside.
      await list.getByText("notes.txt").dblclick();
      expect(await chosen).toEqual({ canceled: false, filePaths: [join(root, "notes.txt")] });

      const cancelled = win.showOpenDialog({ properties: ["openFile"], defaultPath: root });
      // A locator looks its elements up afresh at each use, so the one made for the first chooser
      // serves the second as well. Waiting for an entry makes sure that Escape meets an open
      // chooser.
      await list.locator(".chooser-entry").first().waitFor();
      await page.keyboard.press("Escape");
      expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
    });

    it("saves under a typed name and refuses a name that climbs out of the folder", async () => {
      const root = tree();
      // A default path that names a file is split: its last part fills the name box and the rest
      // is the folder, so saving at once gives export.csv inside the root.
      const saved = win.showSaveDialog({
        defaultPath: join(root, "export.csv"),
        filters: [{ name: "CSV", extensions: ["csv"] }],
      });
      const name = shell(page).getByRole("textbox", { name: "Name" });
      await name.waitFor();
      expect(await name.inputValue()).toBe("export.csv");
      await shell(page).getByRole("button", { name: "Save" }).click();
      expect(await saved).toEqual({ canceled: false, filePath: join(root, "export.csv") });

      // From the root, the typed name would lead two folders up. The dialog does not answer with
      // such a path; it ends as cancelled.
      const escaping = win.showSaveDialog({ defaultPath: root });
      await name.fill("../../escaped.csv");
      await name.press("Enter");
      expect(await escaping).toEqual({ canceled: true });
    });
  });

  describe("notifications, sounds and the online flag", () => {
    it("shows a Web Notification from the main window; a click fronts the window and calls back", async () => {
      await page.evaluate(() => {
        const Native = window.Notification;
        const shown: Array<{ notification: Notification; state: string }> = [];
        // Kept on the window object because each evaluate call runs as a separate function in the
        // page and could not reach a local variable of this one.
        (window as unknown as { shown: typeof shown }).shown = shown;
        // The subclass only watches: super still creates the real notification, while the entry
        // keeps the object and its latest state. It has to be in place before the notifier is
        // called below, or the first notification would go unrecorded.
        window.Notification = class extends Native {
          constructor(title: string, options?: NotificationOptions) {
            super(title, options);
            const entry = { notification: this as Notification, state: "created" };
            shown.push(entry);
            this.addEventListener("show", () => {
              entry.state = "shown";
            });
            this.addEventListener("error", () => {
              entry.state = "error";
            });
          }
        } as typeof Notification;
      });
      let clicked = 0;
      t.desktop.notifier.show(
        { title: "Download complete", body: "clip.mp4", silent: true },
        () => clicked++,
      );
      const shown = await waitFor(() =>
        page.evaluate(() => {
          const first = (window as unknown as { shown: Array<{ notification: Notification; state: string }> })
            .shown[0];
          // Null keeps waitFor polling until the show or error event has come. An error ends the
          // wait too and then fails on the state in the comparison, instead of running into the
          // time limit.
          if (!first || first.state === "created") return null;
          // These fields are getters on the notification's prototype and would be lost when the
          // result is serialised, so they are copied into a plain object.
          const { title, body, silent } = first.notification;
          return { title, body, silent, state: first.state };
        }),
      );
      expect(shown).toEqual({ title: "Download complete", body: "clip.mp4", silent: true, state: "shown" });
      // no notification daemon here to click on: the click the desktop would deliver is dispatched
      await page.evaluate(() =>
        (
          window as unknown as { shown: Array<{ notification: Notification }> }
        ).shown[0]?.notification.dispatchEvent(new Event("click")),
      );
      await waitFor(() => clicked === 1);
    });

    it("plays a sound of the sound folder and refuses any other file", async () => {
      // The folder buildTestPages made under the app folder; a file put here is answered under
      // /sounds/.
      const sounds = join(t.dirs.root, "app", "assets", "audio");
      // Encodes a real tone of 0.2 seconds, so ffmpeg has to be on the path; without it this call
      // throws and the test ends here.
      execFileSync("ffmpeg", [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=440:duration=0.2",
        "-y",
        join(sounds, "download.mp3"),
      ]);
      // The wait is set up before the sound is played, since a response that came first would be
      // missed.
      const served = page.waitForResponse((response) => response.url().endsWith("/sounds/download.mp3"));
      win.playSound("download.mp3");
      expect((await served).status()).toBe(200);
      // One name climbs out by relative steps, the other is absolute. The log is read straight
      // afterwards without polling, so the refusal has to be logged within the playSound call
      // itself.
      win.playSound("../../../etc/passwd");
      win.playSound("/etc/passwd");
      expect(sink.text()).toContain("Sound outside the sound folder refused: ../../../etc/passwd");
      expect(sink.text()).toContain("Sound outside the sound folder refused: /etc/passwd");
    });

    it("mirrors the main page's online flag", async () => {
      const changes: boolean[] = [];
      t.desktop.online.onChange((online) => changes.push(online));
      expect(t.desktop.online.isOnline()).toBe(true);
      await page.context().setOffline(true);
      await waitFor(() => !t.desktop.online.isOnline());
      // The offline setting covers the whole browser context, so it has to be undone for whatever
      // runs later in the shared window.
      await page.context().setOffline(false);
      await waitFor(() => t.desktop.online.isOnline());
      // Exactly two entries: the listener was added while online, and that starting state is not
      // told as a change.
      expect(changes).toEqual([false, true]);
    });
  });
});

describe("choosers of the desktop", () => {
  let t: TestDesktop;
  // a desktop chooser that cannot open folders, but saves
  const chooser = new FakeFileChooser();
  // Only saving gets a responder. It adds an ending to the default path, so /tmp/downloads is
  // answered as /tmp/downloads.csv, a result the test can tell from the path it passed in.
  chooser.saveAnswers.responder = (options) => ({ canceled: false, filePath: `${options.defaultPath}.csv` });

  beforeAll(async () => {
    t = await startTestDesktop({ fileChooser: chooser });
  });
  afterAll(async () => {
    await t?.close();
  });

  it("uses the desktop's chooser when it answers and the window's own when it cannot run", async () => {
    const win = await t.host.openWindow({
      page: "plain.html",
      title: "C",
      width: 600,
      height: 460,
      backgroundColor: "#ECECEC",
    });
    const page = pageOf(win);
    expect(await win.showSaveDialog({ defaultPath: "/tmp/downloads" })).toEqual({
      canceled: false,
      filePath: "/tmp/downloads.csv",
    });
    // No dialog in the page means that the answer came from the desktop's chooser alone.
    expect(await shell(page).locator(".dialog").count()).toBe(0);
    const open = win.showOpenDialog({ properties: ["openDirectory"], defaultPath: t.dirs.root });
    await shell(page).locator(".chooser").waitFor();
    await page.keyboard.press("Escape");
    expect(await open).toEqual({ canceled: true, filePaths: [] });
    // The open request is recorded although the window's own chooser handled it, which shows that
    // the desktop's chooser was asked first both times.
    expect(chooser.requests.map((request) => request.kind)).toEqual(["save", "open"]);
  });
});
