/*
 * Runs the generic video runner with a scripted extractor and replaces the stages after it (retry,
 * audio stage, post-processing, direct transfer) with stubs that record what they receive. The
 * groups follow a download in order: building the command line, refusing bad input, starting,
 * handing a failed run to the retry runner, and finalizing the delivered file. A call to start
 * does its checks and writes its record synchronously, so those results are read at once, whereas
 * anything that depends on the process has to be waited for. The harness keeps engine, fake and
 * recorded calls together.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { MediaInfo } from "../../../common/media.js";
import type { DownloadOptions } from "../../../common/options.js";
import { FIRST_OUTPUT_TIMEOUT_MS } from "../../../engine/extractor/frame.js";
import { liveProxyConfigCount } from "../../../engine/extractor/proxy-config.js";
import type { PostProcessJob } from "../../../engine/ffmpeg/post-process.js";
import type { GenericVideoRetryJob } from "../../../engine/retry/generic-video.js";
import {
  createGenericVideoRunner,
  type DirectVideoRequest,
  type GenericResumeRecord,
  type GenericRunnerDeps,
} from "../../../engine/runners/generic/index.js";
import type { GenericAudioStageJob } from "../../../engine/runners/second-stage/index.js";
import { findDownloadRecord } from "../../../engine/tables/downloads.js";
import { FakeClock } from "../../../platform/clock/fake.js";
import { FakeDirectDownloads } from "../../../platform/direct-download/fake.js";
import type { FakeOnlineFlag } from "../../../platform/online/fake.js";
import type { FakeScript } from "../../support/fake-extractor.js";
import { makeTestEngine, type TestEngine, type TestEngineOptions } from "../downloads/engine-context.js";
import {
  DONE_LINE,
  type FakeExtractor,
  messagesOf,
  queuedWorkDone,
  quickClock,
  useFakeExtractor,
  waitFor,
} from "./harness.js";

const ID = "4242421767225600";
const LINK = "http://127.0.0.1:9/watch/1";

/**
 * Records hand-overs in the order they arrive, so the length of a list shows how often a stage was
 * entered.
 */
interface Calls {
  retry: Array<{ job: GenericVideoRetryJob; attempt: number; maximum: number }>;
  audioStage: GenericAudioStageJob[];
  postProcess: PostProcessJob[];
  direct: DirectVideoRequest[];
}

interface Harness {
  readonly engine: TestEngine;
  readonly fake: FakeExtractor;
  readonly calls: Calls;
  readonly folder: string;
  /** Answers the retry runner's callback of the first hand-over. */
  answerRetry(success: boolean): void;
  start(media: MediaInfo, target: string, formatId: string, more?: StartMore): void;
}

/**
 * The parts of a request that few tests vary; the harness turns a missing one into null.
 */
interface StartMore {
  readonly options?: DownloadOptions | null;
  readonly label?: string | null;
  readonly resume?: GenericResumeRecord | null;
}

/**
 * Only the dependencies are stubbed; the runner's own decisions about names, records and the next
 * stage remain real. The engine options are spread after the default clock, so a test that needs
 * to control time can pass its own.
 */
function harness(script: FakeScript, engineOptions: TestEngineOptions = {}): Harness {
  const engine = makeTestEngine({ clock: quickClock, ...engineOptions });
  const fake = useFakeExtractor(engine, script);
  const calls: Calls = { retry: [], audioStage: [], postProcess: [], direct: [] };
  // The callbacks are held back instead of being answered, which lets a test look at the state
  // between the hand-over and the retry's result.
  const callbacks: Array<(answer: { success: boolean }) => void> = [];
  const deps: Partial<GenericRunnerDeps> = {
    retry: (_ctx, job, attempt, maximum, callback) => {
      calls.retry.push({ job, attempt, maximum });
      callbacks.push(callback);
    },
    audioStage: (_ctx, job) => void calls.audioStage.push(job),
    // Reports success without writing a file, so tests that end in this stage check the job and
    // not an output.
    postProcess: async (_ctx, job) => {
      calls.postProcess.push(job);
      return "completed";
    },
    probe: async () => null,
    startDirect: (_ctx, request) => void calls.direct.push(request),
  };
  const runner = createGenericVideoRunner(deps);
  const folder = join(engine.dirs.videos, "out");
  return {
    engine,
    fake,
    calls,
    folder,
    // Does nothing while no hand-over has happened, so a test must first wait for an entry in
    // calls.retry.
    answerRetry: (success) => callbacks[0]?.({ success }),
    start: (media, target, formatId, more = {}) =>
      runner(engine.ctx, {
        media,
        folder,
        targetFormat: target,
        formatId,
        id: ID,
        overwrite: true,
        thumbnails: true,
        insert: true,
        resume: more.resume ?? null,
        qualityLabel: more.label ?? null,
        options: more.options ?? null,
      }),
  };
}

const media = (overrides: Partial<MediaInfo> = {}): MediaInfo => ({
  title: "Clip",
  link: LINK,
  ...overrides,
});

/** The fake delivers `tmpv_<id><ext>` and ends cleanly after its 100 % line. */
function delivers(engine: TestEngine, ext: string): FakeScript {
  // The script writes into this folder, so it has to exist before the run starts.
  mkdirSync(engine.tmp, { recursive: true });
  return {
    steps: [{ writeFile: join(engine.tmp, `tmpv_${ID}${ext}`), text: "media" }, { stdout: DONE_LINE }],
    end: { exit: 0 },
  };
}

/**
 * Gives the arguments of the latest run, which matters where a test starts two; without a run it
 * gives an empty list.
 */
function lastArgv(h: Harness): string[] {
  return h.fake.runs().at(-1)?.argv ?? [];
}

/**
 * The first wait is needed because the process map has no entry before the run starts, so the
 * second condition alone could pass too early. That one also accepts null, the value of a download
 * that is between two processes.
 */
async function processesGone(h: Harness): Promise<void> {
  await waitFor(() => h.fake.runs().length > 0, "the extractor run");
  await waitFor(() => !h.engine.ctx.state.runningProcesses.get(ID), "the end of the run");
}

describe("generic runner command line", () => {
  // The fixed second half of the command line. %(ext)s stays in the output path for the extractor
  // to fill in, which is why the runner learns the real extension only from the delivered file.
  const tail = (engine: TestEngine, selector: string) => [
    LINK,
    "--restrict-filenames",
    "--no-cache-dir",
    "-f",
    selector,
    "--no-part",
    "-o",
    `${join(engine.tmp, `tmpv_${ID}`)}.%(ext)s`,
  ];

  // Each case changes several inputs that act on separate flags. Playlist entry 3 becomes both
  // start and end, "Chrome" becomes "chrome:Default", and variant 2 switches the certificate flag
  // from the plural to the singular spelling.
  it.each([
    {
      label: "best video with metadata, playlist entry, browser cookies and variant 2",
      target: "mp4",
      formatId: "original",
      info: { playlist_index: 3, preferred_dl: 2 },
      options: { browserCK: "Chrome" },
      head: [
        ...["--cookies-from-browser", "chrome:Default", "--no-continue", "--no-playlist", "--newline"],
        ...["--playlist-start", "3", "--playlist-end", "3", "--add-metadata", "--no-check-certificate"],
        "--force-ipv4",
      ],
      selector: "bestvideo[ext=mp4]/bestvideo/best[ext=mp4]/best",
    },
    {
      label: "a GIF never asks for metadata",
      target: "gif",
      formatId: "original",
      info: {},
      options: null,
      head: ["--no-continue", "--no-playlist", "--newline", "--no-check-certificates", "--force-ipv4"],
      selector:
        "(mp4)bestvideo[height<=?720]/bestvideo[height<=?720]/(mp4)bestvideo[height<=?1080p]/bestvideo[height<=?1080p]/(mp4)best[height<=?720]/best[height<=?720]/(mp4)best[height<=?1080p]/best[height<=?1080p]/bestvideo/best",
    },
    {
      label: "custom tags leave the metadata to ffmpeg; a chosen format id goes as it is",
      target: "mp4",
      formatId: "hls-360p",
      info: {},
      options: { metadataTags: [{ type: "artist", key: "artist", value: "Someone" }] },
      head: ["--no-continue", "--no-playlist", "--newline", "--no-check-certificates", "--force-ipv4"],
      selector: "hls-360p",
    },
  ])("$label", async ({ target, formatId, info, options, head, selector }) => {
    // Metadata embedding is switched on for all three cases, so its absence for the GIF and for
    // custom tags is the runner's decision. The exit code does not matter here, since the retry
    // stub takes over without another run.
    const h = harness(
      { end: { exit: 1 } },
      { prefs: { embedVideoMetadata: 1, validateHttpsCertificate: false } },
    );
    h.start(media(info), target, formatId, { options });
    await processesGone(h);
    // The complete list is compared, so a changed order, an extra flag or a missing one fails the
    // test.
    expect(lastArgv(h)).toEqual([...head, ...tail(h.engine, selector)]);
  });

  // The same option is given twice with different locations: a cookie file is accepted for where
  // it lies, not merely because it exists.
  it("passes a cookie file of the cookie folder and drops one from anywhere else", async () => {
    const h = harness({ end: { exit: 1 } });
    const ck = join(h.engine.dirs.userData, "ck");
    mkdirSync(ck, { recursive: true });
    const inside = join(ck, "site.txt");
    writeFileSync(inside, "# Netscape HTTP Cookie File\n");
    h.start(media(), "mp4", "original", { options: { cookieData: { file: inside } } });
    await processesGone(h);
    expect(lastArgv(h).slice(0, 2)).toEqual(["--cookies", inside]);

    const outside = join(h.engine.dirs.root, "elsewhere.txt");
    // The file is created so that it is its location, not its absence, that makes the runner drop
    // it.
    writeFileSync(outside, "");
    h.start(media(), "mp4", "original", { options: { cookieData: { file: outside } } });
    // The first run is still in the list, so waiting for any run would pass at once and the check
    // below would read the old arguments.
    await waitFor(() => h.fake.runs().length === 2, "the second run");
    expect(lastArgv(h)).not.toContain("--cookies");
  });
});

describe("generic runner: outside input on the command line", () => {
  // Other local users can usually read a process's command line, so the proxy settings travel in a
  // config file, and that file has to disappear with the run.
  it("keeps the proxy address off the command line and removes its config file after the run", async () => {
    const prefs = { proxy: 1, proxyType: "http", proxyServer: "127.0.0.1", proxyPort: "3128" };
    const h = harness(
      { end: { exit: 1 } },
      { prefs: { ...prefs, proxyUsername: "me", proxyPassword: "s3cret" } },
    );
    h.start(media(), "mp4", "original");
    await processesGone(h);
    const argv = lastArgv(h);
    const at = argv.indexOf("--config-locations");
    // The file's name is not fixed, so it is taken from the arguments themselves; what is pinned
    // is the pair's place between --force-ipv4 and the link.
    expect(argv.slice(at - 1, at + 3)).toEqual(["--force-ipv4", "--config-locations", argv[at + 1], LINK]);
    expect(argv.join(" ")).not.toContain("s3cret");
    // The removal may finish slightly after the process has left the map, so it is waited for.
    await waitFor(() => liveProxyConfigCount() === 0, "the config file's removal");
  });

  it.each([
    ["an option", "--exec=touch /tmp/trevalo-pwned"],
    ["a local file", "file:///etc/passwd"],
    ["a link with a blank inside", "http://127.0.0.1/a b"],
  ])("refuses %s as link before it writes, claims or fetches anything", async (_label, link) => {
    // The spy lets calls through and records them. It is restored through onTestFinished, so a
    // failing expectation cannot leave it in place for later tests.
    const fetches = vi.spyOn(globalThis, "fetch");
    onTestFinished(() => fetches.mockRestore());
    const h = harness({ end: { exit: 0 } });
    const image = "http://127.0.0.1:9/thumb.jpg";
    h.start(media({ link, image }), "mp4", "original");
    // Read without waiting: the refusal has to happen inside the call, before anything
    // asynchronous begins.
    expect(messagesOf(h.engine.posted, "show-error").map((m) => [m.error.description, m.error.type])).toEqual(
      [["Unable to download the video, the website or URL is not supported.", 2]],
    );
    expect(findDownloadRecord(h.engine.ctx, ID)).toBeNull();
    expect(h.engine.ctx.state.claimedFileNames).toEqual(new Map());
    expect(fetches).not.toHaveBeenCalled();
    expect(h.fake.runs()).toEqual([]);
    expect(h.calls.retry).toEqual([]);

    // the same request with a good link does write and fetch, so the spy would have seen it
    h.start(media({ image }), "mp4", "original");
    expect(findDownloadRecord(h.engine.ctx, ID)).toMatchObject({ link: LINK });
    expect(fetches).toHaveBeenCalledWith(image, expect.anything());
    // Lets the good request's run end before the test does, so its process does not outlive the
    // test.
    await processesGone(h);
  });
});

describe("generic runner start", () => {
  it("offline: writes the record, starts nothing and fails without a retry button", async () => {
    const h = harness({ end: { exit: 0 } });
    // The harness installs a fake flag, and the cast gives access to its setter; it must be
    // switched before the start, which reads it.
    (h.engine.ctx.desktop.online as FakeOnlineFlag).set(false);
    h.start(media({ duration: 65 }), "mp4", "original");
    // the failure is the end of the start: a run would have entered the process map before it
    await waitFor(() => messagesOf(h.engine.posted, "show-error").length > 0, "the failure");
    expect(h.engine.ctx.state.runningProcesses.has(ID)).toBe(false);
    expect(h.fake.runs()).toEqual([]);
    // The record is written although nothing was started, and it keeps the error type, so the
    // failed download stays known.
    expect(findDownloadRecord(h.engine.ctx, ID)).toMatchObject({ title: "Clip", errorType: 2 });
    expect(messagesOf(h.engine.posted, "show-error").map((m) => m.error)).toEqual([
      {
        error: true,
        message: "Download error, click for info",
        description:
          "Please make sure that you're connected to an internet network and that it is working properly.",
        type: 2,
      },
    ]);
    // 65 seconds are shown as 1 minute and 5 seconds, and the label is posted even though the
    // download fails.
    expect(messagesOf(h.engine.posted, "update-duration-label-to-string")).toEqual([
      { type: "update-duration-label-to-string", id: ID, duration: "01:05" },
    ]);
  });

  // The name takes either label in full, but the stored quality does not: "720p" is kept, while
  // the label of 20 characters is replaced by "original", which is also the format id passed here.
  it.each([
    ["a short label", "720p", "720p", "Clip - 720p.mp4"],
    ["a label of 20 characters", "12345678901234567890", "original", "Clip - 12345678901234567890.mp4"],
  ])("stores the quality of %s and appends the label to the name", async (_l, label, quality, fileName) => {
    const h = harness({ end: { exit: 1 } }, { prefs: { appendQualityToFilename: 1 } });
    h.start(media(), "mp4", "original", { label });
    // The record is complete as soon as start returns, before the extractor has finished.
    expect(findDownloadRecord(h.engine.ctx, ID)).toMatchObject({ quality, file: join(h.folder, fileName) });
    await processesGone(h);
  });

  // The three failures come from successive needs: a format matching id "a", an extension for it,
  // and an extension that names a video. The address "/v" has none to offer, so the second case
  // ends with 7014.
  it.each([
    ["no chosen format", [], "No video format found. (CODE: 7016)"],
    [
      "a format without extension",
      [{ format_id: "a", download_url: "http://127.0.0.1:9/v" }],
      "An error occurred. (CODE: 7014)",
    ],
    ["an extension that is no video", [{ format_id: "a", ext: "exe" }], "An error occurred. (CODE: 7015)"],
  ])("direct address with %s fails with its code and starts nothing", async (_l, formats, description) => {
    const h = harness({ end: { exit: 0 } });
    h.start(media({ extractor_method: 2, formats }), "mp4", "a");
    expect(messagesOf(h.engine.posted, "show-error").map((m) => [m.error.description, m.error.type])).toEqual(
      [[description, 1]],
    );
    // Neither route may be taken: no direct transfer, and no extractor run as a substitute.
    expect(h.calls.direct).toEqual([]);
    expect(h.fake.runs()).toEqual([]);
  });

  it("hands a valid direct address to the direct downloader, which starts one transfer into the temporary folder", async () => {
    // The format has no ext field, so the extension comes from the address: "clip.MP4?x=1" gives
    // ".MP4", without the query and with its capitals.
    const formats = [{ format_id: "a", download_url: "http://127.0.0.1:9/v/clip.MP4?x=1" }];
    const h = harness({ end: { exit: 0 } });
    h.start(media({ extractor_method: 2, formats }), "mp4", "a");
    expect(h.calls.direct).toHaveLength(1);
    // The temporary file keeps the source's extension as written, while the final name takes the
    // target format's "mp4".
    expect(h.calls.direct[0]).toMatchObject({
      downloadUrl: formats[0]?.download_url,
      tempFileName: `tmpv_${ID}.MP4`,
      finalFile: join(h.folder, "Clip.mp4"),
    });
    expect(findDownloadRecord(h.engine.ctx, ID)?.formatInfo).toEqual(formats[0]);

    const downloads = new FakeDirectDownloads();
    const plain = makeTestEngine({ clock: quickClock, directDownloads: downloads.factory });
    // Built without stubs, so the request passes through the default direct downloader and only
    // the transfer beneath it is fake. The first half of the test sees just the request; this half
    // sees what becomes of it.
    createGenericVideoRunner()(plain.ctx, {
      media: media({ extractor_method: 2, formats }),
      folder: join(plain.dirs.videos, "o"),
      targetFormat: "mp4",
      formatId: "a",
      id: ID,
      overwrite: true,
      thumbnails: true,
      insert: true,
      resume: null,
      qualityLabel: null,
      options: null,
    });
    expect(messagesOf(plain.posted, "show-error")).toEqual([]);
    // Comparing the whole list shows that one transfer was made, that it was started and that it
    // goes to the temporary folder, not the final one.
    expect(downloads.made.map((d) => [d.url, d.destination, d.started])).toEqual([
      [formats[0]?.download_url, join(plain.tmp, `tmpv_${ID}.MP4`), true],
    ]);
    expect(
      [...plain.ctx.state.directJobs.values()].map((job) => [job.id, job.convert_to, job.downloader.status]),
    ).toEqual([[ID, "video", 3]]);
  });
});

describe("generic runner hand-over", () => {
  it("hands a silent run over once, and finalizes when the retry runner succeeds", async () => {
    // Time stands still until the test moves it, so the timeout can be reached exactly and without
    // a real wait.
    const clock = new FakeClock();
    const h = harness({ end: { hang: true } }, { clock });
    h.start(media({ duration: 6 }), "mp4", "original", { options: { browserCK: "firefox" } });
    // The run must exist before the clock is moved; otherwise the timeout would pass with no
    // silent run to catch.
    await waitFor(() => h.fake.runs().length === 1, "the run");
    await clock.advance(FIRST_OUTPUT_TIMEOUT_MS);
    await waitFor(() => h.calls.retry.length === 1, "the hand-over");
    // The whole job is compared because the retry runner works from it alone. The path has no
    // extension, a chosen format of "original" goes in as the resolution, and the variant is 1
    // when the media names none.
    expect(h.calls.retry[0]).toEqual({
      attempt: 1,
      maximum: 5,
      job: {
        filePath: join(h.engine.tmp, `tmpv_${ID}`),
        link: LINK,
        uid: ID,
        conversionRequired: false,
        overwrite: true,
        resolution: "original",
        downloadPath: h.folder,
        customMetadata: null,
        duration: 6,
        cookieFile: null,
        browserCK: "firefox",
        playlistIndex: null,
        preferredDL: 1,
        targetFormat: "mp4",
      },
    });
    // A second full timeout must not hand the run over again, or two retry series would write to
    // the same temporary file.
    await clock.advance(FIRST_OUTPUT_TIMEOUT_MS);
    expect(h.calls.retry).toHaveLength(1);

    // Stands in for the retry's result. The file has to exist before the success is answered,
    // because finalizing looks for the temporary name with an extension.
    writeFileSync(join(h.engine.tmp, `tmpv_${ID}.mp4`), "retried");
    h.answerRetry(true);
    // Any delay before the move is measured on the fake clock, so it passes only when the clock is
    // pushed on.
    await clock.advance(2000);
    await waitFor(() => messagesOf(h.engine.posted, "update-size-label").length > 0, "the move");
    // Reading the content back proves that the retry's file was moved, not just that some file has
    // the final name.
    expect(readFileSync(join(h.folder, "Clip.mp4"), "utf8")).toBe("retried");
  });

  it("logs a bad exit and hands over; a failed retry ends it without a report of its own", async () => {
    const h = harness({ steps: [{ stderr: "WARNING: odd\n" }], end: { exit: 2 } });
    h.start(media(), "mp4", "22");
    await waitFor(() => h.calls.retry.length === 1, "the hand-over");
    const lines = h.engine.logs.lines.map((line) => line.text);
    // The lines may stand among others and in any order; the link and the chosen format are logged
    // so that the exit code can be tied to a download.
    expect(lines).toEqual(
      expect.arrayContaining([
        "ydl exited with code: 2",
        "ydl stderr output: WARNING: odd\n",
        `Video link: ${LINK}`,
        "Resolution: 22",
      ]),
    );
    h.answerRetry(false);
    // The next two checks are about messages that must not appear, so pending work gets its chance
    // to post them first.
    await queuedWorkDone();
    expect(messagesOf(h.engine.posted, "show-error")).toEqual([]);
    expect(messagesOf(h.engine.posted, "download-completed-video-only")).toEqual([]);
  });
});

describe("generic runner finalize", () => {
  // The stage names belong to this test: "convert", "post-process" and "gif" all end in the
  // post-processing stub and differ in the expected job, while "second-stage" ends in the audio
  // stage stub.
  it.each([
    {
      label: "a webm for an mp4 target is converted",
      ext: ".webm",
      info: {},
      options: null,
      stage: "convert",
    },
    {
      label: "a forced merge goes to the second stage",
      ext: ".mp4",
      info: { extractor: "generic", forceMergeAudio: 1 },
      options: null,
      stage: "second-stage",
    },
    {
      label: "tags are written by post-processing",
      ext: ".mp4",
      info: {},
      options: { metadataTags: [{ type: "title", key: "title", value: "T" }] },
      stage: "post-process",
    },
    {
      label: "a trim without a site extractor is still cut",
      ext: ".mp4",
      info: {},
      options: { trim: { start: 1, end: 2, type: "custom" } },
      stage: "post-process",
    },
    { label: "a GIF target is made by post-processing", ext: ".mp4", info: {}, options: null, stage: "gif" },
  ])("$label", async ({ ext, info, options, stage }) => {
    const h = harness({});
    h.fake.script(delivers(h.engine, ext));
    // The GIF case supplies its settings here and replaces the table's null options with them.
    const gif = stage === "gif";
    const gifOptions = { start: 0, end: 1, fps: 12 };
    h.start(media(info), gif ? "gif" : "mp4", "original", {
      options: gif ? { gif: gifOptions } : options,
    });
    // Waits for either stub, so a case that takes the wrong route fails at its expectations and
    // not by running out of time.
    await waitFor(() => h.calls.postProcess.length + h.calls.audioStage.length > 0, "the next stage");
    const tmpVideoFile = join(h.engine.tmp, `tmpv_${ID}${ext}`);
    // The record keeps the bare file name, while the job below carries the full path in the
    // temporary folder.
    expect(findDownloadRecord(h.engine.ctx, ID)?.tmpVideo).toBe(`tmpv_${ID}${ext}`);
    if (stage === "second-stage") {
      // The audio file is named without an extension, as it has not been fetched yet. The video
      // counts as having no audio, which is what makes a merge necessary.
      expect(h.calls.audioStage).toEqual([
        expect.objectContaining({
          id: ID,
          tmpVideoFile,
          tmpAudioFile: `tmpa_${ID}`,
          file: join(h.folder, "Clip.mp4"),
          hasAudio: false,
          conversionRequired: true,
          forceExtractAudio: false,
          overwrite: true,
        }),
      ]);
      expect(findDownloadRecord(h.engine.ctx, ID)?.tmpAudio).toBe(`tmpa_${ID}`);
      expect(messagesOf(h.engine.posted, "update-progress-text").at(-1)?.value).toBe(
        "Downloading [2/2] (0%)",
      );
      // This case has no post-processing job, so the checks below do not apply to it.
      return;
    }
    expect(h.calls.postProcess).toHaveLength(1);
    const job = h.calls.postProcess[0];
    // Only the .webm case expects hasAudio to be false; the cases that deliver an .mp4 expect
    // true. Conversion is required in each of them, even where just tags are written.
    expect(job).toMatchObject({
      id: ID,
      tmpVideoFile,
      file: join(h.folder, gif ? "Clip.gif" : "Clip.mp4"),
      hasAudio: stage !== "convert",
      conversionRequired: true,
    });
    if (gif) expect(job?.gifSettings).toEqual(gifOptions);
    // The key itself must be missing: a present key with an undefined value would fail here,
    // though toMatchObject would let it pass.
    if (stage === "convert") expect(job).not.toHaveProperty("gifSettings");
  });

  it("moves a GIF the site delivered for an mp4 target as a GIF, next to nothing it overwrites", async () => {
    const h = harness({});
    mkdirSync(h.folder, { recursive: true });
    // This file occupies the name that the delivered GIF would take. The claim made at the start
    // was for "Clip.mp4", so the clash appears only once the real extension is known.
    writeFileSync(join(h.folder, "Clip.gif"), "older");
    h.fake.script(delivers(h.engine, ".gif"));
    // Tags send an .mp4 to post-processing, as the table above shows; the delivered GIF must skip
    // that stage in spite of them.
    h.start(media(), "mp4", "original", {
      options: { metadataTags: [{ type: "title", key: "title", value: "T" }] },
    });
    await waitFor(() => messagesOf(h.engine.posted, "update-size-label").length > 0, "the move");
    // The id is added to avoid the clash even though the request has overwrite set, so the older
    // file keeps its content.
    const path = join(h.folder, `Clip - ${ID}.gif`);
    expect(readFileSync(path, "utf8")).toBe("media");
    expect(readFileSync(join(h.folder, "Clip.gif"), "utf8")).toBe("older");
    // Path and format are both corrected in the record, which was written for an mp4 at the start.
    expect(findDownloadRecord(h.engine.ctx, ID)).toMatchObject({ file: path, format: "gif" });
    expect(messagesOf(h.engine.posted, "update-media-format-label")).toEqual([
      { type: "update-media-format-label", id: ID, format: "GIF" },
    ]);
    expect(messagesOf(h.engine.posted, "download-completed-video-only")[0]).toMatchObject({
      path,
      size: null,
    });
    expect(h.calls.postProcess).toEqual([]);
  });

  it("fails with 'Video file not found' when the run delivered nothing", async () => {
    // Both signs of success are present, the 100 % line and exit code 0, so the missing file alone
    // must make the download fail.
    const h = harness({ steps: [{ stdout: DONE_LINE }], end: { exit: 0 } });
    h.start(media(), "mp4", "original");
    await waitFor(() => messagesOf(h.engine.posted, "show-error").length > 0, "the failure");
    expect(messagesOf(h.engine.posted, "show-error")[0]?.error.description).toBe(
      "Video file not found during conversion! Please try downloading the video again.\n\nIf the problem persists, please contact us to resolve the issue",
    );
    expect(h.engine.logs.lines.map((line) => line.text)).toContain("tmpFileExtension is empty");
    // The failure also has to free the download's place in the process map, or it would still
    // count as running.
    expect(h.engine.ctx.state.runningProcesses.has(ID)).toBe(false);
  });

  it("resumes into the stored path and temporary name, without the clash test, thumbnails off", async () => {
    const h = harness({}, { prefs: { saveThumbnails: 0 } });
    mkdirSync(h.folder, { recursive: true });
    // The stored name differs from the title "Clip", so a name built anew would be noticed.
    const stored = join(h.folder, "Old name.mp4");
    h.fake.script(delivers(h.engine, ".mp4"));
    h.start(media({ image: "http://127.0.0.1:9/p.jpg" }), "mp4", "original", {
      resume: {
        file: stored,
        tmpVideo: `tmpv_${ID}.mp4`,
        thumbnail: join(h.engine.root, "thumbnails", "1.jpg"),
      },
    });
    // The preference wins over the image address, the stored thumbnail and the request's own
    // thumbnails flag, and the record ends up with null.
    expect(findDownloadRecord(h.engine.ctx, ID)).toMatchObject({ file: stored, thumbnail: null });
    // A resumed download still claims its name, stored under its id as a bare file name, so that
    // other downloads can see it is taken.
    expect(h.engine.ctx.state.claimedFileNames).toEqual(new Map([[ID, "Old name.mp4"]]));
    await waitFor(() => messagesOf(h.engine.posted, "update-size-label").length > 0, "the move");
    expect(existsSync(stored)).toBe(true);
    // The null has to reach the completion message too, not just the record.
    expect(messagesOf(h.engine.posted, "download-completed-video-only")[0]).toMatchObject({ image: null });
  });
});
