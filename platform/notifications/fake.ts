import type { NotificationOptions, Notifier } from "./notifications.js";

export interface ShownNotification {
  readonly options: NotificationOptions;
  readonly onClick: (() => void) | undefined;
}

export class FakeNotifier implements Notifier {
  readonly shown: ShownNotification[] = [];

  show(options: NotificationOptions, onClick?: () => void): void {
    this.shown.push({ options: structuredClone(options), onClick });
  }

  /** The user clicked notification `index` (in the order shown). */
  click(index: number): void {
    const notification = this.shown[index];
    if (!notification) throw new Error(`no notification ${index}; ${this.shown.length} shown`);
    notification.onClick?.();
  }
}
