import { spawn } from "node:child_process";
import { chmod } from "node:fs/promises";
import { extname } from "node:path";
import type { PlatformName } from "../../common/platform-name.js";
import { windowsProgram } from "../../platform/process/windows-programs.js";

/** Starts the platform's installer on a verified update file. */
export interface Installer {
  /** True when this platform has an installer for a file of this name. */
  canInstall(fileName: string): boolean;
  /** Resolves once the installer has started; it runs on after this process ends. */
  install(file: string): Promise<void>;
}

export interface InstallCommand {
  readonly command: string;
  readonly args: readonly string[];
  /** The file itself runs, so it must be executable. */
  readonly executable: boolean;
}

/**
 * The installer command of each platform and file type, as an argument list (never a shell line):
 * Windows runs the setup program quietly or hands an .msi to msiexec, macOS opens the disk image or
 * package, Linux runs an AppImage or hands a package to the package manager through pkexec.
 */
export function installCommand(platform: PlatformName | null, file: string): InstallCommand | null {
  const type = extname(file).toLowerCase();
  switch (platform) {
    case "win":
      if (type === ".exe") return { command: file, args: ["/S", "--updated"], executable: false };
      if (type === ".msi")
        return { command: windowsProgram("msiexec"), args: ["/i", file, "/passive"], executable: false };
      return null;
    case "mac":
      if (type === ".dmg" || type === ".pkg")
        return { command: "/usr/bin/open", args: [file], executable: false };
      return null;
    case "linux":
      if (type === ".appimage") return { command: file, args: [], executable: true };
      if (type === ".deb") return { command: "pkexec", args: ["dpkg", "-i", file], executable: false };
      if (type === ".rpm") return { command: "pkexec", args: ["rpm", "-U", file], executable: false };
      return null;
    default:
      return null;
  }
}

/** The installer of this machine: its process is detached, so it outlives the application it replaces. */
export function systemInstaller(platform: PlatformName | null): Installer {
  return {
    canInstall: (fileName) => installCommand(platform, fileName) !== null,
    async install(file) {
      const command = installCommand(platform, file);
      if (!command) throw new Error(`no installer for ${file}`);
      if (command.executable) await chmod(file, 0o700);
      await new Promise<void>((resolve, reject) => {
        const child = spawn(command.command, [...command.args], {
          detached: true,
          stdio: "ignore",
          shell: false,
        });
        child.once("error", reject);
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}
