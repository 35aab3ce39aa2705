/**
 * Windows programs by their full path in the system folder. Started by bare name, Windows looks in
 * the current folder first, where a file of that name (a download, say) would run instead.
 */
import { win32 } from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_SYSTEM_ROOT = "C:\\Windows";

/** %SystemRoot% when it is a plain drive path ("C:\Windows"); anything else reads as the default. */
export function windowsSystemRoot(env: Env = process.env): string {
  const value = env.SystemRoot ?? env.SYSTEMROOT;
  if (typeof value !== "string" || !/^[A-Za-z]:\\[^"<>|?*\0\r\n;%]*$/.test(value)) return DEFAULT_SYSTEM_ROOT;
  if (value.split("\\").some((part) => part === "." || part === "..")) return DEFAULT_SYSTEM_ROOT;
  const folder = win32.normalize(value).replace(/\\+$/, "");
  return /^[A-Za-z]:\\./.test(folder) ? folder : DEFAULT_SYSTEM_ROOT;
}

const PROGRAMS = {
  taskkill: ["System32", "taskkill.exe"],
  rundll32: ["System32", "rundll32.exe"],
  msiexec: ["System32", "msiexec.exe"],
  powershell: ["System32", "WindowsPowerShell", "v1.0", "powershell.exe"],
  // the shell lives in the Windows folder itself, not in System32
  explorer: ["explorer.exe"],
} as const;

export type WindowsProgram = keyof typeof PROGRAMS;

/** The full path of one of the system's programs, e.g. C:\Windows\System32\taskkill.exe. */
export function windowsProgram(name: WindowsProgram, env: Env = process.env): string {
  return win32.join(windowsSystemRoot(env), ...PROGRAMS[name]);
}
