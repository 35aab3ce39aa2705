import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { PlatformName } from "../common/platform-name.js";
import type { Clock } from "../platform/clock/index.js";
import type { ProcessLauncher } from "../platform/process/index.js";
import { windowsProgram } from "../platform/process/windows-programs.js";

/** Reads the machine's serial number; null when it cannot be read. */
export type SerialReader = () => Promise<string | null>;

const COMMAND_TIMEOUT_MS = 5000;
const MAX_OUTPUT_CHARS = 64 * 1024;

/** Values firmware writes where no serial number was set: they identify nothing. */
const PLACEHOLDER_SERIALS = new Set([
  "",
  "0",
  "none",
  "default string",
  "to be filled by o.e.m.",
  "system serial number",
  "not specified",
  "not applicable",
  "123456789",
]);

export function md5Hex(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

function usableSerial(value: string | null | undefined): string | null {
  const text = value?.trim() ?? "";
  return PLACEHOLDER_SERIALS.has(text.toLowerCase()) ? null : text;
}

async function readFirstUsable(files: readonly string[]): Promise<string | null> {
  for (const file of files) {
    const text = await readFile(file, "utf8").then(
      (content) => content,
      () => null,
    );
    const serial = usableSerial(text);
    if (serial !== null) return serial;
  }
  return null;
}

/** Runs a helper with an argument list and a time limit; its standard output, or null. */
function commandOutput(
  launcher: ProcessLauncher,
  clock: Clock,
  command: string,
  args: readonly string[],
): Promise<string | null> {
  return new Promise((resolve) => {
    let output = "";
    let child: ReturnType<ProcessLauncher["spawn"]>;
    try {
      child = launcher.spawn(command, args);
    } catch {
      resolve(null);
      return;
    }
    const timer = clock.setTimeout(() => void child.stop(500), COMMAND_TIMEOUT_MS);
    child.onStdout((text) => {
      if (output.length < MAX_OUTPUT_CHARS) output += text;
    });
    void child.ended.then((end) => {
      clock.clearTimeout(timer);
      resolve(end.kind === "exit" && end.code === 0 ? output : null);
    });
  });
}

export interface SerialReaderOptions {
  readonly platformName: PlatformName | null;
  readonly launcher: ProcessLauncher;
  readonly clock: Clock;
  /** Linux files tried in order (tests point them elsewhere). */
  readonly linuxFiles?: readonly string[];
}

/**
 * Linux: the firmware serial (/sys/class/dmi/id/product_serial) where it is readable; it is
 * readable by root only on most desktops, so the installation's machine id (/etc/machine-id,
 * stable for the life of the system) stands in. macOS: IOPlatformSerialNumber from ioreg.
 * Windows: the BIOS serial through PowerShell's CIM call.
 */
export function createSerialReader(options: SerialReaderOptions): SerialReader {
  const { platformName, launcher, clock } = options;
  return async () => {
    try {
      if (platformName === "linux") {
        return await readFirstUsable(
          options.linuxFiles ?? [
            "/sys/class/dmi/id/product_serial",
            "/etc/machine-id",
            "/var/lib/dbus/machine-id",
          ],
        );
      }
      if (platformName === "mac") {
        const text = await commandOutput(launcher, clock, "ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"]);
        return usableSerial(/"IOPlatformSerialNumber"\s*=\s*"([^"]*)"/.exec(text ?? "")?.[1]);
      }
      if (platformName === "win") {
        const text = await commandOutput(launcher, clock, windowsProgram("powershell"), [
          "-NoProfile",
          "-NonInteractive",
          "-Command",
          "(Get-CimInstance -ClassName Win32_BIOS).SerialNumber",
        ]);
        return usableSerial(text);
      }
      return null;
    } catch {
      return null;
    }
  };
}
