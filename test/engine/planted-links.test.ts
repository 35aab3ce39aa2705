// Symbolic links planted in the download folders before a download: at its final name, at the
// temporary names it writes, at its thumbnail's name. The real extractor and ffmpeg against the
// local media server; a download folder on another device makes the move a copy.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import type { MediaInfo } from "../../common/media.js";
import { downloadAudio, downloadGenericVideo } from "../../engine/downloads/entry.js";
import { tempNameBeside } from "../../engine/downloads/exclusive-write.js";
import { THUMBNAIL_TIMEOUT_MS } from "../../engine/downloads/thumbnails.js";
import { type Clock, systemClock } from "../../platform/clock/index.js";
import { FIXTURE_FACTS } from "../support/fixtures.js";
import { fileRoute, type MediaServer, ROUTES, startMediaServer } from "../support/media-server.js";
import { makeTestEngine, type TestEngine } from "./downloads/engine-context.js";
import { messagesOf, quickClock, tempEntriesOf, waitFor, waitForEnd } from "./runners/harness.js";

vi.setConfig({ testTimeout: 120_000 });

/** The runners' waits cut short; the picture's time limit keeps its length. */
const linksClock: Clock = {
  ...quickClock,
  setTimeout: (callback, ms) =>
    ms === THUMBNAIL_TIMEOUT_MS ? systemClock.setTimeout(callback, ms) : quickClock.setTimeout(callback, ms),
};

const SHM = "/dev/shm";
// the test folders live under os.tmpdir(); /dev/shm is a tmpfs of its own on Linux
const crossDevice = existsSync(SHM) && statSync(SHM).dev !== statSync(tmpdir()).dev;
const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");

let server: MediaServer;
let sequence = 0;

beforeAll(async () => {
  const picture = join(mkdtempSync(join(tmpdir(), "trevalo-picture-")), "pic.png");
  writeFileSync(picture, PNG);
  server = await startMediaServer({ files: { "pic.png": picture } });
});

afterAll(async () => {
  await server?.close();
});

type Kind = "video" | "audio" | "GIF" | "cross-device move";
type Plant = "dangling" | "live";

interface KindFacts {
  /** The final file's extension and the temporary name the extractor writes. */
  readonly ext: string;
  readonly route: string;
  readonly tmpName: (id: string) => string;
  readonly start: (engine: TestEngine, id: string, folder: string, media: MediaInfo) => void;
}

const KINDS: Record<Kind, KindFacts> = {
  // a webm for an mp4 target: ffmpeg converts it
  video: {
    ext: "mp4",
    route: ROUTES.clipWebm,
    tmpName: (id) => `tmpv_${id}.webm`,
    start: (e, id, folder, media) =>
      downloadGenericVideo(e.ctx, null, [media, folder, "mp4", "original", id, null, null]),
  },
  audio: {
    ext: "mp3",
    route: ROUTES.audioM4a,
    tmpName: (id) => `tmpa_${id}.m4a`,
    start: (e, id, folder, media) =>
      downloadAudio(e.ctx, null, [id, media, folder, "mp3", "192k", null, null]),
  },
  GIF: {
    ext: "gif",
    route: ROUTES.soundMp4,
    tmpName: (id) => `tmpv_${id}.mp4`,
    start: (e, id, folder, media) =>
      downloadGenericVideo(e.ctx, null, [
        media,
        folder,
        "gif",
        "original",
        id,
        null,
        {
          gif: { start: 1, end: 2, fps: 5, size: "original", loop: true },
        },
      ]),
  },
  // an mp4 as it comes: only moved, across devices a copy
  "cross-device move": {
    ext: "mp4",
    route: ROUTES.soundMp4,
    tmpName: (id) => `tmpv_${id}.mp4`,
    start: (e, id, folder, media) =>
      downloadGenericVideo(e.ctx, null, [media, folder, "mp4", "original", id, null, null]),
  },
};

interface Scene {
  readonly engine: TestEngine;
  readonly id: string;
  readonly folder: string;
  readonly final: string;
  readonly thumbnail: string;
  readonly elsewhere: string;
  /** name -> where it points */
  readonly links: Map<string, string>;
}

function scene(kind: Kind): Scene {
  sequence += 1;
  const id = `${9000 + sequence}1767225600`;
  const engine = makeTestEngine({ clock: linksClock });
  let folder = join(engine.dirs.videos, "out");
  if (kind === "cross-device move") {
    folder = mkdtempSync(join(SHM, "trevalo-links-"));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  }
  mkdirSync(folder, { recursive: true });
  mkdirSync(engine.tmp, { recursive: true });
  mkdirSync(join(engine.root, "thumbnails"), { recursive: true });
  const elsewhere = join(engine.dirs.root, "elsewhere");
  mkdirSync(elsewhere);
  return {
    engine,
    id,
    folder,
    final: join(folder, `Planted.${KINDS[kind].ext}`),
    thumbnail: join(engine.root, "thumbnails", `${id}.png`),
    elsewhere,
    links: new Map(),
  };
}

/** A link at `at` to a victim file outside; a live one has a file there already. */
function plant(s: Scene, at: string, how: Plant): void {
  const victim = join(s.elsewhere, `victim-${s.links.size}-${basename(at)}`);
  if (how === "live") writeFileSync(victim, "the victim's");
  symlinkSync(victim, at);
  s.links.set(at, victim);
}

/** Runs the download to its end; `meanwhile` runs once the extractor has begun to write. */
async function download(kind: Kind, s: Scene, meanwhile?: () => void): Promise<string> {
  const media = {
    title: "Planted",
    link: server.url(KINDS[kind].route, meanwhile ? { rate: 100_000 } : {}),
    extractor: "generic",
    duration: 6,
    image: server.url(fileRoute("pic.png")),
  };
  KINDS[kind].start(s.engine, s.id, s.folder, media);
  if (meanwhile) {
    await waitFor(() => tempEntriesOf(s.engine.tmp, s.id).length > 0, "the extractor's first bytes");
    meanwhile();
  }
  await waitForEnd(s.engine.ctx, s.engine.posted, s.id, 90_000);
  const errors = messagesOf(s.engine.posted, "show-error").map((m) => m.error.description);
  expect(errors).toEqual([]);
  const done = messagesOf(s.engine.posted, "download-completed-video-only").find((m) => m.id === s.id);
  if (!done) throw new Error("no completion");
  // the picture is saved beside the run; its file appearing is the event
  await waitFor(() => existsSync(s.thumbnail) && lstatSync(s.thumbnail).isFile(), "the thumbnail");
  return done.path;
}

/** Nothing was written through a link: live victims keep their text, dangling ones never appear. */
function expectNothingOutside(s: Scene, how: Plant): void {
  const victims = [...s.links.values()];
  const expected = how === "live" ? victims.map((victim) => [basename(victim), "the victim's"]) : [];
  const found = readdirSync(s.elsewhere).map((name) => [name, readFileSync(join(s.elsewhere, name), "utf8")]);
  expect(found.sort()).toEqual(expected.sort());
}

const KIND_NAMES = (Object.keys(KINDS) as Kind[]).filter(
  (kind) => kind !== "cross-device move" || crossDevice,
);
const CASES = KIND_NAMES.flatMap((kind) => (["dangling", "live"] as const).map((how) => ({ kind, how })));

describe("links planted in the download folders", () => {
  it.each(CASES)("$kind, $how links at the final, the extractor's and the picture's names", async ({
    kind,
    how,
  }) => {
    const s = scene(kind);
    plant(s, s.final, how);
    plant(s, join(s.engine.tmp, KINDS[kind].tmpName(s.id)), how);
    plant(s, s.thumbnail, how);
    const path = await download(kind, s);
    // a link is a taken name: the download takes the free one
    expect(path).toBe(join(s.folder, `Planted - ${s.id}.${KINDS[kind].ext}`));
    expect(lstatSync(path).isFile() && statSync(path).size > 0).toBe(true);
    expect(lstatSync(s.final).isSymbolicLink()).toBe(true);
    expectNothingOutside(s, how);
    // nothing but the planted link and the download is left in its folder
    expect(readdirSync(s.folder).sort()).toEqual([basename(s.final), basename(path)].sort());
  });

  it.each(CASES)("$kind, a $how link at the name written before the rename into place", async ({
    kind,
    how,
  }) => {
    const s = scene(kind);
    const beside = tempNameBeside(s.final, 0);
    plant(s, beside, how);
    const path = await download(kind, s);
    expect(path).toBe(s.final);
    expect(lstatSync(path).isFile() && statSync(path).size > 0).toBe(true);
    expect(lstatSync(beside).isSymbolicLink()).toBe(true);
    expectNothingOutside(s, how);
    expect(readdirSync(s.folder).sort()).toEqual([basename(beside), basename(path)].sort());
  });

  it.each(CASES)("$kind, a $how link that appears at the final name during the download", async ({
    kind,
    how,
  }) => {
    const s = scene(kind);
    const path = await download(kind, s, () => plant(s, s.final, how));
    expect(path).toBe(join(s.folder, `Planted - ${s.id}.${KINDS[kind].ext}`));
    expect(lstatSync(path).isFile() && statSync(path).size > 0).toBe(true);
    expect(lstatSync(s.final).isSymbolicLink()).toBe(true);
    expectNothingOutside(s, how);
  });
});

describe("a link planted at the subtitle's name", () => {
  const kinds: Kind[] = crossDevice ? ["video", "cross-device move"] : ["video"];
  const places = kinds.flatMap((kind) => (["dangling", "live"] as const).map((how) => ({ kind, how })));
  it.each(places)("$kind, $how: the chosen track replaces the link, nothing written outside", async ({
    kind,
    how,
  }) => {
    const s = scene(kind);
    const subtitle = join(s.folder, "Planted.en.vtt");
    plant(s, subtitle, how);
    const media: MediaInfo = {
      title: "Planted",
      link: server.url(ROUTES.subtitlesPage),
      extractor: "html5",
      duration: 6,
      selectedSubtitle: { lang: "en", type: "closed", format: "vtt" },
    };
    downloadGenericVideo(s.engine.ctx, null, [media, s.folder, "mp4", "original", s.id, null, null]);
    await waitForEnd(s.engine.ctx, s.engine.posted, s.id, 90_000);
    expect(messagesOf(s.engine.posted, "show-error")).toEqual([]);
    expect(lstatSync(subtitle).isFile()).toBe(true);
    expect(readFileSync(subtitle, "utf8")).toContain(FIXTURE_FACTS.pages.subtitles.cues[0]);
    expectNothingOutside(s, how);
  });
});
