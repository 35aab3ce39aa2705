/*
 * Checks how the engine sorts the completed downloads, cuts them into pages and answers odd
 * requests, using an in-memory table and a fake clock. Calls sharing one context also share the
 * order left by the last sort; the final argument of `getDownloadsPage` asks for a fresh read,
 * which starts again from the table. Tests that depend on ties therefore depend on the order of
 * their calls.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DownloadRecord } from "../../../common/records.js";
import { getDownloadsPage } from "../../../engine/tables/downloads-page.js";
import type { TablesContext } from "../../../engine/tables/index.js";
import { FakeClock } from "../../../platform/clock/fake.js";
import { createMemoryTableStore } from "../../../platform/store/fake.js";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed once.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Records 1..5 completed (titles, sizes and dates in different orders, sizes 2 and 4 tied), 6 unfinished. */
function records(thumbnail: string | null = null): DownloadRecord[] {
  const row = (id: number, title: string, size: number | null, downloadedAt: number) => ({
    id: String(id),
    title,
    size,
    downloadedAt,
    completed: true,
    thumbnail: id === 3 ? thumbnail : null,
  });
  return [
    row(1, "delta", 300, 50),
    row(2, "Alpha", 100, 10),
    row(3, "echo", 500, 40),
    row(4, "bravo", 100, 30),
    row(5, "Charlie", null, 20),
    { id: "6", title: "unfinished", completed: false, error: true },
  ];
}

function context(rows: DownloadRecord[] = records()): TablesContext {
  return { tables: createMemoryTableStore({ tables: { downloads: rows } }), clock: new FakeClock() };
}

const ids = (page: ReturnType<typeof getDownloadsPage>) => page?.rows.map((record) => record.id);

describe("a page of the Completed list from the engine", () => {
  // Titles sort without regard to case: `Alpha`, `bravo`, `Charlie`, `delta`, `echo`. The missing
  // size of 5 counts as the smallest, and 2 stays before 4 in both size orders because ties keep
  // table order instead of being reversed.
  it.each([
    ["date-desc", ["1", "3", "4", "5", "2"]],
    ["date-asc", ["2", "5", "4", "3", "1"]],
    ["atoz", ["2", "4", "5", "1", "3"]],
    ["ztoa", ["3", "1", "5", "4", "2"]],
    ["size-desc", ["3", "1", "2", "4", "5"]],
    ["size-asc", ["5", "2", "4", "1", "3"]],
  ])("sorts by %s and cuts pages, with the completed count", (sort, order) => {
    const ctx = context();
    // Five completed records at two per page give pages of 2, 2 and 1; the unfinished sixth is in
    // neither the rows nor the count.
    const pages = [1, 2, 3].map((page) => getDownloadsPage(ctx, sort, page, 2, true));
    expect(pages.map(ids)).toEqual([order.slice(0, 2), order.slice(2, 4), order.slice(4)]);
    expect(pages.map((page) => page?.completedCount)).toEqual([5, 5, 5]);
  });

  it("answers the last page for one past it and the first for one before it", () => {
    const ctx = context();
    // With 5 rows and 2 per page the last page is 3, so 9 becomes 3 and shows only `echo`.
    expect(getDownloadsPage(ctx, "atoz", 9, 2, true)).toMatchObject({ page: 3, rows: [{ id: "3" }] });
    expect(getDownloadsPage(ctx, "atoz", 0, 2, true)?.page).toBe(1);
    expect(getDownloadsPage(context([]), "atoz", 1, 25, true)).toMatchObject({
      page: 1,
      rows: [],
      completedCount: 0,
    });
  });

  it("keeps ties in the order the last sort left them, unless the read is fresh", () => {
    const ctx = context();
    // Leaves the order 3, 1, 5, 4, 2 behind for the next call to start from.
    getDownloadsPage(ctx, "ztoa", 1, 25, true);
    // 2 and 4 share a size: after z to a, bravo (4) comes before Alpha (2)
    expect(ids(getDownloadsPage(ctx, "size-asc", 1, 25, false))).toEqual(["5", "4", "2", "1", "3"]);
    expect(ids(getDownloadsPage(ctx, "size-asc", 1, 25, true))).toEqual(["5", "2", "4", "1", "3"]);
  });

  it("sends the unfinished records only in a fresh read, and which thumbnails are on disk", () => {
    const folder = mkdtempSync(join(tmpdir(), "trevalo-test-page-"));
    folders.push(folder);
    const picture = join(folder, "3.jpg");
    writeFileSync(picture, "jpeg");
    // Only record 3 gets the picture, so its id is the one expected in `thumbnails`.
    const ctx = context(records(picture));
    const fresh = getDownloadsPage(ctx, "atoz", 1, 25, true);
    expect(fresh?.unfinished?.map((record) => record.id)).toEqual(["6"]);
    expect(fresh?.thumbnails).toEqual(["3"]);
    // Null says the list was not sent, which differs from an empty list.
    expect(getDownloadsPage(ctx, "ztoa", 1, 25, false)?.unfinished).toBeNull();
    expect(
      getDownloadsPage(context(records(join(folder, "gone.jpg"))), "atoz", 1, 25, true)?.thumbnails,
    ).toEqual([]);
    // a relative path names no saved thumbnail, whatever the working folder holds
    expect(getDownloadsPage(context(records("package.json")), "atoz", 1, 25, true)?.thumbnails).toEqual([]);
  });

  it.each([
    ["an unknown order", ["newest", 1, 25]],
    ["a page that is not a whole number", ["atoz", 1.5, 25]],
    ["a page size of 0", ["atoz", 1, 0]],
    ["a page size past the limit", ["atoz", 1, 100_000]],
  ])("answers null for %s", (_case, [sort, page, perPage]) => {
    expect(getDownloadsPage(context(), sort, page, perPage, true)).toBeNull();
  });

  it("answers null when the table cannot be read", () => {
    // An unreadable table gives null, whereas an empty one above gives page 1 with no rows.
    const ctx = { tables: createMemoryTableStore({ unreadable: ["downloads"] }), clock: new FakeClock() };
    expect(getDownloadsPage(ctx, "atoz", 1, 25, true)).toBeNull();
  });
});
