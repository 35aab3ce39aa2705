import type { ChooserRequest, HostItem } from "../../common/protocol.js";
import { listFor, makeFolder } from "../dialogs/in-page.js";
import { log } from "../logger/index.js";
import type { PageRequests } from "./page-requests.js";

/**
 * The choosers a window draws in its page. While one is open, the page may ask for folder listings
 * (and, when the chooser allows it, a new folder); asks of any other id are refused.
 */
export class WindowChoosers {
  /** Open choosers by request id: whether each may create a folder. */
  private readonly open = new Map<number, boolean>();

  constructor(
    private readonly requests: PageRequests,
    private readonly send: (item: HostItem, doc: string) => void,
    private readonly homeDir: string,
  ) {}

  /** Shows the chooser; answers what the page chose, or `{ canceled: true }`. */
  show(request: ChooserRequest): Promise<unknown> {
    let sessionId = 0;
    const answer = this.requests.ask<unknown>(
      (id) => {
        sessionId = id;
        this.open.set(id, request.createDirectory);
        return { k: "chooser", id, request };
      },
      () => ({ canceled: true }),
      (value) => value,
    );
    return answer.finally(() => this.open.delete(sessionId));
  }

  async list(doc: string, id: number, path: string): Promise<void> {
    if (!this.open.has(id)) {
      log.error("Folder listing refused: no chooser of this window asked for it");
      return;
    }
    const listing = await listFor(path, this.homeDir);
    if (this.open.has(id)) this.send({ k: "listing", id, listing }, doc);
  }

  async makeFolder(doc: string, id: number, parent: string, name: string): Promise<void> {
    if (this.open.get(id) !== true) {
      log.error("Folder creation refused: no chooser of this window may create one");
      return;
    }
    const listing = await makeFolder(parent, name);
    if (this.open.has(id)) this.send({ k: "listing", id, listing }, doc);
  }

  /** The page went: its choosers went with it. */
  clear(): void {
    this.open.clear();
  }
}
