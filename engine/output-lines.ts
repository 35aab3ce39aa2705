/**
 * Cuts a helper program's output into lines across chunks, so a line split between two chunks is
 * still read whole. "\r\n", "\r" and "\n" each end a line (ffmpeg's status lines end in "\r").
 */
export class LineSplitter {
  private pending = "";

  /** `maxPending` keeps only the end of an unfinished line that grows without ever ending. */
  constructor(private readonly maxPending = Number.POSITIVE_INFINITY) {}

  /** The lines this chunk completes; the unfinished rest waits for the next chunk. */
  push(chunk: string): string[] {
    const lines = (this.pending + chunk).split(/\r\n|\r|\n/);
    this.pending = (lines.pop() ?? "").slice(-this.maxPending);
    return lines;
  }

  /** The unfinished rest, once the stream has ended. */
  flush(): string {
    const rest = this.pending;
    this.pending = "";
    return rest;
  }
}
