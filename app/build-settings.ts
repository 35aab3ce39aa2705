import { existsSync } from "node:fs";
import { join } from "node:path";
import { BROWSER_TILES, type BrowserSettings, DEFAULT_BROWSER_SETTINGS } from "../common/browser-settings.js";
import {
  API_PATH,
  type ServiceSettings,
  STAND_IN_ORIGIN,
  STAND_IN_TOKENS,
  TOKEN_SHAPES,
} from "../common/service.js";
import { log, registerSecret } from "../platform/logger/index.js";

/**
 * Settings fixed when the application is built, each overridable from the environment (tests,
 * staging builds). They hold addresses only; nothing here is a secret.
 */
export interface BuildSettings {
  /** The maker's web site; the help pages hang below it. */
  readonly SITE_URL: string;
  readonly CONTACT_PAGE_URL: string;
  readonly SUPPORTED_SITES_PAGE_URL: string;
  readonly FAQ_PAGE_URL: string;
  readonly RELEASE_NOTES_PAGE_URL: string;
  /** The help page on downloading private videos, linked from the Browser tab's notice. */
  readonly PRIVATE_VIDEO_GUIDE_URL: string;
  /** The video site's player script that the isolated preview page loads. */
  readonly PLAYER_API_URL: string;
  /** The signed update feed: https, or http to this machine; null when the build has none. */
  readonly UPDATE_FEED_URL: string | null;
  /** The Ed25519 public key the feed is signed for (base64 of its 32 bytes); null when none. */
  readonly UPDATE_PUBLIC_KEY: string | null;
  /** The public search-suggestion service the Search page's bar asks; null: no suggestions. */
  readonly SUGGESTION_SERVICE_URL: string | null;
}

export const DEFAULT_PLAYER_API_URL = "https://www.youtube.com/iframe_api";

export const DEFAULT_SITE_URL = "https://trevalo.app";
export const DEFAULT_SUGGESTION_SERVICE_URL = "https://suggestqueries.google.com/complete/search";

type Env = Readonly<Record<string, string | undefined>>;

/** An absolute http(s) address from the environment, or undefined (a bad one is logged and ignored). */
function addressFromEnv(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  if (!value) return undefined;
  try {
    const url = new URL(value);
    if (
      (url.protocol === "https:" || url.protocol === "http:") &&
      url.username === "" &&
      url.password === ""
    ) {
      return url.href;
    }
  } catch {
    // fall through
  }
  log.warn(`Ignoring ${name}: not an http(s) address without credentials`);
  return undefined;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * https anywhere, http only to this machine, never with credentials: what the update feed, its file
 * and the web service may be fetched from.
 */
export function isSecureAddress(url: URL): boolean {
  if (url.username !== "" || url.password !== "") return false;
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
}

function updateFeedFromEnv(env: Env): string | null {
  const address = addressFromEnv(env, "TREVALO_UPDATE_FEED_URL");
  if (address === undefined) return null;
  if (isSecureAddress(new URL(address))) return address;
  log.warn("Ignoring TREVALO_UPDATE_FEED_URL: an update feed is fetched over https, or http on this machine");
  return null;
}

/**
 * TREVALO_SUGGESTION_SERVICE_URL replaces the suggestion service; set but empty it turns suggestions
 * off. A value that is not an http(s) address without credentials also turns them off.
 */
export function suggestionServiceFromEnv(env: Env): string | null {
  const raw = env.TREVALO_SUGGESTION_SERVICE_URL;
  if (raw === undefined) return DEFAULT_SUGGESTION_SERVICE_URL;
  if (raw.trim() === "") return null;
  return addressFromEnv(env, "TREVALO_SUGGESTION_SERVICE_URL") ?? null;
}

function below(base: string, path: string): string {
  return new URL(path, base.endsWith("/") ? base : `${base}/`).href;
}

/**
 * TREVALO_SITE_URL moves every page; TREVALO_CONTACT_PAGE_URL, TREVALO_SUPPORTED_SITES_PAGE_URL,
 * TREVALO_FAQ_PAGE_URL, TREVALO_RELEASE_NOTES_PAGE_URL and TREVALO_PRIVATE_VIDEO_GUIDE_URL set one
 * page each; TREVALO_PLAYER_API_URL replaces the preview's player script. TREVALO_UPDATE_FEED_URL
 * and TREVALO_UPDATE_PUBLIC_KEY point a build at an update feed (staging builds, tests).
 */
export function loadBuildSettings(env: Env = process.env): BuildSettings {
  const site = addressFromEnv(env, "TREVALO_SITE_URL") ?? DEFAULT_SITE_URL;
  const page = (name: string, path: string) => addressFromEnv(env, `TREVALO_${name}`) ?? below(site, path);
  return {
    SITE_URL: site,
    CONTACT_PAGE_URL: page("CONTACT_PAGE_URL", "contact-us"),
    SUPPORTED_SITES_PAGE_URL: page("SUPPORTED_SITES_PAGE_URL", "supported-sites"),
    FAQ_PAGE_URL: page("FAQ_PAGE_URL", "faq"),
    RELEASE_NOTES_PAGE_URL: page("RELEASE_NOTES_PAGE_URL", "releases"),
    PRIVATE_VIDEO_GUIDE_URL: page("PRIVATE_VIDEO_GUIDE_URL", "private-videos"),
    PLAYER_API_URL: addressFromEnv(env, "TREVALO_PLAYER_API_URL") ?? DEFAULT_PLAYER_API_URL,
    UPDATE_FEED_URL: updateFeedFromEnv(env),
    UPDATE_PUBLIC_KEY: env.TREVALO_UPDATE_PUBLIC_KEY?.trim() || null,
    SUGGESTION_SERVICE_URL: suggestionServiceFromEnv(env),
  };
}

/**
 * The Browser tab's addresses: TREVALO_TILE_<SITE>_URL (for example TREVALO_TILE_YOUTUBE_URL) moves
 * one tile, TREVALO_WEB_SEARCH_URL the web search.
 */
export function loadBrowserSettings(env: Env = process.env): BrowserSettings {
  const tiles: Record<string, string> = {};
  for (const { site } of BROWSER_TILES)
    tiles[site] =
      addressFromEnv(env, `TREVALO_TILE_${site.toUpperCase()}_URL`) ??
      (DEFAULT_BROWSER_SETTINGS.tiles[site] as string);
  return {
    tiles,
    WEB_SEARCH_URL: addressFromEnv(env, "TREVALO_WEB_SEARCH_URL") ?? DEFAULT_BROWSER_SETTINGS.WEB_SEARCH_URL,
  };
}

/** The marker a packaging step leaves in the application root. */
export const PACKAGED_MARKER = join("resources", "packaged");

/**
 * A packaged build has the file resources/packaged in its app root; running from the checkout it
 * has none. TREVALO_PACKAGED=1 or 0 overrides the marker (to try either menu by hand).
 */
export function isPackaged(appRoot: string, env: Env = process.env): boolean {
  const override = env.TREVALO_PACKAGED;
  if (override === "1") return true;
  if (override === "0") return false;
  return existsSync(join(appRoot, PACKAGED_MARKER));
}

/** The service client's settings, and what only the Node side holds. */
export interface ServiceBuildSettings extends ServiceSettings {
  /** The credential setting; config.json's `ak` goes before it. */
  readonly credential: string | null;
  /** True when `API_ENDPOINT` is the embedded stand-in. */
  readonly standIn: boolean;
}

/** The service host from the environment: https, or http on loopback only; never user:pass. */
function serviceHostFromEnv(env: Env): string | undefined {
  const value = env.TREVALO_API_HOST?.trim();
  if (!value) return undefined;
  try {
    const url = new URL(value);
    if (isSecureAddress(url) && url.hostname !== "") {
      return url.origin + url.pathname.replace(/\/+$/, "");
    }
  } catch {
    // fall through
  }
  log.warn("Ignoring TREVALO_API_HOST: not https (or http on loopback) without credentials");
  return undefined;
}

/**
 * TREVALO_API_HOST moves the service (API_ENDPOINT is it followed by "/api/v6");
 * TREVALO_API_TOKEN_SEARCH_VIDEO, TREVALO_API_TOKEN_SEARCH_PLAYLIST and TREVALO_API_TOKEN_ACCESS_KEY
 * replace the stand-in's tokens (a value of the wrong shape is ignored); TREVALO_SERVICE_CREDENTIAL is
 * the credential setting. Tokens and credential are registered with the log redactor.
 */
export function loadServiceSettings(env: Env = process.env): ServiceBuildSettings {
  const host = serviceHostFromEnv(env) ?? STAND_IN_ORIGIN;
  const token = (name: keyof typeof TOKEN_SHAPES): string => {
    const value = env[`TREVALO_${name}`]?.trim();
    if (value && TOKEN_SHAPES[name].test(value)) return value;
    if (value) log.warn(`Ignoring TREVALO_${name}: not of the token's shape`);
    return STAND_IN_TOKENS[name];
  };
  const settings: ServiceBuildSettings = {
    API_ENDPOINT: host + API_PATH,
    API_TOKEN_SEARCH_VIDEO: token("API_TOKEN_SEARCH_VIDEO"),
    API_TOKEN_SEARCH_PLAYLIST: token("API_TOKEN_SEARCH_PLAYLIST"),
    API_TOKEN_ACCESS_KEY: token("API_TOKEN_ACCESS_KEY"),
    credential: env.TREVALO_SERVICE_CREDENTIAL?.trim() || null,
    standIn: host === STAND_IN_ORIGIN,
  };
  for (const secret of [
    settings.API_TOKEN_SEARCH_VIDEO,
    settings.API_TOKEN_SEARCH_PLAYLIST,
    settings.API_TOKEN_ACCESS_KEY,
    settings.credential,
  ]) {
    registerSecret(secret);
  }
  return settings;
}

/** The page's part of the settings: no credential. */
export function pageServiceSettings(settings: ServiceSettings): ServiceSettings {
  return {
    API_ENDPOINT: settings.API_ENDPOINT,
    API_TOKEN_SEARCH_VIDEO: settings.API_TOKEN_SEARCH_VIDEO,
    API_TOKEN_SEARCH_PLAYLIST: settings.API_TOKEN_SEARCH_PLAYLIST,
    API_TOKEN_ACCESS_KEY: settings.API_TOKEN_ACCESS_KEY,
  };
}
