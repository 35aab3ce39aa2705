/*
 * Checks what the table operations store and give back: queued and scheduled requests, and the
 * records of downloads. A real file store in a fresh folder is opened for each test; `ctx` wraps
 * the current one and `restart` closes and reopens it, so what is compared afterwards came from
 * the JSON files and not from memory. `call` turns the callback style of the operations into a
 * return value. The large table of round trips pairs a request with the exact object expected
 * back, and some later tests reuse its entries by index.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MediaFormat, MediaInfo } from "../../../common/media.js";
import type { DownloadRequest } from "../../../common/request.js";
import {
  findDownloadRecord,
  insertDownloadRecord,
  insertGenericDownloadRecord,
  type TablesContext,
  tableOperations,
} from "../../../engine/tables/index.js";
import { FakeClock } from "../../../platform/clock/fake.js";
import { MemoryLogSink, setLogSink } from "../../../platform/logger/index.js";
import { createMemoryTableStore } from "../../../platform/store/fake.js";
import { openTableStore, type TableStore } from "../../../platform/store/index.js";
import { makeTestDirs } from "../../support/dirs.js";

/**
 * Passes as a download id, while `../../x` is refused and `not-an-id` deletes nothing. It also
 * names the temporary files in the records below.
 */
const UID = "5123451767225600";
const NOW_SECONDS = 1767225600; // the fake clock's start
/**
 * Shared by the stores and contexts here and moved by no test, so created_at and downloadedAt can
 * be compared with one fixed number of seconds.
 */
const clock = new FakeClock();
let folder: string;
/**
 * Replaced before each test and again by `restart`; code that needs the open store must read this
 * variable at the moment of use.
 */
let store: TableStore;
let logs: MemoryLogSink;
let restoreLog: () => void;

beforeEach(() => {
  folder = makeTestDirs().userData;
  store = openTableStore(folder, { clock });
  logs = new MemoryLogSink();
  // `setLogSink` hands back the function that undoes it; `afterEach` must call it, or later code
  // would go on logging into this test's sink.
  restoreLog = setLogSink(logs);
});

afterEach(() => {
  store.close();
  restoreLog();
});

/**
 * A function rather than a constant, because a context keeps the store it was built with and that
 * store changes with every test.
 */
const ctx = (): TablesContext => ({ tables: store, clock });

/** The next start of the application: the tables read back from their files. */
function restart(): TablesContext {
  // The old store is closed before the same folder is opened again, so no two stores hold the
  // files at once. Operations built before this point still refer to the closed store, so a test
  // must build new ones from the returned context.
  store.close();
  store = openTableStore(folder, { clock });
  return ctx();
}

/**
 * Runs an operation that reports through a callback and returns what it reported. It works only
 * for operations that answer synchronously: one that answered later would fail the check below
 * instead of giving a late value.
 */
function call<T>(run: (cb: (answer: T) => void) => void): T {
  let answer: T | undefined;
  // A flag of its own is needed because null, false and even undefined are possible answers, so
  // `answer` cannot tell whether the callback ran.
  let called = false;
  run((value) => {
    answer = value;
    called = true;
  });
  // table operations answer before they return
  expect(called).toBe(true);
  return answer as T;
}

/**
 * Fills every field that is stored of a selected format, so it comes back equal to itself. A
 * format with only some of them, such as the `22` of the scheduled mkv entry, comes back with null
 * in the others, including the four inside `format_info`.
 */
const format137: MediaFormat = {
  format_id: "137",
  filesize: 104857600,
  format_note: "1080p",
  format: "mp4",
  acodec: "none",
  vcodec: "avc1.640028",
  format_info: { format: "mp4", resolution: "1920x1080", type: "video", name: "1080p" },
};

/**
 * Has fields that do not outlive storage: `subtitles` disappears and `formats` becomes null, while
 * `category` is kept.
 */
const youtube: MediaInfo = {
  title: "Clip",
  link: "https://www.youtube.com/watch?v=abc",
  image: "https://i.ytimg.com/vi/abc/hq.jpg",
  uploader: "Channel",
  category: "Music",
  display_id: "abc",
  extractor: "youtube",
  duration: 212,
  formats: [format137],
  subtitles: { closed: { English: { lang: "en" } }, auto: [] as never },
};

const generic: MediaInfo = {
  title: "Song",
  link: "https://media.example/song",
  image: "https://media.example/song.jpg",
  uploader: "Band",
  duration: 185,
  extractor: "generic",
  display_id: "song",
  formats: [{ format_id: "a", format_note: "audio" }],
};

/**
 * `formats` is null because the list is not stored for media like this; only the entry with direct
 * addresses, marked by `extractor_method` 2, gets its formats back, and they hold the download
 * address itself. `forceMergeAudio` is not part of this base: video entries add it, with false
 * when the request left it out, and audio entries do not have it.
 */
const rebuiltYoutube = {
  title: "Clip",
  link: youtube.link,
  extractor: "youtube",
  image: youtube.image,
  display_id: "abc",
  formats: null,
  duration: 212,
  uploader: "Channel",
  category: "Music",
};

const rebuiltGeneric = {
  title: "Song",
  link: generic.link,
  extractor: "generic",
  image: generic.image,
  display_id: "song",
  formats: null,
  duration: 185,
  uploader: "Band",
};

/**
 * Options come back complete, with null for each of these the request did not set, even when
 * `moreData` was null or left out. Queue entries add `paused` to this, scheduled ones
 * `cookieData`. Text is trimmed on the way: `"  My Song "` becomes `My Song`, and an empty
 * download path becomes null.
 */
const noOptions = {
  trim: null,
  customDownloadPath: null,
  customTitle: null,
  metadataTags: null,
  gif: null,
  browserCK: null,
};
const artist = { type: "artist", key: "artist", value: "Band" };

/**
 * One request, the table it goes to, and the object expected after a restart. The comparison is
 * made with `toEqual`, which ignores keys holding undefined but not keys holding null, so each
 * null written in `rebuilt` is a real expectation.
 */
interface RoundTrip {
  readonly name: string;
  /**
   * Chooses the save and load operations and also names the file read back, `queue.json` or
   * `scheduled.json`.
   */
  readonly table: "queue" | "scheduled";
  /**
   * May hold more than is kept. A trim loses its `count` and `id`, and cookie data keeps the file
   * path but has `cookies` and `urlData` set to null, so cookie values do not reach the disk.
   */
  readonly request: DownloadRequest;
  /**
   * A trim changes what is shown. For the custom trim from 0 to 30 titled `Intro`, the queue
   * returns that title and a duration of 30 in place of `Clip` and 212; the schedule returns
   * `Clip` and 212 and puts `Intro` in `customTitle`. The chapter from "12.5" to "80" lasts 67.5
   * and is returned as 68, while its bounds stay strings. A start of 0 has to survive as a real
   * value, not be taken for a missing one.
   */
  readonly rebuilt: Record<string, unknown>;
}

/**
 * The order of the first entries matters: later tests take index 0, the audio request, and index
 * 2, the YouTube playlist entry, as bases for their own requests, so new entries belong after
 * those. `playlistVideoNumber` is not returned under that name; the number is found as
 * `videoNumber` inside `videoData`. Queued audio and YouTube entries get `isPlaylist` false when
 * the request left it out, while generic video entries have no such key.
 */
const roundTrips: RoundTrip[] = [
  {
    name: "audio",
    table: "queue",
    request: {
      type: "audio",
      extractor: "generic",
      uid: UID,
      videoData: generic,
      targetFormat: "mp3",
      resolutionId: "320k",
      isPlaylist: false,
      moreData: {
        trim: null,
        customTitle: "  My Song ",
        customDownloadPath: "",
        metadataTags: [artist],
        browserCK: "firefox",
      },
    },
    rebuilt: {
      type: "audio",
      extractor: "generic",
      uid: UID,
      created_at: NOW_SECONDS,
      targetFormat: "mp3",
      moreData: {
        ...noOptions,
        customTitle: "My Song",
        metadataTags: [artist],
        browserCK: "firefox",
        paused: false,
      },
      videoData: rebuiltGeneric,
      resolutionId: "320k",
      paused: false,
      isPlaylist: false,
    },
  },
  {
    name: "generic video from a list of links",
    table: "queue",
    request: {
      type: "video",
      extractor: "generic",
      uid: UID,
      videoData: { ...generic, videoNumber: 4, playlist_index: 3, forceMergeAudio: true },
      targetFormat: "mp4",
      resolutionId: "hls-360p",
      resolutionName: "360p",
      moreData: null,
      playlistVideoNumber: 4,
    },
    rebuilt: {
      type: "video",
      extractor: "generic",
      uid: UID,
      created_at: NOW_SECONDS,
      targetFormat: "mp4",
      moreData: { ...noOptions, paused: false },
      videoData: { ...rebuiltGeneric, forceMergeAudio: true, playlist_index: 3, videoNumber: 4 },
      resolutionId: "hls-360p",
      resolutionName: "360p",
      paused: false,
    },
  },
  {
    name: "YouTube playlist entry with cookies and a subtitle",
    table: "queue",
    request: {
      type: "video",
      extractor: "youtube",
      uid: UID,
      videoData: {
        ...youtube,
        videoNumber: 2,
        selectedSubtitle: { lang: "en", type: "closed", format: "srt" },
      },
      targetFormat: "mp4",
      selectedFormatInfo: format137,
      hasAudio: false,
      conversionRequired: false,
      isPlaylist: true,
      playlistTitle: "Playlist",
      playlistUploader: "Channel",
      playlistURL: "https://www.youtube.com/playlist?list=PL1",
      playlistVideoNumber: 2,
      moreData: {
        trim: null,
        cookieData: {
          videoLink: youtube.link,
          save: true,
          urlData: "https://www.youtube.com/",
          file: "/data/ck/www.youtube.com.txt",
          cookies: [{ name: "SID", value: "cookie-secret" }],
        },
        browserCK: "none",
      },
    },
    rebuilt: {
      type: "video",
      extractor: "youtube",
      uid: UID,
      created_at: NOW_SECONDS,
      targetFormat: "mp4",
      moreData: {
        ...noOptions,
        browserCK: "none",
        cookieData: {
          videoLink: youtube.link,
          save: true,
          urlData: null,
          cookies: null,
          file: "/data/ck/www.youtube.com.txt",
        },
        paused: false,
      },
      videoData: {
        ...rebuiltYoutube,
        forceMergeAudio: false,
        videoNumber: 2,
        selectedSubtitle: { lang: "en", format: "srt", type: "closed" },
      },
      hasAudio: false,
      conversionRequired: false,
      selectedFormatInfo: format137,
      paused: false,
      isPlaylist: true,
      playlistTitle: "Playlist",
      playlistUploader: "Channel",
      playlistURL: "https://www.youtube.com/playlist?list=PL1",
    },
  },
  {
    name: "GIF of a YouTube video, without a frame rate",
    table: "queue",
    request: {
      type: "video",
      extractor: "generic",
      uid: UID,
      videoData: youtube,
      targetFormat: "gif",
      resolutionId: "137",
      resolutionName: null,
      moreData: { trim: null, gif: { start: 5, end: 12, size: "480xauto", loop: true } },
    },
    rebuilt: {
      type: "video",
      extractor: "generic",
      uid: UID,
      created_at: NOW_SECONDS,
      targetFormat: "gif",
      moreData: {
        ...noOptions,
        gif: { start: 5, end: 12, fps: null, size: "480xauto", loop: true },
        paused: false,
      },
      videoData: { ...rebuiltYoutube, forceMergeAudio: false },
      resolutionId: "137",
      paused: false,
    },
  },
  ...(["queue", "scheduled"] as const).map(
    (table): RoundTrip => ({
      name: `custom trim from 0 s (${table})`,
      table,
      request: {
        type: "video",
        extractor: "youtube",
        uid: UID,
        videoData: youtube,
        targetFormat: "mp4",
        selectedFormatInfo: format137,
        hasAudio: false,
        conversionRequired: true,
        moreData: {
          trim: {
            start: 0,
            end: 30,
            title: "Intro",
            appendToTitle: "(Trimmed)",
            modifyTitle: true,
            count: 1,
            id: 0,
            type: "custom",
          },
        },
        scheduleDate: "2026-01-02 10:30",
        scheduleEpoch: 1767349800000,
        selectedSubtitle: null,
      },
      rebuilt: {
        type: "video",
        extractor: "youtube",
        uid: UID,
        created_at: NOW_SECONDS,
        targetFormat: "mp4",
        moreData: {
          ...noOptions,
          trim: {
            start: 0,
            end: 30,
            title: "Intro",
            appendToTitle: "(Trimmed)",
            modifyTitle: true,
            type: "custom",
          },
          // the queue shows the trim's title and length; the schedule keeps the media's and names the file
          ...(table === "queue" ? { paused: false } : { customTitle: "Intro", cookieData: null }),
        },
        videoData: {
          ...rebuiltYoutube,
          forceMergeAudio: false,
          ...(table === "queue" ? { title: "Intro", duration: 30 } : {}),
        },
        hasAudio: false,
        conversionRequired: true,
        selectedFormatInfo: format137,
        ...(table === "queue"
          ? { paused: false, isPlaylist: false }
          : { scheduleDate: "2026-01-02 10:30", scheduleEpoch: 1767349800000 }),
      },
    }),
  ),
  {
    name: "audio of a chapter",
    table: "queue",
    request: {
      type: "audio",
      extractor: "generic",
      uid: UID,
      videoData: youtube,
      targetFormat: "m4a",
      resolutionId: "original",
      moreData: {
        trim: {
          start: "12.5",
          end: "80",
          title: "2. Verse",
          appendToTitle: null,
          modifyTitle: true,
          count: 0,
          id: 0,
          type: "chapter",
        },
      },
    },
    rebuilt: {
      type: "audio",
      extractor: "generic",
      uid: UID,
      created_at: NOW_SECONDS,
      targetFormat: "m4a",
      moreData: {
        ...noOptions,
        trim: {
          start: "12.5",
          end: "80",
          title: "2. Verse",
          appendToTitle: null,
          modifyTitle: true,
          type: "chapter",
        },
        paused: false,
      },
      videoData: { ...rebuiltYoutube, title: "2. Verse", duration: 68 },
      resolutionId: "original",
      paused: false,
      isPlaylist: false,
    },
  },
  {
    name: "audio of a generic playlist entry",
    table: "queue",
    request: {
      type: "audio",
      extractor: "generic",
      uid: UID,
      videoData: { ...generic, playlist_index: 7, videoNumber: 7 },
      targetFormat: "mp3",
      resolutionId: "128k",
      isPlaylist: true,
      playlistTitle: "Mix",
      playlistUploader: "DJ",
      playlistURL: "https://media.example/mix",
      playlistVideoNumber: 7,
      moreData: null,
    },
    rebuilt: {
      type: "audio",
      extractor: "generic",
      uid: UID,
      created_at: NOW_SECONDS,
      targetFormat: "mp3",
      moreData: { ...noOptions, paused: false },
      videoData: { ...rebuiltGeneric, playlist_index: 7, videoNumber: 7 },
      resolutionId: "128k",
      paused: false,
      isPlaylist: true,
      playlistTitle: "Mix",
      playlistUploader: "DJ",
      playlistURL: "https://media.example/mix",
    },
  },
  {
    name: "media with direct addresses",
    table: "queue",
    request: {
      type: "video",
      extractor: "generic",
      uid: UID,
      videoData: {
        title: "Reel",
        link: "https://www.instagram.com/reel/x/",
        extractor: "instagram",
        extractor_method: 2,
        image: "https://cdn.example/reel.jpg",
        formats: [
          {
            format_id: "hd",
            download_url: "https://cdn.example/reel.mp4",
            ext: "mp4",
            format_note: "HD",
            fg: true,
          },
        ],
        playlist_index: 1,
      },
      targetFormat: "mp4",
      resolutionId: "hd",
      resolutionName: "HD",
    },
    rebuilt: {
      type: "video",
      extractor: "generic",
      uid: UID,
      created_at: NOW_SECONDS,
      targetFormat: "mp4",
      moreData: { ...noOptions, paused: false },
      videoData: {
        title: "Reel",
        link: "https://www.instagram.com/reel/x/",
        extractor: "instagram",
        extractor_method: 2,
        image: "https://cdn.example/reel.jpg",
        formats: [
          {
            format_id: "hd",
            download_url: "https://cdn.example/reel.mp4",
            ext: "mp4",
            format_note: "HD",
            fg: true,
          },
        ],
        playlist_index: 1,
        forceMergeAudio: false,
      },
      resolutionId: "hd",
      resolutionName: "HD",
      paused: false,
    },
  },
  {
    name: "paused",
    table: "queue",
    request: {
      type: "video",
      extractor: "generic",
      uid: UID,
      videoData: generic,
      targetFormat: "webm",
      resolutionId: "original",
      paused: true,
    },
    rebuilt: {
      type: "video",
      extractor: "generic",
      uid: UID,
      created_at: NOW_SECONDS,
      targetFormat: "webm",
      moreData: { ...noOptions, paused: true },
      videoData: { ...rebuiltGeneric, forceMergeAudio: false },
      resolutionId: "original",
      paused: true,
    },
  },
  {
    name: "scheduled YouTube video with a subtitle",
    table: "scheduled",
    request: {
      type: "video",
      extractor: "youtube",
      uid: UID,
      videoData: youtube,
      targetFormat: "mkv",
      selectedFormatInfo: { format_id: "22", format: "mp4" },
      hasAudio: true,
      conversionRequired: true,
      moreData: { trim: null, customTitle: "Named", customDownloadPath: " /srv/other ", browserCK: "chrome" },
      scheduleDate: "2026-01-03 08:00",
      scheduleEpoch: 1767427200000,
      selectedSubtitle: { lang: "de", type: "auto", format: "srt" },
    },
    rebuilt: {
      type: "video",
      extractor: "youtube",
      uid: UID,
      created_at: NOW_SECONDS,
      targetFormat: "mkv",
      moreData: {
        ...noOptions,
        customTitle: "Named",
        customDownloadPath: "/srv/other",
        browserCK: "chrome",
        cookieData: null,
      },
      videoData: { ...rebuiltYoutube, forceMergeAudio: false },
      hasAudio: true,
      conversionRequired: true,
      selectedFormatInfo: {
        format_id: "22",
        filesize: null,
        format_note: null,
        format: "mp4",
        acodec: null,
        vcodec: null,
        format_info: { format: null, resolution: null, type: null, name: null },
      },
      scheduleDate: "2026-01-03 08:00",
      scheduleEpoch: 1767427200000,
      selectedSubtitle: { lang: "de", format: "srt", type: "auto" },
    },
  },
];

describe("stored queue and schedule", () => {
  it.each(roundTrips)("$name: stored and rebuilt after a restart", ({ table, request, rebuilt }) => {
    const ops = tableOperations(ctx());
    // The operations are taken off their object and called on their own, so they must not rely on
    // `this`.
    const save = table === "queue" ? ops.saveQueuedDownload : ops.scheduleDownload;
    expect(call<boolean>((cb) => save(request, cb))).toBe(true);
    // The file is read directly on the next line, so pending writes have to be on disk first. Only
    // the playlist entry with cookies contains the string looked for.
    store.flush();
    expect(readFileSync(join(folder, `${table}.json`), "utf8")).not.toContain("cookie-secret");

    const after = tableOperations(restart());
    const load = table === "queue" ? after.loadQueuedDownloads : after.loadScheduledDownloads;
    // Exactly one entry is expected, equal in full, so an extra stored field fails as well as a
    // lost one.
    expect(call((cb) => load(cb))).toEqual([rebuilt]);
  });

  it("answers null for a queue never used with one plain line, and the first save creates it", () => {
    const ops = tableOperations(ctx());
    expect(call((cb) => ops.loadQueuedDownloads(cb))).toBeNull();
    expect(call((cb) => ops.loadQueuedDownloads(cb))).toBeNull();
    expect(call((cb) => ops.loadScheduledDownloads(cb))).toBeNull();
    // Three loads but two lines: the second read of the unused queue stays silent. The level is
    // info, since a table that was never created is a normal state.
    expect(logs.lines.map(({ level, text }) => [level, text])).toEqual([
      ["info", "No queued downloads are stored yet"],
      ["info", "No scheduled downloads are stored yet"],
    ]);
    call((cb) => ops.saveQueuedDownload(roundTrips[0]?.request, cb));
    expect(call<unknown[] | null>((cb) => ops.loadQueuedDownloads(cb))).toHaveLength(1);
  });

  it("logs a queue that cannot be read as an error", () => {
    // Also answers null, but here the table exists and cannot be read, so the log must say error
    // instead of info.
    const ops = tableOperations({ tables: createMemoryTableStore({ unreadable: ["queue"] }), clock });
    expect(call((cb) => ops.loadQueuedDownloads(cb))).toBeNull();
    expect(logs.lines.map(({ level, text }) => [level, text])).toEqual([
      ["error", "Failed to load queued downloads table queue cannot be read"],
    ]);
  });

  // The last row passes no request at all, which must be answered with false like the others and
  // not throw.
  it.each([
    ["a kind that is not stored", "queue", { ...roundTrips[2]?.request, extractor: "vimeo" }],
    ["an id that is not a download id", "queue", { ...roundTrips[0]?.request, uid: "../../x" }],
    ["media that is not a record", "queue", { ...roundTrips[0]?.request, videoData: "https://x" }],
    [
      "a bad metadata key",
      "queue",
      {
        ...roundTrips[0]?.request,
        moreData: { metadataTags: [{ type: "artist", key: "x -y", value: "v" }] },
      },
    ],
    [
      "a schedule without its start time",
      "scheduled",
      { ...roundTrips[2]?.request, scheduleEpoch: undefined },
    ],
    ["nothing", "queue", null],
  ])("refuses %s", (_case, table, request) => {
    const ops = tableOperations(ctx());
    const save = table === "queue" ? ops.saveQueuedDownload : ops.scheduleDownload;
    expect(call<boolean>((cb) => save(request, cb))).toBe(false);
    // A save creates its table when needed, so a table that is still not valid shows the request
    // was refused before anything was written.
    expect(store.isValid(table as string)).toBe(false);
  });

  it("refuses a second request with the same id and deletes by id", () => {
    const ops = tableOperations(ctx());
    const request = roundTrips[0]?.request;
    expect(call<boolean>((cb) => ops.saveQueuedDownload(request, cb))).toBe(true);
    expect(call<boolean>((cb) => ops.saveQueuedDownload(request, cb))).toBe(false);
    ops.deleteQueueRecord("not-an-id");
    expect(call<unknown[] | null>((cb) => ops.loadQueuedDownloads(cb))).toHaveLength(1);
    ops.deleteQueueRecord(UID);
    // An emptied queue answers an empty list; null is kept for a table that does not exist or
    // cannot be read.
    expect(call((cb) => ops.loadQueuedDownloads(cb))).toEqual([]);
  });
});

describe("download records", () => {
  // The run as passed in, to be compared with the flat `audio` record below. `MP3` is stored as
  // `mp3`; the trim from 10 to 70 gives a duration of 60 instead of the media's 185 and is spread
  // over `trimStart`, `trimEnd` and the other trim fields; of the cookie data only the file path
  // is kept, as `cookieFile`. The null `browserCK` leaves no key in the record, whereas the GIF's
  // `none` is stored.
  const audioRun = {
    id: UID,
    videoInfo: { ...generic, playlist_index: 2 },
    targetFormat: "MP3",
    quality: "320k",
    file: "/v/Trevalo/Song.mp3",
    filename: "Song",
    image: `/v/Trevalo/thumbnails/${UID}.jpg`,
    completed: false,
    size: null,
    formatInfo: null,
    tmpVideo: null,
    tmpAudio: `/v/Trevalo/tmp/tmpa_${UID}`,
    audio: true,
    conversion: true,
    audioOnly: true,
    forceMergeAudio: false,
    moreData: {
      trim: {
        start: 10,
        end: 70,
        title: null,
        appendToTitle: "(Trimmed)",
        modifyTitle: true,
        count: 1,
        id: 1,
        type: "custom",
      },
      metadataTags: [artist],
      cookieData: { file: "/data/ck/media.example.txt", cookies: [{ value: "cookie-secret" }] },
      browserCK: null,
    },
    extractorMethod: 1,
    downloadMethod: 1,
    playlistIndex: 2,
  };

  it.each([
    {
      name: "audio",
      // Takes its context as an argument because the store does not exist yet when this table is
      // built.
      insert: (c: TablesContext) => insertDownloadRecord(c, audioRun),
      record: {
        id: UID,
        title: "Song",
        downloadedAt: NOW_SECONDS,
        format: "mp3",
        duration: 60,
        link: generic.link,
        source: "generic",
        file: "/v/Trevalo/Song.mp3",
        thumbnail: `/v/Trevalo/thumbnails/${UID}.jpg`,
        imageUri: generic.image,
        completed: false,
        quality: "320k",
        size: null,
        format_id: null,
        tmpVideo: null,
        tmpAudio: `/v/Trevalo/tmp/tmpa_${UID}`,
        audio: true,
        conversion: true,
        audioOnly: true,
        forceMergeAudio: false,
        selectedSubtitle: false,
        subtitleLang: null,
        subtitleType: null,
        subtitleFormat: null,
        subtitleFilePath: null,
        extractorMethod: 1,
        downloadMethod: 1,
        playlistIndex: 2,
        trim: true,
        trimStart: 10,
        trimEnd: 70,
        trimCustomTitle: null,
        trimSuffix: "(Trimmed)",
        trimModifyTitle: true,
        trimType: "custom",
        customMetadata: [artist],
        cookieFile: "/data/ck/media.example.txt",
      },
    },
    {
      name: "YouTube, untitled",
      // An empty title is replaced by one made from the link's host. No `quality` is passed, so
      // `1080p` comes from the format info; the format's own file size is not used, and `size`
      // stays null. With `moreData` null the record has no trim, GIF or cookie keys at all.
      insert: (c: TablesContext) =>
        insertDownloadRecord(c, {
          id: UID,
          videoInfo: { ...youtube, title: "" },
          targetFormat: "mp4",
          formatInfo: format137,
          format_id: "137",
          file: "/v/Trevalo/x.mp4",
          image: null,
          tmpVideo: `tmpv_${UID}.mp4`,
          tmpAudio: `tmpa_${UID}`,
          audio: false,
          conversion: false,
          audioOnly: false,
          display_id: "abc",
          forceMergeAudio: true,
          subtitleFormat: "srt",
          subtitleLang: "en",
          subtitleType: "closed",
          selectedSubtitle: true,
          moreData: null,
        }),
      record: {
        id: UID,
        title: "No title - www.youtube.com",
        downloadedAt: NOW_SECONDS,
        format: "mp4",
        duration: 212,
        link: youtube.link,
        display_id: "abc",
        source: "youtube",
        file: "/v/Trevalo/x.mp4",
        thumbnail: null,
        imageUri: youtube.image,
        completed: false,
        quality: "1080p",
        size: null,
        format_id: "137",
        tmpVideo: `tmpv_${UID}.mp4`,
        tmpAudio: `tmpa_${UID}`,
        audio: false,
        conversion: false,
        audioOnly: false,
        forceMergeAudio: true,
        selectedSubtitle: true,
        subtitleLang: "en",
        subtitleType: "closed",
        subtitleFormat: "srt",
        subtitleFilePath: null,
        extractorMethod: 1,
      },
    },
    {
      name: "generic GIF from a direct address",
      // Goes through the second insert function, which takes title, link and duration directly
      // instead of a `videoInfo`. The GIF options become `gifStart`, `gifEnd` and the like.
      // `formatInfo` is stored here, unlike in the YouTube record, while `filename`,
      // `tmpVideoName` and `tmpAudioName` are not.
      insert: (c: TablesContext) =>
        insertGenericDownloadRecord(c, {
          id: UID,
          title: "Cat",
          targetFormat: "GIF",
          duration: 7,
          link: "https://media.example/cat",
          extractor: "generic",
          file: "/v/Trevalo/Cat.gif",
          filename: "Cat",
          image: null,
          imageUri: null,
          completed: false,
          size: null,
          quality: "original",
          format_id: "hd",
          formatInfo: { format_id: "hd", download_url: "https://media.example/cat.mp4", ext: "mp4" },
          tmpVideo: `tmpv_${UID}`,
          tmpVideoName: `tmpv_${UID}`,
          tmpAudio: null,
          tmpAudioName: null,
          audio: true,
          conversion: null,
          audioOnly: false,
          display_id: "cat",
          forceMergeAudio: false,
          moreData: {
            gif: { start: 1, end: 8, fps: 15, loop: false, size: "original" },
            browserCK: "none",
            metadataTags: null,
          },
          extractorMethod: 2,
          downloadMethod: 2,
        }),
      record: {
        id: UID,
        title: "Cat",
        downloadedAt: NOW_SECONDS,
        format: "gif",
        duration: 7,
        link: "https://media.example/cat",
        display_id: "cat",
        source: "generic",
        file: "/v/Trevalo/Cat.gif",
        thumbnail: null,
        imageUri: null,
        completed: false,
        quality: "original",
        size: null,
        format_id: "hd",
        formatInfo: { format_id: "hd", download_url: "https://media.example/cat.mp4", ext: "mp4" },
        tmpVideo: `tmpv_${UID}`,
        tmpAudio: null,
        audio: true,
        conversion: null,
        audioOnly: false,
        forceMergeAudio: false,
        selectedSubtitle: false,
        subtitleLang: null,
        subtitleType: null,
        subtitleFormat: null,
        subtitleFilePath: null,
        extractorMethod: 2,
        downloadMethod: 2,
        gifStart: 1,
        gifEnd: 8,
        gifFPS: 15,
        gifSize: "original",
        gifLoop: false,
        customMetadata: null,
        browserCK: "none",
      },
    },
  ])("$name record is written field by field, once", ({ insert, record }) => {
    expect(insert(ctx())).toBe(true);
    // The second insert with the same id must fail, be logged, and leave the first record as it
    // was.
    expect(insert(ctx())).toBe(false);
    expect(logs.text()).toContain("Error inserting download record:");
    expect(call((cb) => tableOperations(restart()).getAllDownloads(cb))).toEqual([record]);
    // The stored record was just found equal to `record`, so searching this text covers what was
    // read back from disk.
    expect(JSON.stringify(record)).not.toContain("cookie-secret");
  });

  it("lets the page set only the size and the finished mark of one record", () => {
    insertDownloadRecord(ctx(), audioRun);
    const ops = tableOperations(ctx());
    // Each entry breaks one rule: another table, a match on more than the id or without it, a
    // field other than size and completed, such a field next to an allowed one, a negative size, a
    // mark that is not a boolean, and no change at all. The mixed entry shows that a single
    // forbidden field refuses the whole update.
    const refused = [
      ["queue", { id: UID }, { size: 1 }],
      ["downloads", { id: UID, title: "Song" }, { size: 1 }],
      ["downloads", { title: "Song" }, { size: 1 }],
      ["downloads", { id: UID }, { file: "/etc/passwd" }],
      ["downloads", { id: UID }, { size: 1, cookieFile: "/tmp/x" }],
      ["downloads", { id: UID }, { size: -5 }],
      ["downloads", { id: UID }, { completed: "yes" }],
      ["downloads", { id: UID }, {}],
    ] as const;
    for (const [table, match, changes] of refused) {
      expect(call((cb) => ops.updateRow(table, match, changes, cb))).toMatchObject({ result: false });
    }
    expect(call((cb) => ops.updateRow("downloads", { id: UID }, { size: 5242880 }, cb))).toEqual({
      result: true,
      data: 1,
    });
    expect(call((cb) => ops.updateDownloadCompleteStatus(true, UID, cb))).toEqual({ result: true, data: 1 });
    // `file` still has its inserted value, so the refused change to it left no trace.
    expect(findDownloadRecord(ctx(), UID)).toMatchObject({
      size: 5242880,
      completed: true,
      file: "/v/Trevalo/Song.mp3",
    });

    expect(call((cb) => ops.removeDownloadFromDB(UID, cb))).toBe(true);
    expect(call((cb) => ops.getAllDownloads(cb))).toEqual([]);
  });

  it("creates only the three tables", () => {
    const ops = tableOperations(ctx());
    expect(call((cb) => ops.getAllDownloads(cb))).toBeNull();
    expect(call((cb) => ops.createTable("downloads", cb))).toBe(true);
    expect(call((cb) => ops.createTable("downloads", cb))).toBe(false);
    // The name of a table becomes the name of a file in the data folder, so a name with `../`
    // would lead out of it. It has to be refused before that.
    expect(call((cb) => ops.createTable("../config", cb))).toBe(false);
    expect(call((cb) => ops.getAllDownloads(cb))).toEqual([]);
  });
});
