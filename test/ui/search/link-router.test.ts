// Where a searched text goes, and the row ids of a generic page's listing.
import { describe, expect, it } from "vitest";
import { looksLikeUrl } from "../../../ui/downloads/links.js";
import { type RouteDecision, routeLink } from "../../../ui/search/link-router.js";
import { listingEntries, listingRowIds } from "../../../ui/search/search-results.js";

/**
 * The real looksLikeUrl is passed in, so these tests also depend on what it accepts as a link.
 */
const route = (text: string, forceLink = false) => routeLink(text, forceLink, looksLikeUrl);
const to = (where: "single" | "playlist" | "generic", link: string): RouteDecision => ({
  kind: "route",
  route: where,
  link,
});

describe("link routing", () => {
  const watch = "https://www.youtube.com/watch?v=abc123";
  // The decision rests on the parsed host, so a YouTube address inside another site's query and a
  // host that merely ends in the same letters both count as single videos. The Vimeo row with port
  // 99999 cannot be parsed, as ports end at 65535, and yet it still has to reach the generic
  // route.
  it.each<[string, string, RouteDecision]>([
    ["a watch page", watch, to("single", watch)],
    ["the short-link host", "https://youtu.be/abc123", to("single", "https://youtu.be/abc123")],
    [
      "the no-cookie host",
      "https://www.youtube-nocookie.com/embed/abc123",
      to("single", "https://www.youtube-nocookie.com/embed/abc123"),
    ],
    [
      "a channel's videos",
      "https://www.youtube.com/SomeChannel/videos",
      to("playlist", "https://www.youtube.com/SomeChannel/videos"),
    ],
    [
      "a playlist page",
      "https://www.youtube.com/playlist?list=PL1",
      to("playlist", "https://www.youtube.com/playlist?list=PL1"),
    ],
    ["a /c/ channel", "https://www.youtube.com/c/Name", to("playlist", "https://www.youtube.com/c/Name")],
    ["a /@ channel", "https://m.youtube.com/@name", to("playlist", "https://m.youtube.com/@name")],
    ["a watch page without scheme", "youtube.com/watch?v=x", to("single", "youtube.com/watch?v=x")],
    [
      "a Dailymotion /playlist/",
      "https://www.dailymotion.com/playlist/x6hynp",
      to("generic", "https://www.dailymotion.com/playlist/x6hynp"),
    ],
    [
      "a Dailymotion video",
      "https://www.dailymotion.com/video/x8abc",
      to("single", "https://www.dailymotion.com/video/x8abc"),
    ],
    ["any Vimeo link", "https://vimeo.com/123456", to("generic", "https://vimeo.com/123456")],
    [
      "a YouTube host inside another site's query",
      "https://media.example/share?u=https://www.youtube.com/playlist?list=PL1",
      to("single", "https://media.example/share?u=https://www.youtube.com/playlist?list=PL1"),
    ],
    [
      "a host that only ends like YouTube's",
      "https://notyoutube.com/c/x",
      to("single", "https://notyoutube.com/c/x"),
    ],
    ["words", "funny cat videos", { kind: "keyword" }],
    ["words forced as a link", "funny cat videos", to("single", "funny cat videos")],
    [
      "a text that does not parse, naming Vimeo",
      "http://vimeo.com:99999/x",
      to("generic", "http://vimeo.com:99999/x"),
    ],
  ])("%s", (name, text, expected) => {
    // Forcing is switched on by the row's name; renaming that row would quietly send the words to
    // the keyword search instead.
    expect(route(text, name === "words forced as a link")).toEqual(expected);
  });

  // The playlist address is rebuilt from the list id alone, so the video id and index=3 do not
  // carry over. The last id decodes to PL&x=1#y and must be encoded again, or it would add a
  // parameter and a fragment.
  it.each([
    [
      "a watch page in a list",
      "https://www.youtube.com/watch?v=abc&list=PLx_1-2&index=3",
      "https://www.youtube.com/playlist?list=PLx_1-2",
    ],
    [
      "a list first in the query",
      "https://youtu.be/abc?list=PL9",
      "https://www.youtube.com/playlist?list=PL9",
    ],
    // the id is a query value, never part of the address's shape
    [
      "an id that would add a query key",
      "https://www.youtube.com/watch?v=a&list=PL%26x%3D1%23y",
      "https://www.youtube.com/playlist?list=PL%26x%3D1%23y",
    ],
  ])("%s asks: the playlist's own address, or the video", (_name, text, playlist) => {
    // The video choice keeps the text exactly as given, list parameter included.
    expect(route(text)).toEqual({
      kind: "ask",
      playlist: { route: "playlist", link: playlist },
      video: { route: "single", link: text },
    });
  });

  it("a Dailymotion video in a playlist asks between the generic route and the video", () => {
    const text = "https://www.dailymotion.com/video/x8abc?playlist=x6hynp";
    // Both choices carry the same link here, so the route alone tells them apart.
    expect(route(text)).toEqual({
      kind: "ask",
      playlist: { route: "generic", link: text },
      video: { route: "single", link: text },
    });
  });
});

describe("listing rows", () => {
  it("draws again an id already given, so 500 rows get 500 ids even from a source that repeats", () => {
    // a random source that gives each of its 300 values twice in a row
    let n = 0;
    // Gives 0, 0, 1/300, 1/300 and so on. The second 0 repeats an id and forces another draw,
    // which gives 1/300, and so forth. 300 ids out of 300 different values work out only if no
    // value is wasted and each repeat is drawn again.
    const repeating = () => (Math.floor(n++ / 2) % 300) / 300;
    const ids = listingRowIds(300, repeating);
    expect(new Set(ids).size).toBe(300);
    const entries = listingEntries(
      Array.from({ length: 500 }, (_, i) => ({ link: `http://127.0.0.1/v/${i}` })),
      Math.random,
    );
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(500);
    // Ids run from 10000 up to and including 1009999, so the lower bound is allowed and the upper
    // one is not.
    for (const entry of entries) {
      expect(entry.id).toBeGreaterThanOrEqual(10000);
      expect(entry.id).toBeLessThan(1_010_000);
    }
    // Numbers start at 1 and follow the order of the listing, independently of the random ids.
    expect(entries.slice(0, 2).map(({ url, number }) => [url, number])).toEqual([
      ["http://127.0.0.1/v/0", 1],
      ["http://127.0.0.1/v/1", 2],
    ]);
  });

  it("keeps a row for an entry without a text link, with an empty link", () => {
    // A link that is not text and an entry that is null both keep their place with an empty link.
    // Dropping them would shift the numbers of the rows that follow.
    const entries = listingEntries([{ link: "http://127.0.0.1/a" }, { link: 5 }, null], Math.random);
    expect(entries.map(({ url, number }) => [url, number])).toEqual([
      ["http://127.0.0.1/a", 1],
      ["", 2],
      ["", 3],
    ]);
  });
});
