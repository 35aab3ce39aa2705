// A throttled 200 MB generic download, once through the engine (entry operation, extractor run,
// finalize, move) and once by the extractor alone with the same command line. Prints the wall-time
// ratio and the Node process's CPU seconds per 100 MB; asserts nothing. The media server runs in a
// child process, so the CPU figure is the engine's alone.
//   npx tsx bench/generic-download.ts [--rate <bytes per second>] [--rounds <n>]
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { WindowMessage } from "../common/messages.js";
import type { EngineContext } from "../engine/context.js";
import { createEngineContext } from "../engine/create.js";
import { downloadGenericVideo } from "../engine/downloads/entry.js";
import { ORIGINAL_FORMAT_SELECTOR } from "../engine/runners/generic/command.js";
import { createChannelBus } from "../platform/bus/channels.js";
import { systemClock } from "../platform/clock/index.js";
import { createFakeDesktop } from "../platform/host/fake.js";
import { MemoryLogSink, setLogSink } from "../platform/logger/index.js";
import { processLauncher } from "../platform/process/index.js";
import { createMemoryTableStore } from "../platform/store/fake.js";
import { findOnPath } from "../test/support/dirs.js";
import { FIXTURE_CACHE_DIR } from "../test/support/fixtures.js";
import { fileRoute, startMediaServer } from "../test/support/media-server.js";

const BIG_BYTES = 200 * 1024 * 1024;
/** The wait the generic runner keeps between the extractor's exit and its finalize. */
const FINALIZE_DELAY_MS = 2000;
const HUNDRED_MB = 100 * 1024 * 1024;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const rate = option("--rate", 50 * 1024 * 1024);
const rounds = Math.floor(option("--rounds", 2));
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

/** Temporary folders with the programs folder the engine expects; removed at the end. */
function makeDirs(root: string) {
  const programs = join(root, "programs");
  mkdirSync(join(programs, "dl"), { recursive: true });
  symlinkSync(findOnPath("yt-dlp"), join(programs, "dl", "trevalobin"));
  symlinkSync(findOnPath("ffmpeg"), join(programs, "ffmpeg"));
  const paths = {
    userData: join(root, "user-data"),
    videos: join(root, "Videos"),
    appRoot: join(root, "app"),
  };
  for (const dir of Object.values(paths)) mkdirSync(dir, { recursive: true });
  return { programs, paths };
}

function engineContext(root: string, posted: WindowMessage[]): EngineContext {
  const { programs, paths } = makeDirs(root);
  const { ctx } = createEngineContext({
    desktop: createFakeDesktop(),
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
  return { ...ctx, post: (message) => posted.push(message) };
}

async function throughEngine(root: string, link: string, round: number) {
  const posted: WindowMessage[] = [];
  const ctx = engineContext(root, posted);
  const id = `${900 + round}1767225600`;
  const folder = join(root, "engine-out");
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  downloadGenericVideo(ctx, null, { title: "Big clip", link }, folder, "mp4", "original", id, null, null);
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (posted.some((m) => m.type === "show-error")) {
        clearInterval(timer);
        reject(new Error("the engine's download failed"));
      }
      if (posted.some((m) => m.type === "download-completed-video-only")) {
        clearInterval(timer);
        resolve();
      }
    }, 5);
  });
  const wallMs = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  // the size label and the cleanup follow the completion; let them finish before the next round
  await new Promise((resolve) => setTimeout(resolve, 300));
  const size = statSync(join(folder, "Big clip.mp4")).size;
  return { wallMs, cpuSeconds: (cpu.user + cpu.system) / 1e6, size, messages: posted.length };
}

function extractorAlone(root: string, link: string): Promise<number> {
  const out = join(root, "alone-out");
  mkdirSync(out, { recursive: true });
  const args = [
    ...["--no-continue", "--no-playlist", "--newline", "--force-ipv4", link, "--restrict-filenames"],
    ...["--no-cache-dir", "-f", ORIGINAL_FORMAT_SELECTOR, "--no-part", "-o", join(out, "tmpv_1.%(ext)s")],
  ];
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(findOnPath("yt-dlp"), args, { stdio: ["ignore", "ignore", "pipe"] });
    let errorText = "";
    child.stderr.on("data", (chunk: Buffer) => {
      errorText += chunk.toString();
    });
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0
        ? resolve(performance.now() - started)
        : reject(new Error(`yt-dlp exited ${code}: ${errorText}`)),
    );
  });
}

/** Serves the clip from a child process and answers its throttled address; ends with our stdin. */
async function serve(clip: string): Promise<void> {
  const server = await startMediaServer({ files: { "big.mp4": clip } });
  console.log(server.url(fileRoute("big.mp4"), { rate }));
  process.stdin.resume();
  process.stdin.once("end", () => void server.close().then(() => process.exit(0)));
}

function startServerChild(clip: string): Promise<{ child: ChildProcess; link: string }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(
    process.execPath,
    [...process.execArgv, self, "--serve", clip, "--rate", String(rate)],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the media server ended early (${code})`)));
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once("line", (line) => resolve({ child, link: line.trim() }));
  });
}

async function main(): Promise<void> {
  setLogSink(new MemoryLogSink());
  const clip = bigClip();
  const { child: server, link } = await startServerChild(clip);
  const root = mkdtempSync(join(tmpdir(), "trevalo-bench-"));
  try {
    const bytes = statSync(clip).size;
    console.log(`clip ${(bytes / 1048576).toFixed(1)} MB, served at ${(rate / 1048576).toFixed(1)} MB/s`);
    const ratios: number[] = [];
    const bareRatios: number[] = [];
    const cpuPer100: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const alone = await extractorAlone(join(root, `round-${round}`), link);
      const engine = await throughEngine(join(root, `round-${round}`), link, round);
      const ratio = engine.wallMs / alone;
      const ratioWithoutDelay = (engine.wallMs - FINALIZE_DELAY_MS) / alone;
      const perHundred = engine.cpuSeconds / (engine.size / HUNDRED_MB);
      ratios.push(ratio);
      bareRatios.push(ratioWithoutDelay);
      cpuPer100.push(perHundred);
      console.log(
        `round ${round}: extractor alone ${secs(alone)}, through the engine ${secs(engine.wallMs)} ` +
          `(ratio ${ratio.toFixed(3)}; ${ratioWithoutDelay.toFixed(3)} without the 2 s finalize delay), Node CPU ${engine.cpuSeconds.toFixed(3)} s ` +
          `= ${perHundred.toFixed(3)} s per 100 MB, ${engine.messages} window messages`,
      );
      rmSync(join(root, `round-${round}`), { recursive: true, force: true });
    }
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    console.log(
      `mean: wall-time ratio ${mean(ratios).toFixed(3)} (${mean(bareRatios).toFixed(3)} without the finalize delay), ` +
        `Node CPU ${mean(cpuPer100).toFixed(3)} s per 100 MB`,
    );
  } finally {
    server.removeAllListeners("exit");
    server.stdin?.end();
    rmSync(root, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf("--serve");
if (serveAt >= 0) await serve(String(process.argv[serveAt + 1]));
else await main();
