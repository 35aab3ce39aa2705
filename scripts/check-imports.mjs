// Checks the import rules between the source folders over the import graph and fails on a
// violation:
//   common/   imports nothing outside itself (no Node built-ins either: the page bundles it)
//   ui/       imports only ui/ and common/ (no Node built-ins), and of the packages only the page's own
//   platform/ never imports engine/ or app/
//   engine/   never imports app/
//   app/      never imports engine/, except the composer that builds the engine for its window
//   engine/   has no import circle between its files (type imports included)
// Usage: node scripts/check-imports.mjs [root]   (prints each violation, exit status 1 if any)
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const FOLDERS = ["app", "common", "engine", "platform", "ui"];
/** The one app module that composes the engine with the controller. */
const COMPOSERS = new Set(["app/start.ts"]);

/** Folders whose files may not import each other in a circle. */
const ACYCLIC = ["engine"];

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

/** The file a relative specifier names, among `files` (a ".js" specifier names its ".ts" source). */
function resolveTarget(file, specifier, files) {
  const target = join(dirname(file), specifier).split(sep).join("/");
  const stem = target.replace(/\.(js|mjs|ts|mts)$/, "");
  for (const candidate of [target, `${stem}.ts`, `${stem}.mts`, `${stem}.js`, `${stem}.mjs`])
    if (files.has(candidate)) return candidate;
  return null;
}

/** One circle through `start` inside `group`, as the files in import order, `start` at both ends. */
function circleThrough(start, group, edges) {
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const next of edges.get(file) ?? []) {
      if (!group.has(next)) continue;
      if (next === start) {
        const between = [];
        for (let at = file; at !== start; at = cameFrom.get(at)) between.unshift(at);
        return [start, ...between, start];
      }
      if (cameFrom.has(next)) continue;
      cameFrom.set(next, file);
      queue.push(next);
    }
  }
  return [start, start];
}

/** The import circles among `imports` (file -> specifiers), one text per group of files in a circle. */
export function circlesOf(imports) {
  const files = new Set(imports.keys());
  const edges = new Map();
  for (const [file, specifiers] of imports) {
    const targets = new Set();
    for (const specifier of specifiers) {
      if (!specifier.startsWith(".")) continue;
      const target = resolveTarget(file, specifier, files);
      if (target) targets.add(target);
    }
    edges.set(file, [...targets].sort());
  }
  // strongly connected groups (Tarjan), walked without recursion
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let counter = 0;
  for (const root of [...files].sort()) {
    if (index.has(root)) continue;
    const work = [[root, 0]];
    index.set(root, counter);
    low.set(root, counter++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [file, next] = frame;
      const targets = edges.get(file);
      if (next < targets.length) {
        frame[1] += 1;
        const target = targets[next];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) low.set(file, Math.min(low.get(file), index.get(target)));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(file)));
      }
      if (low.get(file) !== index.get(file)) continue;
      const group = new Set();
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.add(member);
      } while (member !== file);
      if (group.size > 1 || targets.includes(file)) groups.push(group);
    }
  }
  return groups.map((group) => {
    const first = [...group].sort()[0];
    return `import circle of ${group.size} file(s): ${circleThrough(first, group, edges).join(" -> ")}`;
  });
}

export async function checkImports(root) {
  const found = [];
  const acyclic = new Map();
  for (const folder of FOLDERS) {
    for await (const path of sourceFiles(join(root, folder))) {
      const file = relative(root, path).split(sep).join("/");
      const specifiers = importsOf(await readFile(path, "utf8"));
      found.push(...violationsOf(file, specifiers));
      if (ACYCLIC.includes(folder)) acyclic.set(file, specifiers);
    }
  }
  found.push(...circlesOf(acyclic));
  return found;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
  const found = await checkImports(root);
  for (const line of found) process.stderr.write(`import rule: ${line}\n`);
  if (found.length > 0) process.exit(1);
}
