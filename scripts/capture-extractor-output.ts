/**
 * Captures what the real extractor prints while it downloads from the local media server, as the
 * fixtures of the output-parser tests (test/engine/extractor/fixtures/). Run it again after the
 * extractor changes:
 *
 *     npx tsx scripts/capture-extractor-output.ts
 *
 * The temporary folder and the server's port are replaced by fixed texts, so a new capture differs
 * from the old one only where the extractor's output did.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findOnPath } from "../test/support/dirs.js";
import { type Knobs, ROUTES, startMediaServer } from "../test/support/media-server.js";

const FIXTURES = fileURLToPath(new URL("../test/engine/extractor/fixtures/", import.meta.url));
/** The temporary folder as it stands in the fixtures. */
export const CAPTURE_TMP = "/tmp/trevalo-capture";

interface Scenario {
  readonly name: string;
  readonly route: string;
  readonly knobs?: Knobs;
  /** Arguments between the link and the output template. */
  readonly extra: readonly string[];
}

const SCENARIOS: readonly Scenario[] = [
  // a plain file, slow enough for intermediate lines
  { name: "throttled", route: ROUTES.soundMp4, knobs: { rate: 200_000 }, extra: ["-f", "b"] },
  // no Content-Length: lines without a percent
  { name: "no-length", route: ROUTES.soundMp4, knobs: { rate: 200_000, noLength: true }, extra: ["-f", "b"] },
  // HLS: fragment counters, an early 100 % before the last fragment, the fix-up after the last line
  { name: "hls", route: ROUTES.hlsMaster, knobs: { rate: 400_000 }, extra: ["-f", "b"] },
  // DASH: two downloads, then the merge and the deletion of the parts after the last 100 % line
  { name: "dash", route: ROUTES.dashManifest, extra: ["-f", "bestvideo+bestaudio"] },
  // a subtitle file before the video
  {
    name: "subtitles",
    route: ROUTES.subtitlesPage,
    extra: ["--write-sub", "--sub-lang", "en", "-f", "b"],
  },
  // the error stream of a missing page and of a page without media
  { name: "not-found", route: ROUTES.soundMp4, knobs: { status: 404 }, extra: [] },
  { name: "unsupported", route: ROUTES.linksPage, extra: [] },
];

interface Captured {
  readonly stdout: string;
  readonly stderr: string;
  readonly code: number | null;
}

function runExtractor(extractor: string, args: readonly string[], home: string): Promise<Captured> {
  return new Promise((resolve, reject) => {
    const child = spawn(extractor, [...args], {
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: join(home, ".config"),
        XDG_CACHE_HOME: join(home, ".cache"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      stdout += text;
    });
    child.stderr.setEncoding("utf8").on("data", (text: string) => {
      stderr += text;
    });
    child.once("error", reject);
    child.once("close", (code) => resolve({ stdout, stderr, code }));
  });
}

async function main(): Promise<void> {
  const extractor = findOnPath("yt-dlp");
  const server = await startMediaServer();
  const work = mkdtempSync(join(tmpdir(), "trevalo-capture-"));
  const normalise = (text: string) =>
    text.replaceAll(work, CAPTURE_TMP).replaceAll(`127.0.0.1:${server.port}`, "127.0.0.1:PORT");
  try {
    mkdirSync(FIXTURES, { recursive: true });
    for (const scenario of SCENARIOS) {
      const out = join(work, scenario.name);
      mkdirSync(out);
      const args = [
        "--no-playlist",
        "--newline",
        "--force-ipv4",
        server.url(scenario.route, scenario.knobs),
        "--restrict-filenames",
        "--no-cache-dir",
        ...scenario.extra,
        "--no-part",
        "-o",
        join(out, `tmpv_${scenario.name}.%(ext)s`),
      ];
      const result = await runExtractor(extractor, args, work);
      writeFileSync(join(FIXTURES, `${scenario.name}.stdout.txt`), normalise(result.stdout));
      const stderrFile = join(FIXTURES, `${scenario.name}.stderr.txt`);
      if (result.stderr === "") rmSync(stderrFile, { force: true });
      else writeFileSync(stderrFile, normalise(result.stderr));
      console.log(`${scenario.name}: exit ${result.code}`);
    }
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
