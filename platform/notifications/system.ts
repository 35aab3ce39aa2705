import { existsSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { ProgramFinder } from "../host/programs.js";
import { log } from "../logger/index.js";
import type { ChildHandle, ProcessLauncher } from "../process/index.js";
import { windowsProgram } from "../process/windows-programs.js";
import type { NotificationOptions, Notifier } from "./notifications.js";

/** Who the notifications are from: the name and icon the desktop shows beside them. */
export interface NotificationSender {
  readonly appName: string;
  /** Absolute path of the application's icon, or null to let the desktop choose. */
  readonly icon: string | null;
}

/**
 * One run of the desktop's notification program. Everything the page gave (title, body) travels as
 * an argument or in the environment, never inside a script.
 */
export interface NotificationCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  /**
   * The program stays while the notification is shown: it prints the notification's id on its
   * first line and the name of an action the user chose on a later one.
   */
  readonly waits: boolean;
}

export type NotificationDialect = (
  options: NotificationOptions,
  sender: NotificationSender,
  replaces: number | null,
) => NotificationCommand;

/** The action a click on the notification (or its "Open" button) chooses. */
export const OPEN_ACTION = "default";

/**
 * The freedesktop notification service on the session bus, through notify-send: it prints the id
 * the service gave (so the next notification with the same tag replaces this one) and waits for the
 * click. Its output goes through a pipe, so stdbuf makes it leave line by line instead of at exit.
 */
export const notifySend =
  (program: string, stdbuf: string | null): NotificationDialect =>
  (options, sender, replaces) => {
    const args = [`--app-name=${sender.appName}`, "--print-id", "--wait", `--action=${OPEN_ACTION}=Open`];
    if (sender.icon) args.push(`--icon=${sender.icon}`);
    if (replaces !== null) args.push(`--replace-id=${replaces}`);
    if (options.silent) args.push("--hint=boolean:suppress-sound:true");
    // after "--" a title that starts with "-" stays a title
    args.push("--", options.title, options.body);
    return stdbuf
      ? { command: stdbuf, args: ["-oL", program, ...args], waits: true }
      : { command: program, args, waits: true };
  };

/** macOS: Notification Center through osascript; the texts arrive as the script's arguments. */
export const osascriptNotification: NotificationDialect = (options, sender) => ({
  command: "osascript",
  args: [
    "-e",
    "on run argv",
    "-e",
    options.silent
      ? "display notification (item 2 of argv) with title (item 1 of argv) subtitle (item 3 of argv)"
      : 'display notification (item 2 of argv) with title (item 1 of argv) subtitle (item 3 of argv) sound name "default"',
    "-e",
    "end run",
    "--",
    options.title,
    options.body,
    sender.appName,
  ],
  waits: false,
});

/** Fixed PowerShell text; the texts arrive in the environment. A toast with the same tag replaces the last. */
const WINDOWS_TOAST = [
  "$null = [Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]",
  "$null = [Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime]",
  "$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)",
  "$texts = $xml.GetElementsByTagName('text')",
  "$null = $texts.Item(0).AppendChild($xml.CreateTextNode($env:TREVALO_TOAST_TITLE))",
  "$null = $texts.Item(1).AppendChild($xml.CreateTextNode($env:TREVALO_TOAST_BODY))",
  "if ($env:TREVALO_TOAST_SILENT -eq '1') { $audio = $xml.CreateElement('audio'); $audio.SetAttribute('silent', 'true'); $null = $xml.DocumentElement.AppendChild($audio) }",
  "$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)",
  "if ($env:TREVALO_TOAST_TAG) { $toast.Tag = $env:TREVALO_TOAST_TAG; $toast.Group = $env:TREVALO_TOAST_APP }",
  "[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:TREVALO_TOAST_APP).Show($toast)",
].join("; ");

export const powershellToast =
  (program: string): NotificationDialect =>
  (options, sender) => ({
    command: program,
    args: ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_TOAST],
    env: {
      TREVALO_TOAST_TITLE: options.title,
      TREVALO_TOAST_BODY: options.body,
      TREVALO_TOAST_SILENT: options.silent ? "1" : "0",
      TREVALO_TOAST_TAG: options.tag ?? "",
      TREVALO_TOAST_APP: sender.appName,
    },
    waits: false,
  });

/** The notification program of this desktop, or why there is none. */
export function notificationDialect(
  find: ProgramFinder,
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): NotificationDialect | string {
  if (platform === "darwin") return osascriptNotification;
  if (platform === "win32") return powershellToast(windowsProgram("powershell", env));
  // without a known session bus, the bus library would start a bus (and a notification daemon)
  // of its own for the display, processes nobody here owns or ends
  if (!sessionBusKnown(env)) return "no session bus";
  const program = find("notify-send");
  return program ? notifySend(program, find("stdbuf")) : "no notify-send";
}

function sessionBusKnown(env: Readonly<Record<string, string | undefined>>): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime !== undefined && isAbsolute(runtime) && existsSync(join(runtime, "bus"));
}

export interface DesktopNotifierOptions {
  readonly launcher: ProcessLauncher;
  /** The desktop's notification program, or why it has none. */
  readonly dialect: NotificationDialect | string;
  readonly sender: NotificationSender;
  /** The environment of the notification program (it finds the session bus there). */
  readonly env?: NodeJS.ProcessEnv;
  /** Brings the main window to the front before a click is handed on. */
  readonly front: () => Promise<void>;
  /** Shows what the desktop's service does not take: the window's own notifications. */
  readonly fallback: Notifier;
}

/** A notification on the desktop that still waits for its click. */
interface Shown {
  readonly child: ChildHandle;
  /** The service's id once printed; null when the program ended without one. */
  readonly id: Promise<number | null>;
}

/**
 * Notifications of the desktop's own service, under the application's name and icon. Notifications
 * with the same tag replace each other in place. A click brings the window to the front, then runs
 * the click handler. Where the service does not answer (no program, no session bus, no daemon) the
 * window's own notifications take over, and that is said once in the log.
 */
export class DesktopNotifier implements Notifier {
  private readonly shown = new Map<string, Shown>();
  private readonly waiting = new Set<ChildHandle>();
  private serviceAnswers: boolean;
  /** Keeps the notifications of one tag in the order they were asked for. */
  private readonly turns = new Map<string, Promise<void>>();

  constructor(private readonly options: DesktopNotifierOptions) {
    this.serviceAnswers = typeof options.dialect !== "string";
    if (typeof options.dialect === "string") this.serviceMissing(options.dialect);
  }

  show(options: NotificationOptions, onClick?: () => void): void {
    if (!this.serviceAnswers) {
      this.options.fallback.show(options, onClick);
      return;
    }
    const tag = options.tag;
    if (tag === undefined) {
      this.launch(options, null, onClick);
      return;
    }
    const turn = (this.turns.get(tag) ?? Promise.resolve()).then(async () => {
      const before = this.shown.get(tag);
      const replaces = before ? await before.id : null;
      if (before) {
        this.shown.delete(tag);
        this.stop(before.child);
      }
      const next = this.launch(options, replaces, onClick);
      if (next) this.shown.set(tag, next);
    });
    this.turns.set(
      tag,
      turn.catch((error: unknown) => log.error("Error showing a notification:", error)),
    );
  }

  /** Ends the programs that wait for clicks (shutdown); the notifications stay on the desktop. */
  dispose(): void {
    for (const child of [...this.waiting]) this.stop(child);
    this.shown.clear();
  }

  private launch(options: NotificationOptions, replaces: number | null, onClick?: () => void): Shown | null {
    const dialect = this.options.dialect;
    if (typeof dialect === "string") return null;
    const command = dialect(options, this.options.sender, replaces);
    let child: ChildHandle;
    try {
      child = this.options.launcher.spawn(command.command, command.args, {
        env: { ...(this.options.env ?? process.env), ...command.env },
      });
    } catch (error) {
      this.notAnswered(options, onClick, String(error));
      return null;
    }
    this.waiting.add(child);
    let printedId: number | null = null;
    let stderr = "";
    let pending = "";
    let resolveId!: (id: number | null) => void;
    const id = new Promise<number | null>((resolve) => {
      resolveId = resolve;
    });
    child.onStderr((text) => {
      stderr = (stderr + text).slice(-1000);
    });
    child.onStdout((text) => {
      pending += text;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines.map((entry) => entry.trim())) {
        if (printedId === null && /^\d+$/.test(line)) {
          printedId = Number(line);
          resolveId(printedId);
        } else if (line === OPEN_ACTION && this.waiting.has(child)) {
          void this.clicked(onClick);
        }
      }
    });
    void child.ended.then((end) => {
      this.waiting.delete(child);
      resolveId(printedId);
      const failed = end.kind === "error" || (end.code !== 0 && end.signal === null);
      if (failed && printedId === null && command.waits) {
        const why = end.kind === "error" ? end.error.message : stderr.trim() || `exit ${end.code}`;
        this.notAnswered(options, onClick, why);
      } else if (failed && !command.waits) {
        log.warn("A desktop notification could not be shown:", stderr.trim() || "the program failed");
      }
    });
    return { child, id };
  }

  private async clicked(onClick: (() => void) | undefined): Promise<void> {
    try {
      await this.options.front();
    } catch (error) {
      log.error("Error bringing the window to the front:", error);
    }
    try {
      onClick?.();
    } catch (error) {
      log.error("Error in a notification's click handler:", error);
    }
  }

  /** The service did not take a notification: this one and every later one go to the window. */
  private notAnswered(options: NotificationOptions, onClick: (() => void) | undefined, why: string): void {
    if (this.serviceAnswers) {
      this.serviceAnswers = false;
      this.serviceMissing(why);
    }
    this.options.fallback.show(options, onClick);
  }

  private serviceMissing(why: string): void {
    log.info(`No desktop notification service (${why}): the window shows notifications`);
  }

  private stop(child: ChildHandle): void {
    this.waiting.delete(child);
    void child.stop(1000);
  }
}
