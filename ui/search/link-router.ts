/**
 * Where a searched text goes: keyword search, or one of the three link routes (a single video, a
 * video site's playlist or channel, a playlist found on another site), perhaps after asking whether
 * the video or its playlist is wanted. A pure function of the text.
 */

export type LinkRoute = "single" | "playlist" | "generic";

export interface RoutedLink {
  readonly route: LinkRoute;
  /** The address the route searches (a playlist address built from the text, or the text itself). */
  readonly link: string;
}

export type RouteDecision =
  | { readonly kind: "keyword" }
  | ({ readonly kind: "route" } & RoutedLink)
  /** The playlist prompt: its answer 0 takes `playlist`, 1 `video`, 2 neither. */
  | { readonly kind: "ask"; readonly playlist: RoutedLink; readonly video: RoutedLink };

const YOUTUBE_HOSTS = ["youtube.com", "youtu.be", "youtube-nocookie.com"] as const;
const DAILYMOTION = "dailymotion.com";
const VIMEO = "vimeo.com";

/** YouTube's playlist address for a list id; the id only ever becomes a query value. */
export function youtubePlaylistAddress(listId: string): string {
  const address = new URL("https://www.youtube.com/playlist");
  address.search = new URLSearchParams({ list: listId }).toString();
  return address.toString();
}

/** The host of a text that parses as an http(s) address, with or without its scheme; else null. */
function parsedHost(text: string): string | null {
  const candidates = /^[a-z][a-z\d+.-]*:\/\//i.test(text) ? [text] : [text, `https://${text}`];
  for (const candidate of candidates) {
    try {
      const url = new URL(candidate);
      if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "")
        return url.hostname.toLowerCase();
    } catch {
      // not an address in this form
    }
  }
  return null;
}

/** The site's name is the host or a host below it ("www.youtube.com", "m.youtube.com"). */
function isOnSite(host: string, site: string): boolean {
  return host === site || host.endsWith(`.${site}`);
}

type SiteTest = (site: string) => boolean;

/** Tests a site by the parsed host; a text that does not parse falls back to holding the name. */
function siteTest(text: string): SiteTest {
  const host = parsedHost(text);
  if (host !== null) return (site) => isOnSite(host, site);
  const lower = text.toLowerCase();
  return (site) => lower.includes(site);
}

/** The list id: the query's `list` when the address has one, else the text after "list=" up to "&". */
function listIdOf(text: string): string {
  try {
    const fromQuery = new URL(
      /^[a-z][a-z\d+.-]*:\/\//i.test(text) ? text : `https://${text}`,
    ).searchParams.get("list");
    if (fromQuery) return fromQuery;
  } catch {
    // fall back to the text
  }
  const after = text.slice(text.indexOf("list=") + "list=".length);
  const end = after.indexOf("&");
  return end === -1 ? after : after.slice(0, end);
}

/** Whether the text's site is YouTube, told by its parsed host as the routes tell it. */
export function isYoutubeLink(text: string): boolean {
  return YOUTUBE_HOSTS.some(siteTest(text));
}

const CHANNEL_VIDEOS = /youtube\.com\/[^/?#]+\/videos/i;
const CHANNEL_FORMS = ["/c/", "/user/", "/channel/", "/@"];

function youtubeDecision(text: string): RouteDecision {
  const to = (route: LinkRoute, link = text): RouteDecision => ({ kind: "route", route, link });
  if (CHANNEL_VIDEOS.test(text)) return to("playlist");
  if (text.includes("/playlist")) return to("playlist");
  if (text.includes("&list=") || text.includes("?list=")) {
    return {
      kind: "ask",
      playlist: { route: "playlist", link: youtubePlaylistAddress(listIdOf(text)) },
      video: { route: "single", link: text },
    };
  }
  if (CHANNEL_FORMS.some((form) => text.includes(form))) return to("playlist");
  return to("single");
}

/**
 * The route of a searched text. Not forced and not shaped like a link: keyword search. The site is
 * told by the address's host (a name inside another site's query does not count); the shape of
 * the address picks the route.
 */
export function routeLink(
  text: string,
  forceLink: boolean,
  looksLikeLink: (text: string) => boolean,
): RouteDecision {
  if (!forceLink && !looksLikeLink(text)) return { kind: "keyword" };
  const on = siteTest(text);
  if (YOUTUBE_HOSTS.some(on)) return youtubeDecision(text);
  if (on(DAILYMOTION)) {
    if (text.includes("playlist="))
      return {
        kind: "ask",
        playlist: { route: "generic", link: text },
        video: { route: "single", link: text },
      };
    return { kind: "route", route: text.includes("/playlist/") ? "generic" : "single", link: text };
  }
  if (on(VIMEO)) return { kind: "route", route: "generic", link: text };
  return { kind: "route", route: "single", link: text };
}
