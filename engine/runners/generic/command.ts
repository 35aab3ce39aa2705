import { isOn, type MetadataTag } from "../../../common/options.js";
import type { EngineContext } from "../../context.js";
import { cookieGroup } from "../../extractor/cookies.js";
import {
  certificateFlag,
  type ExtractorVariant,
  escapeTemplatePath,
  freshRunFlag,
  ipv4Flag,
  lineOutputGroup,
  metadataFlag,
  playlistItemGroup,
  runtimeGroup,
} from "../../extractor/flags.js";
import { getDenoPath } from "../../programs/index.js";
import { type SubtitleRequest, subtitleArgs } from "../youtube/subtitle-request.js";

/** Up to 720p, then 1080p, mp4 first: a GIF needs no more and converts faster from mp4. */
export const GIF_FORMAT_SELECTOR =
  "(mp4)bestvideo[height<=?720]/bestvideo[height<=?720]/(mp4)bestvideo[height<=?1080p]/bestvideo[height<=?1080p]/(mp4)best[height<=?720]/best[height<=?720]/(mp4)best[height<=?1080p]/best[height<=?1080p]/bestvideo/best";
export const ORIGINAL_FORMAT_SELECTOR = "bestvideo[ext=mp4]/bestvideo/best[ext=mp4]/best";

/** The "-f" value of a generic video run. */
export function genericFormatSelector(targetFormat: string, formatId: string): string {
  if (targetFormat.toLowerCase() === "gif") return GIF_FORMAT_SELECTOR;
  if (formatId === "original") return ORIGINAL_FORMAT_SELECTOR;
  return formatId;
}

/** How every generic video command line ends, first run and retry alike: the link, the selector, the output. */
export function genericDownloadTail(
  link: string,
  targetFormat: string,
  formatId: string,
  tempPath: string,
): string[] {
  return [
    link,
    "--restrict-filenames",
    "--no-cache-dir",
    "-f",
    genericFormatSelector(targetFormat, formatId),
    "--no-part",
    "-o",
    `${escapeTemplatePath(tempPath)}.%(ext)s`,
  ];
}

function prefs(ctx: EngineContext): Record<string, unknown> {
  return ctx.state.prefs as Record<string, unknown>;
}

/** What a first run's command line is built from, video and audio runs alike. */
export interface RunCommandInput {
  readonly link: string;
  readonly overwrite: boolean;
  readonly cookieFile: string | null;
  readonly browserCK: unknown;
  readonly playlistIndex: unknown;
  readonly customMetadata: readonly MetadataTag[] | null;
  readonly variant: ExtractorVariant;
  /** The proxy group (a config file, never the address). */
  readonly proxyArgs: readonly string[];
  /** The temporary path without extension. */
  readonly tempPath: string;
}

export interface GenericCommandInput extends RunCommandInput {
  readonly targetFormat: string;
  readonly formatId: string;
  /** The chosen track, written beside the temporary file and converted to its format. */
  readonly subtitle?: Pick<SubtitleRequest, "lang" | "format"> | null;
}

/** The first run's command line, in its fixed order. */
export function genericCommandLine(ctx: EngineContext, input: GenericCommandInput): string[] {
  const gif = input.targetFormat.toLowerCase() === "gif";
  const p = prefs(ctx);
  return [
    ...cookieGroup(input.cookieFile, input.browserCK, ctx.paths.userData),
    ...freshRunFlag(input.overwrite),
    ...lineOutputGroup(),
    ...playlistItemGroup(input.playlistIndex),
    ...(gif ? [] : metadataFlag(p.embedVideoMetadata, input.customMetadata)),
    ...certificateFlag(p.validateHttpsCertificate, input.variant),
    ...ipv4Flag(),
    ...input.proxyArgs,
    ...runtimeGroup(getDenoPath(ctx)),
    ...subtitleArgs(input.subtitle ?? null),
    ...genericDownloadTail(input.link, input.targetFormat, input.formatId, input.tempPath),
  ];
}

/** The quality suffix is wanted only with `appendQualityToFilename` on. */
export function qualitySuffixWanted(ctx: EngineContext): boolean {
  return isOn(prefs(ctx).appendQualityToFilename);
}
