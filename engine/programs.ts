import { dirname, join, resolve } from "node:path";
import type { EngineContext, PlatformName } from "./context.js";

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
