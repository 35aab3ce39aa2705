/**
 * The embedded stand-in for the maker's web service: one request handler for the service's paths,
 * answering from the local extractor. Mounted on a reserved origin through the host's request
 * interception, or on a loopback HTTP server for tests.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { MediaInfo } from "../common/media.js";
import { API_PATH, SERVICE_PATHS, type ServiceAnswer, type ServiceSettings } from "../common/service.js";
import type { HostedHandler, HostedRequest, HostedResponse } from "../platform/host/serve.js";
import { log, registerSecret } from "../platform/logger/index.js";
import {
  checked,
  convertGenericPlaylist,
  convertSearchResult,
  convertSitePlaylist,
  convertVideo,
  isPlaylistJson,
  parseExtractorJson,
} from "./convert.js";

export const VIDEO_NOT_FOUND_TEXT =
  "Video/audio not found, please make sure that the link is valid and the video has not been removed. If the video is private or age-restricted, please use the in-built browser to download it.";
export const PLAYLIST_NOT_FOUND_TEXT =
  "Playlist not found, please try again. If the problem persists, please contact us for assistance.";
export const REFUSED_TEXT = "This request could not be authenticated, please restart the app and try again.";
export const BAD_KEY_TEXT = "The access key is missing or has expired, please try again.";
export const NO_KEYWORD_TEXT = "Please enter the words to search for.";
export const SEARCH_FAILED_TEXT = "The search could not be completed, please try again.";

/** The refusal code of a lookup that failed: the page shows the text and does not try again locally. */
export const NOT_FOUND_CODE = 111;
export const PARSE_GENERIC_CODE = "PARSE_GENERIC";
const REFUSED_CODE = 401;
const BAD_KEY_CODE = 403;

/** Larger bodies are refused before they are read as a form. */
const MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface StandInOptions {
  readonly tokens: Pick<
    ServiceSettings,
    "API_TOKEN_SEARCH_VIDEO" | "API_TOKEN_SEARCH_PLAYLIST" | "API_TOKEN_ACCESS_KEY"
  >;
  /** The credential a request must carry; null: every request is refused. */
  readonly credential: () => string | null;
  /**
   * Runs the engine's local extraction (cookies already removed); null when it failed or no engine
   * runs, a failure when the site could not be reached (its text is the answer).
   */
  readonly extract: (link: string, flat: boolean) => Promise<ExtractOutcome>;
  /** Runs the extractor's site search for the words; as `extract`. */
  readonly search?: (words: string) => Promise<ExtractOutcome>;
  readonly now: () => number;
  /** How long an access key lives; one hour by default. */
  readonly keyLifetimeMs?: number;
}

/** The extractor's output, null, or a failure that is not the media's: its text is said as it is. */
export type ExtractOutcome = string | null | { readonly error_message: string };

type Form = URLSearchParams;
type Description = Readonly<Record<string, unknown>>;

/** An extraction that could not reach the site: its text is the answer, not "not found". */
class Unreachable {
  constructor(readonly text: string) {}
}

function describe(outcome: ExtractOutcome): Description | null | Unreachable {
  if (outcome === null) return null;
  if (typeof outcome === "string") return parseExtractorJson(outcome);
  return new Unreachable(outcome.error_message);
}

type Route = (form: Form) => Promise<ServiceAnswer>;

function same(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return false;
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function json(answer: ServiceAnswer, status = 200): HostedResponse {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
    body: JSON.stringify(answer),
  };
}

const refused = (data: string, code: number | string): ServiceAnswer => ({ success: 0, data, code });
const done = (data: unknown, code?: string): ServiceAnswer => ({
  success: 1,
  data,
  ...(code ? { code } : {}),
});

/** An answer the page can use, or the refusal when the conversion fails the media check. */
function answerMedia(convert: () => MediaInfo, notFound: string, code?: string): ServiceAnswer {
  try {
    return done(checked(convert()), code);
  } catch (error) {
    log.error("Stand-in could not convert the description:", error);
    return refused(notFound, NOT_FOUND_CODE);
  }
}

function hasEntries(description: Readonly<Record<string, unknown>>): boolean {
  return Array.isArray(description.entries) && description.entries.length > 0;
}

export function createStandInHandler(options: StandInOptions): HostedHandler {
  const lifetime = options.keyLifetimeMs ?? 60 * 60 * 1000;
  const keys = new Map<string, number>();

  const liveKey = (key: string | null): boolean => {
    if (key === null) return false;
    const expiry = keys.get(key);
    if (expiry === undefined) return false;
    if (expiry <= options.now()) {
      keys.delete(key);
      return false;
    }
    return true;
  };

  /** The token of the path, the credential and a live access key, or the refusal. */
  const guard = (form: Form, token: string): ServiceAnswer | null => {
    if (!same(form.get("tk"), token) || !same(form.get("ak"), options.credential()))
      return refused(REFUSED_TEXT, REFUSED_CODE);
    if (!liveKey(form.get("apk"))) return refused(BAD_KEY_TEXT, BAD_KEY_CODE);
    return null;
  };

  const extracted = async (form: Form, flat: boolean) => {
    const link = form.get("link");
    if (!link) return null;
    return describe(await options.extract(link, flat));
  };
  const given = (form: Form) => parseExtractorJson(form.get("data") ?? "");
  /** Each route's answer, unless the site could not be reached: then that is said. */
  const unlessUnreachable =
    (route: (description: Description | null) => ServiceAnswer) =>
    (described: Description | null | Unreachable): ServiceAnswer =>
      described instanceof Unreachable ? refused(described.text, NOT_FOUND_CODE) : route(described);

  const video = options.tokens.API_TOKEN_SEARCH_VIDEO;
  const playlist = options.tokens.API_TOKEN_SEARCH_PLAYLIST;

  const single = unlessUnreachable((description) => {
    if (description === null) return refused(VIDEO_NOT_FOUND_TEXT, NOT_FOUND_CODE);
    if (!isPlaylistJson(description))
      return answerMedia(() => convertVideo(description), VIDEO_NOT_FOUND_TEXT);
    // a page with several videos: the generic list, one row per video
    if (!hasEntries(description)) return refused(VIDEO_NOT_FOUND_TEXT, NOT_FOUND_CODE);
    return answerMedia(() => convertGenericPlaylist(description), VIDEO_NOT_FOUND_TEXT);
  });
  const sitePlaylist = unlessUnreachable((description) =>
    description === null || !isPlaylistJson(description)
      ? refused(PLAYLIST_NOT_FOUND_TEXT, NOT_FOUND_CODE)
      : answerMedia(() => convertSitePlaylist(description), PLAYLIST_NOT_FOUND_TEXT),
  );
  const genericPlaylist = unlessUnreachable((description) => {
    if (description === null) return refused(PLAYLIST_NOT_FOUND_TEXT, NOT_FOUND_CODE);
    // a page with one video is answered as that video
    if (!isPlaylistJson(description))
      return answerMedia(() => convertVideo(description), VIDEO_NOT_FOUND_TEXT, PARSE_GENERIC_CODE);
    return answerMedia(() => convertGenericPlaylist(description), PLAYLIST_NOT_FOUND_TEXT);
  });

  const keywordSearch = async (form: Form): Promise<ServiceAnswer> => {
    const words = form.get("keyword")?.trim() ?? "";
    if (words === "") return refused(NO_KEYWORD_TEXT, NOT_FOUND_CODE);
    const description = describe(options.search ? await options.search(words) : null);
    if (description instanceof Unreachable) return refused(description.text, NOT_FOUND_CODE);
    if (description === null || !isPlaylistJson(description))
      return refused(SEARCH_FAILED_TEXT, NOT_FOUND_CODE);
    return done(convertSearchResult(description));
  };

  const routes: Readonly<Record<string, { token: string; route: Route }>> = {
    [SERVICE_PATHS.videoInfo]: { token: video, route: async (form) => single(await extracted(form, false)) },
    [SERVICE_PATHS.parseVideoInfo]: { token: video, route: async (form) => single(given(form)) },
    [SERVICE_PATHS.playlistInfo]: {
      token: playlist,
      route: async (form) => sitePlaylist(await extracted(form, true)),
    },
    [SERVICE_PATHS.parseLocalPlaylistInfo]: {
      token: playlist,
      route: async (form) => sitePlaylist(given(form)),
    },
    [SERVICE_PATHS.genericPlaylistInfo]: {
      token: playlist,
      route: async (form) => genericPlaylist(await extracted(form, true)),
    },
    [SERVICE_PATHS.parseLocalGenericPlaylistInfo]: {
      token: playlist,
      route: async (form) => genericPlaylist(given(form)),
    },
    [SERVICE_PATHS.keywordSearch]: { token: video, route: keywordSearch },
  };

  const accessToken = (form: Form): ServiceAnswer => {
    if (
      !same(form.get("tk"), options.tokens.API_TOKEN_ACCESS_KEY) ||
      !same(form.get("key"), options.credential()) ||
      !form.get("uuid")
    ) {
      return refused(REFUSED_TEXT, REFUSED_CODE);
    }
    const key = randomBytes(24).toString("base64url");
    registerSecret(key);
    const expiry = options.now() + lifetime;
    keys.set(key, expiry);
    return done({ message: { api_key: key, expiry: new Date(expiry).toISOString() } });
  };

  return async (request: HostedRequest): Promise<HostedResponse> => {
    let path: string;
    try {
      path = new URL(request.url).pathname;
    } catch {
      return { status: 400, body: "" };
    }
    if (!path.startsWith(`${API_PATH}/`)) return { status: 404, body: "" };
    path = path.slice(API_PATH.length);
    if (request.method !== "POST") return { status: 405, body: "" };
    if ((request.body?.length ?? 0) > MAX_BODY_BYTES) return { status: 413, body: "" };
    const form = new URLSearchParams(request.body?.toString("utf8") ?? "");
    if (path === SERVICE_PATHS.accessToken) return json(accessToken(form));
    const entry = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (!entry) return { status: 404, body: "" };
    const refusal = guard(form, entry.token);
    if (refusal) return json(refusal);
    return json(await entry.route(form));
  };
}
