/*
 * Checks how a title becomes a file name and how that name is reserved for one download.
 * buildOutputName cleans and shortens the text and adds a trim or quality suffix. claimOutputFile
 * then makes a path of it and records the file name in the engine state under the download's id,
 * adding the id to the name when another download or an entry on disk already has it. The order
 * matters, since the claim takes the name as given and does not clean it. Lengths are checked in
 * code points and in UTF-8 bytes, because common file systems cap a name at 255 bytes.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { TrimRange } from "../../../common/options.js";
import {
  buildOutputName,
  claimOutputFile,
  cutFileName,
  isOutputNameTaken,
  type OutputNameInput,
  sanitizeFileName,
} from "../../../engine/downloads/names.js";
import { isInside } from "../../../engine/downloads/safe-path.js";
import { makeTestEngine } from "./engine-context.js";

/**
 * Sixteen digits: the clash suffix " - " plus this id takes 19 bytes, and 23 together with ".mp4".
 */
const ID = "1234561767225600";
/**
 * String length counts UTF-16 units, not bytes: "漢" has length 1 and takes 3 bytes.
 */
const bytes = (text: string) => Buffer.byteLength(text, "utf8");
/**
 * 900 bytes in UTF-8. Even 200 of these characters would take 600, so the byte cap cuts before the
 * cap on code points.
 */
const cjk300 = "漢".repeat(300);
const long250 = "a".repeat(250);

describe("sanitizeFileName", () => {
  // Dots go at both ends, line breaks and tabs become spaces, and characters that Windows forbids
  // in names vanish. A Windows device name gets an underscore, with or without an extension, but
  // "Console" merely begins like one and is kept. Direction marks go too, as does a lone
  // surrogate, which has no valid UTF-8 form.
  it.each([
    ["Clip", "Clip"],
    ["..", ""],
    ["....", ""],
    ["...Hidden", "Hidden"],
    [". . .", ""],
    ['a/b\\c:d*e?f"g<h>i|j', "abcdefghij"],
    ["line\nbreak\ttab", "line break tab"],
    ["trailing dots...", "trailing dots"],
    ["CON", "_CON"],
    ["lpt1.txt", "_lpt1.txt"],
    ["Console", "Console"],
    ["\u202eevil\u202c", "evil"],
    ["bad\ud800half", "badhalf"],
  ])("%j -> %j", (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  it("answers empty text for what is not text", () => {
    expect(sanitizeFileName(undefined)).toBe("");
    // The object's title is not looked up: a value that is no string counts as no name.
    expect(sanitizeFileName({ title: "x" })).toBe("");
  });
});

describe("cutFileName", () => {
  it("keeps 200 code points and never splits a surrogate pair", () => {
    expect(cutFileName(long250)).toBe("a".repeat(200));
    const emoji = "😀".repeat(70); // 4 bytes each: the byte cap cuts first
    const cut = cutFileName(emoji) ?? "";
    expect(bytes(cut)).toBeLessThanOrEqual(255);
    // 63 emoji take 252 bytes and a 64th would make 256, one over the cap. The cut falls between
    // characters, so the three spare bytes stay unused.
    expect(cut).toBe("😀".repeat(63));
  });

  it("leaves room for the suffix and the extension", () => {
    // The second argument is the number of bytes to hold back: 255 - 30 = 225, room for at most 75
    // of these three-byte characters.
    const cut = cutFileName(cjk300, 30) ?? "";
    expect(bytes(cut)).toBeLessThanOrEqual(225);
    // Array.from walks by code point, so a character damaged by the cut would show up as a
    // different one.
    expect(Array.from(cut).every((point) => point === "漢")).toBe(true);
  });

  it("answers null for a missing or empty name", () => {
    expect(cutFileName("")).toBeNull();
    expect(cutFileName(null)).toBeNull();
  });
});

describe("buildOutputName", () => {
  // Supplies a trim that counts: both ends set and modifyTitle on. The given fields are spread
  // last, so a row can switch these off.
  const trim = (fields: TrimRange): TrimRange => ({ start: 10, end: 20, modifyTitle: true, ...fields });
  // Each row holds a label, the input, the expected name and the expected title. The two differ on
  // purpose: counts and quality suffixes stay out of the title, and a media title comes back
  // uncleaned and uncut, as with "....", whose name falls back to the id. A custom title or a trim
  // title, where it applies, replaces both.
  const cases: Array<[string, Partial<OutputNameInput>, string, unknown]> = [
    ["plain title", { title: "Clip" }, "Clip", "Clip"],
    ["custom title without trim", { title: "Clip", customTitle: "  Mine  " }, "Mine", "Mine"],
    [
      "custom title ignored when a trim counts",
      { title: "Clip", customTitle: "Mine", trim: trim({ appendToTitle: "(Trimmed)" }) },
      "Clip (Trimmed)",
      "Clip",
    ],
    [
      "trim count without appendToTitle",
      { title: "Clip", trim: trim({ count: 2 }) },
      "Clip (Trim #2)",
      "Clip",
    ],
    [
      "trim title replaces the quality suffix",
      { title: "Clip", qualitySuffix: "720p", trim: trim({ title: "Best bit" }) },
      "Best bit",
      "Best bit",
    ],
    [
      "trim without modifyTitle keeps the name",
      { title: "Clip", trim: trim({ modifyTitle: false }) },
      "Clip",
      "Clip",
    ],
    ["quality suffix", { title: "Clip", qualitySuffix: "720p" }, "Clip - 720p", "Clip"],
    [
      "suffix cannot add a separator",
      { title: "Clip", qualitySuffix: "720p/../../x" },
      "Clip - 720p....x",
      "Clip",
    ],
    ["only dots", { title: "...." }, ID, "...."],
    ["dot dot", { title: ".." }, ID, ".."],
    ["removed characters only", { title: "///" }, ID, "///"],
    ["no title", { title: undefined }, ID, undefined],
    ["250 characters", { title: long250 }, "a".repeat(200), long250],
    [
      "trim without end does not count",
      { title: "Clip", customTitle: "Mine", trim: { start: 1, title: "T" } },
      "Mine",
      "Mine",
    ],
  ];

  it.each(cases)("%s", (_, input, name, title) => {
    // The undefined title stands before the spread, so a row's own title wins.
    const result = buildOutputName({ id: ID, extension: "mp4", title: undefined, ...input });
    expect(result.name).toBe(name);
    expect(result.title).toEqual(title);
  });

  it("fits 300 CJK characters with the clash suffix and the extension into 255 bytes", () => {
    const { name } = buildOutputName({ id: ID, extension: "mp4", title: cjk300 });
    // The suffix and extension need 23 bytes, which leaves 232 for the name: at most 77
    // characters, or 231 bytes and 254 in total.
    expect(bytes(`${name} - ${ID}.mp4`)).toBeLessThanOrEqual(255);
    // A lower bound, so that a name cut much shorter than necessary fails as well.
    expect(name.length).toBeGreaterThan(70);
  });
});

describe("claimOutputFile", () => {
  it("suffixes a name that exists on disk, once, and claims it", () => {
    const { ctx, root } = makeTestEngine();
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, "Clip.mp4"), "someone else's");
    const claimed = claimOutputFile(ctx, root, "Clip", "mp4", ID);
    expect(claimed.fileName).toBe(`Clip - ${ID}.mp4`);
    // The claim is stored by download id and holds the final file name, with suffix and extension.
    expect(ctx.state.claimedFileNames).toEqual(new Map([[ID, `Clip - ${ID}.mp4`]]));
    expect(readFileSync(join(root, "Clip.mp4"), "utf8")).toBe("someone else's");
  });

  it("gives the second of two downloads with the same title its id", () => {
    const { ctx, root } = makeTestEngine();
    // The root folder has not been made, so the clash below comes from the claims in the state and
    // not from the disk.
    const first = claimOutputFile(ctx, root, "Same title", "mp4", "111");
    const second = claimOutputFile(ctx, root, "Same title", "mp4", "222");
    expect(first.fileName).toBe("Same title.mp4");
    expect(second.fileName).toBe("Same title - 222.mp4");
    // claiming again for the first download is no clash with itself
    expect(claimOutputFile(ctx, root, "Same title", "mp4", "111").fileName).toBe("Same title.mp4");
    // The repeated claim took the place of its own entry under "111", so two downloads still mean
    // two entries.
    expect(ctx.state.claimedFileNames.size).toBe(2);
  });

  it("keeps the 200 characters and adds the id after a clash", () => {
    const { ctx, root } = makeTestEngine();
    const { name } = buildOutputName({ id: ID, extension: "mp4", title: long250 });
    claimOutputFile(ctx, root, name, "mp4", "999");
    // The id is added after the cut and takes nothing from the 200 letters: 200 + 19 + 4 is 223
    // bytes, still below 255.
    expect(claimOutputFile(ctx, root, name, "mp4", ID).fileName).toBe(`${"a".repeat(200)} - ${ID}.mp4`);
  });

  it("makes a CJK name that clashes into a file the file system accepts", () => {
    const { ctx, root } = makeTestEngine();
    mkdirSync(root, { recursive: true });
    const { name } = buildOutputName({ id: ID, extension: "mp4", title: cjk300 });
    const first = claimOutputFile(ctx, root, name, "mp4", "999");
    // Really written, because the file system is the judge here: a name that is too long would
    // make this write or the second one throw.
    writeFileSync(first.path, "first");
    const second = claimOutputFile(ctx, root, name, "mp4", ID);
    expect(bytes(second.fileName)).toBeLessThanOrEqual(255);
    writeFileSync(second.path, "second");
    expect(readFileSync(first.path, "utf8")).toBe("first");
    expect(isInside(root, second.path)).toBe(true);
  });

  // existsSync follows links and answers false for a dangling one, so a taken name has to be
  // recognised by the entry itself. Whatever kind of entry holds the name, the claim moves on to
  // the one with the id.
  it.each([
    [
      "a dangling link",
      (root: string) => symlinkSync(join(root, "gone", "victim.mp4"), join(root, "Clip.mp4")),
    ],
    [
      "a link to a file",
      (root: string) => {
        writeFileSync(join(root, "victim.mp4"), "x");
        symlinkSync(join(root, "victim.mp4"), join(root, "Clip.mp4"));
      },
    ],
    ["a folder", (root: string) => mkdirSync(join(root, "Clip.mp4"))],
  ])("takes a name that %s has as taken", (_label, plant) => {
    const { ctx, root } = makeTestEngine();
    mkdirSync(root, { recursive: true });
    plant(root);
    expect(isOutputNameTaken(ctx, join(root, "Clip.mp4"), "Clip.mp4", ID)).toBe(true);
    expect(claimOutputFile(ctx, root, "Clip", "mp4", ID).fileName).toBe(`Clip - ${ID}.mp4`);
  });

  it("skips the clash test on resume", () => {
    const { ctx, root } = makeTestEngine();
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, "Clip.mp4"), "partial of this download");
    // The last argument turns the clash test off. With it on, a resumed download would meet its
    // own partial file and get a second name.
    expect(claimOutputFile(ctx, root, "Clip", "mp4", ID, false).fileName).toBe("Clip.mp4");
  });

  it.each([
    ["linux", false],
    ["mac", true],
    ["win", true],
  ] as const)("compares claims without letter case on case-insensitive systems (%s)", (platform, taken) => {
    const { ctx, root } = makeTestEngine({ platformName: platform });
    // No file is written, so the answer depends on the claims and the platform name, whichever
    // system runs the test.
    claimOutputFile(ctx, root, "Clip", "mp4", "111");
    expect(isOutputNameTaken(ctx, join(root, "clip.mp4"), "clip.mp4", "222")).toBe(taken);
  });

  it("settles a title into a claimed path: the name, then its claim", () => {
    const { ctx, root } = makeTestEngine();
    // as the runners do it: the name first, then the claim with the clash test
    const settle = (id: string) => {
      // The quality suffix is part of the name before the claim, so the id comes after it: "Clip -
      // 1080p - 2.mp4".
      const named = buildOutputName({ id, extension: "mp4", title: "Clip", qualitySuffix: "1080p" });
      return { ...claimOutputFile(ctx, root, named.name, "mp4", id), title: named.title };
    };
    const first = settle("1");
    const second = settle("2");
    expect([first.fileName, second.fileName]).toEqual(["Clip - 1080p.mp4", "Clip - 1080p - 2.mp4"]);
    expect(second.title).toBe("Clip");
  });

  it("never names a file outside its folder", () => {
    const { ctx, root } = makeTestEngine();
    // A name that leads out of the folder throws; it is not repaired at this step.
    expect(() => claimOutputFile(ctx, root, "../evil", "mp4", ID)).toThrow(/leaves its folder/);
    // With an empty extension, ".." alone would mean the parent folder. The added id makes it an
    // ordinary name inside the root, and no dot is put after it for the missing extension.
    expect(claimOutputFile(ctx, root, "..", "", ID).fileName).toBe(`.. - ${ID}`);
    // A claim reserves a name in memory and does not create the folder; making it is left to
    // whoever writes the file.
    expect(existsSync(root)).toBe(false);
  });
});
