// Removing one finished download, clearing the list and the queue menu on real files and tables.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { clearDownloadsList } from "../../../engine/housekeeping/clear-list.js";
import { showContextMenu } from "../../../engine/housekeeping/context-menus.js";
import { removeAllDownloads } from "../../../engine/housekeeping/remove-all.js";
import { removeDownload } from "../../../engine/housekeeping/remove-download.js";
import { findDownloadRecord, getAllDownloads } from "../../../engine/tables/downloads.js";
import { createMemoryTableStore } from "../../../platform/store/fake.js";
import type { TableStore } from "../../../platform/store/index.js";
import { boxesOf, filesOf, housekeepingEngine, seedDownload, storeFailing } from "./fixture.js";

const ID = "121767225600";
// an id that the other one begins with, as two ids drawn in one second can be
const LONGER_ID = `${ID}5`;

describe("removing one download", () => {
  // The result tells three outcomes apart: true for either kind of removal, null for Cancel, and
  // false, seen in the tests below, for a missing row or one that could not be deleted.
  it.each([
    { answer: 0, label: "Remove and delete files", result: true, filesStay: false, rowStays: false },
    { answer: 1, label: "Remove from list", result: true, filesStay: true, rowStays: false },
    { answer: 2, label: "Cancel", result: null, filesStay: true, rowStays: true },
  ])("$label", async ({ answer, result, filesStay, rowStays }) => {
    const engine = await housekeepingEngine();
    const own = seedDownload(engine, ID);
    // an id that begins with the other's: none of its files go along
    const other = seedDownload(engine, LONGER_ID);
    engine.windows.answerMessageBoxes(answer);
    // The id comes with spaces around it and must still find its row; the message to the page
    // carries it trimmed. The third argument asks for the "cancel-download" message, which makes
    // the page drop the item.
    expect(await removeDownload(engine.ctx, ` ${ID} `, true)).toBe(result);
    expect(boxesOf(engine)).toEqual([
      {
        message: "Do you want to remove the media from the list or delete its files as well?",
        buttons: ["Remove and delete files", "Remove from list", "Cancel"],
        answer,
      },
    ]);
    // Both the default button and the one used on dismissal are Cancel, index 2, so pressing Enter
    // or closing the box removes nothing.
    expect(engine.windows.messageBoxes[0]?.options).toMatchObject({
      detail: "You can't undo this action.",
      defaultId: 2,
      cancelId: 2,
    });
    expect(filesOf(own).filter(existsSync)).toEqual(filesStay ? filesOf(own) : []);
    // A match by bare prefix would fail here: "tmpv_1217672256005.mp4" also begins with
    // "tmpv_121767225600".
    expect(filesOf(other).filter(existsSync)).toEqual(filesOf(other));
    expect(findDownloadRecord(engine.ctx, ID) !== null).toBe(rowStays);
    expect(findDownloadRecord(engine.ctx, LONGER_ID)).not.toBeNull();
    // the page forgets the record too, so a redraw cannot bring the item back
    expect(engine.posted).toEqual(
      rowStays ? [] : [{ type: "cancel-download", id: ID }, { type: "refresh-completed-count-tab-count" }],
    );
  });

  it("asks nothing for an id without a row, and leaves the item to the page when asked so", async () => {
    const engine = await housekeepingEngine();
    // The posted list checked at the end spans both calls, so this one must have sent nothing.
    expect(await removeDownload(engine.ctx, "991767225600")).toBe(false);
    expect(engine.windows.messageBoxes).toEqual([]);
    seedDownload(engine, ID);
    engine.windows.answerMessageBoxes(1);
    expect(await removeDownload(engine.ctx, ID)).toBe(true);
    // Without the third argument only the count is refreshed; taking the item off the list is left
    // to the page.
    expect(engine.posted).toEqual([{ type: "refresh-completed-count-tab-count" }]);
  });

  it("deletes only regular files, and temporary names only inside the temporary folder", async () => {
    const engine = await housekeepingEngine();
    const outside = join(engine.dirs.root, "outside.mp4");
    writeFileSync(outside, "keep");
    // A directory stands where the record expects the media file; it must survive.
    const folderAsFile = join(engine.out, "a folder");
    mkdirSync(folderAsFile);
    // Two ways out of the temporary folder are tried, a relative name that climbs with ".." and an
    // absolute path. The fields replace only what the record says; the seed's usual files are
    // written all the same.
    seedDownload(engine, ID, { file: folderAsFile, tmpVideo: "../../../outside.mp4", tmpAudio: outside });
    engine.windows.answerMessageBoxes(0);
    // The answer is about the row, so it is true although the media file could not be deleted.
    expect(await removeDownload(engine.ctx, ID)).toBe(true);
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(folderAsFile)).toBe(true);
    // The refused deletion ends up in the log and does not break off the removal.
    expect(engine.logs.text()).toContain("Error deleting media file:");
  });

  it("answers false and keeps the item when the row cannot be deleted", async () => {
    // Only delete fails; insert has to keep working, since seedDownload throws when the row cannot
    // be stored.
    const engine = await housekeepingEngine({ tables: storeFailing(createMemoryTableStore(), "delete") });
    seedDownload(engine, ID);
    engine.windows.answerMessageBoxes(1);
    expect(await removeDownload(engine.ctx, ID, true)).toBe(false);
    // Although the third argument was true, no "cancel-download" goes out: the row is still there,
    // and the page would otherwise lose an item that the table keeps. The count is refreshed
    // regardless.
    expect(engine.posted).toEqual([{ type: "refresh-completed-count-tab-count" }]);
    expect(engine.logs.text()).toContain("Error deleting db row:");
  });
});

describe("removing all finished downloads, keeping the unfinished", () => {
  it("deletes the finished ones' files, not those of an unfinished id it is a prefix of", async () => {
    const engine = await housekeepingEngine();
    const done = seedDownload(engine, ID);
    const kept = seedDownload(engine, LONGER_ID, { completed: false });
    // No field of the record names this fragment, so it has to be found by its name. After the id
    // comes a dot, while in the kept download's "tmpv_1217672256005.mp4" comes another digit; that
    // next character is what separates the two.
    const fragment = join(engine.tmp, `tmpv_${ID}.f137.mp4.part`);
    writeFileSync(fragment, "x");
    // "No" keeps the unfinished download, then "Remove and delete files" applies to the finished
    // one.
    engine.windows.answerMessageBoxes(1, 0);
    await removeAllDownloads(engine.ctx);
    expect([...filesOf(done), fragment].filter(existsSync)).toEqual([]);
    expect(filesOf(kept).filter(existsSync)).toEqual(filesOf(kept));
    expect(getAllDownloads(engine.ctx)?.map((row) => row.id)).toEqual([LONGER_ID]);
  });
});

describe("clearing the downloads list", () => {
  it.each([
    { answer: 0, label: "Yes", left: [] as string[] },
    { answer: 1, label: "No", left: ["unfinished"] },
  ])("deletes no file when the answer is $label", async ({ answer, left }) => {
    const engine = await housekeepingEngine();
    const done = seedDownload(engine, ID);
    // The title serves to recognise the surviving row in the check below; the file names are built
    // from the id and do not change with it.
    const unfinished = seedDownload(engine, LONGER_ID, { completed: false, title: "unfinished" });
    engine.windows.answerMessageBoxes(answer);
    await clearDownloadsList(engine.ctx);
    expect(boxesOf(engine)).toEqual([
      {
        message: "Some downloads haven't finished yet, do you want to clear them as well?",
        buttons: ["Yes", "No"],
        answer,
      },
    ]);
    // Ten paths, five for each download, have to exist after either answer: clearing touches rows
    // only.
    expect([...filesOf(done), ...filesOf(unfinished)].filter((path) => !existsSync(path))).toEqual([]);
    expect(getAllDownloads(engine.ctx)?.map((row) => row.title)).toEqual(left);
    // Just the two ends of the sequence are fixed here: the page switches to the downloads first,
    // and the notice for an empty list is toggled last, once the lists are up to date.
    const types = engine.posted.map((message) => message.type);
    expect(types[0]).toBe("show-downloads-page");
    expect(types.at(-1)).toBe("toggle-no-downloads-visibility");
    // "Yes" empties the page's whole list and reloads it, whereas "No" has it drop the completed
    // items only.
    if (answer === 0) {
      // the page draws both lists from what is left: no item of a cleared download stays
      expect(engine.posted).toContainEqual({ type: "load-all-downloads", result: true, data: [] });
      expect(types).toContain("clear-downloads-array");
    } else expect(types).toContain("clear-completed-downloads");
  });

  it("asks nothing when every row is finished, and takes a missing table for none", async () => {
    const engine = await housekeepingEngine();
    // Called before any row was inserted, so the downloads table does not exist yet; this must
    // neither throw nor open a box. The second call then meets a single finished row.
    await clearDownloadsList(engine.ctx);
    seedDownload(engine, ID);
    await clearDownloadsList(engine.ctx);
    expect(engine.windows.messageBoxes).toEqual([]);
    expect(getAllDownloads(engine.ctx)).toEqual([]);
  });
});

/**
 * The uid doubles as title and as the end of the link, so a row can be told by any of the three.
 */
function queueRow(uid: string, paused: boolean) {
  return { uid, paused, link: `https://example.com/${uid}`, title: uid, target_format: "mp4" };
}

describe("the queue menu", () => {
  const QUEUED = ["401767225600", "411767225600"];

  // A store can be passed in for the failure cases. It must still accept inserts, because the two
  // rows are put in here without looking at the result.
  async function queueEngine(tables?: TableStore) {
    const engine = await housekeepingEngine(tables ? { tables } : {});
    for (const uid of QUEUED) engine.ctx.tables.insert("queue", queueRow(uid, false));
    return engine;
  }

  // Gives the stored flags in table order, or null when the read fails, so a failed read cannot
  // pass for an empty queue.
  const pausedFlags = (engine: Awaited<ReturnType<typeof queueEngine>>) => {
    const answer = engine.ctx.tables.getAll("queue");
    return answer.success ? answer.data.map((row) => row.paused) : null;
  };

  // Opens the menu for the first queued request and has the fake window pick the item with the
  // given id. The answer must be set before the menu opens. The paused value is what the page
  // claims about the request, separate from what the table holds.
  const menu = (engine: Awaited<ReturnType<typeof queueEngine>>, click: string, paused = false) => {
    engine.windows.answerContextMenus(click);
    return showContextMenu(engine.ctx, "ellipsis-queue-menu", {
      id: QUEUED[0],
      link: "https://x.example/",
      paused,
    });
  };

  it("shows its items, Unpause for a paused request", async () => {
    const engine = await queueEngine();
    await menu(engine, "none", true);
    // Separators have no label and show up as "-", so the grouping is checked together with the
    // order. The third entry reads "Unpause" because the request was given as paused.
    expect(engine.windows.contextMenus[0]?.items.map((item) => item.label ?? "-")).toEqual([
      "Force start",
      "-",
      "Unpause",
      "Pause all",
      "Unpause all",
      "-",
      "Copy link",
      "Open link in browser",
      "Clear queue list",
    ]);
  });

  // The flags are the stored paused values of both rows afterwards. Toggling the first row turns
  // [false, false] into [true, false], and back again when it was paused; the second row changes
  // only with "pause-all" and "unpause-all".
  it.each([
    {
      click: "toggle-pause",
      paused: false,
      flags: [true, false],
      posted: { type: "toggle-queue-pause", pause: true, id: QUEUED[0] },
    },
    {
      click: "toggle-pause",
      paused: true,
      flags: [false, false],
      posted: { type: "toggle-queue-pause", pause: false, id: QUEUED[0] },
    },
    {
      click: "pause-all",
      paused: false,
      flags: [true, true],
      posted: { type: "toggle-all-queue-pause", pause: true },
    },
    {
      click: "unpause-all",
      paused: false,
      flags: [false, false],
      posted: { type: "toggle-all-queue-pause", pause: false },
    },
    {
      click: "force-start",
      paused: false,
      flags: [false, false],
      posted: { type: "force-start-queue", id: QUEUED[0] },
    },
  ])("$click (paused $paused) stores the rows, then tells the page", async ({
    click,
    paused,
    flags,
    posted,
  }) => {
    const engine = await queueEngine();
    // The row is paused in the table too, so that the stored state agrees with what the menu is
    // told.
    if (paused) engine.ctx.tables.update("queue", { uid: QUEUED[0] }, { paused: true });
    await menu(engine, click, paused);
    expect(pausedFlags(engine)).toEqual(flags);
    // Exactly one message is allowed, so the page gets a single change for a click.
    expect(engine.posted).toEqual([posted]);
  });

  it.each([
    ["toggle-pause", false, "A problem occurred pausing the queued download, please retry."],
    ["toggle-pause", true, "A problem occurred unpausing the queued download, please retry."],
    ["pause-all", false, "A problem occurred pausing the queue, please retry."],
    ["unpause-all", false, "A problem occurred unpausing the queue, please retry."],
    ["clear-queue", false, "There was a problem clearing the Queued list, please retry."],
  ] as const)("%s (paused %s) with a failing store shows its box and posts nothing", async (click, paused, text) => {
    // Updates and deletes fail, while inserting and reading still work; the setup and the final
    // check of the rows need both.
    const engine = await queueEngine(storeFailing(createMemoryTableStore(), "update", "delete"));
    await menu(engine, click, paused);
    // The store is written before the page is told, so after a failed write the page keeps showing
    // what the table still holds.
    expect(engine.posted).toEqual([]);
    expect(engine.windows.messageBoxes.map(({ options }) => [options.message, options.detail])).toEqual([
      ["Error", text],
    ]);
    // Two flags also mean two rows, so the failed "clear-queue" has lost none.
    expect(pausedFlags(engine)).toEqual([false, false]);
  });

  it("Clear queue list empties the table and the page's list", async () => {
    const engine = await queueEngine();
    await menu(engine, "clear-queue");
    // An empty list means the read succeeded and found no rows; a failed read would give null.
    expect(pausedFlags(engine)).toEqual([]);
    expect(engine.posted).toEqual([{ type: "empty-queued-list" }]);
  });
});
