/**
 * The maker's web service as both sides see it: the settings the page's client needs, the request
 * paths and the answer record. Environment-free.
 */

/** The reserved origin of the embedded stand-in; it never resolves on any network. */
export const STAND_IN_ORIGIN = "https://service.trevalo.invalid";
/** The path every request path hangs below. */
export const API_PATH = "/api/v6";

export const SERVICE_PATHS = {
  accessToken: "/access_token",
  videoInfo: "/video-info",
  parseVideoInfo: "/parse-video-info",
  playlistInfo: "/get-playlist-info",
  parseLocalPlaylistInfo: "/parse-local-playlist-info",
  genericPlaylistInfo: "/get-generic-playlist-info",
  parseLocalGenericPlaylistInfo: "/parse-local-generic-playlist-info",
  keywordSearch: "/keyword-search",
} as const;

/** What the page's client is handed in the start-up snapshot. No credential: it is asked for. */
export interface ServiceSettings {
  /** Host followed by "/api/v6". */
  readonly API_ENDPOINT: string;
  readonly API_TOKEN_SEARCH_VIDEO: string;
  readonly API_TOKEN_SEARCH_PLAYLIST: string;
  readonly API_TOKEN_ACCESS_KEY: string;
}

/** The three token shapes: 25 and 29 letters and digits; 30 with two "-" and a "." at fixed places. */
export const TOKEN_SHAPES = {
  API_TOKEN_SEARCH_VIDEO: /^[A-Za-z0-9]{25}$/,
  API_TOKEN_SEARCH_PLAYLIST: /^[A-Za-z0-9]{29}$/,
  API_TOKEN_ACCESS_KEY: /^[A-Za-z0-9]{8}-[A-Za-z0-9]{8}-[A-Za-z0-9]{8}\.[A-Za-z0-9]{3}$/,
} as const;

/** The stand-in's own tokens, used unless the build or the environment names others. */
export const STAND_IN_TOKENS = {
  API_TOKEN_SEARCH_VIDEO: "TrevaloStandInVideoToken1",
  API_TOKEN_SEARCH_PLAYLIST: "TrevaloStandInPlaylistToken01",
  API_TOKEN_ACCESS_KEY: "Trevalo0-StandIn0-AccessKy.Tok",
} as const;

export const STAND_IN_ENDPOINT = STAND_IN_ORIGIN + API_PATH;

/** The answer record of every path: `success` 1 done, 0 refused (`data` is then the message). */
export interface ServiceAnswer {
  readonly success: number;
  readonly data?: unknown;
  readonly code?: number | string;
}

/** The settings when they have their shape; null otherwise. */
export function readServiceSettings(value: unknown): ServiceSettings | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const endpoint = record.API_ENDPOINT;
  if (typeof endpoint !== "string" || !endpoint.endsWith(API_PATH)) return null;
  for (const name of Object.keys(TOKEN_SHAPES) as Array<keyof typeof TOKEN_SHAPES>) {
    const token = record[name];
    if (typeof token !== "string" || !TOKEN_SHAPES[name].test(token)) return null;
  }
  return {
    API_ENDPOINT: endpoint,
    API_TOKEN_SEARCH_VIDEO: record.API_TOKEN_SEARCH_VIDEO as string,
    API_TOKEN_SEARCH_PLAYLIST: record.API_TOKEN_SEARCH_PLAYLIST as string,
    API_TOKEN_ACCESS_KEY: record.API_TOKEN_ACCESS_KEY as string,
  };
}
