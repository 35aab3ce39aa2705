// A throttled 200 MB generic download through the engine, next to the extractor alone with the same
// command line, in two settings: the engine on the fake desktop, and the whole application with its
// page in headless Chromium (the download launched from the page, its progress drawn there). Each
// round runs both, the order swapped every round. Prints the median wall-time ratio and the CPU per
// 100 MB of the Node process (engine, host, protocol) next to the extractor's own, and next to that
// of the extractor and ffmpeg the engine itself started (from /proc); asserts nothing.
// The media server runs in a child process, so its CPU is in neither figure; the browser's CPU is
// printed beside them in the real window.
//   npx tsx bench/generic-download.ts [--rate <bytes per second>] [--rounds <n>] [--only fake|window]
import { execFileSync, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { type Application, startApplication } from "../app/start.js";
import { FakeUpdateService } from "../app/update/fake.js";
import type { MediaInfo } from "../common/media.js";
import type { WindowMessage } from "../common/messages.js";
import { defaultPreferences } from "../common/preferences.js";
import type { EngineContext } from "../engine/context.js";
import { createEngineContext } from "../engine/create.js";
import { downloadGenericVideo } from "../engine/downloads/entry.js";
import { genericCommandLine } from "../engine/runners/generic/command.js";
import { createChannelBus } from "../platform/bus/channels.js";
import { systemClock } from "../platform/clock/index.js";
import { createFakeDesktop } from "../platform/host/fake.js";
import { createDesktop } from "../platform/host/index.js";
import type { BrowserAppWindow } from "../platform/host/window.js";
import { MemoryLogSink, setLogSink } from "../platform/logger/index.js";
import { processLauncher } from "../platform/process/index.js";
import { createMemoryTableStore } from "../platform/store/fake.js";
import { findOnPath } from "../test/support/dirs.js";
import { FIXTURE_CACHE_DIR } from "../test/support/fixtures.js";
import { fileRoute, startMediaServer } from "../test/support/media-server.js";
import { buildMainPages } from "../test/ui/app-fixture.js";
import { median } from "./figures.js";
import { numberOption } from "./options.js";
import { serveUntilStdinEnds, startServerChild, stopServerChild } from "./server-child.js";

const BIG_BYTES = 200 * 1024 * 1024;
const HUNDRED_MB = 100 * 1024 * 1024;
const repoRoot = fileURLToPath(new URL("..", import.meta.url));

const rate = numberOption("--rate", 50 * 1024 * 1024);
const rounds = Math.floor(numberOption("--rounds", 5));
const onlyAt = process.argv.indexOf("--only");
const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : null;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** A real mp4 of about 200 MB (lossless test picture), made once and kept beside the fixtures. */
function bigClip(): string {
  const dir = join(FIXTURE_CACHE_DIR, "..", "bench");
  const file = join(dir, "big-200mb-v1.mp4");
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  const part = `${file}.part.mp4`;
  execFileSync("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30:duration=600"],
    ...["-f", "lavfi", "-i", "sine=duration=600", "-c:v", "libx264", "-preset", "ultrafast", "-qp", "0"],
    ...["-c:a", "aac", "-shortest", "-fs", String(BIG_BYTES), "-movflags", "+faststart", part],
  ]);
  renameSync(part, file);
  return file;
}

interface BenchDirs {
  readonly programs: string;
  readonly paths: { readonly userData: string; readonly videos: string; readonly appRoot: string };
}

/** Folders with the programs folder the engine expects. */
function makeDirs(root: string): BenchDirs {
  const programs = join(root, "programs");
  mkdirSync(join(programs, "dl"), { recursive: true });
  symlinkSync(findOnPath("yt-dlp"), join(programs, "dl", "trevalobin"));
  symlinkSync(findOnPath("ffmpeg"), join(programs, "ffmpeg"));
  const paths = { userData: join(root, "user-data"), videos: join(root, "Videos"), appRoot: repoRoot };
  for (const dir of [paths.userData, paths.videos]) mkdirSync(dir, { recursive: true });
  return { programs, paths };
}

/** CPU seconds of this process so far. */
function ownCpuSeconds(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1e6;
}

const TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/** CPU seconds so far of every live descendant of this process whose command name starts with `prefix`. */
function descendantCpuSeconds(prefix: string): number {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const close = stat.lastIndexOf(")");
      const fields = stat.slice(close + 2).split(" ");
      const pid = Number(entry);
      names.set(pid, stat.slice(stat.indexOf("(") + 1, close));
      parents.set(pid, Number(fields[1]));
      cpu.set(pid, (Number(fields[11]) + Number(fields[12])) / TICKS);
    } catch {
      // the process ended while we looked
    }
  }
  const isOurs = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const [pid, seconds] of cpu)
    if ((names.get(pid) ?? "").startsWith(prefix) && isOurs(pid)) total += seconds;
  return total;
}

/**
 * CPU seconds of this process's children that have ended and been waited for, with theirs: the
 * extractor runs and ffmpeg the engine started (the browser and the server child still run).
 */
function endedChildrenCpuSeconds(): number {
  const stat = readFileSync("/proc/self/stat", "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[13]) + Number(fields[14])) / TICKS;
}

/**
 * The extractor alone with the command line the engine builds, under a shell whose `times` gives
 * the extractor's own CPU seconds.
 */
function extractorAlone(ctx: EngineContext, root: string, link: string) {
  const out = join(root, "alone-out");
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const args = genericCommandLine(ctx, {
    link,
    targetFormat: "mp4",
    formatId: "original",
    overwrite: true,
    cookieFile: null,
    browserCK: null,
    playlistIndex: null,
    customMetadata: null,
    variant: 1,
    proxyArgs: [],
    tempPath: join(out, "tmpv_1"),
  });
  const started = performance.now();
  return new Promise<{ wallMs: number; cpuSeconds: number }>((resolve, reject) => {
    const script = '"$0" "$@" >/dev/null; code=$?; times >&2; exit $code';
    const child = spawn("sh", ["-c", script, findOnPath("yt-dlp"), ...args], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errorText = "";
    child.stderr.on("data", (chunk: Buffer) => {
      errorText += chunk.toString();
    });
    child.once("error", reject);
    child.once("close", (code) => {
      const wallMs = performance.now() - started;
      // the second line of `times` is the children's user and system time, e.g. "0m1.23s 0m0.45s"
      const children = errorText.trim().split("\n").at(-1) ?? "";
      const seconds = [...children.matchAll(/(\d+)m([\d.]+)s/g)].reduce(
        (sum, m) => sum + Number(m[1]) * 60 + Number(m[2]),
        0,
      );
      if (code === 0) resolve({ wallMs, cpuSeconds: seconds });
      else reject(new Error(`yt-dlp exited ${code}: ${errorText}`));
    });
  });
}

/** What reaches the window: the posts of the engine after their coalescing. */
interface PostTarget {
  post(message: { readonly type: string }): void;
}

interface WatchedDownload {
  /** The download's window messages, up to the size label that follows its completion. */
  readonly messages: WindowMessage[];
  readonly completedAt: number;
}

/** Settles once the window got the download's completion and the size label after it. */
function watchDownload(window: PostTarget, id: string): Promise<WatchedDownload> {
  const messages: WindowMessage[] = [];
  const inner = window.post.bind(window);
  return new Promise((resolve, reject) => {
    let completedAt = -1;
    window.post = (posted) => {
      inner(posted);
      const message = posted as WindowMessage;
      if (!("id" in message ? message.id === id : "uid" in message && message.uid === id)) return;
      messages.push(message);
      if (message.type === "show-error") {
        window.post = inner;
        reject(new Error(`the engine's download failed: ${message.error.description}`));
      }
      if (message.type === "download-completed-video-only") completedAt = performance.now();
      if (message.type === "update-size-label" && completedAt >= 0) {
        window.post = inner;
        resolve({ messages, completedAt });
      }
    };
  });
}

interface EngineRound {
  readonly wallMs: number;
  readonly cpuSeconds: number;
  readonly browserCpuSeconds: number | null;
  /** The extractor and ffmpeg the engine started for the download. */
  readonly childrenCpuSeconds: number;
  readonly messages: number;
  readonly size: number;
}

interface Setting {
  readonly name: string;
  readonly ctx: () => EngineContext;
  /** The window the engine posts to. */
  readonly window: PostTarget;
  /** Starts one download of `media` under `id`. */
  start(media: MediaInfo, id: string): Promise<void>;
  /** Where the finished file of `title` lands. */
  outputOf(title: string): string;
  readonly measuresBrowser: boolean;
  close(): Promise<void>;
}

async function throughEngine(setting: Setting, link: string, round: number): Promise<EngineRound> {
  const id = `${900 + round}1767225600`;
  const title = `Big clip ${round}`;
  const watched = watchDownload(setting.window, id);
  const browserBefore = setting.measuresBrowser ? descendantCpuSeconds("chrom") : 0;
  const childrenBefore = endedChildrenCpuSeconds();
  const cpuBefore = ownCpuSeconds();
  const started = performance.now();
  await setting.start({ title, link, extractor: "generic" }, id);
  const { messages, completedAt } = await watched;
  const cpuSeconds = ownCpuSeconds() - cpuBefore;
  const childrenCpuSeconds = endedChildrenCpuSeconds() - childrenBefore;
  const browserCpuSeconds = setting.measuresBrowser ? descendantCpuSeconds("chrom") - browserBefore : null;
  const output = setting.outputOf(title);
  const size = statSync(output).size;
  rmSync(output, { force: true });
  return {
    wallMs: completedAt - started,
    cpuSeconds,
    browserCpuSeconds,
    childrenCpuSeconds,
    messages: messages.length,
    size,
  };
}

async function fakeDesktopSetting(root: string): Promise<Setting> {
  const { programs, paths } = makeDirs(root);
  const desktop = createFakeDesktop();
  const created = createEngineContext({
    desktop,
    bus: createChannelBus(),
    paths,
    clock: systemClock,
    launcher: processLauncher,
    tables: createMemoryTableStore(),
    dev: false,
    version: "0.0.0-bench",
    platformName: "linux",
    programsDir: programs,
  });
  const window = await desktop.windows.openWindow({
    page: "main.html",
    title: "Trevalo",
    width: 670,
    height: 720,
    backgroundColor: "#1C2B3E",
    operations: {},
    snapshot: () => ({}) as never,
  });
  created.window.attach(window);
  const folder = join(root, "engine-out");
  return {
    name: "fake desktop",
    ctx: () => created.ctx,
    window,
    start: async (media, id) =>
      downloadGenericVideo(created.ctx, null, [media, folder, "mp4", "original", id, null, null]),
    outputOf: (title) => join(folder, `${title}.mp4`),
    measuresBrowser: false,
    close: async () => {
      await window.close();
    },
  };
}

interface Probe {
  startVideoDownload(formatId: string, target: string, media: MediaInfo, id: string): Promise<string>;
  isStarted(): boolean;
}

async function realWindowSetting(root: string): Promise<Setting> {
  const { programs, paths } = makeDirs(root);
  const downloads = join(paths.videos, "Trevalo");
  writeFileSync(join(paths.userData, "preferences.json"), JSON.stringify(defaultPreferences(downloads)));
  const pagesDir = await buildMainPages(root);
  const app: Application = await startApplication({
    paths,
    argv: ["node", "dist/app/main.js", "--dev"],
    env: { ...process.env, TREVALO_PACKAGED: "0" },
    createDesktop: (desktop) => createDesktop({ ...desktop, pagesDir, headless: true, fileChooser: null }),
    updateService: new FakeUpdateService(),
    programsDir: programs,
    engine: { installErrorLogging: () => () => {} },
  });
  const window = app.controller.state.mainWindow as BrowserAppWindow | null;
  if (!window) throw new Error("the main window did not open");
  const page: Page = window.page;
  await page.waitForFunction(
    () => (window as unknown as { __mainPageProbe?: Probe }).__mainPageProbe?.isStarted() === true,
  );
  return {
    name: "real window",
    window,
    ctx: () => {
      const engine = app.engine();
      if (!engine) throw new Error("the engine did not load");
      return engine;
    },
    start: async (media, id) => {
      await page.evaluate(
        ({ m, downloadId }) =>
          (window as unknown as { __mainPageProbe: Probe }).__mainPageProbe.startVideoDownload(
            "original",
            "mp4",
            m,
            downloadId,
          ),
        { m: media, downloadId: id },
      );
    },
    outputOf: (title) => join(downloads, `${title}.mp4`),
    measuresBrowser: true,
    close: async () => {
      await app.quit();
    },
  };
}

/** Serves the clip from a child process and answers its throttled address; ends with our stdin. */
async function serve(clip: string): Promise<void> {
  const server = await startMediaServer({ files: { "big.mp4": clip } });
  serveUntilStdinEnds(server, server.url(fileRoute("big.mp4"), { rate }));
}

async function runSetting(setting: Setting, root: string, link: string): Promise<void> {
  console.log(`\n${setting.name}: ${rounds} rounds after one warm-up download`);
  // the first download loads and compiles code paths that later ones find ready
  await throughEngine(setting, link, 0);
  const ratios: number[] = [];
  const enginePer100: number[] = [];
  const extractorPer100: number[] = [];
  const browserPer100: number[] = [];
  const childrenPer100: number[] = [];
  const oursOverChildren: number[] = [];
  const wallTimes: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const aloneFirst = round % 2 === 1;
    let alone: { wallMs: number; cpuSeconds: number } | null = null;
    let engine: EngineRound | null = null;
    for (const which of aloneFirst ? ["alone", "engine"] : ["engine", "alone"]) {
      if (which === "alone") alone = await extractorAlone(setting.ctx(), root, link);
      else engine = await throughEngine(setting, link, round);
    }
    if (!alone || !engine) throw new Error("a round did not run");
    const hundreds = engine.size / HUNDRED_MB;
    const ratio = engine.wallMs / alone.wallMs;
    ratios.push(ratio);
    wallTimes.push(engine.wallMs);
    enginePer100.push(engine.cpuSeconds / hundreds);
    extractorPer100.push(alone.cpuSeconds / hundreds);
    if (engine.browserCpuSeconds !== null) browserPer100.push(engine.browserCpuSeconds / hundreds);
    childrenPer100.push(engine.childrenCpuSeconds / hundreds);
    oursOverChildren.push((engine.cpuSeconds + (engine.browserCpuSeconds ?? 0)) / engine.childrenCpuSeconds);
    console.log(
      `round ${round} (${aloneFirst ? "alone first" : "engine first"}): alone ${secs(alone.wallMs)}, ` +
        `engine ${secs(engine.wallMs)}, ratio ${ratio.toFixed(3)}; CPU per 100 MB: Node ` +
        `${(engine.cpuSeconds / hundreds).toFixed(3)} s, extractor ${(alone.cpuSeconds / hundreds).toFixed(3)} s` +
        (engine.browserCpuSeconds !== null
          ? `, browser ${(engine.browserCpuSeconds / hundreds).toFixed(3)} s`
          : "") +
        `, the engine's children (extractor + ffmpeg) ${(engine.childrenCpuSeconds / hundreds).toFixed(3)} s` +
        `; ${engine.messages} window messages`,
    );
  }
  const node = median(enginePer100);
  const extractor = median(extractorPer100);
  // what the process spends anyway over as long as one download, with nothing downloading
  const idleMs = median(wallTimes);
  // the walk over /proc that reads the browser's CPU stays outside the window of our own
  const browserIdleBefore = setting.measuresBrowser ? descendantCpuSeconds("chrom") : 0;
  const idleBefore = ownCpuSeconds();
  await new Promise((resolve) => setTimeout(resolve, idleMs));
  const idleSeconds = ownCpuSeconds() - idleBefore;
  const browserIdle = setting.measuresBrowser ? descendantCpuSeconds("chrom") - browserIdleBefore : null;
  console.log(
    `${setting.name}: idle for ${secs(idleMs)} (no download): Node ${idleSeconds.toFixed(3)} s` +
      (browserIdle !== null ? `, browser ${browserIdle.toFixed(3)} s` : ""),
  );
  console.log(
    `${setting.name}: median wall-time ratio ${median(ratios).toFixed(3)} (goal <= 1.02); ` +
      `CPU per 100 MB: Node ${node.toFixed(3)} s, extractor ${extractor.toFixed(3)} s ` +
      `= ${((node / extractor) * 100).toFixed(2)} % of the extractor's (goal < 1 %)` +
      (browserPer100.length > 0 ? `; browser ${median(browserPer100).toFixed(3)} s` : ""),
  );
  console.log(
    `${setting.name}: CPU per 100 MB of the engine's children (extractor + ffmpeg) ` +
      `${median(childrenPer100).toFixed(3)} s; Node${setting.measuresBrowser ? " + browser" : ""} over ` +
      `the children: median ${(median(oursOverChildren) * 100).toFixed(1)} % (goal <= 25 %)`,
  );
}

async function main(): Promise<void> {
  // The application runs from its build with plain node, where stack traces stay unmapped; tsx maps
  // them for the whole process. The browser library captures a stack on every protocol call, and a
  // mapped one costs a source-map lookup per frame, which the application never pays.
  process.setSourceMapsEnabled(false);
  setLogSink(new MemoryLogSink());
  const clip = bigClip();
  const { child: server, link } = await startServerChild(fileURLToPath(import.meta.url), [
    "--serve",
    clip,
    "--rate",
    String(rate),
  ]);
  const root = mkdtempSync(join(tmpdir(), "trevalo-bench-"));
  try {
    console.log(
      `clip ${(statSync(clip).size / 1048576).toFixed(1)} MB, served at ${(rate / 1048576).toFixed(1)} MB/s`,
    );
    const makers = [
      ["fake", fakeDesktopSetting],
      ["window", realWindowSetting],
    ] as const;
    for (const [key, make] of makers) {
      if (only !== null && only !== key) continue;
      const folder = join(root, key);
      mkdirSync(folder, { recursive: true });
      const setting = await make(folder);
      try {
        await runSetting(setting, folder, link);
      } finally {
        await setting.close();
      }
    }
  } finally {
    stopServerChild(server);
    rmSync(root, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf("--serve");
if (serveAt >= 0) await serve(String(process.argv[serveAt + 1]));
else await main();
