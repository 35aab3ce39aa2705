/**
 * Channels: one-way named messages between the controller and the windows' privileged layers
 * (the engine of the main window, the update layer of the small update windows). Declared once
 * here with their ends and their argument; the bus built from this catalogue (platform/bus/channels.ts)
 * refuses a channel from any other sender, and the typed bus below makes such a send fail to compile.
 */
import type { UpdateInfo, UpdateProgress, UpdateStatusRecord } from "./messages.js";
import type { Preferences } from "./preferences.js";

export type { UpdateInfo, UpdateProgress, UpdateStatusRecord } from "./messages.js";

export type Party = "controller" | "engine" | "update-window";

/**
 * The preferences the engine hands to the controller. The controller needs only
 * `automaticUpdates`; the proxy password never travels on a channel.
 */
export type ControllerPreferences = Omit<Preferences, "proxyPassword"> & { readonly proxyPassword?: never };

/** The controller's copy of a preferences record: a plain object without the proxy password; null for anything else. */
export function toControllerPreferences(value: unknown): ControllerPreferences | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const { proxyPassword: _password, ...rest } = value as Record<string, unknown>;
  return rest as ControllerPreferences;
}

/** Channel name -> its argument (`undefined`: none). */
export type ControllerChannels = {
  /** Quit; sent once by the engine's unload step after every download process was stopped. */
  "quit-app": undefined;
  /** Manual update check. */
  "check-for-updates": undefined;
  /** Stop the running power-save blocker (lets the machine sleep). */
  "enable-sleep-mode": undefined;
  /** Start a "prevent-app-suspension" blocker unless one runs (keeps the machine awake). */
  "disable-sleep-mode": undefined;
  /** The controller's copy of the preferences; absent keeps the copy it holds. */
  "update-prefs": ControllerPreferences | undefined;
  /** "Download & Install Update". */
  "download-update": undefined;
  /** "Remind Me Later". */
  "close-update-window": undefined;
  // menu commands, sent only while the main window exists
  "show-settings": undefined;
  "paste-link": undefined;
  "clear-downloads-list": undefined;
  "remove-all-downloads": undefined;
  "show-oneclick-mode": undefined;
  "show-bulk-download": undefined;
  "show-export-downloads": undefined;
  /** Updater status for the main page, one record. */
  "update-message": UpdateStatusRecord;
  /** The offered update, for the update window. */
  "update-info": UpdateInfo;
  /** Update download progress, for the progress window. */
  "download-progress": UpdateProgress;
};

export type ChannelName = keyof ControllerChannels & string;

export const CHANNEL_ENDS = {
  "quit-app": { from: "engine", to: "controller" },
  "check-for-updates": { from: "engine", to: "controller" },
  "enable-sleep-mode": { from: "engine", to: "controller" },
  "disable-sleep-mode": { from: "engine", to: "controller" },
  "update-prefs": { from: "engine", to: "controller" },
  "download-update": { from: "update-window", to: "controller" },
  "close-update-window": { from: "update-window", to: "controller" },
  "show-settings": { from: "controller", to: "engine" },
  "paste-link": { from: "controller", to: "engine" },
  "clear-downloads-list": { from: "controller", to: "engine" },
  "remove-all-downloads": { from: "controller", to: "engine" },
  "show-oneclick-mode": { from: "controller", to: "engine" },
  "show-bulk-download": { from: "controller", to: "engine" },
  "show-export-downloads": { from: "controller", to: "engine" },
  "update-message": { from: "controller", to: "engine" },
  "update-info": { from: "controller", to: "update-window" },
  "download-progress": { from: "controller", to: "update-window" },
} as const satisfies { readonly [K in ChannelName]: { readonly from: Party; readonly to: Party } };

export type ChannelSender<K extends ChannelName> = (typeof CHANNEL_ENDS)[K]["from"];
export type ChannelReceiver<K extends ChannelName> = (typeof CHANNEL_ENDS)[K]["to"];

/** The channels `party` may send, and those it may listen on. */
export type ChannelsFrom<P extends Party> = {
  [K in ChannelName]: ChannelSender<K> extends P ? K : never;
}[ChannelName];

type ArgTuple<K extends ChannelName> = ControllerChannels[K] extends undefined ? [] : [ControllerChannels[K]];

/** The bus as the controller, the engine and the update layer see it: wrong ends do not compile. */
export interface ControllerChannelBus {
  send<K extends ChannelName>(sender: ChannelSender<K>, channel: K, ...arg: ArgTuple<K>): void;
  on<K extends ChannelName>(
    receiver: ChannelReceiver<K>,
    channel: K,
    handler: (arg: ControllerChannels[K]) => void,
  ): () => void;
  /** Resolves once everything sent so far has been delivered. */
  flush(): Promise<void>;
}
