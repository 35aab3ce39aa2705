/*
 * Checks the parts from which an extractor command line is put together: cookies, single flags,
 * the proxy config, the temporary file name and the link. Most builders return a list of arguments
 * that is empty when there is nothing to pass, so a caller can spread it without a check. The
 * cookie and proxy tests work on real files, because file type, location and removal matter there.
 * The last block runs the real extractor against a local media server to show that an escaped
 * output path lands where it should.
 */
import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Preferences } from "../../../common/preferences.js";
import { tempAudioBase, tempVideoBase } from "../../../engine/downloads/temp-files.js";
import {
  buildBrowserCookieArgs,
  checkCookieFile,
  cookieGroup,
  getCookieFileFromOptions,
  isValidExtractorBrowser,
} from "../../../engine/extractor/cookies.js";
import { assertDownloadId } from "../../../engine/extractor/download-id.js";
import {
  certificateFlag,
  escapeTemplatePath,
  extractorVariant,
  metadataFlag,
  openProxyConfig,
  playlistItemGroup,
  runtimeGroup,
  withRunProxy,
} from "../../../engine/extractor/flags.js";
import { checkExtractorLink } from "../../../engine/extractor/link.js";
import { makeTestDirs } from "../../support/dirs.js";
import { type MediaServer, ROUTES, startMediaServer } from "../../support/media-server.js";

describe("cookie group", () => {
  function userDataWithCookies() {
    const dirs = makeTestDirs();
    const ck = join(dirs.userData, "ck");
    mkdirSync(ck, { mode: 0o700 });
    const file = join(ck, "example.com.txt");
    writeFileSync(file, "# Netscape HTTP Cookie File\n", { mode: 0o600 });
    const outside = join(dirs.root, "elsewhere.txt");
    writeFileSync(outside, "x");
    // The link lies in the cookie folder but its target does not, so a check of the path alone
    // would let it through.
    symlinkSync(outside, join(ck, "link.txt"));
    mkdirSync(join(ck, "sub"));
    writeFileSync(join(ck, "sub", "deep.txt"), "x");
    return { userData: dirs.userData, ck, file, outside };
  }

  it("passes only a regular file lying in the cookie folder", () => {
    const { userData, ck, file, outside } = userDataWithCookies();
    expect(checkCookieFile(file, userData)).toBe(file);
    // Each entry breaks one rule: outside the folder, a symbolic link, one level too deep, a way
    // out through "..", no such file, a relative path, an empty text and a value that is no text.
    for (const refused of [
      outside,
      join(ck, "link.txt"),
      join(ck, "sub", "deep.txt"),
      join(ck, "..", "elsewhere.txt"),
      join(ck, "missing.txt"),
      "ck/example.com.txt",
      "",
      42,
    ]) {
      expect(checkCookieFile(refused, userData), String(refused)).toBeNull();
    }
  });

  it.each<[string, unknown, unknown, string[] | "file"]>([
    ["the cookie file first", "file", "chrome", "file"],
    ["Chrome's Default profile", null, "Chrome", ["--cookies-from-browser", "chrome:Default"]],
    ["Chromium's Default profile", "", "CHROMIUM", ["--cookies-from-browser", "chromium:Default"]],
    ["another browser in lower case", null, "FireFox", ["--cookies-from-browser", "firefox"]],
    ["a refused file falls back to the browser", "outside", "edge", ["--cookies-from-browser", "edge"]],
    ["no cookies", null, "none", []],
    ["nothing at all", undefined, undefined, []],
  ])("%s", (_name, fileChoice, browser, expected) => {
    const { userData, file, outside } = userDataWithCookies();
    // The table is built before the folders exist, so it holds the words "file" and "outside",
    // which are turned into real paths here. Other values go through as they are.
    const cookieFile = fileChoice === "file" ? file : fileChoice === "outside" ? outside : fileChoice;
    expect(cookieGroup(cookieFile, browser, userData)).toEqual(
      expected === "file" ? ["--cookies", file] : expected,
    );
  });

  it("reads the cookie file of the download options", () => {
    const { userData, file, outside } = userDataWithCookies();
    expect(getCookieFileFromOptions({ cookieData: { file } }, userData)).toBe(file);
    expect(getCookieFileFromOptions({ cookieData: { file: outside } }, userData)).toBeNull();
    expect(getCookieFileFromOptions({ cookieData: null }, userData)).toBeNull();
    expect(getCookieFileFromOptions(null, userData)).toBeNull();
  });

  it("knows the browsers the extractor can read", () => {
    expect(
      ["chrome", "Safari", "firefox", "EDGE", "brave", "chromium", "opera", "vivaldi"].map(
        isValidExtractorBrowser,
      ),
    ).toEqual(Array(8).fill(true));
    expect([null, "none", "ie", 1].map(isValidExtractorBrowser)).toEqual([false, false, false, false]);
    // With no usable browser this gives null, whereas cookieGroup gives an empty list for the same
    // choice.
    expect(buildBrowserCookieArgs("none")).toBeNull();
  });
});

describe("flag groups", () => {
  // Only false and 0 in this table switch checking off, so an absent or odd preference keeps it
  // on. The two variants spell the flag differently, with and without the final "s".
  it.each<[string, unknown, 1 | 2, string[]]>([
    ["checking on", true, 1, []],
    ["checking on as 1", 1, 2, []],
    ["checking absent", undefined, 1, []],
    ["a value other than false or 0 keeps checking on", "true", 2, []],
    ["checking off, variant 1", false, 1, ["--no-check-certificates"]],
    ["checking off, variant 2", 0, 2, ["--no-check-certificate"]],
  ])("certificate flag: %s", (_name, pref, variant, expected) => {
    expect(certificateFlag(pref, variant)).toEqual(expected);
  });

  it("picks the variant of a description", () => {
    expect([2, "2", 1, undefined, 3].map(extractorVariant)).toEqual([2, 2, 1, 1, 1]);
  });

  // The flag needs the preference on and no tags of the user's own; an empty list counts as none.
  it.each<[unknown, unknown, string[]]>([
    [1, null, ["--add-metadata"]],
    [true, [], ["--add-metadata"]],
    [1, [{ key: "title", value: "x" }], []],
    [0, null, []],
  ])("metadata flag for preference %s and tags %j", (pref, tags, expected) => {
    expect(metadataFlag(pref, tags)).toEqual(expected);
  });

  // Start and end are the same number, which picks one item. "07" becomes 7, while 0, a negative
  // number or a text with anything besides digits adds nothing.
  it.each<[unknown, string[]]>([
    [3, ["--playlist-start", "3", "--playlist-end", "3"]],
    ["07", ["--playlist-start", "7", "--playlist-end", "7"]],
    [0, []],
    ["-1", []],
    ["1; rm", []],
    [null, []],
  ])("playlist-item group for %j", (index, expected) => {
    expect(playlistItemGroup(index)).toEqual(expected);
  });

  it("adds the runtime group only with a deno path", () => {
    expect(runtimeGroup("/p/deno")).toEqual(["--js-runtimes", "deno:/p/deno"]);
    expect(runtimeGroup(null)).toEqual([]);
  });

  it("opens a proxy config only while the proxy preference is on", () => {
    expect(openProxyConfig(false, "http://127.0.0.1:3128")).toBeNull();
    expect(openProxyConfig(1, "")).toBeNull();
    expect(openProxyConfig(true, "javascript:alert(1)")).toBeNull();
    const config = openProxyConfig(true, "http://127.0.0.1:3128")!;
    expect(config.args).toEqual(["--config-locations", config.file]);
    config.dispose();
    // A second dispose must do no harm, since the file is already gone by then.
    config.dispose();
    expect(existsSync(config.file)).toBe(false);
  });

  it("removes a run's proxy config again when its command line cannot be built", () => {
    const prefs = { proxy: 1, proxyType: "http", proxyServer: "127.0.0.1", proxyPort: "3128" } as Preferences;
    const built = withRunProxy(prefs, (proxyArgs) => ["-v", ...proxyArgs]);
    expect(built.args).toEqual(["-v", "--config-locations", built.proxy?.file]);
    built.proxy?.dispose();
    // Filled from inside the callback, because withRunProxy throws and returns nothing that would
    // tell the path.
    let file = "";
    expect(() =>
      withRunProxy(prefs, (proxyArgs) => {
        file = proxyArgs[1] ?? "";
        throw new Error("no temporary folder");
      }),
    ).toThrow("no temporary folder");
    // Guards the next check: existsSync("") is false as well, so without this line the test would
    // pass even if no config had been made.
    expect(file).not.toBe("");
    expect(existsSync(file)).toBe(false);
  });

  it("names the temporary file by a digits-only id", () => {
    // the runners' "-o" is `${escapeTemplatePath(<tmp>/<base>)}.%(ext)s`, their ids asserted first
    expect(`${escapeTemplatePath(join("/v/Trevalo/tmp", tempAudioBase("1234")))}.%(ext)s`).toBe(
      "/v/Trevalo/tmp/tmpa_1234.%(ext)s",
    );
    // A percent sign starts a field in the output template, so the folder "100%" has to be written
    // as "100%%". The extension field is added after the escaping and stays a real field.
    expect(`${escapeTemplatePath(join("/v/100%/tmp", tempVideoBase("1234")))}.%(ext)s`).toBe(
      "/v/100%%/tmp/tmpv_1234.%(ext)s",
    );
    for (const id of ["../x", "%(title)s", "12 34", ""]) expect(() => assertDownloadId(id)).toThrow();
  });

  // Blanks around the link are cut off and the scheme may be in capitals, which are kept. A list
  // holding a good link is refused because it is not a text.
  it.each<[unknown, string | null]>([
    ["https://example.com/watch?v=1", "https://example.com/watch?v=1"],
    ["  HTTP://example.com/a  ", "HTTP://example.com/a"],
    ["--exec=touch /tmp/x", null],
    ["-https://example.com", null],
    ["file:///etc/passwd", null],
    ["ftp://example.com/a", null],
    ["http://exa mple.com/a", null],
    ["http://", null],
    [["https://example.com"], null],
  ])("link %j", (link, expected) => {
    expect(checkExtractorLink(link)).toBe(expected);
  });
});

describe("output template with the real extractor", () => {
  let server: MediaServer;
  beforeAll(async () => {
    server = await startMediaServer();
  });
  afterAll(async () => {
    // The server is undefined if starting it failed, and the optional call keeps that first error
    // from being followed by another one here.
    await server?.close();
  });

  it("keeps a folder's own % signs literal", async () => {
    const dirs = makeTestDirs();
    // The folder name holds both a bare percent sign and a complete template field. Unescaped,
    // "%(id)s" would be replaced by the medium's id and the file would land in another folder.
    const tmp = join(dirs.root, "100% %(id)s", "tmp");
    mkdirSync(tmp, { recursive: true });
    chmodSync(tmp, 0o700);
    const link = checkExtractorLink(server.url(ROUTES.soundMp4))!;
    await promisify(execFile)(
      dirs.extractor,
      ["--no-cache-dir", link, "-o", `${escapeTemplatePath(join(tmp, tempVideoBase("42")))}.%(ext)s`],
      {
        env: { ...process.env, HOME: dirs.root },
      },
    );
    // The listing is of the literal folder, so finding the file there proves the name was not
    // expanded, while "%(ext)s" did become mp4.
    expect(readdirSync(tmp)).toEqual(["tmpv_42.mp4"]);
  });
});
