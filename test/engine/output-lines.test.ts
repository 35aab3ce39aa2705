import { afterEach, describe, expect, it } from "vitest";
import { LineSplitter } from "../../engine/output-lines.js";

/** Every line the chunks give, then the rest the flush gives. */
function linesOf(
  chunks: readonly string[],
  splitter = new LineSplitter(),
): { lines: string[]; rest: string } {
  const lines = chunks.flatMap((chunk) => splitter.push(chunk));
  return { lines, rest: splitter.flush() };
}

describe("LineSplitter", () => {
  it.each([
    {
      label: '"\\r\\n" split across two chunks',
      chunks: ["one\r", "\ntwo\n"],
      lines: ["one", "two"],
      rest: "",
    },
    {
      label: '"\\r\\n" with the "\\n" alone',
      chunks: ["one\r", "\n", "two\r\n"],
      lines: ["one", "two"],
      rest: "",
    },
    { label: '"\\r\\n" inside one chunk', chunks: ["one\r\ntwo\r\n"], lines: ["one", "two"], rest: "" },
    {
      label: "ffmpeg status lines ending in a lone carriage return",
      chunks: ["frame=1\r", "frame=2\r", "frame=3\r"],
      lines: ["frame=1", "frame=2", "frame=3"],
      rest: "",
    },
    {
      label: "an empty line between two ends is kept",
      chunks: ["a\n\n", "b\n"],
      lines: ["a", "", "b"],
      rest: "",
    },
    {
      label: "a line across three chunks",
      chunks: ["[down", "load] 5", "0%\n"],
      lines: ["[download] 50%"],
      rest: "",
    },
    {
      label: "a rest without its end comes with the flush",
      chunks: ["a\nERROR: gone"],
      lines: ["a"],
      rest: "ERROR: gone",
    },
    { label: '"\\r" then a line that is not "\\n"', chunks: ["a\r", "b\n"], lines: ["a", "b"], rest: "" },
  ])("$label", ({ chunks, lines, rest }) => {
    expect(linesOf(chunks)).toEqual({ lines, rest });
  });

  it("keeps only the end of an endless line within its cap", () => {
    const splitter = new LineSplitter(8);
    const chunks = Array.from({ length: 50 }, (_, i) => `chunk${i}-`);
    expect(linesOf([...chunks, "END\n"], splitter).lines).toEqual(["chunk49-END"]);
    expect(linesOf(["abcdefghijkl"], new LineSplitter(8)).rest).toBe("efghijkl");
  });

  describe("work on long lines without an end", () => {
    const methods = ["split", "indexOf", "lastIndexOf", "slice", "search", "match", "replace"] as const;
    const originals = new Map<string, unknown>();
    let scanned = 0;

    afterEach(() => {
      for (const [name, original] of originals) Object.assign(String.prototype, { [name]: original });
      originals.clear();
    });

    /** Counts the characters of every string that a text method is run on. */
    function countScans(): void {
      scanned = 0;
      for (const name of methods) {
        const original = String.prototype[name] as (...args: unknown[]) => unknown;
        originals.set(name, original);
        Object.assign(String.prototype, {
          [name](this: string, ...args: unknown[]) {
            scanned += this.length;
            return original.apply(this, args);
          },
        });
      }
    }

    it.each([
      ["without a cap", Number.POSITIVE_INFINITY],
      ["with a cap", 64 * 1024],
    ])("scans each chunk a few times only, %s", (_label, cap) => {
      const splitter = new LineSplitter(cap);
      const chunk = "x".repeat(100);
      const count = 5000;
      countScans();
      for (let i = 0; i < count; i++) splitter.push(chunk);
      const lines = splitter.push("\n");
      const total = chunk.length * count;
      // splitting the whole pending text again on every chunk would scan about total * count / 2
      expect(scanned).toBeLessThan(10 * total);
      expect(lines).toHaveLength(1);
      expect(lines[0]?.length).toBe(Math.min(total, cap));
    });
  });
});
