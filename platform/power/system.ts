import { basename } from "node:path";
import type { ProgramFinder } from "../host/programs.js";
import { errorMessage, log } from "../logger/index.js";
import type { ChildHandle, ProcessLauncher } from "../process/index.js";
import { windowsProgram } from "../process/windows-programs.js";
import type { BlockerKind, PowerSaveBlocker } from "./power.js";

export interface BlockerCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  /** The helper lives while its stdin stays open (Windows). */
  readonly holdStdin?: boolean;
}

/** Fixed PowerShell text; the flags arrive in the environment. It holds them until its stdin closes. */
const WINDOWS_HELPER = [
  "$sig = '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint esFlags);'",
  "$k = Add-Type -MemberDefinition $sig -Name Power -Namespace Trevalo -PassThru",
  "$null = $k::SetThreadExecutionState([uint32]$env:TREVALO_POWER_FLAGS)",
  "$null = [Console]::In.ReadToEnd()",
].join("; ");

const ES_CONTINUOUS = 0x80000000;
const ES_SYSTEM_REQUIRED = 0x1;
const ES_DISPLAY_REQUIRED = 0x2;

/** The held helper that keeps the machine awake, or null where there is none. */
export function blockerCommand(
  kind: BlockerKind,
  productName: string,
  find: ProgramFinder,
  platform: NodeJS.Platform = process.platform,
  ownPid: number = process.pid,
): BlockerCommand | null {
  if (platform === "darwin") {
    // -w: caffeinate ends by itself should this process die without stopping it
    return {
      command: "caffeinate",
      args: [kind === "prevent-display-sleep" ? "-d" : "-i", "-w", String(ownPid)],
    };
  }
  if (platform === "win32") {
    const flags =
      ES_CONTINUOUS | ES_SYSTEM_REQUIRED | (kind === "prevent-display-sleep" ? ES_DISPLAY_REQUIRED : 0);
    return {
      command: windowsProgram("powershell"),
      args: ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_HELPER],
      env: { TREVALO_POWER_FLAGS: String(flags >>> 0) },
      holdStdin: true,
    };
  }
  const inhibit = find("systemd-inhibit");
  if (!inhibit) return null;
  return {
    command: inhibit,
    args: [
      "--what=idle:sleep",
      `--who=${productName}`,
      `--why=${kind === "prevent-display-sleep" ? "Keeping the display on" : "Downloads are running"}`,
      "--mode=block",
      "sleep",
      "infinity",
    ],
  };
}

/**
 * Keeps the machine awake by holding a helper process for each blocker: started gives an id, and
 * the blocker lasts while its helper runs. Where no helper works (none installed, or it ends by
 * itself: no logind, no session bus) that is said once in the log, and later blockers do not try
 * again; their ids read as not started.
 */
export class ProcessPowerSaveBlocker implements PowerSaveBlocker {
  private readonly helpers = new Map<number, ChildHandle>();
  private nextId = 1;
  private unavailable = false;

  constructor(
    private readonly launcher: ProcessLauncher,
    private readonly command: (kind: BlockerKind) => BlockerCommand | null,
  ) {}

  start(kind: BlockerKind): number {
    const id = this.nextId++;
    if (this.unavailable) return id;
    const command = this.command(kind);
    if (!command) {
      this.giveUp("no helper program for this desktop");
      return id;
    }
    let child: ChildHandle;
    try {
      child = this.launcher.spawn(command.command, command.args, {
        stdin: command.holdStdin === true,
        ...(command.env ? { env: { ...process.env, ...command.env } } : {}),
      });
    } catch (error) {
      this.giveUp(errorMessage(error));
      return id;
    }
    this.helpers.set(id, child);
    let stderr = "";
    child.onStderr((text) => {
      stderr = (stderr + text).slice(-2000);
    });
    void child.ended.then((end) => {
      if (this.helpers.get(id) !== child) return;
      this.helpers.delete(id);
      const how =
        end.kind === "error" ? end.error.message : stderr.trim() || `exit ${end.code ?? end.signal}`;
      this.giveUp(`${basename(command.command)}: ${how.split("\n")[0]}`);
    });
    return id;
  }

  isStarted(id: number): boolean {
    return this.helpers.get(id)?.isAlive() ?? false;
  }

  stop(id: number): boolean {
    const child = this.helpers.get(id);
    if (!child) return false;
    this.helpers.delete(id);
    void child.stop(1000);
    return true;
  }

  /** Ends every blocker (shutdown). */
  stopAll(): void {
    for (const id of [...this.helpers.keys()]) this.stop(id);
  }

  private giveUp(why: string): void {
    if (this.unavailable) return;
    this.unavailable = true;
    log.info(`Power-save blocker not available (${why}): the machine may sleep during downloads`);
  }
}
