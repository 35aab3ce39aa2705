/*
 * Builds the extractor's argument list for the first YouTube run from the settled run, the
 * preferences and the proxy arguments. Nothing is started or changed here; the runner passes the
 * list on to the process.
 */
import type { EngineContext } from "../../context.js";
import { cookieGroup } from "../../extractor/cookies.js";
import {
  certificateFlag,
  escapeTemplatePath,
  ffmpegLocationGroup,
  freshRunFlag,
  ipv4Flag,
  lineOutputGroup,
  metadataFlag,
  runtimeGroup,
} from "../../extractor/flags.js";
import { getDenoPath, getFfmpegPath } from "../../programs/index.js";
import { subtitleArgs } from "./subtitle-request.js";
import type { YoutubeRun } from "./types.js";

/** The first run's command line, in its fixed order; the working path is exact, never a template. */
export function youtubeCommandLine(
  ctx: EngineContext,
  run: YoutubeRun,
  proxyArgs: readonly string[],
): string[] {
  const prefs = ctx.state.prefs as Record<string, unknown>;
  // A flag and its value are neighbouring entries ("-f" and the format id, "-o" and the path), so
  // nothing may be put between them. "--no-part" makes the extractor write straight to the output
  // name, the path the runner checks after a clean exit.
  return [
    ...proxyArgs,
    ...cookieGroup(run.cookieFile, run.browserCK, ctx.paths.userData),
    run.link,
    "--restrict-filenames",
    ...lineOutputGroup(),
    "-f",
    run.formatId,
    "--no-part",
    ...freshRunFlag(run.overwrite),
    ...certificateFlag(prefs.validateHttpsCertificate, run.variant),
    ...ipv4Flag(),
    ...metadataFlag(prefs.embedVideoMetadata, run.tags),
    ...ffmpegLocationGroup(getFfmpegPath(ctx)),
    ...runtimeGroup(getDenoPath(ctx)),
    ...subtitleArgs(run.subtitle),
    "-o",
    escapeTemplatePath(run.workingPath),
  ];
}
