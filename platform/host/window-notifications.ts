import type { HostItem } from "../../common/protocol.js";
import { log } from "../logger/index.js";

/** Web Notifications shown by a window's page, each waiting for its click or close. */
export class WindowNotifications {
  private readonly shown = new Map<number, (() => void) | undefined>();
  private nextId = 1;

  constructor(
    private readonly send: (item: HostItem) => void,
    /** Brings the window forward before a click handler runs. */
    private readonly front: () => Promise<void>,
  ) {}

  show(title: string, body: string, silent: boolean, onClick?: () => void): void {
    const id = this.nextId++;
    this.shown.set(id, onClick);
    this.send({ k: "notify", id, title, body, silent });
  }

  /** What the page reports of one: clicked, closed, or not shown at all. */
  async onEvent(id: number, event: "click" | "close" | "error"): Promise<void> {
    if (!this.shown.has(id)) return;
    const onClick = this.shown.get(id);
    this.shown.delete(id);
    if (event === "close") return;
    if (event === "error") {
      log.warn("A notification could not be shown");
      return;
    }
    await this.front();
    try {
      onClick?.();
    } catch (error) {
      log.error("Error in a notification's click handler:", error);
    }
  }
}
