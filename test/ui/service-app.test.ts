// The service client in the real application: the page in headless Chromium asks the embedded
// stand-in (or the same handler on loopback), which runs the real extractor on the media server.
import { existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MediaInfo } from "../../common/media.js";
import { STAND_IN_TOKENS } from "../../common/service.js";
import { localExtractions } from "../../engine/extraction/operations.js";
import { getAllDownloads } from "../../engine/tables/downloads.js";
import type { HostedHandler } from "../../platform/host/serve.js";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";
import { convertGenericPlaylist } from "../../service/convert.js";
import { mountOnLoopback } from "../../service/loopback.js";
import { createStandInHandler } from "../../service/stand-in.js";
import type { ServiceResult } from "../../ui/search/service-client.js";
import { type MediaServer, ROUTES, startMediaServer } from "../support/media-server.js";
import { probeMedia } from "../support/probe.js";
import { pageStarted, type RunningApp, startRunningApp } from "./app-fixture.js";
import { pageSettled } from "./page-settled.js";

vi.setConfig({ testTimeout: 120_000 });

/**
 * The part of window.__mainPageProbe that these tests use. The object is reached through a cast,
 * which nothing checks at run time, so a change on the page's side has to be repeated here by
 * hand.
 */
interface Probe {
  newDownloadId(): string;
  lookupVideoInfo(link: string, cookieData?: unknown): Promise<ServiceResult | undefined>;
  startVideoDownload(formatId: string, target: string, media: MediaInfo, id: string): Promise<string>;
  state: { API_KEY: string | null };
}

let server: MediaServer;
let logs: MemoryLogSink;
let restoreLog: () => void;
beforeAll(async () => {
  logs = new MemoryLogSink();
  // Installed before the server and the applications start, so their log lines land in memory for
  // the search for secrets further down. The returned function puts the previous sink back in
  // afterAll.
  restoreLog = setLogSink(logs);
  server = await startMediaServer();
});
afterAll(async () => {
  await server?.close();
  restoreLog?.();
});

const CREDENTIAL = "loopback-credential-7f3a";

/** The stand-in on loopback, extracting through the running app's engine; it keeps every request. */
async function loopbackStandIn(app: () => RunningApp | null) {
  const bodies: Array<{ path: string; body: string }> = [];
  const handler = createStandInHandler({
    tokens: STAND_IN_TOKENS,
    credential: () => CREDENTIAL,
    now: () => Date.now(),
    extract: async (link, flat) => {
      const running = app();
      if (!running) return null;
      const answer = await localExtractions(running.engine()).extract({
        link,
        flat,
        cookieFile: null,
        browserCK: null,
        searchId: null,
      });
      // Only a string is passed on as an answer; every other outcome of the extraction becomes
      // null.
      return typeof answer === "string" ? answer : null;
    },
  });
  const recording: HostedHandler = (request) => {
    // Recorded before the handler runs, so a request that it refuses is kept as well. The path is
    // stored without its query, and a missing body as an empty string.
    bodies.push({ path: new URL(request.url).pathname, body: request.body?.toString("utf8") ?? "" });
    return handler(request);
  };
  return { mount: await mountOnLoopback(recording), bodies };
}

function lookup(running: RunningApp, link: string, cookieData: unknown = null) {
  // The callback runs in the page and can't see this function's variables, so the link and the
  // cookie data travel as a serialized argument.
  return running.page.evaluate(
    ([l, c]) =>
      (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe.lookupVideoInfo(l as string, c),
    [link, cookieData],
  );
}

function expectVideoPage(result: ServiceResult | undefined, link: string): MediaInfo {
  expect(result?.err).toBe(false);
  const media = (result?.data as { success: number; data: MediaInfo }).data;
  expect((result?.data as { success: number }).success).toBe(1);
  expect(media).toMatchObject({ link, extractor: "html5" });
  expect(media.title).toContain("Trevalo video page");
  // Exactly one format with the id "0", the id that downloadCompletes asks for.
  expect(media.formats?.map((format) => format.format_id)).toEqual(["0"]);
  return media;
}

/**
 * Starts the download in the page, then polls the engine's table from the test process. The id is
 * made first and returned, since it is what ties the page's request to the table row.
 */
async function downloadCompletes(running: RunningApp, media: MediaInfo): Promise<string> {
  const id = await running.page.evaluate(async (m) => {
    const probe = (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe;
    const id = probe.newDownloadId();
    await probe.startVideoDownload("0", "mp4", m, id);
    return id;
  }, media);
  const deadline = Date.now() + 90_000;
  for (;;) {
    const record = getAllDownloads(running.engine())?.find((row) => row.id === id);
    // The completed flag alone isn't enough: the row must name a file, and that file must exist on
    // disk.
    if (record?.completed && record.file && existsSync(record.file)) {
      expect(statSync(record.file).size).toBeGreaterThan(10_000);
      return record.file;
    }
    // Checked after the lookup, so a download that finishes just before the deadline still gets a
    // last look.
    if (Date.now() > deadline) throw new Error("the download did not complete");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("service client in the application", () => {
  it("default settings: the embedded stand-in answers the video page and the answer downloads", async () => {
    const running = await startRunningApp();
    try {
      await pageStarted(running.page);
      const link = server.url(ROUTES.videoPage);
      const media = expectVideoPage(await lookup(running, link), link);
      await downloadCompletes(running, media);

      // two videos on one page: both entries link the page; the item flags pick each one's video
      const page = server.url(ROUTES.twoVideosPage);
      const output = await localExtractions(running.engine()).extract({
        link: page,
        flat: true,
        cookieFile: null,
        browserCK: null,
        searchId: null,
      });
      const listing = convertGenericPlaylist(JSON.parse(output as string));
      const entries = (listing.videos ?? []) as MediaInfo[];
      // Both entries carry the same link, so playlist_index is what tells them apart here.
      expect(entries.map((entry) => [entry.link, entry.playlist_index])).toEqual([
        [page, 1],
        [page, 2],
      ]);
      const files = [];
      // Downloads run one after another, which keeps files[0] with the first entry and files[1]
      // with the second, as the size checks below require.
      for (const entry of entries) files.push(await downloadCompletes(running, entry));
      const probes = await Promise.all(files.map((file) => probeMedia(file)));
      expect(probes.map((probe) => probe.durationSeconds > 5)).toEqual([true, true]);
      // the first is the mp4 as served; the second came from the webm
      expect(statSync(files[0] as string).size).toBe(server.fixtures.bytes.soundMp4);
      // If the second entry had fetched the first video again, both files would have the same
      // size.
      expect(statSync(files[1] as string).size).not.toBe(server.fixtures.bytes.soundMp4);
    } finally {
      await running.close();
    }
  });

  it("a loopback service: the same answer; start-up fetches one key; a cookie-gated page keeps its cookie local", async () => {
    // Declared before the service is mounted, because the closure passed to loopbackStandIn reads
    // it later; until the application has started, extractions get null.
    let running: RunningApp | null = null;
    const { mount, bodies } = await loopbackStandIn(() => running);
    try {
      running = await startRunningApp({
        env: { TREVALO_API_HOST: mount.origin, TREVALO_SERVICE_CREDENTIAL: CREDENTIAL },
      });
      await pageStarted(running.page);
      // A key in the page's state shows that the start-up request has been answered, so counting
      // the requests next isn't a race.
      await running.page.waitForFunction(
        () => (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe.state.API_KEY !== null,
      );
      expect(bodies.filter((request) => request.path.endsWith("/access_token"))).toHaveLength(1);

      const link = server.url(ROUTES.videoPage);
      expectVideoPage(await lookup(running, link), link);
      // Still one after a lookup: the page used the key it had instead of asking for another.
      expect(bodies.filter((request) => request.path.endsWith("/access_token"))).toHaveLength(1);

      // a page and its media that answer only with the session cookie
      const cookie = "sid=S3cr3tCookieValue";
      const gated = server.url(ROUTES.videoPage, { cookie });
      const folder = join(running.dirs.userData, "ck");
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const file = join(folder, "127.txt");
      writeFileSync(
        file,
        `# Netscape HTTP Cookie File\n\n127.0.0.1\tFALSE\t/\tFALSE\t0\tsid\tS3cr3tCookieValue\n`,
        { mode: 0o600 },
      );
      const result = await lookup(running, gated, { videoLink: gated, save: true, file });
      expect(result?.err).toBe(false);
      const parse = bodies.find((request) => request.path.endsWith("/parse-video-info"));
      // Without such a request the form is empty, its three values are null and the comparison
      // below fails.
      const form = new URLSearchParams(parse?.body ?? "");
      expect([form.get("with_cookies"), form.get("pv"), form.get("local")]).toEqual(["true", "true", "true"]);
      // the value stands in the gated link's own address (the server's knob); nowhere else
      for (const request of bodies) {
        // Form bodies write a space as "+", so those are replaced before percent-decoding; the
        // other way round, a real plus sent as %2B would turn into a space too. Undecoded, an
        // escaped value could go unnoticed.
        const text = decodeURIComponent(request.body.replaceAll("+", " "));
        // The link's own path segment is taken out first, so any occurrence left over comes from
        // somewhere else in the body.
        expect(text.replaceAll("/k/cookie=sid=S3cr3tCookieValue/", "/k/gated/")).not.toContain(
          "S3cr3tCookieValue",
        );
      }

      const key = await running.page.evaluate(
        () => (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe.state.API_KEY,
      );
      // The sink has been collecting since beforeAll, so the search covers the earlier test's
      // lines as well. The key was read from the page because it is only known at run time.
      const logged = logs.text();
      for (const secret of [CREDENTIAL, key ?? "no key", ...Object.values(STAND_IN_TOKENS)])
        expect(logged).not.toContain(secret);
    } finally {
      await running?.close();
      await mount.close();
    }
  });

  it("start-up without a credential sends no key request", async () => {
    // No engine is needed, since this test looks only at which paths were requested.
    const { mount, bodies } = await loopbackStandIn(() => null);
    const running = await startRunningApp({ env: { TREVALO_API_HOST: mount.origin } });
    try {
      await pageStarted(running.page);
      // a key request of the start-up would be asked for before, and sent before, a later request
      // of the page to the same service
      await pageSettled(running.page);
      const later = "/after-start-up";
      // With no-cors the page can send the request to another origin without being able to read
      // the answer. The response is dropped because it can't be handed back out of the page.
      await running.page.evaluate(
        (address) => fetch(address, { method: "POST", mode: "no-cors" }).then(() => undefined),
        `${mount.origin}${later}`,
      );
      // The marker has to be there first: it proves that requests from the page reach the
      // recorder, without which the empty list below would mean nothing.
      expect(bodies.map((request) => request.path)).toContain(later);
      expect(bodies.filter((request) => request.path !== later)).toEqual([]);
    } finally {
      await running.close();
      await mount.close();
    }
  });
});
