import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PROXY_TYPES } from "../../common/preferences.js";
import { log, registerSecret } from "../../platform/logger/index.js";
import { encodeUserInfo } from "../preferences/proxy.js";

const PROXY_SCHEMES: readonly string[] = PROXY_TYPES;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: "80", https: "443" };
/** Host and port as the proxy URL may carry them: names, IPv4, bracketed IPv6. */
const HOST_PORT = /^[A-Za-z0-9.\-[\]:]{1,300}$/;

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The proxy address in a form every reader agrees on: user and password percent-encoded (the
 * extractor decodes them; "+" would read as a blank through SOCKS). Null when it is not a proxy URL
 * of the four known types.
 */
export function normalizeProxyAddress(address: unknown): string | null {
  if (typeof address !== "string" || address.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  const scheme = url.protocol.replace(/:$/, "").toLowerCase();
  if (!PROXY_SCHEMES.includes(scheme) || url.hostname === "" || !HOST_PORT.test(url.host)) return null;
  const user = decodeSafely(url.username);
  const password = decodeSafely(url.password);
  const credentials =
    user !== "" ? `${encodeUserInfo(user)}${password !== "" ? `:${encodeUserInfo(password)}` : ""}@` : "";
  // the URL parser drops a default port; keep it written out
  const port = url.port !== "" ? url.port : (DEFAULT_PORTS[scheme] ?? "");
  return `${scheme}://${credentials}${url.hostname}${port !== "" ? `:${port}` : ""}`;
}

/** A per-run extractor config file holding the proxy, readable by the owner only. */
export interface ProxyConfig {
  readonly file: string;
  /** The proxy group of the command line: it names the file, never the address. */
  readonly args: readonly string[];
  /** Removes the file; safe to call twice. */
  dispose(): void;
}

const live = new Set<ProxyConfig>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A config file must not outlive the application, however it ends.
  process.on("exit", () => {
    for (const config of [...live]) config.dispose();
  });
}

/**
 * Writes the proxy into a fresh owner-only folder as an extractor config file, so the address and its
 * password never appear on a command line. Null for an address that is not a usable proxy URL.
 */
export function writeProxyConfig(address: unknown): ProxyConfig | null {
  const normalized = normalizeProxyAddress(address);
  if (!normalized) return null;
  const url = new URL(normalized);
  if (url.password !== "") {
    registerSecret(decodeSafely(url.password));
    registerSecret(url.password);
  }
  const folder = mkdtempSync(join(tmpdir(), "trevalo-run-"));
  const file = join(folder, "proxy.conf");
  try {
    // single quotes: the config reader splits like a shell; the encoded address holds no quote
    writeFileSync(file, `--proxy '${normalized}'\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    log.error("Cannot write the proxy config file:", error);
    return null;
  }
  let disposed = false;
  const config: ProxyConfig = {
    file,
    args: ["--config-locations", file],
    dispose: () => {
      if (disposed) return;
      disposed = true;
      live.delete(config);
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch (error) {
        log.warn("Cannot remove the proxy config file:", error);
      }
    },
  };
  live.add(config);
  installExitHook();
  return config;
}

/** Config files not removed yet (for tests). */
export function liveProxyConfigCount(): number {
  return live.size;
}
