import type { Clock } from "../../platform/clock/index.js";
import { log } from "../../platform/logger/index.js";
import type { UpdateService } from "./service.js";

export const UPDATE_CHECK_INTERVAL_MS = 60_000;

export interface UpdateGate {
  /** A check or an update download is under way. */
  readonly busy: boolean;
  /** Updates may be offered. */
  readonly offer: boolean;
}

/**
 * Checks at once and then every 60000 ms, each time only while the busy flag is clear and the
 * offer flag set; the flags alone stop the checks. Without a feed nothing is scheduled. Returns the
 * stopper, used when the application quits.
 */
export function startUpdateSchedule(gate: UpdateGate, service: UpdateService, clock: Clock): () => void {
  if (!service.feedConfigured) {
    log.info("No usable update feed: updates are not looked for");
    return () => {};
  }
  const check = () => {
    if (gate.busy || !gate.offer) return;
    let pending: Promise<unknown>;
    try {
      pending = service.check();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.catch((error: unknown) => log.error("Error checking for updates:", error));
  };
  check();
  const timer = clock.setInterval(check, UPDATE_CHECK_INTERVAL_MS);
  return () => clock.clearInterval(timer);
}
