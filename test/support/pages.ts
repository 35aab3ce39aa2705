import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

/** The window shell's page script, which every app window runs before its own. */
export const SHELL_ENTRY = join(repoRoot, "platform/host/shell/shell.page.ts");

/** Bundles page scripts into `outdir` as the build script does: `<name>.js` for each entry. */
export async function bundlePages(outdir: string, entries: Readonly<Record<string, string>>): Promise<void> {
  await build({
    entryPoints: { ...entries },
    outdir,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
}

const STATIC = [".html", ".css", ".svg", ".png"];

function* staticFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* staticFiles(path);
    else if (STATIC.some((ext) => entry.name.endsWith(ext))) yield path;
  }
}

/**
 * A pages folder `<root>/pages` as the build script makes it from ui/: the window shell and the
 * given page entries bundled, and every static file of ui/ copied beside them.
 */
export async function buildUiPages(root: string, entries: Readonly<Record<string, string>>): Promise<string> {
  const pages = join(root, "pages");
  mkdirSync(pages, { recursive: true });
  await bundlePages(pages, { shell: SHELL_ENTRY, ...entries });
  for (const file of staticFiles(join(repoRoot, "ui"))) copyFileSync(file, join(pages, basename(file)));
  return pages;
}

/** Pids whose command line names `text` (a look only: nothing is signalled). */
export function processesNaming(text: string): number[] {
  try {
    return execFileSync("pgrep", ["-f", text], { encoding: "utf8" }).split("\n").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
