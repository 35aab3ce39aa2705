import type { PlatformName } from "./context.js";

/**
 * The platform name the page and the helper-program folders use. sunos counts as "mac": a wrong
 * but harmless mapping kept as the page expects it.
 */
export function getPlatformName(os: NodeJS.Platform | string = process.platform): PlatformName | null {
  switch (os) {
    case "aix":
    case "freebsd":
    case "linux":
    case "openbsd":
    case "android":
      return "linux";
    case "darwin":
    case "sunos":
      return "mac";
    case "win32":
      return "win";
    default:
      return null;
  }
}
