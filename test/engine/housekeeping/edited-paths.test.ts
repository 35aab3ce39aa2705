// Removing or retrying a download whose stored row was edited to name files that are not its own:
// the per-user data folder's preferences, a file elsewhere, a symbolic link, a folder. Real files
// and links on disk; every removal path of the list and the Retry against every kind of edit.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DownloadRecord } from "../../../common/records.js";
import { resumeStoredDownload } from "../../../engine/downloads/resume.js";
import { THUMBNAIL_TIMEOUT_MS } from "../../../engine/downloads/thumbnails.js";
import { showContextMenu } from "../../../engine/housekeeping/context-menus.js";
import { deleteRegularFile } from "../../../engine/housekeeping/files.js";
import { removeAllDownloads } from "../../../engine/housekeeping/remove-all.js";
import { removeDownload } from "../../../engine/housekeeping/remove-download.js";
import { findDownloadRecord } from "../../../engine/tables/downloads.js";
import { type Clock, systemClock } from "../../../platform/clock/index.js";
import { fileRoute, type MediaServer, ROUTES, startMediaServer } from "../../support/media-server.js";
import { messagesOf, quickClock, waitFor, waitForEnd } from "../runners/harness.js";
import { type HousekeepingEngine, housekeepingEngine, type SeededFiles, seedDownload } from "./fixture.js";

vi.setConfig({ testTimeout: 90_000 });

const ID = "811767225600";
const UNFINISHED = "821767225600";

type Field = "file" | "thumbnail" | "subtitleFilePath";
type Target =
  | "preferences.json"
  | "a media file of the per-user data folder"
  | "that file through a folder link"
  | "an outside file"
  | "a symbolic link"
  | "a folder";

/** What an edit left on disk and what the removal must do with it. */
interface EditedScene {
  readonly engine: HousekeepingEngine;
  /** Files outside the download, with the text each must keep. */
  readonly untouched: ReadonlyArray<readonly [string, string]>;
  /** The link or folder that was named: it stays as it is. */
  readonly stays: string | null;
  /** The download's own files: they go. */
  readonly own: readonly string[];
  /** The path the row names instead of its own. */
  readonly edited: string;
}

function put(path: string, text: string): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/** The default path of an edited field, where a link or a folder takes the file's place. */
function ownPathOf(seeded: SeededFiles, field: Field): string {
  return field === "file" ? seeded.file : field === "thumbnail" ? seeded.thumbnail : seeded.subtitle;
}

async function editedScene(field: Field, target: Target, clock?: Clock): Promise<EditedScene> {
  const engine = await housekeepingEngine(clock ? { clock } : {});
  const elsewhere = join(engine.dirs.root, "elsewhere");
  const prefs = put(join(engine.dirs.userData, "preferences.json"), '{"theme":"dark"}');
  const untouched: Array<readonly [string, string]> = [[prefs, '{"theme":"dark"}']];
  const seeded = seedDownload(engine, ID, { format: "mp4" });
  const ownPath = ownPathOf(seeded, field);
  let edited: string;
  let stays: string | null = null;
  const mediaName = { file: "Clip.mp4", thumbnail: `${ID}.jpg`, subtitleFilePath: `Title ${ID}.en.vtt` }[
    field
  ];
  if (target === "preferences.json") edited = prefs;
  else if (target === "a media file of the per-user data folder") {
    edited = put(join(engine.dirs.userData, mediaName), "the app's data");
    untouched.push([edited, "the app's data"]);
  } else if (target === "that file through a folder link") {
    // a folder of the download folder that is really the per-user data folder
    untouched.push([put(join(engine.dirs.userData, mediaName), "the app's data"), "the app's data"]);
    symlinkSync(engine.dirs.userData, join(engine.out, "data"));
    edited = join(engine.out, "data", mediaName);
  } else if (target === "an outside file") {
    const name = { file: "notes.txt", thumbnail: `${ID}.jpg`, subtitleFilePath: `Title ${ID}.en.vtt` }[field];
    edited = put(join(elsewhere, name), "someone else's");
    untouched.push([edited, "someone else's"]);
  } else {
    // the link or the folder takes the very name of the download's own file
    rmSync(ownPath);
    edited = ownPath;
    stays = ownPath;
    if (target === "a symbolic link") {
      const victim = put(join(elsewhere, "victim"), "the victim's");
      untouched.push([victim, "the victim's"]);
      symlinkSync(victim, ownPath);
    } else {
      mkdirSync(ownPath);
      untouched.push([put(join(ownPath, "inside.txt"), "kept inside"), "kept inside"]);
    }
  }
  engine.ctx.tables.update("downloads", { id: ID }, { [field]: edited } as Partial<DownloadRecord>);
  const own = [seeded.tmpVideo, seeded.tmpAudio, seeded.file, seeded.thumbnail, seeded.subtitle].filter(
    (path) =>
      path !== ownPath &&
      // a subtitle lies beside the row's file: one moved elsewhere takes no subtitle along
      !(path === seeded.subtitle && field === "file" && edited !== seeded.file),
  );
  return { engine, untouched, stays, own, edited };
}

type Removal = "row Delete" | "Remove menu" | "Remove all" | "Remove all, keeping the unfinished";

async function remove(engine: HousekeepingEngine, removal: Removal): Promise<void> {
  if (removal === "row Delete") {
    engine.windows.answerMessageBoxes(0);
    expect(await removeDownload(engine.ctx, ID)).toBe(true);
  } else if (removal === "Remove menu") {
    engine.windows.answerContextMenus("remove");
    engine.windows.answerMessageBoxes(0);
    await showContextMenu(engine.ctx, "media-more-options", { id: ID, file: "", link: "http://x.test/" });
    await waitFor(
      () => engine.posted.some((m) => m.type === "refresh-completed-count-tab-count"),
      "the removal",
    );
  } else if (removal === "Remove all") {
    engine.windows.answerMessageBoxes(0);
    await removeAllDownloads(engine.ctx);
  } else {
    seedDownload(engine, UNFINISHED, { completed: false, format: "mp4" });
    // "No" to the unfinished ones, then "Remove and delete files"
    engine.windows.answerMessageBoxes(1, 0);
    await removeAllDownloads(engine.ctx);
  }
}

const FIELDS: readonly Field[] = ["file", "thumbnail", "subtitleFilePath"];
const TARGETS: readonly Target[] = [
  "preferences.json",
  "a media file of the per-user data folder",
  "that file through a folder link",
  "an outside file",
  "a symbolic link",
  "a folder",
];
const REMOVALS: readonly Removal[] = [
  "row Delete",
  "Remove menu",
  "Remove all",
  "Remove all, keeping the unfinished",
];
const CASES = FIELDS.flatMap((field) =>
  TARGETS.flatMap((target) => REMOVALS.map((removal) => ({ field, target, removal }))),
);

describe("a removal with its files, of a row whose paths were edited", () => {
  it.each(CASES)("$removal, $field pointing at $target: only the download's own files go", async ({
    field,
    target,
    removal,
  }) => {
    const scene = await editedScene(field, target);
    const kind = scene.stays === null ? null : lstatSync(scene.stays);
    await remove(scene.engine, removal);
    expect(findDownloadRecord(scene.engine.ctx, ID)).toBeNull();
    for (const [path, text] of scene.untouched)
      expect([path, readFileSync(path, "utf8")]).toEqual([path, text]);
    if (scene.stays !== null && kind !== null) {
      const now = lstatSync(scene.stays);
      expect([now.isSymbolicLink(), now.isDirectory()]).toEqual([kind.isSymbolicLink(), kind.isDirectory()]);
      if (now.isSymbolicLink()) expect(readlinkSync(scene.stays)).toContain("victim");
    }
    expect(scene.own.filter(existsSync)).toEqual([]);
    // one line says why the named path stayed
    const lines = scene.engine.logs.lines
      .map((line) => line.text)
      .filter((text) => text.includes(scene.edited));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/left in place|is not a regular file/);
  });
});

describe("deleteRegularFile", () => {
  it("deletes neither a symbolic link nor what it points to, and says so", async () => {
    const engine = await housekeepingEngine();
    const victim = put(join(engine.dirs.root, "elsewhere", "victim.mp4"), "the victim's");
    const link = join(engine.out, "Clip.mp4");
    symlinkSync(victim, link);
    const failures: unknown[] = [];
    expect(deleteRegularFile(link, (error) => failures.push(error))).toBe("failed");
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(victim, "utf8")).toBe("the victim's");
    expect(String(failures[0])).toContain("is not a regular file");
  });
});

/** The runners' waits cut short; the picture's time limit keeps its length. */
const retryClock: Clock = {
  ...quickClock,
  setTimeout: (callback, ms) =>
    ms === THUMBNAIL_TIMEOUT_MS ? systemClock.setTimeout(callback, ms) : quickClock.setTimeout(callback, ms),
};

describe("Retry of a row whose paths were edited, with the real extractor and ffmpeg", () => {
  let server: MediaServer;
  beforeAll(async () => {
    const picture = join(mkdtempSync(join(tmpdir(), "trevalo-picture-")), "pic.png");
    writeFileSync(picture, Buffer.from("89504e470d0a1a0a", "hex"));
    server = await startMediaServer({ files: { "pic.png": picture } });
  });
  afterAll(async () => {
    await server?.close();
  });

  const RETRIES = FIELDS.flatMap((field) => TARGETS.map((target) => ({ field, target })));

  it.each(RETRIES)("$field pointing at $target: written only into a download folder", async ({
    field,
    target,
  }) => {
    const scene = await editedScene(field, target, retryClock);
    const { engine } = scene;
    engine.ctx.state.prefs = { ...engine.ctx.state.prefs, downloadDir: engine.out };
    // only a row whose picture was edited fetches one: its end is then waited for
    engine.ctx.tables.update(
      "downloads",
      { id: ID },
      {
        completed: false,
        error: true,
        source: "generic",
        format_id: "original",
        link: server.url(ROUTES.soundMp4),
        duration: 6,
        extractorMethod: 1,
        imageUri: field === "thumbnail" ? server.url(fileRoute("pic.png")) : null,
      },
    );
    expect(resumeStoredDownload(engine.ctx, ID)).toEqual({ err: false, code: 200 });
    await waitForEnd(engine.ctx, engine.posted, ID, 60_000);
    expect(messagesOf(engine.posted, "show-error").map((m) => m.error.description)).toEqual([]);
    const path =
      messagesOf(engine.posted, "download-completed-video-only").find((m) => m.id === ID)?.path ?? "";
    expect(join(path, "..")).toBe(engine.out);
    expect(lstatSync(path).isFile()).toBe(true);
    expect(findDownloadRecord(engine.ctx, ID)?.file).toBe(path);
    if (field === "thumbnail") {
      const picture = join(engine.root, "thumbnails", `${ID}.png`);
      // the picture lands at this download's own name, a planted link there replaced; a folder fails it
      const settled = () => {
        if (target === "a folder") return findDownloadRecord(engine.ctx, ID)?.thumbnail === null;
        const at = target === "a symbolic link" ? scene.edited : picture;
        return existsSync(at) && lstatSync(at).isFile();
      };
      await waitFor(settled, "the picture's end");
    }
    for (const [file, text] of scene.untouched)
      expect([file, readFileSync(file, "utf8")]).toEqual([file, text]);
    if (scene.stays !== null && !(field === "thumbnail" && target === "a symbolic link")) {
      const now = lstatSync(scene.stays);
      expect(now.isSymbolicLink() || now.isDirectory()).toBe(true);
    }
  });
});
