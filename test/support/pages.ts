import { execFileSync } from "node:child_process";
import { join } from "node:path";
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

/** Pids whose command line names `text` (a look only: nothing is signalled). */
export function processesNaming(text: string): number[] {
  try {
    return execFileSync("pgrep", ["-f", text], { encoding: "utf8" }).split("\n").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
