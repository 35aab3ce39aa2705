// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { MediaInfo } from "../../../common/media.js";
import type { DownloadOptions } from "../../../common/options.js";
import type { DownloadRequest } from "../../../common/request.js";
import { startSchedulerTick } from "../../../ui/downloads/scheduler.js";
import { addMetadataTagRow, readMetadataTags } from "../../../ui/search/download-settings-card.js";
import { readGifOptions } from "../../../ui/search/gif-options.js";
import { readScheduleTime } from "../../../ui/search/schedule-time.js";
import {
  onDownloadVideoClick,
  onSchedulerSelectionAcceptClick,
  onScheduleVideoClick,
} from "../../../ui/search/single-video-actions.js";
import { bindSingleVideoControls } from "../../../ui/search/single-video-controls.js";
import { bindSingleVideoPanel, renderSingleVideoPanel } from "../../../ui/search/single-video-panel.js";
import { validateTimestamp } from "../../../ui/search/trim-controls.js";
import {
  onAddTrimClick,
  onCancelTrimClick,
  onSaveTrimClick,
  onTrimVideoClick,
  restartClock,
} from "../../../ui/search/trimmer.js";
import { settle, type TestPage, testPage } from "../page-fixture.js";

// The press loop, the readers and the trimmer's rules against the page's markup and a recording
// engine; the downloads themselves run in the application's tests.

const MEDIA: MediaInfo = {
  title: "Clip",
  extractor: "generic",
  extractor_method: 2,
  duration: 6,
  link: "http://127.0.0.1/media/sound.mp4",
  formats: [{ format_id: "0", format_note: "240p" }],
  subtitles: { closed: { English: { lang: "en" } } },
  chapters: [
    { start_time: 0, end_time: 2, title: "One", count: 1 },
    { start_time: 2, end_time: 4, title: "Two", count: 2 },
    { start_time: 4, end_time: 6, title: "Three", count: 3 },
  ],
};

let page: TestPage;
const ends: Array<() => void> = [];
beforeEach(async () => {
  page = testPage({ prefs: { downloadDir: "/videos/Trevalo", parallelDownloads: 10 } });
  page.engine.answers.scheduleDownload = () => true;
  ends.push(bindSingleVideoPanel(page.ctx), bindSingleVideoControls(page.ctx));
  await renderSingleVideoPanel(
    page.ctx,
    { data: structuredClone(MEDIA) },
    {
      showSearchError: () => {},
      resetSearchScreen: () => {},
      renderPlaylistList: () => {},
      renderGenericPlaylistList: () => {},
    },
  );
});
afterEach(() => {
  for (const end of ends.splice(0)) end();
});

const $ = <T extends HTMLElement = HTMLInputElement>(selector: string) =>
  document.querySelector(selector) as T;
const dialogs = () =>
  page.engine.argsOf("showErrorDialog").map(([dialog]) => (dialog as { message: string }).message);
const downloads = () =>
  page.engine.argsOf("downloadGenericVideo").map((args) => ({
    media: args[0] as MediaInfo,
    options: args[6] as DownloadOptions,
  }));

function setClock(prefix: string, n: number | null, h: string, m: string, s: string): void {
  const suffix = n === null ? "1" : String(n);
  const base = n === null ? `gif_${prefix}` : prefix;
  $(`#${base}_time_hour_${suffix}`).value = h;
  $(`#${base}_time_minutes_${suffix}`).value = m;
  $(`#${base}_time_seconds_${suffix}`).value = s;
}

function addTag(kind: string, value: string): void {
  $<HTMLSelectElement>("#single--add-metadata-type").value = kind;
  addMetadataTagRow(document);
  $(`input[name="single--metadata-type-${kind}"]`).value = value;
}

/** Two trims, 0:01-0:04 and 0:04-0:06, saved. */
function saveTwoTrims(): void {
  onTrimVideoClick(page.ctx);
  onAddTrimClick(page.ctx);
  setClock("start", 1, "00", "00", "01");
  setClock("end", 1, "00", "00", "04");
  setClock("start", 2, "00", "00", "04");
  setClock("end", 2, "00", "00", "06");
  onSaveTrimClick(page.ctx);
}

describe("a press of Download", () => {
  it("makes one download per saved trim, the whole one only with its box, each on its own media copy", async () => {
    addTag("title", "Tagged");
    $<HTMLSelectElement>("#single-video-subtitle-selector").value = "en";
    saveTwoTrims();
    expect(dialogs()).toEqual([]);
    await onDownloadVideoClick(page.ctx);
    await settle();
    expect(
      downloads().map(({ options }) => [options.trim?.appendToTitle, options.trim?.start, options.trim?.end]),
    ).toEqual([
      ["(Trim #1)", 1, 4],
      ["(Trim #2)", 4, 6],
    ]);
    expect(downloads().every(({ options }) => options.metadataTags?.[0]?.key === "title")).toBe(true);
    expect(downloads()[0]?.options.trim).toMatchObject({
      title: "Clip (Trim #1)",
      count: 1,
      id: 1,
      type: "custom",
    });

    $("#chapters-selection-download-full-video").checked = true;
    page.engine.calls.length = 0;
    await onDownloadVideoClick(page.ctx);
    await settle();
    const made = downloads();
    expect(made.map(({ options }) => options.trim?.count ?? "whole")).toEqual([1, 2, "whole"]);
    // only the whole download takes the subtitle, into its own copy
    expect(made.map(({ media }) => media.selectedSubtitle ?? null)).toEqual([
      null,
      null,
      { lang: "en", type: "closed", format: "srt" },
    ]);
    expect(new Set(made.map(({ media }) => media)).size).toBe(3);
    expect(page.ctx.state.videoInfo?.selectedSubtitle).toBeUndefined();
  });

  it("reads trims as of the last Save: trims added in an open trimmer or dropped by Cancel make none", async () => {
    saveTwoTrims();
    onTrimVideoClick(page.ctx);
    onAddTrimClick(page.ctx);
    await onDownloadVideoClick(page.ctx);
    await settle();
    expect(downloads()).toHaveLength(2);
    onCancelTrimClick(page.ctx);
    page.engine.calls.length = 0;
    await onDownloadVideoClick(page.ctx);
    await settle();
    expect(downloads().map(({ options }) => options.trim ?? null)).toEqual([null]);
  });

  it("makes three chapter downloads without tags or custom name for three checked chapters", async () => {
    addTag("artist", "Someone");
    $("#single-video-custom-name").value = "custom";
    for (const box of document.querySelectorAll<HTMLInputElement>('input[name="chaptersSelected[]"]'))
      box.checked = true;
    await onDownloadVideoClick(page.ctx);
    await settle();
    expect(
      downloads().map(({ options }) => [
        options.trim?.title,
        options.trim?.start,
        options.trim?.count,
        options.metadataTags,
        options.customTitle,
      ]),
    ).toEqual([
      ["One", "0", 0, null, null],
      ["Two", "2", 1, null, null],
      ["Three", "4", 2, null, null],
    ]);
  });

  it("makes one GIF from the GIF fields and passes no part, whatever trims and chapters were chosen", async () => {
    saveTwoTrims();
    $<HTMLInputElement>("input[name=single-video-output-type][value=gif]").checked = true;
    setClock("start", null, "00", "00", "01");
    setClock("end", null, "00", "00", "04");
    await onDownloadVideoClick(page.ctx);
    await settle();
    expect(downloads().map(({ options }) => [options.trim, options.gif?.start, options.gif?.end])).toEqual([
      [null, 1, 4],
    ]);
  });
});

describe("the readers", () => {
  it("refuses GIF times as the rules say and passes 60 s", () => {
    $<HTMLInputElement>("input[name=single-video-output-type][value=gif]").checked = true;
    const cases: Array<[string, [string, string, string], [string, string, string], string | null]> = [
      [
        "61 s",
        ["00", "00", "10"],
        ["00", "01", "11"],
        "The maximum GIF duration can be 60 seconds. Please change the start or end time.",
      ],
      ["60 s", ["00", "00", "10"], ["00", "01", "10"], null],
      ["not numeric", ["00", "x", "10"], ["00", "00", "20"], "Start or end time is invalid."],
      ["minutes", ["00", "61", "00"], ["00", "00", "20"], "Minutes must be less than 60."],
      ["seconds", ["00", "00", "10"], ["00", "00", "75"], "Seconds must be less than 60."],
      ["equal", ["00", "00", "05"], ["00", "00", "05"], "Start time and end time cannot be the same."],
      ["reversed", ["00", "00", "05"], ["00", "00", "04"], "Start time cannot be greater than the end time."],
    ];
    for (const [name, start, end, refusal] of cases) {
      // a duration of 0 leaves the media's end out of it
      $("#single-video_gif-options").dataset.duration = "0";
      setClock("start", null, ...start);
      setClock("end", null, ...end);
      page.engine.calls.length = 0;
      const gif = readGifOptions(page.ctx);
      expect([name, dialogs()[0] ?? null], name).toEqual([name, refusal]);
      expect(gif === null, name).toBe(refusal !== null);
    }
    $("#single-video_gif-options").dataset.duration = "6";
    setClock("start", null, "00", "00", "01");
    setClock("end", null, "00", "00", "07");
    page.engine.calls.length = 0;
    expect(readGifOptions(page.ctx)).toBeNull();
    expect(dialogs()).toEqual(["Start time and end time must not be greater than 00:00:06"]);
  });

  it("gives tags by kind and format, leaves empty values out, and one row per kind", () => {
    addTag("title", "Name");
    addTag("artist", "");
    addTag("album-artist", "Band");
    $<HTMLSelectElement>("#single--add-metadata-type").value = "title";
    addMetadataTagRow(document);
    expect(document.querySelectorAll('input[name="single--metadata-type-title"]')).toHaveLength(1);
    expect(document.querySelector(".single-metadata-tag label")?.textContent).toBe("Album Artist:");
    expect(readMetadataTags(document, "avi")).toEqual([
      { type: "album-artist", key: "album_artist", value: "Band" },
      { type: "title", key: "INAM", value: "Name" },
    ]);
    expect(readMetadataTags(document, "mp4")?.map((tag) => tag.key)).toEqual(["album_artist", "title"]);
    for (const row of document.querySelectorAll<HTMLButtonElement>(".single-metadata-tag .delete-tag"))
      row.click();
    expect(readMetadataTags(document, "mp4")).toBeNull();
  });

  it("reads the scheduler's date and time by local components", () => {
    const now = new Date(2026, 4, 14, 10, 30, 20).getTime();
    const cases: Array<[string, unknown]> = [
      ["2026-05-14 10:31", { epoch: new Date(2026, 4, 14, 10, 31).getTime() }],
      ["2026-05-14 10:29", { error: "past" }],
      ["2026-05-14 ", { error: "invalid" }],
      ["2026-02-30 10:00", { error: "invalid" }],
      ["2026-05-14T10:31", { error: "invalid" }],
    ];
    for (const [text, expected] of cases)
      expect([text, readScheduleTime(text, now)]).toEqual([text, expected]);

    // a zone whose clocks jump from 02:00 to 03:00 that night: 02:30 never comes there
    const zone = process.env.TZ;
    process.env.TZ = "Europe/Berlin";
    try {
      expect(readScheduleTime("2026-03-29 02:30", 0)).toEqual({ error: "invalid" });
      expect(readScheduleTime("2026-03-29 03:30", 0)).toEqual({ epoch: Date.UTC(2026, 2, 29, 1, 30) });
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe("a press of Schedule", () => {
  const requests = () =>
    page.engine.argsOf("scheduleDownload").map(([request]) => request as DownloadRequest);
  const setWhen = (date: string, time: string) => {
    $("#schedule-date").value = date;
    $("#schedule-time").value = time;
  };

  it("stores a download one minute ahead and refuses one in the past or without a time", async () => {
    // the test page's clock reads 2026-05-14 10:30
    setWhen("2026-05-14", "10:31");
    await onSchedulerSelectionAcceptClick(page.ctx);
    expect(requests()).toHaveLength(1);
    expect(requests()[0]).toMatchObject({
      type: "video",
      extractor: "generic",
      scheduleDate: "2026-05-14 10:31",
      scheduleEpoch: new Date(2026, 4, 14, 10, 31).getTime(),
      resolutionId: "0",
    });
    expect(page.ctx.state.scheduledDownloads).toHaveLength(1);
    expect(document.querySelectorAll(".scheduled-downloads-list .download-item")).toHaveLength(1);
    for (const [date, time, refusal] of [
      ["2026-05-14", "10:29", "The selected input should be greater than the current date and time."],
      ["2026-05-14", "", "Please select a valid date and time to schedule the download."],
    ] as const) {
      page.engine.calls.length = 0;
      setWhen(date, time);
      await onSchedulerSelectionAcceptClick(page.ctx);
      expect(requests()).toEqual([]);
      expect(dialogs()).toEqual([refusal]);
    }
    expect(page.ctx.state.scheduledDownloads).toHaveLength(1);
  });

  it("takes the card's own time: scheduled, and started by the tick at that minute, not before", async () => {
    vi.useFakeTimers({
      now: new Date(2026, 4, 14, 10, 30, 20),
      toFake: ["Date", "setInterval", "clearInterval"],
    });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    page.engine.answers.createFolderSync = () => true;
    const ctx = { ...page.ctx, ids: { ...page.ctx.ids, now: () => Date.now() } };
    onScheduleVideoClick(ctx);
    await onSchedulerSelectionAcceptClick(ctx);
    expect(dialogs()).toEqual([]);
    expect(requests()).toMatchObject([{ scheduleEpoch: new Date(2026, 4, 14, 10, 31).getTime() }]);
    const stop = startSchedulerTick(ctx);
    onTestFinished(stop);
    await vi.advanceTimersByTimeAsync(39_000);
    expect(downloads()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(Date.now()).toBe(new Date(2026, 4, 14, 10, 31).getTime());
    expect(downloads()).toHaveLength(1);
  });

  it("takes an entry the store refused back out and says so", async () => {
    page.engine.answers.scheduleDownload = () => false;
    setWhen("2026-05-14", "11:00");
    await onSchedulerSelectionAcceptClick(page.ctx);
    expect(requests()).toHaveLength(1);
    expect(page.ctx.state.scheduledDownloads).toEqual([]);
    expect(document.querySelectorAll(".scheduled-downloads-list .download-item")).toHaveLength(0);
    expect(dialogs()).toEqual([
      "There was a problem scheduling the video(s), please search the video again and retry.",
    ]);
  });

  it("schedules audio with quality original, whatever audio quality the panel shows", async () => {
    setWhen("2026-05-14", "11:00");
    $<HTMLInputElement>("input[name=single-video-output-type][value=audio]").checked = true;
    await onSchedulerSelectionAcceptClick(page.ctx);
    expect(requests()[0]).toMatchObject({ type: "audio", resolutionId: "original", targetFormat: "mp3" });
  });
});

describe("the trimmer", () => {
  it("normalises a time field as it is left", () => {
    onTrimVideoClick(page.ctx);
    for (const [typed, shown] of [
      ["7", "07"],
      ["75", "59"],
      ["", "00"],
      ["0", "00"],
    ] as const) {
      $("#start_time_minutes_1").value = typed;
      validateTimestamp(document, "start_time_minutes_1");
      expect([typed, $("#start_time_minutes_1").value]).toEqual([typed, shown]);
    }
    $("#start_time_hour_1").value = "75";
    validateTimestamp(document, "start_time_hour_1");
    expect($("#start_time_hour_1").value).toBe("75");
    // beyond the media's 6 s: the control's error line says so
    expect($("#trim-control-1 .trim-error").textContent).toBe(
      "Start time and end time must not be greater than 00:00:06",
    );
  });

  it("numbers the trims again after a delete and never gives a deleted number again", () => {
    onTrimVideoClick(page.ctx);
    onAddTrimClick(page.ctx);
    onAddTrimClick(page.ctx);
    $<HTMLButtonElement>("#trim-control-2 .delete-trim").click();
    const headings = () => Array.from(document.querySelectorAll(".trim-heading"), (h) => h.textContent);
    expect(headings()).toEqual(["Trim #1", "Trim #2"]);
    onAddTrimClick(page.ctx);
    expect([...page.ctx.state.trims.keys()]).toEqual(["trim-1", "trim-3", "trim-4"]);
  });

  it("refuses Save with equal start and end, keeping the trimmer open and nothing saved", () => {
    onTrimVideoClick(page.ctx);
    setClock("start", 1, "00", "00", "03");
    setClock("end", 1, "00", "00", "03");
    onSaveTrimClick(page.ctx);
    expect(dialogs()).toEqual(["Start time and end time cannot be the same."]);
    expect($("#video-trimmer").hidden).toBe(false);
    expect(page.ctx.state.savedTrims).toEqual([]);
  });

  it("shows time fields only for media without a duration, and the site's no-preview text", async () => {
    await renderSingleVideoPanel(
      page.ctx,
      { data: { ...structuredClone(MEDIA), duration: null } },
      {
        showSearchError: () => {},
        resetSearchScreen: () => {},
        renderPlaylistList: () => {},
        renderGenericPlaylistList: () => {},
      },
    );
    onTrimVideoClick(page.ctx);
    expect($("#video-placeholder").textContent).toBe("Video preview is available for YouTube only");
    expect($("#trim-control-1 .trim-times").hidden).toBe(false);
    expect($("#trim-control-1 .trim-slider-row")).toBeNull();
    expect(($("#video-trimmer .manual-switch") as HTMLElement).hidden).toBe(true);
  });

  it("clears the old clock when the clock starts again", () => {
    const running = new Set<number>();
    let next = 0;
    const timers = {
      ...page.ctx.timers,
      setInterval: () => {
        next += 1;
        running.add(next);
        return next as unknown as ReturnType<typeof setInterval>;
      },
      clearInterval: (handle: unknown) => void running.delete(handle as number),
    };
    const ctx = { ...page.ctx, timers };
    restartClock(ctx);
    restartClock(ctx);
    restartClock(ctx);
    expect([...running]).toEqual([3]);
  });
});
