import { existsSync } from "node:fs";
import { join } from "node:path";
import { log } from "../platform/logger/index.js";

/**
 * Settings fixed when the application is built, each overridable from the environment (tests,
 * staging builds). They hold addresses only; nothing here is a secret.
 */
export interface BuildSettings {
  /** The maker's web site; the help pages hang below it. */
  readonly SITE_URL: string;
  readonly CONTACT_PAGE_URL: string;
  readonly SUPPORTED_SITES_PAGE_URL: string;
  readonly FAQ_PAGE_URL: string;
  readonly RELEASE_NOTES_PAGE_URL: string;
}

export const DEFAULT_SITE_URL = "https://trevalo.app";

type Env = Readonly<Record<string, string | undefined>>;

/** An absolute http(s) address from the environment, or undefined (a bad one is logged and ignored). */
function addressFromEnv(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  if (!value) return undefined;
  try {
    const url = new URL(value);
    if (
      (url.protocol === "https:" || url.protocol === "http:") &&
      url.username === "" &&
      url.password === ""
    ) {
      return url.href;
    }
  } catch {
    // fall through
  }
  log.warn(`Ignoring ${name}: not an http(s) address without credentials`);
  return undefined;
}

function below(base: string, path: string): string {
  return new URL(path, base.endsWith("/") ? base : `${base}/`).href;
}

/**
 * TREVALO_SITE_URL moves every page; TREVALO_CONTACT_PAGE_URL, TREVALO_SUPPORTED_SITES_PAGE_URL,
 * TREVALO_FAQ_PAGE_URL and TREVALO_RELEASE_NOTES_PAGE_URL set one page each.
 */
export function loadBuildSettings(env: Env = process.env): BuildSettings {
  const site = addressFromEnv(env, "TREVALO_SITE_URL") ?? DEFAULT_SITE_URL;
  const page = (name: string, path: string) => addressFromEnv(env, `TREVALO_${name}`) ?? below(site, path);
  return {
    SITE_URL: site,
    CONTACT_PAGE_URL: page("CONTACT_PAGE_URL", "contact-us"),
    SUPPORTED_SITES_PAGE_URL: page("SUPPORTED_SITES_PAGE_URL", "supported-sites"),
    FAQ_PAGE_URL: page("FAQ_PAGE_URL", "faq"),
    RELEASE_NOTES_PAGE_URL: page("RELEASE_NOTES_PAGE_URL", "releases"),
  };
}

/** The marker a packaging step leaves in the application root. */
export const PACKAGED_MARKER = join("resources", "packaged");

/**
 * A packaged build has the file resources/packaged in its app root; running from the checkout it
 * has none. TREVALO_PACKAGED=1 or 0 overrides the marker (to try either menu by hand).
 */
export function isPackaged(appRoot: string, env: Env = process.env): boolean {
  const override = env.TREVALO_PACKAGED;
  if (override === "1") return true;
  if (override === "0") return false;
  return existsSync(join(appRoot, PACKAGED_MARKER));
}
