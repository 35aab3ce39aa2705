import type { BrowserSettings } from "../common/browser-settings.js";
import type { PlatformName } from "../common/platform-name.js";
import type { PagePreferences } from "../common/preferences.js";
import type { ServiceSettings } from "../common/service.js";
import type { EngineContext } from "./context.js";
import { pagePreferences } from "./preferences/index.js";

/** What the main page has before its scripts run, so these answers need no round trip. */
export interface EngineSnapshot {
  readonly version: string;
  readonly platform: PlatformName | null;
  readonly dev: boolean;
  /** Without the proxy password: the page learns only whether one is stored. */
  readonly prefs: PagePreferences;
  readonly defaultDownloadFolder: string | null;
  /** The names of the `api` operations, so the page can tell a kind of download this version lacks. */
  readonly operations: readonly string[];
  /** The service client's address and request tokens; never the credential. */
  readonly service?: ServiceSettings;
  /** The search-suggestion service; absent when the build has none. */
  readonly suggestionServiceUrl?: string;
  /** The Browser tab's tile and web-search addresses. */
  readonly browser?: BrowserSettings;
  /** Help pages the page links to. */
  readonly guides?: PageGuides;
}

export interface PageGuides {
  readonly PRIVATE_VIDEO_GUIDE_URL: string;
}

export function engineSnapshot(
  ctx: EngineContext,
  defaultDownloadFolder: string | null,
  operations: readonly string[] = [],
  service?: ServiceSettings,
  suggestionServiceUrl: string | null = null,
  browser?: BrowserSettings,
  guides?: PageGuides,
): EngineSnapshot {
  return {
    version: ctx.version,
    platform: ctx.platformName,
    dev: ctx.dev,
    prefs: pagePreferences(ctx.state.prefs),
    defaultDownloadFolder,
    operations,
    ...(service ? { service } : {}),
    ...(suggestionServiceUrl ? { suggestionServiceUrl } : {}),
    ...(browser ? { browser } : {}),
    ...(guides ? { guides } : {}),
  };
}
