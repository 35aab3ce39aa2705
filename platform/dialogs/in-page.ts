import { mkdir, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import type { ChooserRequest, DirectoryListing } from "../../common/protocol.js";
import { isPlainRecord } from "../../common/shape.js";
import { errorMessage } from "../logger/index.js";
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "./dialogs.js";
import { isPlainName, listDirectory } from "./listing.js";

/**
 * The privileged side of the chooser a window draws itself: what it starts on, what it may list or
 * create, and the check of what the page answers. The page proposes; nothing it says is taken
 * without a look at the disk.
 */

/** The folder a chooser opens on, and the file name proposed for a save. */
export async function startListing(
  defaultPath: string | undefined,
  homeDir: string,
): Promise<{ listing: DirectoryListing; name: string }> {
  let folder = homeDir;
  let name = "";
  if (defaultPath && isAbsolute(defaultPath)) {
    const info = await stat(defaultPath).catch(() => null);
    if (info?.isDirectory()) folder = defaultPath;
    else {
      name = basename(defaultPath);
      const parent = await stat(dirname(defaultPath)).catch(() => null);
      if (parent?.isDirectory()) folder = dirname(defaultPath);
    }
  } else if (defaultPath && isPlainName(defaultPath)) {
    name = defaultPath;
  }
  return { listing: await listDirectory(folder), name };
}

export function openRequest(options: OpenDialogOptions, start: DirectoryListing): ChooserRequest {
  const props = options.properties ?? [];
  const directories = props.includes("openDirectory");
  const files = props.includes("openFile") || !directories;
  return {
    mode: "open",
    title: options.title ?? (files ? "Open" : "Choose a folder"),
    message: options.message ?? "",
    buttonLabel: options.buttonLabel ?? (files ? "Open" : "Select"),
    directories,
    files,
    multiple: props.includes("multiSelections"),
    createDirectory: props.includes("createDirectory"),
    filters: options.filters ?? [],
    defaultName: "",
    start,
  };
}

export function saveRequest(
  options: SaveDialogOptions,
  start: { listing: DirectoryListing; name: string },
): ChooserRequest {
  return {
    mode: "save",
    title: options.title ?? "Save",
    message: options.message ?? "",
    buttonLabel: options.buttonLabel ?? "Save",
    directories: true,
    files: true,
    multiple: false,
    createDirectory: true,
    filters: options.filters ?? [],
    defaultName: start.name,
    start: start.listing,
  };
}

async function exists(path: unknown, directories: boolean, files: boolean): Promise<boolean> {
  if (typeof path !== "string" || !isAbsolute(path)) return false;
  const info = await stat(path).catch(() => null);
  if (!info) return false;
  return (directories && info.isDirectory()) || (files && info.isFile());
}

/** What the page chose, if every path exists and is of a kind the request allowed; else cancelled. */
export async function openResult(answer: unknown, request: ChooserRequest): Promise<OpenDialogResult> {
  const cancelled: OpenDialogResult = { canceled: true, filePaths: [] };
  if (!isPlainRecord(answer) || answer.canceled !== false || !Array.isArray(answer.paths)) return cancelled;
  const chosen = request.multiple ? answer.paths : answer.paths.slice(0, 1);
  const checked = await Promise.all(chosen.map((path) => exists(path, request.directories, request.files)));
  if (chosen.length === 0 || checked.some((ok) => !ok)) return cancelled;
  return { canceled: false, filePaths: chosen as string[] };
}

/** The folder must exist and the name be one plain segment, so the path stays in that folder. */
export async function saveResult(answer: unknown): Promise<SaveDialogResult> {
  if (!isPlainRecord(answer) || answer.canceled !== false) return { canceled: true };
  const { folder, name } = answer;
  if (typeof folder !== "string" || typeof name !== "string" || !isPlainName(name)) return { canceled: true };
  if (!(await exists(folder, true, false))) return { canceled: true };
  return { canceled: false, filePath: join(folder, name) };
}

/** A listing the page asked for: a full path, or the home folder for an empty one. */
export async function listFor(path: string, homeDir: string): Promise<DirectoryListing> {
  const target = path.trim() === "" ? homeDir : path.trim();
  if (!isAbsolute(target)) {
    return {
      path: target,
      parent: null,
      entries: [],
      error: "Type a full path, starting at the top folder.",
    };
  }
  return listDirectory(target);
}

/** Makes one folder inside `parent`; answers the new listing of `parent`, or the reason it failed. */
export async function makeFolder(parent: string, name: string): Promise<DirectoryListing> {
  if (!isAbsolute(parent) || !isPlainName(name)) {
    return { path: parent, parent: null, entries: [], error: "That name cannot be used for a folder." };
  }
  try {
    await mkdir(join(parent, name));
    return await listDirectory(parent);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === "EEXIST" ? "A folder or file of that name exists already." : errorMessage(error);
    return {
      path: parent,
      parent: dirname(parent),
      entries: [],
      error: `The folder was not created: ${reason}`,
    };
  }
}
