import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { skipsCertificateCheck } from "../../../common/preferences.js";
import { createEngineState } from "../../../engine/context.js";
import {
  buildProxyAddress,
  createDefaultPrefs,
  defaultDownloadPath,
  loadPreferences,
  loadPreferencesFile,
  PROXY_PASSWORD_ACCOUNT,
  type PreferencesContext,
  preferenceOperations,
  readInstallationFile,
  readInstallationRecord,
  updatePrefs,
} from "../../../engine/preferences/index.js";
import { FakeClock } from "../../../platform/clock/fake.js";
import { createFakeDesktop, type FakeDesktop } from "../../../platform/host/fake.js";
import { clearRegisteredSecrets, log, MemoryLogSink, setLogSink } from "../../../platform/logger/index.js";
import { makeTestDirs } from "../../support/dirs.js";

/** The keys of preferences.json, in the order the file keeps them. */
const FILE_KEYS = [
  "downloadDir",
  "theme",
  "sortType",
  "sortBy",
  "showDownloadNotification",
  "showBulkListProcessedNotification",
  "playDownloadSound",
  "playBulkListProcessedSound",
  "automaticUpdates",
  "parallelDownloads",
  "language",
  "proxy",
  "proxyServer",
  "proxyPort",
  "proxyUsername",
  "proxyPassword",
  "proxyType",
  "createSubdirectoryPlaylist",
  "createSubdirectoryOutputFormat",
  "createSubdirectoryTrimmedVideos",
  "createSubdirectoryChapters",
  "bypassCertificateCheck",
  "validateHttpsCertificate",
  "playlistNumeration",
  "chapterNumeration",
  "enableVideoEncoding",
  "disableSleepMode",
  "embedAudioMetadata",
  "embedVideoMetadata",
  "oneclickEnabled",
  "oneclickOutput",
  "oneclickQuality",
  "oneclickSubtitleCode",
  "oneclickSubtitleName",
  "tipEncodingShown",
  "useIPv6Connection",
  "appendQualityToFilename",
  "removeCompletedDownloads",
  "autoSearchFromClipboard",
  "saveThumbnails",
  "privateDownloaderEnabled",
  "sorting_downloads_type",
  "browserCK",
];

interface Setup {
  readonly ctx: PreferencesContext;
  readonly desktop: FakeDesktop;
  readonly file: string;
  readonly userData: string;
  readonly defaultFolder: string;
  readonly logs: MemoryLogSink;
  /** The same folders and protected store with a fresh engine: the next start of the application. */
  restart(): PreferencesContext;
}

let restoreLog: (() => void) | null = null;
afterEach(() => {
  restoreLog?.();
  restoreLog = null;
  clearRegisteredSecrets();
});

async function setup(options: { platformName?: "linux" | "mac"; videos?: string } = {}): Promise<Setup> {
  const dirs = makeTestDirs();
  const logs = new MemoryLogSink();
  restoreLog = setLogSink(logs);
  const desktop = createFakeDesktop();
  const window = await desktop.windows.openWindow({
    page: "main.html",
    title: "Trevalo",
    width: 670,
    height: 720,
    backgroundColor: "#1C2B3E",
  });
  const paths = { userData: dirs.userData, videos: options.videos ?? dirs.videos, appRoot: dirs.root };
  const base = {
    desktop,
    window,
    paths,
    platformName: options.platformName ?? "linux",
    clock: new FakeClock(),
  };
  return {
    ctx: { ...base, state: createEngineState() },
    desktop,
    file: join(dirs.userData, "preferences.json"),
    userData: dirs.userData,
    defaultFolder: join(dirs.videos, "Trevalo"),
    logs,
    restart: () => ({ ...base, state: createEngineState() }),
  };
}

function fileText(s: Setup): string {
  return readFileSync(s.file, "utf8");
}

describe("preferences loader on real files", () => {
  const GOOD = '{"theme":"light","downloadDir":"/srv/media","browserCK":"chrome"}';
  it.each([
    { name: "missing", content: null, result: "defaults", copy: false },
    { name: "empty", content: "", result: "defaults", copy: false },
    { name: "white space only", content: " \n\t ", result: "defaults", copy: false },
    { name: "invalid JSON", content: '{"downloadDir": "/srv', result: "defaults", copy: true },
    { name: "JSON null", content: "null", result: "none", copy: false },
    { name: "an array", content: '[{"downloadDir":"/srv"}]', result: "none", copy: false },
    { name: "no downloadDir", content: '{"theme":"light"}', result: "none", copy: false },
    { name: "good", content: GOOD, result: "file", copy: false },
  ])("$name", async ({ content, result, copy }) => {
    const s = await setup();
    if (content !== null) writeFileSync(s.file, content);
    const loaded = await loadPreferences(s.ctx);

    if (result === "defaults") {
      expect(Object.keys(JSON.parse(fileText(s)))).toEqual(FILE_KEYS);
      expect(fileText(s)).toContain(
        `\n  "downloadDir": ${JSON.stringify(s.defaultFolder)},\n  "theme": "dark",`,
      );
      // the stored "none" is a choice of an earlier session
      expect(loaded).toMatchObject({ downloadDir: s.defaultFolder, parallelDownloads: 3, browserCK: null });
    } else if (result === "none") {
      expect(loaded).toBeNull();
      expect(s.ctx.state.prefs).toEqual({});
      expect(fileText(s)).toBe(content);
    } else {
      expect(loaded).toEqual({ theme: "light", downloadDir: "/srv/media", browserCK: null });
      expect(fileText(s)).toBe(content);
    }
    const copies = readdirSync(s.userData).filter((name) => name.startsWith("preferences.json.corrupt-"));
    expect(copies).toHaveLength(copy ? 1 : 0);
    if (copy) expect(readFileSync(join(s.userData, copies[0] ?? ""), "utf8")).toBe(content);
    if (content === "null") expect(s.logs.text()).toContain("Error loading preferences in lPF:");
  });

  it("answers false when the write fails and leaves the old file and the engine's copy", async () => {
    const s = await setup();
    writeFileSync(s.file, '{"downloadDir":"/srv/media","theme":"light"}');
    await loadPreferences(s.ctx);
    mkdirSync(`${s.file}.tmp`);

    expect(await updatePrefs(s.ctx, { theme: "dark" })).toBe(false);
    expect(await createDefaultPrefs(s.ctx)).toBe(false);
    expect(fileText(s)).toBe('{"downloadDir":"/srv/media","theme":"light"}');
    expect(s.ctx.state.prefs.theme).toBe("light");
    expect(s.logs.text()).toContain("Error updating preferences:");
  });

  it("answers null when nothing can be loaded, leaving the file as it is", async () => {
    const s = await setup();
    writeFileSync(s.file, '{"theme":"light"}');
    expect(await updatePrefs(s.ctx, { proxy: true })).toBeNull();
    expect(fileText(s)).toBe('{"theme":"light"}');
    expect(s.logs.text()).toContain("updatePrefs: could not load existing preferences, aborting write");
  });

  it("writes without a default folder nothing, and shows the Movies text on macOS", async () => {
    const s = await setup({ platformName: "mac", videos: "" });
    expect(defaultDownloadPath(s.ctx)).toBeNull();
    expect(await createDefaultPrefs(s.ctx)).toBe(false);
    expect(await loadPreferences(s.ctx)).toBeNull();
    expect(readdirSync(s.userData)).toEqual([]);
    expect(s.desktop.windows.messageBoxes[0]?.options).toMatchObject({
      type: "error",
      message: "Error",
      detail:
        "Couldn't fetch default Trevalo folder in Movies. Check if the Movies folder is accessible and permission granted to Trevalo.",
      buttons: ["OK"],
    });
    expect(s.logs.text()).toContain("Error getting default DL folder:");
  });
});

describe("merge-write", () => {
  it("sets only the changed keys and writes the whole file in the known order", async () => {
    const s = await setup();
    const before = {
      legacyKey: "kept",
      theme: "light",
      downloadDir: "/srv/media",
      parallelDownloads: "5",
      saveThumbnails: false,
      proxyType: "socks5",
    };
    writeFileSync(s.file, JSON.stringify(before));
    const answer = await updatePrefs(s.ctx, { proxy: true });

    expect(JSON.parse(fileText(s))).toEqual({ ...before, proxy: true });
    expect(Object.keys(JSON.parse(fileText(s)))).toEqual([
      "downloadDir",
      "theme",
      "parallelDownloads",
      "proxy",
      "proxyType",
      "saveThumbnails",
      "legacyKey",
    ]);
    expect(fileText(s)).toMatch(/^\{\n {2}"downloadDir"/);
    expect(answer).toMatchObject({ ...before, proxy: true });
  });

  it.each([
    ["an empty folder", { downloadDir: "" }],
    ["a relative folder", { downloadDir: "Videos/Trevalo" }],
    ["a folder that is not text", { downloadDir: 5 }],
    ["an unknown key", { notAPreference: "x" }],
    ["a record as a value", { theme: { nested: true } }],
  ])("keeps the file as it was for %s", async (_case, changes) => {
    const s = await setup();
    writeFileSync(s.file, '{"downloadDir":"/srv/media","theme":"light"}');
    const answer = await updatePrefs(s.ctx, changes);
    expect(JSON.parse(fileText(s))).toEqual({ downloadDir: "/srv/media", theme: "light" });
    expect(answer).toMatchObject({ downloadDir: "/srv/media", theme: "light" });
  });

  it("runs overlapping saves one after the other, so neither is lost", async () => {
    const s = await setup();
    await loadPreferences(s.ctx);
    await Promise.all([updatePrefs(s.ctx, { theme: "light" }), updatePrefs(s.ctx, { language: "de" })]);
    expect(JSON.parse(fileText(s))).toMatchObject({ theme: "light", language: "de" });
  });

  it("keeps the session's browser choice across saves and forgets it at the next start", async () => {
    const s = await setup();
    writeFileSync(s.file, '{"downloadDir":"/srv/media","browserCK":"chrome"}');
    expect((await loadPreferences(s.ctx))?.browserCK).toBeNull();

    expect(await updatePrefs(s.ctx, { browserCK: "firefox" })).toMatchObject({ browserCK: "firefox" });
    // the folder button saves the folder alone
    expect(await updatePrefs(s.ctx, { downloadDir: "/srv/other" })).toMatchObject({ browserCK: "firefox" });
    expect(await loadPreferencesFile(s.ctx)).toMatchObject({ browserCK: "firefox" });
    expect(JSON.parse(fileText(s))).toEqual({ downloadDir: "/srv/other", browserCK: "firefox" });

    const next = s.restart();
    expect((await loadPreferences(next))?.browserCK).toBeNull();
  });
});

describe("proxy password", () => {
  const PASSWORD = "Pa55:w@rd/#%";

  it("is never in the file nor in what the page gets, is restored on load and deleted on reset", async () => {
    const s = await setup();
    const answers: unknown[] = [];
    const noPasswordAnywhere = () => {
      expect(fileText(s)).not.toContain("Pa55");
      expect(JSON.parse(fileText(s)).proxyPassword ?? null).toBeNull();
      expect(JSON.stringify(answers)).not.toContain("Pa55");
      expect(s.logs.text()).not.toContain("Pa55");
    };

    answers.push(await createDefaultPrefs(s.ctx));
    noPasswordAnywhere();
    answers.push(await loadPreferences(s.ctx).then(() => loadPreferencesFile(s.ctx)));
    noPasswordAnywhere();
    const saved = await updatePrefs(s.ctx, {
      proxy: true,
      proxyServer: "127.0.0.1",
      proxyPort: "3128",
      proxyUsername: "bob",
      proxyPassword: PASSWORD,
    });
    answers.push(saved);
    noPasswordAnywhere();
    expect(saved).toMatchObject({ proxyPassword: null, proxyPasswordSet: true });
    expect(s.ctx.state.prefs.proxyPassword).toBe(PASSWORD);
    log.error("proxy failed:", buildProxyAddress(s.ctx.state.prefs), PASSWORD);
    noPasswordAnywhere();

    // the page sends its copy back whole: the empty password field keeps the stored one
    answers.push(await updatePrefs(s.ctx, { ...(saved as object), proxyPassword: "", theme: "light" }));
    noPasswordAnywhere();
    expect(await s.desktop.credentials.get(PROXY_PASSWORD_ACCOUNT)).toBe(PASSWORD);

    const next = s.restart();
    await loadPreferences(next);
    expect(next.state.prefs.proxyPassword).toBe(PASSWORD);
    expect(buildProxyAddress(next.state.prefs)).toBe("http://bob:Pa55%3Aw%40rd%2F%23%25@127.0.0.1:3128");

    answers.push(await createDefaultPrefs(next));
    noPasswordAnywhere();
    expect(await s.desktop.credentials.get(PROXY_PASSWORD_ACCOUNT)).toBeNull();
    expect((await loadPreferences(s.restart()))?.proxyPassword).toBeNull();
  });

  it("is deleted when the page sends null", async () => {
    const s = await setup();
    await loadPreferences(s.ctx);
    await updatePrefs(s.ctx, { proxyPassword: PASSWORD });
    expect(await updatePrefs(s.ctx, { proxyPassword: null })).toMatchObject({ proxyPasswordSet: false });
    expect(await s.desktop.credentials.get(PROXY_PASSWORD_ACCOUNT)).toBeNull();
    expect(s.ctx.state.prefs.proxyPassword).toBeNull();
  });

  it("moves a password found in the file into the protected store", async () => {
    const s = await setup();
    writeFileSync(s.file, JSON.stringify({ downloadDir: "/srv/media", proxyPassword: PASSWORD }));
    expect((await loadPreferences(s.ctx))?.proxyPassword).toBe(PASSWORD);
    expect(JSON.parse(fileText(s))).toEqual({ downloadDir: "/srv/media", proxyPassword: null });
    expect(await s.desktop.credentials.get(PROXY_PASSWORD_ACCOUNT)).toBe(PASSWORD);
    expect(s.logs.text()).not.toContain("Pa55");
  });
});

describe("operations in the callback-last form", () => {
  it("answer the page's copy through the callback", async () => {
    const s = await setup();
    const ops = preferenceOperations(s.ctx);
    const created = await new Promise((resolve) => ops.createDefaultPrefs(resolve));
    const loaded = await new Promise((resolve) => ops.loadPreferencesFile(resolve));
    const updated = await new Promise((resolve) => ops.updatePrefs({ proxyPassword: "secret-1" }, resolve));
    let folder: unknown;
    ops.defaultDownloadPath((path) => {
      folder = path;
    });

    expect(created).toBe(true);
    expect(loaded).toMatchObject({ downloadDir: s.defaultFolder, proxyPasswordSet: false });
    expect(updated).toMatchObject({ proxyPassword: null, proxyPasswordSet: true });
    expect(folder).toBe(s.defaultFolder);
  });
});

describe("certificate checking", () => {
  it.each([
    [{}, false],
    [{ validateHttpsCertificate: true }, false],
    [{ validateHttpsCertificate: 1 }, false],
    [{ validateHttpsCertificate: false }, true],
    [{ validateHttpsCertificate: 0 }, true],
    [{ bypassCertificateCheck: true }, false],
  ])("%j skips the check: %s", (prefs, skipped) => {
    expect(skipsCertificateCheck(prefs)).toBe(skipped);
  });
});

describe("proxy address", () => {
  const base = { proxyType: "socks5", proxyServer: "proxy.example", proxyPort: "1080" };
  it.each([
    [{ ...base, proxyUsername: "bob", proxyPassword: "pw" }, "socks5://bob:pw@proxy.example:1080"],
    [
      { ...base, proxyUsername: "a@b:c/d#e%f", proxyPassword: "p@:/#%q" },
      "socks5://a%40b%3Ac%2Fd%23e%25f:p%40%3A%2F%23%25q@proxy.example:1080",
    ],
    [{ ...base, proxyUsername: "bob", proxyPassword: null }, "socks5://proxy.example:1080"],
    [{ ...base, proxyUsername: "", proxyPassword: "pw" }, "socks5://proxy.example:1080"],
    [{ ...base, proxyType: "http", proxyPort: 8080 }, "http://proxy.example:8080"],
    [{ ...base, proxyServer: "::1" }, "socks5://[::1]:1080"],
    [{ ...base, proxyType: "ftp" }, null],
    [{ ...base, proxyType: undefined }, null],
    [{ ...base, proxyServer: null, proxyUsername: "bob", proxyPassword: "pw" }, null],
    [{ ...base, proxyPort: "", proxyUsername: "bob", proxyPassword: "pw" }, null],
    [{ ...base, proxyPort: "0" }, null],
    [{ ...base, proxyPort: "65536" }, null],
    [{ ...base, proxyPort: "80a" }, null],
    [{ ...base, proxyServer: "evil.example/path?x=" }, null],
    [{ ...base, proxyServer: "user@evil.example" }, null],
  ])("%j -> %s", (prefs, address) => {
    expect(buildProxyAddress(prefs)).toBe(address);
  });

  it("decodes back to the user and password as typed", () => {
    const user = "a@b:c/d#e%f +'!";
    const password = "p@:/#%q?&=";
    const url = new URL(buildProxyAddress({ ...base, proxyUsername: user, proxyPassword: password }) ?? "");
    expect([decodeURIComponent(url.username), decodeURIComponent(url.password), url.host]).toEqual([
      user,
      password,
      "proxy.example:1080",
    ]);
  });
});

describe("installation record", () => {
  const CREDENTIAL = "svc-credential-0123456789";
  it.each([
    { name: "missing", content: null, code: 1, log: null },
    { name: "good", content: JSON.stringify({ uuid: "u-1", ak: CREDENTIAL, other: 1 }), code: 3, log: null },
    {
      name: "without uuid",
      content: JSON.stringify({ ak: CREDENTIAL }),
      code: 2,
      log: "Invalid config Data, code 2",
    },
    { name: "a list", content: "[]", code: 2, log: "Invalid config Data, code 2" },
    {
      name: "unparsable",
      content: `{"uuid":"u-1","ak":"${CREDENTIAL}"`,
      code: 4,
      log: "Problem reading config file",
    },
  ])("$name gives code $code and never logs the credential", async ({ content, code, log: line }) => {
    const s = await setup();
    const file = join(s.userData, "config.json");
    if (content !== null) writeFileSync(file, content, { mode: 0o644 });
    const read = readInstallationFile(s.ctx);
    expect(read).toEqual({
      err: code !== 3,
      data: code === 3 ? { uuid: "u-1", ak: CREDENTIAL } : null,
      code,
    });
    expect(readInstallationRecord(s.ctx)).toEqual(read.data);
    expect(s.ctx.state.installationRecord).toEqual(read.data);
    if (line) expect(s.logs.text()).toContain(line);
    if (code === 3) {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      log.error("sending", { key: CREDENTIAL }, `ak=${CREDENTIAL}`);
    }
    expect(s.logs.text()).not.toContain(CREDENTIAL);
  });
});
