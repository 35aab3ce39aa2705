/*
 * Builds a loaded engine for a test, with fakes for the desktop, the clock and, by default, the
 * process launcher. It makes a temporary folder, captures the log, creates the context, loads the
 * engine, and then opens a main window with the loaded operations and attaches it to the context.
 * The test gets the parts back together with two ways to call an operation by name. Folder and log
 * capture are undone when the test finishes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import type { ControllerChannelBus } from "../../common/channels.js";
import type { PlatformName } from "../../common/platform-name.js";
import type { InstallationRecord, Preferences } from "../../common/preferences.js";
import type { EngineContext } from "../../engine/context.js";
import { createEngineContext } from "../../engine/create.js";
import { type EngineCollaborators, type LoadedEngine, loadEngine } from "../../engine/load.js";
import { createChannelBus } from "../../platform/bus/channels.js";
import { FakeClock } from "../../platform/clock/fake.js";
import { createFakeDesktop, type FakeAppWindow, type FakeDesktop } from "../../platform/host/fake.js";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";
import { FakeLauncher } from "../../platform/process/fake.js";
import type { ProcessLauncher } from "../../platform/process/index.js";
import type { TableStore } from "../../platform/store/index.js";

export interface TestEngineOptions {
  /**
   * Null and absent differ: absent gives empty preferences, null reaches the engine as null.
   */
  readonly prefs?: Preferences | null;
  readonly record?: InstallationRecord | null;
  readonly dev?: boolean;
  /**
   * Absent means "linux"; null is passed on as null.
   */
  readonly platformName?: PlatformName | null;
  readonly launcher?: ProcessLauncher;
  /**
   * Spread over the defaults last, so a loadPreferences or readInstallationRecord given here makes
   * prefs or record above have no effect.
   */
  readonly collaborators?: Partial<EngineCollaborators>;
  /** False: no extractor program in the programs folder. */
  readonly extractor?: boolean;
  /** The stored lists; none unless the test needs them. */
  readonly tables?: TableStore;
}

export interface TestEngine {
  readonly ctx: EngineContext;
  readonly desktop: FakeDesktop;
  readonly clock: FakeClock;
  readonly bus: ControllerChannelBus;
  readonly main: FakeAppWindow;
  readonly loaded: LoadedEngine;
  readonly logs: MemoryLogSink;
  /** Per-test folder: `userData`, `videos`, `appRoot`, `programs` inside it. */
  readonly root: string;
  /** Calls an `api` operation without a callback. */
  run(name: string, ...args: unknown[]): void;
  /** Calls an `api` operation with a callback and resolves with the values it answered. */
  call(name: string, ...args: unknown[]): Promise<unknown[]>;
}

/** An engine loaded against the fake desktop and a fake clock, in a fresh folder, logs captured. */
export async function loadTestEngine(options: TestEngineOptions = {}): Promise<TestEngine> {
  const root = mkdtempSync(join(tmpdir(), "trevalo-engine-"));
  const logs = new MemoryLogSink();
  const restoreLog = setLogSink(logs);
  // Vitest accepts this hook only while a test runs, so the engine must be loaded inside a test,
  // not in beforeAll. Registering it before the rest of the setup means a load that fails is
  // cleaned up too.
  onTestFinished(() => {
    restoreLog();
    rmSync(root, { recursive: true, force: true });
  });
  const paths = {
    userData: join(root, "userData"),
    videos: join(root, "videos"),
    appRoot: join(root, "app"),
  };
  for (const dir of Object.values(paths)) mkdirSync(dir, { recursive: true });
  // an extractor is in place unless the test says otherwise
  mkdirSync(join(root, "programs", "dl"), { recursive: true });
  // An empty file is enough to stand for the program, as the launcher is a fake by default.
  if (options.extractor !== false) writeFileSync(join(root, "programs", "dl", "trevalobin"), "");
  const desktop = createFakeDesktop();
  const clock = new FakeClock();
  const bus = createChannelBus();
  const created = createEngineContext({
    desktop,
    bus,
    paths,
    clock,
    launcher: options.launcher ?? new FakeLauncher(),
    tables: options.tables ?? (undefined as never),
    dev: options.dev ?? false,
    version: "1.2.3",
    platformName: options.platformName === undefined ? "linux" : options.platformName,
    programsDir: join(root, "programs"),
  });
  const loaded = await loadEngine(created.ctx, {
    readInstallationRecord: () => options.record ?? null,
    loadPreferences: async () => (options.prefs === undefined ? {} : options.prefs),
    installErrorLogging: () => () => {},
    ...options.collaborators,
  });
  // Opened after loading because the window is given the operations and snapshot that loading
  // returns.
  const main = await desktop.windows.openWindow({
    page: "main.html",
    title: "Trevalo",
    width: 670,
    height: 720,
    backgroundColor: "#1C2B3E",
    operations: loaded.operations,
    snapshot: loaded.snapshot,
  });
  // The context was created before there was a window, so it learns of it here.
  created.window.attach(main);
  const operation = (name: string) => {
    const found = (loaded.operations as Record<string, ((...args: unknown[]) => unknown) | undefined>)[name];
    // Names are plain strings, so a misspelt one fails with its name in the message.
    if (!found) throw new Error(`no api operation ${name}`);
    return found;
  };
  return {
    ctx: created.ctx,
    desktop,
    clock,
    bus,
    main,
    loaded,
    logs,
    root,
    // The return value is dropped, a promise included, so a test must watch for the effects
    // itself.
    run: (name, ...args) => void operation(name)(...args),
    // Adds the callback as the last argument and resolves with its arguments as an array: a
    // callback called with (null, 2) gives [null, 2]. It stays pending if the operation never
    // calls back. A throw during the call, or an unknown name, rejects the promise, whereas run
    // throws at once.
    call: (name, ...args) =>
      new Promise((resolve) => {
        operation(name)(...args, (...values: unknown[]) => resolve(values));
      }),
  };
}
