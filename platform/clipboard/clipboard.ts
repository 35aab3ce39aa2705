/** The desktop's regular clipboard, as text. */
export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** At most one watcher; starting a second replaces the first. Returns the stopper. */
  watch(onChange: (text: string) => void): () => void;
  isWatching(): boolean;
}
