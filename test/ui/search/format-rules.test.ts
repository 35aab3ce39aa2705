// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { MediaFormat, MediaInfo, SubtitleTracks } from "../../../common/media.js";
import {
  buildAudioQualityRadios,
  buildAudioQualitySelect,
  fillAudioQualitySelector,
  getAudioQualityList,
} from "../../../ui/search/audio-qualities.js";
import { findFormatForQuality } from "../../../ui/search/format-match.js";
import { togglePlaylistSubtitleSelectors } from "../../../ui/search/playlist-subtitles.js";
import { qualityLabelForFormat } from "../../../ui/search/quality-labels.js";
import { displayQualityName } from "../../../ui/search/quality-names.js";
import { panelQualityToken, qualityTokenFromText } from "../../../ui/search/quality-tokens.js";
import { fillSingleVideoFormatLists } from "../../../ui/search/single-video-panel.js";
import { chooseSubtitleTrack } from "../../../ui/search/subtitle-track.js";
import { testPage } from "../page-fixture.js";

/**
 * Builds a format with just an id and the fields a case is about. Everything else stays absent, so
 * a case also shows that the matcher copes with missing fields.
 */
const f = (id: string, fields: MediaFormat = {}): MediaFormat => ({ format_id: id, ...fields });

describe("the format closest to a quality label", () => {
  // These two differ only in rate. With the height equal, the fps alone can decide which of them a
  // label picks.
  const at30 = f("a", { height: 1080, fps: 30 });
  const at60 = f("b", { height: 1080, fps: 60 });
  // Each row holds the case name, the formats in the order given, the wanted label and the id
  // expected back, with null for no match. The order of the formats matters: the p60 and plain
  // 1080p rows put the right one last, so taking the first of equal height would fail, and the
  // rows on equal candidates fix which position wins.
  const cases: Array<[string, MediaFormat[], string, string | null]> = [
    ["p60 takes the 60 fps one", [at30, at60], "1080p60", "b"],
    ["no p60 takes the 30 fps one", [at60, at30], "1080p", "a"],
    ["only a 60 fps one: taken whatever its rate", [at60], "1080p", "b"],
    [
      "the next taller when none matches",
      [f("720", { height: 720 }), f("2160", { height: 2160 }), f("1080", { height: 1080 })],
      "1440p",
      "2160",
    ],
    [
      "the tallest below when none is taller",
      [f("720", { height: 720 }), f("1080", { height: 1080 })],
      "1440p",
      "1080",
    ],
    ["nothing with no heights and no names", [f("x"), f("y", { format_note: "hd" })], "1440p", null],
    [
      "two exact matches at the wrong rate: the later",
      [f("n", { format_note: "720p", fps: 25 }), f("r", { format_info: { resolution: "720p" }, fps: 24 })],
      "720p",
      "r",
    ],
    [
      "an audio label matches only an exact note",
      [f("a", { height: 320 }), f("b", { format_note: "320k" })],
      "320k",
      "b",
    ],
    ["numbers as text are compared by value", [f("t", { height: "1080", fps: "60" }), at30], "1080p60", "t"],
    ["a label without p compares no height", [f("h", { height: 720 })], "720", null],
    [
      "heights of 100000 and more are not taller",
      [f("huge", { height: 100_000 }), f("s", { height: 480 })],
      "720p",
      "s",
    ],
    ["equal heights: the earlier", [f("one", { height: 2160 }), f("two", { height: 2160 })], "1440p", "one"],
  ];
  // The comparison goes by id, and a missing result is folded into null. Every format in the table
  // gets an id from f, so null here can only mean that nothing was chosen.
  it.each(cases)("%s", (_name, formats, label, expected) => {
    expect(findFormatForQuality({ formats }, label)?.format_id ?? null).toBe(expected);
  });

  // The first three calls have a usable 1080p format at hand, so their null comes from the label
  // alone. The last two have a good label and no formats, once with the list absent and once with
  // it empty.
  it("answers none for best, no label or no formats", () => {
    const info: MediaInfo = { formats: [at30] };
    expect([
      findFormatForQuality(info, "best"),
      findFormatForQuality(info, ""),
      findFormatForQuality(info, null),
      findFormatForQuality({}, "1080p"),
      findFormatForQuality({ formats: [] }, "1080p"),
    ]).toEqual([null, null, null, null, null]);
  });
});

describe("quality tokens", () => {
  // When a text holds several tokens, the order in which the function tries them decides, not
  // merely whether they occur: "hls-540p-576i" gives 540p and "x-240p-270p" gives 240p. "higher"
  // must likewise be tried before "high", which it contains, or the Best row would come out as
  // High.
  it.each([
    ["dash-1080p-hi", "1080p"],
    ["hls-540p-576i", "540p"],
    ["x-240p-270p", "240p"],
    ["html5-video-higher", "Best"],
    ["html5-video-high", "High"],
    ["html5-video-med", "Medium"],
    ["html5-video-low", "Low"],
    ["audio only", null],
  ])("%s -> %s", (text, token) => {
    expect(qualityTokenFromText(text)).toBe(token);
  });

  // Both functions read the same text here, so the difference lies purely in the order of their
  // checks. Merging the two orders would change what one of the callers shows for such a format.
  it("puts 576i before 540p only in the panel's order", () => {
    expect([qualityTokenFromText("540p/576i"), panelQualityToken("540p/576i")]).toEqual(["540p", "576i"]);
  });

  // The number 42 stands for a value that is not text. The logger joins its parts into one line,
  // and comparing the whole array also proves that exactly one line is written.
  it("logs a text it cannot read and answers none", () => {
    const lines: string[] = [];
    expect(qualityTokenFromText(42, (...parts) => lines.push(parts.join(" ")))).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^Error fetching format name: /)]);
  });
});

describe("the quality label of a format", () => {
  // Each row holds the case name, the format, the method and the expected label. With method 1 the
  // note's token comes first, then the id's, then the height class, and below 144 the bare size
  // with "*" for an unknown side. Method 2 returns the note itself, even an empty one, although
  // the height and id in that row would both give 720p. The row with "2" as text shows that the
  // method is not compared strictly by type.
  const cases: Array<[string, MediaFormat, number | null, string | null]> = [
    ["a note's token", { format_note: "2160p60 HDR" }, 1, "2160p"],
    ["a note's token at 60 fps", { format_note: "2160p60 HDR", fps: 60 }, 1, "2160p - 60 fps"],
    [
      "the id's token when the note has none",
      { format_note: "DASH video", format_id: "HLS-720P" },
      1,
      "720p",
    ],
    ["the height class of 1920x1080", { width: 1920, height: 1080 }, 1, "1080p"],
    ["5K", { height: 2880 }, null, "5K"],
    ["the size below 144", { width: 640, height: 100 }, 1, "640 x 100"],
    ["height alone below 144", { height: 100 }, 1, "* x 100"],
    ["width alone", { width: 640 }, 1, "640 x *"],
    ["nothing at all", {}, 1, null],
    ["method 2 keeps its note", { format_note: "1080p HD", height: 720 }, 2, "1080p HD"],
    ["method 2 with an empty note: empty", { format_note: "", height: 720, format_id: "720p" }, 2, ""],
    ["method 2 as text", { format_note: "Medium" }, "2" as unknown as number, "Medium"],
    ["60 fps as text", { height: "720", fps: "60" }, 1, "720p - 60 fps"],
  ];
  // toBe keeps an empty label apart from null: method 2 with an empty note must answer "", while a
  // format with nothing to go on must answer null.
  it.each(cases)("%s", (_name, format, method, label) => {
    expect(qualityLabelForFormat(format, method)).toBe(label);
  });

  // Neither 7 nor 8 has a toLowerCase method, so both the note and the id fail. Read as they are,
  // they hold no token either, and the label falls through to the height, 480, giving "480p".
  it("logs a note or id that cannot be lower-cased and reads it as it is", () => {
    const lines: string[] = [];
    // Only the first part of each log call is kept, because the error object behind it has wording
    // that depends on the engine.
    const log = (...parts: unknown[]) => void lines.push(String(parts[0]));
    expect(
      qualityLabelForFormat(
        { format_note: 7 as unknown as string, format_id: 8 as unknown as string, height: 480 },
        1,
        log,
      ),
    ).toBe("480p");
    // Each failing field logs twice: a numbered line where lower-casing fails, then an unnumbered
    // one from reading the raw value. The order shows that the note is tried before the id.
    expect(lines).toEqual([
      "Error fetching format name #1:",
      "Error fetching format name:",
      "Error fetching format name #1.5:",
      "Error fetching format name:",
    ]);
  });
});

describe("display names of qualities", () => {
  // The rate is split off only for some names: "1080p60" becomes "1080p (60 fps)" but "720p60"
  // stays as it is. 2160p and 4320p are shown as 4K and 8K, and HDR moves in front of the rate, as
  // in "4320p60HDR" to "8K HDR (60 fps)". Names that are not covered must come back unchanged.
  it.each([
    ["1080p60", "1080p (60 fps)"],
    ["4320p60HDR", "8K HDR (60 fps)"],
    ["2160p", "4K"],
    ["1440p HDR (60 fps)", "1440p HDR - (60 fps)"],
    ["720p60", "720p60"],
    ["1080p HDR", "1080p HDR"],
  ])("%s -> %s", (name, shown) => {
    expect(displayQualityName(name)).toBe(shown);
  });
});

describe("the subtitle track for a wanted name and code", () => {
  // The expected answer carries the format "srt" whatever the track says, since none of the tracks
  // in the table names a format.
  const choice = (lang: string, type: string) => ({ lang, type, format: "srt" });
  // Each row holds the case name, the wanted name, the wanted code, the tracks and the expected
  // choice. A match by name in the uploaded tracks beats the code. Otherwise the code decides, and
  // an uploaded regional track such as en-GB is enough to beat an automatic exact en. Where the
  // tracks state their own type, as in the row with one code in both maps, the result goes to the
  // automatic one, so the two rows must be kept apart when the walk is changed.
  const cases: Array<[string, string | null, string | null, SubtitleTracks, object | null]> = [
    [
      "the named uploaded track even for another code",
      "Deutsch",
      "en",
      { closed: { Deutsch: { lang: "de" }, English: { lang: "en" } } },
      choice("de", "closed"),
    ],
    [
      "an uploaded regional track before an automatic exact one",
      "English",
      "en",
      { closed: { "English (UK)": { lang: "en-GB" } }, auto: { English: { lang: "en" } } },
      choice("en-GB", "closed"),
    ],
    [
      "only automatic tracks: the exact code after the walk",
      "English",
      "en",
      { auto: { "English (US)": { lang: "en-US" }, English: { lang: "en" } } },
      choice("en", "auto"),
    ],
    [
      "an uploaded and an automatic track of one code: the automatic one",
      "Subtitles",
      "en",
      {
        closed: { English: { lang: "en", type: "closed" } },
        auto: { "English auto": { lang: "en", type: "auto" } },
      },
      choice("en", "auto"),
    ],
    [
      "a code outside the families is lower-cased",
      "x",
      "PT-BR",
      { closed: { Português: { lang: "pt-br" } } },
      choice("pt-br", "closed"),
    ],
    [
      "a track's own type wins over its map",
      "x",
      "fr",
      { closed: { Français: { lang: "fr", type: "auto" } } },
      choice("fr", "auto"),
    ],
    ["tracks without lang are skipped", "x", "en", { closed: { A: {} }, auto: { B: { lang: null } } }, null],
    ["no name", "", "en", { closed: { English: { lang: "en" } } }, null],
    ["no code", "Missing", null, { closed: { English: { lang: "en" } } }, null],
    ["no track of the code", "x", "ko", { closed: { English: { lang: "en" } } }, null],
  ];
  it.each(cases)("%s", (_name, name, code, subtitles, expected) => {
    expect(chooseSubtitleTrack(name, code, subtitles)).toEqual(expected);
  });

  // Identity and content are checked separately: not.toBe rules out the same object, and toEqual
  // fails if name or url were carried over into the choice.
  it("hands on a fresh choice, never the service's track", () => {
    const track = { lang: "en", name: "English", url: "http://127.0.0.1/x.vtt" };
    const chosen = chooseSubtitleTrack("English", "en", { closed: { English: track } });
    expect(chosen).not.toBe(track);
    expect(chosen).toEqual(choice("en", "closed"));
  });
});

describe("audio qualities and their controls", () => {
  // The second argument shortens the first entry's name: with true it reads "Original", without it
  // "Original quality". The bitrates depend on the format, so m4a starts at 264 and mp3 at 320.
  it("lists each format's bitrates after the original", () => {
    expect(getAudioQualityList("m4a", true).map((e) => e.name)).toEqual([
      "Original",
      "264 kbps",
      "224 kbps",
      "160 kbps",
      "128 kbps",
      "64 kbps",
      "32 kbps",
    ]);
    // Upper case must find the same list as lower case. The ids follow the values with "-quality"
    // appended, so "320k" gives "320k-quality".
    expect(getAudioQualityList("MP3").map((e) => [e.value, e.id])).toEqual([
      ["original", "original-quality"],
      ["320k", "320k-quality"],
      ["256k", "256k-quality"],
      ["192k", "192k-quality"],
      ["128k", "128k-quality"],
      ["64k", "64k-quality"],
      ["32k", "32k-quality"],
    ]);
    // A format without bitrates of its own still gets one entry, so a control filled from the list
    // is never empty.
    expect(getAudioQualityList("flac")).toEqual([
      { name: "Original quality", value: "original", id: "original-quality" },
    ]);
    // "constructor" is a name every plain object inherits. The single entry shows that such a name
    // is handled like an unknown format and not looked up on the prototype.
    expect(getAudioQualityList("constructor")).toHaveLength(1);
  });

  // The select's name is built from the row's id, "row7" giving "row7-quality", while all radios
  // share one fixed name and so form a single group. In both controls the original is selected
  // from the start.
  it("builds a named select with the long names and radios with the short ones", () => {
    const select = buildAudioQualitySelect(document, "playlist-audio-quality", "row7", "wma");
    expect([select.name, select.className, select.style.marginLeft, select.value]).toEqual([
      "row7-quality",
      "playlist-audio-quality",
      "10px",
      "original",
    ]);
    // Index 0 is the original, so index 1 is the format's highest bitrate: 320 for wma here and
    // 264 for aac in the radios below.
    expect(select.options[1]?.text).toBe("320 kbps");
    const radios = buildAudioQualityRadios(document, "aac");
    const inputs = radios.map((r) => r.querySelector("input") as HTMLInputElement);
    expect(inputs.map((i) => [i.id, i.name, i.value, i.checked])[0]).toEqual([
      "original-quality",
      "audio-quality-select",
      "original",
      true,
    ]);
    // Exactly one radio may be checked; a second checked one in the same group would silently
    // displace the original once the radios are in the page.
    expect(inputs.filter((i) => i.checked)).toHaveLength(1);
    expect(radios[1]?.querySelector("label")?.textContent).toBe("264 kbps");
  });

  it("refills the control of each context and leaves others alone", () => {
    const { ctx } = testPage();
    const doc = ctx.document;
    fillSingleVideoFormatLists(doc);
    // Each row starts with one stale option. A control that is appended to instead of refilled
    // would show one entry too many, and one that is missed would still read "stale".
    const row = (id: string, selectClass: string) => {
      const element = doc.createElement("div");
      element.id = id;
      const select = doc.createElement("select");
      select.className = selectClass;
      select.append(new Option("stale", "stale"));
      element.append(select);
      doc.body.append(element);
      return select;
    };
    // All three rows carry the number 5 and the first two even the same select class, so only the
    // id prefix leads each context to its own control.
    const playlist = row("playlist-video-5", "playlist-audio-quality");
    const generic = row("generic-playlist-video-5", "playlist-audio-quality");
    const bulk = row("bulk-link-5", "bulk-link-audio-quality");
    fillAudioQualitySelector(ctx, "playlist", "mp3", "5");
    fillAudioQualitySelector(ctx, "generic", "aac", "5");
    fillAudioQualitySelector(ctx, "bulk", "flac", "5");
    fillAudioQualitySelector(ctx, "change-all-quality__bulk", "m4a");
    // No format is passed here, so the panel's own choice has to supply it.
    fillAudioQualitySelector(ctx, "single", null);
    // A context that is not known must neither throw nor touch row 5, which is why it reuses that
    // number.
    fillAudioQualitySelector(ctx, "elsewhere", "mp3", "5");
    const texts = (select: HTMLSelectElement | null) => Array.from(select?.options ?? [], (o) => o.text);
    // Seven is the original plus mp3's six bitrates.
    expect(texts(playlist)).toHaveLength(7);
    // 264 is aac's highest bitrate while mp3's is 320, so this value proves that the playlist call
    // did not write into the generic row.
    expect(texts(generic)[1]).toBe("264 kbps");
    expect(texts(bulk)).toEqual(["Original quality"]);
    expect(texts(doc.getElementById("bulk-list-change-audio-quality") as HTMLSelectElement)[0]).toBe(
      "Original",
    );
    // the panel's audio format defaults to MP3
    expect(doc.querySelectorAll("#resolution-option .audio-qualities input[type=radio]")).toHaveLength(7);
  });

  it("hides the list views' subtitle selectors for audio only", () => {
    // The markup holds both kinds of selector under one list: the first sits in a row's download
    // options, the second in the bulk options view.
    document.body.innerHTML =
      '<div id="list"><div class="video-details"><div class="download-options"><div class="playlist-subtitle-selector"></div></div></div>' +
      '<div class="more-options-view"><div class="subtitles-selector"></div></div></div>';
    const first = document.querySelector(".playlist-subtitle-selector");
    const bulk = document.querySelector(".subtitles-selector");
    // "individual" hides the row selector and "bulk" the one in the options view. Neither call
    // covers both, so both are needed before the check.
    togglePlaylistSubtitleSelectors(document, "individual", "#list", null, "audio");
    togglePlaylistSubtitleSelectors(document, "bulk", "#list", null, "audio");
    expect([first?.hasAttribute("hidden"), bulk?.hasAttribute("hidden")]).toEqual([true, true]);
    // "generic" works on the same selector as "individual", and a null type shows it again. The
    // unknown context after it must change nothing, so the bulk selector stays hidden even though
    // the type is now video.
    togglePlaylistSubtitleSelectors(document, "generic", "#list", null, null);
    togglePlaylistSubtitleSelectors(document, "other", "#list", null, "video");
    expect([first?.hasAttribute("hidden"), bulk?.hasAttribute("hidden")]).toEqual([false, true]);
  });
});
