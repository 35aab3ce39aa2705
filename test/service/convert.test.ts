// The conversion of the real extractor's `-J` output, run as the local extraction runs it, against
// the local media server.
import { execFile } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { checkMediaInfo, type MediaInfo } from "../../common/media.js";
import { attemptArgs } from "../../engine/extraction/attempt-args.js";
import { jsonWithoutSession } from "../../engine/extraction/strip-cookies.js";
import {
  convertGenericPlaylist,
  convertSitePlaylist,
  convertVideo,
  parseExtractorJson,
} from "../../service/convert.js";
import { type MediaServer, ROUTES, startMediaServer } from "../support/media-server.js";

// Raises Vitest's default of five seconds, because several tests here start a real yt-dlp process.
// The value equals the limit that extractJson gives that process.
vi.setConfig({ testTimeout: 60_000 });

let server: MediaServer;
// One server serves the whole suite. The tests only read from it, so they need no reset in
// between.
beforeAll(async () => {
  server = await startMediaServer();
});
// The optional call matters when startMediaServer has rejected: server is then still unset, and
// the teardown would add a second error that hides the first.
afterAll(async () => {
  await server?.close();
});

/**
 * Builds the command line with attemptArgs, runs yt-dlp from the PATH and resolves with the parsed
 * output. With flat set, the same run is asked for a flat listing. A non-zero exit, a timeout,
 * more than 16 MiB of output or output that does not parse all reject, with stderr as the reason.
 */
function extractJson(link: string, flat = false): Promise<Record<string, unknown>> {
  const args = attemptArgs({ link, flat, cookies: [], denoPath: null, proxy: [] });
  return new Promise((resolve, reject) => {
    execFile("yt-dlp", args, { maxBuffer: 16 * 1024 * 1024, timeout: 60_000 }, (error, stdout, stderr) => {
      // When jsonWithoutSession gives null or undefined, the unchanged stdout is parsed instead.
      // On an error stdout is not parsed at all, since it may be cut short.
      const json = error ? null : parseExtractorJson(jsonWithoutSession(stdout) ?? stdout);
      if (json) resolve(json);
      else reject(new Error(`extractor failed: ${stderr}`));
    });
  });
}

/**
 * Cuts each format down to the three fields that tell video, audio and mixed formats apart, so the
 * expected tables need no addresses or sizes. Missing formats become an empty list and show up as
 * a plain mismatch.
 */
const formatsOf = (info: MediaInfo) =>
  (info.formats ?? []).map((format) => ({
    is_video: format.is_video,
    has_audio: format.has_audio,
    type: format.format_info?.type,
  }));

describe("conversion of real extractor output", () => {
  it.each([
    {
      name: "mp4 file (codecs unknown: video with sound)",
      route: ROUTES.soundMp4,
      extractor: "generic",
      formats: [{ is_video: true, has_audio: 1, type: "video" }],
    },
    {
      name: "HLS: a format per variant",
      route: ROUTES.hlsMaster,
      extractor: "generic",
      formats: [
        { is_video: true, has_audio: 1, type: "video" },
        { is_video: true, has_audio: 1, type: "video" },
      ],
    },
    {
      name: "DASH: video-only, then audio-only (best first: no height goes last)",
      route: ROUTES.dashManifest,
      extractor: "generic",
      formats: [
        { is_video: true, has_audio: 0, type: "video_only" },
        { is_video: false, has_audio: 1, type: "audio" },
      ],
    },
    {
      name: "video page",
      route: ROUTES.videoPage,
      extractor: "html5",
      formats: [{ is_video: true, has_audio: 1, type: "video" }],
    },
  ])("$name", async ({ route, extractor, formats }) => {
    // The assertions read what checkMediaInfo returns, so the converted object has to get through
    // that check as well as match the table.
    const info = checkMediaInfo(convertVideo(await extractJson(server.url(route))));
    expect(info.extractor).toBe(extractor);
    expect(info.extractor_method).toBe(1);
    expect(info.link).toBe(server.url(route));
    expect(formatsOf(info)).toEqual(formats);
  });

  it("names HLS variants by height, as the quality-name table does, the tallest first", async () => {
    const info = convertVideo(await extractJson(server.url(ROUTES.hlsMaster)));
    const names = (info.formats ?? []).map((format) => format.format_info);
    // Comparing the whole list fixes the order as well as the names: 360p has to come before 240p.
    expect(names).toEqual([
      { format: "mp4", resolution: "360p", type: "video", name: "360p" },
      { format: "mp4", resolution: "240p", type: "video", name: "240p" },
    ]);
  });

  it("lists formats best first: the tallest, then the higher bitrate; ties keep the extractor's order", () => {
    // The extra fields are spread last, so a format has a height, codec or bitrate only where the
    // call gives one. The .invalid addresses cannot resolve, and no request is needed here.
    const format = (format_id: string, more: Record<string, unknown>) => ({
      format_id,
      ext: "mp4",
      url: `https://example.invalid/${format_id}`,
      ...more,
    });
    // The input is deliberately out of order. 720-high has no tbr, only vbr 2500 and abr 128, yet
    // must beat 720-low with tbr 1500, so the separate rates have to count when the total is
    // absent. The two 480 formats have no bitrate and tie, so they stay as given. The audio
    // formats have no height and go last, 128 before 64.
    const info = convertVideo({
      title: "T",
      extractor: "generic",
      webpage_url: "https://example.invalid/v",
      formats: [
        format("audio-low", { vcodec: "none", acodec: "mp4a", abr: 64 }),
        format("audio-high", { vcodec: "none", acodec: "mp4a", abr: 128 }),
        format("240", { height: 240, tbr: 300 }),
        format("720-low", { height: 720, tbr: 1500 }),
        format("720-high", { height: 720, vbr: 2500, abr: 128 }),
        format("480-a", { height: 480 }),
        format("480-b", { height: 480 }),
      ],
    });
    expect(info.formats?.map((f) => f.format_id)).toEqual([
      "720-high",
      "720-low",
      "480-a",
      "480-b",
      "240",
      "audio-high",
      "audio-low",
    ]);
  });

  it("lists uploaded subtitles under closed", async () => {
    const info = convertVideo(await extractJson(server.url(ROUTES.subtitlesPage)));
    expect(info.subtitles).toEqual({
      closed: { en: { lang: "en", type: "closed" }, fr: { lang: "fr", type: "closed" } },
    });
  });

  it("a page with two videos: two whole entries linking the page, apart by playlist_index", async () => {
    const link = server.url(ROUTES.twoVideosPage);
    // The page is extracted flat, yet both entries must come back with their own formats, which is
    // why the result is playlist_parsed and not playlist_raw.
    const info = checkMediaInfo(convertGenericPlaylist(await extractJson(link, true)));
    expect(info.type).toBe("playlist_parsed");
    expect(info.url).toBe(link);
    // Both entries carry the same link, so the link alone cannot pick out one video;
    // playlist_index is what separates them.
    expect(info.videos?.map((entry) => [entry.link, entry.playlist_index, entry.number])).toEqual([
      [link, 1, 1],
      [link, 2, 2],
    ]);
    // The cast is needed because the entry type does not promise formats. Differing extensions
    // prove that the two entries are not copies of one video.
    expect(info.videos?.map((entry) => (entry as MediaInfo).formats?.[0]?.ext)).toEqual(["mp4", "webm"]);
  });

  it("flat entries become a raw listing; a site playlist lists its entries", () => {
    // One input goes through both converters, so the differences come from the converter alone.
    // The second entry has no ie_key, which must not keep it out of either list.
    const json = {
      _type: "playlist",
      title: "List",
      webpage_url: "https://example.invalid/list",
      entries: [
        { _type: "url", url: "https://example.invalid/a", title: "A", ie_key: "Youtube", id: "a" },
        { _type: "url", url: "https://example.invalid/b", title: "B", id: "b" },
      ],
    };
    const raw = checkMediaInfo(convertGenericPlaylist(json));
    expect(raw.type).toBe("playlist_raw");
    // The raw listing keeps neither id nor ie_key, and both number and playlist_index count from
    // 1.
    expect(raw.videos).toEqual([
      { link: "https://example.invalid/a", number: 1, title: "A", playlist_index: 1 },
      { link: "https://example.invalid/b", number: 2, title: "B", playlist_index: 2 },
    ]);
    const site = checkMediaInfo(convertSitePlaylist(json));
    expect(site.type).toBe("youtube_playlist_raw");
    // The site listing keeps the id and has no playlist_index. Only the second entry is compared,
    // the one without ie_key.
    expect(site.videos?.[1]).toEqual({ id: "b", title: "B", link: "https://example.invalid/b", number: 2 });
  });

  it("chapters are counted, sizes fall back to the estimate, fps 60 names the 60 fps quality", () => {
    const info = checkMediaInfo(
      convertVideo({
        title: "T",
        extractor: "YouTube",
        webpage_url: "https://example.invalid/v",
        chapters: [
          { start_time: 0, end_time: 5, title: "One" },
          { start_time: 5, end_time: 9, title: "Two" },
        ],
        formats: [
          {
            format_id: "299",
            ext: "mp4",
            vcodec: "avc1",
            acodec: "none",
            height: 1080,
            fps: 60,
            filesize_approx: 1234,
          },
        ],
      }),
    );
    // The input says "YouTube", so the converter has to lower the case of the extractor name.
    expect(info.extractor).toBe("youtube");
    expect(info.chapters?.map((chapter) => chapter.count)).toEqual([1, 2]);
    // There is no filesize, so the estimate 1234 takes its place. Height 1080 with fps 60 gives
    // 1080p60, and acodec "none" gives has_audio 0. Fields not listed here are left unchecked by
    // toMatchObject.
    expect(info.formats?.[0]).toMatchObject({
      filesize: 1234,
      format_info: { name: "1080p60" },
      has_audio: 0,
    });
  });
});
