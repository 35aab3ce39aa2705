import {
  chmodSync,
  type Dirent,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The fake's executable script (plain Node, no build step). */
export const FAKE_EXTRACTOR_PATH = fileURLToPath(
  new URL("./fake-extractor/fake-extractor.mjs", import.meta.url),
);

/** Environment variable naming the script file when the fake is run directly (not through a wrapper). */
export const FAKE_SCRIPT_ENV = "TREVALO_FAKE_EXTRACTOR_SCRIPT";

/** Marker in the command line of every child the fake forks; only such processes are ever killed here. */
const CHILD_FLAG = "--trevalo-fake-child";

/** Each step waits `delayMs` first, then does its one thing. Steps run in order. */
export type FakeStep =
  /** Writes UTF-8 text to stdout exactly (no newline added). */
  | { readonly delayMs?: number; readonly stdout: string }
  /** Writes UTF-8 text to stderr exactly. */
  | { readonly delayMs?: number; readonly stderr: string }
  /** Writes raw bytes, e.g. half of a multi-byte character ("e2 82" of "€"). */
  | { readonly delayMs?: number; readonly stream: "stdout" | "stderr"; readonly hex: string }
  /** Writes a file (text or hex bytes), e.g. the "downloaded" output. */
  | { readonly delayMs?: number; readonly writeFile: string; readonly text?: string; readonly hex?: string }
  /**
   * Waits until the file exists, then removes it: the test's sign that the fake may go on, e.g. once
   * the reader has had the output so far, so the next write arrives as a chunk of its own.
   */
  | { readonly delayMs?: number; readonly awaitFile: string }
  /** Forks a child in the fake's process group and waits until its pid is in `pidFile`. */
  | { readonly delayMs?: number; readonly child: FakeChild }
  /** Only waits. */
  | { readonly delayMs: number };

export interface FakeChild {
  /** Absolute path; written atomically with the child's pid. */
  readonly pidFile: string;
  readonly ignoreSigterm?: boolean;
  /** The child exits by itself after this long (default 60 s), so a lost one does not linger. */
  readonly lifetimeMs?: number;
}

/** How a run ends once its steps are done. Default: exit code 0. */
export type FakeEnd =
  | { readonly exit: number }
  | { readonly signal: NodeJS.Signals }
  /** Runs until signalled (gives up by itself after 10 minutes). */
  | { readonly hang: true };

export interface FakePlan {
  /** SIGTERM is ignored (and recorded); SIGKILL still ends the fake. */
  readonly ignoreSigterm?: boolean;
  readonly steps?: readonly FakeStep[];
  readonly end?: FakeEnd;
}

/** A plan used when every string in `whenArgs` is one of the arguments. */
export interface FakeCase extends FakePlan {
  readonly whenArgs: readonly string[];
}

export interface FakeScript extends FakePlan {
  /** JSON lines file that each run appends to; read it with `readRecordedRuns`. */
  readonly record?: string;
  /** Environment variables to record besides HTTP_PROXY, HTTPS_PROXY, ALL_PROXY, NO_PROXY (any case). */
  readonly recordEnv?: readonly string[];
  /** Tried in order; the first match runs instead of the top-level plan. */
  readonly cases?: readonly FakeCase[];
}

export interface RecordedRun {
  readonly pid: number;
  readonly argv: string[];
  readonly cwd: string;
  /** Only the recorded variables that were set. */
  readonly env: Record<string, string>;
  /** Signals the fake caught and ignored during this run. */
  readonly signals: string[];
}

export interface InstalledFake {
  /** `<programs>/dl/trevalobin` */
  readonly wrapper: string;
  /** `<programs>/dl/script.json`: rewrite it (or install again) to change the next runs. */
  readonly scriptFile: string;
}

/** Writes a script file atomically, for runs of the fake through FAKE_SCRIPT_ENV. */
export function writeFakeScript(file: string, script: FakeScript): void {
  writeAtomically(file, JSON.stringify(script, null, 2), 0o644);
}

/**
 * Puts the fake at `<programs>/dl/trevalobin`, where the engine looks for the extractor, reading
 * `script.json` beside it. Replaces whatever was there (a link to the real extractor is replaced,
 * never written through).
 */
export function installFakeExtractor(programsDir: string, script: FakeScript): InstalledFake {
  const dl = join(programsDir, "dl");
  mkdirSync(dl, { recursive: true });
  const scriptFile = join(dl, "script.json");
  const wrapper = join(dl, "trevalobin");
  writeFakeScript(scriptFile, script);
  // No spaces allowed on a #! line; fall back to PATH lookup then.
  const node = /^[^\s]+$/.test(process.execPath) ? process.execPath : "/usr/bin/env node";
  // Dynamic import runs the same whether Node reads this extensionless file as CommonJS or ESM.
  const source = `#!${node}\n// Fake extractor; its script is script.json in this folder.\nimport(${JSON.stringify(pathToFileURL(FAKE_EXTRACTOR_PATH).href)});\n`;
  writeAtomically(wrapper, source, 0o755);
  return { wrapper, scriptFile };
}

/** The runs recorded in a script's `record` file, oldest first (none when it does not exist). */
export function readRecordedRuns(recordFile: string): RecordedRun[] {
  if (!existsSync(recordFile)) return [];
  const runs: RecordedRun[] = [];
  const byPid = new Map<number, RecordedRun>();
  for (const line of readFileSync(recordFile, "utf8").split("\n")) {
    if (line.trim() === "") continue;
    const event = JSON.parse(line) as {
      kind: string;
      pid: number;
      argv?: string[];
      cwd?: string;
      env?: Record<string, string>;
      signal?: string;
    };
    if (event.kind === "run") {
      const run: RecordedRun = {
        pid: event.pid,
        argv: event.argv ?? [],
        cwd: event.cwd ?? "",
        env: event.env ?? {},
        signals: [],
      };
      runs.push(run);
      byPid.set(event.pid, run);
    } else if (event.kind === "signal" && event.signal) {
      byPid.get(event.pid)?.signals.push(event.signal);
    }
  }
  return runs;
}

/** The pid a forked child wrote, or null before it did. */
export function readChildPid(pidFile: string): number | null {
  if (!existsSync(pidFile)) return null;
  const pid = Number(readFileSync(pidFile, "utf8").trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** True while the process runs (a zombie waiting to be reaped counts as gone). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  if (process.platform !== "linux") return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** Waits until the process is gone; false if it still runs after `timeoutMs`. */
export async function waitForProcessExit(pid: number, timeoutMs = 5000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (isProcessAlive(pid)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/**
 * SIGKILLs forked fake children whose pid files (`*.pid`) lie anywhere under `dir`, after checking
 * that each pid still belongs to a fake child, so a reused pid is never hit.
 */
export function killFakeChildren(dir: string): void {
  for (const pidFile of findPidFiles(dir)) {
    const pid = readChildPid(pidFile);
    if (pid === null || !isProcessAlive(pid) || !isFakeChild(pid)) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
}

function isFakeChild(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(CHILD_FLAG);
  } catch {
    return false;
  }
}

function findPidFiles(dir: string): string[] {
  const found: string[] = [];
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findPidFiles(path));
    else if (entry.isFile() && entry.name.endsWith(".pid")) found.push(path);
  }
  return found;
}

function writeAtomically(file: string, text: string, mode: number): void {
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(temp, text, { mode });
  chmodSync(temp, mode);
  renameSync(temp, file);
}
