/*
 * Checks how requests for a file or folder become command lines for the native chooser programs,
 * and how their output and exit codes become results. The first tests only build commands and
 * compare arguments, so no window opens. The last one runs small shell scripts in place of zenity
 * through the real process launcher, which covers the path from exit code to answer.
 */
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type ChooserRequest,
  CommandChooser,
  detectNativeChooser,
  kdialog,
  osascript,
  powershell,
  zenity,
} from "../../platform/dialogs/system.js";
import { processLauncher } from "../../platform/process/index.js";
import { makeTestDirs } from "../support/dirs.js";

/**
 * Holds quotes, a command substitution and backticks, so a title that passed through a shell or
 * was pasted into a script would come out changed.
 */
const TITLE = `Pick "it"; $(rm -rf /) \`x\``;
const request = (kind: ChooserRequest["kind"]): ChooserRequest => ({
  kind,
  title: TITLE,
  defaultPath: "/home/u/Videos",
  filters: [{ name: "Text", extensions: ["txt"] }],
});

describe("native choosers", () => {
  // The three kinds differ in their flags, and the folder kind alone gets a slash after its
  // default path. Multiple files are separated by a newline, which the output reader depends on.
  it.each([
    [
      "folder",
      [
        "--file-selection",
        "--directory",
        `--title=${TITLE}`,
        "--filename=/home/u/Videos/",
        "--file-filter=Text | *.txt",
      ],
    ],
    [
      "files",
      [
        "--file-selection",
        "--multiple",
        "--separator=\n",
        `--title=${TITLE}`,
        "--filename=/home/u/Videos",
        "--file-filter=Text | *.txt",
      ],
    ],
    [
      "save",
      [
        "--file-selection",
        "--save",
        `--title=${TITLE}`,
        "--filename=/home/u/Videos",
        "--file-filter=Text | *.txt",
      ],
    ],
  ] as const)("zenity for %s gets the user's texts as whole arguments", (kind, args) => {
    expect(zenity("zenity")(request(kind)).args).toEqual(args);
  });

  it("kdialog gets them as arguments too", () => {
    expect(kdialog("kdialog")(request("file")).args).toEqual([
      "--getopenfilename",
      "/home/u/Videos",
      "Text (*.txt)",
      "--title",
      TITLE,
    ]);
  });

  it("keeps the AppleScript and the PowerShell script fixed, with the texts outside them", () => {
    const apple = osascript("osascript")(request("save"));
    // Picks each argument that directly follows an "-e", which together form the script's text.
    const script = apple.args.filter((_, i) => apple.args[i - 1] === "-e");
    expect(script.join("\n")).not.toContain("Pick");
    // the script's arguments come after "--", so a title beginning with "-" is no option
    expect(apple.args.slice(-6)).toEqual(["--", TITLE, "/home/u", "save", "Videos", "txt"]);
    // PowerShell gets the title and path through environment variables, so its command line stays
    // free of user text.
    const windows = powershell("powershell.exe")(request("folder"));
    expect(windows.args.join(" ")).not.toContain("Pick");
    expect(windows.env).toMatchObject({ TREVALO_DIALOG_TITLE: TITLE, TREVALO_DIALOG_PATH: "/home/u/Videos" });
  });

  it("finds zenity on an X desktop only, and nothing without a display", () => {
    // Only zenity is ever found, so the null for an empty environment comes from the lack of a
    // display and not from the lack of a program.
    const find = (name: string) => (name === "zenity" ? "/usr/bin/zenity" : null);
    expect(detectNativeChooser(processLauncher, find, { DISPLAY: ":0" }, "linux")).toBeInstanceOf(
      CommandChooser,
    );
    expect(detectNativeChooser(processLauncher, find, {}, "linux")).toBeNull();
    expect(detectNativeChooser(processLauncher, () => null, { DISPLAY: ":0" }, "linux")).toBeNull();
  });

  it("reads chosen paths, a cancel, and tells a failure apart so the window can draw its own", async () => {
    const dirs = makeTestDirs();
    const program = (name: string, body: string) => {
      const path = join(dirs.root, name);
      writeFileSync(path, `#!/bin/sh\n${body}\n`);
      chmodSync(path, 0o755);
      return path;
    };
    const chooser = (path: string) => new CommandChooser(zenity(path), processLauncher);
    // Prints two absolute paths and a relative one. The relative line is dropped from the results,
    // and a request for a single file or a save keeps just the first path.
    const picks = program("picks", "printf '/a/one.txt\\n/b/two.txt\\nrelative\\n'");
    expect(await chooser(picks).showOpen({ properties: ["openFile", "multiSelections"] })).toEqual({
      canceled: false,
      filePaths: ["/a/one.txt", "/b/two.txt"],
    });
    expect(await chooser(picks).showOpen({ properties: ["openFile"] })).toEqual({
      canceled: false,
      filePaths: ["/a/one.txt"],
    });
    expect(await chooser(picks).showSave({})).toEqual({ canceled: false, filePath: "/a/one.txt" });
    // Exit code 1 without output means the user cancelled, which is an answer and not a failure.
    const cancels = program("cancels", "exit 1");
    expect(await chooser(cancels).showOpen({ properties: ["openDirectory"] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(await chooser(cancels).showSave({})).toEqual({ canceled: true });
    // Any failure to show the dialog has to give null and not a cancel, or the caller would take
    // it for the user's choice. The program that does not exist, below, counts the same.
    const breaks = program("breaks", "echo 'cannot open display' >&2; exit 255");
    expect(await chooser(breaks).showOpen({ properties: ["openDirectory"] })).toBeNull();
    expect(await chooser(join(dirs.root, "missing")).showSave({})).toBeNull();
  });
});
