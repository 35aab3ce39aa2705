// @vitest-environment jsdom
// The keyword search's pure rules: the views text, the metadata line, the suggestion answer read as
// data, the extractor's search argument, the suggestion address, the hit element, and one-click
// mode's choice of format, quality and subtitle.
import { describe, expect, it } from "vitest";
import type { MediaInfo } from "../../../common/media.js";
import { extractorSearchQuery } from "../../../engine/extractor/search-query.js";
import { suggestionAddress } from "../../../engine/suggestions/query.js";
import { metadataLine, renderKeywordResults, watchAddress } from "../../../ui/search/keyword-results.js";
import { ONE_CLICK_TEXTS, planOneClick } from "../../../ui/search/one-click.js";
import { parseSuggestionAnswer } from "../../../ui/search/suggestion-answer.js";
import { viewsText } from "../../../ui/search/views-text.js";

// A count reaches the line either as rounded text or as an empty string, and an empty string means
// there is nothing to show. Numbers held as text, NaN and infinity all fall into the second group.
describe("views text", () => {
  // The unit is picked before rounding, so 999999 stays in thousands and reads 1000k instead of
  // 1.0M. Thousands carry no decimal: 1500 is 1.5 and rounds up to 2k, 1499 gives 1k. 1450000 is a
  // trap, since 1.45 is stored slightly below its value and a plain toFixed(1) would give 1.4. E
  // is the last unit, so 1e24 grows in digits.
  it.each([
    [0, "0"],
    [999, "999"],
    [1500, "2k"],
    [1499, "1k"],
    [999999, "1000k"],
    [1000000, "1.0M"],
    [1450000, "1.5M"],
    [1449999, "1.4M"],
    [25340000, "25.3M"],
    [2.5e9, "2.5G"],
    [1e21, "1000.0E"],
    [1e24, "1000000.0E"],
    [12.9, "12"],
    [-5, ""],
    ["x", ""],
    ["1500", ""],
    [null, ""],
    [Number.NaN, ""],
    [Number.POSITIVE_INFINITY, ""],
  ])("%s views read %j", (views, text) => {
    expect(viewsText(views)).toBe(text);
  });

  // Each half is left out on its own, and the separator appears where both halves exist. Zero
  // views is a real count and is shown, while -1 yields no text. When neither half remains the
  // result is null, not an empty string, so the hit element can skip the metadata node altogether.
  it.each([
    ["Chan", 25340000, "by Chan • 25.3M views"],
    ["Chan", null, "by Chan"],
    [null, 0, "0 views"],
    [undefined, undefined, null],
    ["", -1, null],
  ])("uploader %j and views %j give the line %j", (uploader, views, line) => {
    expect(metadataLine(uploader, views)).toBe(line);
  });
});

describe("suggestion answer", () => {
  // The callback name here must equal the one suggestionAddress sends as its callback parameter;
  // renaming one without the other turns every answer into null.
  const wrap = (inner: string) => `trevaloSuggestions(${inner})`;
  // An answer is refused as a whole (null) when the wrapper or the list is wrong, but a single odd
  // entry is dropped and its neighbours stay. The "code inside the call" row still starts with the
  // callback name and ends with a bracket, so matching both ends is not enough: the text between
  // them must also parse as JSON.
  it.each([
    ["the fixed wrapper", wrap('["ca",[["cats",0],["cat videos",0,[1]]],{"k":1}]'), ["cats", "cat videos"]],
    ["a trailing semicolon and blanks", ` ${wrap('["c",[["a"],["b"]]]')} ;\n`, ["a", "b"]],
    ["entries of another shape skipped", wrap('["c",[["a"],"b",[3],[""],["c"]]]'), ["a", "c"]],
    ["markup kept as text", wrap('["c",[["<img src=x onerror=1>"],["b"]]]'), ["<img src=x onerror=1>", "b"]],
    ["code after the call", `${wrap('["c",[["a"],["b"]]]')};window.pwned=1`, null],
    ["code inside the call", wrap('["c",[["a"]]]);window.pwned=(1'), null],
    ["another callback name", 'cb(["c",[["a"],["b"]]])', null],
    ["no wrapper", '["c",[["a"],["b"]]]', null],
    ["a list that is not a list", wrap('["c",{"0":["a"]}]'), null],
    ["not JSON", wrap("['c',[['a']]]"), null],
    ["no answer", null, null],
  ])("%s", (_name, text, expected) => {
    expect(parseSuggestionAnswer(text)).toEqual(expected);
  });
});

describe("extractor search argument and suggestion address", () => {
  // The prefix stands before the words, so words that begin with dashes cannot become an option of
  // their own. Control characters turn into blanks, then runs of blanks shrink to one and the ends
  // are trimmed; what is empty after that gives null, as does a value that is not text.
  it.each([
    ["cats", "ytsearch10:cats"],
    ["  two\twords\n", "ytsearch10:two words"],
    ["--exec rm", "ytsearch10:--exec rm"],
    ["a\u0000b\u007fc\u0085d", "ytsearch10:a b c d"],
    ["\u0001\u0002 ", null],
    [42, null],
  ])("%j searches %j", (words, argument) => {
    expect(extractorSearchQuery(words)).toBe(argument);
  });

  it("caps the words by code points", () => {
    // Each emoji takes two UTF-16 units, so 500 of them are 1000 units long. A cut at 200 units
    // would leave 100 emojis, and an odd cut could split one in half. The fallback to an empty
    // string makes a null result fail on its length.
    const query = extractorSearchQuery("😀".repeat(500)) ?? "";
    expect(Array.from(query.slice("ytsearch10:".length))).toHaveLength(200);
  });

  it("puts the fixed parameters and the encoded text on the setting's address, and refuses what it must", () => {
    // The setting's own query (x=1) has to survive next to the added parameters, and the text
    // holds characters that would end or split a query value if they were not encoded.
    const url = suggestionAddress("http://127.0.0.1:9/complete/search?x=1", "a&q=b #c");
    expect(url?.pathname).toBe("/complete/search");
    // searchParams decodes the values, so q coming back whole proves the encoding. The comparison
    // is exact, which means an extra parameter fails too.
    expect(Object.fromEntries(url?.searchParams ?? [])).toEqual({
      x: "1",
      hl: "en",
      ds: "yt",
      q: "a&q=b #c",
      client: "youtube",
      callback: "trevaloSuggestions",
    });
    // Null is the answer for a missing setting, a scheme other than the web's, an address with a
    // user name and password, and blank text. Text of 201 characters is refused outright, whereas
    // extractorSearchQuery shortens long words to 200.
    expect(suggestionAddress(null, "a")).toBeNull();
    expect(suggestionAddress("file:///etc/passwd", "a")).toBeNull();
    expect(suggestionAddress("http://u:p@127.0.0.1/", "a")).toBeNull();
    expect(suggestionAddress("http://127.0.0.1/", "   ")).toBeNull();
    expect(suggestionAddress("http://127.0.0.1/", "a".repeat(201))).toBeNull();
  });
});

describe("hit elements", () => {
  // Builds a new page for each call, with the result box hidden so that a test can see the
  // renderer reveal it. The state is an empty object, so drawing has to work without reading
  // anything out of it.
  function draw(hits: unknown[], type: unknown = "detailed") {
    document.body.innerHTML =
      '<div id="keyword-search-results" hidden><div id="keyword-search-results-list"><div class="videos-section"></div></div></div>';
    renderKeywordResults({ document, state: {} as never }, type, hits);
    return Array.from(document.querySelectorAll<HTMLElement>("#keyword-search-results .item"));
  }

  it("carries outside text as text, the id as data, and a class only for a plain id", () => {
    const [plain, odd, none] = draw([
      {
        display_id: "dQw4w9WgXcQ",
        title: "<b>t</b>",
        uploader: "U",
        views: 1500,
        duration: 61,
        video_url: "https://v/1",
      },
      { display_id: 'a b"]', title: "", thumbnail: "javascript:alert(1)" },
      { title: "No id" },
    ]);
    // A plain id may become part of a class name. The second hit's id holds a blank and a quote,
    // which would split into two classes and upset selectors, so it is kept in data-id alone.
    expect(plain?.className).toBe("item search-result-dQw4w9WgXcQ");
    expect(plain?.dataset).toMatchObject({ id: "dQw4w9WgXcQ", link: "https://v/1", status: "unprocessed" });
    expect(plain?.querySelector(".title")?.textContent).toBe("<b>t</b>");
    expect(plain?.querySelector(".metadata")?.textContent).toBe("by U • 2k views");
    expect(plain?.querySelector(".duration")?.textContent).toBe("01:01");
    expect(odd?.className).toBe("item");
    expect(odd?.dataset.id).toBe('a b"]');
    expect(odd?.querySelector(".title")?.textContent).toBe("No title");
    // A thumbnail whose address is a script yields no image element at all; the placeholder takes
    // its place.
    expect(odd?.querySelector("img")).toBeNull();
    expect(odd?.querySelector(".image-placeholder")).not.toBeNull();
    expect(odd?.querySelector(".metadata")).toBeNull();
    expect(none?.dataset.id).toBeUndefined();
    expect(document.getElementById("keyword-search-results")?.hidden).toBe(false);
  });

  it("leaves out duration, metadata and button in the short form", () => {
    const [hit] = draw([{ display_id: "x", title: "T", uploader: "U", views: 3, duration: 9 }], "flat");
    // One selector list covers three parts, so null means that none of them was drawn.
    expect(hit?.querySelector(".duration, .metadata, .select-video-btn")).toBeNull();
    expect(hit?.querySelector(".picture")?.classList.contains("col-2")).toBe(true);
  });

  it("builds the watch address with the id encoded", () => {
    // Without encoding, the id's ampersand would start a second parameter and turn the watch
    // address into one that names a list.
    expect(watchAddress("a&list=x")).toBe("https://www.youtube.com/watch?v=a%26list%3Dx");
  });
});

describe("one-click choice", () => {
  // The heights rise through the list and the last entry has none, so "best" must compare heights:
  // neither the first nor the last entry is the right answer.
  const formats = [
    { format_id: "18", height: 360, format_note: "360p", ext: "mp4" },
    { format_id: "22", height: 720, format_note: "720p", ext: "mp4" },
    { format_id: "137", height: 1080, format_note: "1080p", ext: "mp4" },
    { format_id: "140", format_note: "medium", ext: "m4a" },
  ];
  const subtitles = {
    closed: { English: { lang: "en", name: "English" } },
    auto: { German: { lang: "de", name: "German" } },
  };
  // These two differ in the extractor name alone, which isolates what the video site does
  // differently: it drops the subtitle and works out "best" itself.
  const youtube: MediaInfo = { extractor: "youtube", extractor_method: 1, formats, subtitles } as MediaInfo;
  const generic: MediaInfo = { extractor: "generic", extractor_method: 1, formats, subtitles } as MediaInfo;
  // The direct file stands first and has no height, so a 1080p wish must not pass it over for
  // format 137.
  const direct: MediaInfo = {
    extractor: "generic",
    extractor_method: 2,
    formats: [{ format_id: "direct-0", format_note: "file" }, ...formats],
  } as MediaInfo;
  const prefs = (quality: string | undefined, output: string | undefined, more = {}) => ({
    oneclickQuality: quality,
    oneclickOutput: output,
    ...more,
  });

  // The subtitle name is tried before the code: "English" wins although its code is xx, and
  // "Deutsch" matches no track, so de finds the automatic one. The format follows the quality
  // label and not the extension, as 360p with mov still takes format 18.
  it.each([
    [
      "a quality match",
      youtube,
      prefs("720p", "mp4"),
      { formatId: "22", qualityLabel: "720p", subtitle: null },
    ],
    [
      "the subtitle by name",
      generic,
      prefs("1080p", "mp4", { oneclickSubtitleName: "English", oneclickSubtitleCode: "xx" }),
      { formatId: "137", subtitle: { lang: "en", type: "closed", format: "srt" } },
    ],
    [
      "the subtitle by code, from the automatic tracks",
      generic,
      prefs("360p", "mov", { oneclickSubtitleName: "Deutsch", oneclickSubtitleCode: "de" }),
      { formatId: "18", subtitle: { lang: "de", type: "auto", format: "srt" } },
    ],
    [
      "best on the video site: its tallest format, no subtitle",
      youtube,
      prefs("best", "mp4", { oneclickSubtitleName: "English" }),
      { formatId: "137", qualityLabel: "1080p", subtitle: null },
    ],
    [
      "best elsewhere: the site's own best",
      generic,
      prefs("best", "mp4"),
      { formatId: "original", qualityLabel: null },
    ],
    [
      "no formats at all: the original, which the launch refuses",
      { extractor: "youtube", formats: [] } as MediaInfo,
      prefs("best", "mp4"),
      { formatId: "original" },
    ],
    [
      "a direct address takes its first format",
      direct,
      prefs("1080p", "mp4"),
      { formatId: "direct-0", qualityLabel: "file" },
    ],
  ])("%s", (_name, info, given, expected) => {
    // Just the named fields are compared, so a row that leaves out qualityLabel or subtitle makes
    // no statement about it.
    expect(planOneClick(given, info)).toMatchObject({ kind: "video", ...expected });
  });

  // A bitrate counts only if the chosen output offers it: 320k is valid for mp3 but not for m4a,
  // which has 264k. Whatever does not fit, a video height included, falls back to "original" and
  // raises no dialog.
  it.each([
    ["320k", "mp3", "320k"],
    ["264k", "m4a", "264k"],
    ["320k", "m4a", "original"],
    ["720p", "mp3", "original"],
    ["best", "mp3", "original"],
  ])("audio quality %s for %s is %s", (quality, output, expected) => {
    expect(planOneClick(prefs(quality, output), generic)).toEqual({
      kind: "audio",
      output,
      quality: expected,
    });
  });

  // An empty quality is treated like a missing one, while an unknown output has its own title,
  // distinct from the title for no output.
  it.each([
    [prefs(undefined, "mp4"), ONE_CLICK_TEXTS.noQualityTitle],
    [prefs("", "mp4"), ONE_CLICK_TEXTS.noQualityTitle],
    [prefs("720p", undefined), ONE_CLICK_TEXTS.noOutputTitle],
    [prefs("720p", "gif"), ONE_CLICK_TEXTS.invalidOutputTitle],
  ])("%j shows the dialog %s", (given, title) => {
    expect(planOneClick(given, generic)).toMatchObject({ kind: "dialog", title });
  });
});
