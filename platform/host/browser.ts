import type { ChildProcess } from "node:child_process";
import diagnostics from "node:diagnostics_channel";
import { EventEmitter } from "node:events";
import { join, resolve } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { parseHexColour } from "./origin.js";
import { findProgram, isExecutableFile } from "./programs.js";
import { HostStartError } from "./start-error.js";

type Env = Readonly<Record<string, string | undefined>>;

export const BROWSER_ENV = "TREVALO_BROWSER";

/** Chromium-family programs looked for on PATH, in this order. */
export const BROWSER_PROGRAMS = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "brave-browser",
  "brave",
] as const;

function wellKnownBrowsers(platform: NodeJS.Platform, env: Env): string[] {
  if (platform === "darwin") {
    return [
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
    ];
  }
  if (platform === "win32") {
    const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter(
      (root): root is string => !!root,
    );
    const tails = [
      ["Chromium", "Application", "chrome.exe"],
      ["Google", "Chrome", "Application", "chrome.exe"],
      ["Microsoft", "Edge", "Application", "msedge.exe"],
      ["BraveSoftware", "Brave-Browser", "Application", "brave.exe"],
    ];
    return roots.flatMap((root) => tails.map((tail) => join(root, ...tail)));
  }
  return [];
}

/** The browser to drive: `TREVALO_BROWSER` when set, else the first Chromium-family program found. */
export function findBrowser(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  const chosen = env[BROWSER_ENV]?.trim();
  if (chosen) {
    if (isExecutableFile(chosen)) return chosen;
    throw new HostStartError(`${BROWSER_ENV} does not name an executable browser: ${chosen}`);
  }
  for (const name of BROWSER_PROGRAMS) {
    const found = findProgram(name, env, platform);
    if (found) return found;
  }
  for (const candidate of wellKnownBrowsers(platform, env)) if (isExecutableFile(candidate)) return candidate;
  throw new HostStartError(`No Chromium-family browser found: install chromium or set ${BROWSER_ENV}`);
}

/** Desktops drawn by an X or Wayland server need one to draw on; the others always have theirs. */
export function checkDisplay(env: Env, platform: NodeJS.Platform, headless: boolean): void {
  if (headless || platform === "darwin" || platform === "win32") return;
  if (env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim()) return;
  throw new HostStartError("No display: set DISPLAY or run under xvfb-run");
}

/** A blank first document in the window's own colour, so nothing white flashes before the page. */
export function bootUrl(backgroundColor: string): string {
  const colour = parseHexColour(backgroundColor) ? backgroundColor.trim() : null;
  const html = colour ? `<html style="background:${colour}"></html>` : "<html></html>";
  return `data:text/html,${encodeURIComponent(html)}`;
}

export interface BrowserArgsOptions {
  readonly productName: string;
  readonly asRoot: boolean;
  readonly firstWindow: { readonly url: string; readonly width: number; readonly height: number };
}

export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    // notification sounds play without a click in the page
    "--autoplay-policy=no-user-gesture-required",
    `--class=${options.productName}`,
    `--window-size=${Math.round(options.firstWindow.width)},${Math.round(options.firstWindow.height)}`,
    `--app=${options.firstWindow.url}`,
  ];
  // The sandbox cannot run as root. --test-type hides the warning bar the browser shows about it.
  if (options.asRoot) args.push("--no-sandbox", "--test-type");
  return args;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface LaunchOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly args: readonly string[];
  readonly asRoot: boolean;
}

type PersistentContextOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

export interface LaunchedBrowser {
  readonly context: BrowserContext;
  /** The browser's main process (leader of its process group), when the browser told it. */
  readonly pid: number | null;
}

/** How the browser is started: also what a bare window is started with, to compare against. */
export function persistentContextOptions(options: LaunchOptions): PersistentContextOptions {
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    args: [...options.args],
    // the first window is the app window of --app, not a tab of about:blank
    ignoreDefaultArgs: ["about:blank"],
    chromiumSandbox: !options.asRoot,
    viewport: null,
    acceptDownloads: false,
    // the controller decides what a signal does; the browser still dies with this process
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
  };
}

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  let launched: { value: BrowserContext; child: ChildProcess | null };
  try {
    // the browser's command line names its profile folder, which no other browser may share
    launched = await watchingSpawns(`--user-data-dir=${resolve(options.profileDir)}`, () =>
      chromium.launchPersistentContext(options.profileDir, persistentContextOptions(options)),
    );
  } catch (error) {
    const message = error instanceof Error ? error.message.split("\n")[0] : String(error);
    throw new HostStartError(`The browser ${options.executablePath} could not start: ${message}`);
  }
  const context = launched.value;
  return { context, pid: launched.child?.pid ?? (await askBrowserPid(context)) };
}

/**
 * Runs `start` and notes the child process this process spawned meanwhile whose arguments hold
 * `marker`: the browser is our own child, so its pid needs no question to the browser.
 */
async function watchingSpawns<T>(
  marker: string,
  start: () => Promise<T>,
): Promise<{ value: T; child: ChildProcess | null }> {
  // a child is announced before it is spawned, when its arguments are not set yet
  const seen: ChildProcess[] = [];
  const onSpawn = (message: unknown) => {
    const spawned = (message as { process?: unknown } | null)?.process;
    if (spawned instanceof EventEmitter) seen.push(spawned as ChildProcess);
  };
  diagnostics.subscribe("child_process", onSpawn);
  let value: T;
  try {
    value = await start();
  } finally {
    diagnostics.unsubscribe("child_process", onSpawn);
  }
  const child = seen.find((spawned) => spawned.spawnargs?.includes(marker) && spawned.pid !== undefined);
  return { value, child: child ?? null };
}

/** Where the spawn was not seen, the browser tells its own pid. */
async function askBrowserPid(context: BrowserContext): Promise<number | null> {
  try {
    const browser = context.browser();
    if (!browser) return null;
    const session = await browser.newBrowserCDPSession();
    const info = (await session.send("SystemInfo.getProcessInfo")) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    await session.detach().catch(() => {});
    return info.processInfo.find((entry) => entry.type === "browser")?.id ?? null;
  } catch {
    return null;
  }
}
