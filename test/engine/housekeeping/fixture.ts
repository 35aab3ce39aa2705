import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { DownloadRecord } from "../../../common/records.js";
import type { DeferredWindow } from "../../../engine/deferred-window.js";
import { createFakeDesktop, type FakeAppWindow, type FakeWindowHost } from "../../../platform/host/fake.js";
import type { TableStore } from "../../../platform/store/index.js";
import type { TestEngine, TestEngineOptions } from "../downloads/engine-context.js";
import { makeTestEngine } from "../downloads/engine-context.js";

export interface HousekeepingEngine extends TestEngine {
  /** The main window's host: answers its boxes, menus and choosers, and keeps what it showed. */
  readonly windows: FakeWindowHost;
  readonly main: FakeAppWindow;
  /** Where seeded downloads keep their files. */
  readonly out: string;
}

/** A test engine whose main window is a fake one: its boxes and menus are answered by the test. */
export async function housekeepingEngine(options: TestEngineOptions = {}): Promise<HousekeepingEngine> {
  const engine = makeTestEngine(options);
  const desktop = createFakeDesktop();
  const main = await desktop.windows.openWindow({
    page: "main.html",
    title: "Trevalo",
    width: 670,
    height: 720,
    backgroundColor: "#1C2B3E",
  });
  (engine.ctx.window as DeferredWindow).attach(main);
  const out = join(engine.dirs.videos, "out");
  mkdirSync(out, { recursive: true });
  mkdirSync(engine.tmp, { recursive: true });
  mkdirSync(join(engine.root, "thumbnails"), { recursive: true });
  return { ...engine, windows: desktop.windows, main, out };
}

function put(path: string, text = "x"): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

export interface SeededFiles {
  readonly file: string;
  readonly thumbnail: string;
  readonly subtitle: string;
  readonly tmpVideo: string;
  readonly tmpAudio: string;
}

/**
 * A stored download with every file a download leaves on disk: its file, thumbnail and subtitle
 * file, and its temporary video and audio file.
 */
export function seedDownload(
  engine: HousekeepingEngine,
  id: string,
  fields: Partial<DownloadRecord> = {},
): SeededFiles {
  const files: SeededFiles = {
    file: put(join(engine.out, `Title ${id}.mp4`)),
    thumbnail: put(join(engine.root, "thumbnails", `${id}.jpg`)),
    subtitle: put(join(engine.out, `Title ${id}.en.vtt`)),
    tmpVideo: put(join(engine.tmp, `tmpv_${id}.mp4`)),
    tmpAudio: put(join(engine.tmp, `tmpa_${id}.m4a`)),
  };
  const inserted = engine.ctx.tables.insert("downloads", {
    id,
    title: `Title ${id}`,
    completed: true,
    file: files.file,
    thumbnail: files.thumbnail,
    selectedSubtitle: true,
    subtitleLang: "en",
    subtitleFilePath: files.subtitle,
    tmpVideo: `tmpv_${id}.mp4`,
    tmpAudio: `tmpa_${id}.m4a`,
    ...fields,
  });
  if (!inserted.success) throw new Error(inserted.error);
  return files;
}

export const filesOf = (seeded: SeededFiles): string[] => Object.values(seeded);

/** The message boxes shown, as (message, buttons, answer). */
export function boxesOf(engine: HousekeepingEngine) {
  return engine.windows.messageBoxes.map(({ options, answer }) => ({
    message: options.message,
    buttons: options.buttons,
    answer,
  }));
}

/** A working store whose named operations fail as a full disk would. */
export function storeFailing(
  store: TableStore,
  ...failing: Array<"update" | "delete" | "getAll">
): TableStore {
  return new Proxy(store, {
    get(target, name, receiver) {
      if (failing.includes(name as "update")) return () => ({ success: false, error: "disk full" });
      const value = Reflect.get(target, name, receiver);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
