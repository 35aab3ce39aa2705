/*
 * Maps an open or save dialog onto one run of an external chooser program and maps the program's
 * exit and output back to a dialog result. A dialect function only builds the command for its
 * program; CommandChooser spawns that command, tracks the child while it runs and gathers its
 * output. An outcome is a list of paths, a cancel, or null when the program could not do the job.
 * Detection picks one dialect from the platform, the environment and the programs found, and gives
 * it to the chooser.
 */
import { isAbsolute } from "node:path";
import type { FileFilter } from "../../common/window-records.js";
import type { ProgramFinder } from "../host/programs.js";
import { log } from "../logger/index.js";
import type { ChildHandle, ProcessLauncher } from "../process/index.js";
import { windowsProgram } from "../process/windows-programs.js";
import type {
  FileChooser,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./dialogs.js";

export type ChooserKind = "folder" | "file" | "files" | "save";

/** One run of a chooser program: everything the user gave travels as an argument or in the environment. */
export interface ChooserCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  /** How the program says "the user cancelled". */
  readonly cancelled: (code: number | null, stderr: string) => boolean;
}

/**
 * An empty title or defaultPath means none was given. CommandChooser fills defaultPath through
 * usablePath, so a dialect gets an absolute path or an empty string.
 */
export interface ChooserRequest {
  readonly kind: ChooserKind;
  readonly title: string;
  readonly defaultPath: string;
  readonly filters: readonly FileFilter[];
}

export type ChooserDialect = (request: ChooserRequest) => ChooserCommand;

export function chooserKind(options: OpenDialogOptions): ChooserKind {
  const props = options.properties;
  // Asking for both openDirectory and openFile gives a file chooser. A folder request ignores
  // multiSelections, so it yields one folder.
  if (props.includes("openDirectory") && !props.includes("openFile")) return "folder";
  return props.includes("multiSelections") ? "files" : "file";
}

/**
 * A child ended by a signal has a null code, which is not a cancel and ends up as a failure in
 * run.
 */
const exitOne = (code: number | null) => code === 1;

function patterns(filter: FileFilter): string[] {
  // One leading dot is dropped, so "png" and ".png" both give "*.png", while "*" stays a bare "*".
  return filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext.replace(/^\./, "")}`));
}

export const zenity =
  (program: string): ChooserDialect =>
  (request) => {
    const args = ["--file-selection"];
    if (request.kind === "folder") args.push("--directory");
    // The separator is a real newline because run splits the output by line; zenity's own default
    // is "|".
    if (request.kind === "files") args.push("--multiple", "--separator=\n");
    if (request.kind === "save") args.push("--save");
    if (request.title) args.push(`--title=${request.title}`);
    if (request.defaultPath) {
      // With the trailing slash zenity opens inside the folder; without it the last segment is
      // taken as an item to select in the parent.
      const path =
        request.kind === "folder" && !request.defaultPath.endsWith("/")
          ? `${request.defaultPath}/`
          : request.defaultPath;
      args.push(`--filename=${path}`);
    }
    for (const filter of request.filters) {
      // The bar divides the name from the patterns, so one inside the name becomes a space.
      // "Images" with png and jpg gives "Images | *.png *.jpg".
      const name = filter.name.replace(/\|/g, " ");
      args.push(`--file-filter=${name} | ${patterns(filter).join(" ")}`);
    }
    return { command: program, args, cancelled: exitOne };
  };

export const kdialog =
  (program: string): ChooserDialect =>
  (request) => {
    // kdialog takes the start folder and the filter by position, so "." holds the first place when
    // no path was given.
    const start = request.defaultPath || ".";
    // kdialog reads one filter per line with the patterns in brackets, as in "Images (*.png
    // *.jpg)". Brackets and bars in a name would be mistaken for that syntax.
    const filter = request.filters
      .map((f) => `${f.name.replace(/[()|]/g, " ")} (${patterns(f).join(" ")})`)
      .join("\n");
    let args: string[];
    if (request.kind === "folder") args = ["--getexistingdirectory", start];
    else if (request.kind === "save") args = ["--getsavefilename", start, filter];
    else {
      // --separate-output makes kdialog print one path a line, the form run expects.
      args = ["--getopenfilename", start, filter];
      if (request.kind === "files") args.push("--multiple", "--separate-output");
    }
    if (request.title) args.push("--title", request.title);
    return { command: program, args, cancelled: exitOne };
  };

/** The AppleScript is fixed text; the prompt, folder, kind, name and types arrive as its argv. */
const APPLESCRIPT = [
  "on run argv",
  "set {promptText, startPath, kind, defaultName, typeList} to argv",
  'set AppleScript\'s text item delimiters to ","',
  "set types to text items of typeList",
  "set AppleScript's text item delimiters to linefeed",
  'if kind is "folder" then',
  'if startPath is "" then',
  "return POSIX path of (choose folder with prompt promptText)",
  "end if",
  "return POSIX path of (choose folder with prompt promptText default location (POSIX file startPath))",
  'else if kind is "save" then',
  'if startPath is "" then',
  "return POSIX path of (choose file name with prompt promptText default name defaultName)",
  "end if",
  "return POSIX path of (choose file name with prompt promptText default name defaultName default location (POSIX file startPath))",
  "else",
  'set many to (kind is "files")',
  'if typeList is "" then',
  "set chosen to choose file with prompt promptText multiple selections allowed many",
  "else",
  "set chosen to choose file with prompt promptText of type types multiple selections allowed many",
  "end if",
  "if many then",
  "set out to {}",
  "repeat with f in chosen",
  "set end of out to POSIX path of f",
  "end repeat",
  "return out as text",
  "end if",
  "return POSIX path of chosen",
  "end if",
  "end run",
];

export const osascript =
  (program: string): ChooserDialect =>
  (request) => {
    // osascript joins repeated -e arguments into one script, one line each, so the order of the
    // array is the order of the program.
    const args = APPLESCRIPT.flatMap((line) => ["-e", line]);
    const slash = request.defaultPath.lastIndexOf("/");
    // A save path is split for the script: "/Users/me/a.txt" gives the folder "/Users/me" and the
    // name "a.txt". The other kinds pass the path whole.
    const startPath =
      request.kind === "save" && slash > 0 ? request.defaultPath.slice(0, slash) : request.defaultPath;
    const defaultName = request.kind === "save" && slash >= 0 ? request.defaultPath.slice(slash + 1) : "";
    // The extensions of all filters are merged into one comma-separated list, which the script
    // splits again. When "*" is the sole extension the list is empty and the script chooses
    // without a type limit.
    const types = request.filters.flatMap((f) => f.extensions.filter((ext) => ext !== "*")).join(",");
    // after "--" a title or path that starts with "-" stays an argument of the script
    args.push("--", request.title, startPath, request.kind, defaultName, types);
    // AppleScript reports a user's cancel as error -128 on stderr. The exit code alone can't tell
    // that from another script error, so both are checked.
    return { command: program, args, cancelled: (code, stderr) => code !== 0 && stderr.includes("-128") };
  };

/** The PowerShell script is fixed text; everything the user gave arrives in environment variables. */
const POWERSHELL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8",
  "Add-Type -AssemblyName System.Windows.Forms",
  "$kind = $env:TREVALO_DIALOG_KIND",
  "if ($kind -eq 'folder') {",
  "  $d = New-Object System.Windows.Forms.FolderBrowserDialog",
  "  $d.Description = $env:TREVALO_DIALOG_TITLE",
  "  $d.ShowNewFolderButton = $true",
  "  if ($env:TREVALO_DIALOG_PATH) { $d.SelectedPath = $env:TREVALO_DIALOG_PATH }",
  "  if ($d.ShowDialog() -ne 'OK') { exit 1 }",
  "  [Console]::Out.Write($d.SelectedPath); exit 0",
  "}",
  "if ($kind -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog }",
  "else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($kind -eq 'files') }",
  "$d.Title = $env:TREVALO_DIALOG_TITLE",
  "if ($env:TREVALO_DIALOG_FILTER) { $d.Filter = $env:TREVALO_DIALOG_FILTER }",
  "if ($env:TREVALO_DIALOG_PATH) {",
  "  if (Test-Path -LiteralPath $env:TREVALO_DIALOG_PATH -PathType Container) { $d.InitialDirectory = $env:TREVALO_DIALOG_PATH }",
  "  else { $d.InitialDirectory = Split-Path -LiteralPath $env:TREVALO_DIALOG_PATH; $d.FileName = Split-Path -Leaf -LiteralPath $env:TREVALO_DIALOG_PATH }",
  "}",
  "if ($d.ShowDialog() -ne 'OK') { exit 1 }",
  '[Console]::Out.Write(($d.FileNames -join "`n")); exit 0',
].join("\n");

export const powershell =
  (program: string): ChooserDialect =>
  (request) => {
    // Windows Forms wants name and patterns in alternating fields, as in
    // "Images|*.png;*.jpg|All|*". A bar inside a name would shift every field after it.
    const filter = request.filters
      .map((f) => `${f.name.replace(/\|/g, " ")}|${patterns(f).join(";")}`)
      .join("|");
    // Windows Forms file dialogs need a single-threaded apartment, hence -STA.
    return {
      command: program,
      args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", POWERSHELL_SCRIPT],
      env: {
        TREVALO_DIALOG_KIND: request.kind,
        TREVALO_DIALOG_TITLE: request.title,
        TREVALO_DIALOG_PATH: request.defaultPath,
        TREVALO_DIALOG_FILTER: filter,
      },
      cancelled: exitOne,
    };
  };

/** Runs a chooser program and reads the chosen paths from its output, one a line. */
export class CommandChooser implements FileChooser {
  /**
   * Children that were spawned and have not ended yet; run adds and removes them, stopAll only
   * reads.
   */
  private readonly running = new Set<ChildHandle>();

  constructor(
    private readonly dialect: ChooserDialect,
    private readonly launcher: ProcessLauncher,
  ) {}

  /**
   * Null means the chooser failed, which the caller must keep apart from a cancel. An empty title
   * is kept as it is; only a missing one falls back to the message.
   */
  async showOpen(options: OpenDialogOptions): Promise<OpenDialogResult | null> {
    const kind = chooserKind(options);
    const paths = await this.run({
      kind,
      title: options.title ?? options.message ?? "",
      defaultPath: usablePath(options.defaultPath),
      filters: kind === "folder" ? [] : (options.filters ?? []),
    });
    if (paths === null) return null;
    if (paths === "cancelled") return { canceled: true, filePaths: [] };
    // Run never resolves to an empty list, so a result that was not cancelled holds at least one
    // path.
    return { canceled: false, filePaths: kind === "files" ? paths : paths.slice(0, 1) };
  }

  async showSave(options: SaveDialogOptions): Promise<SaveDialogResult | null> {
    const paths = await this.run({
      kind: "save",
      title: options.title ?? options.message ?? "",
      defaultPath: usablePath(options.defaultPath),
      filters: options.filters ?? [],
    });
    if (paths === null) return null;
    if (paths === "cancelled" || paths.length === 0) return { canceled: true };
    return { canceled: false, filePath: paths[0] as string };
  }

  /**
   * Does not wait for the children. Each one leaves the set, and its pending dialog settles, when
   * its ended promise resolves in run.
   */
  stopAll(): void {
    for (const child of this.running) void child.stop(500);
  }

  /**
   * Failures to start resolve to null instead of rejecting, whether spawn throws or the child ends
   * with an error.
   */
  private run(request: ChooserRequest): Promise<string[] | "cancelled" | null> {
    const command = this.dialect(request);
    return new Promise((resolve) => {
      let child: ChildHandle;
      try {
        // The dialect's variables come last, so they win over inherited ones of the same name.
        child = this.launcher.spawn(command.command, command.args, {
          env: { ...process.env, ...command.env },
        });
      } catch (error) {
        log.warn("Native chooser could not start:", error);
        resolve(null);
        return;
      }
      this.running.add(child);
      let stdout = "";
      let stderr = "";
      // Text is only gathered here, since a piece may break off in the middle of a path.
      child.onStdout((text) => {
        stdout += text;
      });
      child.onStderr((text) => {
        stderr += text;
      });
      void child.ended.then((end) => {
        this.running.delete(child);
        if (end.kind === "error") {
          log.warn(`Native chooser ${command.command} could not start:`, end.error);
          resolve(null);
        } else if (end.code === 0) {
          // "/a/x\n/a/y\n" gives two paths: the empty piece after the last newline is dropped, as
          // is any line that is not an absolute path.
          const paths = stdout
            .split(/\r?\n/)
            .map((line) => line.trim())
            .filter((line) => line !== "" && isAbsolute(line));
          // Success without a usable path counts as a cancel.
          resolve(paths.length > 0 ? paths : "cancelled");
        } else if (command.cancelled(end.code, stderr)) {
          resolve("cancelled");
        } else {
          log.warn(
            `Native chooser ${command.command} failed (exit ${end.code ?? end.signal}):`,
            stderr.trim(),
          );
          resolve(null);
        }
      });
    });
  }
}

/**
 * A missing or relative path becomes empty, which the dialects take as no starting place.
 */
function usablePath(path: string | undefined): string {
  return path && isAbsolute(path) ? path : "";
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The desktop's own chooser, when it has one: zenity or kdialog on an X or Wayland desktop,
 * osascript on macOS, PowerShell on Windows. Null means the window's drawn chooser is used.
 */
export function detectNativeChooser(
  launcher: ProcessLauncher,
  find: ProgramFinder,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): FileChooser | null {
  let dialect: ChooserDialect | null = null;
  if (platform === "darwin") {
    const program = find("osascript");
    if (program) dialect = osascript(program);
  } else if (platform === "win32") {
    const program = windowsProgram("powershell", env);
    if (program) dialect = powershell(program);
  } else if (env.DISPLAY || env.WAYLAND_DISPLAY) {
    // The match may sit anywhere in the value, because XDG_CURRENT_DESKTOP can list several names.
    // It only sets the order: the other program is still tried when the first is not found.
    const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "");
    const order = kde ? (["kdialog", "zenity"] as const) : (["zenity", "kdialog"] as const);
    for (const name of order) {
      const program = find(name);
      if (program) {
        dialect = name === "zenity" ? zenity(program) : kdialog(program);
        break;
      }
    }
  }
  return dialect ? new CommandChooser(dialect, launcher) : null;
}
