import { PROXY_TYPES, type Preferences } from "../../common/preferences.js";

/** Percent-encodes everything outside the unreserved set, so no character of a user or password can end the part early. */
export function encodeUserInfo(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

const HOST_NAME =
  /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*\.?$/;
const IPV6 = /^[0-9A-Fa-f:.]{2,45}$/;

/** The server as it may stand in an address: a host name, IPv4, or IPv6 (bracketed); null otherwise. */
function proxyHost(server: unknown): string | null {
  if (typeof server !== "string") return null;
  const host = server.trim();
  if (host.length > 253) return null;
  if (HOST_NAME.test(host)) return host;
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  return bare.includes(":") && IPV6.test(bare) ? `[${bare}]` : null;
}

function proxyPort(port: unknown): number | null {
  const text = typeof port === "number" ? String(port) : typeof port === "string" ? port.trim() : "";
  if (!/^[0-9]{1,5}$/.test(text)) return null;
  const value = Number(text);
  return value >= 1 && value <= 65535 ? value : null;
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
  const host = proxyHost(prefs.proxyServer);
  const port = proxyPort(prefs.proxyPort);
  if (host === null || port === null) return null;
  const user = prefs.proxyUsername;
  const password = prefs.proxyPassword;
  const credentials =
    filled(user) && filled(password) ? `${encodeUserInfo(user)}:${encodeUserInfo(password)}@` : "";
  return `${type}://${credentials}${host}:${port}`;
}
