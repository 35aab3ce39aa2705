/*
 * Checks the way of a thumbnail from its web address to a file and into the download's record. A
 * local HTTP server, shared by the tests, plays good and bad image hosts, with one route for each
 * kind of answer. The tests first choose a target path, then fetch into it, then look at the
 * result, the folder and the stored record. The server must be listening before a test builds an
 * address, since its port is not fixed.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fetchRunThumbnail,
  fetchThumbnail,
  settleThumbnail,
  type ThumbnailTarget,
  thumbnailTarget,
} from "../../../engine/downloads/thumbnails.js";
import { makeTestEngine } from "./engine-context.js";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

type Route = (res: ServerResponse) => void;
/**
 * Looked up by request path. The handlers set the content type apart from the extension in the
 * address, so a test can tell which of the two decided the saved name.
 */
const routes: Record<string, Route> = {
  "/pic.png": (res) => res.writeHead(200, { "content-type": "image/png" }).end(PNG),
  "/noext": (res) => res.writeHead(200, { "content-type": "image/svg+xml; charset=utf-8" }).end("<svg/>"),
  "/pic.webp": (res) => res.writeHead(200, { "content-type": "image/webp" }).end(PNG),
  "/page.jpg": (res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>hi</p>"),
  "/missing.png": (res) => res.writeHead(404, { "content-type": "image/png" }).end(),
  "/truncated.png": (res) => {
    res.writeHead(200, { "content-type": "image/png", "content-length": "1000" });
    res.write(PNG);
    // Promises 1000 bytes, sends 16 and cuts the connection. The short wait lets the headers and
    // first bytes go out, so the failure falls in the body.
    setTimeout(() => res.socket?.destroy(), 50);
  },
  "/hang.png": (res) => {
    res.writeHead(200, { "content-type": "image/png" });
    res.write(PNG); // and nothing more
  },
  "/big.png": (res) => res.writeHead(200, { "content-type": "image/png" }).end(Buffer.alloc(300_000)),
  "/moved.png": (res) => res.writeHead(302, { location: "/pic.png" }).end(),
};

let server: Server;
/**
 * Empty until beforeAll has run, which is why the tables hold bare paths and the test bodies add
 * the origin.
 */
let origin = "";
const sockets = new Set<Socket>();

beforeAll(async () => {
  // A path without a route is answered with 404.
  server = createServer((req, res) => (routes[req.url ?? ""] ?? ((r) => r.writeHead(404).end()))(res));
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close calls back once the open connections have ended, so a socket still held by
  // /hang.png could keep the run waiting.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe("thumbnailTarget", () => {
  // An extension is kept only in the known spelling and from the last part of the path, without
  // the query: b.jpg?w=1 gives 123.jpg, while .webp, .JPG and the dot in a.b/c leave the bare id,
  // with the extension to be added after the fetch.
  it.each([
    ["https://x.test/a/b.jpg?w=1", "123.jpg", false],
    ["https://x.test/a/b.png", "123.png", false],
    ["https://x.test/a/b.webp", "123", true],
    ["https://x.test/a.b/c", "123", true],
    ["https://x.test/a/b.JPG", "123", true],
    ["", "123", true],
    [null, "123", true],
  ])("%s -> %s", (image, file, addExtension) => {
    const { ctx, root } = makeTestEngine();
    expect(thumbnailTarget(ctx, "123", image)).toEqual({
      path: join(root, "thumbnails", file),
      addExtension,
    });
  });
});

describe("fetchThumbnail", () => {
  // On success file is the name with its final extension; on failure it is the path as given, so
  // the html answer reports a bare "1".
  const cases: Array<[string, string, boolean, { err: boolean; file: string; message?: RegExp }]> = [
    ["a png at its own extension", "/pic.png", false, { err: false, file: "1.png" }],
    ["extension from the content type", "/noext", true, { err: false, file: "1.svg" }],
    ["a type outside the table gives jpg", "/pic.webp", true, { err: false, file: "1.jpg" }],
    ["a redirect is followed", "/moved.png", false, { err: false, file: "1.png" }],
    [
      "an html answer",
      "/page.jpg",
      true,
      { err: true, file: "1", message: /^Not an image object \(HTTP 200, text\/html\)$/ },
    ],
    [
      "a 404",
      "/missing.png",
      false,
      { err: true, file: "1.png", message: /^Not an image object \(HTTP 404, image\/png\)$/ },
    ],
    [
      "a body shorter than its length",
      "/truncated.png",
      false,
      { err: true, file: "1.png", message: /truncated|downloading/ },
    ],
    [
      "a body that never ends",
      "/hang.png",
      false,
      { err: true, file: "1.png", message: /downloading image/ },
    ],
    ["a body over the cap", "/big.png", false, { err: true, file: "1.png", message: /too large/ }],
  ];

  it.each(cases)("%s", async (_, route, addExtension, expected) => {
    const { ctx, root } = makeTestEngine();
    thumbnailTarget(ctx, "1", "https://x.test/p.png"); // makes the folder
    const path = join(root, "thumbnails", addExtension ? "1" : expected.file);
    // Limits small enough to be reached: /hang.png runs into the 400 ms, and the 300,000 bytes of
    // /big.png pass the cap of 100,000.
    const result = await fetchThumbnail(`${origin}${route}`, path, addExtension, {
      timeoutMs: 400,
      maxBytes: 100_000,
    });
    expect(result.err).toBe(expected.err);
    expect(result.image).toBe(join(root, "thumbnails", expected.file));
    if (expected.message) expect(result.message).toMatch(expected.message);
    // A failed fetch must leave nothing behind, not even the part of the body that had arrived.
    if (expected.err) expect(readdirSync(join(root, "thumbnails"))).toEqual([]);
    else expect(readFileSync(result.image).length).toBeGreaterThan(0);
  });

  it.each([
    ["", "Uri is no provided"],
    [undefined, "Uri is no provided"],
    ["file:///etc/hosts", "request error"],
    ["http://127.0.0.1:1/pic.png", "request error"],
  ])("refuses %j", async (address, message) => {
    const { ctx, logs } = makeTestEngine();
    const path = thumbnailTarget(ctx, "1", "https://x.test/p.png")?.path ?? "";
    const result = await fetchThumbnail(address, path, false);
    expect(result).toEqual({ err: true, image: path, message });
    expect(existsSync(path)).toBe(false);
    // For an empty or absent address just the result is checked, not the log.
    if (address) expect(logs.text()).toContain(`Image download failed for ${address}: ${message}`);
  });
});

describe("a run's thumbnail", () => {
  // Saving is on when the preference is absent and off for both 0 and false, whatever path is
  // stored. A stored path of this download wins over the image address: thumbnails/9 still asks
  // for an extension although the address ends in .png.
  it.each<[Record<string, unknown>, string | null, { path: string; addExtension: boolean } | null]>([
    [{ saveThumbnails: 0 }, null, null],
    [{ saveThumbnails: false }, "thumbnails/9.png", null],
    [{}, "thumbnails/9", { path: "thumbnails/9", addExtension: true }],
    [{ saveThumbnails: true }, "thumbnails/9.png", { path: "thumbnails/9.png", addExtension: false }],
    // a stored path that is not this download's thumbnail is never reused: the run makes its own
    [{}, "/stored/9.png", { path: "thumbnails/9.png", addExtension: false }],
    [{}, "thumbnails/10.png", { path: "thumbnails/9.png", addExtension: false }],
  ])("prefs %j, stored %j", (prefs, stored, expected) => {
    const engine = makeTestEngine({ prefs });
    // The rows are written before the engine's root is known, so relative paths are completed
    // here; one starting with "/" stays outside the root.
    const inRoot = (path: string) => (path.startsWith("/") ? path : join(engine.root, path));
    const answer = settleThumbnail(
      engine.ctx,
      "9",
      "https://x.test/p.png",
      stored === null ? null : inRoot(stored),
    );
    expect(answer).toEqual(expected === null ? null : { ...expected, path: inRoot(expected.path) });
  });

  it("writes the fetched path into the record, or null when the fetch fails", async () => {
    const { ctx } = makeTestEngine();
    // Starts with a value that is neither result, so the first check proves that the record was
    // written.
    ctx.tables.insert("downloads", { id: "9", thumbnail: "old" });
    const target = settleThumbnail(ctx, "9", `${origin}/noext`);
    expect(target?.addExtension).toBe(true);
    const image = await fetchRunThumbnail(ctx, "9", `${origin}/noext`, target as ThumbnailTarget);
    expect(image).toBe(`${target?.path}.svg`);
    expect(ctx.tables.search("downloads", "id", "9")).toMatchObject({ data: [{ thumbnail: image }] });
    // The same target again, now with an html answer: the failure replaces the path stored by the
    // first fetch with null.
    await expect(
      fetchRunThumbnail(ctx, "9", `${origin}/page.jpg`, target as ThumbnailTarget),
    ).resolves.toBeNull();
    expect(ctx.tables.search("downloads", "id", "9")).toMatchObject({ data: [{ thumbnail: null }] });
  });
});
