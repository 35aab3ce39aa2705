import { realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, normalize, relative, resolve, sep } from "node:path";

/** True when `path` lies strictly inside `folder` (after resolving "." and ".."). */
export function isInside(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** A folder text from outside: only a non-empty absolute path counts, normalised. */
export function absoluteFolder(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.includes("\u0000") || !isAbsolute(trimmed)) return null;
  return normalize(trimmed);
}

/** Where a folder really is, through any link on the way; the text resolved when it cannot be read. */
export function realFolder(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return resolve(folder);
  }
}

/**
 * Where a path really is, through any link on the way, also when its last parts do not exist yet:
 * the nearest existing folder above it is resolved and the rest joined on.
 */
export function realLocation(path: string): string {
  const missing: string[] = [];
  let current = resolve(path);
  for (;;) {
    try {
      return join(realpathSync(current), ...missing.reverse());
    } catch {
      const parent = dirname(current);
      if (parent === current) return resolve(path);
      missing.push(basename(current));
      current = parent;
    }
  }
}

/** True when `folder` is `root` or lies inside it, both taken where they really are. */
export function isWithinReally(root: string, folder: string): boolean {
  const real = realFolder(root);
  const own = realFolder(folder);
  return own === real || isInside(real, own);
}
