// The Windows system programs are started by full path; %SystemRoot% is taken only as a plain drive path.
import { describe, expect, it } from "vitest";
import { windowsProgram, windowsSystemRoot } from "../../platform/process/windows-programs.js";

describe("the Windows system folder", () => {
  // A drive path is accepted, less its trailing backslash, also under the upper-case name, since a
  // plain object's keys are case-sensitive. Missing, relative, network and bare-drive values fall
  // back to C:\Windows, as do those with "..", quotes, a NUL or percent signs.
  it.each([
    [{ SystemRoot: "C:\\Windows" }, "C:\\Windows"],
    [{ SystemRoot: "D:\\WINNT\\" }, "D:\\WINNT"],
    [{ SYSTEMROOT: "E:\\Win" }, "E:\\Win"],
    [{}, "C:\\Windows"],
    [{ SystemRoot: "" }, "C:\\Windows"],
    [{ SystemRoot: "Windows" }, "C:\\Windows"],
    [{ SystemRoot: ".\\Windows" }, "C:\\Windows"],
    [{ SystemRoot: "\\\\server\\share\\Windows" }, "C:\\Windows"],
    [{ SystemRoot: "C:\\Users\\me\\Downloads\\..\\..\\x" }, "C:\\Windows"],
    [{ SystemRoot: 'C:\\Windows" & calc' }, "C:\\Windows"],
    [{ SystemRoot: "C:\\Windows\0" }, "C:\\Windows"],
    [{ SystemRoot: "C:\\" }, "C:\\Windows"],
    [{ SystemRoot: "C:\\%OTHER%" }, "C:\\Windows"],
  ])("%j reads as %s", (env, root) => {
    expect(windowsSystemRoot(env)).toBe(root);
  });

  // Not every program sits directly in System32: powershell is in a subfolder of it, and explorer
  // in the Windows folder itself.
  it.each([
    ["taskkill", "C:\\Windows\\System32\\taskkill.exe"],
    ["rundll32", "C:\\Windows\\System32\\rundll32.exe"],
    ["msiexec", "C:\\Windows\\System32\\msiexec.exe"],
    ["powershell", "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["explorer", "C:\\Windows\\explorer.exe"],
  ] as const)("%s is %s", (name, path) => {
    expect(windowsProgram(name, { SystemRoot: "C:\\Windows" })).toBe(path);
  });
});
