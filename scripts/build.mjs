// Builds the application into dist/: the Node side as one ES module bundle, every page script
// (files named *.page.ts) as a browser bundle, and the pages' static files beside them.
import { existsSync } from "node:fs";
import { copyFile, mkdir, readdir, rm } from "node:fs/promises";
import { basename, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, "dist");
/**
 * Page scripts and static files are looked for in these folders alone; one placed elsewhere is
 * left out without a message.
 */
const pageFolders = ["app", "platform", "ui"];
const staticExtensions = [".html", ".css", ".svg", ".png"];

async function* walk(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}

/**
 * Skips a folder that does not exist, and sorts the paths so that the result does not depend on
 * the order in which directories are read.
 */
async function collect(test) {
  const found = [];
  for (const folder of pageFolders) {
    if (!existsSync(join(root, folder))) continue;
    for await (const path of walk(join(root, folder))) if (test(path)) found.push(path);
  }
  return found.sort();
}

/**
 * Output names drop the folder, so app/help.page.ts and ui/help.page.ts would both become "help".
 * Throwing here names both sources instead of letting one replace the other.
 */
function assertUniqueNames(paths, name) {
  const seen = new Map();
  for (const path of paths) {
    const key = name(path);
    if (seen.has(key)) {
      throw new Error(
        `two page files would both become ${key}: ${relative(root, seen.get(key))}, ${relative(root, path)}`,
      );
    }
    seen.set(key, path);
  }
}

// Emptied before anything is built, so output of a deleted source cannot linger; force lets a
// first run pass without dist/.
await rm(out, { recursive: true, force: true });

await build({
  entryPoints: [join(root, "app/main.ts")],
  outfile: join(out, "app/main.js"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});

const pageEntries = await collect((path) => path.endsWith(".page.ts"));
assertUniqueNames(pageEntries, (path) => basename(path, ".page.ts"));
if (pageEntries.length > 0) {
  // Each key becomes the output name, so ui/help.page.ts ends up as pages/help.js whatever folder
  // it came from.
  await build({
    entryPoints: Object.fromEntries(pageEntries.map((path) => [basename(path, ".page.ts"), path])),
    outdir: join(out, "pages"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    sourcemap: true,
    logLevel: "warning",
  });
}

const staticFiles = await collect((path) => staticExtensions.some((ext) => path.endsWith(ext)));
assertUniqueNames(staticFiles, (path) => basename(path));
// The page build may have been skipped, in which case nothing has created this folder yet.
await mkdir(join(out, "pages"), { recursive: true });
for (const path of staticFiles) await copyFile(path, join(out, "pages", basename(path)));
