import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { ControllerChannelBus } from "../common/channels.js";
import type { PlatformName } from "../common/platform-name.js";
import { platformNameOf } from "../common/platform-name.js";
import { PLAYER_ORIGIN } from "../common/protocol.js";
import type { EngineContext } from "../engine/context.js";
import { createEngineContext } from "../engine/create.js";
import { soundFolder } from "../engine/desktop/shell.js";
import { storedThumbnailFile } from "../engine/downloads/thumbnail-file.js";
import type { ExtractionRequest } from "../engine/extraction/local-extraction.js";
import { localExtractions } from "../engine/extraction/operations.js";
import { HOUSEKEEPING_COLLABORATORS } from "../engine/housekeeping/index.js";
import { type EngineCollaborators, loadEngine } from "../engine/load.js";
import { defaultDownloadPath, loadPreferences, readInstallationRecord } from "../engine/preferences/index.js";
import { tellIfPasswordHeld } from "../engine/preferences/password-notice.js";
import { createChannelBus } from "../platform/bus/channels.js";
import { type Clock, systemClock } from "../platform/clock/index.js";
import type { HostedHandler } from "../platform/host/serve.js";
import type { Desktop } from "../platform/host/types.js";
import { registerSecret } from "../platform/logger/index.js";
import { type AppPaths, PRODUCT_NAME, readAppVersion, resolvePaths } from "../platform/paths/index.js";
import { type ProcessLauncher, processLauncher } from "../platform/process/index.js";
import { openTableStore, type TableStore } from "../platform/store/index.js";
import { createStandInHandler } from "../service/stand-in.js";
import {
  isPackaged,
  loadBrowserSettings,
  loadBuildSettings,
  loadServiceSettings,
  pageServiceSettings,
  type ServiceBuildSettings,
  suggestionServiceFromEnv,
} from "./build-settings.js";
import { Controller, type MainWindowLayer } from "./controller.js";
import { readLaunchFlags } from "./launch-flags.js";
import { createPlayerPageHandler } from "./player-page.js";
import { createUpdateService } from "./update/create.js";
import type { Installer } from "./update/installer.js";
import type { UpdateService } from "./update/service.js";

/** What the desktop factory gets (the real host's `createDesktop` takes these). */
export interface DesktopFactoryOptions {
  readonly paths: AppPaths;
  readonly headless?: boolean;
  readonly browserPath?: string;
  readonly pagesDir: string;
  readonly assetsDir: string;
  /** Where `playSound` finds its files (the engine's sound folder). */
  readonly soundsDir: string;
  readonly launcher: ProcessLauncher;
  readonly clock: Clock;
  readonly productName: string;
  /** Origins answered inside this process (the embedded web service, the preview-player page). */
  readonly hostedOrigins: Readonly<Record<string, HostedHandler>>;
  /** Hosted origins shown in frames of the main page (the preview player). */
  readonly framedOrigins: readonly string[];
  /** Told once when no protected credential store works and secrets are kept for this run only. */
  readonly onCredentialFallback?: (error: unknown) => void;
}

type Env = Readonly<Record<string, string | undefined>>;

export interface StartApplicationOptions {
  readonly paths?: AppPaths;
  /** The process's argument vector, read for the launch flags (--dev). */
  readonly argv?: readonly string[];
  readonly env?: Env;
  readonly clock?: Clock;
  readonly launcher?: ProcessLauncher;
  /** Replaces the update service that the build settings choose. */
  readonly updateService?: UpdateService;
  /** The installer the feed client hands a verified update to (tests record it instead). */
  readonly installer?: Installer;
  /** Timers of the update schedule and flow (tests move them on by hand). */
  readonly updateClock?: Clock;
  /** A desktop to use as it is (tests); otherwise `createDesktop` builds one. */
  readonly desktop?: Desktop;
  readonly createDesktop?: (options: DesktopFactoryOptions) => Promise<Desktop>;
  readonly headless?: boolean;
  readonly browserPath?: string;
  readonly platformName?: PlatformName | null;
  readonly packaged?: boolean;
  /** The built pages; default <appRoot>/dist/pages. */
  readonly pagesDir?: string;
  /** The helper programs' folder (`dl/trevalobin`, `ffmpeg`). */
  readonly programsDir?: string;
  readonly tables?: TableStore;
  /** Replaces collaborators of the engine load. */
  readonly engine?: Partial<EngineCollaborators>;
  /** Ends the process once the controller has shut down (the default does nothing more). */
  readonly exit?: (code: number) => void;
  readonly quitWaitMs?: number;
}

export interface Application {
  readonly controller: Controller;
  readonly desktop: Desktop;
  readonly bus: ControllerChannelBus;
  readonly paths: AppPaths;
  /** The engine of the main window, once it is loaded. */
  engine(): EngineContext | null;
  /** Resolves with the exit code once everything is shut down. */
  readonly exited: Promise<number>;
  /** Quits as the menu's quit item does. */
  quit(): Promise<number>;
}

/** The engine's collaborators from the preferences module. */
const PREFERENCE_COLLABORATORS: EngineCollaborators = {
  readInstallationRecord,
  loadPreferences,
  defaultDownloadFolder: defaultDownloadPath,
};

/**
 * The installation's service credential: config.json's `ak`, else the credential setting, else (only
 * with the embedded stand-in) one made for this run.
 */
function serviceCredentialSource(
  service: ServiceBuildSettings,
): (engine: EngineContext | null) => string | null {
  let made: string | null = null;
  if (service.standIn && service.credential === null) {
    made = randomBytes(24).toString("base64url");
    registerSecret(made);
  }
  return (engine) => {
    const fromConfig = engine?.state.installationRecord?.ak;
    return typeof fromConfig === "string" && fromConfig !== "" ? fromConfig : (service.credential ?? made);
  };
}

/** The stand-in answers from the engine's local extraction once the engine is loaded. */
function standInOrigins(
  service: ServiceBuildSettings,
  credential: () => string | null,
  engine: () => EngineContext | null,
  clock: Clock,
): Record<string, HostedHandler> {
  if (!service.standIn) return {};
  // the stand-in's lookups run without the user's cookies and outside any page search
  const run = async (request: Pick<ExtractionRequest, "link" | "flat" | "searchWords">) => {
    const ctx = engine();
    if (!ctx) return null;
    return localExtractions(ctx).extract({
      ...request,
      cookieFile: null,
      browserCK: null,
      searchId: null,
    });
  };
  const handler = createStandInHandler({
    tokens: service,
    credential,
    now: () => clock.now(),
    extract: (link, flat) => run({ link, flat }),
    search: (words) => run({ link: null, flat: true, searchWords: words }),
  });
  return { [new URL(service.API_ENDPOINT).origin]: handler };
}

/** What a start settles from its options and environment before anything opens. */
interface Launch {
  readonly env: Env;
  readonly paths: AppPaths;
  readonly dev: boolean;
  readonly clock: Clock;
  readonly launcher: ProcessLauncher;
  readonly platformName: PlatformName | null;
  readonly version: string;
  readonly service: ServiceBuildSettings;
  readonly settings: ReturnType<typeof loadBuildSettings>;
  readonly pagesDir: string;
}

/**
 * What exists only later than the parts that reach it: the engine once its window has loaded, the
 * controller once built, and who hears of the credential store's fallback (the engine, once there).
 */
interface LateParts {
  engine: EngineContext | null;
  controller: Controller | null;
  credentialFallback: () => void;
}

function settleLaunch(options: StartApplicationOptions): Launch {
  const env = options.env ?? process.env;
  const paths = options.paths ?? resolvePaths(env);
  const { dev } = readLaunchFlags(options.argv ?? process.argv);
  const clock = options.clock ?? systemClock;
  const launcher = options.launcher ?? processLauncher;
  const platformName =
    options.platformName === undefined ? platformNameOf(process.platform) : options.platformName;
  const version = readAppVersion(paths.appRoot);
  const service = loadServiceSettings(env);
  const settings = loadBuildSettings(env);
  const pagesDir = options.pagesDir ?? join(paths.appRoot, "dist", "pages");
  return { env, paths, dev, clock, launcher, platformName, version, service, settings, pagesDir };
}

/** The desktop handed in, or one built by the factory with the hosted origins. */
async function openDesktop(
  options: StartApplicationOptions,
  launch: Launch,
  late: LateParts,
  credentialOf: (engine: EngineContext | null) => string | null,
): Promise<Desktop> {
  if (options.desktop) return options.desktop;
  if (!options.createDesktop) throw new Error("startApplication needs a desktop or a desktop factory");
  const { paths, dev, clock, launcher, service, settings, pagesDir } = launch;
  return options.createDesktop({
    paths,
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
    ...(options.browserPath !== undefined ? { browserPath: options.browserPath } : {}),
    pagesDir,
    assetsDir: join(paths.appRoot, "assets"),
    soundsDir: soundFolder({ dev, paths }),
    launcher,
    clock,
    productName: PRODUCT_NAME,
    hostedOrigins: {
      ...standInOrigins(
        service,
        () => credentialOf(late.engine),
        () => late.engine,
        clock,
      ),
      [PLAYER_ORIGIN]: createPlayerPageHandler({ pagesDir, apiUrl: settings.PLAYER_API_URL }),
    },
    framedOrigins: [PLAYER_ORIGIN],
    onCredentialFallback: () => late.credentialFallback(),
  });
}

function engineCollaborators(
  options: StartApplicationOptions,
  { env, service, settings }: Launch,
  credentialOf: (engine: EngineContext | null) => string | null,
): EngineCollaborators {
  return {
    ...PREFERENCE_COLLABORATORS,
    ...HOUSEKEEPING_COLLABORATORS,
    serviceSettings: pageServiceSettings(service),
    browserSettings: loadBrowserSettings(env),
    serviceCredential: (ctx) => credentialOf(ctx),
    pageGuides: { PRIVATE_VIDEO_GUIDE_URL: settings.PRIVATE_VIDEO_GUIDE_URL },
    suggestionServiceUrl: suggestionServiceFromEnv(env),
    ...options.engine,
  };
}

/** Opens the main window's layer: builds and loads its engine, which the late parts then know. */
function layerOpener(
  options: StartApplicationOptions,
  launch: Launch,
  parts: { readonly desktop: Desktop; readonly bus: ControllerChannelBus; readonly tables: TableStore },
  collaborators: EngineCollaborators,
  late: LateParts,
): () => Promise<MainWindowLayer> {
  const { paths, clock, launcher, dev, version, platformName, env } = launch;
  return async () => {
    const created = createEngineContext({
      ...parts,
      paths,
      clock,
      launcher,
      dev,
      version,
      platformName,
      env,
      ...(options.programsDir !== undefined ? { programsDir: options.programsDir } : {}),
    });
    const loaded = await loadEngine(created.ctx, {
      installErrorLogging: (describe) => lateController(late).routeUnhandledErrors(describe),
      ...collaborators,
    });
    late.engine = created.ctx;
    late.credentialFallback = () => tellIfPasswordHeld(created.ctx);
    return {
      operations: loaded.operations,
      snapshot: loaded.snapshot,
      thumbnailFile: (id) => storedThumbnailFile(created.ctx, id),
      attach: (window) => created.window.attach(window),
      fail: (error) => created.window.fail(error),
    };
  };
}

function lateController(late: LateParts): Controller {
  if (!late.controller) throw new Error("the controller is not built yet");
  return late.controller;
}

/** Starts the whole application: controller, desktop host, main window and its engine. */
export async function startApplication(options: StartApplicationOptions = {}): Promise<Application> {
  const launch = settleLaunch(options);
  const { paths, clock, dev, version, platformName, settings, env } = launch;
  const credentialOf = serviceCredentialSource(launch.service);
  // the store may fall back before the engine is there; from then on the engine tells the user
  const late: LateParts = { engine: null, controller: null, credentialFallback: () => {} };
  const desktop = await openDesktop(options, launch, late, credentialOf);

  const ownTables = options.tables === undefined;
  const tables = options.tables ?? openTableStore(paths.userData, { clock });
  const bus = createChannelBus();
  const collaborators = engineCollaborators(options, launch, credentialOf);
  const openLayer = layerOpener(options, launch, { desktop, bus, tables }, collaborators, late);

  const updateService =
    options.updateService ??
    createUpdateService({
      settings,
      version,
      userData: paths.userData,
      platformName,
      ...(options.installer ? { installer: options.installer } : {}),
      quitAndRun: (thenRun) => lateController(late).quitAndRun(thenRun),
      clock: options.updateClock ?? clock,
    });
  const controller = new Controller({
    desktop,
    bus,
    clock,
    dev,
    userData: paths.userData,
    platformName,
    packaged: options.packaged ?? isPackaged(paths.appRoot, env),
    settings,
    productName: PRODUCT_NAME,
    updateService,
    ...(options.updateClock ? { updateClock: options.updateClock } : {}),
    openLayer,
    exit: (code) => {
      if (ownTables) tables.close();
      options.exit?.(code);
    },
    ...(options.quitWaitMs !== undefined ? { quitWaitMs: options.quitWaitMs } : {}),
  });
  late.controller = controller;
  await controller.start();

  return {
    controller,
    desktop,
    bus,
    paths,
    engine: () => late.engine,
    exited: controller.exited,
    quit: () => {
      controller.requestQuit();
      return controller.exited;
    },
  };
}
