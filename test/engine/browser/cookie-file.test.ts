// The Browser tab's cookie files: one per full host name, Netscape lines the extractor's loader
// accepts, written whole with owner-only modes, and no cookie value in the page's answer or the log.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  COOKIE_FILE_HEADER,
  cookieFilePath,
  cookieSiteName,
  FALLBACK_SITE_NAME,
  netscapeCookieText,
  saveWebsiteCookies,
} from "../../../engine/browser/cookie-file.js";
import { checkCookieFile, cookieGroup } from "../../../engine/extractor/cookies.js";
import type { WebCookie } from "../../../platform/host/types.js";
import { MemoryLogSink, setLogSink } from "../../../platform/logger/index.js";
import { useTestDirs } from "../../support/dirs.js";
import { type MediaServer, ROUTES, startMediaServer } from "../../support/media-server.js";

const cookie = (fields: Partial<WebCookie>): WebCookie => ({
  name: "sid",
  value: "v",
  domain: "127.0.0.1",
  path: "/",
  expires: -1,
  httpOnly: false,
  secure: false,
  ...fields,
});

describe("cookie file names", () => {
  it.each([
    ["https://m.youtube.com/watch?v=1", "m.youtube.com"],
    ["https://m.facebook.com/video/2", "m.facebook.com"],
    ["https://www2.example.com/", "www2.example.com"],
    ["http://127.0.0.1:8080/page", "127.0.0.1"],
    ["HTTPS://WWW.YouTube.COM/watch", "www.youtube.com"],
    ["https://xn--bcher-kva.example/", "xn--bcher-kva.example"],
    ["http://[::1]:9000/", FALLBACK_SITE_NAME],
    ["http://under_score.example/", FALLBACK_SITE_NAME],
    [
      `https://${"a".repeat(60)}.${"b".repeat(60)}.${"c".repeat(60)}.${"d".repeat(20)}.example/`,
      FALLBACK_SITE_NAME,
    ],
    ["ftp://example.com/", null],
    ["file:///etc/passwd", null],
    ["www.example.com", null],
  ])("%s -> %s", (address, name) => {
    expect(cookieSiteName(address)).toBe(name);
  });
});

describe("cookie file paths", () => {
  it.each([
    ["../outside"],
    ["inner/../../outside"],
    ["sub/inner"],
  ])("%j would leave the cookie folder and is refused", (site) => {
    expect(() => cookieFilePath("/data", site)).toThrow("the cookie file would leave the cookie folder");
  });

  it("a host's file lies directly in the cookie folder", () => {
    expect(cookieFilePath("/data", "m.youtube.com")).toBe(join("/data", "ck", "m.youtube.com.txt"));
  });
});

describe("Netscape lines", () => {
  it("flags domain cookies by their dot, writes 0 for a session cookie, leaves out broken fields", () => {
    const text = netscapeCookieText([
      cookie({ name: "host", value: "h", domain: "127.0.0.1", expires: -1 }),
      cookie({ name: "dom", value: "d", domain: ".example.test", expires: 1_900_000_000.75, secure: true }),
      cookie({ name: "scoped", value: "s", path: "/k/" }),
      cookie({ name: "tab", value: "a\tb" }),
      cookie({ name: "newline", value: "a\nb" }),
      cookie({ name: "cr\r", value: "x" }),
      cookie({ name: "nodomain", value: "x", domain: "" }),
      cookie({ name: "dotonly", value: "x", domain: "." }),
    ]);
    expect(text).toBe(
      `${COOKIE_FILE_HEADER}` +
        "127.0.0.1\tFALSE\t/\tFALSE\t0\thost\th\n" +
        ".example.test\tTRUE\t/\tTRUE\t1900000000\tdom\td\n" +
        "127.0.0.1\tFALSE\t/k/\tFALSE\t0\tscoped\ts\n",
    );
    expect(
      text.startsWith("# Netscape HTTP Cookie File\n# This is a generated file!  Do not edit.\n\n"),
    ).toBe(true);
  });
});

describe("saveWebsiteCookies", () => {
  let userData: string;
  let logs: MemoryLogSink;
  let restore: () => void;
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), "trevalo-ck-"));
    logs = new MemoryLogSink();
    restore = setLogSink(logs);
  });
  afterEach(() => {
    restore();
    rmSync(userData, { recursive: true, force: true });
  });

  it("writes the host's file (folder 0700, file 0600) for the full page address and answers no values", async () => {
    const asked: string[] = [];
    const jar = [
      cookie({ name: "sid", value: "SecretValue1" }),
      cookie({ name: "p", value: "SecretValue2", path: "/k/" }),
    ];
    const page = "http://127.0.0.1:8123/k/x/page.html?v=1";
    const answer = await saveWebsiteCookies(userData, page, async (url) => {
      asked.push(url);
      return jar;
    });
    const file = join(userData, "ck", "127.0.0.1.txt");
    expect(asked).toEqual([page]);
    expect(answer).toEqual({
      err: false,
      data: {
        origin: page,
        path: file,
        cookies: [
          { name: "sid", domain: "127.0.0.1", path: "/" },
          { name: "p", domain: "127.0.0.1", path: "/k/" },
        ],
      },
    });
    expect(JSON.stringify(answer)).not.toContain("SecretValue");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(userData, "ck")).mode & 0o777).toBe(0o700);
    expect(checkCookieFile(file, userData)).toBe(file);
    expect(cookieGroup(file, "firefox", userData)).toEqual(["--cookies", file]);

    // a second hand-over for the host replaces the file whole (a new file, not a rewrite in place)
    const before = statSync(file).ino;
    await saveWebsiteCookies(userData, "http://127.0.0.1:8123/other", async () => [
      cookie({ name: "sid", value: "Second" }),
    ]);
    expect(readFileSync(file, "utf8")).toBe(
      `${COOKIE_FILE_HEADER}127.0.0.1\tFALSE\t/\tFALSE\t0\tsid\tSecond\n`,
    );
    expect(statSync(file).ino).not.toBe(before);
    expect(logs.text()).not.toContain("SecretValue");
  });

  it("a folder left open by others is closed to the owner again", async () => {
    mkdirSync(join(userData, "ck"), { mode: 0o755 });
    await saveWebsiteCookies(userData, "https://example.com/", async () => [
      cookie({ domain: "example.com" }),
    ]);
    expect(statSync(join(userData, "ck")).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      "an address that is not http(s)",
      "javascript:alert(1)",
      async () => [cookie({})],
      /http and https pages only/,
    ],
    [
      "a session that cannot be read",
      "https://example.com/",
      async () => Promise.reject(new Error("no session")),
      /^no session$/,
    ],
  ])("%s answers {err true} and logs it", async (_what, address, read, data) => {
    const answer = await saveWebsiteCookies(userData, address, read);
    expect(answer.err).toBe(true);
    expect(answer.data).toMatch(data);
    // the log's redactor masks whatever follows "cookie:" on a line
    expect(logs.text()).toContain("Error saving cookie: ");
  });

  it("no cookies: {err false, data null} and no file", async () => {
    expect(await saveWebsiteCookies(userData, "https://example.com/", async () => [])).toEqual({
      err: false,
      data: null,
    });
    expect(() => statSync(join(userData, "ck", "example.com.txt"))).toThrow();
  });

  it("a file that cannot be written answers the write error", async () => {
    writeFileSync(join(userData, "ck"), "a file where the folder should be");
    const answer = await saveWebsiteCookies(userData, "https://example.com/", async () => [
      cookie({ domain: "example.com" }),
    ]);
    expect(answer.err).toBe(true);
    expect(answer.data).toMatch(/^Error saving cookies to file: /);
    expect(logs.text()).toContain("Error saving cookie: ");
  });
});

describe("the real extractor reads the written file", () => {
  const dirs = useTestDirs();
  let server: MediaServer;
  beforeAll(async () => {
    server = await startMediaServer();
  });
  afterAll(() => server.close());

  function lookUp(args: string[]): Promise<{ ok: boolean; output: string }> {
    return new Promise((resolve) => {
      execFile(
        dirs.extractor,
        ["--no-config", "--no-cache-dir", "--no-playlist", "--proxy", "", "-J", ...args],
        { timeout: 60_000, killSignal: "SIGKILL", maxBuffer: 16 * 1024 * 1024 },
        (error, stdout, stderr) => resolve({ ok: !error, output: `${stdout}\n${stderr}` }),
      );
    });
  }

  it("a file with a domain-cookie line, a session cookie and a path-scoped one passes the loader", async () => {
    const gated = server.url(ROUTES.videoPage, { cookie: "scoped=PathValue" });
    const answer = await saveWebsiteCookies(dirs.userData, gated, async () => [
      cookie({ name: "dom", value: "d", domain: ".example.test", expires: 1_900_000_000 }),
      cookie({ name: "session", value: "s" }),
      cookie({ name: "scoped", value: "PathValue", path: "/k/" }),
    ]);
    const file = answer.err === false && answer.data ? answer.data.path : "";
    expect(readFileSync(file, "utf8")).toContain(".example.test\tTRUE\t/\t");
    const withFile = await lookUp(["--cookies", file, gated]);
    expect(withFile.output).not.toMatch(/invalid Netscape format/);
    expect(withFile.ok).toBe(true);
    expect(JSON.parse(withFile.output.split("\n")[0] ?? "{}")).toMatchObject({ extractor: "html5" });
    const without = await lookUp([gated]);
    expect(without.ok).toBe(false);
    expect(without.output).toMatch(/403/);
  }, 120_000);
});
