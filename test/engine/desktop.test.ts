/*
 * Tests the engine operations that reach the desktop or the disk, called as the page calls them.
 * Each test loads a fresh engine on a fake desktop and a fake clock, while the files are real ones
 * under the engine's root. `call` answers an array holding the operation's result, and `run`
 * starts work without an answer, so those tests advance the clock or poll before they look.
 * Results are read from what the fakes recorded, from the log and from the messages posted to the
 * page. Where an operation takes a path from the page, the setup must first make that path
 * acceptable, by a pick in the chooser, a download folder or a download row.
 */
import { existsSync, mkdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { createSerialReader } from "../../engine/machine-id.js";
import { readInstallationRecord } from "../../engine/preferences/index.js";
import { FakeLauncher } from "../../platform/process/fake.js";
import { createMemoryTableStore } from "../../platform/store/fake.js";
import { loadTestEngine, type TestEngine } from "./engine-fixture.js";

describe("openExternalURL", () => {
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["HTTPS://Example.COM/x", "https://example.com/x"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["ftp://example.com/", null],
    ["", null],
    [" https://example.com/", null],
    ["https://", null],
    [42, null],
    [null, null],
  ])("%j opens %j", async (address, opened) => {
    const engine = await loadTestEngine();
    engine.run("openExternalURL", address);
    // `run` gives nothing to await, so a zero advance lets the started work finish before the
    // opener is examined.
    await engine.clock.advance(0);
    expect(engine.desktop.opener.targets("external")).toEqual(opened === null ? [] : [opened]);
  });

  it("logs a refusal of the desktop without showing anything", async () => {
    const engine = await loadTestEngine();
    engine.desktop.opener.result = false;
    engine.run("openExternalURL", "https://example.com/");
    await engine.clock.advance(0);
    expect(engine.logs.text()).toContain("Error opening external URL:");
    expect(engine.desktop.windows.messageBoxes).toEqual([]);
  });
});

describe("showNotification", () => {
  // `click` is the message type a click must post, and null means the click leads nowhere. Only
  // "download" and "bulk" carry a tag and a target page; a missing or unknown third argument still
  // shows the notification. An empty or null title or body shows none.
  it.each([
    {
      args: ["Download Complete: A", "Click to view.", "download"],
      shown: true,
      click: "show-completed-downloads-page",
      tag: "download",
    },
    { args: ["Bulk", "Processed.", "bulk"], shown: true, click: "show-search-page", tag: "bulk" },
    { args: ["Title", "Body"], shown: true, click: null },
    { args: ["Title", "Body", "other"], shown: true, click: null },
    { args: ["Title", "", "download"], shown: false, click: null },
    { args: ["", "Body", "download"], shown: false, click: null },
    { args: [null, "Body"], shown: false, click: null },
  ])("$args", async ({ args, shown, click, tag }) => {
    const engine = await loadTestEngine();
    // With the window hidden first, its visibility at the end proves what the click did.
    await engine.main.hide();
    engine.run("showNotification", ...args);
    const notifier = engine.desktop.notifier;
    expect(notifier.shown.length).toBe(shown ? 1 : 0);
    // Refused rows have no notification to inspect or click.
    if (!shown) return;
    // For the "other" row the expected object has no tag, so passing the third argument through
    // unchecked would fail here.
    expect(notifier.shown[0]?.options).toEqual({
      title: args[0],
      body: args[1],
      silent: true,
      ...(tag ? { tag } : {}),
    });
    notifier.click(0);
    await engine.clock.advance(0);
    if (click === null) {
      expect(engine.main.posted).toEqual([]);
      expect(engine.main.visible).toBe(false);
    } else {
      // A known kind does two things on a click: it posts one message naming the page to show, and
      // it brings the hidden window back.
      expect(engine.main.posted).toEqual([{ type: click }]);
      expect(engine.main.visible).toBe(true);
    }
  });
});

/** The user picks `file` in the text-file chooser, as the bulk card's "Browse..." asks. */
async function pickTextFile(engine: TestEngine, file: string): Promise<void> {
  // The answer has to be queued before the call, because `browseTextFile` opens the chooser at
  // once. The pick also matters to the engine: an outside file that nobody picked is refused by
  // `readFileByLine`, so its tests come through here first.
  engine.desktop.windows.answerOpenDialogs({ canceled: false, filePaths: [file] });
  expect(await engine.call("browseTextFile", "Browse and select the text file.")).toEqual([[file]]);
}

describe("readFileByLine", () => {
  // LF, CRLF and a lone CR all end a line, and empty lines are dropped: "one\r\n\r\ntwo\r\n\r\n"
  // leaves just "one" and "two". Lines are not trimmed. When no line remains the answer is null,
  // not an empty array.
  it.each([
    ["LF lines", "one\ntwo\n", ["one", "two"]],
    ["CRLF with blank lines", "one\r\n\r\ntwo\r\n\r\n", ["one", "two"]],
    ["bare CR", "one\rtwo", ["one", "two"]],
    ["spaces kept inside a line", "  https://a.example/x  \n", ["  https://a.example/x  "]],
    ["UTF-8 text", "héllo €\n", ["héllo €"]],
    ["only line breaks", "\n\r\n\r", null],
    ["empty file", "", null],
  ])("%s", async (_name, content, lines) => {
    const engine = await loadTestEngine();
    const file = join(engine.root, "links.txt");
    writeFileSync(file, content, "utf8");
    await pickTextFile(engine, file);
    expect(await engine.call("readFileByLine", file)).toEqual([lines]);
  });

  it("stops after the first 500 non-empty lines and never reads a huge file whole", async () => {
    const engine = await loadTestEngine();
    const many = join(engine.root, "many.txt");
    const lines = Array.from({ length: 600 }, (_, i) => `https://a.example/${i}`);
    // A blank line stands before each address, so the limit must count non-empty lines. If it
    // counted blank ones too, the first 500 lines of the file would give only 250 addresses.
    writeFileSync(many, `\n${lines.join("\n\n")}\n`, "utf8");
    await pickTextFile(engine, many);
    expect(await engine.call("readFileByLine", many)).toEqual([lines.slice(0, 500)]);

    // one line of 10 MB without a break: the piece the byte limit cut is not a line
    const binary = join(engine.root, "binary.txt");
    // The file is one unbroken run of the letter A. A piece cut off by the byte limit may be half
    // an address, so it is dropped, and with no whole line left the answer is null.
    writeFileSync(binary, Buffer.alloc(10 * 1024 * 1024, 0x41));
    await pickTextFile(engine, binary);
    expect(await engine.call("readFileByLine", binary)).toEqual([null]);

    // lines first, then megabytes of more: the lines arrive, the rest is not read
    const tail = join(engine.root, "tail.txt");
    // This holds only while the byte limit stays below the file's size of about 9 MiB. Read to its
    // end, the file would give the run of x as a fourth line, since a last line needs no break to
    // count.
    writeFileSync(tail, `${lines.slice(0, 3).join("\r\n")}\r\n${"x".repeat(9 * 1024 * 1024)}`);
    await pickTextFile(engine, tail);
    expect(await engine.call("readFileByLine", tail)).toEqual([lines.slice(0, 3)]);
  });

  it.each([
    ["a missing file", (root: string) => join(root, "missing.txt")],
    ["a folder", (root: string) => root],
    ["a relative path", () => "links.txt"],
  ])("answers null and logs for %s", async (_name, pathOf) => {
    const engine = await loadTestEngine();
    // The path is picked first even though it cannot be read, so the null cannot be put down to a
    // file the user never chose.
    await pickTextFile(engine, pathOf(engine.root));
    expect(await engine.call("readFileByLine", pathOf(engine.root))).toEqual([null]);
    expect(engine.logs.text()).toContain("Unable to read file:");
  });
});

describe("createFolderSync", () => {
  // The answer has three values: true for a folder made now, null for one that was already there,
  // false for a failure. `recursive` creates missing parents, but it does not get past a file
  // standing in the way. `log` is the Node error code expected in the message.
  it.each([
    { name: "a new folder", path: "new", recursive: false, answer: true, made: true },
    { name: "an existing folder", path: "existing", recursive: false, answer: null, made: true },
    { name: "an existing folder, recursive", path: "existing", recursive: true, answer: null, made: true },
    { name: "nested, recursive", path: "a/b/c", recursive: true, answer: true, made: true },
    { name: "nested without its parents", path: "x/y", recursive: false, answer: false, log: "(ENOENT)" },
    { name: "a file in the way", path: "file.txt", recursive: true, answer: false, log: "(EEXIST)" },
    { name: "below a file", path: "file.txt/sub", recursive: true, answer: false, log: "(ENOTDIR)" },
  ])("$name", async ({ path, recursive, answer, made, log }) => {
    const engine = await loadTestEngine();
    // Folders are made only inside the download folder, so the engine's root becomes that folder
    // and every row's target lies within it.
    engine.ctx.state.prefs.downloadDir = engine.root;
    mkdirSync(join(engine.root, "existing"));
    writeFileSync(join(engine.root, "file.txt"), "x");
    const target = join(engine.root, path);
    expect(await engine.call("createFolderSync", target, recursive)).toEqual([answer]);
    if (made) expect(statSync(target).isDirectory()).toBe(true);
    // Only a false answer logs; finding the folder already there leaves the log empty.
    if (log) expect(engine.logs.text()).toContain(`Error creating folder at ${target} ${log}: `);
    else expect(engine.logs.lines).toEqual([]);
  });

  it("creates the thumbnails and tmp folders inside the default download folder", async () => {
    const engine = await loadTestEngine();
    const base = join(engine.ctx.paths.videos, "Trevalo");
    expect(await engine.call("createImagesFolder")).toEqual([true]);
    // A repeated call answers true again, unlike `createFolderSync`, which answers null for an
    // existing folder.
    expect(await engine.call("createImagesFolder")).toEqual([true]);
    expect(await engine.call("createTmpFolder")).toEqual([true]);
    expect(existsSync(join(base, "thumbnails")) && existsSync(join(base, "tmp"))).toBe(true);
  });
});

describe("getUUID", () => {
  // A null `text` writes no file, and the "not JSON" row lacks its closing brace. Every failure to
  // find a uuid ends in the same null answer.
  it.each([
    { name: "with a uuid", text: '{"uuid": "inst-1", "ak": "service-secret"}', answer: "inst-1" },
    { name: "without a uuid", text: '{"ak": "service-secret"}', answer: null },
    { name: "not JSON", text: '{"uuid": "inst-1", "ak": "service-secret"', answer: null },
    { name: "missing", text: null, answer: null },
  ])("from config.json $name, read again while the cache is empty", async ({ text, answer }) => {
    // The real reader is handed in, so the config.json written below is actually read and parsed.
    const engine = await loadTestEngine({ collaborators: { readInstallationRecord } });
    // The cache must start empty, or the file would not be read.
    expect(engine.ctx.state.installationRecord).toBeNull();
    if (text !== null) writeFileSync(join(engine.ctx.paths.userData, "config.json"), text);
    expect(await engine.call("getUUID", true)).toEqual([answer]);
    // The read also fills the cache. The fallback folds two cases into one: no record at all, and
    // a record without a uuid.
    expect(engine.ctx.state.installationRecord?.uuid ?? null).toBe(answer);
    // An error from parsing JSON can quote the text it failed on, so the broken row in particular
    // checks that the file's other value stays out of the log.
    expect(engine.logs.text()).not.toContain("service-secret");
  });

  it("answers the cached uuid without reading the file again", async () => {
    let reads = 0;
    const engine = await loadTestEngine({
      collaborators: {
        // Counts the reads in place of the real file reader, so a second read would show.
        readInstallationRecord: () => {
          reads++;
          return { uuid: "cached" };
        },
      },
    });
    expect(await engine.call("getUUID", true)).toEqual(["cached"]);
    // The number 1 takes the same route as true and is answered from the cache filled by the call
    // before.
    expect(await engine.call("getUUID", 1)).toEqual(["cached"]);
    expect(reads).toBe(1);
  });

  // False asks for the id derived from the machine's serial instead of the installation record.
  // The same serial must give the same id, and without a serial the answer is null, not an id made
  // from nothing.
  it.each([
    { serial: "ABC123", answer: "bbf2dead374654cbb32a917afd236656" },
    { serial: null, answer: null },
  ])("from the machine: serial $serial", async ({ serial, answer }) => {
    const engine = await loadTestEngine({ collaborators: { readSerial: async () => serial } });
    expect(await engine.call("getUUID", false)).toEqual([answer]);
  });

  it("reads the first usable serial of the Linux files, skipping firmware placeholders", async () => {
    const engine = await loadTestEngine();
    const placeholder = join(engine.root, "product_serial");
    const machineId = join(engine.root, "machine-id");
    writeFileSync(placeholder, "To Be Filled By O.E.M.\n");
    writeFileSync(machineId, "  SN-42\n");
    const options = { platformName: "linux" as const, launcher: new FakeLauncher(), clock: engine.clock };
    // The files are tried in their order. The missing one and the one with placeholder text are
    // passed over, and the third is trimmed, so "  SN-42\n" gives "SN-42".
    const read = createSerialReader({
      ...options,
      linuxFiles: [join(engine.root, "missing"), placeholder, machineId],
    });
    expect(await read()).toBe("SN-42");
    // With nothing but a placeholder the reader must answer null. Such firmware text is shared by
    // many machines and would give them all the same id.
    const none = createSerialReader({ ...options, linuxFiles: [placeholder] });
    expect(await none()).toBeNull();
  });

  it("reads the macOS serial from ioreg's output, with an argument list", async () => {
    const launcher = new FakeLauncher((child) => {
      // The output is put off to a microtask so that the launch call can return and the reader can
      // attach its listeners before anything arrives.
      queueMicrotask(() => {
        child.emitStdout('  "IOPlatformSerialNumber" = "C02XYZ"\n');
        child.exit(0);
      });
    });
    const engine = await loadTestEngine();
    const read = createSerialReader({ platformName: "mac", launcher, clock: engine.clock });
    expect(await read()).toBe("C02XYZ");
    expect(launcher.last().command).toBe("ioreg");
    expect(launcher.last().args).toEqual(["-rd1", "-c", "IOPlatformExpertDevice"]);
  });
});

describe("clipboard watcher", () => {
  // `at` is a time in milliseconds from the start of the test, not a gap since the step before, so
  // steps must be listed in ascending order.
  type Step = readonly [at: number, action: "on" | "off" | "copy", text?: string];

  // Each "on" mutes the watcher for 2000 ms, and the bound itself already posts: a copy at 1999 is
  // dropped, one at 2000 arrives. In the second row the "on" at 1500 moves the end of the mute to
  // 3500, so the copy at 2500 is lost although the first mute ended at 2000. Plain words are
  // posted as well as addresses.
  it.each<{ name: string; auto: unknown; steps: Step[]; posted: string[] }>([
    {
      name: "a change in the first 2000 ms posts nothing, later ones post",
      auto: true,
      steps: [
        [0, "on"],
        [10, "copy", "https://a.example/1"],
        [1999, "copy", "https://a.example/2"],
        [2000, "copy", "https://a.example/3"],
        [5000, "copy", "words"],
      ],
      posted: ["https://a.example/3", "words"],
    },
    {
      name: "switching on again re-arms the mute without a second watcher",
      auto: 1,
      steps: [
        [0, "on"],
        [1500, "on"],
        [2500, "copy", "https://a.example/early"],
        [3500, "copy", "https://a.example/late"],
      ],
      posted: ["https://a.example/late"],
    },
    {
      name: "searching from the clipboard switched off posts nothing",
      auto: false,
      steps: [
        [0, "on"],
        [3000, "copy", "https://a.example/"],
      ],
      posted: [],
    },
    {
      name: "switched off, the watcher stops",
      auto: true,
      steps: [
        [0, "on"],
        [3000, "off"],
        [3100, "copy", "https://a.example/"],
      ],
      posted: [],
    },
  ])("$name", async ({ auto, steps, posted }) => {
    // The cast lets a row pass the number 1, which must switch the feature on just as true does.
    const engine = await loadTestEngine({ prefs: { autoSearchFromClipboard: auto as boolean } });
    const clipboard = engine.desktop.clipboard;
    let now = 0;
    for (const [at, action, text] of steps) {
      // Turns the absolute times into gaps: from the step at 1999 to the one at 2000 the clock
      // moves 1 ms.
      await engine.clock.advance(at - now);
      now = at;
      if (action === "copy") clipboard.setText(text ?? "");
      else engine.run("toggleClipboardWatcher", action === "on");
    }
    expect(engine.main.postedOfType("copied-link").map((message) => message.link)).toEqual(posted);
    // Switching on twice must not start a second watch. The bound is not exactly one, so the row
    // with the feature off need not start any.
    expect(clipboard.watchStarts).toBeLessThanOrEqual(1);
  });

  it("stops watching when the engine unloads", async () => {
    const engine = await loadTestEngine({ prefs: { autoSearchFromClipboard: true } });
    engine.run("toggleClipboardWatcher", true);
    expect(engine.desktop.clipboard.isWatching()).toBe(true);
    await engine.main.close();
    expect(engine.desktop.clipboard.isWatching()).toBe(false);
    // The unload must also leave no timer waiting on the clock.
    expect(engine.clock.pending()).toBe(0);
  });
});

// Each operation accepts only what its feature needs: a picked file to read, a download's file to
// measure or open, a place in the download folder for a new folder. A path allowed to one is not
// thereby allowed to another.
describe("paths the page names", () => {
  const ID = "611767225600";
  // Turning this value into text throws, so an operation that put it straight into its log line
  // would fail instead of answering.
  const throwing = {
    toString() {
      throw new Error("no text");
    },
  };

  // A folder no test may bring into being: it would lie in the thumbnails folder the app keeps for
  // itself.
  const thumbnailsMade = (engine: TestEngine) =>
    join(engine.ctx.paths.videos, "Trevalo", "thumbnails", "made");

  /** A download folder with one finished download's file, a text file picked to read, and files outside. */
  async function pathsEngine() {
    const engine = await loadTestEngine({ tables: createMemoryTableStore() });
    const downloads = join(engine.root, "downloads");
    mkdirSync(downloads);
    engine.ctx.state.prefs.downloadDir = downloads;
    const file = join(downloads, "Clip.mp4");
    writeFileSync(file, "video");
    // This row ties Clip.mp4 to a finished download. Lying in the download folder is not enough
    // for `openMedia`, which refuses Other.mp4 beside it.
    const inserted = engine.ctx.tables.insert("downloads", { id: ID, title: "Clip", completed: true, file });
    if (!inserted.success) throw new Error(inserted.error);
    const picked = join(engine.root, "links.txt");
    writeFileSync(picked, "https://a.example/1\n");
    await pickTextFile(engine, picked);
    const outside = join(engine.root, "outside.txt");
    writeFileSync(outside, "secret\n");
    const prefsFile = join(engine.ctx.paths.userData, "preferences.json");
    writeFileSync(prefsFile, "{}\n");
    // a folder link planted in the download folder, leading out of it
    const linked = join(downloads, "linked");
    // By its text `downloads/linked/outside.txt` lies in the download folder, but it resolves to
    // `outside.txt` in the engine's root. A check of the text alone would let it pass.
    symlinkSync(engine.root, linked);
    // and one in the default download folder, leading into the app's own thumbnails folder there
    const appLink = join(dirname(dirname(thumbnailsMade(engine))), "pictures");
    // Only the parent is created, so `made` is still absent. Through the link, `pictures/made`
    // would become `thumbnails/made`.
    mkdirSync(dirname(thumbnailsMade(engine)), { recursive: true });
    symlinkSync(dirname(thumbnailsMade(engine)), appLink);
    return { engine, downloads, file, picked, outside, prefsFile, linked, appLink };
  }
  type Paths = Awaited<ReturnType<typeof pathsEngine>>;

  // Each entry is a function because the table is built before any test runs, while the paths
  // exist only once `pathsEngine` has made them.
  const refusedArgs: Array<[string, (p: Paths) => unknown]> = [
    ["an outside file", (p) => p.outside],
    ["a new folder outside", (p) => join(p.engine.root, "elsewhere")],
    ["the app's own folder inside the default download folder", (p) => thumbnailsMade(p.engine)],
    ["the user-data folder's preferences", (p) => p.prefsFile],
    ["a path climbing out of the download folder", (p) => join(p.downloads, "..", "outside.txt")],
    ["an outside file through a folder link", (p) => join(p.linked, "outside.txt")],
    ["a new folder outside through a folder link", (p) => join(p.linked, "elsewhere")],
    ["the app's own folder through a folder link", (p) => join(p.appLink, "made")],
    ["a relative path", () => "downloads/Clip.mp4"],
    // resolved against the working folder it would be the download's own file
    ["a relative path to the download's file", (p) => relative(process.cwd(), p.file)],
    ["a path with NUL", (p) => `${p.file}\0.txt`],
    ["a number", () => 42],
    ["an object whose toString is not a function", () => ({ toString: "x" })],
    ["an object whose toString throws", () => throwing],
    ["nothing", () => undefined],
  ];

  // The outer array is the wrapping `call` adds. The size 5 is the length of the text "video"
  // written to Clip.mp4.
  const operations = [
    { name: "readFileByLine", allowed: (p: Paths) => p.picked, answer: [["https://a.example/1"]] },
    { name: "getFileSize", allowed: (p: Paths) => p.file, answer: [5] },
    { name: "createFolderSync", allowed: (p: Paths) => join(p.downloads, "MP4"), answer: [true] },
  ];
  const refusals = {
    readFileByLine: { answer: [null], log: "Unable to read file:" },
    getFileSize: { answer: [null], log: "Error fetching file size:" },
    createFolderSync: { answer: [false], log: "Error creating folder at " },
  } as const;

  it.each(operations)("$name answers for what its feature needs", async ({ name, allowed, answer }) => {
    const { engine, ...paths } = await pathsEngine();
    // `createFolderSync` is given true for `recursive`, so a missing parent cannot be the cause of
    // a false answer.
    const args =
      name === "createFolderSync" ? [allowed({ engine, ...paths }), true] : [allowed({ engine, ...paths })];
    expect(await engine.call(name, ...args)).toEqual(answer);
    expect(engine.logs.lines).toEqual([]);
  });

  it.each(
    operations.flatMap(({ name }) => refusedArgs.map(([what, arg]) => ({ name, what, arg }))),
  )("$name refuses $what, answers and logs", async ({ name, arg }) => {
    const { engine, ...paths } = await pathsEngine();
    const value = arg({ engine, ...paths });
    const args = name === "createFolderSync" ? [value, true] : [value];
    const refusal = refusals[name as keyof typeof refusals];
    expect(await engine.call(name, ...args)).toEqual(refusal.answer);
    expect(engine.logs.text()).toContain(refusal.log);
    // One refusal makes one log line, even for values that cannot be turned into text.
    expect(engine.logs.lines).toHaveLength(1);
    // Looks at the disk as well as the answer, since a folder could be made before the refusal.
    // `elsewhere` in the root also covers the path through `linked`, which leads there.
    expect(existsSync(join(engine.root, "elsewhere")) || existsSync(thumbnailsMade(engine))).toBe(false);
  });

  it.each([
    ...refusedArgs,
    ["an existing file outside that no download made", (p: Paths) => p.picked] as const,
    ["a download folder's file that no download made", (p: Paths) => join(p.downloads, "Other.mp4")] as const,
  ])("openMedia refuses %s with the not-found box", async (_what, arg) => {
    const { engine, ...paths } = await pathsEngine();
    // The file has to exist, or the not-found box would appear simply because nothing is there.
    writeFileSync(join(paths.downloads, "Other.mp4"), "x");
    engine.run("openMedia", arg({ engine, ...paths }));
    // `run` returns before the box is shown, so the test polls for it.
    await expect.poll(() => engine.desktop.windows.messageBoxes.length).toBe(1);
    expect(engine.desktop.windows.messageBoxes[0]?.options).toMatchObject({
      message: "File not found!",
      detail: "The file may have been moved or deleted.",
    });
    expect(engine.desktop.opener.targets("path")).toEqual([]);
  });

  it("openMedia opens a download's own file", async () => {
    const { engine, file } = await pathsEngine();
    engine.run("openMedia", file);
    await expect.poll(() => engine.desktop.opener.targets("path")).toEqual([file]);
    expect(engine.desktop.windows.messageBoxes).toEqual([]);
  });
});
