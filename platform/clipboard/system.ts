import type { Clock, TimerHandle } from "../clock/index.js";
import type { ProgramFinder } from "../host/programs.js";
import { log } from "../logger/index.js";
import type { ChildHandle, ProcessLauncher } from "../process/index.js";
import { windowsProgram } from "../process/windows-programs.js";
import type { Clipboard } from "./clipboard.js";

export interface ClipboardCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

export interface ClipboardBackend {
  /** Tried in order until one gives text: the clipboard first, the selection only when it is empty. */
  readonly read: readonly ClipboardCommand[];
  /** Takes the text on stdin. */
  readonly write: ClipboardCommand;
  /**
   * The writer keeps running to hand the text to whoever asks (X11 selections belong to a client);
   * it says so on stderr once it owns the clipboard and ends when another program takes it.
   */
  readonly writerServes: boolean;
}

const POWERSHELL_READ =
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8; [Console]::Out.Write((Get-Clipboard -Raw))";
const POWERSHELL_WRITE =
  "[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())";

type Env = Readonly<Record<string, string | undefined>>;

export function clipboardBackend(
  find: ProgramFinder,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): ClipboardBackend | null {
  if (platform === "darwin") {
    return {
      read: [{ command: "pbpaste", args: [] }],
      write: { command: "pbcopy", args: [] },
      writerServes: false,
    };
  }
  if (platform === "win32") {
    const shell = windowsProgram("powershell", env);
    const base = ["-NoProfile", "-NonInteractive", "-Command"];
    return {
      read: [{ command: shell, args: [...base, POWERSHELL_READ] }],
      write: { command: shell, args: [...base, POWERSHELL_WRITE] },
      writerServes: false,
    };
  }
  if (env.WAYLAND_DISPLAY && find("wl-paste") && find("wl-copy")) {
    return {
      read: [
        { command: "wl-paste", args: ["--no-newline"] },
        { command: "wl-paste", args: ["--no-newline", "--primary"] },
      ],
      write: { command: "wl-copy", args: [] },
      writerServes: false,
    };
  }
  if (!env.DISPLAY) return null;
  if (find("xclip")) {
    return {
      read: [
        { command: "xclip", args: ["-o", "-selection", "clipboard"] },
        { command: "xclip", args: ["-o", "-selection", "primary"] },
      ],
      write: { command: "xclip", args: ["-quiet", "-selection", "clipboard", "-i"] },
      writerServes: true,
    };
  }
  if (find("xsel")) {
    return {
      read: [
        { command: "xsel", args: ["--clipboard", "--output"] },
        { command: "xsel", args: ["--primary", "--output"] },
      ],
      write: { command: "xsel", args: ["--clipboard", "--input", "--nodetach", "--verbose"] },
      writerServes: true,
    };
  }
  return null;
}

export const WATCH_INTERVAL_MS = 750;
const READ_TIMEOUT_MS = 3000;
const WRITE_TIMEOUT_MS = 3000;

/**
 * The desktop clipboard through its command-line tools, with one polling watcher at most. A poll
 * starts one short-lived reader and skips its turn while the previous one still runs.
 */
export class SystemClipboard implements Clipboard {
  private watcher: { timer: TimerHandle; onChange: (text: string) => void; last: string | null } | null =
    null;
  private polling = false;
  private writer: ChildHandle | null = null;
  private warned = false;

  constructor(
    private readonly backend: ClipboardBackend | null,
    private readonly launcher: ProcessLauncher,
    private readonly clock: Clock,
  ) {}

  async readText(): Promise<string> {
    if (!this.backend) {
      this.warnOnce();
      return "";
    }
    for (const command of this.backend.read) {
      const text = await this.runRead(command);
      if (text) return text;
    }
    return "";
  }

  async writeText(text: string): Promise<void> {
    const backend = this.backend;
    if (!backend) {
      this.warnOnce();
      return;
    }
    const previous = this.writer;
    const child = this.launcher.spawn(backend.write.command, backend.write.args, {
      stdin: true,
      ...(backend.write.env ? { env: { ...process.env, ...backend.write.env } } : {}),
    });
    if (backend.writerServes) this.writer = child;
    const clock = this.clock;
    await new Promise<void>((done) => {
      const timer = clock.setTimeout(finish, WRITE_TIMEOUT_MS);
      function finish(): void {
        clock.clearTimeout(timer);
        done();
      }
      if (backend.writerServes) {
        child.onStderr((line) => {
          if (/waiting for selection|ownership|selection owner/i.test(line)) finish();
        });
      }
      void child.ended.then((end) => {
        if (end.kind === "error") log.error("Clipboard could not be written:", end.error);
        finish();
      });
      child.writeStdin(text);
      child.closeStdin();
    });
    // the old writer lost the clipboard to the new one and ends by itself; make sure it does
    if (previous && previous !== child) void previous.stop(500);
    if (this.writer === child && !child.isAlive()) this.writer = null;
  }

  watch(onChange: (text: string) => void): () => void {
    this.stopWatching();
    const watcher = {
      timer: this.clock.setInterval(() => void this.poll(watcher), WATCH_INTERVAL_MS),
      onChange,
      last: null as string | null,
    };
    this.watcher = watcher;
    void this.poll(watcher);
    return () => {
      if (this.watcher === watcher) this.stopWatching();
    };
  }

  isWatching(): boolean {
    return this.watcher !== null;
  }

  /** Ends the watcher and the process that holds what we copied (shutdown). */
  dispose(): void {
    this.stopWatching();
    if (this.writer) void this.writer.stop(500);
    this.writer = null;
  }

  private stopWatching(): void {
    if (!this.watcher) return;
    this.clock.clearInterval(this.watcher.timer);
    this.watcher = null;
  }

  private async poll(watcher: NonNullable<SystemClipboard["watcher"]>): Promise<void> {
    if (this.polling || this.watcher !== watcher) return;
    this.polling = true;
    try {
      const text = await this.readText();
      if (this.watcher !== watcher) return;
      const first = watcher.last === null;
      const changed = text !== watcher.last;
      watcher.last = text;
      // the first reading is the starting point; an emptied clipboard tells nothing
      if (!first && changed && text !== "") watcher.onChange(text);
    } catch (error) {
      log.error("Clipboard watcher:", error);
    } finally {
      this.polling = false;
    }
  }

  private runRead(command: ClipboardCommand): Promise<string> {
    return new Promise((done) => {
      let child: ChildHandle;
      try {
        child = this.launcher.spawn(command.command, command.args, {
          ...(command.env ? { env: { ...process.env, ...command.env } } : {}),
        });
      } catch (error) {
        log.error("Clipboard could not be read:", error);
        done("");
        return;
      }
      let out = "";
      child.onStdout((text) => {
        out += text;
      });
      const timer = this.clock.setTimeout(() => void child.stop(200), READ_TIMEOUT_MS);
      void child.ended.then((end) => {
        this.clock.clearTimeout(timer);
        if (end.kind === "error") {
          this.warnOnce(end.error);
          done("");
        } else {
          // an empty clipboard makes the tools exit with an error; that is just no text
          done(end.code === 0 ? out : "");
        }
      });
    });
  }

  private warnOnce(error?: unknown): void {
    if (this.warned) return;
    this.warned = true;
    log.warn("No clipboard tool found (xclip or xsel on X11, wl-clipboard on Wayland):", error ?? "");
  }
}
