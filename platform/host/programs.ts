import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

/** True for an existing file this process may execute. */
export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Absolute path of a program found on PATH, or null. Relative PATH entries are skipped, so the
 * answer never depends on the working folder; on Windows the PATHEXT endings are tried.
 */
export function findProgram(
  name: string,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (name.includes("/") || name.includes("\\"))
    return isAbsolute(name) && isExecutableFile(name) ? name : null;
  const path = env.PATH ?? env.Path ?? "";
  const endings =
    platform === "win32" ? ["", ...(env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter(Boolean)] : [""];
  for (const dir of path.split(platform === "win32" ? ";" : delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const ending of endings) {
      const candidate = join(dir, name + ending);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** A finder bound to one environment, so services can be tested with a made-up PATH. */
export type ProgramFinder = (name: string) => string | null;

export function programFinder(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): ProgramFinder {
  return (name) => findProgram(name, env, platform);
}
