// The export of the three stored lists into a real file, read back as a spreadsheet would.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import { EXPORT_TEXTS, exportDownloads } from "../../../engine/export/export-downloads.js";
import { createMemoryTableStore } from "../../../platform/store/fake.js";
import type { TableStore } from "../../../platform/store/index.js";
import { housekeepingEngine, storeFailing } from "../housekeeping/fixture.js";

/**
 * These two numbers are positions in the question's button list, so they double as the answer
 * given to the first message box; 2 is Cancel.
 */
const CSV = 0;
const TEXT = 1;

/**
 * Each row carries a case for the CSV: a comma, quotes with a line break, a title that looks like
 * a formula, and a row with no link. Completed is true, false or absent, which gives "Downloaded",
 * "Incomplete" or an empty status. The second row has a subtitle language but no selected
 * subtitle, so its subtitle cell must stay empty.
 */
const downloads = [
  {
    id: "711767225600",
    link: "https://a.example/1",
    title: "Plain, with a comma",
    format: "mp4",
    quality: "1080p",
    duration: 61,
    size: 1234,
    completed: true,
    selectedSubtitle: true,
    subtitleLang: "en",
  },
  {
    id: "721767225600",
    link: "https://a.example/2",
    title: 'A "quoted" word\nand a second line',
    format: "original-audio",
    quality: "original",
    completed: false,
    selectedSubtitle: false,
    subtitleLang: "de",
  },
  { id: "731767225600", link: "https://a.example/3", title: '=HYPERLINK("x")', format: "original-video" },
  { id: "741767225600", link: "", title: "Никакой ссылки", completed: true },
];
/**
 * Queued rows name the same facts differently: target_format for the format, sf_f_name for the
 * quality and sf_filesize for the size. The export has to bring both shapes into the same columns.
 */
const queue = [
  {
    uid: "751767225600",
    link: "https://q.example/1",
    title: "Queued\nsecond line",
    target_format: "mp3",
    sf_f_name: "original",
    sf_filesize: 99,
    duration: 5,
    selectedSubtitle: false,
    paused: false,
  },
  {
    uid: "761767225600",
    link: "",
    title: "No link",
    target_format: "mp4",
    selectedSubtitle: false,
    paused: false,
  },
];
/**
 * The leading plus sign makes this title a formula to a spreadsheet, as "=" does.
 */
const scheduled = [
  {
    uid: "771767225600",
    link: "https://s.example/1",
    title: "+Later",
    target_format: "mp4",
    sf_f_name: "720p",
    selectedSubtitle: true,
    subtitleLang: "fr",
  },
];

/**
 * The header and the seven rows of the lists above, in the order downloads, queue, scheduled. The
 * quality "original" becomes an empty cell, the two "original-" formats get readable names, and a
 * missing value is an empty string, never "undefined". A row without a link still has its place in
 * the CSV.
 */
const EXPECTED_ROWS = [
  ["Link", "Title", "Format", "Quality", "Duration (Seconds)", "Size", "Subtitle", "Download Status"],
  ["https://a.example/1", "Plain, with a comma", "mp4", "1080p", "61", "1234", "en", "Downloaded"],
  [
    "https://a.example/2",
    'A "quoted" word\nand a second line',
    "Original Audio",
    "",
    "",
    "",
    "",
    "Incomplete",
  ],
  // a spreadsheet would run these as formulas: they are text
  ["https://a.example/3", '\'=HYPERLINK("x")', "Original Video", "", "", "", "", ""],
  ["", "Никакой ссылки", "", "", "", "", "", "Downloaded"],
  ["https://q.example/1", "Queued\nsecond line", "mp3", "", "5", "99", "", "Queued"],
  ["", "No link", "mp4", "", "", "", "", "Queued"],
  ["https://s.example/1", "'+Later", "mp4", "720p", "", "", "fr", "Scheduled"],
];

/**
 * Inserts in array order, which the expected rows rely on. A list that is left out gets no insert
 * at all, so the store is as if it had never been used.
 */
function fill(store: TableStore, tables: { downloads?: object[]; queue?: object[]; scheduled?: object[] }) {
  for (const row of tables.downloads ?? []) store.insert("downloads", row);
  for (const row of tables.queue ?? []) store.insert("queue", row);
  for (const row of tables.scheduled ?? []) store.insert("scheduled", row);
}

/**
 * Runs one export from the question to the last box. The answers are set before the call because
 * exportDownloads opens its dialogs itself and waits for them. target receives the folder, so a
 * test can also prepare files in it; null from it means that the save chooser is cancelled.
 */
async function exportTo(options: {
  tables?: TableStore;
  kind: number;
  target: (folder: string) => string | null;
}) {
  const tables = options.tables ?? createMemoryTableStore();
  const engine = await housekeepingEngine({ tables });
  const folder = join(engine.dirs.root, "exports");
  mkdirSync(folder, { recursive: true });
  const target = options.target(folder);
  engine.windows.answerMessageBoxes(options.kind);
  engine.windows.answerSaveDialogs(
    target === null ? { canceled: true } : { canceled: false, filePath: target },
  );
  await exportDownloads(engine.ctx);
  const boxes = engine.windows.messageBoxes.map(({ options: box }) => box);
  // The last box tells how the export ended: done, nothing to export, or an error.
  return { engine, target, boxes, last: boxes.at(-1) };
}

describe("exporting the downloads lists", () => {
  it("writes a CSV a spreadsheet reads back as the stored rows, downloads, queue, schedule", async () => {
    const tables = createMemoryTableStore();
    fill(tables, { downloads, queue, scheduled });
    const { target, boxes, engine } = await exportTo({
      tables,
      kind: CSV,
      target: (f) => join(f, "list.csv"),
    });
    expect(boxes[0]).toEqual({
      type: "question",
      title: "Trevalo",
      message: "Export Downloads",
      detail: EXPORT_TEXTS.question,
      buttons: ["Export to CSV", "Export to Text File", "Cancel"],
      defaultId: 0,
      cancelId: 2,
    });
    // The suggested name and the filter must both follow the chosen kind; the text export below
    // gets .txt in the same places.
    expect(engine.windows.choosers[0]?.options).toEqual({
      title: "Export Downloads",
      buttonLabel: "Save",
      message: "Select the folder where you want to save the file.",
      defaultPath: "Trevalo downloads.csv",
      filters: [{ name: "CSV file", extensions: ["csv"] }],
    });
    const bytes = readFileSync(target as string);
    // The UTF-8 byte order mark, which lets spreadsheet programs recognise the encoding of titles
    // such as the Cyrillic one.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes of the mark decode to one character, so slice(1) removes the whole of it.
    // Left in, it would become part of the first header cell.
    const text = bytes.toString("utf8").slice(1);
    // With relax_column_count off, the parser throws on a row whose number of fields differs, so
    // an unquoted comma or line break cannot slip through.
    expect(parse(text, { relax_column_count: false })).toEqual(EXPECTED_ROWS);
    // quoted only where a field needs it, every row ended by CR LF
    expect(text.split("\r\n")[1]).toBe(
      'https://a.example/1,"Plain, with a comma",mp4,1080p,61,1234,en,Downloaded',
    );
    // The final row has its line end too, unlike in the text export.
    expect(text.endsWith("Scheduled\r\n")).toBe(true);
    // a lone line break is quoted too: spreadsheets end a row at any line break outside quotes
    expect(text).toContain(',"Queued\nsecond line",');
    expect(boxes.at(-1)).toMatchObject({
      type: "info",
      title: "Export Downloads",
      message: EXPORT_TEXTS.done,
    });
  });

  it("writes a text file of the links only, skipping rows without one, with no final line break", async () => {
    const tables = createMemoryTableStore();
    fill(tables, {
      downloads: [{ id: "781767225600", link: "a" }],
      queue: [
        { uid: "791767225600", link: "" },
        { uid: "801767225600", link: "b" },
      ],
      scheduled: [{ uid: "811767225600", link: "c" }],
    });
    const { target, engine } = await exportTo({ tables, kind: TEXT, target: (f) => join(f, "links.txt") });
    // An exact comparison, so it also proves that a text file has no byte order mark: the mark
    // would show up as an extra first character.
    expect(readFileSync(target as string, "utf8")).toBe("a\r\nb\r\nc");
    expect(engine.windows.choosers[0]?.options).toMatchObject({
      defaultPath: "Trevalo downloads.txt",
      filters: [{ name: "Text file", extensions: ["txt"] }],
    });
  });

  // The queue and schedule get no insert here, so reading them has to count as empty rather than
  // fail the export.
  it("exports finished downloads alone when the queue and schedule were never stored", async () => {
    const tables = createMemoryTableStore();
    fill(tables, { downloads: [downloads[0] as object] });
    const { target } = await exportTo({ tables, kind: CSV, target: (f) => join(f, "only.csv") });
    // The first two expected rows are the header and the one stored download.
    expect(parse(readFileSync(target as string, "utf8").slice(1))).toEqual(EXPECTED_ROWS.slice(0, 2));
  });

  // Three ways to stop: button 2 of the question, a cancelled chooser, and a chooser that reports
  // success with an empty path. The last must be treated like a cancel, not as a file name.
  it.each([
    ["at the question", 2, (f: string) => join(f, "x.csv")],
    ["at the save chooser", CSV, () => null],
    ["with an empty path", CSV, () => ""],
  ])("writes nothing when cancelled %s", async (_when, kind, target) => {
    const tables = createMemoryTableStore();
    fill(tables, { downloads });
    const { engine, boxes } = await exportTo({ tables, kind, target });
    expect(readdirSync(join(engine.dirs.root, "exports"))).toEqual([]);
    // Just the question was shown: a cancel brings neither a "done" box nor an error.
    expect(boxes).toHaveLength(1);
  });

  it.each([
    ["CSV", CSV],
    ["text", TEXT],
  ])("says there is nothing to export (%s)", async (_name, kind) => {
    const tables = createMemoryTableStore();
    // A row without a link is nothing to a text file, which holds links alone, but it would still
    // be a row in a CSV. So the CSV case below runs on an empty store and the text case on this
    // one.
    fill(tables, { queue: [{ uid: "791767225600", link: "" }] });
    const target = (f: string) => join(f, "empty");
    const { last, engine } = await exportTo({
      tables: kind === CSV ? createMemoryTableStore() : tables,
      kind,
      target,
    });
    expect(last).toMatchObject({
      type: "info",
      title: "Export Downloads",
      message: EXPORT_TEXTS.nothing,
      buttons: ["OK"],
    });
    // said before a place is asked for: no chooser opened
    expect(engine.windows.choosers).toEqual([]);
    expect(readdirSync(join(engine.dirs.root, "exports"))).toEqual([]);
  });

  // The extension is added only when the chosen name has none. "list.data" therefore stays as it
  // is, although the content is CSV.
  it.each([
    ["a name without an extension gets the CSV one", CSV, "list", "list.csv"],
    ["a name with it is kept", CSV, "list.csv", "list.csv"],
    ["a text file's name gets .txt", TEXT, "links", "links.txt"],
    ["a name with another extension is the user's choice", CSV, "list.data", "list.data"],
  ])("%s", async (_name, kind, chosen, written) => {
    const tables = createMemoryTableStore();
    fill(tables, { downloads });
    const { engine, last } = await exportTo({ tables, kind, target: (f) => join(f, chosen) });
    // The full listing of the folder, so a leftover temporary file or a second copy under the
    // chosen name would fail the test too.
    expect(readdirSync(join(engine.dirs.root, "exports"))).toEqual([written]);
    expect(last).toMatchObject({ message: EXPORT_TEXTS.done });
  });

  it.each([
    ["Replace writes it", 0, true],
    ["Cancel leaves it", 1, false],
  ])("a name whose extension makes it an existing file asks first: %s", async (_name, answer, replaced) => {
    const tables = createMemoryTableStore();
    fill(tables, { downloads });
    // Set up by hand because exportTo prepares an answer for the first box alone, while this path
    // shows up to three.
    const engine = await housekeepingEngine({ tables });
    const folder = join(engine.dirs.root, "exports");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "list.csv"), "earlier export");
    // The answers in order: CSV at the question, then Replace (0) or Cancel (1), then OK at the
    // closing box. After Cancel the third is not used.
    engine.windows.answerMessageBoxes(CSV, answer, 0);
    // The chooser returns "list", a name that is free. It is the added extension that leads to the
    // existing list.csv, so the export has to ask about that name itself.
    engine.windows.answerSaveDialogs({ canceled: false, filePath: join(folder, "list") });
    await exportDownloads(engine.ctx);
    const boxes = engine.windows.messageBoxes.map(({ options }) => options);
    expect(boxes[1]).toMatchObject({
      message: 'A file named "list.csv" already exists. Do you want to replace it?',
      buttons: ["Replace", "Cancel"],
      cancelId: 1,
    });
    expect(readFileSync(join(folder, "list.csv"), "utf8") === "earlier export").toBe(!replaced);
    expect(readdirSync(folder)).toEqual(["list.csv"]);
    // The question, the replace question and, when the file was written, the closing box: 3 or 2.
    expect(boxes).toHaveLength(replaced ? 3 : 2);
  });

  it.each([
    ["CSV", CSV, EXPORT_TEXTS.csvWriteFailed, "Error writing downloads to csv file:"],
    ["text", TEXT, EXPORT_TEXTS.textWriteFailed, "Error writing downloads to txt file:"],
  ])("a %s file that cannot be written: the error box and the log", async (_name, kind, text, logLine) => {
    const tables = createMemoryTableStore();
    fill(tables, { downloads });
    // the chosen name is taken by a folder
    const taken = (f: string) => {
      // The name already has an extension, so it is used unchanged and the write meets the folder
      // itself.
      mkdirSync(join(f, "taken.x"));
      return join(f, "taken.x");
    };
    const { last, engine } = await exportTo({ tables, kind, target: taken });
    expect(last).toMatchObject({ type: "error", message: "Error", detail: text });
    expect(engine.logs.text()).toContain(logLine);
  });

  it("a failed write leaves the earlier export as it was", async () => {
    const tables = createMemoryTableStore();
    fill(tables, { downloads });
    // The path is known only inside target, where the folder is handed over, but it is needed
    // after the export to read the file again.
    let earlier = "";
    const { last } = await exportTo({
      tables,
      kind: CSV,
      target: (folder) => {
        earlier = join(folder, "list.csv");
        writeFileSync(earlier, "earlier export");
        // the file's temporary name is taken by a folder: the new text cannot be written
        mkdirSync(`${earlier}.tmp`);
        return earlier;
      },
    });
    expect(last).toMatchObject({ type: "error", detail: EXPORT_TEXTS.csvWriteFailed });
    // The failure has to come before the earlier file is touched. Writing straight into list.csv
    // would have emptied it first.
    expect(readFileSync(earlier, "utf8")).toBe("earlier export");
  });

  it("a list that cannot be read: logged, the loading error box, nothing written", async () => {
    const tables = createMemoryTableStore();
    fill(tables, { downloads });
    const { last, engine } = await exportTo({
      tables: storeFailing(tables, "getAll"),
      kind: CSV,
      target: (f) => join(f, "x.csv"),
    });
    expect(last).toMatchObject({ type: "error", message: "Error", detail: EXPORT_TEXTS.loadFailed });
    // The lists are read before a place is asked for, so a failed read opens no chooser.
    expect(engine.windows.choosers).toEqual([]);
    expect(engine.logs.text()).toContain("Error loading downloads for export:");
    expect(readdirSync(join(engine.dirs.root, "exports"))).toEqual([]);
  });
});
