/*
 * Fixes where a download's files land and which folders get made, by calling the folder functions
 * with a test engine and chosen preferences. Settling an entry changes the media object in place,
 * so the returned folder and the title left on that object are checked together: numbering
 * rewrites the title, and the title can name the subfolder. These cases compare path strings under
 * a made-up base. The temporary-folder tests work on the real file system instead and read back
 * modes, links and posted error messages.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { DownloadOptions, PlaylistInfo } from "../../../common/options.js";
import {
  ensureTempFolder,
  ensureThumbnailsFolder,
  type FolderMedia,
  getOutputFormatFolder,
  needsTrimSubfolder,
  readyTempFolder,
  settleEntryFolder,
  TEMP_FOLDER_FAILURE,
} from "../../../engine/downloads/folders.js";
import { buildOutputName } from "../../../engine/downloads/names.js";
import { isInside } from "../../../engine/downloads/safe-path.js";
import { makeTestEngine } from "./engine-context.js";

/**
 * Used for path strings only; no test here creates it. The expected values have forward slashes,
 * so they presume POSIX path joining.
 */
const BASE = "/downloads";
/**
 * The ends are strings here and numbers in the custom trim below, so both forms pass through the
 * same functions.
 */
const chapter = { start: "10.5", end: "20", type: "chapter", modifyTitle: true };
const custom = { start: 1, end: 5, type: "custom", modifyTitle: true };

/**
 * One row for settleEntryFolder: the inputs, then the folder it must return and the title it must
 * leave behind. An omitted playlist or options reaches the call as null, an omitted generic as
 * false.
 */
interface FolderCase {
  readonly name: string;
  readonly prefs: Record<string, unknown>;
  readonly media: FolderMedia;
  readonly playlist?: PlaylistInfo | null;
  readonly options?: DownloadOptions | null;
  readonly generic?: boolean;
  readonly folder: string;
  /**
   * Compared with media.title after the call. It is undefined in the row whose media has no title,
   * because a number alone must not create one.
   */
  readonly title: unknown;
}

/**
 * With numbering on, "Intro" and videoNumber 3 become "3. Intro". The playlist title "My: list"
 * loses its colon and gives "/downloads/My list", while an empty title or ".." falls back to
 * "Playlist videos". From "../../etc" the slashes go and the dots stay, which leaves the single
 * folder name "....etc".
 */
const cases: FolderCase[] = [
  {
    name: "playlist without title, numbered entry",
    prefs: { createSubdirectoryPlaylist: true, playlistNumeration: true },
    media: { title: "Intro", videoNumber: 3 },
    playlist: { title: "" },
    folder: "/downloads/Playlist videos",
    title: "3. Intro",
  },
  {
    name: "playlist title as the subfolder",
    prefs: { createSubdirectoryPlaylist: 1 },
    media: { title: "Intro" },
    playlist: { title: "My: list" },
    folder: "/downloads/My list",
    title: "Intro",
  },
  {
    name: "a playlist titled .. stays inside",
    prefs: { createSubdirectoryPlaylist: true },
    media: { title: "Intro" },
    playlist: { title: ".." },
    folder: "/downloads/Playlist videos",
    title: "Intro",
  },
  {
    name: "a playlist title with separators stays one folder",
    prefs: { createSubdirectoryPlaylist: true },
    media: { title: "Intro" },
    playlist: { title: "../../etc" },
    folder: "/downloads/....etc",
    title: "Intro",
  },
  {
    name: "preference off: no playlist subfolder",
    prefs: { createSubdirectoryPlaylist: false },
    media: { title: "Intro" },
    playlist: { title: "List" },
    folder: BASE,
    title: "Intro",
  },
  {
    name: "numbering needs a title",
    prefs: { playlistNumeration: true },
    media: { videoNumber: 3 },
    folder: BASE,
    title: undefined,
  },
  {
    name: "generic chapter: plain title for the subfolder, numbered title after",
    prefs: { createSubdirectoryChapters: true, playlistNumeration: true },
    media: { title: "Talk", videoNumber: 2 },
    options: { trim: chapter },
    generic: true,
    folder: "/downloads/Talk",
    title: "2. Talk",
  },
  {
    name: "audio or YouTube chapter: numbered title for the subfolder",
    prefs: { createSubdirectoryChapters: true, playlistNumeration: true },
    media: { title: "Talk", videoNumber: 2 },
    options: { trim: chapter },
    folder: "/downloads/2. Talk",
    title: "2. Talk",
  },
  {
    name: "custom trim uses its own preference",
    prefs: { createSubdirectoryChapters: true },
    media: { title: "Talk" },
    options: { trim: custom },
    generic: true,
    folder: BASE,
    title: "Talk",
  },
  {
    name: "custom trim subfolder",
    prefs: { createSubdirectoryTrimmedVideos: true },
    media: { title: "Talk" },
    options: { trim: custom },
    generic: true,
    folder: "/downloads/Talk",
    title: "Talk",
  },
  {
    name: "custom folder replaces the folder",
    prefs: {},
    media: { title: "Talk" },
    options: { customDownloadPath: "  /elsewhere/videos  " },
    folder: "/elsewhere/videos",
    title: "Talk",
  },
  {
    name: "a relative custom folder is ignored",
    prefs: {},
    media: { title: "Talk" },
    options: { customDownloadPath: "-o/../x" },
    folder: BASE,
    title: "Talk",
  },
];

describe("settleEntryFolder", () => {
  it.each(cases)("$name", (c) => {
    const { ctx } = makeTestEngine({ prefs: c.prefs });
    // A copy, because the call writes the numbered title back onto the object it is given; the
    // table row must stay as declared.
    const media = { ...c.media };
    const folder = settleEntryFolder(
      ctx,
      media,
      BASE,
      c.playlist ?? null,
      c.options ?? null,
      c.generic ?? false,
    );
    expect(folder).toBe(c.folder);
    expect(media.title).toBe(c.title);
  });

  // The order inside the call matters for generic chapters: the subfolder is named while the title
  // is still "Talk", and "2. Talk" is set afterwards and reaches the file name.
  it("names a numbered generic chapter by the numbered title inside the plain subfolder", () => {
    const { ctx } = makeTestEngine({ prefs: { createSubdirectoryChapters: true, playlistNumeration: true } });
    const media = { title: "Talk", videoNumber: 2 };
    const folder = settleEntryFolder(ctx, media, BASE, null, { trim: chapter }, true);
    // With modifyTitle off the trim adds nothing to the name, so "2. Talk" comes from the numbered
    // title alone.
    const trim = { ...chapter, modifyTitle: false };
    const { name } = buildOutputName({ id: "1", extension: "mp4", title: media.title, trim });
    expect(join(folder, `${name}.mp4`)).toBe("/downloads/Talk/2. Talk.mp4");
  });
});

describe("needsTrimSubfolder", () => {
  it("needs both ends of the trim and a title", () => {
    // The chapter preference stays on for all four calls. After the first, each call takes away
    // one thing: the end, the title or the whole options object, so a false answer comes from that
    // missing part.
    const { ctx } = makeTestEngine({ prefs: { createSubdirectoryChapters: true } });
    expect(needsTrimSubfolder(ctx, { title: "Talk" }, { trim: chapter })).toBe(true);
    expect(needsTrimSubfolder(ctx, { title: "Talk" }, { trim: { ...chapter, end: null } })).toBe(false);
    expect(needsTrimSubfolder(ctx, { title: "" }, { trim: chapter })).toBe(false);
    expect(needsTrimSubfolder(ctx, { title: "Talk" }, null)).toBe(false);
  });
});

describe("getOutputFormatFolder", () => {
  // Four targets have a fixed folder name. Plain "original", an empty or null target and "../.."
  // are no errors: they add no subfolder and the base comes back unchanged.
  it.each([
    ["mp3", "/downloads/MP3"],
    ["mp4", "/downloads/MP4"],
    ["original-audio", "/downloads/Original Audio"],
    ["original-video", "/downloads/Original Video"],
    ["original", BASE],
    ["", BASE],
    [null, BASE],
    ["../..", BASE],
  ])("%s -> %s", (target, expected) => {
    const { ctx } = makeTestEngine({ prefs: { createSubdirectoryOutputFormat: true } });
    expect(getOutputFormatFolder(ctx, BASE, target)).toBe(expected);
    // Checks the table as well as the function: a row added later cannot expect a folder outside
    // the base. The base has its own comparison, so nothing depends on how isInside treats a
    // folder and itself.
    expect(expected === BASE || isInside(BASE, expected)).toBe(true);
  });

  it("leaves the folder alone with the preference off", () => {
    // No preferences are passed, so this relies on the engine's default leaving the output-format
    // subfolder off.
    const { ctx } = makeTestEngine();
    expect(getOutputFormatFolder(ctx, BASE, "mp3")).toBe(BASE);
  });
});

describe("readyTempFolder", () => {
  it("fails the download without retry when the folder cannot be made", () => {
    const { ctx, of, dirs } = makeTestEngine();
    // A plain file stands where the videos folder should be. A folder cannot be made below a file
    // whatever rights the user has, so the failure also occurs when the tests run as root.
    const blocked = join(dirs.root, "a-file");
    writeFileSync(blocked, "not a folder");
    // The blocked path goes into a copy of the context. The original keeps its working path and is
    // used further down for the call that succeeds.
    expect(readyTempFolder({ ...ctx, paths: { ...ctx.paths, videos: blocked } }, "42")).toBe(false);
    // The whole list is compared, so a second message would fail the test too. The message carries
    // the id passed to readyTempFolder and an empty link.
    expect(of("show-error")).toEqual([
      {
        type: "show-error",
        id: "42",
        link: "",
        error: {
          error: true,
          message: "Download error, click for info",
          description: TEMP_FOLDER_FAILURE,
          type: 2,
        },
      },
    ]);
    expect(readyTempFolder(ctx, "43")).toBe(true);
    // Still one message: the successful call for "43" posts no error.
    expect(of("show-error")).toHaveLength(1);
  });

  it("closes the folder to other users and removes links at the download's temporary names only", () => {
    const { ctx, tmp, dirs } = makeTestEngine();
    mkdirSync(tmp, { recursive: true });
    // Set by chmod because the umask trims the mode of a newly made folder; this way it really
    // starts out open to everyone.
    chmodSync(tmp, 0o777);
    const victim = join(dirs.root, "victim.mp4");
    // The target is never written, so these links dangle. existsSync would answer false for them,
    // which means they have to be found as directory entries.
    symlinkSync(victim, join(tmp, "tmpv_42.mp4"));
    symlinkSync(victim, join(tmp, "tmpa_42.m4a.part"));
    // The id 421 begins with 42. This link must survive, which shows that the id is matched in
    // full and not as a prefix.
    symlinkSync(victim, join(tmp, "tmpv_421.mp4"));
    writeFileSync(join(tmp, "tmpv_42.f137.mp4"), "a part this download wrote");
    expect(readyTempFolder(ctx, "42")).toBe(true);
    // The mask drops the file-type bits that stat reports together with the permissions.
    expect(statSync(tmp).mode & 0o777).toBe(0o700);
    // The part file carries this download's id but is no link, so it stays; the remaining link
    // belongs to another download.
    expect(readdirSync(tmp).sort()).toEqual(["tmpv_42.f137.mp4", "tmpv_421.mp4"]);
  });

  it("fails the download when the temporary folder is a link", () => {
    const { ctx, of, tmp, root, dirs } = makeTestEngine();
    mkdirSync(root, { recursive: true });
    mkdirSync(join(dirs.root, "elsewhere"));
    // The link leads to an existing folder, so the refusal comes from its being a link and not
    // from a missing target.
    symlinkSync(join(dirs.root, "elsewhere"), tmp);
    expect(readyTempFolder(ctx, "42")).toBe(false);
    expect(of("show-error").map((message) => message.error.description)).toEqual([TEMP_FOLDER_FAILURE]);
  });
});

describe("ensureTempFolder and ensureThumbnailsFolder", () => {
  it("create the folders under the default download folder", () => {
    const { ctx, root } = makeTestEngine();
    expect(ensureTempFolder(ctx)).toBe(true);
    expect(ensureThumbnailsFolder(ctx)).toBe(true);
    expect(existsSync(join(root, "tmp"))).toBe(true);
    expect(existsSync(join(root, "thumbnails"))).toBe(true);
    // A folder that is already there counts as success, so the call can be repeated.
    expect(ensureTempFolder(ctx)).toBe(true);
  });
});
