import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findAppRoot, resolvePaths } from "../../platform/paths/index.js";

describe("application folders", () => {
  const home = mkdtempSync(join(tmpdir(), "trevalo-test-home-"));
  writeFileSync(
    join(home, "user-dirs.dirs"),
    'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_VIDEOS_DIR="$HOME/Filme"\n',
  );

  it.each([
    { platform: "linux", env: {}, userData: `${home}/.config/Trevalo`, videos: `${home}/Videos` },
    {
      platform: "linux",
      env: { XDG_CONFIG_HOME: home },
      userData: `${home}/Trevalo`,
      videos: `${home}/Filme`,
    },
    {
      platform: "linux",
      env: { XDG_VIDEOS_DIR: "/srv/vids" },
      userData: `${home}/.config/Trevalo`,
      videos: "/srv/vids",
    },
    {
      platform: "darwin",
      env: {},
      userData: `${home}/Library/Application Support/Trevalo`,
      videos: `${home}/Movies`,
    },
    {
      platform: "win32",
      env: { APPDATA: "C:\\Users\\a\\AppData\\Roaming", USERPROFILE: "C:\\Users\\a" },
      userData: join("C:\\Users\\a\\AppData\\Roaming", "Trevalo"),
      videos: join("C:\\Users\\a", "Videos"),
    },
    {
      platform: "linux",
      env: { TREVALO_USER_DATA: "/tmp/t-data", TREVALO_VIDEOS_DIR: "/tmp/t-videos" },
      userData: "/tmp/t-data",
      videos: "/tmp/t-videos",
    },
  ] as const)("$platform with $env", ({ platform, env, userData, videos }) => {
    const paths = resolvePaths(env, platform, home);
    expect(paths.userData).toBe(userData);
    expect(paths.videos).toBe(videos);
  });

  it("finds the application root from inside the source tree", () => {
    expect(findAppRoot()).toBe(join(import.meta.dirname, "..", ".."));
  });
});
