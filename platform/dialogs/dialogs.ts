/**
 * Message boxes and choosers. Message boxes are drawn by the window shell; folder, file and save
 * choosers are the desktop's own where there is one (a `FileChooser`), else the shell's.
 */
import type { FileFilter } from "../../common/window-records.js";

export interface OpenDialogOptions {
  readonly title?: string;
  readonly message?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly FileFilter[];
  /** "openDirectory" chooses folders, "openFile" files; "createDirectory" lets the user make one. */
  readonly properties: ReadonlyArray<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly message?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly FileFilter[];
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  readonly filePath?: string;
}

/**
 * A folder, file or save chooser outside the page. Answers null when it could not run at all, so
 * the window falls back to the chooser it draws itself.
 */
export interface FileChooser {
  showOpen(options: OpenDialogOptions): Promise<OpenDialogResult | null>;
  showSave(options: SaveDialogOptions): Promise<SaveDialogResult | null>;
  /** Ends choosers still open (shutdown). */
  stopAll(): void;
}
