/** The platform names the page and the helper-program folders use. */
export const PLATFORM_NAMES = ["win", "mac", "linux"] as const;

export type PlatformName = (typeof PLATFORM_NAMES)[number];

export function isPlatformName(value: unknown): value is PlatformName {
  return typeof value === "string" && (PLATFORM_NAMES as readonly string[]).includes(value);
}

/**
 * The platform name of a Node platform id (`process.platform`). sunos counts as "mac": a wrong but
 * harmless mapping kept as the page expects it.
 */
export function platformNameOf(os: string): PlatformName | null {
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
