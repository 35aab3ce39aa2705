/*
 * Checks when deleting a download's subtitle really removes the file from disk. Each row gives the
 * download's file, the subtitle path in its record and the subtitle put on disk; after the call
 * the test looks whether that subtitle is still there. The folder of the download's file decides
 * both for a recorded subtitle and for one found by search.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { deleteSubtitleFiles } from "../../../engine/downloads/subtitle-files.js";
import { makeTestEngine, type TestEngine } from "./engine-context.js";

const ID = "91767225600";

/**
 * Makes the parent folders first, since writeFileSync fails when the folder is missing.
 */
function put(path: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, "x");
  return path;
}

describe("deleteSubtitleFiles", () => {
  // The recorded path and the file on disk are separate because a record may hold null. The file
  // must then be found from the download's name and language: Clip.mp4 with "en" gives
  // Clip.en.vtt.
  it.each<[string, (e: TestEngine) => { file: string; recorded: string | null; subtitle: string }, boolean]>([
    [
      "goes: the recorded subtitle beside the download's file",
      (e) => ({
        file: join(e.dirs.videos, "out", "Clip.mp4"),
        recorded: join(e.dirs.videos, "out", "Clip.en.vtt"),
        subtitle: join(e.dirs.videos, "out", "Clip.en.vtt"),
      }),
      true,
    ],
    [
      "stays: a recorded subtitle in another folder",
      (e) => ({
        file: join(e.dirs.videos, "out", "Clip.mp4"),
        recorded: join(e.dirs.root, "elsewhere", "Clip.en.vtt"),
        subtitle: join(e.dirs.root, "elsewhere", "Clip.en.vtt"),
      }),
      false,
    ],
    [
      "stays: a recorded subtitle beside a file of the per-user data folder",
      (e) => ({
        file: join(e.dirs.userData, "Clip.mp4"),
        recorded: join(e.dirs.userData, "Clip.en.vtt"),
        subtitle: join(e.dirs.userData, "Clip.en.vtt"),
      }),
      false,
    ],
    [
      "goes: the one found beside the download's file",
      (e) => ({
        file: join(e.dirs.videos, "out", "Clip.mp4"),
        recorded: null,
        subtitle: join(e.dirs.videos, "out", "Clip.en.vtt"),
      }),
      true,
    ],
    [
      "stays: one found beside a file of the per-user data folder",
      (e) => ({
        file: join(e.dirs.userData, "Clip.mp4"),
        recorded: null,
        subtitle: join(e.dirs.userData, "Clip.en.vtt"),
      }),
      false,
    ],
  ])("%s", (_label, paths, deleted) => {
    const e = makeTestEngine();
    const { file, recorded, subtitle } = paths(e);
    put(subtitle);
    // The record is passed in directly, and the test never writes the download's own file, so the
    // deletion must work from its path alone.
    deleteSubtitleFiles(e.ctx, ID, {
      id: ID,
      file,
      selectedSubtitle: true,
      subtitleLang: "en",
      subtitleFilePath: recorded,
    });
    expect(existsSync(subtitle)).toBe(!deleted);
  });
});
