/** Hands links and files to the desktop's own applications. */
export interface Opener {
  /** http(s) addresses only; anything else is refused with false. */
  openExternal(url: string): Promise<boolean>;
  openPath(path: string): Promise<boolean>;
  showItemInFolder(path: string): Promise<boolean>;
}
