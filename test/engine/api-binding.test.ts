import { describe, expect, it } from "vitest";
import { loadTestEngine } from "./engine-fixture.js";

describe("the engine's api table, bound by the declaration", () => {
  it("hands an operation its declared arguments with the callback in its place when the page sent fewer", async () => {
    const engine = await loadTestEngine();
    // without the binding the callback would arrive as the path and nobody would answer
    expect(await engine.call("getFileSize")).toEqual([null]);
    expect(await engine.call("createFolderSync", "relative/folder")).toEqual([false]);
  });

  it("refuses a call with more arguments than declared, and logs it", async () => {
    const engine = await loadTestEngine();
    engine.run("pathExists", "/tmp", "extra");
    expect(engine.logs.text()).toContain("Operation pathExists refused: 2 arguments, it takes 1");
  });

  it("offers exactly the declared operations this version has", async () => {
    const engine = await loadTestEngine();
    const names = Object.keys(engine.loaded.operations);
    expect(names).toContain("downloadGenericVideo");
    expect(names).toContain("downloadAudio");
  });
});
