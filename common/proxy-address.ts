/** The parts of a proxy address that must be right before it can be used: the server and the port. */

const HOST_NAME =
  /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*\.?$/;
const IPV6 = /^[0-9A-Fa-f:.]{2,45}$/;

/** The server as it may stand in an address: a host name, IPv4, or IPv6 (bracketed); null otherwise. */
export function proxyHostOf(server: unknown): string | null {
  if (typeof server !== "string") return null;
  const host = server.trim();
  if (host.length > 253) return null;
  if (HOST_NAME.test(host)) return host;
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  return bare.includes(":") && IPV6.test(bare) ? `[${bare}]` : null;
}

/** The port as a number of 1-65535; null for anything else. */
export function proxyPortOf(port: unknown): number | null {
  const text = typeof port === "number" ? String(port) : typeof port === "string" ? port.trim() : "";
  if (!/^[0-9]{1,5}$/.test(text)) return null;
  const value = Number(text);
  return value >= 1 && value <= 65535 ? value : null;
}
