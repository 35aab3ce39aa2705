import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { clipboardBackend, SystemClipboard } from "../clipboard/system.js";
import { type Clock, systemClock } from "../clock/index.js";
import type { CredentialStore } from "../credentials/credentials.js";
import { createCredentialStore } from "../credentials/system.js";
import type { FileChooser } from "../dialogs/dialogs.js";
import { detectNativeChooser } from "../dialogs/system.js";
import { PageNotifier } from "../notifications/page.js";
import { DesktopNotifier, notificationDialect } from "../notifications/system.js";
import type { OnlineFlag } from "../online/online.js";
import { MirroredOnlineFlag } from "../online/system.js";
import { DesktopOpener } from "../opener/system.js";
import type { AppPaths } from "../paths/index.js";
import { PRODUCT_NAME, readAppVersion } from "../paths/index.js";
import { blockerCommand, ProcessPowerSaveBlocker } from "../power/system.js";
import { type ProcessLauncher, processLauncher } from "../process/index.js";
import { checkDisplay, findBrowser, runningAsRoot } from "./browser.js";
import { contentSecurityPolicy } from "./origin.js";
import { isExecutableFile, programFinder } from "./programs.js";
import type { HostedHandler } from "./serve.js";
import { HostStartError } from "./start-error.js";
import type { Desktop } from "./types.js";
import { BrowserWindowHost } from "./window-host.js";

export { APP_ORIGIN } from "../../common/protocol.js";
export type { HostedHandler, HostedRequest, HostedResponse } from "./serve.js";
export { HostStartError } from "./start-error.js";
export { BrowserAppWindow } from "./window.js";
export { BrowserWindowHost } from "./window-host.js";

type Env = Readonly<Record<string, string | undefined>>;

export interface DesktopOptions {
  readonly paths: AppPaths;
  /** Windows without a screen (tests). */
  readonly headless?: boolean;
  /** The browser to drive; found on PATH (or TREVALO_BROWSER) when absent. */
  readonly browserPath?: string;
  /** Built pages; default <appRoot>/dist/pages. */
  readonly pagesDir?: string;
  /** Default <appRoot>/assets. */
  readonly assetsDir?: string;
  /** The notification sounds played by `playSound`; default <assetsDir>/audio. */
  readonly soundsDir?: string;
  readonly launcher?: ProcessLauncher;
  readonly clock?: Clock;
  /** Default "Trevalo". */
  readonly productName?: string;
  readonly credentials?: CredentialStore;
  /** Told once when no protected credential store works and secrets are kept for the session only. */
  readonly onCredentialFallback?: (error: unknown) => void;
  /** The choosers of the desktop: undefined finds the native one, null always draws the window's own. */
  readonly fileChooser?: FileChooser | null;
  /** Origins the app's pages may embed as frames; default the framed origins, else none. */
  readonly frameSources?: readonly string[];
  /** Origins answered inside this process through the windows' request interception. */
  readonly hostedOrigins?: Readonly<Record<string, HostedHandler>>;
  /**
   * Hosted origins whose pages the app's pages show in frames (the preview player): answered only
   * to a frame directly inside an app window's page, and the only frame sources unless
   * `frameSources` says otherwise.
   */
  readonly framedOrigins?: readonly string[];
  /** Replaces the main page's online flag (tests). */
  readonly online?: OnlineFlag;
  /** Environment to look programs and the display up in; default process.env. */
  readonly env?: Env;
}

function checkedOrigins(
  hosted: Readonly<Record<string, HostedHandler>> | undefined,
): Map<string, HostedHandler> {
  const map = new Map<string, HostedHandler>();
  for (const [origin, handler] of Object.entries(hosted ?? {})) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new Error(`not an origin: ${origin}`);
    }
    if (parsed.origin !== origin || (parsed.protocol !== "https:" && parsed.protocol !== "http:")) {
      throw new Error(`not an origin: ${origin}`);
    }
    map.set(origin, handler);
  }
  return map;
}

function framedOrigins(options: DesktopOptions): ReadonlySet<string> {
  const framed = new Set(options.framedOrigins ?? []);
  for (const origin of framed)
    if (!options.hostedOrigins || !Object.hasOwn(options.hostedOrigins, origin))
      throw new Error(`a framed origin must be hosted: ${origin}`);
  return framed;
}

/**
 * The desktop of this machine: windows drawn by a Chromium-family browser and the desktop services
 * beside them. Throws HostStartError when no browser or no display can be found, or when the window
 * shell has not been built. The browser itself starts with the first window.
 */
export async function createDesktop(options: DesktopOptions): Promise<Desktop> {
  const env = options.env ?? process.env;
  const platform = process.platform;
  const headless = options.headless ?? false;
  let executablePath: string;
  if (options.browserPath !== undefined) {
    if (!isExecutableFile(options.browserPath))
      throw new HostStartError(`No browser at ${options.browserPath}`);
    executablePath = options.browserPath;
  } else {
    executablePath = findBrowser(env, platform);
  }
  checkDisplay(env, platform, headless);

  const { appRoot, userData } = options.paths;
  const pagesDir = resolve(options.pagesDir ?? join(appRoot, "dist", "pages"));
  const shellFile = join(pagesDir, "shell.js");
  if (!existsSync(shellFile)) {
    throw new HostStartError(`The window shell is not built: ${shellFile} is missing; run npm run build`);
  }
  const assetsDir = resolve(options.assetsDir ?? join(appRoot, "assets"));
  const soundsDir = resolve(options.soundsDir ?? join(assetsDir, "audio"));
  const productName = options.productName ?? PRODUCT_NAME;
  const launcher = options.launcher ?? processLauncher;
  const clock = options.clock ?? systemClock;
  const find = programFinder(env, platform);

  const clipboard = new SystemClipboard(clipboardBackend(find, env, platform), launcher, clock);
  const power = new ProcessPowerSaveBlocker(launcher, (kind) =>
    blockerCommand(kind, productName, find, platform),
  );
  const chooser =
    options.fileChooser === undefined
      ? detectNativeChooser(launcher, find, env, platform)
      : options.fileChooser;
  const mirrored = options.online ? null : new MirroredOnlineFlag();
  const online = options.online ?? (mirrored as MirroredOnlineFlag);

  const windows = new BrowserWindowHost({
    executablePath,
    headless,
    profileDir: join(userData, "browser-profile"),
    asRoot: runningAsRoot(),
    shellFile,
    services: {
      productName,
      version: readAppVersion(appRoot),
      folders: { pages: pagesDir, assets: assetsDir, sounds: soundsDir },
      csp: contentSecurityPolicy(options.frameSources ?? options.framedOrigins ?? []),
      hosted: checkedOrigins(options.hostedOrigins),
      framed: framedOrigins(options),
      chooser,
      homeDir: homedir(),
      readClipboard: () => clipboard.readText(),
    },
    onOnline: (value) => mirrored?.set(value),
  });
  const iconFile = join(assetsDir, "img", "trevalo.png");
  const notifier = new DesktopNotifier({
    launcher,
    dialect: notificationDialect(find, env, platform),
    sender: { appName: productName, icon: existsSync(iconFile) ? iconFile : null },
    env: { ...env },
    front: async () => {
      await windows.mainWindow()?.focus();
    },
    fallback: new PageNotifier(() => windows.mainWindow()),
  });
  windows.onShutdown(() => {
    notifier.dispose();
    clipboard.dispose();
    power.stopAll();
    chooser?.stopAll();
  });

  return {
    windows,
    notifier,
    opener: new DesktopOpener(launcher, platform),
    clipboard,
    power,
    credentials: options.credentials ?? createCredentialStore(productName, options.onCredentialFallback),
    online,
  };
}
