/**
 * The quality tokens found in format notes and ids ("1080p", "720i", "html5-video-high"), one
 * table for every rule that reads them. The rules differ only in where "576i" stands against
 * "540p": the general rule tests "540p" first, the single-video panel "576i" first.
 */
import { errorMessage, type FormatLog } from "./values.js";

const RESOLUTION_TOKENS = [
  "4320p",
  "2160p",
  "1440p",
  "1080p",
  "1080i",
  "720p",
  "720i",
  "576p",
  "540p",
  "576i",
  "480p",
  "480i",
  "360p",
  "240p",
  "270p",
  "180p",
  "144p",
] as const;

const HTML5_TOKENS: ReadonlyArray<readonly [string, string]> = [
  ["html5-video-higher", "Best"],
  ["html5-video-high", "High"],
  ["html5-video-med", "Medium"],
  ["html5-video-low", "Low"],
];

type TokenOrder = ReadonlyArray<readonly [string, string]>;

const GENERAL_ORDER: TokenOrder = [...RESOLUTION_TOKENS.map((t) => [t, t] as const), ...HTML5_TOKENS];

function swapped(list: readonly string[], first: string, second: string): string[] {
  const out = [...list];
  const a = out.indexOf(first);
  const b = out.indexOf(second);
  [out[a], out[b]] = [second, first];
  return out;
}

const PANEL_ORDER: TokenOrder = [
  ...swapped(RESOLUTION_TOKENS, "540p", "576i").map((t) => [t, t] as const),
  ...HTML5_TOKENS,
];

function firstToken(text: string, order: TokenOrder): string | null {
  for (const [token, name] of order) if (text.includes(token)) return name;
  return null;
}

/** The first token the (lower-cased) text holds, in the general order; null for none. */
export function qualityTokenFromText(text: unknown, log?: FormatLog): string | null {
  try {
    if (typeof text !== "string") throw new TypeError(`not a text: ${String(text)}`);
    return firstToken(text, GENERAL_ORDER);
  } catch (error) {
    log?.("Error fetching format name:", errorMessage(error));
    return null;
  }
}

/** The token of a (lower-cased) format id in the single-video panel's order; null for none. */
export function panelQualityToken(text: string): string | null {
  return firstToken(text, PANEL_ORDER);
}
