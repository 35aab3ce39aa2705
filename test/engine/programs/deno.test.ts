/*
 * Checks how the paths of two helper programs are found. getDenoPath runs against real files, so
 * presence and the execute bit decide its answer, and a memory sink catches what it logs;
 * getPssuspendPath gets only a folder and a processor name.
 */
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { getDenoPath, getPssuspendPath } from "../../../engine/programs/index.js";
import { MemoryLogSink, setLogSink } from "../../../platform/logger/index.js";
import { makeTestDirs } from "../../support/dirs.js";

describe("getDenoPath", () => {
  it.each<[string, number | null, boolean, string]>([
    ["missing", null, false, "Deno missing:"],
    ["not executable", 0o644, false, "Deno permission issue:"],
    ["executable", 0o755, true, ""],
  ])("%s", (_name, mode, found, logged) => {
    const sink = new MemoryLogSink();
    onTestFinished(setLogSink(sink));
    const dirs = makeTestDirs();
    const deno = join(dirs.programs, "deno");
    if (mode !== null) {
      writeFileSync(deno, "#!/bin/sh\n");
      // A newly written file gets its mode from the umask; chmod sets exactly the bits of the row.
      chmodSync(deno, mode);
    }
    expect(getDenoPath({ programsDir: dirs.programs, platformName: "linux" })).toBe(found ? deno : null);
    if (logged) expect(sink.text()).toContain(logged);
    else expect(sink.lines).toEqual([]);
  });

  it("looks for deno.exe on Windows", () => {
    const dirs = makeTestDirs();
    writeFileSync(join(dirs.programs, "deno.exe"), "");
    chmodSync(join(dirs.programs, "deno.exe"), 0o755);
    expect(getDenoPath({ programsDir: dirs.programs, platformName: "win" })).toBe(
      join(dirs.programs, "deno.exe"),
    );
  });
});

it("picks the pssuspend of the processor", () => {
  expect(getPssuspendPath({ programsDir: "C:\\T\\win" }, "x64")).toMatch(/pssuspend64\.exe$/);
  // Either separator is accepted, and the `.exe` directly after the name rules out pssuspend64.
  expect(getPssuspendPath({ programsDir: "C:\\T\\win" }, "ia32")).toMatch(/[\\/]pssuspend\.exe$/);
});
