/**
 * The extractor's `-J` description of a media-server route, turned into the media description the
 * web service would answer for it (only the fields the Search page reads).
 */
import { execFile } from "node:child_process";
import type { MediaFormat, MediaInfo, SubtitleTrack } from "../../../common/media.js";

/**
 * Every field may be missing and most may also be null. describeExtractorJson folds both cases
 * into null, so its callers never meet undefined.
 */
interface ExtractorFormat {
  format_id?: string;
  format?: string;
  format_note?: string;
  ext?: string;
  width?: number | null;
  height?: number | null;
  fps?: number | null;
  vcodec?: string | null;
  acodec?: string | null;
  filesize?: number | null;
  filesize_approx?: number | null;
}

interface ExtractorJson {
  title?: string;
  webpage_url?: string;
  thumbnail?: string | null;
  uploader?: string | null;
  duration?: number | null;
  extractor?: string;
  formats?: ExtractorFormat[];
  subtitles?: Record<string, Array<{ name?: string }>>;
  automatic_captions?: Record<string, Array<{ name?: string }>>;
}

/**
 * The yes-or-no fields treat a missing codec differently: without a vcodec a format still counts
 * as video, since only the text "none" rules it out, while has_audio is 1 only for a codec that is
 * named and not "none". The size falls back to the approximate one only on null or undefined, so a
 * size of 0 stays 0.
 */
export function describeExtractorJson(json: ExtractorJson): MediaInfo {
  const tracks = (map: ExtractorJson["subtitles"]) => {
    const out: Record<string, SubtitleTrack> = {};
    // The result is keyed by display name, not by language: { en: [{ name: "English" }] } becomes
    // { English: { lang: "en" } }, and a nameless or empty list falls back to the code as key. Two
    // languages with the same name leave only the later one.
    for (const [lang, files] of Object.entries(map ?? {})) out[files[0]?.name ?? lang] = { lang };
    return out;
  };
  const formats = (json.formats ?? []).map(
    (f): MediaFormat => ({
      format_id: f.format_id ?? null,
      format: f.format ?? null,
      format_note: f.format_note ?? null,
      ext: f.ext ?? null,
      width: f.width ?? null,
      height: f.height ?? null,
      fps: f.fps ?? null,
      vcodec: f.vcodec ?? null,
      acodec: f.acodec ?? null,
      filesize: f.filesize ?? f.filesize_approx ?? null,
      is_video: f.vcodec !== "none",
      has_audio: f.acodec !== undefined && f.acodec !== null && f.acodec !== "none" ? 1 : 0,
    }),
  );
  return {
    title: json.title ?? null,
    link: json.webpage_url ?? null,
    image: json.thumbnail ?? null,
    uploader: json.uploader ?? null,
    duration: json.duration ?? null,
    extractor: json.extractor ?? null,
    formats,
    subtitles: { closed: tracks(json.subtitles), auto: tracks(json.automatic_captions) },
  };
}

/** Runs the extractor's `-J` on a link and describes the answer. */
export function describeWithExtractor(program: string, link: string): Promise<MediaInfo> {
  return new Promise((resolve, reject) => {
    // execFile starts no shell, so the link stays one argument, and the "--" before it keeps a
    // link that begins with a dash from being read as an option.
    execFile(
      program,
      ["--no-config", "--no-cache-dir", "--no-playlist", "--proxy", "", "-J", "--", link],
      { timeout: 60_000, killSignal: "SIGKILL", maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // The error also covers a run killed after 60 seconds and output beyond 16 MiB, so stderr
        // is added to tell the cases apart.
        if (error) reject(new Error(`extractor failed: ${error.message}\n${stderr}`));
        else resolve(describeExtractorJson(JSON.parse(stdout) as ExtractorJson));
      },
    );
  });
}
