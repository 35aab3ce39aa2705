// Checks the import rules between the source folders over the import graph and fails on a
// violation:
//   common/   imports nothing outside itself (no Node built-ins either: the page bundles it)
//   ui/       imports only ui/ and common/ (no Node built-ins), and of the packages only the page's own
//   platform/ never imports engine/ or app/
//   engine/   never imports app/
//   app/      never imports engine/, except the composer that builds the engine for its window
// Usage: node scripts/check-imports.mjs [root]   (prints each violation, exit status 1 if any)
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const FOLDERS = ["app", "common", "engine", "platform", "ui"];
/** The one app module that composes the engine with the controller. */
const COMPOSERS = new Set(["app/start.ts"]);

const RULES = {
  common: { allowed: ["common"], builtins: false },
  // the release notes' sanitiser is the one package bundled into a page
  ui: { allowed: ["ui", "common"], builtins: false, packages: ["dompurify"] },
  platform: { forbidden: ["engine", "app"], builtins: true },
  engine: { forbidden: ["app"], builtins: true },
  app: { forbidden: ["engine"], builtins: true },
};

const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s[^"'`]*?from\s*["']([^"']+)["']|(?:^|[\s;(])import\s*(?:\(\s*)?["']([^"']+)["']/g;

async function* sourceFiles(dir) {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|mts|js|mjs)$/.test(entry.name)) yield path;
  }
}

/** The specifiers a file imports, comments left out. */
export function importsOf(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
  return [...code.matchAll(SPECIFIER)].map((match) => match[1] ?? match[2]);
}

function folderOf(path) {
  return path.split("/")[0];
}

/** The violations of one file's imports, as texts. */
export function violationsOf(file, specifiers) {
  const from = folderOf(file);
  const rule = RULES[from];
  if (!rule) return [];
  const found = [];
  for (const specifier of specifiers) {
    if (specifier.startsWith("node:") || !specifier.startsWith(".")) {
      const builtin = specifier.startsWith("node:");
      if (builtin && !rule.builtins) found.push(`${file} imports the Node built-in ${specifier}`);
      else if (!builtin && rule.allowed && !rule.packages?.includes(specifier))
        found.push(`${file} imports the package ${specifier}`);
      continue;
    }
    const target = relative(".", join(dirname(file), specifier))
      .split(sep)
      .join("/");
    const to = folderOf(target);
    if (target.startsWith("..")) {
      found.push(`${file} imports ${specifier}, outside the source folders`);
      continue;
    }
    if (to === from) continue;
    const refused = rule.allowed ? !rule.allowed.includes(to) : rule.forbidden.includes(to);
    if (refused && !(from === "app" && to === "engine" && COMPOSERS.has(file)))
      found.push(`${file} imports ${target} (${from}/ may not import ${to}/)`);
  }
  return found;
}

export async function checkImports(root) {
  const found = [];
  for (const folder of FOLDERS) {
    for await (const path of sourceFiles(join(root, folder))) {
      const file = relative(root, path).split(sep).join("/");
      found.push(...violationsOf(file, importsOf(await readFile(path, "utf8"))));
    }
  }
  return found;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
  const found = await checkImports(root);
  for (const line of found) process.stderr.write(`import rule: ${line}\n`);
  if (found.length > 0) process.exit(1);
}
