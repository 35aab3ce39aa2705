import type { Clipboard } from "./clipboard.js";

/** The clipboard of a test: the test copies text with `setText`; writes by the code are recorded as the text. */
export class FakeClipboard implements Clipboard {
  text = "";
  /** Makes `readText` reject with this error while set. */
  readError: Error | null = null;
  /** How many times a watcher was started. */
  watchStarts = 0;
  private watcher: ((text: string) => void) | null = null;

  async readText(): Promise<string> {
    if (this.readError) throw this.readError;
    return this.text;
  }

  /** A write by the application: the watcher sees it when the text changed, as a poller would. */
  async writeText(text: string): Promise<void> {
    const changed = text !== this.text;
    this.text = text;
    if (changed) this.watcher?.(text);
  }

  watch(onChange: (text: string) => void): () => void {
    this.watchStarts++;
    const watcher = (text: string) => onChange(text);
    this.watcher = watcher;
    return () => {
      if (this.watcher === watcher) this.watcher = null;
    };
  }

  isWatching(): boolean {
    return this.watcher !== null;
  }

  // ---- driven by the test ----

  /** The user copied `text`: the watcher, when there is one, sees the change. */
  setText(text: string): void {
    this.text = text;
    this.watcher?.(text);
  }
}
