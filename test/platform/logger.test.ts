import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  clearRegisteredSecrets,
  FileLogSink,
  installUnhandledErrorLogging,
  log,
  MemoryLogSink,
  redact,
  registerSecret,
  setLogSink,
} from "../../platform/logger/index.js";

afterEach(() => clearRegisteredSecrets());

describe("redaction", () => {
  it.each([
    ["proxy URL", "proxy http://bob:s3cr%40t@10.0.0.1:8080 failed", "s3cr", "http://***@10.0.0.1:8080"],
    ["socks URL", "ALL_PROXY=socks5://u:p:w@host:1080", "u:p:w", "socks5://***@host:1080"],
    ["JSON password", '{"proxyPassword":"hunter2","port":"8080"}', "hunter2", '"port":"8080"'],
    ["password=value", "login password=hunter2&user=bob", "hunter2", "user=bob"],
    ["cookie header", "Cookie: SID=abc123; HSID=def456", "abc123", "Cookie: ***"],
    ["set-cookie", "set-cookie: token=xyz; Path=/", "xyz", "set-cookie: ***"],
    ["authorization", "Proxy-Authorization: Basic Ym9iOmh1bnRlcjI=", "Ym9i", "Proxy-Authorization: ***"],
    ["access token", "access_token: eyJhbGciOi.payload", "eyJhbGciOi", "access_token: ***"],
  ])("hides the %s", (_name, line, secret, kept) => {
    const out = redact(line);
    expect(out).not.toContain(secret);
    expect(out).toContain(kept);
  });

  it("hides a registered secret wherever it appears, plain or percent-encoded", () => {
    registerSecret("p@ss:word/1");
    const out = redact(
      `spawn failed: --proxy http://x:${encodeURIComponent("p@ss:word/1")}@h args p@ss:word/1`,
    );
    expect(out).not.toContain("p@ss:word/1");
    expect(out).not.toContain(encodeURIComponent("p@ss:word/1"));
  });

  it("leaves ordinary lines alone", () => {
    expect(redact("Downloaded https://example.com/a.mp4 (3.2 MB)")).toBe(
      "Downloaded https://example.com/a.mp4 (3.2 MB)",
    );
  });
});

describe("file log", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("writes time and level on each line, redacted, and rolls over at its size cap", () => {
    const dir = mkdtempSync(join(tmpdir(), "trevalo-test-log-"));
    dirs.push(dir);
    const file = join(dir, "logs", "trevalo.log");
    const restore = setLogSink(new FileLogSink(file, { maxBytes: 400, keep: 2 }));
    try {
      log.error("Error loading prefs:", new Error("bad http://u:pw123@h/ thing"));
      for (let i = 0; i < 20; i++) log.error(`line ${i} ${"x".repeat(40)}`);
    } finally {
      restore();
    }
    const names = readdirSync(join(dir, "logs")).sort();
    expect(names).toEqual(["trevalo.log", "trevalo.log.1", "trevalo.log.2"]);
    for (const name of names) {
      const text = readFileSync(join(dir, "logs", name), "utf8");
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(400);
      for (const line of text
        .trimEnd()
        .split("\n")
        .filter((l) => /^\d{4}-/.test(l))) {
        expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[error\] /);
      }
      expect(text).not.toContain("pw123");
    }
    expect(readFileSync(file, "utf8")).toContain("line 19");
  });
});

describe("unhandled errors", () => {
  it("are logged with the given description instead of ending the process", () => {
    const sink = new MemoryLogSink();
    const restore = setLogSink(sink);
    const uninstall = installUnhandledErrorLogging((error) => [
      `Unhandled exception: ${(error as Error).message}`,
    ]);
    try {
      process.emit("uncaughtException", new Error("boom"));
      process.emit("unhandledRejection", new Error("late"), Promise.resolve());
    } finally {
      uninstall();
      restore();
    }
    expect(sink.lines.map((line) => line.text)).toEqual([
      "Unhandled exception: boom",
      "Unhandled exception: late",
    ]);
  });
});
