/*
 * Drives the single-video panel in the running application and judges the outcome by page text, by
 * the files left on disk and by probing those files. The first suite starts one media server and
 * one application and shares them among its tests, so preferences, finished rows and downloaded
 * files carry over from one test to the next. For that reason downloads are measured as a
 * difference between before and after. Tests hand a media description straight to the page and
 * then work its controls as a user would. The second suite has an application of its own, because
 * it quits it and starts it again on the same directories.
 */
import { execFile } from "node:child_process";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { MediaInfo } from "../../../common/media.js";
import { processLauncher } from "../../../platform/process/index.js";
import { type MediaServer, ROUTES, startMediaServer } from "../../support/media-server.js";
import { probeMedia } from "../../support/probe.js";
import { pageStarted, type RunningApp, startRunningApp } from "../app-fixture.js";
import { describeWithExtractor } from "./extractor-media.js";

// Download, Schedule and the trimmer of the single-video panel in the real application: the real
// page in Chromium, the engine with the real extractor and ffmpeg on the media server, files probed.
// The preview player's script is a stand-in on the media server that plays a clip in a <video>.

const STAND_IN_PLAYER = fileURLToPath(new URL("../../support/player-stand-in.js", import.meta.url));
/**
 * The path is fixed for a given name, so a later run replaces the pictures of an earlier one. The
 * loops that write pictures stop at once when DISPLAY is unset.
 */
const SCREENSHOT = (name: string) => `/tmp/trevalo-trimmer-${name}.png`;
const run = promisify(execFile);

/**
 * Describes the members of the page's probe object that are used here. The page reaches the object
 * through a cast, so a member renamed in the application is not caught by the type check; the call
 * fails in the browser at run time.
 */
interface Probe {
  newSearch(answer: { data: MediaInfo }): Promise<void>;
  setPagePreferences(changes: Record<string, unknown>): void;
  state: { previewReadyTimeoutMs: number };
}

/**
 * Gives the page a finished description instead of typing an address. The info crosses into the
 * browser as a copy, and evaluate waits for the promise of the probe's newSearch, so callers go on
 * only after the page has dealt with the answer.
 */
async function newSearch(page: Page, info: MediaInfo): Promise<void> {
  // a download just made shows the Downloads page
  await page.click("#searchTab");
  await page.evaluate(
    (data) => (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe.newSearch({ data }),
    info,
  );
}

function setPrefs(page: Page, changes: Record<string, unknown>): Promise<void> {
  // The callback runs in the browser and cannot close over variables of the test, so the changes
  // travel as an argument.
  return page.evaluate(
    (c) => (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe.setPagePreferences(c),
    changes,
  );
}

/** Every media file below `dir` (the thumbnails and the temporary folder left out). */
function mediaFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    // Reading a folder that does not exist throws, so a test that calls download() needs the
    // folder to be there before it presses the button.
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) {
        // The two names are skipped at any depth, which keeps an unfinished file in tmp from being
        // taken for a result.
        if (entry.name !== "thumbnails" && entry.name !== "tmp") walk(path);
      } else if (/\.(mp4|gif|mp3|webm)$/.test(entry.name)) found.push(path);
    }
  };
  walk(dir);
  // Sorting frees callers from the order in which the file system lists entries; several tests
  // compare or index the answer directly.
  return found.sort();
}

/**
 * Counts by the status attribute and not by list, and includes rows left by earlier tests. Only
 * the difference between two counts says something about one download.
 */
const downloadedRows = (page: Page) => page.locator(".download-item[data-status=downloaded]").count();

/** Clicks Download and waits until `count` more rows are downloaded; answers the new files. */
async function download(
  page: Page,
  folder: string,
  count: number,
  press = () => page.click("#downloadVideoBtn"),
) {
  // Files and rows are both recorded before the press, because a quick download could otherwise
  // already be part of the starting state.
  const before = new Set(mediaFiles(folder));
  const rowsBefore = await downloadedRows(page);
  // A caller can pass a longer step in place of the plain click. The trim test uses this to look
  // at the running and queued lists before the wait for finished rows begins.
  await press();
  // The count has to match exactly: with 2 rows before and a count of 3 the poll waits for 5. A
  // number that has already gone past 5 does not match, and the wait ends in a time-out.
  await expect.poll(() => downloadedRows(page), { timeout: 90_000, interval: 250 }).toBe(rowsBefore + count);
  // New files are told apart by path alone, so a download that replaced an existing file would be
  // missing from the answer.
  return mediaFiles(folder).filter((file) => !before.has(file));
}

async function fillClock(page: Page, prefix: string, n: number, [h, m, s]: [string, string, string]) {
  for (const [part, value] of [
    ["hour", h],
    ["minutes", m],
    ["seconds", s],
  ] as const) {
    // Prefix, part and number form the id: "start", "hour" and 1 give #start_time_hour_1, and the
    // prefix "gif_end" gives the GIF fields in the same way.
    const field = page.locator(`#${prefix}_time_${part}_${n}`);
    await field.fill(value);
    // Filling raises an input event; leaving the field also lets handlers for change and blur run
    // before the next part is filled.
    await field.blur();
  }
}

/** In the open download settings card: a custom name and tags, then Accept. */
async function nameAndTags(page: Page, name: string, tags: ReadonlyArray<readonly [string, string]>) {
  await page.fill("#single-video-custom-name", name);
  // The input for a tag exists only after its kind was selected and added, so the three steps must
  // keep this order. The kind is part of the input's name: "artist" is filled in
  // single--metadata-type-artist.
  for (const [kind, value] of tags) {
    await page.selectOption("#single--add-metadata-type", kind);
    await page.click("#single--add-metadata-button");
    await page.fill(`input[name="single--metadata-type-${kind}"]`, value);
  }
  await page.click("#single-video-download-settings .acceptBtn");
}

/** Opens the trimmer, makes two trims 0:01-0:04 and 0:04-0:06 and saves them. */
async function makeTwoTrims(page: Page): Promise<void> {
  await page.click("#trim-video-button");
  // The first control does not appear with the click but once the preview has settled, so a second
  // trim can be asked for only after this wait.
  await page.locator("#trim-control-1").waitFor();
  await page.click("#trim-more-button");
  // the switch keeps its position from one search to the next
  if (!(await page.locator("#trim-manual-switch").isChecked()))
    await page.click("#video-trimmer .manual-switch span");
  // The clock fields filled below belong to manual mode. Checking the switch here makes a click
  // that had no effect fail at its cause and not later in a hidden field.
  expect(await page.locator("#trim-manual-switch").isChecked()).toBe(true);
  await fillClock(page, "start", 1, ["00", "00", "01"]);
  await fillClock(page, "end", 1, ["00", "00", "04"]);
  await fillClock(page, "start", 2, ["00", "00", "04"]);
  await fillClock(page, "end", 2, ["00", "00", "06"]);
  await page.click("#save-trim-button");
  // The caption is the page's visible sign that trims are saved. A new search puts it back to
  // plain "Trim", which the next test relies on.
  expect(await page.locator("#trim-video-button").textContent()).toBe("Trim (selected)");
}

/**
 * The chapters cover the six-second clip without a gap and last 2, 1 and 3 seconds. As no two
 * lengths are equal, the probed duration tells which chapter a file was cut from.
 */
const CHAPTERS = [
  { start_time: 0, end_time: 2, title: "Opening", count: 1 },
  { start_time: 2, end_time: 3, title: "Middle", count: 2 },
  { start_time: 3, end_time: 6, title: "Closing", count: 3 },
];

/**
 * Starts counting the player "failed" messages the page receives; the answer resolves once `count`
 * came. The listener is added after the page's own, so the page has handled each of them by then.
 */
async function failedMessagesHandled(page: Page, count: number): Promise<() => Promise<void>> {
  await page.evaluate((wanted) => {
    // The promise is kept on window and not returned, since evaluate would otherwise wait for it
    // and the caller could never send the messages. This call ends as soon as the listener is in
    // place.
    (window as unknown as { failedSeen?: Promise<void> }).failedSeen = new Promise<void>((resolve) => {
      let seen = 0;
      const onMessage = (event: MessageEvent) => {
        // Data that is null or has another shape is passed over. The sender is not looked at,
        // because the tests count messages from frames the page must ignore.
        if ((event.data as { trevaloPlayer?: unknown } | null)?.trevaloPlayer !== "failed") return;
        // With 2 wanted, the first message raises seen to 1 and returns; the second raises it to 2
        // and goes on to remove the listener and resolve.
        if (++seen < wanted) return;
        window.removeEventListener("message", onMessage);
        resolve();
      };
      window.addEventListener("message", onMessage);
    });
  }, count);
  // The property is read when the answer is called, so starting a second count before awaiting the
  // first would replace the promise being waited for.
  return () => page.evaluate(() => (window as unknown as { failedSeen?: Promise<void> }).failedSeen);
}

describe("Download, Schedule and the trimmer in the application", () => {
  let server: MediaServer;
  let running: RunningApp;
  let page: Page;
  let folder: string;
  let clip: MediaInfo;
  /** The extractor's argument lists, in order. */
  const extractorRuns: string[][] = [];

  beforeAll(async () => {
    server = await startMediaServer({ files: { "player-api.js": STAND_IN_PLAYER } });
    // The server has to be up first, because its address goes into the application's environment
    // at launch.
    running = await startRunningApp({
      headless: !process.env.DISPLAY,
      env: { TREVALO_PLAYER_API_URL: server.url("/files/player-api.js") },
      launcher: {
        spawn(command, args, options) {
          // Keeps a copy of the arguments for commands ending in this name only, then passes the
          // launch on unchanged, so recording does not alter what runs.
          if (command.endsWith("trevalobin")) extractorRuns.push([...args]);
          return processLauncher.spawn(command, args, options);
        },
      },
    });
    page = running.page;
    await pageStarted(page);
    folder = join(running.dirs.videos, "Trevalo");
    const described = await describeWithExtractor(running.dirs.extractor, server.url(ROUTES.soundMp4));
    // the generic extractor gives a direct file no duration; the service would
    clip = { ...described, duration: 6, chapters: CHAPTERS };
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left one of the two unset. The
    // application closes before the server it loads from.
    await running?.close();
    await server?.close();
  });

  it("downloads the whole video with a custom name that stays inside the folder, and its tags", async () => {
    await newSearch(page, clip);
    await page.click("#btn-modify-settings-single-search");
    expect(await page.locator("#single-video-custom-folder").inputValue()).toBe(folder);
    // The name tries to climb two folders up. Only its last part survives, as the expected file is
    // x.mp4 directly inside the download folder.
    await nameAndTags(page, "../../x", [
      ["title", "Tagged title"],
      ["artist", "Tagged artist"],
    ]);
    const files = await download(page, folder, 1);
    expect(files.map((file) => relative(folder, file))).toEqual(["x.mp4"]);
    const probed = await probeMedia(files[0] as string);
    expect(probed.tags).toMatchObject({ title: "Tagged title", artist: "Tagged artist" });
    // Media anywhere else below the run's root directory would mean that the climbing name had
    // taken effect.
    expect(mediaFiles(running.dirs.root).filter((file) => !file.startsWith(folder))).toEqual([]);
  }, 120_000);

  it("starts a new search with none of the last video's trims, preview, name or tags", async () => {
    // Video A gets trims, a name and a tag but is never downloaded, so any of these found after
    // the next search must have leaked from it.
    await newSearch(page, { ...clip, title: "Video A" });
    await makeTwoTrims(page);
    await page.click("#btn-modify-settings-single-search");
    await nameAndTags(page, "Name of A", [["artist", "Artist of A"]]);

    await newSearch(page, { ...clip, title: "Video B" });
    expect(await page.locator("#trim-video-button").textContent()).toBe("Trim");
    expect(await page.locator("#video-trimmer .trim-control").count()).toBe(0);
    expect(await page.locator("#video-placeholder").textContent()).toBe("Loading video preview...");
    expect(await page.locator("#single-video-custom-name").inputValue()).toBe("");
    expect(await page.locator("#single-video-download-settings .metadata-tags > *").count()).toBe(0);
    for (const [width, height] of [
      [670, 720],
      [1000, 900],
    ] as const) {
      if (!process.env.DISPLAY) break;
      await running.window.setBounds({ width, height });
      writeFileSync(SCREENSHOT(`new-search-${width}x${height}`), await running.window.screenshot());
    }

    const files = await download(page, folder, 1);
    // The file carries the title of B, which shows that the custom name is gone from the download
    // itself and not just from the card's field.
    expect(files.map((file) => relative(folder, file))).toEqual(["Video B.mp4"]);
    expect((await probeMedia(files[0] as string)).tags.artist).toBeUndefined();
    // One finished row and two empty lists together show that the two trims of A were not started
    // alongside.
    expect(await page.locator(".active-downloads-list .download-item").count()).toBe(0);
    expect(await page.locator(".queued-downloads-list .download-item").count()).toBe(0);
  }, 120_000);

  it("downloads one file per saved trim, one running and one queued at a limit of 1, and the whole with its box", async () => {
    await newSearch(page, clip);
    await setPrefs(page, { parallelDownloads: 1 });
    // The preference belongs to the shared application. This callback restores it even when an
    // expectation fails before the line further down that also sets 3.
    onTestFinished(() => setPrefs(page, { parallelDownloads: 3 }));
    await makeTwoTrims(page);
    const files = await download(page, folder, 2, async () => {
      await page.click("#downloadVideoBtn");
      // The queued row is polled for because it appears some time after the click; once it is
      // there, the running row can be counted directly.
      await expect.poll(() => page.locator(".queued-downloads-list .download-item").count()).toBe(1);
      expect(await page.locator(".active-downloads-list .download-item").count()).toBe(1);
    });
    const names = files.map((file) => relative(folder, file)).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toContain("(Trim #1)");
    expect(names[1]).toContain("(Trim #2)");
    const lengths = await Promise.all(
      files.sort().map(async (file) => Math.round((await probeMedia(file)).durationSeconds)),
    );
    // The files are sorted by path, so Trim #1 comes first: from 0:01 to 0:04 is 3 seconds, from
    // 0:04 to 0:06 is 2. Rounding absorbs cuts that are a fraction of a second off.
    expect(lengths).toEqual([3, 2]);
    await setPrefs(page, { parallelDownloads: 3 });
    await page.click("#searchTab");
    await page.click("#single-search-select-chapters-button");
    // Only the box for the whole video is checked, no chapter. Without a new search the two saved
    // trims still stand, so the next press makes three files.
    await page.check("#chapters-selection-download-full-video");
    await page.click("#chapters-selection-accept");
    const again = await download(page, folder, 3);
    const durations = await Promise.all(
      again.map(async (file) => Math.round((await probeMedia(file)).durationSeconds)),
    );
    // Two trims and the whole clip. Since download() reports new paths only, the repeated trims
    // must have been written under names other than the first ones. The sort compares as text,
    // which is enough for one-digit lengths.
    expect(durations.sort()).toEqual([2, 3, 6]);
  }, 180_000);

  it("cuts three checked chapters at their times, without the card's name or tags", async () => {
    await newSearch(page, clip);
    await page.click("#btn-modify-settings-single-search");
    // The name and the tag are saved before the chapters are chosen, so the expected titles and
    // missing artists prove that chapters pass them over.
    await nameAndTags(page, "not for chapters", [["artist", "Nobody"]]);
    await page.click("#single-search-select-chapters-button");
    await page.check("#chapters-selection-select-all");
    await page.click("#chapters-selection-accept");
    const files = await download(page, folder, 3);
    const found = await Promise.all(
      files.map(async (file) => {
        const probed = await probeMedia(file);
        return [relative(folder, file), Math.round(probed.durationSeconds), probed.tags.artist ?? null];
      }),
    );
    // Sorting turns each row into text, which orders the rows by file name. The lengths follow
    // from the chapter times: 6 - 3 = 3, 3 - 2 = 1 and 2 - 0 = 2.
    expect(found.sort()).toEqual([
      ["Closing.mp4", 3, null],
      ["Middle.mp4", 1, null],
      ["Opening.mp4", 2, null],
    ]);
  }, 180_000);

  it("makes a 3 s GIF at 10 fps that does not loop", async () => {
    await newSearch(page, clip);
    await page.check("input[name=single-video-output-type][value=gif]");
    await fillClock(page, "gif_start", 1, ["00", "00", "01"]);
    await fillClock(page, "gif_end", 1, ["00", "00", "04"]);
    await page.selectOption("#single-video-gif-fps", "10");
    await page.selectOption("#single-video-gif-loop", "disable");
    const [gif] = await download(page, folder, 1);
    expect(gif).toMatch(/\.gif$/);
    // With -count_frames ffprobe decodes the stream and reports the frames it really read. The
    // "--" ends the options, so the path cannot be taken for one.
    const { stdout } = await run("ffprobe", [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-count_frames",
      "-show_entries",
      "stream=r_frame_rate,nb_read_frames:format=duration",
      "-of",
      "json",
      "--",
      gif as string,
    ]);
    const facts = JSON.parse(stdout) as {
      streams: Array<{ r_frame_rate: string; nb_read_frames: string }>;
      format: { duration: string };
    };
    expect(facts.streams[0]?.r_frame_rate).toBe("10/1");
    // Three seconds at 10 frames each give 30. ffprobe writes these numbers as strings in its
    // JSON, hence the conversion.
    expect(Number(facts.streams[0]?.nb_read_frames)).toBe(30);
    expect(Math.round(Number(facts.format.duration))).toBe(3);
    // a looping GIF carries the application extension with its loop count; this one has none
    expect(readFileSync(gif as string).includes(Buffer.from("NETSCAPE2.0"))).toBe(false);
  }, 120_000);

  it("downloads audio and a video-site format with the choices of the panel", async () => {
    await newSearch(page, clip);
    await page.check("input[name=single-video-output-type][value=audio]");
    // The format comes before the quality, because choosing a format rebuilds the list of audio
    // qualities.
    await page.selectOption("select[name=single-video-audio-output-format-selector]", "mp3");
    await page.check("input[name=audio-quality-select][value='192k']");
    const [sound] = await download(page, folder, 1);
    expect(sound).toMatch(/\.mp3$/);
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=codec_name,bit_rate"],
      ...["-of", "json", "--", sound as string],
    ]);
    const [stream] = (JSON.parse(stdout) as { streams: Array<{ codec_name: string; bit_rate: string }> })
      .streams;
    expect(stream?.codec_name).toBe("mp3");
    // The bit rate is reported in bits per second, so 192000 becomes 192 after the division.
    expect(Math.round(Number(stream?.bit_rate) / 1000)).toBe(192);

    // the loopback media server's muxed mp4 stands in for the site's format "mp4"
    const youtube: MediaInfo = {
      title: "A video-site video",
      extractor: "youtube",
      display_id: "abc123",
      link: server.url(ROUTES.soundMp4),
      duration: 6,
      formats: [{ format_id: "mp4", format: "mp4", acodec: "mp4a", vcodec: "avc1", width: 640, height: 360 }],
    };
    // The array is emptied in place because the launcher pushes into this same object. The first
    // entry afterwards then belongs to this video and not to an earlier test.
    extractorRuns.length = 0;
    await newSearch(page, youtube);
    await page.check("#resolution-option input[name=resolution-select][value='mp4']");
    const [video] = await download(page, folder, 1);
    expect(relative(folder, video as string)).toBe("A video-site video.mp4");
    const probed = await probeMedia(video as string);
    expect(probed.streams.map((s) => s.codecType).sort()).toEqual(["audio", "video"]);
    expect(Math.round(probed.durationSeconds)).toBe(6);
    const [first] = extractorRuns;
    // Takes the argument that follows "-f". If no run was recorded, first is undefined and the
    // comparison fails without throwing.
    expect(first?.[(first?.indexOf("-f") ?? -2) + 1]).toBe("mp4");
  }, 120_000);

  it("previews a video-site video in the isolated player and keeps trimming when the player never comes", async () => {
    const youtube: MediaInfo = {
      title: "A video-site video",
      extractor: "youtube",
      display_id: "abc123",
      duration: 6,
      formats: [{ format_id: "18", format: "mp4", acodec: "mp4a", vcodec: "avc1", width: 640, height: 360 }],
    };
    await newSearch(page, youtube);
    await page.click("#trim-video-button");
    await expect.poll(() => page.locator("#video-player").isVisible(), { timeout: 20_000 }).toBe(true);
    // The clip may already be playing, so any current time is accepted; only the total of 6
    // seconds is fixed.
    await expect
      .poll(() => page.locator("#video-time-display").textContent(), { timeout: 10_000 })
      .toMatch(/^\d\d:\d\d \/ 00:06$/);
    // the main page may frame the player's origin and nothing else
    const policy = await page.evaluate(async () =>
      (await fetch(location.href)).headers.get("content-security-policy"),
    );
    expect(policy?.split("; ").find((part) => part.startsWith("frame-src"))).toBe(
      "frame-src https://player.trevalo.invalid",
    );
    const frame = page.frames().find((f) => f.url().startsWith("https://player.trevalo.invalid/"));
    expect(frame).toBeDefined();
    // Comparing the JSON text also fixes the order of the keys, so moving one in the player's
    // variables changes this result.
    expect(await frame?.evaluate(() => document.querySelector("video")?.dataset.vars)).toBe(
      JSON.stringify({ color: "red", wmode: 0, playsinline: 1 }),
    );
    // the player page has no bridge of its own
    expect(await frame?.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe(
      "undefined",
    );

    // "failed" from another frame, or from the page itself, changes nothing
    await page.evaluate((src) => {
      const other = document.createElement("iframe");
      other.id = "intruder";
      other.src = src;
      document.body.append(other);
    }, server.url(ROUTES.videoPage));
    const intruder = await (await page.locator("#intruder").elementHandle())?.contentFrame();
    await intruder?.waitForLoadState("load");
    // Counting has to start before either message is posted. Two are wanted, one from the foreign
    // frame and one from the page itself; checking the preview sooner could pass simply because a
    // message had not arrived.
    const bothFailedHandled = await failedMessagesHandled(page, 2);
    await intruder?.evaluate(() => window.parent.postMessage({ trevaloPlayer: "failed" }, "*"));
    await page.evaluate(() => window.postMessage({ trevaloPlayer: "failed" }, "*"));
    await bothFailedHandled();
    expect(await page.locator("#video-player iframe").count()).toBe(1);
    expect(await page.locator("#video-placeholder").isVisible()).toBe(false);
    await page.evaluate(() => {
      document.getElementById("intruder")?.remove();
    });

    await page.click("#trim-more-button");
    // the sliders, as a first opening shows them
    if (await page.locator("#trim-manual-switch").isChecked())
      await page.click("#video-trimmer .manual-switch span");
    for (const [width, height] of [
      [670, 720],
      [1000, 900],
    ] as const) {
      if (!process.env.DISPLAY) break;
      await running.window.setBounds({ width, height });
      await page.locator("#video-trimmer").scrollIntoViewIfNeeded();
      writeFileSync(SCREENSHOT(`${width}x${height}`), await running.window.screenshot());
      const box = await page.locator("#video-trimmer").boundingBox();
      const viewport = await page.evaluate(() => document.documentElement.clientWidth);
      // The trimmer must fit the window's width at both sizes. A box of null, for an element that
      // is not visible, makes the expression null and fails as well.
      expect(box && box.x >= 0 && box.x + box.width <= viewport).toBe(true);
    }
    await page.click("#cancel-trim-button");

    // a player that never becomes ready: after the time-out, trimming goes on with time fields only
    await page.evaluate(() => {
      // Shortens the wait for the player to 3 seconds. It is set before the search and the opening
      // of the trimmer, so that both run under the new limit.
      (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe.state.previewReadyTimeoutMs = 3000;
    });
    await newSearch(page, { ...youtube, display_id: "silent", duration: null });
    await page.click("#trim-video-button");
    // a second frame of the player's own origin: a bad video id makes its page report "failed" at once,
    // which is not our player's word
    const twinFailedHandled = await failedMessagesHandled(page, 1);
    await page.evaluate(() => {
      const twin = document.createElement("iframe");
      twin.id = "twin";
      twin.src = "https://player.trevalo.invalid/player.html?v=%21";
      document.body.append(twin);
    });
    const twin = await (await page.locator("#twin").elementHandle())?.contentFrame();
    await twin?.waitForLoadState("load");
    await twinFailedHandled();
    // Both checks have to run before the 3 seconds are over. They show that the page received the
    // twin's "failed" and still kept waiting for its own player.
    expect(await page.locator("#trim-control-1").count()).toBe(0);
    expect(await page.locator("#video-placeholder").textContent()).toBe("Loading video preview...");
    await page.evaluate(() => document.getElementById("twin")?.remove());
    // This time the control comes from the time-out, and the 10 seconds allowed leave room beyond
    // the 3 set above.
    await page.locator("#trim-control-1").waitFor({ timeout: 10_000 });
    expect(await page.locator("#video-placeholder").textContent()).toBe("Video preview could not be loaded");
    expect(await page.locator("#trim-control-1 .trim-times").isVisible()).toBe(true);
    expect(await page.locator("#trim-more-button").isVisible()).toBe(true);
    await page.click("#cancel-trim-button");
  }, 90_000);
});

describe("a scheduled download in the application", () => {
  it("is stored, comes back after a restart and starts at its time", async () => {
    const server = await startMediaServer();
    onTestFinished(() => server.close());
    let running = await startRunningApp({ headless: true });
    // The directories outlive the first application: the second start receives the same ones,
    // which is how it finds the stored schedule.
    const dirs = running.dirs;
    try {
      const info = await describeWithExtractor(dirs.extractor, server.url(ROUTES.soundMp4));
      let page = running.page;
      await pageStarted(page);
      await newSearch(page, info);
      await page.click("#scheduleVideoDownload");
      await page.locator("#schedulerSelection").waitFor();
      // the next whole minute, at least 15 s away
      const when = await page.evaluate(() => {
        // At 10:00:50 this gives 10:01:05, cut to 10:01:00 and raised to 10:02:00, which is 70
        // seconds away. The wait is always more than 15 and at most 75 seconds. It is worked out
        // in the page, so date and time are in the page's own time zone.
        const at = new Date(Date.now() + 15_000);
        at.setSeconds(0, 0);
        at.setMinutes(at.getMinutes() + 1);
        const two = (n: number) => String(n).padStart(2, "0");
        return {
          date: `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`,
          time: `${two(at.getHours())}:${two(at.getMinutes())}`,
          epoch: at.getTime(),
        };
      });
      await page.fill("#schedule-date", when.date);
      await page.fill("#schedule-time", when.time);
      await page.click("#schedulerSelection .acceptBtn");
      await page.locator(".scheduled-downloads-list .download-item").waitFor();
      await expect
        .poll(() => {
          // The file may not exist yet, or not hold the entry; both count as "not stored" and the
          // poll tries again.
          try {
            return readFileSync(join(dirs.userData, "scheduled.json"), "utf8").includes(
              `"${when.date} ${when.time}"`,
            );
          } catch {
            return false;
          }
        })
        .toBe(true);
      // Quitting waits until the entry is on disk, as the restarted application has nothing else
      // to restore it from.
      await running.quit();

      running = await startRunningApp({ headless: true, dirs });
      page = running.page;
      await pageStarted(page);
      // Being attached is enough here, because the list may sit on a page that is not showing
      // after a start.
      await page.locator(".scheduled-downloads-list .download-item").waitFor({ state: "attached" });
      const folder = join(dirs.videos, "Trevalo");
      await expect.poll(() => mediaFiles(folder).length, { timeout: 120_000, interval: 500 }).toBe(1);
      // Read after the file appeared, so a download completed ahead of its time would fail here.
      expect(Date.now()).toBeGreaterThanOrEqual(when.epoch);
      expect(statSync(mediaFiles(folder)[0] as string).size).toBeGreaterThan(0);
    } finally {
      // The variable holds whichever application was started last, and the directories are removed
      // only after it has quit.
      await running.quit();
      dirs.cleanup();
    }
  }, 240_000);
});
