// The real application: a direct, a generic and an audio download ended by quitting it show as
// interrupted after a restart, and "Retry download" continues each: the video files identical to
// the served ones, the audio converted from the partial file it had.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaInfo } from "../../common/media.js";
import { findDownloadRecord } from "../../engine/tables/downloads.js";
import { makeTestDirs } from "../support/dirs.js";
import {
  bigBodyByte,
  bigRoute,
  type MediaServer,
  ROUTES,
  startMediaServer,
} from "../support/media-server.js";
import { pageStarted, startProbeDownload, startRunningApp } from "./app-fixture.js";

const MiB = 1024 * 1024;
/**
 * 24 MiB plus seven bytes, 25,165,831 in all, so the body does not end on a MiB boundary and the
 * comparison at the end also covers an odd-sized tail.
 */
const DIRECT_BYTES = 24 * MiB + 7;
let server: MediaServer;
beforeAll(async () => {
  server = await startMediaServer();
});
afterAll(async () => {
  // The hook runs even when startMediaServer rejected; `server` is then still undefined, and the
  // optional call keeps a second error from covering the first.
  await server?.close();
});

/**
 * Files are compared by digest, so a mismatch prints two short strings instead of a diff of
 * millions of bytes.
 */
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

async function rowOf(
  page: Page,
  id: string,
): Promise<{ status: string | null; notice: string | null } | null> {
  // The callback runs inside the page, where this module's variables do not exist, so the id goes
  // in as an argument. Only plain data can come back, which is why it copies two strings out
  // rather than returning the element.
  return page.evaluate((rowId) => {
    const row = document.getElementById(`media-${rowId}`);
    if (!row) return null;
    return {
      status: row.getAttribute("data-status"),
      notice: row.querySelector(".error-notice")?.textContent ?? null,
    };
  }, id);
}

/**
 * Polls the row about every 50 ms until `check` accepts it. A row that does not exist yet counts
 * as "not yet", so this can be called right after a start or a restart. On timeout it throws with
 * the last state read, which tells a missing row (null) from one stuck in another status.
 */
async function until(
  page: Page,
  id: string,
  check: (row: { status: string | null }) => boolean,
  ms = 90_000,
) {
  const end = Date.now() + ms;
  let last: unknown = null;
  while (Date.now() < end) {
    const row = await rowOf(page, id);
    last = row;
    if (row && check(row)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`row ${id} never got there; last: ${JSON.stringify(last)}`);
}

/** Bytes of the extractor's partial audio file ("tmpa_<id>.<ext>", written without a part file). */
function partialAudioBytes(tmp: string, id: string): number {
  try {
    // The extension is not known here, so the file is found by its prefix. The dot after the id
    // keeps a longer id that begins with the same digits from matching.
    const name = readdirSync(tmp).find((entry) => entry.startsWith(`tmpa_${id}.`));
    return name ? statSync(join(tmp, name)).size : 0;
  } catch {
    // A folder that is not there yet, or a file that disappears between the listing and the stat,
    // reads as 0 bytes, so the polling caller just tries again.
    return 0;
  }
}

/** Starts an audio download to mp3 from the main page, as its launch code does; answers the row's id. */
async function startAudio(page: Page, media: MediaInfo): Promise<string> {
  const launched = await page.evaluate((m) => {
    const probe = (
      window as unknown as {
        __mainPageProbe: {
          newDownloadId(): string;
          startAudioDownload(quality: string, target: string, media: MediaInfo, id: string): Promise<string>;
        };
      }
    ).__mainPageProbe;
    // The id is made first and handed to the start call, then returned beside the outcome;
    // evaluate waits for that promise, so the caller has both once the launch has been answered.
    const id = probe.newDownloadId();
    return probe.startAudioDownload("192k", "mp3", m, id).then((outcome) => ({ id, outcome }));
  }, media);
  expect(launched.outcome).toBe("started");
  return launched.id;
}

/**
 * Counts the entries of `done` in the direct download's state file. A file that is absent, or
 * caught half written and so not valid JSON, counts as 0, which lets the test poll it while the
 * application is writing.
 */
function donePieces(tmp: string, id: string): number {
  try {
    return (JSON.parse(readFileSync(join(tmp, `tmpv_${id}.mp4.dlstate`), "utf8")) as { done: number[] }).done
      .length;
  } catch {
    return 0;
  }
}

describe("resume in the real application", () => {
  it("continues a direct, a generic and an audio download after a quit in the middle", async () => {
    const dirs = makeTestDirs();
    const tmp = join(dirs.videos, "Trevalo", "tmp");
    const direct: MediaInfo = {
      title: "Direct body",
      link: "https://example.invalid/watch/direct",
      extractor_method: 2,
      duration: 6,
      formats: [
        {
          format_id: "original",
          ext: "mp4",
          download_url: server.url(bigRoute(DIRECT_BYTES), { rate: MiB }),
        },
      ],
    };
    const generic: MediaInfo = {
      title: "Slow clip",
      link: server.url(ROUTES.soundMp4, { rate: 40_000 }),
      extractor: "generic",
      duration: 6,
    };
    const audio: MediaInfo = {
      title: "Slow tone",
      link: server.url(ROUTES.audioM4a, { rate: 5_000 }),
      extractor: "generic",
      duration: 6,
    };
    // Reassigned after the restart, so that the finally block closes whichever application was
    // started last.
    let running = await startRunningApp({ dirs });
    try {
      await pageStarted(running.page);
      const directId = await startProbeDownload(running.page, direct);
      const genericId = await startProbeDownload(running.page, generic);
      const audioId = await startAudio(running.page, audio);
      const ids = [directId, genericId, audioId];
      // The generic download has no partial-file check of its own below; this status is what shows
      // it had begun before the quit.
      await until(running.page, genericId, (row) => row.status === "downloading");
      const deadline = Date.now() + 30_000;
      // Midway means at least three finished pieces of the direct body and a non-empty partial
      // audio file, so that both have something on disk to continue from.
      const midway = () => donePieces(tmp, directId) >= 3 && partialAudioBytes(tmp, audioId) > 0;
      // This loop ends silently at its deadline; the two expectations after it fail then, and show
      // which of the two downloads fell short.
      while (!midway() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(donePieces(tmp, directId)).toBeGreaterThanOrEqual(3);
      expect(partialAudioBytes(tmp, audioId)).toBeGreaterThan(0);
      await running.quit();

      // Done between the two runs so that the ranges read at the end belong to the second one. The
      // first run's requests from byte 0 would otherwise fail the check on the direct pieces.
      server.reset();
      // The same folders are used again: the records and the partial files in them are all that
      // the second run has to continue from.
      running = await startRunningApp({ dirs });
      const { page } = running;
      await pageStarted(page);
      // All three rows are checked before any is resumed, so a download that restarted by itself
      // would show up here.
      for (const id of ids) {
        await until(page, id, (row) => row.status === "unfinished");
        expect((await rowOf(page, id))?.notice).toBe("Download interrupted");
      }
      await page.locator("#downloadsTab").click();
      await page.locator(".active-downloads-tab").click();
      for (const id of ids) {
        const row = page.locator(`#media-${id}`);
        // The row's buttons belong to its hover state, so the pointer has to be over the row
        // before the click.
        await row.hover();
        await row.locator(".resumeDownload").click();
      }
      // The three downloads run side by side after the clicks; waiting for them one after another
      // only adds up the leftover time.
      for (const id of ids) await until(page, id, (row) => row.status === "downloaded");

      const directFile = findDownloadRecord(running.engine(), directId)?.file ?? "";
      // Rebuilds the served body from bigBodyByte, one value for each position, so a piece written
      // at the wrong offset changes the digest.
      const expected = Buffer.from(Array.from({ length: DIRECT_BYTES }, (_, i) => bigBodyByte(i)));
      expect(sha(readFileSync(directFile))).toBe(sha(expected));
      const genericFile = findDownloadRecord(running.engine(), genericId)?.file ?? "";
      expect(sha(readFileSync(genericFile))).toBe(
        sha(readFileSync(join(server.fixtures.root, "media", "sound.mp4"))),
      );
      // The mp3 is a conversion, with no served file to equal, so its record, its existence and
      // its extension are checked instead.
      const audioRecord = findDownloadRecord(running.engine(), audioId);
      expect(audioRecord).toMatchObject({ completed: true, format: "mp3", audioOnly: true });
      expect(existsSync(String(audioRecord?.file))).toBe(true);
      expect(String(audioRecord?.file).endsWith(".mp3")).toBe(true);

      const rangesOf = (route: string) =>
        server.requests.filter((r) => r.route === route).map((r) => String(r.headers.range ?? ""));
      // all continued: the direct pieces past those in place, the extractor from its partial files
      const directStarts = rangesOf(bigRoute(DIRECT_BYTES)).filter((range) => range !== "bytes=0-0");
      // `every` is true for an empty list, so this line is needed to keep the next one from
      // passing when no piece was requested.
      expect(directStarts.length).toBeGreaterThan(0);
      expect(directStarts.every((range) => !range.startsWith("bytes=0-"))).toBe(true);
      // Matches a range that starts past zero: "bytes=4096-" does, "bytes=0-" does not. One such
      // request is enough, since others for the same route may start at the beginning.
      expect(rangesOf(ROUTES.soundMp4).some((range) => /^bytes=[1-9]\d*-/.test(range))).toBe(true);
      expect(rangesOf(ROUTES.audioM4a).some((range) => /^bytes=[1-9]\d*-/.test(range))).toBe(true);
    } finally {
      // The application is closed before its folders are removed, as it may still hold files open
      // in them.
      await running.close();
      dirs.cleanup();
    }
  }, 240_000);
});
