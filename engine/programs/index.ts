import { accessSync, constants, existsSync } from "node:fs";
import { arch } from "node:os";
import { join } from "node:path";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";

export { getExtractorPath, getFfmpegPath, PROGRAMS_DIR_ENV, resolveProgramsDir } from "../programs.js";

type ProgramsHost = Pick<EngineContext, "programsDir" | "platformName">;

/** The deno runtime when it is there and executable; the runs then go without the runtime group. */
export function getDenoPath(host: ProgramsHost): string | null {
  const path = join(host.programsDir, host.platformName === "win" ? "deno.exe" : "deno");
  if (!existsSync(path)) {
    log.info("Deno missing:", path);
    return null;
  }
  try {
    accessSync(path, constants.X_OK);
    return path;
  } catch (error) {
    log.warn("Deno permission issue:", error);
    return null;
  }
}

/** Windows only: the program that pauses and resumes a process tree. */
export function getPssuspendPath(host: Pick<EngineContext, "programsDir">, cpu: string = arch()): string {
  return join(host.programsDir, cpu === "x64" ? "pssuspend64.exe" : "pssuspend.exe");
}
