/*
 * Checks how a stored row becomes a new run: which of the three runners receives it, which code
 * comes back, and what folder, stored file, options and media the job carries. Recording functions
 * are passed in place of the runners, so nothing is downloaded. A test puts a row in the table,
 * calls resumeStoredDownload and reads the job from the list of calls. When a row cannot be
 * resumed, the code is not 200 and the list stays empty. The engine state counts too: a download
 * that is still busy is refused although its row is valid.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { DownloadRecord } from "../../../common/records.js";
import { type ResumeRunners, resumeStoredDownload } from "../../../engine/downloads/resume.js";
import { makeTestEngine, type TestEngine } from "./engine-context.js";

const ID = "51767225600";

interface Recorded {
  readonly runner: keyof ResumeRunners;
  /**
   * Kept as a loose record, so a test can read fields without knowing which runner's job type it
   * has.
   */
  readonly job: Record<string, unknown>;
}

/**
 * The three recorders push onto one list, so a single array shows both which runner was called and
 * how often.
 */
function recording(): { runners: ResumeRunners; calls: Recorded[] } {
  const calls: Recorded[] = [];
  // Binds the runner's name first and returns the function that takes the call. The void discards
  // the number push returns, so the recorder answers undefined.
  const record = (runner: keyof ResumeRunners) => (_ctx: unknown, job: unknown) =>
    void calls.push({ runner, job: job as Record<string, unknown> });
  return {
    runners: { audio: record("audio"), youtube: record("youtube"), generic: record("generic") },
    calls,
  };
}

/**
 * A null row leaves the table empty, for the missing-row case or for a test that inserts its own.
 * The row's fields are spread last and can override the id and the link.
 */
function withRow(row: Partial<DownloadRecord> | null, prefs: Record<string, unknown> = {}): TestEngine {
  const e = makeTestEngine({ prefs });
  if (row) e.ctx.tables.insert("downloads", { id: ID, link: "http://127.0.0.1:9/v", ...row });
  return e;
}

/**
 * Both ends of the cut. A GIF row without them ends in code 102, so the GIF rows that should
 * succeed include these.
 */
const GIF = { gifStart: 1, gifEnd: 2 };

describe("resumeDownload", () => {
  // The GIF format decides before the others: audio-only and YouTube rows with it go to the
  // generic runner. Other audio rows need no source, while a video row without one gives 101,
  // unless it is a direct row (extractorMethod 2) with its stored format. Code 100 means no row
  // was found, and 102 that preparing the generic run failed.
  it.each<[string, Partial<DownloadRecord> | null, number, keyof ResumeRunners | null]>([
    ["no row", null, 100, null],
    ["an audio row", { audioOnly: true, format: "mp3", source: "generic" }, 200, "audio"],
    ["an audio row without source", { audioOnly: true, format: "mp3" }, 200, "audio"],
    ["an audio GIF row", { audioOnly: true, format: "gif", source: "vimeo", ...GIF }, 200, "generic"],
    ["an audio GIF row without source", { audioOnly: true, format: "gif", ...GIF }, 101, null],
    ["a YouTube row", { format: "mp4", source: "youtube", format_id: "22" }, 200, "youtube"],
    ["a YouTube GIF row", { format: "gif", source: "youtube", ...GIF }, 200, "generic"],
    ["a generic row", { format: "mp4", source: "vimeo" }, 200, "generic"],
    ["a row without source", { format: "mp4" }, 101, null],
    [
      "a direct row without source",
      { format: "mp4", extractorMethod: 2, formatInfo: { format_id: "d", ext: "mp4" } },
      200,
      "generic",
    ],
    ["a GIF row without its cut", { format: "gif", source: "vimeo" }, 102, null],
  ])("%s", (_name, row, code, runner) => {
    const e = withRow(row);
    const { runners, calls } = recording();
    // err follows from the code: 200 is the one value that goes with false.
    expect(resumeStoredDownload(e.ctx, ID, runners)).toEqual({ err: code !== 200, code });
    expect(calls.map((call) => call.runner)).toEqual(runner ? [runner] : []);
    if (code === 102) expect(e.logs.text()).toContain("Error resuming generic video download:");
  });

  // With /srv/pref as the preference, /srv/pref/Series/Clip.mp4 gives the folder /srv/pref/Series
  // and the file is kept. /srv/media/Clip.mp4 lies elsewhere, so the run gets /srv/pref and null
  // for the file. Lying in the right folder is not enough: a .webm file in an mp4 row, a colon in
  // the name or a place under the root's tmp folder is refused as well.
  it("takes the stored file's folder when it is a download folder, else the preference, else the default folder", () => {
    const mp4 = { format: "mp4", source: "vimeo" };
    const pref = { downloadDir: "/srv/pref" };
    // [row, preferences, the folder the run gets, whether it keeps the stored file]
    const cases: Array<
      [Partial<DownloadRecord>, Record<string, unknown>, (e: TestEngine) => string, boolean]
    > = [
      [{ ...mp4, file: "/srv/pref/Clip.mp4" }, pref, () => "/srv/pref", true],
      [{ ...mp4, file: "/srv/pref/Series/Clip.mp4" }, pref, () => "/srv/pref/Series", true],
      [{ ...mp4, file: "*root*/Clip.mp4" }, pref, (e) => e.root, true],
      // a folder that is no download folder lends nothing: the run names its file in the current one
      [{ ...mp4, file: "/srv/media/Clip.mp4" }, pref, () => "/srv/pref", false],
      [{ ...mp4, file: "/srv/media/Clip.mp4" }, {}, (e) => e.root, false],
      [{ ...mp4, file: "" }, pref, () => "/srv/pref", false],
      [mp4, {}, (e) => join(e.dirs.videos, "Trevalo"), false],
      // a file the stored-path check refuses lends no folder
      [{ ...mp4, file: "/srv/pref/Clip.webm" }, pref, () => "/srv/pref", false],
      [{ ...mp4, file: "relative/Clip.mp4" }, pref, () => "/srv/pref", false],
      [{ ...mp4, file: "/srv/pref/a:b.mp4" }, pref, () => "/srv/pref", false],
      [{ ...mp4, file: "*userData*/preferences.mp4" }, pref, () => "/srv/pref", false],
      [{ ...mp4, file: "*userData*/preferences.mp4" }, {}, (e) => join(e.dirs.videos, "Trevalo"), false],
      [{ ...mp4, file: "*root*/tmp/Clip.mp4" }, pref, () => "/srv/pref", false],
      [{ audioOnly: true, format: "mp3", file: "*userData*/x.mp3" }, pref, () => "/srv/pref", false],
      [
        { audioOnly: true, format: "mp3", file: "/srv/pref/Music/Song.mp3" },
        pref,
        () => "/srv/pref/Music",
        true,
      ],
      [{ audioOnly: true, format: "mp3", file: "/srv/music/Song.mp3" }, pref, () => "/srv/pref", false],
      // "original-audio" names its extension only when the file arrives
      [{ audioOnly: true, format: "original-audio", file: "/srv/pref/Song" }, pref, () => "/srv/pref", true],
      [
        { audioOnly: true, format: "original-audio", file: "*userData*/Song" },
        pref,
        () => "/srv/pref",
        false,
      ],
    ];
    for (const [row, prefs, folder, keepsFile] of cases) {
      const e = withRow(null, prefs);
      // These folders belong to one engine and are known once it exists, so the marks are filled
      // in here and the row is inserted afterwards. A row without a file stays undefined.
      const file = row.file?.replace("*userData*", e.dirs.userData).replace("*root*", e.root);
      // file stands after the spread, so the filled-in path replaces the one with marks.
      e.ctx.tables.insert("downloads", { id: ID, link: "http://127.0.0.1:9/v", ...row, file });
      const { runners, calls } = recording();
      resumeStoredDownload(e.ctx, ID, runners);
      // row.file is on both sides so that a failure shows which row it was; the loop has no test
      // name for each.
      expect([row.file, calls[0]?.job.folder]).toEqual([row.file, folder(e)]);
      const resume = calls[0]?.job.resume as { file: string | null };
      expect([row.file, resume.file]).toEqual([row.file, keepsFile ? file : null]);
    }
  });

  it("passes the YouTube run its trim, tags and cookie file, and never the trim of a row without one", () => {
    const tags = [{ type: "artist", key: "artist", value: "Someone" }];
    const trimmed = {
      format: "mp4",
      source: "youtube",
      trim: true,
      trimStart: 3,
      trimEnd: 9,
      customMetadata: tags,
      cookieFile: "/home/u/.config/Trevalo/cookies/example.txt",
      browserCK: "firefox",
    };
    let e = withRow(trimmed);
    let recorded = recording();
    resumeStoredDownload(e.ctx, ID, recorded.runners);
    // The stored columns change shape on the way: trimStart and trimEnd become one trim object,
    // and cookieFile becomes cookieData with save set. Further fields of the job are ignored by
    // this comparison.
    expect(recorded.calls[0]?.job).toMatchObject({
      overwrite: false,
      insert: false,
      thumbnails: true,
      options: {
        trim: { start: 3, end: 9 },
        metadataTags: tags,
        browserCK: "firefox",
        cookieData: { file: trimmed.cookieFile, save: true },
      },
    });

    // trimStart and trimEnd are still in the row, so the flag alone has to keep the trim out of
    // the options.
    e = withRow({ ...trimmed, trim: false });
    recorded = recording();
    resumeStoredDownload(e.ctx, ID, recorded.runners);
    expect((recorded.calls[0]?.job.options as Record<string, unknown>).trim).toBeUndefined();
  });

  it("gives a direct audio row its stored format to fetch again", () => {
    const formatInfo = { format_id: "a", ext: "m4a", fa: 1, download_url: "http://127.0.0.1:9/a.m4a" };
    const e = withRow({ audioOnly: true, format: "mp3", extractorMethod: 2, formatInfo });
    const { runners, calls } = recording();
    resumeStoredDownload(e.ctx, ID, runners);
    // The formats list is rebuilt with the stored format as its one entry, including the
    // download_url the direct run needs.
    expect(calls[0]?.job.media).toMatchObject({ extractor_method: 2, formats: [formatInfo] });
  });

  // Each row marks the id as busy in a different map of the state. The process entry holds null,
  // so the presence of the key is what counts and not the value behind it.
  it.each<[string, (e: TestEngine) => void]>([
    ["a process", (e) => e.ctx.state.runningProcesses.set(ID, null)],
    ["a direct job", (e) => e.ctx.state.directJobs.set(ID, { id: ID } as never)],
  ])("refuses a download that still has %s", (_name, busy) => {
    const e = withRow({ format: "mp4", source: "vimeo" });
    busy(e);
    const { runners, calls } = recording();
    // The same code as for a missing row. This row on its own would give 200 and the generic
    // runner, so the refusal comes from the busy entry.
    expect(resumeStoredDownload(e.ctx, ID, runners)).toEqual({ err: true, code: 100 });
    expect(calls).toEqual([]);
  });
});
