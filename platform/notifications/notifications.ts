export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent?: boolean;
  /**
   * Notifications with the same tag share one place on the desktop: a new one replaces the one
   * shown before instead of piling up beside it. Untagged ones each stand alone.
   */
  readonly tag?: string;
}

export interface Notifier {
  /** Shows a notification; `onClick` runs after the window was brought to the front. */
  show(options: NotificationOptions, onClick?: () => void): void;
}
