// How long looksLikeUrl takes on long texts that are not links (copied clipboard texts and bulk
// lists reach it unchecked); it should grow linearly with the length. Prints, asserts nothing.
//   npx tsx bench/looks-like-url.ts
import { looksLikeUrl } from "../ui/downloads/links.js";

const shapes: Readonly<Record<string, (n: number) => string>> = {
  "one long word": (n) => `${"a".repeat(n)}!`,
  "hyphenated word": (n) => `${"a-".repeat(n / 2)}!`,
  "dotted labels": (n) => `${"a.".repeat(n / 2)}!`,
  "four-digit groups": (n) => `${"1.".repeat(n / 2)}!`,
  "long path": (n) => `example.com${"/a".repeat(n / 2)} `,
  "long query": (n) => `example.com?${"a".repeat(n)} `,
};

const lengths = [10_000, 100_000, 1_000_000];
console.log(`characters: ${lengths.join(", ")} (ms)`);
for (const [name, make] of Object.entries(shapes)) {
  const times = lengths.map((n) => {
    const text = make(n);
    const start = performance.now();
    looksLikeUrl(text);
    return (performance.now() - start).toFixed(1);
  });
  console.log(`${name.padEnd(18)} ${times.join("  ")}`);
}
