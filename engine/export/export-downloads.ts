/**
 * "Export Downloads": the user picks a text file of links or a CSV table of every stored row, then
 * where to save it (a name without an extension gets the kind's). The file is written beside its target and renamed over it, so a failed export
 * leaves any earlier file as it was.
 */
import { existsSync } from "node:fs";
import { basename, extname, resolve } from "node:path";
import { errorMessage, log } from "../../platform/logger/index.js";
import { writeFileAtomicSync } from "../../platform/store/atomic.js";
import type { Row, TableName } from "../../platform/store/index.js";
import type { EngineContext } from "../context.js";
import { showErrorBox } from "../error-box.js";
import { csvText, linksText } from "./csv-text.js";
import { type ExportTables, exportLinks, exportRows } from "./export-rows.js";

export const EXPORT_TEXTS = {
  title: "Export Downloads",
  question:
    "Do you want to export the downloads to a text file (.txt) or a CSV file? Text file will contain the download links only whereas a CSV file will contain all the download details.",
  saveMessage: "Select the folder where you want to save the file.",
  loadFailed:
    "There was a problem loading the downloads list, please retry. If the problem persists, please contact us for assistance.",
  nothing: "There are no downloads available for export.",
  done: "Your downloads have been exported successfully.",
  textWriteFailed:
    "A problem occured while writing the downloads to file, please retry. If the problem persists, please contact us for assistance.",
  csvWriteFailed:
    "There was a problem exporting your downloads, please retry. If the problem persists, please contact Support for assistance.",
  buildFailed:
    "There was a problem exporting your downloads, please retry. If the problem persists, please contact us for assistance.",
} as const;

const EXPORT_BUTTONS = ["Export to CSV", "Export to Text File", "Cancel"] as const;

type ExportKind = "csv" | "txt";

/** A user's export file: readable by the user's other programs, as a file they saved. */
const EXPORT_FILE_MODE = 0o644;

class TableReadError extends Error {}

function readTable(ctx: EngineContext, name: TableName): readonly Row[] {
  // a list that was never stored has no rows
  if (ctx.tables.isAbsent(name)) return [];
  const answer = ctx.tables.getAll(name);
  if (!answer.success) throw new TableReadError(answer.error);
  return answer.data;
}

function readTables(ctx: EngineContext): ExportTables {
  return {
    downloads: readTable(ctx, "downloads"),
    queue: readTable(ctx, "queue"),
    scheduled: readTable(ctx, "scheduled"),
  };
}

async function infoBox(ctx: EngineContext, message: string): Promise<void> {
  await ctx.window.showMessageBox({
    type: "info",
    title: EXPORT_TEXTS.title,
    message,
    buttons: ["OK"],
    defaultId: 0,
    cancelId: 0,
  });
}

async function askKind(ctx: EngineContext): Promise<ExportKind | null> {
  const choice = await ctx.window.showMessageBox({
    type: "question",
    title: "Trevalo",
    message: EXPORT_TEXTS.title,
    detail: EXPORT_TEXTS.question,
    buttons: [...EXPORT_BUTTONS],
    defaultId: 0,
    cancelId: 2,
  });
  if (choice === 0) return "csv";
  return choice === 1 ? "txt" : null;
}

/** The name the save chooser proposes, by kind. */
export const SUGGESTED_NAMES: Readonly<Record<ExportKind, string>> = {
  csv: "Trevalo downloads.csv",
  txt: "Trevalo downloads.txt",
};

/** A chosen name without an extension gets the kind's; one the user gave is kept as it is. */
export function withExtension(path: string, kind: ExportKind): string {
  return extname(basename(path)) === "" ? `${path}.${kind}` : path;
}

/** Asked only for a file the chooser did not ask about: the one its name became with the extension. */
async function mayReplace(ctx: EngineContext, path: string): Promise<boolean> {
  if (!existsSync(path)) return true;
  const choice = await ctx.window.showMessageBox({
    type: "question",
    title: EXPORT_TEXTS.title,
    message: `A file named "${basename(path)}" already exists. Do you want to replace it?`,
    buttons: ["Replace", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  });
  return choice === 0;
}

async function askTarget(ctx: EngineContext, kind: ExportKind): Promise<string | null> {
  const chosen = await ctx.window.showSaveDialog({
    title: EXPORT_TEXTS.title,
    buttonLabel: "Save",
    message: EXPORT_TEXTS.saveMessage,
    defaultPath: SUGGESTED_NAMES[kind],
    filters: [
      kind === "csv" ? { name: "CSV file", extensions: ["csv"] } : { name: "Text file", extensions: ["txt"] },
    ],
  });
  const path = chosen.canceled ? "" : (chosen.filePath ?? "");
  if (path === "") return null;
  const target = withExtension(path, kind);
  if (target !== path && !(await mayReplace(ctx, target))) return null;
  return target;
}

/** What one kind of export writes and says on failure. */
const KINDS = {
  txt: {
    text: (tables: ExportTables) => {
      const links = exportLinks(tables);
      return links.length === 0 ? null : linksText(links);
    },
    writeLog: "Error writing downloads to txt file:",
    writeFailed: EXPORT_TEXTS.textWriteFailed,
    buildLog: "Error exporting downloads to txt file:",
  },
  csv: {
    text: (tables: ExportTables) => {
      const rows = exportRows(tables);
      return rows.length === 0 ? null : csvText(rows);
    },
    writeLog: "Error writing downloads to csv file:",
    writeFailed: EXPORT_TEXTS.csvWriteFailed,
    buildLog: "Error exporting downloads to csv file:",
  },
} as const;

/**
 * The whole export, from the first question to the last box. The lists are read before the save
 * chooser opens, so an empty or unreadable list is said before the user picks a place for it.
 */
export async function exportDownloads(ctx: EngineContext): Promise<void> {
  const kind = await askKind(ctx);
  if (kind === null) return;
  const how = KINDS[kind];
  let text: string | null;
  try {
    text = how.text(readTables(ctx));
  } catch (error) {
    if (error instanceof TableReadError) {
      log.error("Error loading downloads for export:", error.message);
      showErrorBox(ctx, "Error", EXPORT_TEXTS.loadFailed);
    } else {
      log.error(how.buildLog, errorMessage(error));
      showErrorBox(ctx, "Error", EXPORT_TEXTS.buildFailed);
    }
    return;
  }
  if (text === null) {
    await infoBox(ctx, EXPORT_TEXTS.nothing);
    return;
  }
  const target = await askTarget(ctx, kind);
  if (target === null) return;
  try {
    writeFileAtomicSync(target, text, EXPORT_FILE_MODE);
    ctx.state.readableFiles.add(resolve(target));
  } catch (error) {
    log.error(how.writeLog, error);
    showErrorBox(ctx, "Error", how.writeFailed);
    return;
  }
  await infoBox(ctx, EXPORT_TEXTS.done);
}
