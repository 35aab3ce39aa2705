import { log } from "../logger/index.js";
import type { NotificationOptions, Notifier } from "./notifications.js";

/** The window whose page shows notifications (the main window). */
export interface NotifyingWindow {
  notify(title: string, body: string, silent: boolean, onClick?: () => void): void;
}

/**
 * Desktop notifications as Web Notifications of the main window's page: the browser hands them to
 * the desktop's notification service (or draws them itself where there is none). A click brings the
 * window to the front, then runs the click handler.
 */
export class PageNotifier implements Notifier {
  constructor(private readonly window: () => NotifyingWindow | null) {}

  show(options: NotificationOptions, onClick?: () => void): void {
    const target = this.window();
    if (!target) {
      log.warn("Notification not shown: no window is open");
      return;
    }
    target.notify(String(options.title ?? ""), String(options.body ?? ""), options.silent === true, onClick);
  }
}
