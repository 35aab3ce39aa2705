import { existsSync, readFileSync, statSync } from "node:fs";
import { type AddressInfo, connect, createServer as createTcpServer, type Socket } from "node:net";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { tempVideoBase } from "../../../engine/downloads/temp-files.js";
import { escapeTemplatePath, lineOutputGroup, openProxyConfig } from "../../../engine/extractor/flags.js";
import { startExtractorRun } from "../../../engine/extractor/frame.js";
import { checkExtractorLink } from "../../../engine/extractor/link.js";
import { liveProxyConfigCount, normalizeProxyAddress } from "../../../engine/extractor/proxy-config.js";
import { buildProxyAddress } from "../../../engine/preferences/proxy.js";
import { FakeClock } from "../../../platform/clock/fake.js";
import { log, MemoryLogSink, setLogSink } from "../../../platform/logger/index.js";
import { type AuthProxy, startAuthProxy } from "../../support/auth-proxy.js";
import { makeTestDirs } from "../../support/dirs.js";
import { type MediaServer, ROUTES, startMediaServer } from "../../support/media-server.js";
import { makeRunnerContext, postedOf } from "./run-context.js";

const ID = "3141591767225600";
const USER = "tre@valo";
const PASSWORD = "p@ss:w0rd+/'#% é";

/** Reads exact byte counts from a socket. */
function byteReader(socket: Socket) {
  let buffered = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  socket.on("data", (data: Buffer) => {
    buffered = Buffer.concat([buffered, data]);
    wake?.();
  });
  return async (count: number): Promise<Buffer> => {
    while (buffered.length < count) {
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
    const taken = buffered.subarray(0, count);
    buffered = buffered.subarray(count);
    return taken;
  };
}

/** A SOCKS5 proxy on 127.0.0.1 that wants a user name and password (RFC 1929) and records them. */
async function startSocksProxy(expected: string): Promise<AuthProxy> {
  const credentials: Array<string | null> = [];
  const sockets = new Set<Socket>();
  const server = createTcpServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    const read = byteReader(client);
    void (async () => {
      const [, methods = 0] = await read(2);
      await read(methods);
      client.write(Buffer.from([5, 2]));
      const [, userLength = 0] = await read(2);
      const user = (await read(userLength)).toString("utf8");
      const [passwordLength = 0] = await read(1);
      const password = (await read(passwordLength)).toString("utf8");
      credentials.push(`${user}:${password}`);
      if (`${user}:${password}` !== expected) {
        client.end(Buffer.from([1, 1]));
        return;
      }
      client.write(Buffer.from([1, 0]));
      const [, , , type] = await read(4);
      let host: string;
      if (type === 1) host = [...(await read(4))].join(".");
      else if (type === 3) host = (await read((await read(1))[0] ?? 0)).toString("utf8");
      else {
        client.destroy();
        return;
      }
      const port = (await read(2)).readUInt16BE(0);
      if (host !== "127.0.0.1") {
        client.end(Buffer.from([5, 2, 0, 1, 0, 0, 0, 0, 0, 0]));
        return;
      }
      client.removeAllListeners("data");
      const upstream = connect(port, host, () => {
        client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
        client.pipe(upstream).pipe(client);
      });
      upstream.on("error", () => client.destroy());
    })().catch(() => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    credentials,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe("the proxy of an extractor run", () => {
  let media: MediaServer;
  const proxies: Record<string, AuthProxy> = {};
  beforeAll(async () => {
    media = await startMediaServer();
    proxies.http = await startAuthProxy(`${USER}:${PASSWORD}`);
    proxies.socks5 = await startSocksProxy(`${USER}:${PASSWORD}`);
  });
  afterAll(async () => {
    for (const proxy of Object.values(proxies)) await proxy.close();
    await media?.close();
  });

  it.each([
    "http",
    "socks5",
  ])("%s: reaches the real extractor with its credentials, never through its command line or the log", async (proxyType) => {
    const proxy = proxies[proxyType]!;
    const sink = new MemoryLogSink();
    onTestFinished(setLogSink(sink));
    const dirs = makeTestDirs();
    const clock = new FakeClock();
    const ctx = makeRunnerContext({ programsDir: dirs.programs, userData: dirs.userData, clock });
    const address = buildProxyAddress({
      proxyType,
      proxyServer: "127.0.0.1",
      proxyPort: String(proxy.port),
      proxyUsername: USER,
      proxyPassword: PASSWORD,
    });
    const config = openProxyConfig(true, address)!;
    expect(config).not.toBeNull();
    expect(statSync(config.file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(config.file)).mode & 0o777).toBe(0o700);

    const link = checkExtractorLink(media.url(ROUTES.soundMp4, { rate: 400_000 }))!;
    const args = [
      ...lineOutputGroup(),
      ...config.args,
      link,
      "--no-cache-dir",
      "-f",
      "b",
      "--no-part",
      "-o",
      `${escapeTemplatePath(join(dirs.root, tempVideoBase(ID)))}.%(ext)s`,
    ];
    let finalized = 0;
    const run = startExtractorRun(ctx, {
      id: ID,
      link,
      args,
      proxy: config,
      progressText: (percent) => `Downloading (${percent}%)`,
      maxSizeReadings: 201,
      handOver: () => {},
      finalize: {
        step: () => {
          finalized += 1;
        },
      },
    });
    const commandLine = readFileSync(`/proc/${run.child!.pid}/cmdline`, "utf8").split("\0");
    expect(commandLine).toContain(config.file);
    log.error("proxy in use:", address, PASSWORD);

    await run.child!.ended;
    await clock.advance(0);
    expect(run.exit).toEqual({ code: 0, signal: null });
    expect(finalized).toBe(1);
    expect(proxy.credentials.length).toBeGreaterThan(0);
    expect(new Set(proxy.credentials)).toEqual(new Set([`${USER}:${PASSWORD}`]));
    expect(statSync(join(dirs.root, `tmpv_${ID}.mp4`)).size).toBe(media.fixtures.bytes.soundMp4);
    expect(postedOf(ctx, "update-size-label").length).toBeGreaterThan(0);

    const secrets = [PASSWORD, encodeURIComponent(PASSWORD), "p@ss"];
    for (const secret of secrets) {
      expect(commandLine.join(" ")).not.toContain(secret);
      expect(sink.text()).not.toContain(secret);
    }
    expect(existsSync(config.file)).toBe(false);
    expect(liveProxyConfigCount()).toBe(0);
  });
});

describe("normalizeProxyAddress", () => {
  it.each<[string, string | null]>([
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["SOCKS5://u:p@proxy.example:1080", "socks5://u:p@proxy.example:1080"],
    // unencoded separators in a password still end up as the password
    ["http://user:pa@ss:w@host:3128", "http://user:pa%40ss%3Aw@host:3128"],
    // "+" reads as a blank through SOCKS unless encoded
    ["socks5://u:a+b'c@h:1", "socks5://u:a%2Bb%27c@h:1"],
    ["https://u:already%40encoded@h:443", "https://u:already%40encoded@h:443"],
    ["ftp://h:21", null],
    ["socks5://ho'st:1080", null],
    ["not a url", null],
  ])("%s", (address, expected) => {
    expect(normalizeProxyAddress(address)).toBe(expected);
  });
});
