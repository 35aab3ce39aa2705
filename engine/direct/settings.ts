import { isOn } from "../../common/options.js";
import type { Preferences } from "../../common/preferences.js";
import type { DirectDownloaderSettings } from "../../platform/direct-download/downloader.js";
import { buildProxyAddress } from "../preferences/proxy.js";

const FIXED = {
  connections: 5,
  chunkSize: 2_097_152,
  maxRetry: 10,
  retryDelay: 2000,
  retryBackoff: 200,
  reportInterval: 1000,
  maxRedirects: 10,
} as const;

export class DirectProxyUnsupported extends Error {}

/**
 * The one set of settings of every direct transfer, with the user's proxy. A SOCKS proxy cannot be
 * used by the downloader: the transfer is refused rather than sent around the user's proxy.
 */
export function directDownloaderSettings(prefs: Preferences): DirectDownloaderSettings {
  if (!isOn(prefs.proxy)) return { ...FIXED, proxy: null };
  const address = buildProxyAddress(prefs);
  if (address === null) return { ...FIXED, proxy: null };
  if (!address.startsWith("http://") && !address.startsWith("https://"))
    throw new DirectProxyUnsupported(
      `The proxy type ${String(prefs.proxyType)} cannot carry direct downloads`,
    );
  return { ...FIXED, proxy: address };
}
