import { createPublicKey, type KeyObject, verify } from "node:crypto";
import semver from "semver";
import { isPlainRecord } from "../../common/shape.js";
import { isSecureAddress } from "../build-settings.js";
import { UpdateFailure } from "./failure.js";

/**
 * The update feed: a JSON document `{ "payload": <base64>, "signature": <base64> }`. The signature is
 * Ed25519 over the payload's bytes exactly as sent; the payload is JSON:
 *
 *   { "version": "1.2.0", "releaseNotes": "<p>...</p>", "url": "https://.../Trevalo-1.2.0.AppImage",
 *     "size": 104857600, "sha512": <base64 of the 64-byte digest>,
 *     "issuedAt": "2027-01-05T04:00:00Z", "expiresAt": "2027-02-04T04:00:00Z" }
 *
 * Nothing in the payload is read before the signature has been checked. The two times (UTC, ISO 8601)
 * let an old signed feed be refused (see freshness.ts); a payload without them is refused too.
 */
export interface UpdateOffer {
  readonly version: string;
  /** Outside markup: the update window sanitises it. */
  readonly releaseNotes: string | null;
  /** Absolute address of the file, https or http to this machine. */
  readonly url: string;
  readonly size: number;
  readonly sha512: Buffer;
  /** Milliseconds since the epoch. */
  readonly issuedAt: number;
  readonly expiresAt: number;
}

/** Feeds are small; anything larger is not one. */
export const MAX_FEED_BYTES = 1024 * 1024;
const MAX_NOTES_CHARS = 200_000;
const MAX_VERSION_CHARS = 64;

/** DER header of an Ed25519 SubjectPublicKeyInfo; the 32 key bytes follow it. */
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

/** Base64 that decodes to exactly `length` bytes, strictly (Buffer.from skips what it cannot read). */
function strictBase64(text: unknown, length?: number): Buffer | null {
  if (typeof text !== "string" || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  if (bytes.toString("base64") !== text) return null;
  if (length !== undefined && bytes.length !== length) return null;
  return bytes;
}

/** The key of the build setting (base64 of the 32 raw key bytes), or null when it is not one. */
export function publicKeyFromSetting(setting: string): KeyObject | null {
  const raw = strictBase64(setting, 32);
  if (!raw) return null;
  try {
    return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: "der", type: "spki" });
  } catch {
    return null;
  }
}

/** A UTC time in ISO 8601 ("2027-01-05T04:00:00Z", seconds, optional milliseconds), or null. */
function utcTime(value: unknown): number | null {
  if (typeof value !== "string" || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?Z$/.test(value)) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

function refused(message: string): UpdateFailure {
  return new UpdateFailure("check", true, message);
}

function parseJson(bytes: Buffer | string, what: string): unknown {
  try {
    return JSON.parse(typeof bytes === "string" ? bytes : bytes.toString("utf8"));
  } catch {
    throw refused(`the ${what} is not JSON`);
  }
}

/** The signed payload's bytes, once the signature over them checks out with `key`. */
function verifiedPayload(body: string, key: KeyObject): Buffer {
  const feed = parseJson(body, "update feed");
  if (!isPlainRecord(feed)) throw refused("the update feed is not a signed payload");
  const payload = strictBase64(feed.payload);
  const signature = strictBase64(feed.signature, 64);
  if (!payload || !signature) throw refused("the update feed is not a signed payload");
  if (!verify(null, payload, key, signature)) throw refused("the update feed's signature does not match");
  return payload;
}

/** Reads a signed feed fetched from `feedUrl`; throws a refusing UpdateFailure for anything else. */
export function readFeed(body: string, key: KeyObject, feedUrl: string): UpdateOffer {
  const payload = parseJson(verifiedPayload(body, key), "update payload");
  if (!isPlainRecord(payload)) throw refused("the update payload is not a record");
  const { version, releaseNotes, url, size, sha512 } = payload;
  const issuedAt = utcTime(payload.issuedAt);
  const expiresAt = utcTime(payload.expiresAt);
  if (issuedAt === null || expiresAt === null || expiresAt <= issuedAt)
    throw refused("the update payload carries no valid issue and expiry time");
  if (typeof version !== "string" || version.length > MAX_VERSION_CHARS || semver.valid(version) !== version)
    throw refused("the update payload's version is not a version number");
  if (releaseNotes !== undefined && releaseNotes !== null) {
    if (typeof releaseNotes !== "string" || releaseNotes.length > MAX_NOTES_CHARS)
      throw refused("the update payload's release notes are not text");
  }
  let address: URL;
  try {
    address = new URL(typeof url === "string" ? url : "", feedUrl);
  } catch {
    throw refused("the update payload's file address is not an address");
  }
  if (typeof url !== "string" || !isSecureAddress(address))
    throw refused("the update file is not served over https");
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0)
    throw refused("the update payload's size is not a byte count");
  const digest = strictBase64(sha512, 64);
  if (!digest) throw refused("the update payload's sha512 is not a digest");
  return {
    version,
    releaseNotes: releaseNotes ?? null,
    url: address.href,
    size,
    sha512: digest,
    issuedAt,
    expiresAt,
  };
}

/** True when `offered` is a later version than the running one. */
export function isNewer(offered: string, running: string): boolean {
  const current = semver.valid(running);
  return current !== null && semver.gt(offered, current);
}
