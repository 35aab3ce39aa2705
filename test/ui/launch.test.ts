// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { MediaFormat, MediaInfo } from "../../common/media.js";
import type { PagePreferences } from "../../common/preferences.js";
import type { DownloadRequest } from "../../common/request.js";
import { type LaunchOutcome, startAudioDownload, startVideoDownload } from "../../ui/downloads/launch.js";
import { formatHasAudio, needsConversion } from "../../ui/downloads/requests.js";
import { renderDownloadItem } from "../../ui/downloads/rows.js";
import { REENCODE_TIP } from "../../ui/downloads/tip.js";
import { settle, type TestPage, testPage } from "./page-fixture.js";

/**
 * Launch ids in this file begin with 1 and those of the filler rows with 2, so the two kinds
 * cannot collide.
 */
const ID = "1000011700000000";
/**
 * The "generic" extractor sends a launch to `downloadGenericVideo`, whose recorded arguments many
 * tests here read.
 */
const CLIP: MediaInfo = { title: "Clip", link: "http://127.0.0.1:9/clip.mp4", extractor: "generic" };
/**
 * Two entries share the id 137 on purpose, and the later one spells its container "MP4". Together
 * they show that the last match is used and that case does not matter when containers are
 * compared.
 */
const YT_FORMATS: MediaFormat[] = [
  { format_id: "18", format: "mp4", acodec: "mp4a", vcodec: "avc1", format_note: "360p" },
  { format_id: "137", format: "webm", acodec: "none", vcodec: "avc1", format_note: "1080p" },
  { format_id: "137", format: "MP4", acodec: "none", vcodec: "avc1", format_note: "1080p60" },
];
/**
 * The extractor is written "Youtube" here, while the queued request is expected to say "youtube".
 */
const YT: MediaInfo = {
  title: "Talk",
  link: "https://www.youtube.com/watch?v=x",
  extractor: "Youtube",
  formats: YT_FORMATS,
};

// Rows count towards the limit and are found by element id, so any left in the document would
// disturb the next test.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The default applies when no argument is given; an explicit null stays null and means a page
 * without preferences.
 */
function page(prefs: PagePreferences | null = { downloadDir: "/v/Trevalo" }): TestPage {
  const tp = testPage({ prefs });
  tp.engine.answers.saveQueuedDownload = () => true;
  tp.engine.answers.createFolderSync = () => true;
  // Each answer merges the changes over the preferences the page began with, not over earlier
  // answers. Spreading null adds nothing, so this works without preferences too.
  tp.engine.answers.updatePrefs = (changes) => ({ ...prefs, ...(changes as object) });
  return tp;
}

/** Rows that run now, each holding a place under the limit. */
function running(tp: TestPage, count: number): void {
  // The counter goes into the id, so each row has its own: `i` = 2 gives 20000021700000000.
  for (let i = 0; i < count; i++)
    renderDownloadItem(tp.ctx, { title: `run ${i}` }, "mp4", null, `${2000000 + i}1700000000`, null);
}

const rowOf = (id: string) => document.getElementById(`media-${id}`);
/**
 * The class of the enclosing tab panel tells which list holds the row. Without a row the result is
 * undefined.
 */
const listOf = (id: string) => rowOf(id)?.closest("[role=tabpanel]")?.className;
/**
 * Keeps the first argument of each call, the dialog itself, in the order the dialogs were shown.
 */
const dialogs = (tp: TestPage) => tp.engine.argsOf("showErrorDialog").map(([dialog]) => dialog);

describe("starting at once or queueing under the parallel limit", () => {
  // A launch starts while fewer rows run than the limit allows: 2 of 3 starts, 3 of 3 queues. "-1"
  // lifts the limit, so twenty running rows do not matter. A stored 0 with two running must start,
  // which would fail if 0 were taken as the limit itself.
  it.each<[string, PagePreferences, number, LaunchOutcome]>([
    ["default limit 3, three running", { downloadDir: "/v" }, 3, "queued"],
    ["default limit 3, two running", { downloadDir: "/v" }, 2, "started"],
    ["limit 1, none running", { downloadDir: "/v", parallelDownloads: "1" }, 0, "started"],
    ["no limit, twenty running", { downloadDir: "/v", parallelDownloads: "-1" }, 20, "started"],
    ["a stored 0 reads as the default 3", { downloadDir: "/v", parallelDownloads: 0 }, 2, "started"],
  ])("%s: %s", async (_name, prefs, count, outcome) => {
    const tp = page(prefs);
    running(tp, count);
    await expect(startVideoDownload(tp.ctx, "original", "mp4", CLIP, ID, true, "720p")).resolves.toBe(
      outcome,
    );
    const started = tp.engine.argsOf("downloadGenericVideo");
    // Each branch also checks that the other path left no trace: a started download is not stored
    // in the queue, and a queued one does not reach the engine.
    if (outcome === "started") {
      expect(started).toEqual([[CLIP, "/v", "mp4", "original", ID, "720p", null]]);
      expect(listOf(ID)).toBe("active-downloads-list");
      expect(rowOf(ID)?.getAttribute("data-status")).toBe("downloading");
      expect(rowOf(ID)?.querySelector(".progressText")?.textContent).toBe("Download starting...");
      expect(tp.engine.names()).not.toContain("saveQueuedDownload");
    } else {
      expect(started).toEqual([]);
      expect(listOf(ID)).toBe("queued-downloads-list");
      expect(rowOf(ID)?.getAttribute("data-status")).toBe("queued");
      expect(rowOf(ID)?.querySelector(".format")?.hasAttribute("hidden")).toBe(false);
      expect(tp.ctx.state.queuedDownloads.map((r) => r.uid)).toEqual([ID]);
      // What is stored must equal the request held in the page's state, so both describe the same
      // download.
      expect(tp.engine.argsOf("saveQueuedDownload")).toEqual([[tp.ctx.state.queuedDownloads[0]]]);
      // Queueing also updates the count on the tab and brings that tab to the front.
      expect(document.querySelector(".queued-downloads-tab .label")?.textContent).toBe("Queued (1)");
      expect(document.querySelector(".queued-downloads-tab")?.classList.contains("active")).toBe(true);
    }
  });

  it("gives one running and one queued download for two launches in the same turn", async () => {
    const tp = page({ downloadDir: "/v", parallelDownloads: "1" });
    const second = "1000021700000000";
    // All three calls begin before any of them is awaited. The first has to hold its place before
    // the others count, or a limit of 1 would let several start.
    const both = Promise.all([
      startVideoDownload(tp.ctx, "original", "mp4", CLIP, ID),
      startVideoDownload(tp.ctx, "original", "mp4", { ...CLIP, title: "Second" }, second),
      startAudioDownload(tp.ctx, "320k", "mp3", CLIP, "1000031700000000"),
    ]);
    await expect(both).resolves.toEqual(["started", "queued", "queued"]);
    // The fifth argument of the engine call is the download's id.
    expect(tp.engine.argsOf("downloadGenericVideo").map((args) => args[4])).toEqual([ID]);
    // The queue keeps the order of the launches, audio and video alike.
    expect(tp.ctx.state.queuedDownloads.map((r) => r.uid)).toEqual([second, "1000031700000000"]);
    // A launch holds its id in this set only while it is under way; nothing may remain once all
    // three have ended.
    expect(tp.ctx.state.launchingIds.size).toBe(0);
  });

  it("takes the place back when a start is refused, so the next launch may run", async () => {
    const tp = page({ downloadDir: "/v", parallelDownloads: "1" });
    // No folder exists and none can be made, so the start fails after the launch has already been
    // given its place.
    tp.engine.answers.pathExists = () => false;
    tp.engine.answers.createFolderSync = () => false;
    await expect(startVideoDownload(tp.ctx, "original", "mp4", CLIP, ID)).resolves.toBe("refused");
    expect(rowOf(ID)).toBeNull();
    // Creating now works while the folder still does not exist. With a limit of 1, the second
    // launch can start only if the refused one gave its place back.
    tp.engine.answers.createFolderSync = () => true;
    await expect(startVideoDownload(tp.ctx, "original", "mp4", CLIP, "1000021700000000")).resolves.toBe(
      "started",
    );
  });
});

describe("the queued request", () => {
  // Put into the page's state before each launch. Its title, uploader and address reach the
  // request when the launch is made as part of a playlist.
  const PLAYLIST: MediaInfo = {
    type: "youtube_playlist_raw",
    title: "Mix",
    uploader: "Ann",
    url: "https://pl.example",
  };
  // The number travels with the video itself, so it lands in `playlistVideoNumber` even when the
  // launch is not part of a playlist.
  const entry: MediaInfo = { ...CLIP, videoNumber: 4 };

  // Each case lists the fields that matter to it. In the YouTube one, id 137 picks the last entry;
  // "MP4" against "mp4" needs no conversion, and its audio codec "none" gives `hasAudio` false.
  it.each<[string, (tp: TestPage) => Promise<LaunchOutcome>, Partial<DownloadRequest>]>([
    [
      "audio from a playlist",
      (tp) => startAudioDownload(tp.ctx, "320k", "mp3", entry, ID, true, true, { customTitle: "x" }),
      {
        type: "audio",
        extractor: "generic",
        resolutionId: "320k",
        isPlaylist: true,
        moreData: { customTitle: "x" },
        playlistTitle: "Mix",
        playlistUploader: "Ann",
        playlistURL: "https://pl.example",
        playlistVideoNumber: 4,
      },
    ],
    [
      "audio of a single video with a number",
      (tp) => startAudioDownload(tp.ctx, "original", "m4a", entry, ID),
      { type: "audio", resolutionId: "original", isPlaylist: false, playlistVideoNumber: 4 },
    ],
    [
      "a generic video, never a playlist",
      (tp) => startVideoDownload(tp.ctx, "hls-360", "mp4", entry, ID, false, "360p", true),
      {
        type: "video",
        extractor: "generic",
        resolutionId: "hls-360",
        resolutionName: "360p",
        playlistVideoNumber: 4,
      },
    ],
    [
      "a YouTube format from a playlist",
      (tp) => startVideoDownload(tp.ctx, "137", "mp4", { ...YT, videoNumber: 2 }, ID, true, null, true),
      {
        type: "video",
        extractor: "youtube",
        selectedFormatInfo: YT_FORMATS[2],
        hasAudio: false,
        conversionRequired: false,
        isPlaylist: true,
        playlistTitle: "Mix",
        playlistVideoNumber: 2,
      },
    ],
  ])("%s", async (_name, launch, fields) => {
    const tp = page();
    tp.ctx.state.playlistData = PLAYLIST;
    // The default preferences set no limit, so 3 applies. Three running rows fill it and force the
    // launch into the queue.
    running(tp, 3);
    await expect(launch(tp)).resolves.toBe("queued");
    const [request] = tp.ctx.state.queuedDownloads;
    expect(request).toMatchObject({ uid: ID, ...fields });
    // `toMatchObject` ignores extra fields, so their absence needs its own check. This launch
    // passes the playlist flag and the state holds a playlist, yet a generic video must carry
    // neither field.
    if (fields.extractor === "generic" && fields.type === "video") {
      expect(request).not.toHaveProperty("isPlaylist");
      expect(request).not.toHaveProperty("playlistTitle");
    }
    // No engine operation whose name begins with "download" may have been called for a request
    // that waits.
    expect(tp.engine.names().filter((name) => name.startsWith("download"))).toEqual([]);
  });
});

describe("YouTube formats", () => {
  // The two booleans are the expected need for conversion and presence of audio. A container that
  // is null or absent cannot equal the target, so conversion is needed. Where only `format_info`
  // is given, its container is compared and its type decides on audio: "audio/video" has it,
  // "video" does not.
  it.each<[string, MediaFormat, string, boolean, boolean]>([
    [
      "container equal to the target, any case",
      { format: "MP4", acodec: "mp4a", vcodec: "avc1" },
      "mp4",
      false,
      true,
    ],
    ["another container", { format: "webm", acodec: "opus", vcodec: "vp9" }, "mp4", true, true],
    ["a null container", { format: null, acodec: "none", vcodec: "vp9" }, "mp4", true, false],
    [
      "the container of format_info",
      { format_info: { format: "mp4", type: "audio/video" } },
      "mp4",
      false,
      true,
    ],
    ["format_info of video only", { format_info: { format: "mp4", type: "video" } }, "mov", true, false],
    ["no format_info at all", {}, "mp4", true, false],
  ])("%s", (_name, format, target, conversion, audio) => {
    expect(needsConversion(format, target)).toBe(conversion);
    expect(formatHasAudio(format)).toBe(audio);
  });

  it("starts the last format with the id; an unknown id is error 3001", async () => {
    const tp = page();
    // None of the formats has the id 22. The same download id is launched again below, which shows
    // that the refusal did not block it.
    await expect(startVideoDownload(tp.ctx, "22", "mp4", YT, ID)).resolves.toBe("refused");
    expect(dialogs(tp)).toEqual([
      { title: "Error", message: "There was a problem (error 3001), please try again" },
    ]);
    await expect(startVideoDownload(tp.ctx, "137", "mp4", YT, ID)).resolves.toBe("started");
    // The format handed over is the third entry, not the earlier one with the same id 137.
    expect(tp.engine.argsOf("downloadYoutubeVideo")).toEqual([
      [YT, "/v/Trevalo", "mp4", YT_FORMATS[2], false, false, ID, null, null],
    ]);
  });

  // "original" is not the id of any listed format, so a lookup among them would end in error 3001.
  // A GIF has to skip that lookup.
  it("sends a YouTube GIF the generic way with its format id as given", async () => {
    const tp = page();
    await expect(startVideoDownload(tp.ctx, "original", "gif", YT, ID)).resolves.toBe("started");
    expect(tp.engine.argsOf("downloadGenericVideo")).toEqual([
      [YT, "/v/Trevalo", "gif", "original", ID, null, null],
    ]);
    expect(rowOf(ID)?.querySelector(".duration")).toBeNull();
  });
});

describe("refusals", () => {
  // Format 18 does exist in the list, so in the second case the refusal comes from the output
  // format "mkv" alone.
  it.each<[string, (tp: TestPage) => Promise<LaunchOutcome>, string, string]>([
    [
      "an audio format that is not offered",
      (tp) => startAudioDownload(tp.ctx, "320k", "ogg", CLIP, ID),
      "Invalid output format!",
      "Please select a valid format from the list of available output formats.",
    ],
    [
      "a YouTube video format that is not offered",
      (tp) => startVideoDownload(tp.ctx, "18", "mkv", YT, ID),
      "Invalid output format!",
      "Please select a valid output format from the list of available formats.",
    ],
  ])("%s", async (_name, launch, title, message) => {
    const tp = page();
    await expect(launch(tp)).resolves.toBe("refused");
    expect(dialogs(tp)).toEqual([{ title, message }]);
    // The output format is checked before anything is kept: no row remains, nothing is queued and
    // nothing is stored.
    expect(rowOf(ID)).toBeNull();
    expect(tp.ctx.state.queuedDownloads).toEqual([]);
    expect(tp.engine.names()).not.toContain("saveQueuedDownload");
  });
});

describe("the download folder", () => {
  const MOVED =
    "The download folder may have been moved or deleted. Your file will be downloaded to the default folder: /videos/Trevalo";
  // `exists` and `made` are the engine's answers to looking for and creating the folder. Null from
  // both still lets the launch go on with the preferred folder; a clear false from creating
  // refuses it. A null folder column means a refusal, and the last column lists the dialogs
  // expected.
  it.each<
    [string, PagePreferences | null, Partial<Record<"exists" | "made", unknown>>, string | null, unknown[]]
  >([
    ["the preference, already there", { downloadDir: "/v" }, { exists: true }, "/v", []],
    ["the preference, created", { downloadDir: "/v" }, { exists: false, made: true }, "/v", []],
    [
      "a folder that another process made meanwhile",
      { downloadDir: "/v" },
      { exists: null, made: null },
      "/v",
      [],
    ],
    [
      "no preferences: the default, with a warning",
      null,
      { exists: true },
      "/videos/Trevalo",
      [{ title: "Warning!", message: MOVED }],
    ],
    [
      "an empty preference: the default, with a warning",
      { downloadDir: "" },
      { exists: true },
      "/videos/Trevalo",
      [{ title: "Warning!", message: MOVED }],
    ],
    [
      "a folder that cannot be created",
      { downloadDir: "/file/sub" },
      { exists: false, made: false },
      null,
      [
        {
          title: "Error creating download directory",
          message:
            "There was a problem creating the download directory, please try again. \n\nIf problem persists, please change the download directory in Settings or manually create the following folder: /file/sub",
        },
      ],
    ],
  ])("%s", async (_name, prefs, answers, folder, shown) => {
    const tp = page(prefs);
    // Reading the preferences again gives nothing either, so the cases without a usable preference
    // really fall back to the default folder.
    tp.engine.answers.loadPreferencesFile = () => null;
    // These two replace the answers set by `page`, which would otherwise let each creation
    // succeed.
    tp.engine.answers.pathExists = () => answers.exists;
    tp.engine.answers.createFolderSync = () => answers.made;
    const outcome = await startVideoDownload(tp.ctx, "original", "mp4", CLIP, ID);
    expect(outcome).toBe(folder === null ? "refused" : "started");
    // The second argument of the engine call is the target folder; a refusal must leave no call at
    // all.
    expect(tp.engine.argsOf("downloadGenericVideo").map((args) => args[1])).toEqual(
      folder === null ? [] : [folder],
    );
    expect(dialogs(tp)).toEqual(shown);
    if (folder === null) expect(rowOf(ID)).toBeNull();
  });

  it("stops with the folder error when there is no folder at all, logging why", async () => {
    // These preferences name no folder, and the default path is null as well, so nothing is left
    // to fall back on.
    const tp = page({ theme: "dark" });
    tp.engine.answers.defaultDownloadPath = () => null;
    await expect(startVideoDownload(tp.ctx, "original", "mp4", CLIP, ID)).resolves.toBe("refused");
    expect(dialogs(tp)).toEqual([
      {
        title: "Error!",
        message:
          "There was a problem fetching the download directory, please try again.\n\nIf the problem persists, please re-select the download folder from the Settings page or reset the settings.",
      },
    ]);
    // The log gets one string, the place of the failure followed by the reason, while the user
    // sees the longer advice.
    expect(tp.engine.argsOf("logErrorToFile")).toEqual([
      ["Error fetching dl path Problem loading download path"],
    ]);
  });
});

describe("the re-encoding tip", () => {
  // A missing element would read as shown, because negating undefined gives true. The checks for
  // false therefore also prove that the element is there.
  const tipShown = () => !document.getElementById("alert-tip")?.hasAttribute("hidden");

  it("shows once, for a download started now from the panel, and stores that it did", async () => {
    const tp = page({ downloadDir: "/v", parallelDownloads: "1" });
    // The false says that this launch did not come from the panel. It starts and takes the only
    // place, but must not show the tip.
    await startVideoDownload(tp.ctx, "original", "mp4", CLIP, ID, false);
    expect(tipShown()).toBe(false);
    // This one does come from the panel, yet the first row still runs under the limit of 1, so it
    // is queued and shows no tip either.
    await startVideoDownload(tp.ctx, "original", "mp4", CLIP, "1000021700000000");
    expect(tipShown()).toBe(false);
    // Frees the place by hand, so the next launch starts at once and meets both conditions for the
    // tip.
    document.getElementById(`media-${ID}`)?.remove();
    await startVideoDownload(tp.ctx, "original", "mp4", CLIP, "1000031700000000");
    expect(tipShown()).toBe(true);
    expect(document.querySelector("#alert-tip .type")?.textContent).toBe("Tip: ");
    expect(document.querySelector("#alert-tip .message")?.textContent).toBe(REENCODE_TIP);
    expect(tp.engine.argsOf("updatePrefs")).toEqual([[{ tipEncodingShown: true }]]);
    expect(tp.ctx.state.prefsObj?.tipEncodingShown).toBe(true);
    // Hidden by hand; otherwise the tip still on screen could not be told from one shown a second
    // time.
    document.getElementById("alert-tip")?.setAttribute("hidden", "");
    // Clears the running row as well, so the last launch would qualify for the tip if it had not
    // been shown before.
    document.querySelectorAll(".download-item").forEach((row) => {
      row.remove();
    });
    await startVideoDownload(tp.ctx, "original", "mp4", CLIP, "1000041700000000");
    expect(tipShown()).toBe(false);
    // Still the single update from the first showing: the stored flag stops both the tip and
    // another write.
    expect(tp.engine.argsOf("updatePrefs")).toHaveLength(1);
    // Lets work that is still pending finish before the page is emptied.
    await settle();
  });
});
