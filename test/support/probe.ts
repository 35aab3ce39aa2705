import { execFile } from "node:child_process";

export interface ProbedStream {
  /** "video", "audio", "subtitle", "data" */
  readonly codecType: string;
  readonly codecName: string;
  readonly width?: number;
  readonly height?: number;
}

export interface MediaProbe {
  /** Container duration in seconds (NaN when ffprobe gives none). */
  readonly durationSeconds: number;
  readonly formatName: string;
  readonly streams: readonly ProbedStream[];
  /** Container tags as ffprobe names them (title, major_brand, ...). */
  readonly tags: Readonly<Record<string, string>>;
}

interface FfprobeJson {
  format?: { duration?: string; format_name?: string; tags?: Record<string, string> };
  streams?: Array<{ codec_type?: string; codec_name?: string; width?: number; height?: number }>;
}

/** Reads a media file with the real ffprobe; rejects with ffprobe's message for an unreadable file. */
export function probeMedia(file: string, ffprobe = "ffprobe"): Promise<MediaProbe> {
  return new Promise((resolve, reject) => {
    execFile(
      ffprobe,
      ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", "--", file],
      { timeout: 30_000, killSignal: "SIGKILL", maxBuffer: 8 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`ffprobe failed on ${file}: ${stderr.trim() || error.message}`));
          return;
        }
        const json = JSON.parse(stdout) as FfprobeJson;
        resolve({
          durationSeconds: Number(json.format?.duration ?? Number.NaN),
          formatName: json.format?.format_name ?? "",
          streams: (json.streams ?? []).map((stream) => ({
            codecType: stream.codec_type ?? "",
            codecName: stream.codec_name ?? "",
            ...(stream.width !== undefined ? { width: stream.width } : {}),
            ...(stream.height !== undefined ? { height: stream.height } : {}),
          })),
          tags: json.format?.tags ?? {},
        });
      },
    );
  });
}
