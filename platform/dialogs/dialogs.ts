/**
 * Message boxes and choosers. Message boxes are drawn by the window shell; folder, file and save
 * choosers are the desktop's own where there is one (a `FileChooser`), else the shell's.
 */

export interface MessageBoxOptions {
  readonly type?: "none" | "info" | "error" | "question" | "warning";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  /** Answered when the box is closed without a button. */
  readonly cancelId?: number;
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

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
