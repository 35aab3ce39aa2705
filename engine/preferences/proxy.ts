import { PROXY_TYPES, type Preferences } from "../../common/preferences.js";
import { proxyHostOf, proxyPortOf } from "../../common/proxy-address.js";

/** Percent-encodes everything outside the unreserved set, so no character of a user or password can end the part early. */
export function encodeUserInfo(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function filled(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The proxy address from the preferences, or null: "<type>://<server>:<port>", with
 * "<user>:<password>@" before the server when both are set (percent-encoded). A known type, a valid
 * server and a port of 1-65535 are required either way. Callers use it only while `proxy` is on.
 */
export function buildProxyAddress(prefs: Preferences | null | undefined): string | null {
  if (!prefs) return null;
  const type = prefs.proxyType;
  if (typeof type !== "string" || !(PROXY_TYPES as readonly string[]).includes(type)) return null;
  const host = proxyHostOf(prefs.proxyServer);
  const port = proxyPortOf(prefs.proxyPort);
  if (host === null || port === null) return null;
  const user = prefs.proxyUsername;
  const password = prefs.proxyPassword;
  const credentials =
    filled(user) && filled(password) ? `${encodeUserInfo(user)}:${encodeUserInfo(password)}@` : "";
  return `${type}://${credentials}${host}:${port}`;
}
