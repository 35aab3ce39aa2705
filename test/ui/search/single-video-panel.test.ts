// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MediaInfo } from "../../../common/media.js";
import { validateGIFTimestamp } from "../../../ui/search/gif-options.js";
import {
  bindSingleVideoPanel,
  getSingleVideoOutputType,
  getSingleVideoQuality,
  getSingleVideoSubtitle,
  getSingleVideoTargetFormat,
  type PanelHandOvers,
  renderSingleVideoPanel,
  resetSingleVideoPanel,
} from "../../../ui/search/single-video-panel.js";
import { type TestPage, testPage } from "../page-fixture.js";

/**
 * Inserted as HTML this would create an img element; shown as text it creates none. The tests tell
 * the two apart by counting img elements.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";

interface Recorded extends PanelHandOvers {
  readonly calls: string[];
}

/**
 * Writes every hand-over into one list as a short line, so a single comparison checks which
 * functions ran, with what text and in what order. The void keeps push's return value from
 * becoming the functions' result.
 */
function handOvers(): Recorded {
  const calls: string[] = [];
  return {
    calls,
    showSearchError: (text) => void calls.push(`error: ${text}`),
    resetSearchScreen: () => void calls.push("reset"),
    renderPlaylistList: (info) => void calls.push(`playlist: ${info.title}`),
    renderGenericPlaylistList: (info) => void calls.push(`generic: ${info.title}`),
  };
}

let page: TestPage;
let end: () => void;
// Every test gets a new page and a new binding. Binding answers the function that undoes it, which
// afterEach calls so that handlers do not pile up across tests.
beforeEach(() => {
  page = testPage();
  end = bindSingleVideoPanel(page.ctx);
});
afterEach(() => end());

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const text = (selector: string) => $(selector)?.textContent ?? null;
/**
 * An element counts as shown when neither it nor an ancestor has the hidden attribute. Styles are
 * not looked at, and a missing element counts as not shown.
 */
const shown = (selector: string) => {
  const element = $(selector);
  return element !== null && !element.closest("[hidden]");
};

/**
 * Passing null stands for an answer without any data. The recorder comes back so that a test can
 * read the calls without creating it first.
 */
function render(info: MediaInfo | null, over: Recorded = handOvers()): Recorded {
  renderSingleVideoPanel(page.ctx, info === null ? {} : { data: info }, over);
  return over;
}

function qualityLabels(): string[] {
  return Array.from(
    document.querySelectorAll("#resolution-option .video-qualities label"),
    (l) => l.textContent ?? "",
  );
}

/**
 * Setting checked from a script raises no event, so the change is sent by hand. It bubbles, so a
 * handler on a surrounding element hears it too.
 */
function chooseOutputType(type: string): void {
  const radio = $<HTMLInputElement>(`input[name=single-video-output-type][value=${type}]`);
  if (!radio) throw new Error(`no output type ${type}`);
  radio.checked = true;
  radio.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Like a radio, a list changed by script stays silent until the event is sent. A value that is not
 * among the options would leave nothing selected.
 */
function chooseAudioFormat(format: string): void {
  const select = $<HTMLSelectElement>("select[name=single-video-audio-output-format-selector]");
  if (!select) throw new Error("no audio format list");
  select.value = format;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

function audioQualityNames(): string[] {
  return Array.from(
    document.querySelectorAll("#resolution-option .audio-qualities label"),
    (l) => l.textContent ?? "",
  );
}

const YOUTUBE: MediaInfo = {
  title: "A talk",
  uploader: "Someone",
  link: "https://www.youtube.com/watch?v=abc",
  extractor: "youtube",
  duration: 6,
  category: "Education",
  formats: [
    { format_id: "137", format_info: { name: "1080p60" }, filesize: 12_300_000 },
    { format_id: "299", format_note: "2160p" },
    { format_id: "18", width: 1920, height: 1080, fps: 60 },
    { format_id: "17", width: 256, format_note: "" },
    { format_id: "5" },
  ],
};

describe("the panel drawn from a YouTube answer", () => {
  // Each format in the sample names itself differently, so the expected labels cover the ways a
  // label is made, from a full name down to none at all.
  it("shows the title block and names each format through the quality-name table", () => {
    const over = render(YOUTUBE);
    expect(over.calls).toEqual([]);
    // The state holds the very object of the answer, not a copy, which toBe checks by identity.
    expect(page.ctx.state.videoInfo).toBe(YOUTUBE);
    expect([
      text(".result-text .title"),
      text(".result-text .uploader"),
      text(".result-text .duration"),
    ]).toEqual(["A talk", "by Someone", "00:06"]);
    expect(shown(".result-text .category")).toBe(true);
    // "1080p60" is split into height and rate, and 12,300,000 bytes become 12.3 MB in steps of a
    // thousand. "2160p" is renamed to 4K. Without a name the size is used: a missing height turns
    // into *, and an empty note counts as no note. With nothing to go by the label is N/A.
    expect(qualityLabels()).toEqual(["1080p (60 fps) - 12.3 MB", "4K", "1920x1080 - 60 fps", "256x*", "N/A"]);
    // The first listed format is selected without any click.
    expect(getSingleVideoQuality(document)).toBe("137");
    expect(shown("#search-video-info .search-result")).toBe(true);
  });

  // A missing list and an empty one are treated differently: the missing one resets the screen
  // before its error, the empty one only reports that there are no links. In both cases the result
  // stays hidden.
  it.each([
    [
      "no formats",
      { ...YOUTUBE, formats: undefined },
      [
        "reset",
        "error: A problem occurred (error 1007), please try again or contact us if the problem persists.",
      ],
    ],
    [
      "an empty list",
      { ...YOUTUBE, formats: [] },
      [
        "error: There are no download links available for this, please try again or search a different video.",
      ],
    ],
  ])("refuses %s", (_name, info, calls) => {
    expect(render(info).calls).toEqual(calls);
    expect(shown("#search-video-info .search-result")).toBe(false);
  });
});

describe("the panel's answers that are not a single video", () => {
  it("shows the no-data error and hands playlists to their lists", () => {
    expect(render(null).calls).toEqual([
      "error: No videos found, please try again or contact support if problem persists. (CODE: 8001)",
    ]);
    // The type alone decides which list receives the answer; both playlist_raw and playlist_parsed
    // go to the generic one. None of them becomes the current video, so videoInfo stays null.
    const over = handOvers();
    render({ type: "youtube_playlist_raw", title: "P" }, over);
    render({ type: "playlist_raw", title: "R" }, over);
    render({ type: "playlist_parsed", title: "Q" }, over);
    expect(over.calls).toEqual(["playlist: P", "generic: R", "generic: Q"]);
    expect(page.ctx.state.videoInfo).toBeNull();
  });
});

describe("titles of media without one", () => {
  // The title falls back to the host of the link. The port is kept, user name and password are
  // dropped, and a link that is not http or https, or no link at all, leaves the bare "No title".
  it.each([
    ["http://u:pw@127.0.0.1:8123/v", "No title - 127.0.0.1:8123"],
    ["https://example.com/watch", "No title - example.com"],
    ["ftp://example.com/file", "No title"],
    [undefined, "No title"],
  ])("%s -> %s", (link, title) => {
    render({ link, extractor: "generic" });
    expect(text(".result-text .title")).toBe(title);
  });
});

describe("the quality list of other sites", () => {
  // Each entry holds a name, the answer, the expected labels and the selected value, where
  // "original" belongs to "Best quality". In the case with sizes, formats that share a height also
  // go by their size: 3840 and 3860 wide both read 4K, while 2880 x 2160 has no short name and
  // keeps its numbers.
  const cases: Array<[string, MediaInfo, string[], string | null]> = [
    [
      "no extractor: only the best",
      { formats: [{ format_id: "x", height: 720 }] },
      ["Best quality"],
      "original",
    ],
    ["no formats: only the best", { extractor: "generic" }, ["Best quality"], "original"],
    [
      "a height class once, then the size rename",
      {
        extractor: "generic",
        formats: [
          { format_id: "a", height: 1080, width: 1920 },
          { format_id: "b", height: 1080, width: 1920 },
          { format_id: "c", height: 2160, width: 4096 },
          { format_id: "d", height: 2160, width: 3840 },
          { format_id: "e", height: 2160, width: 3860 },
          { format_id: "f", height: 2160, width: 2880 },
        ],
      },
      ["Best quality", "1080p", "1080p", "4K", "4K", "4K", "2880 x 2160"],
      "a",
    ],
    [
      "tokens of ids in the panel's order, unnamed video last, audio left out",
      {
        extractor: "generic",
        formats: [
          { format_id: "", is_video: 1 },
          { format_id: "HLS-576i-540p" },
          { format_id: "audio", vcodec: "none", is_video: false },
          { format_id: "v1", is_video: true },
        ],
      },
      ["Best quality", "576i", "Unkown", "Unkown (v1)"],
      "HLS-576i-540p",
    ],
    [
      "direct formats: their notes and no best quality",
      {
        extractor: "generic",
        extractor_method: 2,
        formats: [{ format_id: "1", format_note: "HD 720", height: 720 }],
      },
      ["HD 720"],
      "1",
    ],
    [
      "nothing but audio: the best is selected",
      { extractor: "generic", formats: [{ format_id: "1", vcodec: "none" }] },
      ["Best quality"],
      "original",
    ],
  ];
  it.each(cases)("%s", (_name, info, labels, selected) => {
    render(info);
    expect(qualityLabels()).toEqual(labels);
    // A real format is preferred over "Best quality" whenever one is listed, and the first in the
    // panel's order wins. That order can differ from the answer's: the format with an empty id
    // comes first there but is listed after the one with a readable name.
    expect(getSingleVideoQuality(document)).toBe(selected);
  });

  it("says so when a direct answer lists nothing", () => {
    // The second extractor method gets no "Best quality" entry, so a format with neither note nor
    // size leaves the list empty and the message takes its place.
    render({ extractor: "generic", extractor_method: 2, formats: [{ format_id: "1" }] });
    expect(qualityLabels()).toEqual([]);
    expect(shown("#resolution-option .no-video-formats")).toBe(true);
    expect(text("#resolution-option .no-video-formats")).toBe(
      "There are no video formats available for this video",
    );
  });
});

describe("output types", () => {
  // Subtitles are included so that their area has something to show; without tracks it would be
  // hidden for every output type and the switch could not be seen.
  const INFO: MediaInfo = {
    extractor: "generic",
    duration: 6,
    formats: [{ format_id: "0", height: 240 }],
    subtitles: { closed: { en: { lang: "en" } } },
  };

  it("switches the areas as the output type asks and the readers follow", () => {
    render(INFO);
    // Reads the page anew at each call, so the same snapshot can be compared after every switch.
    // The first three entries come from the readers and the heading, the rest from what is
    // visible.
    const look = () => ({
      type: getSingleVideoOutputType(document),
      target: getSingleVideoTargetFormat(document),
      heading: text("#resolution-option .quality-heading"),
      video: shown("#resolution-option .video-qualities"),
      audio: shown("#resolution-option .audio-qualities"),
      subtitles: shown("#single-video-subtitles"),
      formats: shown("#single-video-output-format"),
      gif: shown("#single-video_gif-options"),
    });
    expect(look()).toEqual({
      type: "video",
      target: "mp4",
      heading: "Video Quality",
      video: true,
      audio: false,
      subtitles: true,
      formats: true,
      gif: false,
    });
    expect(
      Array.from(
        $<HTMLSelectElement>("#single-video-video-output-format-selector")?.options ?? [],
        (o) => o.text,
      ),
    ).toEqual(["MP4", "AVI", "MOV"]);
    chooseOutputType("audio");
    expect(look()).toEqual({
      type: "audio",
      target: "mp3",
      heading: "Audio Quality",
      video: false,
      audio: true,
      subtitles: false,
      formats: true,
      gif: false,
    });
    expect(audioQualityNames()).toEqual([
      "Original",
      "320 kbps",
      "256 kbps",
      "192 kbps",
      "128 kbps",
      "64 kbps",
      "32 kbps",
    ]);
    // Every format brings its own steps: m4a starts at 264 where mp3 starts at 320. The list is
    // rebuilt with each change of format.
    chooseAudioFormat("m4a");
    expect(getSingleVideoTargetFormat(document)).toBe("m4a");
    expect(audioQualityNames()).toEqual([
      "Original",
      "264 kbps",
      "224 kbps",
      "160 kbps",
      "128 kbps",
      "64 kbps",
      "32 kbps",
    ]);
    chooseAudioFormat("flac");
    // A lossless format has no bit rate to choose, so only the original quality is left.
    expect(audioQualityNames()).toEqual(["Original"]);
    chooseOutputType("gif");
    // The target is "gif" although the format list is hidden, so the reader follows the output
    // type and not the list that was used last.
    expect(look()).toEqual({
      type: "gif",
      target: "gif",
      heading: "GIF settings",
      video: false,
      audio: false,
      subtitles: false,
      formats: false,
      gif: true,
    });
    chooseOutputType("video");
    expect(look().subtitles).toBe(true);
  });

  // Fractions of a second are cut off, not rounded: 3725.6 becomes 3725, which is 1 x 3600 + 2 x
  // 60 + 5, or 01:02:05. An unknown duration shows nothing and sets the end of the GIF range to
  // zero.
  it.each([
    [6, "00:06", ["00", "00", "06"], "6"],
    [3725.6, "01:02:05", ["01", "02", "05"], "3725"],
    [undefined, "", ["00", "00", "00"], "0"],
  ])("duration %s: shown as %j, GIF end %j", (duration, shownAs, end, dataDuration) => {
    render({ ...INFO, duration });
    expect(text(".result-text .duration")).toBe(shownAs);
    const ids = ["gif_end_time_hour_1", "gif_end_time_minutes_1", "gif_end_time_seconds_1"];
    expect(ids.map((id) => (document.getElementById(id) as HTMLInputElement).value)).toEqual(end);
    // The whole seconds are kept on the options element as text; the reset test shows the same
    // value going back to "0".
    expect($("#single-video_gif-options")?.dataset.duration).toBe(dataDuration);
  });

  it("keeps the GIF time fields to two digits", () => {
    render(INFO);
    const field = document.getElementById("gif_start_time_minutes_1") as HTMLInputElement;
    const type = (value: string) => {
      field.value = value;
      field.dispatchEvent(new Event("input"));
      return field.value;
    };
    // The values are typed from left to right, so each result depends on the one before. Three
    // digits and a letter are refused and bring back the last accepted "7"; an empty field is
    // allowed, and "59" then replaces it.
    expect([type("7"), type("123"), type("4a"), type(""), type("59")]).toEqual(["7", "7", "7", "", "59"]);
  });
});

describe("the subtitle list", () => {
  it("lists None, the uploaded tracks, then the automatic ones, and reads a fresh choice", () => {
    render({
      extractor: "youtube",
      formats: [{ format_id: "18" }],
      subtitles: {
        closed: { English: { lang: "en" }, Deutsch: { lang: "de" } },
        auto: { "English (auto)": { lang: "en" } },
      },
    });
    const select = $<HTMLSelectElement>("#single-video-subtitle-selector");
    if (!select) throw new Error("no subtitle list");
    // Two options share the value "en", one uploaded and one automatic, so the value alone does
    // not tell which track was chosen.
    expect(Array.from(select.options, (o) => [o.text, o.value])).toEqual([
      ["None", "none"],
      ["English", "en"],
      ["Deutsch", "de"],
      ["English (auto)", "en"],
    ]);
    expect(select.querySelector("optgroup")?.label).toBe("Auto-Translations:");
    expect(getSingleVideoSubtitle(document)).toBeNull();
    select.selectedIndex = 3;
    // Index 3 is the automatic English track and index 2 the uploaded German one. The reader has
    // to tell the type from the selected option itself, and it looks at the list again on every
    // call.
    expect(getSingleVideoSubtitle(document)).toEqual({ lang: "en", type: "auto", format: "srt" });
    select.selectedIndex = 2;
    expect(getSingleVideoSubtitle(document)).toEqual({ lang: "de", type: "closed", format: "srt" });
  });

  it("shows only automatic tracks under their group, and no area without tracks", () => {
    render({
      extractor: "youtube",
      formats: [{ format_id: "18" }],
      subtitles: { auto: { Français: { lang: "fr" } } },
    });
    // The child selector takes only options directly under the list, which leaves out those inside
    // the group.
    expect(
      Array.from(document.querySelectorAll("#single-video-subtitle-selector > option"), (o) => o.textContent),
    ).toEqual(["None"]);
    expect($("#single-video-subtitle-selector optgroup option")?.textContent).toBe("Français");
    // The second answer is drawn over the first one. Empty track objects count the same as no
    // subtitles, and nothing of the French track may remain.
    render({ extractor: "youtube", formats: [{ format_id: "18" }], subtitles: { closed: {}, auto: {} } });
    expect(shown("#single-video-subtitles")).toBe(false);
    expect(getSingleVideoSubtitle(document)).toBeNull();
  });
});

describe("the chapters card", () => {
  // The last chapter has no end time, so it cannot be cut and gets no row; three of the four are
  // listed.
  const INFO: MediaInfo = {
    extractor: "youtube",
    duration: 300,
    formats: [{ format_id: "18" }],
    subtitles: { closed: { English: { lang: "en" } } },
    chapters: [
      { start_time: 0, end_time: 60, title: "Intro", count: 1 },
      { start_time: 60, end_time: 200, title: "Middle", count: 2 },
      { start_time: 200, end_time: 300, title: "End", count: 3 },
      { start_time: 300, title: "No end" },
    ],
  };
  // A missing id is passed over silently here, so it shows up only in the expectation that follows
  // the click.
  const click = (id: string) => document.getElementById(id)?.click();
  // The boxes are looked up at every call, because drawing the panel creates new ones.
  const boxes = () =>
    Array.from(document.querySelectorAll<HTMLInputElement>('input[name="chaptersSelected[]"]'));
  const check = (box: HTMLInputElement | undefined, on = true) => {
    if (!box) throw new Error("no box");
    box.checked = on;
    box.dispatchEvent(new Event("change", { bubbles: true }));
  };

  it("lists the whole chapters with their times and the full length", () => {
    // The numbers in front of the titles come from this preference, which has to be set before the
    // panel is drawn.
    page.ctx.state.prefsObj = { chapterNumeration: true };
    render(INFO);
    expect(shown("#single-search-select-chapters-button")).toBe(true);
    click("single-search-select-chapters-button");
    expect(shown("#chapters-selection")).toBe(true);
    // The text of a row joins title and times without a space, as they are separate elements.
    // Times are in minutes and seconds, so 200 seconds read 03:20.
    expect(Array.from(document.querySelectorAll(".chapter-row"), (r) => r.textContent)).toEqual([
      "1. Intro00:00 to 01:00",
      "2. Middle01:00 to 03:20",
      "3. End03:20 to 05:00",
    ]);
    expect(text("#chapters-selection .full-length-text")).toBe(
      "Download the full length as well (00:00 to 05:00)",
    );
  });

  it("saves a choice of chapters, closing the subtitle choice unless the full length comes too", () => {
    render(INFO);
    click("single-search-select-chapters-button");
    const [first, second] = boxes();
    check(first);
    check(second);
    click("chapters-selection-accept");
    // Accepting only chapters hides the subtitle list and puts a message in its place, since the
    // list applies to a whole video.
    expect(text("#single-search-select-chapters-button")).toBe("Chapters (selected)");
    expect(shown("#chapters-selection")).toBe(false);
    expect(shown("#single-video-subtitle-selector")).toBe(false);
    expect(text("#single-video-subtitles .subtitle-message")).toBe("Not available for chapters");

    click("single-search-select-chapters-button");
    // The two chapters are still checked from the saved choice. Adding the full length is enough
    // to bring the subtitle list back.
    (document.getElementById("chapters-selection-download-full-video") as HTMLInputElement).checked = true;
    click("chapters-selection-accept");
    expect(shown("#single-video-subtitle-selector")).toBe(true);
    expect(shown("#single-video-subtitles .subtitle-message")).toBe(false);

    click("single-search-select-chapters-button");
    click("chapters-selection-cancel");
    const fullLength = document.getElementById("chapters-selection-download-full-video") as HTMLInputElement;
    // Cancel does not return to the choice saved before; it clears the three chapters and the full
    // length, and the caption and subtitle list go back with them.
    expect([...boxes().map((b) => b.checked), fullLength.checked]).toEqual([false, false, false, false]);
    expect(text("#single-search-select-chapters-button")).toBe("Chapters");
    expect(shown("#single-video-subtitle-selector")).toBe(true);
  });

  it("checks every chapter with select all, which a chapter's change unchecks", () => {
    render(INFO);
    const all = document.getElementById("chapters-selection-select-all") as HTMLInputElement;
    check(all);
    expect(boxes().every((b) => b.checked)).toBe(true);
    // Unchecking a single chapter takes away the mark of "select all" but leaves the other two
    // checked, so the choice accepted next is still not empty.
    check(boxes()[1], false);
    expect(all.checked).toBe(false);
    click("chapters-selection-accept");
    expect(text("#single-search-select-chapters-button")).toBe("Chapters (selected)");
    // The boxes are cleared without a change event. Accept still sees an empty choice, so it reads
    // the boxes themselves at that moment and not a record kept by the handlers.
    for (const box of boxes()) box.checked = false;
    click("chapters-selection-accept");
    expect(text("#single-search-select-chapters-button")).toBe("Chapters");
    expect(shown("#single-video-subtitle-selector")).toBe(true);
  });
});

describe("outside text and ids", () => {
  it("shows markup from the service as text and reads a format id with quotes back", () => {
    render({
      title: HOSTILE,
      uploader: HOSTILE,
      category: HOSTILE,
      extractor: "generic",
      extractor_method: 2,
      formats: [
        { format_id: "plain", format_note: "720p" },
        { format_id: 'a" b', format_note: HOSTILE },
      ],
      subtitles: { closed: { [HOSTILE]: { lang: "en" } } },
      chapters: [{ start_time: 0, end_time: 1, title: HOSTILE, count: 1 }],
    });
    const root = $("#search-video-info") as HTMLElement;
    // Title, uploader, category, format note, subtitle name and chapter title all carry the
    // markup. One field inserted as HTML would be enough to make this count differ from zero.
    expect(root.querySelectorAll("img")).toHaveLength(0);
    expect(text(".result-text .title")).toBe(HOSTILE);
    expect(text(".result-text .category")).toBe(HOSTILE);
    expect(qualityLabels()).toEqual(["720p", HOSTILE]);
    // Index 1, because "None" always stands first in the list.
    expect($<HTMLSelectElement>("#single-video-subtitle-selector")?.options[1]?.text).toBe(HOSTILE);
    expect(text(".chapter-name span")).toBe(HOSTILE);
    const radios = Array.from(document.querySelectorAll<HTMLInputElement>("input[name=resolution-select]"));
    // The radio is found by comparing its value, as the quote in the id would break an attribute
    // selector built from it.
    const hostile = radios.find((radio) => radio.value === 'a" b');
    if (!hostile) throw new Error("the quoted id is not listed");
    // A real click both checks the radio and raises its events, so nothing has to be sent by hand
    // as in the helpers above.
    hostile.click();
    expect(getSingleVideoQuality(document)).toBe('a" b');
  });
});

describe("the panel's reset step", () => {
  it("puts back Video, an empty GIF range without its error, no chapters and the original audio quality", () => {
    const info: MediaInfo = {
      extractor: "generic",
      duration: 6,
      formats: [{ format_id: "0", height: 240 }],
      chapters: [{ start_time: 0, end_time: 3, title: "One" }],
    };
    render(info);
    chooseOutputType("gif");
    // Nine seconds lie beyond the six of this video. Setting the value raises no event, so the
    // check is called directly to bring up the error that the reset must remove.
    (document.getElementById("gif_end_time_seconds_1") as HTMLInputElement).value = "09";
    validateGIFTimestamp(document, "gif_end_time_seconds_1");
    expect(text("#gif-timestamp-error")).toBe("Start time and end time must not be greater than 00:00:06");
    resetSingleVideoPanel(page.ctx);
    expect(getSingleVideoOutputType(document)).toBe("video");
    expect(shown("#single-video_gif-options")).toBe(false);
    // The stored length goes back to zero along with the fields, so the next video does not
    // inherit the limit of this one.
    expect($("#single-video_gif-options")?.dataset.duration).toBe("0");
    expect(text("#gif-timestamp-error")).toBe("");
    expect($("#gif-timestamp-error")?.hidden).toBe(true);
    // The field returns to "00" and not to the 06 that drawing this video had put there.
    expect((document.getElementById("gif_end_time_seconds_1") as HTMLInputElement).value).toBe("00");
    expect(document.querySelectorAll(".chapter-row")).toHaveLength(0);
    expect(shown("#single-search-select-chapters-button")).toBe(false);
    // The bit rates are gone as well; without a video only the original quality is offered.
    expect(audioQualityNames()).toEqual(["Original"]);
    expect(qualityLabels()).toEqual([]);
    expect(shown("#search-video-info .search-result")).toBe(false);
    // the next video's GIF settings open on valid fields and no message
    render(info);
    // The same video is drawn again after the reset. A message or a wrong field value left behind
    // would show as soon as the GIF settings open.
    chooseOutputType("gif");
    expect(shown("#single-video_gif-options")).toBe(true);
    expect(shown("#gif-timestamp-error")).toBe(false);
  });
});
