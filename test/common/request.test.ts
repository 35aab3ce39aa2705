import { describe, expect, it } from "vitest";
import { checkDownloadOptions, numberOf } from "../../common/options.js";
import { checkDownloadRequest } from "../../common/request.js";

const request = {
  type: "video",
  extractor: "youtube",
  uid: "5123451767225600",
  videoData: { title: "Clip", link: "https://www.youtube.com/watch?v=abc" },
  targetFormat: "mp4",
  selectedFormatInfo: { format_id: "137" },
  hasAudio: false,
  conversionRequired: true,
  moreData: {
    trim: {
      start: 0,
      end: "30",
      title: null,
      appendToTitle: "(Trimmed)",
      modifyTitle: true,
      count: 1,
      id: 0,
      type: "custom",
    },
    gif: null,
    metadataTags: [{ type: "album-name", key: "IPRD", value: "Album" }],
    cookieData: { file: "/data/ck/www.youtube.com.txt", cookies: [{ name: "SID" }] },
    browserCK: "none",
  },
  scheduleEpoch: 1767349800000,
};

describe("download request guard", () => {
  it("passes a good request through as it is", () => {
    const input = structuredClone(request);
    expect(checkDownloadRequest(input)).toBe(input);
    expect(input).toEqual(request);
  });

  it.each([
    ["no id", { uid: undefined }, "DownloadRequest.uid: expected a value"],
    [
      "an id that names a path",
      { uid: "../12" },
      'DownloadRequest.uid: expected a download id (decimal digits), got the text "../12"',
    ],
    [
      "an unknown type",
      { type: "gif" },
      'DownloadRequest.type: expected one of "audio", "video", got the text "gif"',
    ],
    [
      "a format that is no extension",
      { targetFormat: "mp4/../../x" },
      "DownloadRequest.targetFormat: expected an output format",
    ],
    ["media as a list", { videoData: [] }, "DownloadRequest.videoData: expected a record, got a list"],
    [
      "a schedule time as text",
      { scheduleEpoch: "soon" },
      'DownloadRequest.scheduleEpoch: expected a number, got the text "soon"',
    ],
    [
      "a tag key outside the table",
      { moreData: { metadataTags: [{ type: "title", key: "title=x", value: "v" }] } },
      "DownloadRequest.moreData.metadataTags[0].key: expected one of",
    ],
    [
      "an empty tag value",
      { moreData: { metadataTags: [{ type: "title", key: "title", value: "" }] } },
      'DownloadRequest.moreData.metadataTags[0].value: expected non-empty text, got the text ""',
    ],
    [
      "cookies that are no list",
      { moreData: { cookieData: { cookies: "SID=1" } } },
      'DownloadRequest.moreData.cookieData.cookies: expected a list, got the text "SID=1"',
    ],
  ])("refuses %s", (_case, change, message) => {
    expect(() => checkDownloadRequest({ ...request, ...change })).toThrow(message);
  });
});

describe("download options", () => {
  it("treat absent and null alike", () => {
    expect(checkDownloadOptions(null)).toBeNull();
    expect(checkDownloadOptions(undefined)).toBeNull();
    expect(checkDownloadOptions({ trim: null, customTitle: null })).toEqual({
      trim: null,
      customTitle: null,
    });
  });

  it.each([
    [60, 60],
    ["60", 60],
    [" 12.5 ", 12.5],
    ["", null],
    ["abc", null],
    [null, null],
    [Number.NaN, null],
  ])("numberOf(%j) = %j", (value, expected) => {
    expect(numberOf(value)).toBe(expected);
  });
});
