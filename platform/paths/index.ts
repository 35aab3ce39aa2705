import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { log } from "../logger/index.js";

export const PRODUCT_NAME = "Trevalo";

/** The folders the application keeps its state in. */
export interface AppPaths {
  /** Per-user data folder: preferences, tables, cookie files, logs, browser profile. */
  readonly userData: string;
  /** The user's Videos folder (Movies on macOS); the default download folder lives inside it. */
  readonly videos: string;
  /** The folder that holds package.json. */
  readonly appRoot: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** Environment overrides, used by tests to give every run its own folders. */
export const PATH_ENV = {
  userData: "TREVALO_USER_DATA",
  videos: "TREVALO_VIDEOS_DIR",
  appRoot: "TREVALO_APP_ROOT",
} as const;

export function resolvePaths(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): AppPaths {
  return {
    userData: nonEmpty(env[PATH_ENV.userData]) ?? userDataFolder(env, platform, home),
    videos: nonEmpty(env[PATH_ENV.videos]) ?? videosFolder(env, platform, home),
    appRoot: nonEmpty(env[PATH_ENV.appRoot]) ?? findAppRoot(),
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== "" ? resolve(value) : undefined;
}

export function userDataFolder(env: Env, platform: NodeJS.Platform, home: string): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", PRODUCT_NAME);
  if (platform === "win32") return join(env.APPDATA ?? join(home, "AppData", "Roaming"), PRODUCT_NAME);
  const configHome = env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(configHome, PRODUCT_NAME);
}

export function videosFolder(env: Env, platform: NodeJS.Platform, home: string): string {
  if (platform === "darwin") return join(home, "Movies");
  if (platform === "win32") return join(env.USERPROFILE ?? home, "Videos");
  const fromEnv = env.XDG_VIDEOS_DIR;
  if (fromEnv?.startsWith("/")) return fromEnv;
  const configHome = env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  const fromFile = readUserDirsVideos(join(configHome, "user-dirs.dirs"), home);
  return fromFile ?? join(home, "Videos");
}

/** Reads XDG_VIDEOS_DIR from a user-dirs.dirs file ("$HOME/..." or an absolute path). */
export function readUserDirsVideos(file: string, home: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*XDG_VIDEOS_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1] ?? "";
    if (value.startsWith("$HOME/")) return join(home, value.slice("$HOME/".length));
    if (value === "$HOME") return undefined; // the desktop's way of saying "no Videos folder"
    if (value.startsWith("/")) return value;
  }
  return undefined;
}

/** The application's version from its package.json; "0.0.0" (logged) when it cannot be read. */
export function readAppVersion(appRoot: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch (error) {
    log.error("Error reading the application version:", error);
    return "0.0.0";
  }
}

/** Walks up from this module to the folder whose package.json names this application. */
export function findAppRoot(start: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest)) {
      try {
        const parsed = JSON.parse(readFileSync(manifest, "utf8")) as { name?: unknown };
        if (parsed.name === "trevalo") return dir;
      } catch {
        // not ours; keep walking
      }
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`cannot find the application root above ${start}`);
    dir = parent;
  }
}
