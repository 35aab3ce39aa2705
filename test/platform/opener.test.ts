import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DesktopOpener, openerCommand } from "../../platform/opener/system.js";
import { FakeLauncher } from "../../platform/process/fake.js";
import { makeTestDirs } from "../support/dirs.js";

/** A launcher whose children end at once with the given exit code. */
function exitingLauncher(code: number) {
  return new FakeLauncher((child) => queueMicrotask(() => child.exit(code)));
}

describe("opening addresses and files", () => {
  it.each([
    ["https://example.com/watch?v=1&t=2", "https://example.com/watch?v=1&t=2"],
    ["HTTP://Example.com/a b", "http://example.com/a%20b"],
  ])("opens %s in the browser as %s", async (url, opened) => {
    const launcher = exitingLauncher(0);
    expect(await new DesktopOpener(launcher, "linux").openExternal(url)).toBe(true);
    expect(launcher.children.map((c) => [c.command, ...c.args])).toEqual([["xdg-open", opened]]);
  });

  it.each([
    "javascript:alert(1)",
    "file:///etc/passwd",
    "ftp://example.com/x",
    "--help",
    "",
    "mailto:a@b.c",
  ])("refuses %j without starting anything", async (url) => {
    const launcher = exitingLauncher(0);
    expect(await new DesktopOpener(launcher, "linux").openExternal(url)).toBe(false);
    expect(launcher.children).toEqual([]);
  });

  it.each([
    ["linux", "url", ["xdg-open", "https://x.test/"]],
    ["linux", "reveal", ["xdg-open", "/videos/Trevalo"]],
    ["darwin", "reveal", ["open", "-R", "/videos/Trevalo/a.mp4"]],
    ["darwin", "path", ["open", "/videos/Trevalo/a.mp4"]],
    [
      "win32",
      "url",
      ["C:\\Windows\\System32\\rundll32.exe", "url.dll,FileProtocolHandler", "https://x.test/"],
    ],
    ["win32", "reveal", ["C:\\Windows\\explorer.exe", '/select,"/videos/Trevalo/a.mp4"']],
  ] as const)("on %s, %s runs %j", (platform, kind, argv) => {
    const target = kind === "url" ? "https://x.test/" : "/videos/Trevalo/a.mp4";
    const command = openerCommand(kind, target, platform, { SystemRoot: "C:\\Windows" });
    expect([command.command, ...command.args]).toEqual(argv);
  });

  it("reveals a Windows name with a comma in quotes, passed as it is, from the system folder named by SystemRoot", () => {
    const path = "D:\\Videos\\Trevalo\\Live, at home.mp4";
    const command = openerCommand("reveal", path, "win32", { SystemRoot: "D:\\WinNT\\" });
    expect(command).toEqual({
      command: "D:\\WinNT\\explorer.exe",
      args: ['/select,"D:\\Videos\\Trevalo\\Live, at home.mp4"'],
      verbatimArguments: true,
    });
    expect(openerCommand("path", path, "win32", {}).command).toBe(
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
  });

  it("hands a Windows file to PowerShell in the environment, never in the script text", () => {
    const path = "C:\\Videos\\a'; Remove-Item -Recurse C:\\ #.mp4";
    const command = openerCommand("path", path, "win32");
    expect(command.args.join(" ")).not.toContain("Remove-Item");
    expect(command.env).toEqual({ TREVALO_OPEN_TARGET: path });
  });

  it("opens existing absolute paths only, and reports a failing opener", async () => {
    const dirs = makeTestDirs();
    const file = join(dirs.videos, "clip.mp4");
    writeFileSync(file, "");
    const ok = exitingLauncher(0);
    const opener = new DesktopOpener(ok, "linux");
    expect(await opener.openPath(file)).toBe(true);
    expect(await opener.showItemInFolder(file)).toBe(true);
    expect(ok.children.map((c) => c.args)).toEqual([[file], [dirs.videos]]);
    expect(await opener.openPath("relative/clip.mp4")).toBe(false);
    expect(await opener.openPath(join(dirs.videos, "missing.mp4"))).toBe(false);
    expect(ok.children).toHaveLength(2);
    expect(await new DesktopOpener(exitingLauncher(4), "linux").openPath(file)).toBe(false);
    const missing = new FakeLauncher((child) => queueMicrotask(() => child.failToStart()));
    expect(await new DesktopOpener(missing, "linux").openExternal("https://x.test/")).toBe(false);
  });
});
