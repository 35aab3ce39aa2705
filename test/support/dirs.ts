import {
  accessSync,
  chmodSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import { afterAll, onTestFinished } from "vitest";
import {
  type FakeScript,
  type InstalledFake,
  installFakeExtractor,
  killFakeChildren,
} from "./fake-extractor.js";

export interface TestDirsOptions {
  /** Put the scriptable fake at `<programs>/dl/trevalobin` instead of a link to the real extractor. */
  readonly fakeExtractor?: FakeScript;
}

/** A test's own folders under os.tmpdir(), in one `trevalo-test-*` folder. */
export interface TestDirs {
  readonly root: string;
  /** Per-user data folder (TREVALO_USER_DATA). */
  readonly userData: string;
  /** Videos folder (TREVALO_VIDEOS_DIR). */
  readonly videos: string;
  /** Programs folder: `dl/trevalobin`, `ffmpeg`, `ffprobe`. */
  readonly programs: string;
  /** `<programs>/dl/trevalobin` */
  readonly extractor: string;
  /** `<programs>/ffmpeg` */
  readonly ffmpeg: string;
  /** `<programs>/ffprobe` */
  readonly ffprobe: string;
  /** Set when the fake extractor was installed. */
  readonly fake: InstalledFake | null;
  /** Only the overrides; merge with process.env to start a child. */
  readonly env: { readonly TREVALO_USER_DATA: string; readonly TREVALO_VIDEOS_DIR: string };
  /** Ends forked fake children left under root and removes root. Safe to call twice. */
  cleanup(): void;
}

/** Set to 1 to keep test folders for a look after the run. */
const KEEP_ENV = "TREVALO_KEEP_TEST_DIRS";

/**
 * Makes fresh folders. Called inside a running test, they are removed when the test finishes;
 * anywhere else the caller owns `cleanup()` (or uses `useTestDirs` in a describe block).
 */
export function makeTestDirs(options: TestDirsOptions = {}): TestDirs {
  const root = mkdtempSync(join(tmpdir(), "trevalo-test-"));
  const userData = join(root, "user-data");
  const videos = join(root, "Videos");
  const programs = join(root, "programs");
  for (const dir of [userData, videos, join(programs, "dl")]) mkdirSync(dir, { recursive: true });

  let cleaned = false;
  const cleanup = () => {
    if (cleaned) return;
    cleaned = true;
    killFakeChildren(root);
    if (process.env[KEEP_ENV] === "1") return;
    removeTree(root);
  };

  try {
    const ffmpeg = join(programs, "ffmpeg");
    const ffprobe = join(programs, "ffprobe");
    symlinkSync(findOnPath("ffmpeg"), ffmpeg);
    symlinkSync(findOnPath("ffprobe"), ffprobe);
    const extractor = join(programs, "dl", "trevalobin");
    let fake: InstalledFake | null = null;
    if (options.fakeExtractor) fake = installFakeExtractor(programs, options.fakeExtractor);
    else symlinkSync(findOnPath("yt-dlp"), extractor);

    const dirs: TestDirs = {
      root,
      userData,
      videos,
      programs,
      extractor,
      ffmpeg,
      ffprobe,
      fake,
      env: { TREVALO_USER_DATA: userData, TREVALO_VIDEOS_DIR: videos },
      cleanup,
    };
    registerForCurrentTest(cleanup);
    return dirs;
  } catch (error) {
    cleanup();
    throw error;
  }
}

/** For a describe block: folders made now, removed after the block's last test. */
export function useTestDirs(options: TestDirsOptions = {}): TestDirs {
  const dirs = makeTestDirs(options);
  afterAll(() => dirs.cleanup());
  return dirs;
}

function registerForCurrentTest(cleanup: () => void): void {
  try {
    onTestFinished(() => cleanup());
  } catch {
    // not inside a test: the caller owns cleanup
  }
}

/** Absolute path of an executable found on PATH. */
export function findOnPath(name: string): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!isAbsolute(dir)) continue; // a relative PATH entry would depend on the working dir
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  throw new Error(`${name} was not found on PATH; run scripts/setup.sh to install it`);
}

function removeTree(root: string): void {
  try {
    rmSync(root, { recursive: true, force: true });
  } catch {
    // A test may have left read-only folders behind: make them writable and try once more.
    makeWritable(root);
    rmSync(root, { recursive: true, force: true });
  }
}

function makeWritable(dir: string): void {
  try {
    chmodSync(dir, 0o700);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) makeWritable(join(dir, entry.name));
    }
  } catch {
    // best effort; the second rmSync reports what is left
  }
}
