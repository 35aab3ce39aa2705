/*
 * Tests the update path from the signed feed to the command that starts an installer. Feed text is
 * signed with keys made for this run and handed to the reader directly or through a service whose
 * clock, network, folders and installer are replaced. The service tests follow the order a real
 * update takes: check, download, quit, then install. Download tests use either hand-made response
 * bodies or a local server that stalls, with a fake clock driving the timeouts. Temporary folders
 * are removed when a test ends, so no state passes from one test to the next.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import {
  downloadArtifact,
  UPDATE_MAX_STALL_RETRIES,
  UPDATE_STALL_TIMEOUT_MS,
} from "../../app/update/artifact.js";
import { UpdateFailure } from "../../app/update/failure.js";
import { isNewer, MAX_FEED_BYTES, publicKeyFromSetting, readFeed } from "../../app/update/feed.js";
import { FeedUpdateService } from "../../app/update/feed-service.js";
import { installCommand } from "../../app/update/installer.js";
import { FakeClock } from "../../platform/clock/fake.js";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";
import {
  type ArtifactServing,
  artifactSha512,
  makeFeedKeys,
  signedFeed,
  startUpdateFeedServer,
} from "../support/update-feed-server.js";

const keys = makeFeedKeys();
/**
 * The loader returns null for a setting it does not accept, so the tests check this constant
 * before use, which also narrows its type.
 */
const key = publicKeyFromSetting(keys.publicKey);
const FEED = "https://updates.trevalo.example/feed.json";
/**
 * One day after the sample feed's issue time and 29 days before its expiry, so the unchanged
 * sample counts as fresh.
 */
const NOW = Date.parse("2027-01-10T00:00:00Z");
/**
 * A payload that passes every check as it stands. Tests spread it and change the fields under
 * test, so a refusal can be traced to that change. The address is relative on purpose, and the
 * digest is 64 bytes in base64, the length of a SHA-512.
 */
const good = {
  issuedAt: "2027-01-09T00:00:00Z",
  expiresAt: "2027-02-08T00:00:00Z",
  version: "1.2.0",
  releaseNotes: "<p>notes</p>",
  url: "files/Trevalo-1.2.0.AppImage",
  size: 10,
  sha512: Buffer.alloc(64, 1).toString("base64"),
};

describe("reading the signed feed", () => {
  it("reads a signed payload, its file address resolved against the feed", () => {
    if (!key) throw new Error("the test key does not load");
    expect(readFeed(signedFeed(good, keys.privateKey), key, FEED)).toMatchObject({
      version: "1.2.0",
      url: "https://updates.trevalo.example/files/Trevalo-1.2.0.AppImage",
      size: 10,
    });
  });

  // Each row is signed with the right key after its change, so the signature holds and the refusal
  // has to come from the check of the field itself. The last column is a fragment of the error
  // message, which proves that the intended check fired.
  it.each<[string, Record<string, unknown>, string]>([
    ["a version that is not one", { version: "1.2" }, "version"],
    ["a file over plain http elsewhere", { url: "http://updates.trevalo.example/a.AppImage" }, "https"],
    ["a size that is not a byte count", { size: 1.5 }, "size"],
    ["no size", { size: undefined }, "size"],
    ["a short digest", { sha512: Buffer.alloc(32).toString("base64") }, "sha512"],
    ["notes that are not text", { releaseNotes: { html: "x" } }, "release notes"],
    ["no issue time", { issuedAt: undefined }, "issue and expiry time"],
    ["no expiry", { expiresAt: undefined }, "issue and expiry time"],
    ["a time that is not UTC", { issuedAt: "2027-01-09T00:00:00+01:00" }, "issue and expiry time"],
    ["a time as a number", { expiresAt: NOW + 1000 }, "issue and expiry time"],
    ["an expiry before the issue", { expiresAt: "2027-01-08T00:00:00Z" }, "issue and expiry time"],
  ])("refuses %s", (_name, change, message) => {
    if (!key) throw new Error("the test key does not load");
    expect(() => readFeed(signedFeed({ ...good, ...change }, keys.privateKey), key, FEED)).toThrow(message);
  });

  const otherKeys = makeFeedKeys();
  it.each<[string, () => string, string]>([
    ["signed by another key", () => signedFeed(good, otherKeys.privateKey), "signature does not match"],
    [
      "a payload edited after signing",
      () => {
        const feed = JSON.parse(signedFeed(good, keys.privateKey)) as { payload: string; signature: string };
        const edited = Buffer.from(JSON.stringify({ ...good, expiresAt: "2099-01-01T00:00:00Z" }));
        // Keeps the old signature and swaps the payload alone. The later expiry would otherwise be
        // acceptable, so nothing but the signature can refuse it.
        return JSON.stringify({ ...feed, payload: edited.toString("base64") });
      },
      "signature does not match",
    ],
    [
      "a signature of other bytes of the same payload",
      () => {
        const feed = JSON.parse(signedFeed(good, keys.privateKey)) as { payload: string; signature: string };
        // Indenting the JSON changes its bytes but none of its values. The refusal shows that the
        // signature covers the exact bytes sent, not the parsed content.
        const spaced = Buffer.from(JSON.stringify(good, null, 1));
        return JSON.stringify({ ...feed, payload: spaced.toString("base64") });
      },
      "signature does not match",
    ],
  ])("refuses a feed %s", (_name, feed, message) => {
    if (!key) throw new Error("the test key does not load");
    expect(() => readFeed(feed(), key, FEED)).toThrow(message);
  });

  // A prerelease ranks below its own release but above earlier ones: 0.2.0-beta.1 is newer than
  // 0.1.0, while 0.1.0-beta.1 is not.
  it.each([
    ["1.2.0", "1.1.9", true],
    ["0.1.0", "0.1.0", false],
    ["0.0.9", "0.1.0", false],
    ["0.2.0-beta.1", "0.1.0", true],
    ["0.1.0-beta.1", "0.1.0", false],
  ])("offered %s over running %s is newer: %s", (offered, running, newer) => {
    expect(isNewer(offered, running)).toBe(newer);
  });

  it("takes only a 32-byte Ed25519 key as the key setting", () => {
    expect(publicKeyFromSetting(keys.publicKey)).not.toBeNull();
    expect(publicKeyFromSetting(Buffer.alloc(31).toString("base64"))).toBeNull();
    // Node's base64 decoder skips characters outside the alphabet, so this text would still decode
    // to the same key bytes. The null shows that the setting's text is checked too, not just the
    // decoded length.
    expect(publicKeyFromSetting(`${keys.publicKey}!`)).toBeNull();
  });
});

/**
 * Call this from within a running test, since the cleanup is registered with that test. Outside
 * one, onTestFinished has nothing to attach to.
 */
function testFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "trevalo-update-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds a service that runs version 1.0.0 at the fixed time. A string feed is wrapped in a new
 * Response per request, because a body can be read just once; a function lets the test choose each
 * answer. Overrides are spread last, so they replace any default, including fetch.
 */
function feedService(
  feed: string | (() => Response),
  more: Partial<ConstructorParameters<typeof FeedUpdateService>[0]> = {},
): FeedUpdateService {
  if (!key) throw new Error("the test key does not load");
  return new FeedUpdateService({
    feedUrl: FEED,
    publicKey: key,
    version: "1.0.0",
    updatesDir: join(tmpdir(), "trevalo-never-made"),
    freshnessFile: join(testFolder(), "update-feed.json"),
    now: () => NOW,
    installer: { canInstall: (name) => name.endsWith(".AppImage"), install: async () => {} },
    quitAndRun: () => {},
    fetch: (async () => (typeof feed === "string" ? new Response(feed) : feed())) as unknown as typeof fetch,
    ...more,
  });
}

describe("the feed client's check", () => {
  it("refuses a feed larger than any feed", async () => {
    // The notes alone fill the whole limit, so the signed feed around them is certain to exceed
    // it.
    const padded = signedFeed({ ...good, releaseNotes: "x".repeat(MAX_FEED_BYTES) }, keys.privateKey);
    await expect(feedService(padded).check()).rejects.toMatchObject({
      stage: "check",
      refused: true,
      message: "the update feed is too large",
    });
  });

  it.each<[string, ResponseInit, string | null, string]>([
    ["an HTTP error", { status: 503 }, null, "HTTP 503"],
    ["a redirect to plain http", {}, "http://mirror.trevalo.example/feed.json", "away from https"],
  ])("lets go of the unread body after %s", async (_name, init, landedAt, message) => {
    // The stream's cancel callback runs when the consumer gives the body up, so this flag shows
    // that the refusal released the connection instead of leaving the body open.
    let cancelled = false;
    const answer = () => {
      const body = new ReadableStream({
        cancel: () => {
          cancelled = true;
        },
      });
      const response = new Response(body, init);
      // Response.url is a read-only getter, so an own property is defined over it to make the
      // answer look as if redirects had led to that address.
      if (landedAt) Object.defineProperty(response, "url", { value: landedAt });
      return response;
    };
    await expect(feedService(answer).check()).rejects.toThrow(message);
    expect(cancelled).toBe(true);
  });
});

describe("the feed's freshness", () => {
  const at = (iso: string) => ({ issuedAt: iso, expiresAt: "2027-02-08T00:00:00Z" });

  // The expiry bound is exclusive: a feed whose expiry equals the current time is already refused,
  // as the second row shows.
  it.each([
    ["expired", { expiresAt: "2027-01-09T23:59:59Z" }, "the update feed has expired"],
    ["expiring this instant", { expiresAt: "2027-01-10T00:00:00Z" }, "the update feed has expired"],
    [
      "issued two days ahead of the clock",
      at("2027-01-12T00:00:00Z"),
      "the update feed is issued in the future",
    ],
  ])("refuses a feed %s", async (_name, times, message) => {
    // Turns the rejection into a value so that several fields can be matched at once. If the check
    // succeeded, its result would lack these fields and the match would fail.
    const failure = await feedService(signedFeed({ ...good, ...times }, keys.privateKey))
      .check()
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ stage: "check", refused: true, message });
  });

  it("refuses a feed older than one seen, across restarts; the same feed again and newer ones pass", async () => {
    const file = join(testFolder(), "update-feed.json");
    let served = signedFeed({ ...good, ...at("2027-01-09T00:00:00Z") }, keys.privateKey);
    // Each call makes a new service over the same file, which stands for a restart. The answer
    // reads the variable at request time, so reassigning it changes what an already running
    // service gets.
    const service = () => feedService(() => new Response(served), { freshnessFile: file });
    expect(await service().check()).toMatchObject({ available: true });
    // The time is stored in normalised form, with milliseconds, not as the feed wrote it.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ newestIssuedAt: "2027-01-09T00:00:00.000Z" });
    // the next periodic check fetches the same feed: that is no replay
    const running = service();
    expect(await running.check()).toMatchObject({ available: true });
    // One second older than the newest issue time seen, and still unexpired, so the refusal rests
    // on the stored time alone.
    served = signedFeed({ ...good, ...at("2027-01-08T23:59:59Z") }, keys.privateKey);
    await expect(running.check()).rejects.toMatchObject({
      refused: true,
      message: "the update feed is older than one already seen",
    });
    // a restart reads the stored time: the replay stays refused
    await expect(service().check()).rejects.toThrow("older than one already seen");
    served = signedFeed({ ...good, ...at("2027-01-09T12:00:00Z") }, keys.privateKey);
    // The refused feed left the service usable, and this newer one moves the stored time forward
    // to noon.
    expect(await running.check()).toMatchObject({ available: true });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ newestIssuedAt: "2027-01-09T12:00:00.000Z" });
  });

  it("an unreadable stored time is logged once and set again by the next feed", async () => {
    const file = join(testFolder(), "update-feed.json");
    writeFileSync(file, "{ not json");
    const logs = new MemoryLogSink();
    // The log sink is shared by the whole process, so it is put back in the finally block even
    // when the check fails; otherwise later tests would log into this one's memory.
    const restore = setLogSink(logs);
    try {
      const service = feedService(signedFeed(good, keys.privateKey), { freshnessFile: file });
      expect(await service.check()).toMatchObject({ available: true });
    } finally {
      restore();
    }
    // Matching the full list proves both that the warning appears once and that nothing else was
    // logged.
    expect(logs.lines.map((line) => line.text)).toEqual([
      "Updates: the stored newest feed time is unreadable; it is set again by the next feed",
    ]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ newestIssuedAt: "2027-01-09T00:00:00.000Z" });
  });
});

describe("the last look before the installer", () => {
  it("a file changed after the restart was asked for is deleted and never handed to the installer", async () => {
    const bytes = Buffer.from("the update's bytes");
    // The real digest of the served bytes, so the download passes its own verification and the
    // test gets as far as the install step.
    const sha512 = createHash("sha512").update(bytes).digest().toString("base64");
    const offer = signedFeed({ ...good, size: bytes.length, sha512 }, keys.privateKey);
    const updatesDir = join(testFolder(), "updates");
    const installed: string[] = [];
    let finish: (() => Promise<void>) | null = null;
    // the feed first, then the file
    const served = [offer];
    const service = feedService(offer, {
      updatesDir,
      installer: {
        canInstall: (name) => name.endsWith(".AppImage"),
        install: async (file) => {
          installed.push(file);
        },
      },
      quitAndRun: (thenRun) => {
        // Holds the callback instead of running it, which leaves the test a gap between the quit
        // request and the install in which to change the file.
        finish = thenRun;
      },
      fetch: (async () => {
        // The first request takes the feed out of the list; the next finds it empty and gets the
        // file's bytes with a matching length header.
        const next = served.shift();
        return next !== undefined
          ? new Response(next)
          : new Response(bytes, { headers: { "content-length": String(bytes.length) } });
      }) as unknown as typeof fetch,
    });
    expect(await service.check()).toMatchObject({ available: true });
    await service.download();
    const file = join(updatesDir, "Trevalo-1.2.0.AppImage");
    expect(readFileSync(file)).toEqual(bytes);
    service.quitAndInstall();
    // The quit callback may arrive some time after quitAndInstall returns, so the test waits for
    // it before touching the file.
    await vi.waitFor(() => expect(finish).not.toBeNull());
    // the app is shutting down when the file changes: only the last look can tell
    writeFileSync(file, Buffer.from("the update's byteZ"));
    // The replacement has the same length as the original, 18 bytes, so a size comparison would
    // miss it and the content has to be checked again. The cast is needed because TypeScript does
    // not see the assignment made inside the closure.
    await (finish as unknown as () => Promise<void>)();
    expect(installed).toEqual([]);
    expect(readdirSync(updatesDir)).toEqual([]);
  });
});

describe("the name an offered file is saved under", () => {
  // Each row fails for its own reason. Decoding %2F yields slashes that would lead out of the
  // folder, and %E0%A4 is a cut-off UTF-8 sequence that cannot be decoded. The hidden file does
  // end in .AppImage, so its leading dot is what rules it out, while .sh fails the installer's own
  // test.
  it.each([
    ["a name with folders in an escape", "files/..%2F..%2Fbin%2Ftrevalo.AppImage"],
    ["a broken escape", "files/Trevalo-%E0%A4.AppImage"],
    ["a hidden file", "files/.Trevalo.AppImage"],
    ["a file the installer does not take", "files/Trevalo-1.2.0.sh"],
  ])("refuses the offer of %s", async (_name, url) => {
    const service = feedService(signedFeed({ ...good, url }, keys.privateKey));
    const failure = await service.check().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UpdateFailure);
    expect(failure).toMatchObject({
      stage: "check",
      refused: true,
      message: expect.stringContaining("cannot install"),
    });
  });
});

describe("the installer's command", () => {
  it.each([
    ["linux", "/u/Trevalo.AppImage", { command: "/u/Trevalo.AppImage", args: [] }],
    ["linux", "/u/trevalo.deb", { command: "pkexec", args: ["dpkg", "-i", "/u/trevalo.deb"] }],
    ["win", "C:\\u\\Trevalo Setup.exe", { command: "C:\\u\\Trevalo Setup.exe", args: ["/S", "--updated"] }],
    [
      "win",
      "C:\\u\\trevalo.msi",
      { command: "C:\\Windows\\System32\\msiexec.exe", args: ["/i", "C:\\u\\trevalo.msi", "/passive"] },
    ],
    ["mac", "/u/Trevalo.dmg", { command: "/usr/bin/open", args: ["/u/Trevalo.dmg"] }],
  ] as const)("%s: %s", (platform, file, command) => {
    // toMatchObject lets the result carry further fields, but the argument list must match in
    // full.
    expect(installCommand(platform, file)).toMatchObject(command);
  });

  // Support depends on the pair of platform and extension: an .AppImage has a command on linux but
  // none on mac.
  it.each([
    ["linux", "/u/Trevalo.exe"],
    ["mac", "/u/Trevalo.AppImage"],
    ["win", "/u/trevalo.sh"],
  ] as const)("%s has no installer for %s", (platform, file) => {
    expect(installCommand(platform, file)).toBeNull();
  });
});

describe("the update file's download", () => {
  it("stops a body that runs past the announced size, and deletes what it wrote", async () => {
    const dir = mkdtempSync(join(tmpdir(), "trevalo-update-file-"));
    try {
      // a server that never stops sending
      const endless = new ReadableStream<Uint8Array>({
        // Each pull adds 64 KiB, so 16 chunks reach the announced 1048576 bytes and the 17th goes
        // past them. The body has no end, so the download must stop by counting; the test's time
        // limit catches one that does not.
        pull: (controller) => controller.enqueue(new Uint8Array(64 * 1024)),
      });
      const fetchEndless = (async () => new Response(endless)) as unknown as typeof fetch;
      await expect(
        downloadArtifact({
          url: "https://updates.trevalo.example/files/Trevalo.AppImage",
          size: 1024 * 1024,
          sha512: Buffer.alloc(64),
          file: join(dir, "Trevalo.AppImage.part"),
          onProgress: () => {},
          fetch: fetchEndless,
        }),
      ).rejects.toThrow("larger than the 1048576 bytes announced");
      // An empty folder shows that the partial file was deleted as well, not merely abandoned.
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 10_000);

  // The announced size is 10, so a length header of 11 is enough to refuse the answer without
  // reading the body.
  it.each<[string, ResponseInit, string | null, string]>([
    ["a length other than announced", { headers: { "content-length": "11" } }, null, "11 bytes"],
    ["an HTTP error", { status: 503 }, null, "HTTP 503"],
    ["a redirect to plain http", {}, "http://mirror.trevalo.example/Trevalo.AppImage", "away from https"],
  ])("lets go of the unread body after %s", async (_name, init, landedAt, message) => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      cancel: () => {
        cancelled = true;
      },
    });
    const answer = new Response(body, init);
    if (landedAt) Object.defineProperty(answer, "url", { value: landedAt });
    await expect(
      downloadArtifact({
        url: "https://updates.trevalo.example/files/Trevalo.AppImage",
        size: 10,
        sha512: Buffer.alloc(64),
        file: join(tmpdir(), "trevalo-never-written.part"),
        onProgress: () => {},
        fetch: (async () => answer) as unknown as typeof fetch,
      }),
    ).rejects.toThrow(message);
    expect(cancelled).toBe(true);
  });
});

describe("an update server that stops sending", () => {
  const size = 300_000;

  // Starts a download from a real local server while the stall timer runs on a fake clock. Bytes
  // therefore arrive in real time, but a timeout happens only when the test moves the clock. The
  // given serving options decide where and how often the server stalls.
  async function stalledDownload(serving: Partial<ArtifactServing>) {
    const server = await startUpdateFeedServer();
    onTestFinished(() => server.close());
    server.setArtifact({ size, ...serving });
    const clock = new FakeClock();
    const file = join(testFolder(), "Trevalo.AppImage.part");
    let settled = false;
    const done = downloadArtifact({
      url: server.fileUrl("Trevalo.AppImage"),
      size,
      sha512: artifactSha512(size),
      file,
      onProgress: () => {},
      clock,
    }).finally(() => {
      settled = true;
    });
    // Gives the promise a handler at once, so a rejection that comes before the test awaits it is
    // not reported as unhandled. The returned promise still rejects for the test.
    done.catch(() => {});
    /** Moves the fake clock past the stall time until the file is asked for again or the download ends. */
    const giveUpOnce = async () => {
      const before = server.fileRequests().length;
      // Polling is needed because the request and its timer depend on real network events, so a
      // single advance could come before the timer is set. The condition is tested before each
      // advance, so the clock stops moving once the new request has been seen.
      await expect
        .poll(async () => {
          if (settled || server.fileRequests().length > before) return true;
          await clock.advance(UPDATE_STALL_TIMEOUT_MS);
          return settled || server.fileRequests().length > before;
        })
        .toBe(true);
    };
    return { server, clock, file, done, giveUpOnce };
  }

  it("asks again for the rest after the stall time, and the file passes its checks", async () => {
    const run = await stalledDownload({ ranges: true, stallAfter: 100_000, stallTimes: 1 });
    await expect.poll(() => run.server.stalls()).toBe(1);
    // One millisecond short of the limit must not trigger a retry, so the server still has just
    // the first request, sent without a range.
    await run.clock.advance(UPDATE_STALL_TIMEOUT_MS - 1);
    expect(run.server.fileRequests()).toEqual(["none"]);
    await run.giveUpOnce();
    await run.done;
    // the watch ends with the download
    expect(run.clock.pending()).toBe(0);
    const [first, rest] = run.server.fileRequests();
    expect(first).toBe("none");
    // The client asks from the bytes it actually holds, which can be fewer than the 100,000 the
    // server sent before stalling. If no range was sent, the number is NaN and the next check
    // fails.
    const from = Number(/^bytes=(\d+)-$/.exec(rest ?? "")?.[1]);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThanOrEqual(100_000);
    // The digest covers the whole file, so a gap or an overlap where the two parts join would show
    // here.
    expect(createHash("sha512").update(readFileSync(run.file)).digest().equals(artifactSha512(size))).toBe(
      true,
    );
  });

  it("takes the whole file again from a server without ranges", async () => {
    const run = await stalledDownload({ stallAfter: 100_000, stallTimes: 1 });
    await expect.poll(() => run.server.stalls()).toBe(1);
    await run.giveUpOnce();
    await run.done;
    // the rest is asked for; the server answers with the whole file, which is taken from its start
    expect(run.server.fileRequests()).toHaveLength(2);
    // The client cannot know beforehand that ranges are unsupported, so it still asks for one.
    // Appending the full answer to the bytes already held would break the digest below.
    expect(run.server.fileRequests()[1]).toMatch(/^bytes=\d+-$/);
    expect(createHash("sha512").update(readFileSync(run.file)).digest().equals(artifactSha512(size))).toBe(
      true,
    );
  });

  it("fails with its text after the stall retries and deletes what it wrote", async () => {
    const run = await stalledDownload({ ranges: true, stallAfter: 1000 });
    await expect.poll(() => run.server.stalls()).toBe(1);
    // Runs one more time than there are retries: the first request and each retry must all time
    // out. The last round ends because the download settles, not because another request arrives.
    for (let stall = 0; stall <= UPDATE_MAX_STALL_RETRIES; stall++) await run.giveUpOnce();
    // A stall counts as a failure but not a refusal, unlike a feed that breaks a rule, so the
    // refused flag is false.
    await expect(run.done).rejects.toMatchObject({
      stage: "download",
      refused: false,
      message: "the update server stopped sending the file",
    });
    expect(run.server.fileRequests()).toHaveLength(1 + UPDATE_MAX_STALL_RETRIES);
    expect(run.clock.pending()).toBe(0);
    expect(existsSync(run.file)).toBe(false);
  });
});
