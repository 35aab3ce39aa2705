/**
 * A failed extraction whose cause is the way to the site (the name, the connection, the proxy) and
 * not the media: told from the extractor's error output, and said to the user in those terms.
 */
import { isOn } from "../../common/options.js";
import type { Preferences } from "../../common/preferences.js";
import { proxyHostOf, proxyPortOf } from "../../common/proxy-address.js";

export type ConnectionFault = "name-resolution" | "refused" | "proxy-auth" | "timeout";

/** Checked in this order: a proxy's 407 also reads "unable to download", a refusal never reads 407. */
const FAULT_PATTERNS: ReadonlyArray<readonly [ConnectionFault, RegExp]> = [
  ["proxy-auth", /\b407\b|proxy authentication required/i],
  [
    "name-resolution",
    /name or service not known|temporary failure in name resolution|nodename nor servname|getaddrinfo failed|no address associated with hostname|name resolution/i,
  ],
  [
    "refused",
    /connection refused|errno 111\b|winerror 10061|actively refused|proxyerror|tunnel connection failed/i,
  ],
  ["timeout", /timed out|errno 110\b|winerror 10060/i],
];

/** The fault one chunk of the extractor's error output tells, or null when it tells none of these. */
export function connectionFaultOf(stderr: string): ConnectionFault | null {
  for (const [fault, pattern] of FAULT_PATTERNS) if (pattern.test(stderr)) return fault;
  return null;
}

/** The proxy as the user entered it, "type://server:port" without the user name or password. */
export function shownProxy(prefs: Preferences): string | null {
  if (!isOn(prefs.proxy)) return null;
  const host = proxyHostOf(prefs.proxyServer);
  const port = proxyPortOf(prefs.proxyPort);
  if (host === null || port === null) return null;
  return `${typeof prefs.proxyType === "string" ? prefs.proxyType : "http"}://${host}:${port}`;
}

const CHECK_CONNECTION = "Please check your internet connection and try again.";

/** What the user is told; with a proxy set, the proxy is the way the run went, so it is named. */
export function connectionFaultText(fault: ConnectionFault, proxy: string | null): string {
  if (proxy !== null) {
    if (fault === "proxy-auth")
      return `The proxy server (${proxy}) refused the user name or password. Please check the proxy settings and try again.`;
    return `The site could not be reached through the proxy server (${proxy}). Please check the proxy settings and your internet connection, then try again.`;
  }
  switch (fault) {
    case "name-resolution":
      return `The site's address could not be found. ${CHECK_CONNECTION}`;
    case "refused":
      return `The site refused the connection. ${CHECK_CONNECTION}`;
    case "timeout":
      return `The site did not answer in time. ${CHECK_CONNECTION}`;
    case "proxy-auth":
      return `A proxy server refused the connection. ${CHECK_CONNECTION}`;
  }
}
