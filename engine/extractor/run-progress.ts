/**
 * The readings of one extractor run, posted as the page's progress messages: the extractor's own
 * progress lines (percent, speed, time left, size) and the status lines of its ffmpeg.
 */
import type { WindowMessage } from "../../common/messages.js";
import { ffmpegPercent } from "../ffmpeg/progress.js";
import { updateDownloadRecord } from "../tables/downloads.js";
import { parseDownloadSize, parseDownloadSpeed, parseTimeLeft } from "./parsers.js";
import type { ExtractorRunOptions, RunnerContext } from "./run-types.js";

/** Size readings that are also written into the download's record. */
const STORED_SIZE_READINGS = 4;

/**
 * Holds the state of a single run: the size counter and its stop flag carry over from chunk to
 * chunk, so an instance reused for a second run would start with the first run's count.
 */
export class RunProgress {
  sizeReadings = 0;
  private sizeStopped: boolean;
  private readonly id: string;

  constructor(
    private readonly ctx: RunnerContext,
    private readonly options: Pick<
      ExtractorRunOptions,
      "id" | "progressText" | "maxSizeReadings" | "ffmpegProgress"
    >,
  ) {
    this.id = options.id;
    // The cap is tested in readSize only after a reading has been posted, so a cap of 0 has to
    // stop the readings here; otherwise one would still go out.
    this.sizeStopped = options.maxSizeReadings <= 0;
  }

  /** A progress line of the extractor below 100 %. */
  postReading(chunk: string, percent: number): void {
    this.post({ type: "update-progress-text", uid: this.id, value: this.options.progressText(percent) });
    this.post({ type: "update-progress", uid: this.id, value: percent });
    // Speed and time left are optional in a chunk: a null from either parser posts nothing for
    // that reading, while the percent above is posted regardless.
    const speed = parseDownloadSpeed(chunk);
    if (speed !== null) this.post({ type: "update-download-speed", uid: this.id, value: speed });
    const timeLeft = parseTimeLeft(chunk);
    if (timeLeft !== null)
      this.post({ type: "update-progress-eta", uid: this.id, value: `Time left: ${timeLeft}` });
    this.readSize(chunk);
  }

  /** A status line of the extractor's own ffmpeg, read from the error stream. */
  postFfmpegStatus(chunk: string): void {
    const progress = this.options.ffmpegProgress;
    // All three markers must be in the same chunk; a status line split across two chunks is
    // dropped rather than pieced together.
    if (!progress || !chunk.includes("frame=") || !chunk.includes("fps=") || !chunk.includes("speed="))
      return;
    const step = progress.twoStep ? "Downloading [1/2]" : "Downloading";
    this.post({ type: "hide-progress-options", uid: this.id });
    this.post({ type: "update-progress-eta", uid: this.id, value: "Time left: -10" });
    this.post({ type: "update-download-speed", uid: this.id, value: -1 });
    // Without a duration no percent can be worked out, so the bar is hidden and the text carries
    // the step alone, e.g. "Downloading [1/2]...".
    if (progress.duration === null) {
      this.post({ type: "hide-download-progress-bar", uid: this.id });
      this.post({ type: "update-progress-text", uid: this.id, value: `${step}...` });
      return;
    }
    const percent = ffmpegPercent(chunk, progress.duration);
    // A negative percent leaves the bar and the text as they were; the three posts above have
    // already gone out by then.
    if (percent < 0) return;
    if (percent >= 100) {
      this.post({ type: "update-progress-text", uid: this.id, value: `${step} (100%)...` });
      this.post({ type: "update-progress", uid: this.id, value: 100 });
      return;
    }
    // Rounding down keeps 99.7 at 99, so 100 is posted only by the branch above, which also caps
    // larger values at 100.
    const whole = Math.floor(percent);
    this.post({ type: "update-progress", uid: this.id, value: whole });
    this.post({ type: "update-progress-text", uid: this.id, value: `${step} (${whole}%)...` });
  }

  private readSize(chunk: string): void {
    if (this.sizeStopped) return;
    const size = parseDownloadSize(chunk);
    if (size === null) return;
    this.sizeReadings += 1;
    this.post({ type: "update-size-label", id: this.id, size });
    // The counter has already been raised, so readings 1 to 4 reach the record and the fifth is
    // only posted.
    if (this.sizeReadings <= STORED_SIZE_READINGS) {
      updateDownloadRecord(this.ctx, this.id, { size });
    }
    // Tested after the post, so with a cap of 201 the 201st reading still goes out; later chunks
    // then return before their size is parsed.
    if (this.sizeReadings >= this.options.maxSizeReadings) this.sizeStopped = true;
  }

  private post(message: WindowMessage): void {
    this.ctx.post(message);
  }
}
