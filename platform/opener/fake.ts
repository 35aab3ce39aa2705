import type { Opener } from "./opener.js";

export interface OpenerCall {
  readonly kind: "external" | "path" | "folder";
  readonly target: string;
}

export class FakeOpener implements Opener {
  /** Every call, refused ones included. */
  readonly calls: OpenerCall[] = [];
  /** The answer of the next calls; an Error makes them reject. */
  result: boolean | Error = true;

  async openExternal(url: string): Promise<boolean> {
    this.calls.push({ kind: "external", target: url });
    // the real opener refuses anything but http(s), whatever the caller checked
    if (!/^https?:\/\//i.test(url)) return false;
    return this.answer();
  }
  async openPath(path: string): Promise<boolean> {
    this.calls.push({ kind: "path", target: path });
    return this.answer();
  }
  async showItemInFolder(path: string): Promise<boolean> {
    this.calls.push({ kind: "folder", target: path });
    return this.answer();
  }

  /** The targets of calls of one kind. */
  targets(kind: OpenerCall["kind"]): string[] {
    return this.calls.filter((call) => call.kind === kind).map((call) => call.target);
  }

  private answer(): boolean {
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
