/**
 * A signed feed stays valid only until its expiry, and never counts once a newer one has been seen:
 * otherwise an old signed offer (a version with a known fault, say) could be served again for ever.
 * The newest issue time seen is kept in a small file of the per-user data folder.
 */
import { readFileSync } from "node:fs";
import { log } from "../../platform/logger/index.js";
import { writeFileAtomicSync } from "../../platform/store/atomic.js";
import { UpdateFailure } from "./failure.js";
import type { UpdateOffer } from "./feed.js";

/** A clock set a little ahead of the signer's is no reason to refuse a feed just issued. */
export const FEED_CLOCK_SKEW_MS = 24 * 60 * 60 * 1000;

function refused(message: string): UpdateFailure {
  return new UpdateFailure("check", true, message);
}

export class FeedFreshness {
  private newestSeen: number | null;

  constructor(
    private readonly file: string,
    private readonly now: () => number = Date.now,
  ) {
    this.newestSeen = readNewestSeen(file);
  }

  /** Throws a refusing failure for an expired feed, one issued after now, or one older than seen. */
  check(offer: Pick<UpdateOffer, "issuedAt" | "expiresAt">): void {
    const now = this.now();
    if (offer.expiresAt <= now) throw refused("the update feed has expired");
    if (offer.issuedAt > now + FEED_CLOCK_SKEW_MS) throw refused("the update feed is issued in the future");
    if (this.newestSeen !== null && offer.issuedAt < this.newestSeen)
      throw refused("the update feed is older than one already seen");
  }

  /** Keeps the issue time of a feed that passed `check`, when it is the newest so far. */
  remember(offer: Pick<UpdateOffer, "issuedAt">): void {
    if (this.newestSeen !== null && offer.issuedAt <= this.newestSeen) return;
    this.newestSeen = offer.issuedAt;
    try {
      writeFileAtomicSync(
        this.file,
        `${JSON.stringify({ newestIssuedAt: new Date(offer.issuedAt).toISOString() })}\n`,
      );
    } catch (error) {
      // kept for this session all the same
      log.error("Updates: the newest feed time could not be stored:", error);
    }
  }
}

function readNewestSeen(file: string): number | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return null;
  }
  try {
    const stored = (JSON.parse(text) as { newestIssuedAt?: unknown } | null)?.newestIssuedAt;
    const time = typeof stored === "string" ? Date.parse(stored) : Number.NaN;
    if (Number.isFinite(time)) return time;
  } catch {
    // read below as unreadable
  }
  log.error("Updates: the stored newest feed time is unreadable; it is set again by the next feed");
  return null;
}
