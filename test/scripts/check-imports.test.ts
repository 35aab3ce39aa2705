/*
 * Runs the import checker as a separate node process on a folder and judges it by exit code and
 * stderr. Most cases write a small source tree to a temporary folder, starting from `allowed`,
 * which passes, and changing or adding files so that one rule breaks. The project itself is
 * checked too, so a forbidden import anywhere the script looks fails this suite.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";

const run = promisify(execFile);
/**
 * Two levels up from this test's folder.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const script = join(repo, "scripts", "check-imports.mjs");

/**
 * Holds one tree at a time, so a test may call sourceTree once; a second call would leave the
 * first folder behind. It stays null when the project itself is checked.
 */
let tree: string | null = null;
afterEach(() => {
  if (tree) rmSync(tree, { recursive: true, force: true });
  tree = null;
});

/** A source tree of the given files, each importing what its text says. */
function sourceTree(files: Readonly<Record<string, string>>): string {
  tree = mkdtempSync(join(tmpdir(), "trevalo-imports-"));
  for (const [path, text] of Object.entries(files)) {
    // Paths may be nested, as in engine/jobs/f.ts, so missing parent folders are created as well.
    mkdirSync(join(tree, dirname(path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
  return tree;
}

async function check(root: string): Promise<{ code: number; stderr: string }> {
  try {
    const { stderr } = await run(process.execPath, [script, root]);
    return { code: 0, stderr };
  } catch (error) {
    // The promise rejects when the script exits with a code other than 0, and the error carries
    // that code and the captured stderr.
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, stderr: failed.stderr };
  }
}

/**
 * Each entry sits close to a rule without breaking it: app/start.ts may import engine/, the same
 * import in app/controller.ts is only a comment, and engine/e.ts imports state.ts, which does not
 * import it back.
 */
const allowed = {
  "common/a.ts": 'import { b } from "./b.js";\n',
  "common/b.ts": "export const b = 1;\n",
  "ui/page.ts":
    'import { b } from "../common/b.js";\nimport type { Row } from "./rows.js";\nimport DOMPurify from "dompurify";\n',
  "platform/host/x.ts": 'import { b } from "../../common/b.js";\nimport { join } from "node:path";\n',
  "engine/e.ts": 'import { x } from "../platform/host/x.js";\nimport type { S } from "./state.js";\n',
  "engine/state.ts": 'import { x } from "../platform/host/x.js";\n',
  "app/start.ts": 'import { e } from "../engine/e.js";\n',
  "app/controller.ts": '// import { e } from "../engine/e.js";\nimport { x } from "../platform/host/x.js";\n',
};

describe("the import rules", () => {
  it("pass on the tree as it is", async () => {
    expect(await check(repo)).toEqual({ code: 0, stderr: "" });
  });

  it("pass on a tree that keeps every rule (comments and the composer included)", async () => {
    expect(await check(sourceTree(allowed))).toEqual({ code: 0, stderr: "" });
  });

  // Type imports, re-exports and dynamic import() count like plain imports. Each file is new to
  // the passing tree, so the failure can only come from its one line.
  it.each([
    ["common/bad.ts", 'import { x } from "../platform/host/x.js";', "common/ may not import platform/"],
    ["common/bad.ts", 'import { readFile } from "node:fs";', "imports the Node built-in node:fs"],
    ["ui/bad.ts", 'import { thumbnailPath } from "../platform/host/x.js";', "ui/ may not import platform/"],
    ["ui/bad.ts", 'export { e } from "../engine/e.js";', "ui/ may not import engine/"],
    ["ui/bad.ts", 'import { marked } from "marked";', "imports the package marked"],
    ["platform/bad.ts", 'import type { E } from "../engine/e.js";', "platform/ may not import engine/"],
    ["platform/bad.ts", 'const m = await import("../app/start.js");', "platform/ may not import app/"],
    ["engine/bad.ts", 'import { c } from "../app/controller.js";', "engine/ may not import app/"],
    ["app/menu.ts", 'import type { PlatformName } from "../engine/e.js";', "app/ may not import engine/"],
  ])("fail on %s importing %s", async (file, line, message) => {
    const result = await check(sourceTree({ ...allowed, [file]: `${line}\n` }));
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(file);
    expect(result.stderr).toContain(message);
  });

  // engine/e.ts already imports state.ts, so replacing state.ts is enough to close a circle. In
  // the last case e.ts leads into the circle but is not part of it, and the report leaves it out.
  it.each([
    [
      "a type import back",
      { "engine/state.ts": 'import type { E } from "./e.js";\n' },
      "engine/e.ts -> engine/state.ts -> engine/e.ts",
    ],
    [
      "a re-export round three files",
      {
        "engine/state.ts": 'export { f } from "./jobs/f.js";\n',
        "engine/jobs/f.ts": 'import { e } from "../e.js";\n',
      },
      "engine/e.ts -> engine/state.ts -> engine/jobs/f.ts -> engine/e.ts",
    ],
    [
      "a file importing itself",
      { "engine/state.ts": 'import { s } from "./state.js";\n' },
      "engine/state.ts -> engine/state.ts",
    ],
  ])("fail on an import circle in engine/: %s", async (_case, files, circle) => {
    const result = await check(sourceTree({ ...allowed, ...files }));
    expect(result.code).toBe(1);
    // The circle names its first file again at the end, so "a -> b -> a" has three names but two
    // files.
    expect(result.stderr).toContain(`import circle of ${circle.split(" -> ").length - 1} file(s): ${circle}`);
  });
});
