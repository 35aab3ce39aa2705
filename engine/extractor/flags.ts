import { isOn } from "../../common/options.js";
import { type Preferences, skipsCertificateCheck } from "../../common/preferences.js";
import { buildProxyAddress } from "../preferences/proxy.js";
import { type ProxyConfig, writeProxyConfig } from "./proxy-config.js";

/** 1 and 2 pick the spelling of the certificate flag and some runner rules; both run the same file. */
export type ExtractorVariant = 1 | 2;

/** The variant of a media description's `preferred_dl` (or a job's `preferredDL`): 2, else 1. */
export function extractorVariant(value: unknown): ExtractorVariant {
  return value === 2 || value === "2" ? 2 : 1;
}

export function freshRunFlag(overwrite: boolean): string[] {
  return overwrite ? ["--no-continue"] : [];
}

/** The same index twice; absent unless the index is a whole number from 1. */
export function playlistItemGroup(index: unknown): string[] {
  const text = typeof index === "number" ? String(index) : typeof index === "string" ? index.trim() : "";
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < 1) return [];
  const value = String(Number(text));
  return ["--playlist-start", value, "--playlist-end", value];
}

/** Custom tags are written by ffmpeg later, so the extractor adds its own only without them. */
export function metadataFlag(embedPref: unknown, customMetadata: unknown): string[] {
  if (Array.isArray(customMetadata) && customMetadata.length > 0) return [];
  return isOn(embedPref) ? ["--add-metadata"] : [];
}

/** Certificates are checked unless `validateHttpsCertificate` says false (or 0) outright. */
export function certificateFlag(validateHttpsCertificate: unknown, variant: ExtractorVariant): string[] {
  if (!skipsCertificateCheck({ validateHttpsCertificate } as Preferences)) return [];
  return [variant === 2 ? "--no-check-certificate" : "--no-check-certificates"];
}

export function ipv4Flag(): string[] {
  return ["--force-ipv4"];
}

export function lineOutputGroup(): string[] {
  return ["--no-playlist", "--newline"];
}

export function ffmpegLocationGroup(ffmpegPath: string): string[] {
  return ["--ffmpeg-location", ffmpegPath];
}

export function runtimeGroup(denoPath: string | null): string[] {
  return denoPath ? ["--js-runtimes", `deno:${denoPath}`] : [];
}

export function bufferGroup(): string[] {
  return ["--buffer-size", "16k", "--restrict-filenames", "--no-cache-dir"];
}

export function audioExtractGroup(): string[] {
  return ["--prefer-ffmpeg", "--audio-format=best", "--no-part"];
}

export function subtitleGroup(): string[] {
  return ["--all-subs", "--write-sub", "--write-auto-sub"];
}

/**
 * The proxy of the run as an owner-only config file, when the preference `proxy` is on and an address
 * can be built. The caller puts `args` where the proxy group stands and hands the config to the runner
 * frame, which removes the file when the process ends.
 */
export function openProxyConfig(proxyPref: unknown, address: string | null | undefined): ProxyConfig | null {
  if (!isOn(proxyPref) || !address) return null;
  return writeProxyConfig(address);
}

/** `openProxyConfig` for a run: the preference and the address both from the engine's preferences. */
export function runProxyConfig(prefs: Preferences): ProxyConfig | null {
  return openProxyConfig(prefs.proxy, buildProxyAddress(prefs));
}

/**
 * A run's proxy config and the command line built around its group; the config file is removed
 * again when building the line throws, so only a run that starts owns it.
 */
export function withRunProxy(
  prefs: Preferences,
  build: (proxyArgs: readonly string[]) => string[],
): { readonly proxy: ProxyConfig | null; readonly args: string[] } {
  const proxy = runProxyConfig(prefs);
  try {
    return { proxy, args: build(proxy?.args ?? []) };
  } catch (error) {
    proxy?.dispose();
    throw error;
  }
}

/** The extractor expands "%" fields in an output path; a folder's own "%" must stay literal. */
export function escapeTemplatePath(path: string): string {
  return path.replaceAll("%", "%%");
}
