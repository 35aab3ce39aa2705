import type { UpdateInfo, UpdateProgress, UpdateStatusRecord } from "../../common/messages.js";
import type { FailureSummary } from "./failure.js";

/** The three small windows of the update flow. */
export type UpdateWindowKind = "checking" | "update" | "progress";

/** The flags the update flow reads and sets, and the windows it has open. */
export interface UpdateFlags {
  /** Updater status and download progress reach windows only while set. */
  readonly forwarding: boolean;
  /** A check started by the user is running. */
  readonly manualCheck: boolean;
  /** A check or an update download is under way; periodic checks skip their turn. */
  readonly busy: boolean;
  /** Updates may be offered; periodic checks run only while set. */
  readonly offer: boolean;
  /** An offered update downloads by itself. */
  readonly autoDownload: boolean;
  /** An update download is running. */
  readonly downloading: boolean;
  /** The user asked for the running download: "Download & Install Update", or a manual check that found it. */
  readonly userDownload: boolean;
  readonly windows: ReadonlySet<UpdateWindowKind>;
}

export type UpdateFlowEvent =
  | { readonly type: "manual-check" }
  /** The manual check's delay is over. */
  | { readonly type: "check-due" }
  /** The manual check's request failed. */
  | { readonly type: "check-failed"; readonly failure: FailureSummary }
  | { readonly type: "checking" }
  | { readonly type: "not-available" }
  | { readonly type: "available"; readonly info: UpdateInfo }
  | { readonly type: "progress"; readonly progress: UpdateProgress }
  | { readonly type: "downloaded" }
  | { readonly type: "error"; readonly failure: FailureSummary }
  /** The download request failed (the service may have said so with an error event already). */
  | { readonly type: "download-failed"; readonly failure: FailureSummary }
  /** The user closed the update window. */
  | { readonly type: "update-window-closed" }
  /** "Remind Me Later". */
  | { readonly type: "remind-later" }
  /** "Download & Install Update". */
  | { readonly type: "download-update" }
  /** The restart question's answer. */
  | { readonly type: "restart"; readonly now: boolean };

export type UpdateEffect =
  | { readonly kind: "open"; readonly window: "checking" | "progress" }
  /** Opens the update window; once it is ready it is shown and gets `update-info`. */
  | { readonly kind: "offer"; readonly info: UpdateInfo }
  | { readonly kind: "close"; readonly window: UpdateWindowKind }
  | { readonly kind: "check-later"; readonly ms: number }
  | { readonly kind: "check" }
  | { readonly kind: "download" }
  | { readonly kind: "install" }
  | { readonly kind: "set-auto-download"; readonly on: boolean }
  /** `update-message` to the main window. */
  | { readonly kind: "status"; readonly record: UpdateStatusRecord }
  /** `download-progress` to the progress window. */
  | { readonly kind: "progress"; readonly progress: UpdateProgress }
  | { readonly kind: "latest-version-box" }
  | {
      readonly kind: "failure-box";
      readonly refused: boolean;
      readonly stage: "check" | "download" | "install";
    }
  | { readonly kind: "restart-question" }
  | { readonly kind: "log-error"; readonly message: string };

export interface UpdateStep {
  readonly flags: UpdateFlags;
  readonly effects: readonly UpdateEffect[];
}

/** The wait between the checking window opening and the check. */
export const MANUAL_CHECK_DELAY_MS = 1000;

function withWindow(
  flags: UpdateFlags,
  kind: UpdateWindowKind,
  open: boolean,
): ReadonlySet<UpdateWindowKind> {
  const windows = new Set(flags.windows);
  if (open) windows.add(kind);
  else windows.delete(kind);
  return windows;
}

/** Closes a window of the flow when it is open. */
function close(flags: UpdateFlags, kind: UpdateWindowKind, effects: UpdateEffect[]): UpdateFlags {
  if (!flags.windows.has(kind)) return flags;
  effects.push({ kind: "close", window: kind });
  return { ...flags, windows: withWindow(flags, kind, false) };
}

function open(
  flags: UpdateFlags,
  effect: UpdateEffect & { kind: "open" | "offer" },
  effects: UpdateEffect[],
) {
  effects.push(effect);
  return { ...flags, windows: withWindow(flags, effect.kind === "offer" ? "update" : effect.window, true) };
}

/** A download that ended without the file: its window goes and checks may run again. */
function downloadFailed(flags: UpdateFlags, failure: FailureSummary, effects: UpdateEffect[]): UpdateFlags {
  if (!flags.downloading) return flags;
  const next = close(flags, "progress", effects);
  if (flags.userDownload) effects.push({ kind: "failure-box", refused: failure.refused, stage: "download" });
  return { ...next, busy: false, downloading: false, userDownload: false };
}

/**
 * One step of the update flow: what an event does with the flags, and what has to happen because of
 * it. Pure: the controller runs the effects.
 */
export function updateStep(flags: UpdateFlags, event: UpdateFlowEvent): UpdateStep {
  const effects: UpdateEffect[] = [];
  let next: UpdateFlags = flags;
  switch (event.type) {
    case "manual-check":
      next = open(
        { ...flags, offer: true, busy: true, manualCheck: true },
        { kind: "open", window: "checking" },
        effects,
      );
      effects.push({ kind: "check-later", ms: MANUAL_CHECK_DELAY_MS });
      break;
    case "check-due":
      effects.push({ kind: "check" });
      break;
    case "check-failed":
      next = close({ ...flags, manualCheck: false, busy: false }, "checking", effects);
      if (flags.manualCheck && event.failure.refused)
        effects.push({ kind: "failure-box", refused: true, stage: "check" });
      break;
    case "checking":
      if (flags.forwarding) effects.push({ kind: "status", record: { text: "Checking for update..." } });
      break;
    case "not-available":
      if (flags.manualCheck) {
        next = close({ ...flags, manualCheck: false }, "checking", effects);
        effects.push({ kind: "latest-version-box" });
      }
      next = { ...next, busy: false };
      break;
    case "available":
      if (flags.manualCheck) next = close({ ...flags, manualCheck: false }, "checking", effects);
      next = { ...next, busy: true };
      if (flags.autoDownload) next = { ...next, downloading: true, userDownload: flags.manualCheck };
      else if (flags.offer) next = open(next, { kind: "offer", info: event.info }, effects);
      break;
    case "progress":
      if (flags.forwarding) {
        effects.push({ kind: "status", record: { text: "Download progress", progress: event.progress } });
        if (flags.windows.has("progress")) effects.push({ kind: "progress", progress: event.progress });
      }
      break;
    case "downloaded":
      next = close(flags, "progress", effects);
      next = { ...next, forwarding: false, offer: false, downloading: false, userDownload: false };
      effects.push({ kind: "restart-question" });
      break;
    case "error":
      if (flags.forwarding)
        effects.push({
          kind: "status",
          record: { text: "Error in auto-updater.", error: event.failure.message },
        });
      effects.push({ kind: "log-error", message: event.failure.message });
      if (event.failure.stage === "download") next = downloadFailed(flags, event.failure, effects);
      if (event.failure.stage === "install") {
        // the file is gone: nothing waits for a restart, so checks run again
        next = { ...flags, busy: false, offer: true };
        effects.push({ kind: "failure-box", refused: event.failure.refused, stage: "install" });
      }
      break;
    case "download-failed":
      next = downloadFailed(flags, event.failure, effects);
      break;
    case "update-window-closed":
      next = {
        ...flags,
        offer: false,
        busy: false,
        forwarding: false,
        windows: withWindow(flags, "update", false),
      };
      break;
    case "remind-later":
      next = close({ ...flags, offer: false, busy: false, forwarding: false }, "update", effects);
      break;
    case "download-update":
      next = close(flags, "update", effects);
      next = open(
        { ...next, busy: true, forwarding: true, downloading: true, userDownload: true },
        { kind: "open", window: "progress" },
        effects,
      );
      effects.push({ kind: "download" });
      break;
    case "restart":
      if (event.now) effects.push({ kind: "install" });
      else {
        next = { ...flags, offer: false, busy: false, autoDownload: false };
        effects.push({ kind: "set-auto-download", on: false });
      }
      break;
  }
  return { flags: next, effects };
}
