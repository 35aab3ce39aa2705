import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { inspect } from "node:util";
import { redact } from "./redact.js";

export { clearRegisteredSecrets, forgetSecret, redact, registerSecret } from "./redact.js";

export type LogLevel = "error" | "warn" | "info" | "debug";

export interface LogLine {
  readonly time: number;
  readonly level: LogLevel;
  /** Already redacted. */
  readonly text: string;
}

export interface LogSink {
  write(line: LogLine): void;
}

export interface Logger {
  error(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
}

/** Lines kept in memory; the sink of tests and of the time before the log file is open. */
export class MemoryLogSink implements LogSink {
  readonly lines: LogLine[] = [];
  write(line: LogLine): void {
    this.lines.push(line);
  }
  text(): string {
    return this.lines.map((line) => `[${line.level}] ${line.text}`).join("\n");
  }
  clear(): void {
    this.lines.length = 0;
  }
}

export interface FileLogOptions {
  /** Size at which the file rolls over. */
  readonly maxBytes?: number;
  /** Rolled files kept beside the current one (file.1 is the newest). */
  readonly keep?: number;
  /** Also print each line on the console. */
  readonly console?: boolean;
}

/**
 * Appends each line synchronously, so nothing is lost when the process dies right after logging;
 * error lines are rare enough for that to cost nothing.
 */
export class FileLogSink implements LogSink {
  readonly file: string;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly toConsole: boolean;
  private size: number;

  constructor(file: string, options: FileLogOptions = {}) {
    this.file = file;
    this.maxBytes = options.maxBytes ?? 5 * 1024 * 1024;
    this.keep = Math.max(1, options.keep ?? 3);
    this.toConsole = options.console ?? false;
    mkdirSync(dirname(file), { recursive: true });
    this.size = fileSize(file);
  }

  write(line: LogLine): void {
    const text = `${new Date(line.time).toISOString()} [${line.level}] ${line.text}\n`;
    if (this.toConsole) process.stderr.write(text);
    try {
      const bytes = Buffer.byteLength(text);
      if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
      appendFileSync(this.file, text, { mode: 0o600 });
      this.size += bytes;
    } catch {
      // a log that cannot be written must never take the application down
    }
  }

  private rotate(): void {
    rmSync(`${this.file}.${this.keep}`, { force: true });
    for (let i = this.keep - 1; i >= 1; i--) {
      try {
        renameSync(`${this.file}.${i}`, `${this.file}.${i + 1}`);
      } catch {
        // that generation does not exist yet
      }
    }
    renameSync(this.file, `${this.file}.1`);
    this.size = 0;
  }
}

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

const MAX_LINE_CHARS = 64 * 1024;

export function formatPart(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) {
    const base = part.stack ?? `${part.name}: ${part.message}`;
    const code = (part as { code?: unknown }).code;
    return code !== undefined && !base.includes(String(code)) ? `${base} (code ${String(code)})` : base;
  }
  return inspect(part, { depth: 4, breakLength: Number.POSITIVE_INFINITY, maxStringLength: 4096 });
}

let sink: LogSink = new MemoryLogSink();

/** Routes every following line to `next`; the returned function puts the previous sink back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Copies every following line to `extra` as well; the returned function stops the copying. */
export function teeLogSink(extra: LogSink): () => void {
  const previous = sink;
  const tee: LogSink = {
    write(line) {
      previous.write(line);
      extra.write(line);
    },
  };
  sink = tee;
  return () => {
    if (sink === tee) sink = previous;
  };
}

function write(level: LogLevel, parts: unknown[]): void {
  try {
    let text = parts.map(formatPart).join(" ");
    if (text.length > MAX_LINE_CHARS) text = `${text.slice(0, MAX_LINE_CHARS)} [cut]`;
    sink.write({ time: Date.now(), level, text: redact(text) });
  } catch {
    // failures while logging are ignored
  }
}

export const log: Logger = {
  error: (...parts) => write("error", parts),
  warn: (...parts) => write("warn", parts),
  info: (...parts) => write("info", parts),
  debug: (...parts) => write("debug", parts),
};

/** Turns an unhandled error into the parts of its log line. */
export type ErrorDescriber = (error: unknown) => unknown[];

/**
 * Logs every unhandled error and rejection of the process instead of letting it crash the process
 * or show anything. `describe` turns the error into the line's parts. Returns the uninstaller.
 */
export function installUnhandledErrorLogging(
  describe: ErrorDescriber = (error) => ["Unhandled exception:", error],
): () => void {
  const onError = (error: unknown) => write("error", safeDescribe(describe, error));
  process.on("uncaughtException", onError);
  process.on("unhandledRejection", onError);
  return () => {
    process.off("uncaughtException", onError);
    process.off("unhandledRejection", onError);
  };
}

function safeDescribe(describe: ErrorDescriber, error: unknown): unknown[] {
  try {
    return describe(error);
  } catch {
    return ["Unhandled exception:", error];
  }
}

/** The message of an error-like value, or the value itself as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && "message" in error) return String(error.message);
  return String(error);
}
