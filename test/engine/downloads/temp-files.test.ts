/*
 * Checks how a download's temporary files are told apart by name: finding the extension, finding
 * the finished file and deleting what is left. Each test fills a fresh temporary folder with small
 * files, calls one function and compares its answer or the remaining names. Many rows use ids that
 * contain one another, because a plain prefix or substring match would pick up another download's
 * file.
 */
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  deleteTempFiles,
  findFinishedFile,
  findTempFileExtension,
} from "../../../engine/downloads/temp-files.js";
import { makeTestEngine } from "./engine-context.js";

/** A temp folder holding `files` (name -> content). */
function folderWith(files: Record<string, string>): { tmp: string } & ReturnType<typeof makeTestEngine> {
  const engine = makeTestEngine();
  mkdirSync(engine.tmp, { recursive: true });
  for (const [name, content] of Object.entries(files)) writeFileSync(join(engine.tmp, name), content);
  return engine;
}

describe("findTempFileExtension", () => {
  // The extension must follow the name part directly, and the name part must start the name: for
  // tmpa_12 both tmpa_123.m4a and xtmpa_12.m4a fail. tmpv_7.f137.mp4 has a piece in between, so
  // .webm is the answer.
  it.each([
    ["the finished file", { "tmpa_12.m4a": "x" }, "tmpa_12", ".m4a"],
    ["partial endings are skipped", { "tmpa_12.m4a.part": "x", "tmpa_12.webm.ytdl": "x" }, "tmpa_12", null],
    ["fragments are skipped", { "tmpa_12.m4a.part-Frag3": "x", "tmpa_12.opus": "x" }, "tmpa_12", ".opus"],
    ["another id that contains this one", { "tmpa_123.m4a": "x", "xtmpa_12.m4a": "x" }, "tmpa_12", null],
    [
      "the single extension wins over an intermediate",
      { "tmpv_7.f137.mp4": "x", "tmpv_7.webm": "x" },
      "tmpv_7",
      ".webm",
    ],
    ["letter case of the extension is kept", { "tmpv_7.MP4": "x" }, "tmpv_7", ".MP4"],
  ])("%s", (_, files, namePart, expected) => {
    const { tmp } = folderWith(files);
    expect(findTempFileExtension(tmp, namePart)).toBe(expected);
  });

  // No folder is an ordinary answer of null, while a folder that is named but missing raises the
  // file system's error.
  it("answers null without a folder and raises a folder it cannot read", () => {
    const { tmp } = folderWith({});
    expect(findTempFileExtension(null, "tmpa_1")).toBeNull();
    expect(() => findTempFileExtension(join(tmp, "missing"), "tmpa_1")).toThrow(/ENOENT/);
  });
});

describe("findFinishedFile", () => {
  // Here the content counts as well as the name: tmpv_9.webm has a fitting name but no bytes, so
  // it is not finished.
  it.each([
    ["a complete file", { "tmpv_9.mp4": "data" }, "tmpv_9.mp4"],
    ["a .part and an empty file are skipped", { "tmpv_9.mp4.part": "data", "tmpv_9.webm": "" }, null],
    ["a .temp file is skipped", { "tmpv_9.temp": "data", "tmpv_9.mkv": "data" }, "tmpv_9.mkv"],
    ["another download's file is not taken", { "tmpv_99.mp4": "data" }, null],
  ])("%s", (_, files, expected) => {
    const { tmp } = folderWith(files);
    expect(findFinishedFile(tmp, "tmpv_9")).toBe(expected === null ? null : join(tmp, expected));
  });

  it("tests only the known file when one is given", () => {
    const { tmp } = folderWith({ "tmpv_9.mp4": "data", "known.mp4": "" });
    // The known file is empty, and the complete tmpv_9.mp4 beside it must not be taken in its
    // place.
    expect(findFinishedFile(tmp, "tmpv_9", join(tmp, "known.mp4"))).toBeNull();
    expect(findFinishedFile(tmp, "tmpv_9", join(tmp, "tmpv_9.mp4"))).toBe(join(tmp, "tmpv_9.mp4"));
    expect(findFinishedFile(tmp, "tmpv_9", join(tmp, "gone.mp4"))).toBeNull();
  });

  it("answers null without a folder or name part", () => {
    expect(findFinishedFile(null, "tmpv_9")).toBeNull();
    // The folder "/" exists, so this null comes from the empty name part.
    expect(findFinishedFile("/", "")).toBeNull();
  });
});

describe("deleteTempFiles", () => {
  it("deletes this download's entries and leaves another id's alone", () => {
    const { ctx, tmp } = folderWith({
      "tmpv_12.mp4": "x",
      "tmpa_12.m4a.part": "x",
      "tmpv_123.mp4": "x",
      "tmpa_1.m4a": "x",
      "other.txt": "x",
    });
    deleteTempFiles(ctx, "12");
    // Sorted because readdir promises no order. Both prefixes of id 12 are gone, the .part file
    // included, while ids 123 and 1 keep theirs.
    expect(readdirSync(tmp).sort()).toEqual(["other.txt", "tmpa_1.m4a", "tmpv_123.mp4"]);
  });

  it("is quiet when the folder does not exist", () => {
    // Skips folderWith, which would create the temporary folder.
    const { ctx } = makeTestEngine();
    expect(() => deleteTempFiles(ctx, "12")).not.toThrow();
  });
});
