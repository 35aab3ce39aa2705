/*
 * Checks the temporary folder tree that other tests run in. makeTestDirs links yt-dlp and ffmpeg
 * into it, and installFakeExtractor may later swap the extractor link for a fake. The swap must
 * leave the real program's bytes alone.
 */
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findOnPath, makeTestDirs } from "../support/dirs.js";
import { installFakeExtractor } from "../support/fake-extractor.js";

describe("test dirs", () => {
  it("links the real programs and removes everything on cleanup", () => {
    const dirs = makeTestDirs();
    expect(dirs.root).toMatch(/trevalo-test-/);
    // Both sides are resolved, since the program found on the PATH may itself be a link.
    expect(realpathSync(dirs.extractor)).toBe(realpathSync(findOnPath("yt-dlp")));
    expect(realpathSync(dirs.ffmpeg)).toBe(realpathSync(findOnPath("ffmpeg")));
    expect(dirs.env).toEqual({ TREVALO_USER_DATA: dirs.userData, TREVALO_VIDEOS_DIR: dirs.videos });
    dirs.cleanup();
    expect(existsSync(dirs.root)).toBe(false);
  });

  it("replaces a link to the real extractor with the fake without writing through it", () => {
    const dirs = makeTestDirs();
    // Read before the install, because afterwards dirs.extractor resolves to the fake.
    const realBefore = readFileSync(realpathSync(dirs.extractor));
    installFakeExtractor(dirs.programs, {});
    expect(readFileSync(realpathSync(findOnPath("yt-dlp"))).equals(realBefore)).toBe(true);
    expect(realpathSync(dirs.extractor)).toBe(join(realpathSync(dirs.programs), "dl", "trevalobin"));
  });
});
