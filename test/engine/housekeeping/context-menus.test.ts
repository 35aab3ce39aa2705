// The menus of the text inputs and of finished and failed items, with the fake desktop.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { shellOperations } from "../../../engine/desktop/shell.js";
import { showContextMenu } from "../../../engine/housekeeping/context-menus.js";
import { HOUSEKEEPING_COLLABORATORS } from "../../../engine/housekeeping/index.js";
import { findDownloadRecord } from "../../../engine/tables/downloads.js";
import { loadTestEngine } from "../engine-fixture.js";
import { housekeepingEngine, seedDownload } from "./fixture.js";

/**
 * Separators become "-" and an item without a label becomes "", so every item keeps its place and
 * one toEqual checks wording, order and grouping together.
 */
const labels = (items: ReadonlyArray<{ label?: string; type?: string }>) =>
  items.map((item) => (item.type === "separator" ? "-" : (item.label ?? "")));

describe("the text inputs' menus", () => {
  // Each row pairs an input's element id with the exact message its Paste must post. The search
  // bar's message carries the text as link, the other two as text.
  it.each([
    ["home-search-bar-input", { type: "paste-link", link: "https://clip.example/v" }],
    ["bulk-links-textarea", { type: "paste-bulk-links", text: "https://clip.example/v" }],
    ["browser-search-bar-input", { type: "paste-browser-address", text: "https://clip.example/v" }],
  ] as const)("%s: Paste hands the clipboard's text to the input", async (elementId, posted) => {
    const engine = await loadTestEngine({ collaborators: HOUSEKEEPING_COLLABORATORS });
    engine.desktop.clipboard.text = "https://clip.example/v";
    // The choice is queued before the right click, because the menu is answered while the click is
    // being handled.
    engine.desktop.windows.answerContextMenus("paste");
    engine.main.rightClick({ elementId, hasText: true, x: 5, y: 7 });
    // rightClick gives nothing to await, so advancing by zero lets the work it started run before
    // the assertions.
    await engine.clock.advance(0);
    expect(engine.main.posted).toEqual([posted]);
    const [menu] = engine.desktop.windows.contextMenus;
    // Select All and its separator are here because the click reported hasText: true; the next
    // test gets neither. Paste is the one labelled item missing from the role list below, since
    // its text reaches the input through the posted message.
    expect(labels(menu?.items ?? [])).toEqual(["Select All", "-", "Cut", "Copy", "Paste"]);
    // the editing items are the window's own roles: they act on the input that was clicked
    expect(menu?.items.filter((item) => item.role).map((item) => item.role)).toEqual([
      "selectAll",
      "cut",
      "copy",
    ]);
    expect(menu?.at).toEqual({ x: 5, y: 7 });
  });

  it("offers no Select All on an empty input", async () => {
    const engine = await loadTestEngine({ collaborators: HOUSEKEEPING_COLLABORATORS });
    // No item is chosen in this menu, so the posted list must stay empty.
    engine.desktop.windows.answerContextMenus(null);
    engine.main.rightClick({ elementId: "home-search-bar-input", hasText: false });
    await engine.clock.advance(0);
    expect(labels(engine.desktop.windows.contextMenus[0]?.items ?? [])).toEqual(["Cut", "Copy", "Paste"]);
    expect(engine.main.posted).toEqual([]);
  });
});

describe("the menus of a finished and a failed item", () => {
  const ID = "611767225600";

  it("lists the finished item's items, and its Remove deletes the row and tells the page", async () => {
    const engine = await housekeepingEngine();
    seedDownload(engine, ID);
    engine.windows.answerContextMenus("remove");
    // Remove asks in a message box before it deletes, so a button answer has to be waiting as well
    // as the menu choice.
    engine.windows.answerMessageBoxes(1);
    // file and link are empty on purpose: the removal finds its row by the id alone.
    await showContextMenu(engine.ctx, "media-more-options", { id: ID, file: "", image: "", link: "" });
    // The removal may still be running when showContextMenu resolves, hence the poll until the row
    // is gone.
    await expect.poll(() => findDownloadRecord(engine.ctx, ID)).toBeNull();
    expect(labels(engine.windows.contextMenus[0]?.items ?? [])).toEqual([
      "Play",
      "Show in folder",
      "-",
      "Copy link",
      "Open link in browser",
      "-",
      "Remove",
      "Remove all downloads",
    ]);
    // toContainEqual leaves room for other messages that the removal posts.
    expect(engine.posted).toContainEqual({ type: "cancel-download", id: ID });
  });

  // The last column holds the links that reach the desktop's opener. For "javascript:alert(1)" the
  // clipboard still gets the text unchanged, but the opener's list stays empty.
  it.each([
    ["media-more-options", "https://site.example/watch?v=1", ["https://site.example/watch?v=1"]],
    ["error-more-options", "https://site.example/watch?v=1", ["https://site.example/watch?v=1"]],
    ["media-more-options", "javascript:alert(1)", []],
    ["error-more-options", "file:///etc/passwd", []],
  ] as const)("%s: Copy link copies %s, Open link opens only http(s)", async (kind, link, opened) => {
    const engine = await housekeepingEngine();
    const desktop = engine.ctx.desktop as unknown as {
      clipboard: { text: string };
      opener: { targets(kind: string): string[] };
    };
    // One answer is used up per menu: the first call below copies the link, the second tries to
    // open it. No row is seeded, so both work from the link in the data passed.
    engine.windows.answerContextMenus("copy-link", "open-link");
    await showContextMenu(engine.ctx, kind, { id: ID, link, file: "", image: "" });
    await showContextMenu(engine.ctx, kind, { id: ID, link, file: "", image: "" });
    await expect.poll(() => desktop.clipboard.text).toBe(link);
    expect(desktop.opener.targets("external")).toEqual(opened);
  });

  // Rows must use this very array, not an equal copy: the expected detail below is chosen by
  // identity (box === NOT_FOUND).
  const NOT_FOUND = ["File not found!", "The file may have been moved or deleted."];
  // Columns are the test's name, the clicked item, whether the file is on disk, the opener's
  // answer, and the box expected, null for none. In the refusal rows the detail is only a prefix,
  // to which the file's path is added.
  it.each<[string, "play" | "show-in-folder", boolean, boolean | Error, string[] | null]>([
    ["Play opens an existing file", "play", true, true, null],
    ["Show in folder shows an existing file", "show-in-folder", true, true, null],
    ["Play of a missing file", "play", false, true, NOT_FOUND],
    ["Show in folder of a missing file", "show-in-folder", false, true, NOT_FOUND],
    [
      "Play the desktop refuses",
      "play",
      true,
      false,
      ["The file could not be opened.", "No application opened it. The file is at "],
    ],
    [
      "Show in folder the desktop refuses",
      "show-in-folder",
      true,
      false,
      ["The folder could not be shown.", "No file manager opened it. The file is at "],
    ],
    [
      "Play the desktop fails on",
      "play",
      true,
      new Error("no opener"),
      ["The file could not be opened.", "No application opened it. The file is at "],
    ],
  ])("%s", async (_name, click, exists, answer, box) => {
    const engine = await housekeepingEngine();
    engine.ctx.state.prefs.downloadDir = engine.out;
    const { file } = seedDownload(engine, ID);
    // Only the file goes; the row stays and still names it.
    if (!exists) rmSync(file);
    const opener = (
      engine.ctx.desktop as unknown as {
        opener: { result: boolean | Error; targets(kind: string): string[] };
      }
    ).opener;
    // The opener notes its target even when it answers false or fails, so the targets expected
    // below depend only on whether the file exists.
    opener.result = answer;
    // The second "play" answers the later menu, whose empty path brings up the not-found box.
    engine.windows.answerContextMenus(click, "play");
    await showContextMenu(engine.ctx, "media-more-options", { id: ID, file, image: "", link: "" });
    await expect
      .poll(() => opener.targets(click === "play" ? "path" : "folder"))
      .toEqual(exists ? [file] : []);
    // a later click's not-found box: this click's box, if it has one, is there by then too
    await showContextMenu(engine.ctx, "media-more-options", { id: ID, file: "", image: "", link: "" });
    await expect.poll(() => engine.windows.messageBoxes.length).toBe(box ? 2 : 1);
    const shown = engine.windows.messageBoxes.map(({ options }) => [options.message, options.detail]);
    // For a refused Play this gives two entries: the "could not be opened" message with its detail
    // ending in the file's path, then NOT_FOUND. For a missing file it gives NOT_FOUND twice.
    const expected = [...(box ? [[box[0], box === NOT_FOUND ? box[1] : `${box[1]}${file}`]] : []), NOT_FOUND];
    // The length is checked separately because arrayContaining ignores order, extra boxes and
    // repeats: one not-found box would satisfy two expected ones.
    expect(shown).toHaveLength(expected.length);
    expect(shown).toEqual(expect.arrayContaining(expected));
  });

  it("a double click's open the desktop refuses gets the same box", async () => {
    const engine = await housekeepingEngine();
    engine.ctx.state.prefs.downloadDir = engine.out;
    const { file } = seedDownload(engine, ID);
    (engine.ctx.desktop as unknown as { opener: { result: boolean } }).opener.result = false;
    shellOperations(engine.ctx).openMedia(file);
    await expect.poll(() => engine.windows.messageBoxes.length).toBe(1);
    expect(engine.windows.messageBoxes[0]?.options).toMatchObject({
      message: "The file could not be opened.",
      detail: `No application opened it. The file is at ${file}`,
    });
  });

  it("plays and shows the download's own file; any other path gets the not-found box", async () => {
    const engine = await housekeepingEngine();
    engine.ctx.state.prefs.downloadDir = engine.out;
    const { file } = seedDownload(engine, ID);
    const other = join(engine.out, "Other.mp4");
    const outside = join(engine.root, "outside.mp4");
    // Both files really exist, so their refusal below cannot come from a missing file.
    writeFileSync(other, "x");
    writeFileSync(outside, "x");
    const opener = (engine.ctx.desktop as unknown as { opener: { targets(kind: string): string[] } }).opener;
    const refused = [
      ["gone", join(engine.out, "gone.mp4")],
      ["another file of the download folder", other],
      ["a file outside every download folder", outside],
      ["a relative path", "out/Title.mp4"],
    ];
    for (const click of ["play", "show-in-folder"]) {
      // Five paths per click: the download's own file, then the four refused ones, whose first
      // element is just a label.
      for (const path of [file, ...refused.map(([, path]) => path)]) {
        engine.windows.answerContextMenus(click);
        await showContextMenu(engine.ctx, "media-more-options", { id: ID, file: path, image: "", link: "" });
      }
    }
    // the record's file, named for another download's id, is not that download's
    engine.windows.answerContextMenus("play");
    await showContextMenu(engine.ctx, "media-more-options", {
      id: "611767225601",
      file,
      image: "",
      link: "",
    });
    // Two clicks times four refused paths, plus the one with the other id: 2 * 4 + 1 = 9.
    const boxes = 2 * refused.length + 1;
    await expect.poll(() => engine.windows.messageBoxes.length).toBe(boxes);
    await expect.poll(() => [opener.targets("path"), opener.targets("folder")]).toEqual([[file], [file]]);
    // Counted again once the opener has settled, so a tenth box arriving meanwhile fails the test.
    expect(engine.windows.messageBoxes).toHaveLength(boxes);
    // The set folds all nine boxes into one entry, which proves that every refusal reads the same.
    expect(
      new Set(engine.windows.messageBoxes.map(({ options }) => `${options.message} / ${options.detail}`)),
    ).toEqual(new Set(["File not found! / The file may have been moved or deleted."]));
  });

  it("the failed item's Remove is the page's, and a menu without a download id is not shown", async () => {
    const engine = await housekeepingEngine();
    engine.windows.answerContextMenus("remove");
    await showContextMenu(engine.ctx, "error-more-options", { id: ID, link: "" });
    expect(labels(engine.windows.contextMenus[0]?.items ?? [])).toEqual([
      "Copy link",
      "Open link in browser",
      "-",
      "Remove",
    ]);
    // The exact match shows that Remove here does nothing but post this message; no message box
    // answer is queued.
    expect(engine.posted).toEqual([{ type: "remove-error-download", id: ID }]);
    // An id of the wrong form, no data at all, and a well-formed id passed bare instead of inside
    // an object.
    for (const data of [{ id: "../x" }, null, "611767225600"])
      await showContextMenu(engine.ctx, "media-more-options", data);
    // The one menu counted is the failed item's from above.
    expect(engine.windows.contextMenus).toHaveLength(1);
  });
});
