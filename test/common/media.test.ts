/*
 * Checks the guard for media descriptions and two small helpers. `checkMediaInfo` must hand back
 * the very object it was given when the shape is right, and otherwise throw a `ShapeError` whose
 * message names the path to the bad field. The helpers cover the name for untitled media and the
 * question whether a playlist is a generic one.
 */
import { describe, expect, it } from "vitest";
import { checkMediaInfo, isGenericPlaylist, type MediaInfo, untitledName } from "../../common/media.js";
import { ShapeError } from "../../common/shape.js";

/**
 * Freezes the value and everything inside it, so a guard that tried to write to its input would
 * throw, as module code runs in strict mode. It follows nested values without looking for cycles,
 * so it is meant for plain trees.
 */
function frozen<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    Object.freeze(value);
    for (const inner of Object.values(value)) frozen(inner);
  }
  return value;
}

/**
 * Mixes the forms the guard has to accept: numbers as text, a flag given as 0, nulls, and a field
 * the guard does not know.
 */
const video = {
  title: "Clip",
  link: "https://www.youtube.com/watch?v=abc",
  duration: "212",
  extractor: "youtube",
  extractor_method: null,
  formats: [
    {
      format_id: "137",
      format_info: { format: "mp4", resolution: 1080, type: "video", name: "1080p" },
      filesize: "104857600",
      fps: 30,
      has_audio: 0,
      is_video: true,
    },
  ],
  subtitles: { closed: { English: { lang: "en", url: "https://x" } }, auto: [] },
  chapters: [{ start_time: "0", end_time: 42.5, title: "Intro", count: 1 }],
  selectedSubtitle: null,
  serviceOnly: { anything: [1, 2] },
};

describe("media description guard", () => {
  it.each([
    ["a single video with numbers as text, nulls and service-only fields", video],
    [
      "a video-site playlist",
      {
        type: "youtube_playlist_raw",
        title: "PL",
        url: "https://www.youtube.com/playlist?list=1",
        videos: [{ id: "abc", number: 1 }],
      },
    ],
    [
      "a generic playlist to look up",
      { type: "playlist_raw", videos: [{ link: "https://a.example/1", number: "2", duration: 5 }] },
    ],
    ["a parsed generic playlist", { type: "playlist_parsed", source: "instagram", videos: [video] }],
  ])("passes %s through untouched", (_case, value) => {
    // The clone is frozen, not the shared `video`, which two of the cases use.
    const input = frozen(structuredClone(value));
    const copy = structuredClone(input);
    // `toBe` asks for the same object, not an equal copy; the comparison with the copy then shows
    // that its content did not change.
    expect(checkMediaInfo(input)).toBe(input);
    expect(input).toEqual(copy);
  });

  // The messages spell out the full path. With format ids "1" and 22, the first entry passes and
  // the error names `formats[1]`, counted from zero.
  it.each([
    ["a text", "https://x", 'MediaInfo: expected a record, got the text "https://x"'],
    ["formats as a record", { formats: { 0: {} } }, "MediaInfo.formats: expected a list, got a record"],
    [
      "a numeric format id",
      { formats: [{ format_id: "1" }, { format_id: 22 }] },
      "MediaInfo.formats[1].format_id: expected text, got the number 22",
    ],
    [
      "a duration that is no number",
      { duration: "2 min" },
      'MediaInfo.duration: expected a number, got the text "2 min"',
    ],
    [
      "an infinite duration",
      { duration: Number.POSITIVE_INFINITY },
      "MediaInfo.duration: expected a number, got the number Infinity",
    ],
    [
      "a subtitle track without a text language",
      { subtitles: { closed: { English: { lang: 5 } } } },
      "MediaInfo.subtitles.closed.English.lang: expected text, got the number 5",
    ],
    [
      "chapter times as records",
      { chapters: [{ start_time: {} }] },
      "MediaInfo.chapters[0].start_time: expected a number, got a record",
    ],
    [
      "a flag as text",
      { forceMergeAudio: "yes" },
      'MediaInfo.forceMergeAudio: expected true or false, got the text "yes"',
    ],
    [
      "a parsed playlist entry with bad formats",
      { type: "playlist_parsed", videos: [{ link: "https://a.example", formats: "none" }] },
      'MediaInfo.videos[0].formats: expected a list, got the text "none"',
    ],
    [
      "a page field of the wrong shape",
      { trimInfo: { start: [] } },
      "MediaInfo.trimInfo.start: expected a number, got a list",
    ],
  ])("refuses %s, naming the field", (_case, value, message) => {
    // Called twice because each expectation checks one thing: first the error's class, then its
    // text.
    expect(() => checkMediaInfo(value)).toThrow(ShapeError);
    expect(() => checkMediaInfo(value)).toThrow(message);
  });
});

describe("media helpers", () => {
  // The host is added with its port, and only for a web link; an ftp link, a text that is no link
  // and null all give the bare name.
  it.each([
    ["https://media.example:8080/a", "No title - media.example:8080"],
    ["ftp://media.example/a", "No title"],
    ["not a link", "No title"],
    [null, "No title"],
  ])("untitled %s -> %s", (link, name) => {
    expect(untitledName(link)).toBe(name);
  });

  // A `youtube_playlist_raw` is a playlist but not a generic one, and a missing type or a null
  // description counts as false.
  it.each<[MediaInfo | null, boolean]>([
    [{ type: "playlist_raw" }, true],
    [{ type: "playlist_parsed" }, true],
    [{ type: "youtube_playlist_raw" }, false],
    [{}, false],
    [null, false],
  ])("generic playlist %j: %s", (info, expected) => {
    expect(isGenericPlaylist(info)).toBe(expected);
  });
});
