import type { ExtractorVariant } from "../extractor/flags.js";
import { runtimeGroup, subtitleGroup } from "../extractor/flags.js";

export const MAX_ATTEMPTS = 5;

/** Post pages of the photo site and the two hosts of the video site get their own link part. */
const PHOTO_POST_PATH = "instagram.com/p/";
const VIDEO_SITE_HOSTS = ["youtube.com", "youtu.be"] as const;

/**
 * The variant of attempt `attempt` (from 1): past half of the attempts each attempt switches the
 * variant it was handed, so attempts 1 to 5 run 1, 1, 2, 1, 2.
 */
export function attemptVariant(attempt: number): ExtractorVariant {
  let variant: ExtractorVariant = 1;
  for (let a = 1; a <= attempt; a++) if (a > MAX_ATTEMPTS / 2) variant = variant === 1 ? 2 : 1;
  return variant;
}

/** The link and what goes with it, by kind of link. */
function linkPart(link: string, flat: boolean): string[] {
  if (flat) return ["--flat-playlist", link];
  if (link.includes(PHOTO_POST_PATH)) return [link, ...subtitleGroup()];
  if (VIDEO_SITE_HOSTS.some((host) => link.includes(host)))
    return ["--no-playlist", link, ...subtitleGroup()];
  return ["--flat-playlist", link, ...subtitleGroup()];
}

export interface AttemptArgsInput {
  readonly link: string;
  readonly flat: boolean;
  /** The cookie group (file or browser), already checked. */
  readonly cookies: readonly string[];
  readonly denoPath: string | null;
  /** Names the proxy config file; never the address. */
  readonly proxy: readonly string[];
}

export function attemptArgs(input: AttemptArgsInput): string[] {
  return [
    ...input.cookies,
    "-4",
    "-q",
    "--no-warnings",
    ...runtimeGroup(input.denoPath),
    ...input.proxy,
    "-J",
    ...linkPart(input.link, input.flat),
  ];
}
