/*
 * Checks which paths kept in a download's record may be used again when the download resumes. Rows
 * of two tables build a path from the folders of a fresh engine and say whether the checked
 * function hands that same path back or answers null. The paths are functions because the folders
 * are known only once the test's engine is made. The tests write no media file, so the answers
 * rest on names, folders and records.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { storedFinalFile, storedThumbnailPath } from "../../../engine/downloads/stored-paths.js";
import { makeTestEngine, type TestEngine } from "./engine-context.js";

const ID = "61767225600";

describe("stored paths of a resumed download", () => {
  // The names kept here are the id alone and the id with .jpg. join already resolves the dots, so
  // the way out arrives as a plain path one level above the engine's root, with no ".." left in it
  // to look for.
  it.each<[string, (e: TestEngine) => string, boolean]>([
    ["the download's own thumbnail", (e) => join(e.root, "thumbnails", `${ID}.jpg`), true],
    ["its thumbnail before the extension came", (e) => join(e.root, "thumbnails", ID), true],
    ["another download's thumbnail", (e) => join(e.root, "thumbnails", "71767225600.jpg"), false],
    ["a file of the per-user data folder", (e) => join(e.dirs.userData, "preferences.json"), false],
    ["a thumbnail name with a foreign extension", (e) => join(e.root, "thumbnails", `${ID}.json`), false],
    ["a way out of the folder", (e) => join(e.root, "thumbnails", "..", "..", ID), false],
    ["a relative path", () => `thumbnails/${ID}.jpg`, false],
  ])("thumbnail: %s", (_name, path, kept) => {
    const e = makeTestEngine();
    expect(storedThumbnailPath(e.ctx, ID, path(e))).toBe(kept ? path(e) : null);
  });

  // The third column is the extension expected of the file, null while it is unknown. The overlong
  // name has just 134 characters, but é takes two bytes in UTF-8: 130 × 2 + 4 = 264 bytes.
  it.each<[string, (e: TestEngine) => string, string | null, boolean]>([
    ["a named file in a folder of the user", (e) => join(e.dirs.videos, "out", "Clip.mp4"), "mp4", true],
    ["a file of another extension", (e) => join(e.dirs.videos, "out", "Clip.exe"), "mp4", false],
    ["a name the rules would not give", (e) => join(e.dirs.videos, "out", "Cl\u0007ip.mp4"), "mp4", false],
    ["a name over 255 bytes", (e) => join(e.dirs.videos, `${"é".repeat(130)}.mp4`), "mp4", false],
    ["a file of the per-user data folder", (e) => join(e.dirs.userData, "downloads.mp4"), "mp4", false],
    ["a file of the temporary folder", (e) => join(e.tmp, "x.mp4"), "mp4", false],
    ["a file of the thumbnails folder", (e) => join(e.root, "thumbnails", "x.mp4"), "mp4", false],
    ["another download's file", (e) => join(e.dirs.videos, "out", "Other.mp4"), "mp4", false],
    ["a relative path", () => "out/Clip.mp4", "mp4", false],
    ["a file whose extension is not known yet", (e) => join(e.dirs.videos, "out", "Song"), null, true],
    ["such a file in the per-user data folder", (e) => join(e.dirs.userData, "Song.m4a"), null, false],
  ])("final file: %s", (_name, path, target, kept) => {
    const e = makeTestEngine();
    // Gives Other.mp4 to a second download, so the row with that path is refused although this
    // download's own record names it too.
    e.ctx.tables.insert("downloads", { id: "71767225600", file: join(e.dirs.videos, "out", "Other.mp4") });
    e.ctx.tables.insert("downloads", { id: ID, file: path(e) });
    expect(storedFinalFile(e.ctx, ID, path(e), target)).toBe(kept ? path(e) : null);
  });
});
