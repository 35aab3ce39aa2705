// An mp3 from a plain mp4 page (no audio-only format) through the engine's audio download, next to
// `yt-dlp -x --audio-format mp3` alone on the same link. Each round runs both, the order swapped every
// round; each side is timed from outside: from the start of the download (or the spawn of the
// extractor) until the completion reaches the window (or the extractor has exited). Prints
// min/median/max of each and the engine's median over the extractor's, and the extractor runs the
// engine started; asserts nothing. The media server runs in a child process.
//   npx tsx bench/audio-download.ts [--rounds <n>]
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { WindowMessage } from "../common/messages.js";
import { createEngineContext } from "../engine/create.js";
import { downloadAudio } from "../engine/downloads/entry.js";
import { createChannelBus } from "../platform/bus/channels.js";
import { systemClock } from "../platform/clock/index.js";
import { createFakeDesktop } from "../platform/host/fake.js";
import { MemoryLogSink, setLogSink } from "../platform/logger/index.js";
import { processLauncher } from "../platform/process/index.js";
import { createMemoryTableStore } from "../platform/store/fake.js";
import { findOnPath } from "../test/support/dirs.js";
import { FIXTURE_CACHE_DIR } from "../test/support/fixtures.js";
import { fileRoute, startMediaServer } from "../test/support/media-server.js";
import { median, spread } from "./figures.js";
import { numberOption } from "./options.js";
import { serveUntilStdinEnds, startServerChild, stopServerChild } from "./server-child.js";

/**
 * The folder above this one, handed to the engine as its `appRoot`.
 */
const repoRoot = fileURLToPath(new URL("..", import.meta.url));
/**
 * A fraction is cut off, so 2.9 gives two rounds. With the default of 5, rounds 1, 3 and 5 start
 * with the extractor alone and rounds 2 and 4 with the engine.
 */
const rounds = Math.floor(numberOption("--rounds", 5));
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** A one-minute mp4 with picture and sound, made once and kept beside the fixtures. */
function muxedClip(): string {
  const dir = join(FIXTURE_CACHE_DIR, "..", "bench");
  const file = join(dir, "muxed-60s-v1.mp4");
  // The file's presence is the only test for reuse. Changing the ffmpeg arguments below therefore
  // needs a new file name too, or the clip already on disk goes on being used.
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  // The temporary name still ends in `.mp4` because ffmpeg picks the container from the extension.
  const part = `${file}.part.mp4`;
  // `-y` overwrites a part file left by an interrupted run, and `+faststart` puts the index ahead
  // of the media data, so a reader over HTTP gets it first. A failing ffmpeg makes this call
  // throw, and the rename below is not reached.
  execFileSync("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30:duration=60"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=60", "-c:v", "libx264", "-preset", "veryfast"],
    ...["-c:a", "aac", "-b:a", "128k", "-shortest", "-movflags", "+faststart", part],
  ]);
  // Renaming within one folder makes the final name appear only once the clip is complete, which
  // is what the check at the top relies on.
  renameSync(part, file);
  return file;
}

/**
 * The body of the child process: `main` starts this same script with `--serve` and the clip's
 * path, and gets the link from it.
 */
async function serve(clip: string): Promise<void> {
  const server = await startMediaServer({ files: { "muxed.mp4": clip } });
  serveUntilStdinEnds(server, server.url(fileRoute("muxed.mp4")));
}

/** `yt-dlp -x --audio-format mp3` alone, spawn to exit. */
function extractorAlone(link: string, out: string): Promise<number> {
  // An empty folder each round means the `.mp3` check at the end can only be met by this run's
  // file, and yt-dlp finds no earlier output that it could skip.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  // Taken after the folder work and before the spawn, so process start-up counts and the cleaning
  // does not.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // `--no-cache-dir` keeps one round from profiting from what an earlier one cached. The output
    // name leaves the extension open because it changes when the sound is converted to mp3.
    const child = spawn(
      findOnPath("yt-dlp"),
      ["-x", "--audio-format", "mp3", "--no-cache-dir", "-o", join(out, "alone.%(ext)s"), link],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    // Kept only for the message of a failed run; reading it also keeps the stderr pipe from
    // filling up and blocking the child.
    let errorText = "";
    child.stderr.on("data", (chunk: Buffer) => {
      errorText += chunk.toString();
    });
    // Covers a program that could not be started. The promise settles once, so a "close" that
    // follows changes nothing.
    child.once("error", reject);
    // "close" comes after the stdio streams have ended, unlike "exit", so `errorText` is complete
    // here.
    child.once("close", (code) => {
      const wallMs = performance.now() - started;
      // A child killed by a signal has the code null and is rejected here as well.
      if (code !== 0) reject(new Error(`yt-dlp exited ${code}: ${errorText}`));
      else if (!readdirSync(out).some((name) => name.endsWith(".mp3"))) reject(new Error("no mp3 alone"));
      else resolve(wallMs);
    });
  });
}

/**
 * Downloads must run one after another: each call empties the same output folder and works out its
 * extractor runs as a difference of one shared counter.
 */
interface Engine {
  /** One mp3 through the engine: wall time and the extractor runs it started. */
  download(link: string, round: number): Promise<{ wallMs: number; extractorRuns: number }>;
  close(): Promise<void>;
}

/**
 * Builds an engine on a fake desktop and tables in memory, but with the system clock and real
 * processes, so the timed work is done by the actual programs. Its files all go below `root`, and
 * `main` removes them by deleting that one folder.
 */
async function openEngine(root: string): Promise<Engine> {
  const programs = join(root, "programs");
  mkdirSync(join(programs, "dl"), { recursive: true });
  // Links to the programs found on the PATH; `extractorAlone` looks yt-dlp up the same way, so
  // both sides run the same extractor.
  symlinkSync(findOnPath("yt-dlp"), join(programs, "dl", "trevalobin"));
  symlinkSync(findOnPath("ffmpeg"), join(programs, "ffmpeg"));
  const paths = { userData: join(root, "user-data"), videos: join(root, "Videos"), appRoot: repoRoot };
  for (const dir of [paths.userData, paths.videos]) mkdirSync(dir, { recursive: true });
  let extractorRuns = 0;
  const desktop = createFakeDesktop();
  const created = createEngineContext({
    desktop,
    bus: createChannelBus(),
    paths,
    clock: systemClock,
    launcher: {
      // Every launch passes through here. Whatever is not named `ffmpeg` counts as an extractor
      // run: `programs/dl/trevalobin` adds one, `programs/ffmpeg` adds none.
      spawn: (command, args, options) => {
        if (basename(command) !== "ffmpeg") extractorRuns += 1;
        return processLauncher.spawn(command, args, options);
      },
    },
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
  // Bound to the window because it is called below as a plain function, after the property has
  // been replaced.
  const inner = window.post.bind(window);
  // Downloads in progress by id. An entry goes with the first message that ends it, so a second
  // one for the same id finds no waiter.
  const waiting = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  window.post = (posted) => {
    inner(posted);
    const message = posted as WindowMessage;
    const id = "id" in message && typeof message.id === "string" ? message.id : null;
    const waiter = id === null ? undefined : waiting.get(id);
    if (!waiter || id === null) return;
    // Only these two message types settle a download; others with its id, such as progress, pass
    // through.
    if (message.type === "download-completed-video-only") {
      waiting.delete(id);
      waiter.resolve();
    } else if (message.type === "show-error") {
      waiting.delete(id);
      waiter.reject(new Error(`the engine's download failed: ${message.error.description}`));
    }
  };
  return {
    async download(link, round) {
      // Each round gets its own id, the warm-up included: round 0 gives "7001767225600" and round
      // 3 gives "7031767225600".
      const id = `${700 + round}1767225600`;
      const folder = join(root, "engine-out");
      rmSync(folder, { recursive: true, force: true });
      const runsBefore = extractorRuns;
      // Registered before the download starts, so that even a message posted during the
      // `downloadAudio` call finds its waiter.
      const done = new Promise<void>((resolve, reject) => waiting.set(id, { resolve, reject }));
      const started = performance.now();
      const media = { title: `Muxed ${round}`, link, extractor: "generic", duration: 60 };
      // The outcome is not taken from this call; it arrives as a window message, which settles
      // `done`.
      downloadAudio(created.ctx, null, [id, media, folder, "mp3", "original", null, null]);
      await done;
      return { wallMs: performance.now() - started, extractorRuns: extractorRuns - runsBefore };
    },
    close: () => window.close(),
  };
}

/**
 * The nested `finally` blocks set the order of the ending: the engine's window closes first, then
 * the server child stops, and last the folder with the engine's data goes. A failed round takes
 * the same way out.
 */
async function main(): Promise<void> {
  setLogSink(new MemoryLogSink());
  // Made before anything is timed, and before the child starts, since the child needs the finished
  // file's path.
  const clip = muxedClip();
  const { child: server, link } = await startServerChild(fileURLToPath(import.meta.url), ["--serve", clip]);
  const root = mkdtempSync(join(tmpdir(), "trevalo-bench-"));
  try {
    const engine = await openEngine(root);
    try {
      // the first download loads and compiles code paths that later ones find ready
      await engine.download(link, 0);
      const ours: number[] = [];
      const alone: number[] = [];
      console.log(`mp3 from a one-minute mp4 page without an audio-only format, ${rounds} rounds`);
      for (let round = 1; round <= rounds; round++) {
        const aloneFirst = round % 2 === 1;
        let line = `round ${round} (${aloneFirst ? "alone first" : "engine first"}):`;
        // The two runs follow each other and never overlap, so they do not compete for the
        // processor or the server.
        for (const which of aloneFirst ? ["alone", "engine"] : ["engine", "alone"]) {
          if (which === "alone") {
            const ms = await extractorAlone(link, join(root, "alone-out"));
            alone.push(ms);
            line += ` alone ${secs(ms)}`;
          } else {
            const result = await engine.download(link, round);
            ours.push(result.wallMs);
            line += ` engine ${secs(result.wallMs)} (${result.extractorRuns} extractor runs)`;
          }
        }
        console.log(line);
      }
      console.log(`yt-dlp -x --audio-format mp3 alone, min/median/max: ${spread(alone, secs)}`);
      console.log(`engine audio download (mp3),   min/median/max: ${spread(ours, secs)}`);
      // Medians of 3.30 s and 3.00 s, for example, print 1.100, which just meets the goal. Missing
      // it does not change the exit code.
      console.log(`median ratio engine / alone: ${(median(ours) / median(alone)).toFixed(3)} (goal <= 1.1)`);
    } finally {
      await engine.close();
    }
  } finally {
    stopServerChild(server);
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The clip's path is the argument right after the flag. Without the flag the script is the
 * benchmark itself.
 */
const serveAt = process.argv.indexOf("--serve");
if (serveAt >= 0) await serve(String(process.argv[serveAt + 1]));
else await main();
