/*
 * Checks the local HTTP server that serves the media fixtures and can misbehave on request.
 * server.url puts the wanted behaviour into the path as knobs, as in
 * /k/redirect=2,tag=hops/media/sound.mp4, and the tests compare the answers with the bytes of the
 * fixture on disk. Where exact paths, headers or broken transfers matter they use raw; elsewhere
 * fetch is enough. The server is shared by the first suite and remembers requests and failure
 * counts, so tests that depend on those call reset first. Closing during a transfer is tried on a
 * server of its own.
 */
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bigBodyByte,
  bigRoute,
  type MediaServer,
  ROUTES,
  startMediaServer,
} from "../support/media-server.js";

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Set when the connection ended before the response did. */
  aborted: boolean;
}

/** A plain HTTP/1.1 request: no path normalisation, no redirect following, partial bodies kept. */
function raw(
  server: MediaServer,
  path: string,
  options: { method?: string; headers?: Record<string, string>; onFirstBytes?: () => void } = {},
): Promise<RawResponse> {
  // Rejects when the request fails without a response, and resolves once a response has closed,
  // whether complete or cut off. Callers therefore have to look at aborted to tell the two apart.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: server.port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let aborted = false;
        res.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          // Runs on the first chunk only, which tells the caller that the body is under way while
          // the promise is still pending.
          if (chunks.length === 1) options.onFirstBytes?.();
        });
        res.on("aborted", () => {
          aborted = true;
        });
        // A connection lost in mid-body raises an error on the response. Without a listener Node
        // would throw it as uncaught, and the partial body would be lost to the test.
        res.on("error", () => {
          aborted = true;
        });
        // close follows both a normal end and a broken connection, so this one place covers both,
        // and the aborted flag is already set by then.
        res.on("close", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            aborted,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Drops the origin and the query. The knobs survive because they are part of the path.
 */
const pathOf = (url: string) => new URL(url).pathname;

describe("media server", () => {
  let server: MediaServer;
  let sound: Buffer;

  beforeAll(async () => {
    server = await startMediaServer();
    // The reference for the body comparisons below, read from the same file that the server sends.
    sound = readFileSync(server.fixtures.soundMp4);
  });
  afterAll(() => server.close());

  it("serves every fixture route with its content type", async () => {
    const cases: Array<[string, string]> = [
      [ROUTES.soundMp4, "video/mp4"],
      [ROUTES.clipWebm, "video/webm"],
      [ROUTES.audioM4a, "audio/mp4"],
      [ROUTES.videoOnlyMp4, "video/mp4"],
      [ROUTES.hlsMaster, "application/vnd.apple.mpegurl"],
      ["/hls/v240p_000.ts", "video/mp2t"],
      [ROUTES.dashManifest, "application/dash+xml"],
      ["/dash/init-0.m4s", "video/iso.segment"],
      [ROUTES.videoPage, "text/html; charset=utf-8"],
      [ROUTES.subtitlesPage, "text/html; charset=utf-8"],
      [ROUTES.linksPage, "text/html; charset=utf-8"],
      [ROUTES.subtitlesVtt, "text/vtt; charset=utf-8"],
    ];
    for (const [route, type] of cases) {
      // The route, status and type are compared together so that a failure names the route. The
      // body is read to its end afterwards, which frees the connection.
      const res = await fetch(server.url(route));
      expect([route, res.status, res.headers.get("content-type")]).toEqual([route, 200, type]);
      await res.arrayBuffer();
    }
  });

  it("answers a HEAD with the headers of the GET and no body", async () => {
    const res = await raw(server, ROUTES.soundMp4, { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(res.headers["content-length"]).toBe(String(sound.length));
    expect(res.headers["accept-ranges"]).toBe("bytes");
    expect(res.body.length).toBe(0);
  });

  it("answers byte ranges with 206 and the right slice", async () => {
    const size = sound.length;
    // Each row is the header sent and the first and last offset expected back, both inclusive.
    // "bytes=-50" means the last 50 bytes, so it starts at size - 50. An end beyond the file is
    // cut to size - 1 and is not an error.
    const cases: Array<[string, number, number]> = [
      ["bytes=0-99", 0, 99],
      ["bytes=1000-", 1000, size - 1],
      ["bytes=-50", size - 50, size - 1],
      [`bytes=10-${size + 500}`, 10, size - 1],
    ];
    for (const [range, start, end] of cases) {
      const res = await raw(server, ROUTES.soundMp4, { headers: { Range: range } });
      expect(res.status, range).toBe(206);
      expect(res.headers["content-range"], range).toBe(`bytes ${start}-${end}/${size}`);
      expect(res.headers["content-length"], range).toBe(String(end - start + 1));
      // Range ends are inclusive while the end of subarray is exclusive, hence the + 1: 0-99 is
      // subarray(0, 100), 100 bytes.
      expect(res.body.equals(sound.subarray(start, end + 1)), range).toBe(true);
    }
    // Offsets run from 0 to size - 1, so a range starting at size has no byte to give. The 416
    // answer still states the full size.
    const past = await raw(server, ROUTES.soundMp4, { headers: { Range: `bytes=${size}-` } });
    expect(past.status).toBe(416);
    expect(past.headers["content-range"]).toBe(`bytes */${size}`);
  });

  it("ignores Range and drops Accept-Ranges with noRange", async () => {
    const res = await raw(server, pathOf(server.url(ROUTES.soundMp4, { noRange: true })), {
      headers: { Range: "bytes=0-99" },
    });
    expect(res.status).toBe(200);
    expect(res.headers["accept-ranges"]).toBeUndefined();
    expect(res.headers["content-range"]).toBeUndefined();
    expect(res.body.equals(sound)).toBe(true);
  });

  it("answers a range with 206 and its slice but no or a garbled Content-Range with contentRange", async () => {
    // Only the header is wrong: the garbled form lacks the "/size" part, while status and slice
    // stay correct. A client can thus be tested on the header alone.
    for (const [mode, header] of [
      ["missing", undefined],
      ["garbled", "bytes 10-99"],
    ] as const) {
      const url = server.url(ROUTES.soundMp4, { contentRange: mode });
      const res = await raw(server, pathOf(url), { headers: { Range: "bytes=10-99" } });
      expect(res.status, mode).toBe(206);
      expect(res.headers["content-range"], mode).toBe(header);
      expect(res.body.equals(sound.subarray(10, 100)), mode).toBe(true);
    }
  });

  it("sends the body chunked without a length with noLength", async () => {
    const res = await raw(server, pathOf(server.url(ROUTES.soundMp4, { noLength: true })));
    expect(res.status).toBe(200);
    expect(res.headers["content-length"]).toBeUndefined();
    // Chunked encoding marks the end of the body itself, so the transfer still counts as complete
    // without a length.
    expect(res.headers["transfer-encoding"]).toBe("chunked");
    expect(res.body.equals(sound)).toBe(true);
    expect(res.aborted).toBe(false);
  });

  it("drops the connection after exactly N bytes, announcing the full length", async () => {
    // Each row holds the knobs, the request headers and the length announced. The limit counts
    // bytes sent, not file offsets: with "bytes=2000-" and dropAfter 5000 the body is bytes 2000
    // to 6999, while the header promises size - 2000. With dropAfter 0 the headers must still
    // arrive, followed by an empty, aborted body.
    for (const [knobs, headers, announced] of [
      [{ dropAfter: 10_000 }, {}, sound.length],
      [{ dropAfter: 0 }, {}, sound.length],
      [{ dropAfter: 10_000, rate: 400_000 }, {}, sound.length],
      [{ dropAfter: 5000 }, { Range: "bytes=2000-" }, sound.length - 2000],
    ] as const) {
      const res = await raw(server, pathOf(server.url(ROUTES.soundMp4, knobs)), { headers });
      const start = headers.Range ? 2000 : 0;
      expect(res.headers["content-length"]).toBe(String(announced));
      expect(res.aborted).toBe(true);
      expect(res.body.length).toBe(knobs.dropAfter);
      expect(res.body.equals(sound.subarray(start, start + knobs.dropAfter))).toBe(true);
    }
  });

  it("throttles the body to about the given rate", async () => {
    // 100,000 bytes at 200,000 bytes a second should take 0.5 seconds; the test asks for more than
    // 0.6 of that, 0.3 seconds.
    const rate = 200_000;
    const bytes = 100_000;
    const started = performance.now();
    const res = await raw(server, pathOf(server.url(ROUTES.soundMp4, { rate })), {
      headers: { Range: `bytes=0-${bytes - 1}` },
    });
    const seconds = (performance.now() - started) / 1000;
    expect(res.body.equals(sound.subarray(0, bytes))).toBe(true);
    // Only a floor: a slow machine may take longer, but an unthrottled local read takes milliseconds.
    expect(seconds).toBeGreaterThan((bytes / rate) * 0.6);
  });

  it("answers the status knob instead of the file", async () => {
    for (const status of [403, 404, 500]) {
      const res = await fetch(server.url(ROUTES.soundMp4, { status }));
      expect(res.status).toBe(status);
      // A short body shows that the error answer does not carry the media file along.
      expect((await res.arrayBuffer()).byteLength).toBeLessThan(100);
    }
  });

  it("follows a redirect chain of N hops that keeps the other knobs and the query", async () => {
    server.reset();
    const start = server.url(ROUTES.soundMp4, { redirect: 3, tag: "hops" });
    let path = `${pathOf(start)}?x=1`;
    const seen: string[] = [];
    // Each hop lowers the count in the path by one, and the last drops the knob altogether:
    // redirect=3, 2, 1, then tag=hops alone. The limit of ten ends the test if the server
    // redirects in a circle; the list of paths then fails the comparison below.
    for (let hop = 0; hop < 10; hop += 1) {
      const res = await raw(server, path);
      if (res.status !== 302) {
        expect(res.status).toBe(200);
        expect(res.body.equals(sound)).toBe(true);
        break;
      }
      path = String(res.headers.location);
      seen.push(path);
    }
    expect(seen).toEqual([
      "/k/redirect=2,tag=hops/media/sound.mp4?x=1",
      "/k/redirect=1,tag=hops/media/sound.mp4?x=1",
      "/k/tag=hops/media/sound.mp4?x=1",
    ]);
    // fetch follows the same chain by itself
    const followed = await fetch(start);
    expect(followed.status).toBe(200);
    expect(Buffer.from(await followed.arrayBuffer()).equals(sound)).toBe(true);
  });

  it("answers 403 unless the request carries the exact cookie", async () => {
    const url = server.url(ROUTES.soundMp4, { cookie: "sid=abc123" });
    // "sid=abc" is a shorter value and "sid=abc1234" a longer one, so a prefix or substring match
    // would wrongly let one of them through. Another cookie in the same header does no harm.
    const cases: Array<[Record<string, string>, number]> = [
      [{}, 403],
      [{ Cookie: "sid=abc" }, 403],
      [{ Cookie: "sid=abc1234" }, 403],
      [{ Cookie: "other=1; sid=abc123" }, 200],
      [{ Cookie: "sid=abc123" }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await fetch(url, { headers });
      expect([headers, res.status]).toEqual([headers, status]);
      await res.arrayBuffer();
    }
  });

  it("fails the first N requests of one address with 500, counting each address apart", async () => {
    server.reset();
    // The requests go out one after another, since the position in the returned list has to match
    // the server's count.
    const statuses = async (url: string, times: number) => {
      const seen: number[] = [];
      for (let i = 0; i < times; i += 1) {
        const res = await fetch(url);
        seen.push(res.status);
        await res.arrayBuffer();
      }
      return seen;
    };
    // The two addresses differ only in their tag, which is enough for separate counts: after a has
    // used up its two failures, b still starts with a 500. The reset further down makes a fail
    // again.
    const first = server.url(ROUTES.soundMp4, { failTimes: 2, tag: "a" });
    const other = server.url(ROUTES.soundMp4, { failTimes: 2, tag: "b" });
    expect(await statuses(first, 3)).toEqual([500, 500, 200]);
    expect(await statuses(other, 1)).toEqual([500]);
    server.reset();
    expect(await statuses(first, 1)).toEqual([500]);
  });

  it("records each request with its route, knobs and headers", async () => {
    // Clears what earlier tests sent, as the list is expected to hold exactly one request.
    server.reset();
    await (
      await fetch(server.url(ROUTES.audioM4a, { tag: "rec" }), { headers: { "X-Probe": "yes" } })
    ).arrayBuffer();
    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    // path is what was asked for, knobs included, while route is the same address with the knob
    // part taken off.
    expect(seen).toMatchObject({
      method: "GET",
      path: "/k/tag=rec/media/audio.m4a",
      route: ROUTES.audioM4a,
      knobs: { tag: "rec" },
    });
    expect(seen?.headers["x-probe"]).toBe("yes");
  });

  it("streams a generated body whose bytes follow their offsets", async () => {
    const size = 1_000_003;
    const whole = await raw(server, bigRoute(size));
    expect(whole.headers["content-type"]).toBe("video/mp4");
    expect(whole.body.length).toBe(size);
    // The expected byte is computed from its offset, so a lost, repeated or shifted chunk shows up
    // without a large file on disk.
    expect(whole.body.every((byte, i) => byte === bigBodyByte(i))).toBe(true);
    const part = await raw(server, bigRoute(size, "bin"), { headers: { Range: "bytes=500000-500999" } });
    expect(part.status).toBe(206);
    // Index 0 of the part is offset 500,000 of the whole, so the generator must count from the
    // start of the body and not from the start of the range.
    expect(part.body.every((byte, i) => byte === bigBodyByte(500_000 + i))).toBe(true);
  });

  it("refuses paths that reach outside the fixture folders", async () => {
    // These go through raw because fetch would resolve the dot segments before sending. They cover
    // plain and percent-encoded dots, encoded slashes, backslashes, a NUL byte, a hidden name and
    // the same steps behind a knob part.
    const paths = [
      "/media/../fixtures.json",
      "/media/%2e%2e/fixtures.json",
      "/media/..%2ffixtures.json",
      "/media/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd",
      "/page/../../../../../../etc/passwd",
      "/k/tag=x/../../../etc/passwd",
      "/k/tag=x/media/../../fixtures.json",
      "/fixtures.json",
      "/media/.hidden",
      "//etc/passwd",
      "/media/sound.mp4%00.html",
      "/media/sound.mp4/..",
      "/big/../media/sound.mp4",
      "/media\\..\\fixtures.json",
    ];
    for (const path of paths) {
      const res = await raw(server, path);
      // Any 4xx will do, since the forms may be refused at different stages. The next check makes
      // sure that the body does not carry a file's contents either.
      expect([path, res.status >= 400 && res.status < 500]).toEqual([path, true]);
      expect(res.body.toString("utf8"), path).not.toMatch(/root:|"version"/);
    }
  });

  it("refuses an unknown or malformed knob instead of ignoring it", async () => {
    for (const knobs of ["rate=fast", "status=200", "bogus=1", "cookie=nocookie", "redirect=-1"]) {
      // The path is put together by hand, as the test is about what the server does with such
      // knobs and not about how server.url builds them.
      expect((await raw(server, `/k/${knobs}${ROUTES.soundMp4}`)).status, knobs).toBe(400);
    }
    // A comma separates the knobs in the path, so a cookie containing one could not be read back;
    // server.url has to throw instead of building an ambiguous address.
    expect(() => server.url(ROUTES.soundMp4, { cookie: "a=b,c" })).toThrow();
  });
});

describe("media server close", () => {
  it("ends a transfer still under way at once", async () => {
    const server = await startMediaServer();
    // The executor of a promise runs at once, so the function is assigned before raw receives it;
    // the exclamation mark tells TypeScript so.
    let transferring!: () => void;
    const underWay = new Promise<void>((resolve) => {
      transferring = resolve;
    });
    // Not awaited yet: at 1000 bytes a second the transfer is meant to be still running when the
    // server closes.
    const pending = raw(server, pathOf(server.url(ROUTES.soundMp4, { rate: 1000 })), {
      onFirstBytes: transferring,
    });
    // Without this wait close could come before the response has begun, and raw would reject
    // instead of returning a partial body.
    await underWay;
    await server.close();
    const res = await pending;
    expect(res.aborted).toBe(true);
    expect(res.body.length).toBeLessThan(server.fixtures.bytes.soundMp4);
  });
});
