// @vitest-environment jsdom
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import type { MediaFormat, MediaInfo } from "../../common/media.js";
import type { DownloadOptions } from "../../common/options.js";
import {
  renderDownloadItem,
  rowDuration,
  rowQualityLabel,
  rowTitle,
  scheduleText,
} from "../../ui/downloads/rows.js";
import { testPage } from "./page-fixture.js";

/**
 * The default duration of 75 seconds is what appears as "01:15" in the row tests.
 */
const media = (extra: Partial<MediaInfo> = {}): MediaInfo => ({
  title: "Clip",
  link: "https://media.example/watch/1",
  duration: 75,
  ...extra,
});

/**
 * Returns null for a missing element but "" for an empty one, a difference the duration tests rely
 * on.
 */
const text = (root: ParentNode, selector: string) => root.querySelector(selector)?.textContent ?? null;
/**
 * Gives undefined when the element is missing, so both toBe(true) and toBe(false) also prove that
 * it exists.
 */
const hidden = (root: ParentNode, selector: string) => root.querySelector(selector)?.hasAttribute("hidden");
const ids = (selector: string) =>
  Array.from(document.querySelectorAll(`${selector} .download-item`)).map((row) =>
    row.getAttribute("data-downloadId"),
  );

afterEach(() => {
  document.body.replaceChildren();
});

describe("row texts", () => {
  // The columns are changes to the media, the options, whether playlist numbering is on, and the
  // title. A trim outranks a custom title even when it has no title of its own: the media's title
  // is then used, not "x". A custom title keeps its outer spaces, but one of spaces only counts as
  // missing.
  it.each<[string, Partial<MediaInfo>, DownloadOptions | null, boolean, string]>([
    ["the media's title", {}, null, false, "Clip"],
    ["a custom title", {}, { customTitle: "  My name " }, false, "  My name "],
    ["a blank custom title", {}, { customTitle: "   " }, false, "Clip"],
    [
      "a trim's title over a custom one",
      {},
      { trim: { start: 1, end: 5, title: "Part 2" }, customTitle: "x" },
      false,
      "Part 2",
    ],
    [
      "a trim without title keeps the media's",
      {},
      { trim: { start: 1, end: 5 }, customTitle: "x" },
      false,
      "Clip",
    ],
    ["no title: the link's host", { title: "" }, null, false, "No title - media.example"],
    ["no title and no web link", { title: null, link: "file:///x" }, null, false, "No title"],
    ["playlist numbering", { videoNumber: 4 }, null, true, "4. Clip"],
    ["numbering off", { videoNumber: 4 }, null, false, "Clip"],
  ])("title: %s", (_name, extra, options, numbered, title) => {
    expect(rowTitle(media(extra), options, { playlistNumeration: numbered })).toBe(title);
  });

  // The label matters only without a format: it is shown up to 19 characters and dropped from 20
  // on. With a format its names decide, format_info before format_note, and "N/A" stands in when
  // there are none. "original" gives an empty text either way, whatever its case in the format's
  // name.
  it.each<[string, MediaFormat | null, string | null, string]>([
    ["audio at original quality", null, "original", ""],
    ["audio at 320k", null, "320k", "320k"],
    ["a generic label of 19 characters", null, "x".repeat(19), "x".repeat(19)],
    ["a generic label of 20 characters", null, "x".repeat(20), ""],
    ["no label", null, null, ""],
    ["a format note through the name table", { format_note: "2160p60" }, null, "4K (60 fps)"],
    [
      "a format_info name first",
      { format_note: "720p", format_info: { name: "1080p60" } },
      null,
      "1080p (60 fps)",
    ],
    ["a format without any name", { format_id: "22" }, "ignored", "N/A"],
    ["a format named original", { format_note: "Original" }, null, ""],
  ])("quality: %s", (_name, format, label, shown) => {
    expect(rowQualityLabel(format, label)).toBe(shown);
  });

  // Fractions of a second are cut off, so 75.9 gives 01:15. Trim bounds may be text: from "10" to
  // 70 is 60 seconds, shown as 01:00. A trim without an end shows the media's full 600 seconds,
  // and one whose end comes first shows nothing.
  it.each<[string, Partial<MediaInfo>, DownloadOptions | null, string | null]>([
    ["the media's duration", { duration: 75.9 }, null, "01:15"],
    ["a duration given as text", { duration: "3600" }, null, "01:00:00"],
    ["no duration", { duration: 0 }, null, null],
    ["a trim's length", { duration: 600 }, { trim: { start: "10", end: 70 } }, "01:00"],
    ["a trim that ends before it starts", { duration: 600 }, { trim: { start: 70, end: 10 } }, null],
    ["a trim without an end", { duration: 600 }, { trim: { start: 70 } }, "10:00"],
  ])("duration: %s", (_name, extra, options, shown) => {
    expect(rowDuration(media(extra), options)).toBe(shown);
  });

  it("says when a scheduled download starts, by calendar day, also across a clock change", () => {
    const zone = process.env.TZ;
    process.env.TZ = "Europe/Berlin"; // 29 March 2026 has 23 hours there
    // Registered before the first assertion, so the zone is restored on failure too. A zone that
    // was unset has to be deleted, because assigning undefined to process.env stores the text
    // "undefined".
    onTestFinished(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    const now = new Date(2026, 2, 28, 23, 50);
    expect(scheduleText(new Date(2026, 2, 28, 23, 55).getTime(), now)).toBe(
      "Scheduled for today at 11:55 PM",
    );
    // Only 15 minutes after now, yet "tomorrow", because midnight lies between them: calendar days
    // count, not hours elapsed.
    expect(scheduleText(new Date(2026, 2, 29, 0, 5).getTime(), now)).toBe(
      "Scheduled for tomorrow at 12:05 AM",
    );
    // From midnight on the 28th to midnight on the 30th is 47 hours here. Dividing by 24 and
    // rounding down would give one day and wrongly say "tomorrow".
    expect(scheduleText(new Date(2026, 2, 30, 9, 5).getTime(), now)).toBe(
      "Scheduled for March 30 at 9:05 AM",
    );
    expect(scheduleText(new Date(2027, 0, 2, 12, 0).getTime(), now)).toBe(
      "Scheduled for 12:00 PM - 01/02/2027",
    );
    // Tomorrow is checked ahead of the year: 1 January follows 31 December, so it does not get the
    // full date that another day of the next year gets above.
    const lastDay = new Date(2026, 11, 31, 20, 0);
    expect(scheduleText(new Date(2027, 0, 1, 8, 0).getTime(), lastDay)).toBe(
      "Scheduled for tomorrow at 8:00 AM",
    );
    // An invalid time gives null, not a sentence with a broken date in it.
    expect(scheduleText(Number.NaN, now)).toBeNull();
  });
});

describe("renderDownloadItem", () => {
  it("draws an Active row with the parts the other page modules address", () => {
    const { ctx } = testPage();
    const row = renderDownloadItem(
      ctx,
      media({ image: "https://media.example/1.jpg" }),
      "mp4",
      null,
      "1234561700000000",
      "720p",
    );
    // Other code finds the row by this id, "media-" followed by the download id, which
    // data-downloadId and the data-id attributes repeat without the prefix.
    expect(row?.id).toBe("media-1234561700000000");
    expect(row?.getAttribute("data-status")).toBe("downloading");
    expect(row?.getAttribute("data-downloadId")).toBe("1234561700000000");
    const details = row?.querySelector(".right .file-details");
    expect(details?.getAttribute("data-link")).toBe("https://media.example/watch/1");
    expect(details?.getAttribute("data-id")).toBe("1234561700000000");
    expect(row?.querySelector(".left .wrapper img")?.getAttribute("src")).toBe("https://media.example/1.jpg");
    expect(text(row!, ".left .duration")).toBe("01:15");
    expect(text(row!, ".right .label")).toBe("Clip");
    expect(text(row!, ".format.bgLabel")).toBe("MP4");
    expect(text(row!, ".resolution.bgLabel")).toBe("720p");
    expect(text(row!, ".size span")).toBe("...");
    expect(text(row!, ".progress-notifier .messageBlock .seperator")).toBe("|");
    expect(row?.querySelector(".progress-notifier .progress2.progress-moved .progress-bar2")).not.toBeNull();
    expect(row?.querySelector(".progress-options")?.getAttribute("data-id")).toBe("1234561700000000");
    expect(
      row?.querySelectorAll(
        ".progress-options .pause-download, .progress-options .play-download, .progress-options .cancel-download",
      ),
    ).toHaveLength(3);
    expect(
      row?.querySelectorAll(
        ".media-options .playBtn, .media-options .deleteBtn, .media-options .ellipsisBtn",
      ),
    ).toHaveLength(3);
    // at rest: progress, labels and the play button hidden, the size and the pause button shown
    for (const part of [".progress-notifier", ".format", ".resolution", ".play-download", ".dl-speed"])
      expect(hidden(row!, part)).toBe(true);
    for (const part of [".size", ".pause-download"]) expect(hidden(row!, part)).toBe(false);
    // Drawing a row also updates its tab: the label counts it and the notice for an empty list is
    // hidden.
    expect(text(document, ".active-downloads-tab .label")).toBe("Active (1)");
    expect(hidden(document, ".active-downloads-list .noDownloads")).toBe(true);
  });

  // A GIF row leaves the duration element out altogether, although the media has a duration. Other
  // rows keep the element, empty and hidden, when the duration is unknown.
  it("has no duration element for a GIF, and an empty hidden one without a duration", () => {
    const { ctx } = testPage();
    const gif = renderDownloadItem(ctx, media(), "gif", null, "1000011700000000", null);
    expect(gif?.querySelector(".duration")).toBeNull();
    expect(text(gif!, ".format")).toBe("GIF");
    const none = renderDownloadItem(
      ctx,
      media({ duration: null }),
      "original-audio",
      null,
      "1000021700000000",
      null,
    );
    expect(text(none!, ".duration")).toBe("");
    expect(hidden(none!, ".duration")).toBe(true);
    expect(text(none!, ".format")).toBe("Original (Audio)");
    expect(none?.querySelector(".left .image-placeholder svg")).not.toBeNull();
  });

  it("puts Active rows newest first and Queued and Scheduled rows in drawing order", () => {
    const { ctx } = testPage();
    for (const id of ["1000011700000000", "1000021700000000"])
      renderDownloadItem(ctx, media(), "mp4", null, id, null);
    // The true after the quality label makes the row a Queued one; below, false followed by an
    // object with a start time makes it a Scheduled one. With neither, as above, the row is
    // Active.
    for (const id of ["1000031700000000", "1000041700000000"])
      renderDownloadItem(ctx, media(), "mp3", null, id, "320k", true);
    for (const id of ["1000051700000000", "1000061700000000"])
      renderDownloadItem(ctx, media(), "mp4", null, id, null, false, { dateEpoch: ctx.ids.now() + 60_000 });
    // The second row drawn comes first here, while the two lists below keep the order in which
    // their rows were drawn.
    expect(ids(".active-downloads-list")).toEqual(["1000021700000000", "1000011700000000"]);
    expect(ids(".queued-downloads-list")).toEqual(["1000031700000000", "1000041700000000"]);
    expect(ids(".scheduled-downloads-list")).toEqual(["1000051700000000", "1000061700000000"]);
  });

  it("draws a Queued row with its status, paused or not, and its hidden queue buttons", () => {
    const { ctx } = testPage();
    // The Queued label counts the requests in the state, not the rows. That is why it reads
    // "Queued (1)" at the end of this test, although two rows have been drawn.
    ctx.state.queuedDownloads.push({ uid: "1000011700000000" } as never);
    // The last argument is the held-back flag. It sets both the status text and data-paused, and a
    // row drawn without it counts as waiting.
    const paused = renderDownloadItem(
      ctx,
      media(),
      "mp3",
      null,
      "1000011700000000",
      "320k",
      true,
      null,
      false,
      null,
      true,
    );
    expect(paused?.getAttribute("data-status")).toBe("queued");
    expect(paused?.querySelector(".file-details")?.getAttribute("data-paused")).toBe("true");
    expect(text(paused!, ".queued-status")).toBe("Paused");
    expect(paused?.querySelector(".force-start-button")?.getAttribute("data-id")).toBe("1000011700000000");
    expect(paused?.querySelector(".cancel-queue-button")?.getAttribute("data-id")).toBe("1000011700000000");
    for (const part of [".force-start-button", ".cancel-queue-button", ".ellipsis-queue-button", ".size"])
      expect(hidden(paused!, part)).toBe(true);
    expect(hidden(paused!, ".resolution")).toBe(false);
    // The label "original" gives an empty quality text, so its element is hidden, whereas "320k"
    // above stays visible while the row is queued.
    const waiting = renderDownloadItem(ctx, media(), "mp3", null, "1000021700000000", "original", true);
    expect(text(waiting!, ".queued-status")).toBe("Queued");
    expect(waiting?.querySelector(".file-details")?.getAttribute("data-paused")).toBe("false");
    expect(hidden(waiting!, ".resolution")).toBe(true);
    expect(text(document, ".queued-downloads-tab .label")).toBe("Queued (1)");
  });

  it("draws a Scheduled row with its start time and hidden schedule buttons", () => {
    const { ctx } = testPage();
    // The expected word "today" holds only while the test page's clock reads 14 May 2026.
    const at = new Date(2026, 4, 14, 21, 5).getTime();
    const row = renderDownloadItem(ctx, media(), "mp4", null, "1000011700000000", null, false, {
      dateString: "2026-05-14 21:05",
      dateEpoch: at,
    });
    expect(row?.getAttribute("data-status")).toBe("scheduled");
    expect(text(row!, ".scheduled-status")).toBe("Scheduled for today at 9:05 PM");
    expect(text(row!, ".force-start-schedule-button")).toBe("Download now");
    for (const part of [".force-start-schedule-button", ".cancel-schedule-button", ".size"])
      expect(hidden(row!, part)).toBe(true);
  });

  it("replaces a row already drawn for the same id", () => {
    const { ctx } = testPage();
    renderDownloadItem(ctx, media(), "mp3", null, "1000011700000000", null, true);
    // The same id is drawn again, now as an Active row. The earlier row sits in another list and
    // must go, or two elements would share one id and lookups by id could find the stale one.
    renderDownloadItem(ctx, media({ title: "Again" }), "mp4", null, "1000011700000000", null);
    expect(document.querySelectorAll("#media-1000011700000000")).toHaveLength(1);
    expect(ids(".queued-downloads-list")).toEqual([]);
    expect(text(document, "#media-1000011700000000 .label")).toBe("Again");
  });

  it("shows a title with markup as text and refuses ids and pictures it cannot trust", () => {
    const { ctx } = testPage();
    const title = "<img src=x onerror=alert(1)>";
    const row = renderDownloadItem(
      ctx,
      media({ title, image: "javascript:alert(1)" }),
      "mp4",
      null,
      "1000011700000000",
      null,
    );
    // The title must come back character for character as text. Had it been parsed as markup, the
    // label would be empty and the row would contain an img element.
    expect(text(row!, ".label")).toBe(title);
    // This covers both inputs: the title creates no element, and a picture address that is not a
    // web link gives way to the placeholder.
    expect(row?.querySelector("img")).toBeNull();
    expect(row?.querySelector(".image-placeholder")).not.toBeNull();
    // This id holds a quote and a bracket, which would end an attribute selector early. It is
    // refused with null before anything is drawn, so the count below stays at one.
    expect(renderDownloadItem(ctx, media(), "mp4", null, '1"] .x', null)).toBeNull();
    expect(document.querySelectorAll(".download-item")).toHaveLength(1);
  });
});
