import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** Bump when any fixture changes: a new version builds a fresh cache folder. */
export const FIXTURE_VERSION = "v4";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

/** Where built fixtures are kept between runs (gitignored). */
export const FIXTURE_CACHE_DIR = join(repoRoot, ".cache", "fixtures");

/** Known facts of the fixtures, for tests to compare downloads and probes against. */
export const FIXTURE_FACTS = {
  soundMp4: {
    title: "Trevalo sound clip",
    durationSeconds: 6,
    width: 320,
    height: 240,
    fps: 25,
    streams: ["video", "audio"],
    videoCodec: "h264",
    audioCodec: "aac",
  },
  clipWebm: {
    title: "Trevalo webm clip",
    durationSeconds: 6,
    width: 320,
    height: 240,
    fps: 25,
    streams: ["video", "audio"],
    videoCodec: "vp8",
    audioCodec: "opus",
  },
  audioM4a: {
    title: "Trevalo audio clip",
    durationSeconds: 6,
    streams: ["audio"],
    audioCodec: "aac",
  },
  videoOnlyMp4: {
    title: "Trevalo silent clip",
    durationSeconds: 6,
    width: 320,
    height: 240,
    fps: 25,
    streams: ["video"],
    videoCodec: "h264",
  },
  hls: {
    durationSeconds: 6,
    segmentSeconds: 2,
    /** Each variant muxes H.264 video and AAC audio in MPEG-TS segments. */
    variants: [
      { name: "240p", width: 426, height: 240 },
      { name: "360p", width: 640, height: 360 },
    ],
  },
  dash: {
    durationSeconds: 6,
    segmentSeconds: 2,
    /** Separate representations: one video-only, one audio-only. */
    video: { id: "0", width: 320, height: 240, codec: "h264" },
    audio: { id: "1", codec: "aac" },
  },
  /** The generic extractor names a page's first embedded video "<title> (1)". */
  pages: {
    video: { title: "Trevalo video page" },
    twoVideos: { title: "Trevalo two videos page" },
    threeVideos: { title: "Trevalo three videos page" },
    subtitles: {
      title: "Trevalo subtitles page",
      language: "en",
      cues: ["Hello from Trevalo", "Second line"],
      /** A second track, so a test can tell the chosen one from the other. */
      other: { language: "fr", cues: ["Bonjour de Trevalo"] },
    },
    /** Links are relative to the page, so they resolve to the media routes under the page's knobs. */
    links: {
      title: "Trevalo links page",
      links: [
        { href: "../media/sound.mp4", text: "Sound clip" },
        { href: "../media/clip.webm", text: "WebM clip" },
        { href: "../media/audio.m4a", text: "Audio clip" },
      ],
    },
  },
} as const;

/** Absolute paths of the built fixtures. The folder layout mirrors the media server's routes. */
export interface FixturePaths {
  readonly root: string;
  readonly soundMp4: string;
  readonly clipWebm: string;
  readonly audioM4a: string;
  readonly videoOnlyMp4: string;
  readonly hlsDir: string;
  readonly hlsMaster: string;
  readonly dashDir: string;
  readonly dashManifest: string;
  readonly pageDir: string;
  readonly videoPage: string;
  readonly twoVideosPage: string;
  readonly threeVideosPage: string;
  readonly subtitlesPage: string;
  readonly subtitlesVtt: string;
  readonly subtitlesOtherVtt: string;
  readonly linksPage: string;
  /** Byte sizes of the single-file fixtures, keyed like the paths above. */
  readonly bytes: Readonly<Record<"soundMp4" | "clipWebm" | "audioM4a" | "videoOnlyMp4", number>>;
}

/** Fixture folders by route prefix; every served file lives in one of these. */
export const FIXTURE_FOLDERS = ["media", "hls", "dash", "page"] as const;

const COMPLETE_MARKER = "fixtures.json";

let pending: Promise<FixturePaths> | null = null;

/** Builds the fixtures once (cached on disk across runs and workers) and returns their paths. */
export function ensureFixtures(): Promise<FixturePaths> {
  pending ??= loadOrBuild().catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
}

async function loadOrBuild(): Promise<FixturePaths> {
  const finalDir = join(FIXTURE_CACHE_DIR, FIXTURE_VERSION);
  if (existsSync(join(finalDir, COMPLETE_MARKER))) return readPaths(finalDir);

  await mkdir(FIXTURE_CACHE_DIR, { recursive: true });
  // Built under a private name and renamed in one step, so a parallel worker never sees half a set.
  const tempDir = join(
    FIXTURE_CACHE_DIR,
    `.tmp-${FIXTURE_VERSION}-${process.pid}-${randomBytes(4).toString("hex")}`,
  );
  try {
    await buildAll(tempDir);
    await publish(tempDir, finalDir);
  } finally {
    await rm(tempDir, { recursive: true, force: true });
  }
  return readPaths(finalDir);
}

async function publish(tempDir: string, finalDir: string): Promise<void> {
  try {
    await rename(tempDir, finalDir);
    return;
  } catch (error) {
    if (!isExistsError(error)) throw error;
  }
  if (existsSync(join(finalDir, COMPLETE_MARKER))) return; // another worker won the race
  // A folder without the marker was left by something else than this builder: replace it.
  const stale = `${finalDir}.stale-${process.pid}-${randomBytes(4).toString("hex")}`;
  await rename(finalDir, stale);
  await rm(stale, { recursive: true, force: true });
  await rename(tempDir, finalDir);
}

function isExistsError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOTEMPTY" || code === "EEXIST" || code === "EPERM";
}

function pathsIn(root: string): Omit<FixturePaths, "bytes"> {
  return {
    root,
    soundMp4: join(root, "media", "sound.mp4"),
    clipWebm: join(root, "media", "clip.webm"),
    audioM4a: join(root, "media", "audio.m4a"),
    videoOnlyMp4: join(root, "media", "video-only.mp4"),
    hlsDir: join(root, "hls"),
    hlsMaster: join(root, "hls", "master.m3u8"),
    dashDir: join(root, "dash"),
    dashManifest: join(root, "dash", "manifest.mpd"),
    pageDir: join(root, "page"),
    videoPage: join(root, "page", "video.html"),
    twoVideosPage: join(root, "page", "two-videos.html"),
    threeVideosPage: join(root, "page", "three-videos.html"),
    subtitlesPage: join(root, "page", "subtitles.html"),
    subtitlesVtt: join(root, "page", "subtitles.en.vtt"),
    subtitlesOtherVtt: join(root, "page", "subtitles.fr.vtt"),
    linksPage: join(root, "page", "links.html"),
  };
}

async function readPaths(root: string): Promise<FixturePaths> {
  const marker = JSON.parse(await readFile(join(root, COMPLETE_MARKER), "utf8")) as {
    bytes: FixturePaths["bytes"];
  };
  return { ...pathsIn(root), bytes: marker.bytes };
}

async function buildAll(dir: string): Promise<void> {
  const paths = pathsIn(dir);
  for (const folder of FIXTURE_FOLDERS) await mkdir(join(dir, folder), { recursive: true });

  await Promise.all([
    buildSoundMp4(paths.soundMp4),
    buildWebm(paths.clipWebm),
    buildM4a(paths.audioM4a),
    buildVideoOnly(paths.videoOnlyMp4),
    buildHls(paths.hlsDir),
    buildDash(paths.dashDir),
    writePages(paths),
  ]);

  const bytes = {
    soundMp4: (await stat(paths.soundMp4)).size,
    clipWebm: (await stat(paths.clipWebm)).size,
    audioM4a: (await stat(paths.audioM4a)).size,
    videoOnlyMp4: (await stat(paths.videoOnlyMp4)).size,
  };
  // Written last: its presence marks the set as complete.
  await writeFile(
    join(dir, COMPLETE_MARKER),
    JSON.stringify({ version: FIXTURE_VERSION, bytes, facts: FIXTURE_FACTS }, null, 2),
  );
}

const seconds = String(FIXTURE_FACTS.soundMp4.durationSeconds);
const clipWork = (pixels: number): FixtureWork => ({
  seconds: FIXTURE_FACTS.soundMp4.durationSeconds,
  pixels,
});
const videoSource = (size: string) => [
  "-f",
  "lavfi",
  "-i",
  `testsrc2=size=${size}:rate=25:duration=${seconds}`,
];
const toneSource = (hz: number, rate = 44100) => [
  "-f",
  "lavfi",
  "-i",
  `sine=frequency=${hz}:sample_rate=${rate}:duration=${seconds}`,
];
// Small files fast: a key frame every 2 s lines up with the HLS and DASH segment length.
const h264 = [
  "-c:v",
  "libx264",
  "-preset",
  "ultrafast",
  "-crf",
  "30",
  "-pix_fmt",
  "yuv420p",
  "-g",
  "50",
  "-keyint_min",
  "50",
  "-sc_threshold",
  "0",
];
const aac = ["-c:a", "aac", "-b:a", "64k"];

function buildSoundMp4(out: string): Promise<void> {
  return ffmpeg("media/sound.mp4", clipWork(320 * 240), [
    ...videoSource("320x240"),
    ...toneSource(440),
    ...h264,
    ...aac,
    "-metadata",
    `title=${FIXTURE_FACTS.soundMp4.title}`,
    "-movflags",
    "+faststart",
    "-shortest",
    out,
  ]);
}

function buildWebm(out: string): Promise<void> {
  return ffmpeg("media/clip.webm", clipWork(320 * 240), [
    ...videoSource("320x240"),
    ...toneSource(660, 48000),
    "-c:v",
    "libvpx",
    "-deadline",
    "realtime",
    "-cpu-used",
    "8",
    "-b:v",
    "300k",
    "-c:a",
    "libopus",
    "-b:a",
    "48k",
    "-metadata",
    `title=${FIXTURE_FACTS.clipWebm.title}`,
    "-shortest",
    out,
  ]);
}

function buildM4a(out: string): Promise<void> {
  return ffmpeg("media/audio.m4a", clipWork(0), [
    ...toneSource(550),
    ...aac,
    "-metadata",
    `title=${FIXTURE_FACTS.audioM4a.title}`,
    out,
  ]);
}

function buildVideoOnly(out: string): Promise<void> {
  return ffmpeg("media/video-only.mp4", clipWork(320 * 240), [
    ...videoSource("320x240"),
    ...h264,
    "-an",
    "-metadata",
    `title=${FIXTURE_FACTS.videoOnlyMp4.title}`,
    "-movflags",
    "+faststart",
    out,
  ]);
}

function buildHls(dir: string): Promise<void> {
  const [low, high] = FIXTURE_FACTS.hls.variants;
  return ffmpeg("hls", clipWork(low.width * low.height + high.width * high.height), [
    ...videoSource(`${high.width}x${high.height}`),
    ...toneSource(440),
    "-filter_complex",
    `[0:v]split=2[a][b];[a]scale=${low.width}:${low.height}[v0];[b]scale=${high.width}:${high.height}[v1]`,
    "-map",
    "[v0]",
    "-map",
    "[v1]",
    "-map",
    "1:a",
    "-map",
    "1:a",
    ...h264,
    "-b:v:0",
    "300k",
    "-b:v:1",
    "600k",
    ...aac,
    "-f",
    "hls",
    "-hls_time",
    String(FIXTURE_FACTS.hls.segmentSeconds),
    "-hls_playlist_type",
    "vod",
    "-hls_segment_filename",
    join(dir, "v%v_%03d.ts"),
    "-master_pl_name",
    "master.m3u8",
    "-var_stream_map",
    `v:0,a:0,name:${low.name} v:1,a:1,name:${high.name}`,
    join(dir, "v%v.m3u8"),
  ]);
}

function buildDash(dir: string): Promise<void> {
  return ffmpeg(
    "dash",
    clipWork(320 * 240),
    [
      ...videoSource("320x240"),
      ...toneSource(440, 48000),
      "-map",
      "0:v",
      "-map",
      "1:a",
      ...h264,
      ...aac,
      "-f",
      "dash",
      "-seg_duration",
      String(FIXTURE_FACTS.dash.segmentSeconds),
      "-use_template",
      "1",
      "-use_timeline",
      "1",
      "-adaptation_sets",
      "id=0,streams=v id=1,streams=a",
      "-init_seg_name",
      "init-$RepresentationID$.m4s",
      "-media_seg_name",
      "chunk-$RepresentationID$-$Number%05d$.m4s",
      "manifest.mpd",
    ],
    dir,
  );
}

async function writePages(paths: Omit<FixturePaths, "bytes">): Promise<void> {
  const { pages } = FIXTURE_FACTS;
  // Links are relative, so a page asked for under a knob prefix leads to media under the same knobs.
  await writeFile(
    paths.videoPage,
    html(
      pages.video.title,
      `<video controls width="320" height="240">\n  <source src="../media/sound.mp4" type="video/mp4">\n</video>`,
    ),
  );
  await writeFile(
    paths.twoVideosPage,
    html(
      pages.twoVideos.title,
      `<video controls src="../media/sound.mp4"></video>\n<video controls src="../media/clip.webm"></video>`,
    ),
  );
  await writeFile(
    paths.threeVideosPage,
    html(
      pages.threeVideos.title,
      `<video controls src="../media/sound.mp4"></video>\n<video controls src="../media/clip.webm"></video>\n` +
        `<video controls src="../media/video-only.mp4"></video>`,
    ),
  );
  await writeFile(
    paths.subtitlesPage,
    html(
      pages.subtitles.title,
      `<video controls src="../media/sound.mp4">\n` +
        `  <track kind="subtitles" src="subtitles.en.vtt" srclang="${pages.subtitles.language}" label="English">\n` +
        `  <track kind="subtitles" src="subtitles.fr.vtt" srclang="${pages.subtitles.other.language}" label="Français">\n` +
        `</video>`,
    ),
  );
  await writeFile(
    paths.subtitlesVtt,
    `WEBVTT\n\n1\n00:00:00.500 --> 00:00:02.500\n${pages.subtitles.cues[0]}\n\n` +
      `2\n00:00:03.000 --> 00:00:05.000\n${pages.subtitles.cues[1]}\n`,
  );
  await writeFile(
    paths.subtitlesOtherVtt,
    `WEBVTT\n\n1\n00:00:00.500 --> 00:00:02.500\n${pages.subtitles.other.cues[0]}\n`,
  );
  await writeFile(
    paths.linksPage,
    html(
      pages.links.title,
      `<ul>\n${pages.links.links.map((link) => `  <li><a href="${link.href}">${link.text}</a></li>\n`).join("")}</ul>`,
    ),
  );
}

/** Runs a program to its end and answers what it printed; a failure carries its error stream. */
export function runTool(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: 120_000, maxBuffer: 8 * 1024 * 1024 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} ${args.join(" ")}\n${stderr}`)) : resolve(stdout),
    );
  });
}

/** How much ffmpeg makes for a fixture: seconds of media and the pixels of each frame (0 for sound). */
export interface FixtureWork {
  readonly seconds: number;
  readonly pixels: number;
}

/**
 * A media file beyond the shared set, made once by ffmpeg into the fixture cache (`name` is its path
 * there, with a version in the folder name) and reused by later runs. `args` writes to the path it is
 * handed, a part file of the same extension that is renamed into place when ffmpeg has finished; a
 * failed build leaves no part behind.
 */
export async function cachedMediaFile(
  name: string,
  work: FixtureWork,
  args: (out: string) => readonly string[],
): Promise<string> {
  const file = join(FIXTURE_CACHE_DIR, name);
  if (existsSync(file)) return file;
  await mkdir(dirname(file), { recursive: true });
  const part = join(
    dirname(file),
    `.part-${process.pid}-${randomBytes(4).toString("hex")}-${basename(file)}`,
  );
  try {
    await ffmpeg(name, work, args(part));
    await rename(part, file);
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  }
  return file;
}

/**
 * The media files beyond the shared set that some test files need, built with the shared set before
 * any test runs (see global-setup.ts), so a test file never waits for a long encode of its own.
 */
export const EXTRA_MEDIA = {
  /** A clip long enough that its conversion is still running when a test stops it. */
  longWebm: {
    name: "generic-download-v1/long.webm",
    work: { seconds: 120, pixels: 640 * 480 },
    args: (out: string) => [
      ...["-f", "lavfi", "-i", "testsrc2=size=640x480:rate=25:duration=120"],
      ...[
        "-f",
        "lavfi",
        "-i",
        "sine=duration=120",
        "-c:v",
        "libvpx",
        "-deadline",
        "realtime",
        "-b:v",
        "300k",
      ],
      ...["-c:a", "libopus", "-shortest", "-f", "webm", out],
    ],
  },
  /** A sound long enough that its conversion is still running when a test stops it. */
  longM4a: {
    name: "audio-download-v1/long.m4a",
    work: { seconds: 900, pixels: 0 },
    args: (out: string) => [
      ...["-f", "lavfi", "-i", "sine=frequency=440:duration=900"],
      ...["-c:a", "aac", "-b:a", "96k", "-f", "mp4", out],
    ],
  },
  /** A minute of video, for post-processing stages that are stopped while they run. */
  longMp4: {
    name: "post-process-v2/long.mp4",
    work: { seconds: 60, pixels: 320 * 240 },
    args: (out: string) => [
      ...["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25:duration=60"],
      ...["-f", "lavfi", "-i", "sine=duration=60", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac"],
      ...["-shortest", out],
    ],
  },
  /** The sound clip with tags that read like ffmpeg's own error lines. */
  hostileMp4: {
    name: "post-process-v2/hostile.mp4",
    work: { seconds: FIXTURE_FACTS.soundMp4.durationSeconds, pixels: 0 },
    args: (out: string, shared: FixturePaths) => {
      const text = "Permission denied. Conversion failed!\nOutput file #0 does not contain any stream";
      return [
        ...["-i", shared.soundMp4, "-c", "copy"],
        ...["-metadata", `description=${text}`, "-metadata", "title=Conversion failed!", out],
      ];
    },
  },
} as const satisfies Record<
  string,
  {
    readonly name: string;
    readonly work: FixtureWork;
    readonly args: (out: string, shared: FixturePaths) => readonly string[];
  }
>;

/** The path of one of the extra media files, built now if the global setup has not done it. */
export async function extraMedia(key: keyof typeof EXTRA_MEDIA): Promise<string> {
  const shared = await ensureFixtures();
  const { name, work, args } = EXTRA_MEDIA[key];
  return cachedMediaFile(name, work, (out) => args(out, shared));
}

function html(title: string, body: string): string {
  return `<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>${title}</title>\n</head>\n<body>\n<h1>${title}</h1>\n${body}\n</body>\n</html>\n`;
}

/**
 * A ceiling for one fixture's ffmpeg run that grows with its work: far above what a busy machine
 * takes, it only ends a run that hangs.
 */
function ffmpegLimitMs(work: FixtureWork): number {
  const frameCost = work.pixels / (320 * 240);
  return Math.ceil(120_000 + work.seconds * (500 + 2_000 * frameCost));
}

function ffmpeg(fixture: string, work: FixtureWork, args: readonly string[], cwd?: string): Promise<void> {
  const limitMs = ffmpegLimitMs(work);
  return new Promise((resolve, reject) => {
    execFile(
      "ffmpeg",
      ["-hide_banner", "-nostdin", "-v", "error", "-y", ...args],
      { cwd, timeout: limitMs, killSignal: "SIGKILL", maxBuffer: 4 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (!error) resolve();
        else if (error.killed)
          reject(
            new Error(`ffmpeg did not finish the fixture ${fixture} within ${Math.round(limitMs / 1000)} s`),
          );
        else reject(new Error(`ffmpeg failed building the fixture ${fixture}: ${error.message}\n${stderr}`));
      },
    );
  });
}
