/**
 * Cuts a helper program's output into lines across chunks, so a line split between two chunks is
 * still read whole. "\r\n", "\r" and "\n" each end a line (ffmpeg's status lines end in "\r").
 *
 * Each chunk is scanned once: an unfinished line is only appended to, never split again, so a long
 * line without an end costs its length and not its length squared.
 */
export class LineSplitter {
  private pending = "";
  /** The last chunk ended in "\r": a "\n" opening the next one belongs to that line end. */
  private afterCarriageReturn = false;

  /** `maxPending` keeps only the end of an unfinished line that grows without ever ending. */
  constructor(private readonly maxPending = Number.POSITIVE_INFINITY) {}

  /** The lines this chunk completes; the unfinished rest waits for the next chunk. */
  push(chunk: string): string[] {
    let text = chunk;
    if (this.afterCarriageReturn && chunk !== "") {
      this.afterCarriageReturn = false;
      if (text.startsWith("\n")) text = text.slice(1);
    }
    const lastEnd = Math.max(text.lastIndexOf("\n"), text.lastIndexOf("\r"));
    if (lastEnd < 0) {
      this.keepPending(this.pending + text);
      return [];
    }
    const lines = (this.capped(this.pending) + text.slice(0, lastEnd + 1)).split(/\r\n|\r|\n/);
    // the split leaves one empty entry after the last line end
    lines.pop();
    this.afterCarriageReturn = text.endsWith("\r");
    this.pending = "";
    this.keepPending(text.slice(lastEnd + 1));
    return lines;
  }

  /** The unfinished rest, once the stream has ended. */
  flush(): string {
    const rest = this.capped(this.pending);
    this.pending = "";
    this.afterCarriageReturn = false;
    return rest;
  }

  private keepPending(text: string): void {
    // cut only once it has grown well past the cap, so the cutting stays linear too
    this.pending = text.length > 2 * this.maxPending ? this.capped(text) : text;
  }

  private capped(text: string): string {
    return text.length > this.maxPending ? text.slice(-this.maxPending) : text;
  }
}
