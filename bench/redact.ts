// How long the logger's redaction takes on long hostile lines (a log line can carry a copied text or
// an extractor's output); it should grow linearly with the length. Prints, asserts nothing.
//   npx tsx bench/redact.ts
import { redact } from "../platform/logger/index.js";

const shapes: Readonly<Record<string, (n: number) => string>> = {
  "word, then secret key and colons": (n) => `${"a".repeat(n)}password${":".repeat(n / 10)}`,
  "address without an end": (n) => `http://${"x".repeat(n)}`,
  "user:pass@ look-alikes": (n) => `${"a:b".repeat(n / 3)}@`,
  "many cookie pairs": (n) => `Cookie: ${"k=v; ".repeat(n / 5)}`,
};

const lengths = [10_000, 60_000, 600_000];
console.log(`characters: ${lengths.join(", ")} (ms)`);
for (const [name, make] of Object.entries(shapes)) {
  const times = lengths.map((n) => {
    const text = make(n);
    const start = performance.now();
    redact(text);
    return (performance.now() - start).toFixed(1);
  });
  console.log(`${name.padEnd(34)} ${times.join("  ")}`);
}
