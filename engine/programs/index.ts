import { accessSync, constants, existsSync } from "node:fs";
import { arch } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { PlatformName } from "../../common/platform-name.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";

/** Overrides the helper-program folder (tests point it at their own programs folder). */
export const PROGRAMS_DIR_ENV = "TREVALO_PROGRAMS_DIR";

export interface ProgramsDirInput {
  readonly appRoot: string;
  readonly platformName: PlatformName | null;
  readonly dev: boolean;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/**
 * Where `dl/trevalobin` and `ffmpeg` live: beside the application root in a folder named after the
 * platform; with --dev the development folder assets/binary/<platform> under the root.
 */
export function resolveProgramsDir(input: ProgramsDirInput): string {
  const override = input.env?.[PROGRAMS_DIR_ENV];
  if (override !== undefined && override.trim() !== "") return resolve(override);
  const platform = input.platformName ?? process.platform;
  if (input.dev) return join(input.appRoot, "assets", "binary", platform);
  return join(dirname(input.appRoot), platform);
}

function executable(ctx: Pick<EngineContext, "platformName">, name: string): string {
  return ctx.platformName === "win" ? `${name}.exe` : name;
}

export function getExtractorPath(ctx: Pick<EngineContext, "programsDir" | "platformName">): string {
  return join(ctx.programsDir, "dl", executable(ctx, "trevalobin"));
}

export function getFfmpegPath(ctx: Pick<EngineContext, "programsDir" | "platformName">): string {
  return join(ctx.programsDir, executable(ctx, "ffmpeg"));
}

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
