/**
 * The Browser tab's site tiles and its web search: which sites, their icons, and the addresses
 * (build settings, handed to the page in the start-up snapshot). Environment-free.
 */

export interface BrowserTile {
  /** Key of the tile's address in `BrowserSettings.tiles`. */
  readonly site: string;
  readonly label: string;
  /** File under assets/img/icons/. */
  readonly icon: string;
  /** Width of the icon. */
  readonly width: string;
}

/** The tiles, in the order they are shown. */
export const BROWSER_TILES: readonly BrowserTile[] = [
  { site: "youtube", label: "YouTube", icon: "youtube.svg", width: "40px" },
  { site: "instagram", label: "Instagram", icon: "instagram.svg", width: "35px" },
  { site: "facebook", label: "Facebook", icon: "facebook.svg", width: "35px" },
  { site: "tiktok", label: "TikTok", icon: "tiktok.svg", width: "32px" },
  { site: "twitter", label: "Twitter", icon: "twitter.svg", width: "35px" },
  { site: "vimeo", label: "Vimeo", icon: "vimeo.svg", width: "33px" },
  { site: "dailymotion", label: "Dailymotion", icon: "dailymotion.svg", width: "28px" },
  { site: "twitch", label: "Twitch", icon: "twitch.svg", width: "32px" },
  { site: "bilibili", label: "Bilibili", icon: "bilibili.svg", width: "35px" },
  { site: "metacafe", label: "Metacafe", icon: "metacafe.svg", width: "35px" },
];

export interface BrowserSettings {
  /** Home address of each tile, by `BrowserTile.site`. */
  readonly tiles: Readonly<Record<string, string>>;
  /** Address of the web search; the words go in its query parameter `q`. */
  readonly WEB_SEARCH_URL: string;
}

export const DEFAULT_BROWSER_SETTINGS: BrowserSettings = {
  tiles: {
    youtube: "https://www.youtube.com/",
    instagram: "https://www.instagram.com/",
    facebook: "https://www.facebook.com/",
    tiktok: "https://www.tiktok.com/",
    twitter: "https://twitter.com/",
    vimeo: "https://vimeo.com/",
    dailymotion: "https://www.dailymotion.com/",
    twitch: "https://www.twitch.tv/",
    bilibili: "https://www.bilibili.com/",
    metacafe: "https://www.metacafe.com/",
  },
  WEB_SEARCH_URL: "https://duckduckgo.com/",
};

/** An absolute http(s) address without user or password, as it should be loaded; null otherwise. */
export function httpAddress(text: unknown): string | null {
  if (typeof text !== "string") return null;
  try {
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    if (url.username !== "" || url.password !== "" || url.hostname === "") return null;
    return url.href;
  } catch {
    return null;
  }
}

/** The settings as they arrived in the snapshot; any address that is not http(s) keeps its default. */
export function readBrowserSettings(value: unknown): BrowserSettings {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return DEFAULT_BROWSER_SETTINGS;
  const record = value as Record<string, unknown>;
  const given =
    record.tiles !== null && typeof record.tiles === "object"
      ? (record.tiles as Record<string, unknown>)
      : {};
  const tiles: Record<string, string> = {};
  for (const { site } of BROWSER_TILES)
    tiles[site] = httpAddress(given[site]) ?? (DEFAULT_BROWSER_SETTINGS.tiles[site] as string);
  return {
    tiles,
    WEB_SEARCH_URL: httpAddress(record.WEB_SEARCH_URL) ?? DEFAULT_BROWSER_SETTINGS.WEB_SEARCH_URL,
  };
}
