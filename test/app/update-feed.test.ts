import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { downloadArtifact } from "../../app/update/artifact.js";
import { UpdateFailure } from "../../app/update/failure.js";
import { isNewer, MAX_FEED_BYTES, publicKeyFromSetting, readFeed } from "../../app/update/feed.js";
import { FeedUpdateService } from "../../app/update/feed-service.js";
import { installCommand } from "../../app/update/installer.js";
import { makeFeedKeys, signedFeed } from "../support/update-feed-server.js";

const keys = makeFeedKeys();
const key = publicKeyFromSetting(keys.publicKey);
const FEED = "https://updates.trevalo.example/feed.json";
const good = {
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

  it.each<[string, Record<string, unknown>, string]>([
    ["a version that is not one", { version: "1.2" }, "version"],
    ["a file over plain http elsewhere", { url: "http://updates.trevalo.example/a.AppImage" }, "https"],
    ["a size that is not a byte count", { size: 1.5 }, "size"],
    ["no size", { size: undefined }, "size"],
    ["a short digest", { sha512: Buffer.alloc(32).toString("base64") }, "sha512"],
    ["notes that are not text", { releaseNotes: { html: "x" } }, "release notes"],
  ])("refuses %s", (_name, change, message) => {
    if (!key) throw new Error("the test key does not load");
    expect(() => readFeed(signedFeed({ ...good, ...change }, keys.privateKey), key, FEED)).toThrow(message);
  });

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
    expect(publicKeyFromSetting(`${keys.publicKey}!`)).toBeNull();
  });
});

function feedService(feed: string | (() => Response)): FeedUpdateService {
  if (!key) throw new Error("the test key does not load");
  return new FeedUpdateService({
    feedUrl: FEED,
    publicKey: key,
    version: "1.0.0",
    updatesDir: join(tmpdir(), "trevalo-never-made"),
    installer: { canInstall: (name) => name.endsWith(".AppImage"), install: async () => {} },
    quitAndRun: () => {},
    fetch: (async () => (typeof feed === "string" ? new Response(feed) : feed())) as unknown as typeof fetch,
  });
}

describe("the feed client's check", () => {
  it("refuses a feed larger than any feed", async () => {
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
    let cancelled = false;
    const answer = () => {
      const body = new ReadableStream({
        cancel: () => {
          cancelled = true;
        },
      });
      const response = new Response(body, init);
      if (landedAt) Object.defineProperty(response, "url", { value: landedAt });
      return response;
    };
    await expect(feedService(answer).check()).rejects.toThrow(message);
    expect(cancelled).toBe(true);
  });
});

describe("the name an offered file is saved under", () => {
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
    expect(installCommand(platform, file)).toMatchObject(command);
  });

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
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 10_000);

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
