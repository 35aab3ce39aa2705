/*
 * Checks the pure rules behind the app's reserved origin and the values that cross the bridge:
 * mapping addresses to files, the content security policy, embedding the snapshot, argument
 * encoding, dialog defaults, web addresses and colours. Most cases are tables of input and
 * expected result, with null meaning refused. Serving has two stages: servedPath judges the
 * address as text, and resolveServedFile also looks at the disk, which is why only that case
 * creates files.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { decodeArgs, encodeArgs, messageBoxCancelIndex } from "../../../common/protocol.js";
import {
  contentSecurityPolicy,
  injectSnapshot,
  pageUrl,
  parseHexColour,
  resolveServedFile,
  servedPath,
  webAddress,
} from "../../../platform/host/origin.js";
import { makeTestDirs } from "../../support/dirs.js";

/**
 * These folders need not exist, because servedPath works on the text of the path alone.
 */
const folders = { pages: "/app/pages", assets: "/app/assets", sounds: "/app/sounds" };

describe("serving the reserved origin", () => {
  it.each([
    ["/main.html", "/app/pages/main.html"],
    ["/sub/page.js", "/app/pages/sub/page.js"],
    ["/assets/audio/download.mp3", "/app/assets/audio/download.mp3"],
    ["/assets/img/icons/site.png", "/app/assets/img/icons/site.png"],
    ["/sounds/processed.mp3", "/app/sounds/processed.mp3"],
    ["/with%20space.html", "/app/pages/with space.html"],
  ])("maps %s into its folder", (url, file) => {
    expect(servedPath(url, folders)?.file).toBe(file);
  });

  it.each([
    ["a parent step", "/../etc/passwd"],
    ["an encoded parent step", "/%2e%2e/etc/passwd"],
    ["an encoded slash", "/..%2Fetc%2Fpasswd"],
    ["an encoded backslash", "/..%5Cwindows"],
    ["a NUL", "/main.html%00.png"],
    ["a bad escape", "/%E0%A4%A"],
    ["the programs folder beside the assets", "/assets/binary/linux/dl/trevalobin"],
    ["an assets folder itself", "/assets/audio"],
    ["a folder below the sounds", "/sounds/x/y.mp3"],
    ["an empty segment", "/a//b.html"],
    ["a drive letter", "/C:/x.html"],
    ["no leading slash", "main.html"],
  ])("refuses %s", (_, url) => {
    // Several rows look harmless until decoded: %2e%2e turns into two dots and %2F into a slash,
    // so the check has to hold for the decoded path. A broken escape must give null as well, not
    // an exception.
    expect(servedPath(url, folders)).toBeNull();
  });

  it("refuses a link that leads out of the pages folder, and folders and unknown types", async () => {
    const dirs = makeTestDirs();
    const pages = join(dirs.root, "pages");
    // A folder with a page's extension: a check of the name alone would accept it.
    mkdirSync(join(pages, "dir.html"), { recursive: true });
    writeFileSync(join(dirs.root, "secret.html"), "outside");
    writeFileSync(join(pages, "ok.html"), "inside");
    writeFileSync(join(pages, "tool.exe"), "binary");
    // The link has an allowed name inside the pages folder, so it can be refused only by following
    // it to its target outside.
    symlinkSync(join(dirs.root, "secret.html"), join(pages, "leak.html"));
    const real = { pages, assets: join(dirs.root, "assets"), sounds: join(dirs.root, "sounds") };
    expect(await resolveServedFile("/ok.html", real)).toBe(join(pages, "ok.html"));
    expect(await resolveServedFile("/leak.html", real)).toBeNull();
    expect(await resolveServedFile("/dir.html", real)).toBeNull();
    expect(await resolveServedFile("/tool.exe", real)).toBeNull();
    expect(await resolveServedFile("/missing.html", real)).toBeNull();
  });

  it("allows no inline or remote script, and frames only from the given origins", () => {
    const policy = contentSecurityPolicy(["https://player.example"]);
    // Splits the policy into a map from directive name to its sources, so the order of the
    // directives does not matter.
    const directives = Object.fromEntries(
      policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]),
    );
    expect(directives).toMatchObject({
      "default-src": "'self'",
      "script-src": "'self'",
      "style-src": "'self'",
      "media-src": "'self'",
      "frame-src": "https://player.example",
      "object-src": "'none'",
    });
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    // With no origins given, frames must be forbidden explicitly instead of the directive being
    // left empty.
    expect(contentSecurityPolicy([])).toContain("frame-src 'none'");
  });

  it("puts the snapshot into the head as data that cannot break out of its attribute", () => {
    // The title holds a quote and a closing bracket, which would end the attribute and start a
    // script if they were written unescaped.
    const json = JSON.stringify({ title: '"><script>alert(1)</script>', amp: "a&b" });
    const html = injectSnapshot(
      '<!doctype html><html><head lang="en"><title>x</title></head><body></body></html>',
      json,
    );
    const meta =
      /^<!doctype html><html><head lang="en"><meta name="trevalo-snapshot" content="([^"]*)"><title>x<\/title>/.exec(
        html,
      );
    expect(meta).not.toBeNull();
    expect(html).not.toContain("<script>");
    // Undoes the escaping with the ampersand last. Done first, it would turn an escaped &amp;lt;
    // into &lt; and then into a bracket that was never in the data.
    const decoded = (meta?.[1] ?? "")
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&amp;/g, "&");
    expect(JSON.parse(decoded)).toEqual(JSON.parse(json));
    // Without a head element the meta tag goes to the very front.
    expect(injectSnapshot("<p>no head</p>", "1")).toBe(
      '<meta name="trevalo-snapshot" content="1"><p>no head</p>',
    );
  });

  it.each([
    ["main.html", "https://trevalo.invalid/main.html"],
    ["update/window.html", "https://trevalo.invalid/update/window.html"],
    ["../main.html", null],
    ["/etc/passwd", null],
    ["https://example.com/x", null],
    ["", null],
  ])("page name %j gives %j", (name, url) => {
    expect(pageUrl(name)).toBe(url);
  });
});

describe("values crossing the bridge", () => {
  it("keeps undefined apart from null, and refuses anything but the encoding", () => {
    const args = ["a", undefined, null, 0, { nested: [undefined] }];
    // The trip through JSON text matters: plain JSON turns undefined in an array into null, and
    // the encoding has to prevent that for the arguments themselves.
    const over = JSON.parse(JSON.stringify(encodeArgs(args)));
    // Only top-level arguments keep undefined; the one inside nested comes back as null.
    expect(decodeArgs(over)).toEqual(["a", undefined, null, 0, { nested: [null] }]);
    expect(decodeArgs(over)).toHaveLength(5);
    expect(decodeArgs("x")).toBeNull();
    // An argument travels in an array of its own, so an entry with two values or a plain object is
    // not valid encoding.
    expect(decodeArgs([[1, 2]])).toBeNull();
    expect(decodeArgs([{}])).toBeNull();
  });

  it.each([
    { buttons: ["Yes", "No", "Cancel"], cancelId: 2, answer: 2 },
    { buttons: ["Yes", "No"], cancelId: 0, answer: 0 },
    { buttons: ["Search playlist", "Search video", "Cancel"], answer: 2 },
    { buttons: ["Yes", "No"], answer: 1 },
    { buttons: ["Restart now", "Restart later"], answer: 0 },
    { buttons: ["OK"], answer: 0 },
  ])("a box closed without a button answers $answer for $buttons", ({ buttons, cancelId, answer }) => {
    // cancelId is passed only if the row has one. It changes the result: Yes and No give 0 with
    // cancelId 0, but 1 without it.
    expect(messageBoxCancelIndex({ buttons, ...(cancelId !== undefined ? { cancelId } : {}) })).toBe(answer);
  });

  it.each([
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["HTTP://Example.com", "http://example.com/"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["ftp://example.com", null],
    ["-o http://x", null],
    ["", null],
  ])("web address %j is %j", (url, expected) => {
    // Accepted addresses come back in normal form: the space is escaped, scheme and host are in
    // lower case and a bare host gains a slash.
    expect(webAddress(url)).toBe(expected);
  });

  it("reads window colours in hex only", () => {
    // Two hex digits per channel: 1C is 28, 2B is 43 and 3E is 62. The short form doubles its
    // digits, so f becomes ff, which is 255.
    expect(parseHexColour("#1C2B3E")).toEqual({ r: 28, g: 43, b: 62, a: 1 });
    expect(parseHexColour("#fff")).toEqual({ r: 255, g: 255, b: 255, a: 1 });
    expect(parseHexColour("red; background: url(x)")).toBeNull();
  });
});
