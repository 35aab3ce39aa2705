// A 1 GB generated body over 5 connections, each capped by the media server's rate knob, through
// our direct downloader and through aria2c -x5 -s5 against the same server (in its own process, so
// neither client shares its CPU). Rounds alternate the order. Prints the median speed of each, our
// speed over aria2c's and over the sum of the five caps; asserts nothing.
//   npx tsx bench/direct-download.ts [--rate <bytes per second per connection>] [--rounds <n>] [--bytes <n>]

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { directDownloaderSettings } from "../engine/direct/settings.js";
import type { DirectDownloaderSettings } from "../platform/direct-download/downloader.js";
import { createHttpDirectDownloader } from "../platform/direct-download/http.js";
import { bigRoute, startMediaServer } from "../test/support/media-server.js";
import { numberOption } from "./options.js";
import { serveUntilStdinEnds, startServerChild, stopServerChild } from "./server-child.js";

/**
 * Bytes per second for one connection. At the default, five connections come to 200 MB/s, so 1024
 * MB takes at least 5.12 s.
 */
const rate = numberOption("--rate", 40 * 1024 * 1024);
const rounds = Math.floor(numberOption("--rounds", 3));
const bytes = Math.floor(numberOption("--bytes", 1024 ** 3));
const MB = 1024 * 1024;

/** The engine's own settings for every transfer, without a proxy. */
const SETTINGS: DirectDownloaderSettings = directDownloaderSettings({});
/**
 * Follows the engine's settings, while aria2c's `-x5 -s5` is written out below; the two have to be
 * changed together for an even comparison.
 */
const CONNECTIONS = SETTINGS.connections;

/**
 * Sorts a copy, so the speeds keep their round order. 3, 1, 2 gives 2; 4, 1, 3, 2 gives (2 + 3) /
 * 2 = 2.5; an empty list gives 0.
 */
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/**
 * Reads the file as a stream, so a body of 1 GB is never held in memory whole.
 */
function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

async function ours(url: string, file: string): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const downloader = createHttpDirectDownloader(url, file, SETTINGS);
    // The error handler only notes the message; the promise settles on "close", which rejects if a
    // message was noted.
    let failure: string | null = null;
    downloader.on("error", (message) => {
      failure = message;
    });
    downloader.on("close", () => (failure ? reject(new Error(failure)) : resolve()));
    // Started last, once both handlers are in place, so no event can come too early for them.
    downloader.start();
  });
  return performance.now() - started;
}

function aria2(url: string, folder: string, name: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // `-k1M` lets aria2c split the file into pieces as small as 1 MB, and `--file-allocation=none`
    // saves it from reserving the space first. Overwriting without renaming keeps the output at
    // the name that `runAria` hashes. After ten minutes the process is killed and the promise
    // rejects.
    execFile(
      "aria2c",
      [
        "-x5",
        "-s5",
        "-k1M",
        "--allow-overwrite=true",
        "--auto-file-renaming=false",
        "--file-allocation=none",
      ].concat(["--console-log-level=warn", "--summary-interval=0", "-d", folder, "-o", name, url]),
      { timeout: 600_000 },
      (error, _stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(performance.now() - started)),
    );
  });
}

/** Serves the generated body from a child process; ends with our stdin. */
async function serve(): Promise<void> {
  // `bytes` and `rate` are read from the command line when the module loads, in this child too,
  // which is why `main` passes both on.
  const server = await startMediaServer();
  serveUntilStdinEnds(server, server.url(bigRoute(bytes, "bin"), { rate }));
}

async function main(): Promise<void> {
  const { child, link } = await startServerChild(fileURLToPath(import.meta.url), [
    "--serve",
    "--rate",
    String(rate),
    "--bytes",
    String(bytes),
  ]);
  const folder = mkdtempSync(join(tmpdir(), "trevalo-bench-direct-"));
  // 1024 MB in 5120 ms gives 200 MB/s, with MB as 1024 x 1024 bytes.
  const mbps = (ms: number) => bytes / MB / (ms / 1000);
  const cap = (CONNECTIONS * rate) / MB;
  console.log(
    `${(bytes / MB).toFixed(0)} MB, ${CONNECTIONS} connections capped at ${(rate / MB).toFixed(1)} MB/s each (${cap.toFixed(1)} MB/s in all), ${rounds} rounds`,
  );
  const ourSpeeds: number[] = [];
  const ariaSpeeds: number[] = [];
  // One digest for both clients and all rounds: the first finished file sets it, and each later
  // file has to match it.
  let digest: string | null = null;
  try {
    for (let round = 0; round < rounds; round++) {
      const runOurs = async () => {
        const file = join(folder, "ours.bin");
        const speed = mbps(await ours(link, file));
        // Hashed after the speed is worked out, so the reading is not timed. The speed is recorded
        // only once the digest matches; a mismatch throws and ends the run.
        const hash = await sha256(file);
        if (digest !== null && hash !== digest) throw new Error("our file differs from aria2c's");
        digest = hash;
        rmSync(file, { force: true });
        ourSpeeds.push(speed);
        return speed;
      };
      const runAria = async () => {
        const speed = mbps(await aria2(link, folder, "aria.bin"));
        const hash = await sha256(join(folder, "aria.bin"));
        if (digest !== null && hash !== digest) throw new Error("aria2c's file differs from ours");
        digest = hash;
        // Removed before the next transfer, so each one starts without an earlier file and at most
        // one copy of the body stays on disk.
        rmSync(join(folder, "aria.bin"), { force: true });
        ariaSpeeds.push(speed);
        return speed;
      };
      // The loop counts from 0 but prints from 1, so the printed rounds 1 and 3 start with our
      // downloader and round 2 with aria2c.
      const [first, second] = round % 2 === 0 ? [runOurs, runAria] : [runAria, runOurs];
      await first();
      await second();
      console.log(
        `round ${round + 1}: ours ${ourSpeeds.at(-1)?.toFixed(1)} MB/s, aria2c ${ariaSpeeds.at(-1)?.toFixed(1)} MB/s`,
      );
    }
  } finally {
    // Runs after a failed transfer or a digest mismatch as well, so neither the server child nor a
    // partly written body is left behind.
    stopServerChild(child);
    rmSync(folder, { recursive: true, force: true });
  }
  const our = median(ourSpeeds);
  const theirs = median(ariaSpeeds);
  console.log(
    `median: ours ${our.toFixed(1)} MB/s, aria2c ${theirs.toFixed(1)} MB/s (same sha256 ${digest})`,
  );
  // Medians of 190 and 180 MB/s print 1.06x. The next line sets the same 190 against the 200 MB/s
  // that the caps allow, 0.95x.
  console.log(`ours / aria2c: ${(our / theirs).toFixed(2)}x (goal >= 1.0x)`);
  console.log(`ours / sum of the caps: ${(our / cap).toFixed(2)}x`);
}

// The same script serves as both processes; the flag, which `main` passes to its child, chooses
// the server.
if (process.argv.includes("--serve")) await serve();
else await main();
