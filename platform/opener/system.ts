import { stat } from "node:fs/promises";
import { dirname, isAbsolute, resolve } from "node:path";
import { webAddress } from "../host/origin.js";
import { log } from "../logger/index.js";
import type { ProcessLauncher } from "../process/index.js";
import { windowsProgram } from "../process/windows-programs.js";
import type { Opener } from "./opener.js";

export interface OpenerCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  /** Windows: the arguments are quoted already (explorer reads its own command line). */
  readonly verbatimArguments?: boolean;
}

export type OpenKind = "url" | "path" | "reveal";

/** The fixed PowerShell text that opens a file; the file arrives in the environment, never in the text. */
const START_PROCESS = "Start-Process -FilePath $env:TREVALO_OPEN_TARGET";

/**
 * The program that opens an address in the default browser, a file with its application, or the
 * folder of a file. Always an argument list: no shell ever reads the target.
 */
export function openerCommand(
  kind: OpenKind,
  target: string,
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): OpenerCommand {
  if (platform === "darwin") {
    return kind === "reveal"
      ? { command: "open", args: ["-R", target] }
      : { command: "open", args: [target] };
  }
  if (platform === "win32") {
    if (kind === "url")
      return { command: windowsProgram("rundll32", env), args: ["url.dll,FileProtocolHandler", target] };
    // explorer splits "/select,<path>" at a comma of the name unless the path is in quotes, and a
    // Windows name never holds a quote, so the quoted form is passed as it is
    if (kind === "reveal")
      return {
        command: windowsProgram("explorer", env),
        args: [`/select,"${target}"`],
        verbatimArguments: true,
      };
    return {
      command: windowsProgram("powershell", env),
      args: ["-NoProfile", "-NonInteractive", "-Command", START_PROCESS],
      env: { TREVALO_OPEN_TARGET: target },
    };
  }
  return { command: "xdg-open", args: [kind === "reveal" ? dirname(target) : target] };
}

/** How long to wait for the opener to report; a desktop that keeps it running has launched by then. */
const SETTLE_MS = 8000;

export class DesktopOpener implements Opener {
  constructor(
    private readonly launcher: ProcessLauncher,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async openExternal(url: string): Promise<boolean> {
    const address = webAddress(url);
    if (!address) {
      log.warn("Only http and https addresses are opened in the browser");
      return false;
    }
    return this.run(openerCommand("url", address, this.platform));
  }

  async openPath(path: string): Promise<boolean> {
    const target = await existingPath(path);
    if (!target) return false;
    return this.run(openerCommand("path", target, this.platform));
  }

  async showItemInFolder(path: string): Promise<boolean> {
    const target = await existingPath(path);
    if (!target) return false;
    return this.run(openerCommand("reveal", target, this.platform));
  }

  private run(command: OpenerCommand): Promise<boolean> {
    return new Promise((done) => {
      let child: ReturnType<ProcessLauncher["spawn"]>;
      try {
        child = this.launcher.spawn(command.command, command.args, {
          ...(command.env ? { env: { ...process.env, ...command.env } } : {}),
          ...(command.verbatimArguments ? { verbatimArguments: true } : {}),
        });
      } catch (error) {
        log.error(`${command.command} could not start:`, error);
        done(false);
        return;
      }
      let stderr = "";
      child.onStderr((text) => {
        stderr = (stderr + text).slice(-2000);
      });
      const timer = setTimeout(() => done(true), SETTLE_MS);
      void child.ended.then((end) => {
        clearTimeout(timer);
        if (end.kind === "error") {
          log.error(`${command.command} could not start:`, end.error);
          done(false);
        } else if (end.code !== 0) {
          log.error(`${command.command} failed (exit ${end.code ?? end.signal}):`, stderr.trim());
          done(false);
        } else {
          done(true);
        }
      });
    });
  }
}

async function existingPath(path: string): Promise<string | null> {
  if (typeof path !== "string" || !isAbsolute(path)) {
    log.warn("Only absolute paths are opened");
    return null;
  }
  const target = resolve(path);
  try {
    await stat(target);
    return target;
  } catch {
    log.warn("Path to open does not exist");
    return null;
  }
}
