/*
 * Builds the extractor's argument arrays for the two audio paths: the best-audio run and the video
 * download that is converted afterwards. Both join flag groups made from the run's input, the
 * preferences and the program paths, and start no process themselves. The caller passes in the
 * proxy arguments, and the finalize step later looks up the file written at the temporary path.
 */
import type { EngineContext } from "../../context.js";
import { cookieGroup } from "../../extractor/cookies.js";
import {
  bufferGroup,
  certificateFlag,
  escapeTemplatePath,
  ffmpegLocationGroup,
  freshRunFlag,
  ipv4Flag,
  lineOutputGroup,
  metadataFlag,
  playlistItemGroup,
  runtimeGroup,
} from "../../extractor/flags.js";
import { getDenoPath, getFfmpegPath } from "../../programs/index.js";
import { FALLBACK_FORMAT_SELECTOR } from "../../retry/audio.js";
import type { RunCommandInput } from "../generic/command.js";

/**
 * The cast checks nothing at run time; values stay unknown, so a reader has to narrow them.
 */
function prefs(ctx: EngineContext): Record<string, unknown> {
  return ctx.state.prefs as Record<string, unknown>;
}

/** The best-audio run's command line, in its fixed order. */
export function audioCommandLine(ctx: EngineContext, input: RunCommandInput): string[] {
  const p = prefs(ctx);
  // The extractor fills in %(ext)s, so a temp path ending in tmpa_7 may arrive as tmpa_7.m4a;
  // finalize finds the extension on disk.
  return [
    ...cookieGroup(input.cookieFile, input.browserCK, ctx.paths.userData),
    ...freshRunFlag(input.overwrite),
    ...playlistItemGroup(input.playlistIndex),
    ...metadataFlag(p.embedAudioMetadata, input.customMetadata),
    ...input.proxyArgs,
    ...ipv4Flag(),
    ...certificateFlag(p.validateHttpsCertificate, input.variant),
    ...lineOutputGroup(),
    ...ffmpegLocationGroup(getFfmpegPath(ctx)),
    ...runtimeGroup(getDenoPath(ctx)),
    ...bufferGroup(),
    ...["-f", "bestaudio", "--no-part", input.link],
    ...["-o", `${escapeTemplatePath(input.tempPath)}.%(ext)s`],
  ];
}

/** The first run of the video-then-convert fallback; TikTok's file is asked for as ".mp4". */
export function fallbackCommandLine(
  ctx: EngineContext,
  input: Omit<RunCommandInput, "overwrite" | "variant"> & { readonly tiktok: boolean },
): string[] {
  // Escaped before the suffix is added, so %(ext)s stays a live template field.
  const path = escapeTemplatePath(input.tempPath);
  return [
    ...cookieGroup(input.cookieFile, input.browserCK, ctx.paths.userData),
    ...input.proxyArgs,
    ...metadataFlag(prefs(ctx).embedAudioMetadata, input.customMetadata),
    ...playlistItemGroup(input.playlistIndex),
    ...ipv4Flag(),
    ...[input.link, "--restrict-filenames", "--no-continue", "-f", FALLBACK_FORMAT_SELECTOR],
    ...["-o", input.tiktok ? `${path}.mp4` : `${path}.%(ext)s`],
  ];
}
