/**
 * Reading a row's video quality options back as heights and frame rates, so a change-all quality
 * ("1080p60", "720p") picks the nearest option a row offers, whatever the option's text looks like.
 */

export interface ReadQuality {
  /** "<height>p", then "hdr", then "60": "2160phdr60". */
  readonly value: string;
  readonly height: number;
  readonly fps: 30 | 60;
  readonly name: string;
}

const NAMED_HEIGHTS: ReadonlyArray<readonly [RegExp, number, string]> = [
  [/\b8k\b/, 4320, "8K"],
  [/\b4k\b/, 2160, "4K"],
  [/\bqhd\b/, 1440, "1440p"],
];
const HEIGHT_TOKEN = /(\d{3,4})p/;

/** The earliest height token of a lower-cased text: "<h>p", "8k", "4k" or "qhd". */
function heightOf(text: string): { height: number; name: string } | null {
  let best: { at: number; height: number; name: string } | null = null;
  for (const [pattern, height, name] of NAMED_HEIGHTS) {
    const found = pattern.exec(text);
    if (found && (best === null || found.index < best.at)) best = { at: found.index, height, name };
  }
  const token = HEIGHT_TOKEN.exec(text);
  if (token && (best === null || token.index < best.at)) {
    const height = Number(token[1]);
    const name = height === 4320 ? "8K" : height === 2160 ? "4K" : `${height}p`;
    best = { at: token.index, height, name };
  }
  return best && { height: best.height, name: best.name };
}

/** An option text as a quality; null when it names no height ("Best", "Unkown"). */
export function readQualityText(text: string): ReadQuality | null {
  const lower = text.toLowerCase();
  const found = heightOf(lower);
  if (!found) return null;
  const hdr = lower.includes("hdr");
  const sixty = /p60|60 ?fps/.test(lower);
  return {
    value: `${found.height}p${hdr ? "hdr" : ""}${sixty ? "60" : ""}`,
    height: found.height,
    fps: sixty ? 60 : 30,
    name: `${found.name}${hdr ? " HDR" : ""}${sixty ? " (60 fps)" : ""}`,
  };
}

/**
 * The index of the option to choose for `quality` among option texts: the first of equal value or
 * of the wanted height at the wanted rate, else the last of the wanted height, else the shortest
 * taller one, else the tallest shorter one. Options of equal value count as the last of them.
 * Null when no option names a height.
 */
export function chooseQualityOption(texts: readonly string[], quality: string): number | null {
  const byValue = new Map<string, { index: number; read: ReadQuality }>();
  texts.forEach((text, index) => {
    const read = readQualityText(text);
    if (read) byValue.set(read.value, { index, read });
  });
  const options = [...byValue.values()];
  if (options.length === 0) return null;
  const fps = quality.includes("p60") ? 60 : 30;
  const height = Number.parseInt(quality, 10);
  const exact = options.find(
    ({ read }) => read.value === quality || (read.height === height && read.fps === fps),
  );
  if (exact) return exact.index;
  const same = options.filter(({ read }) => read.value === quality || read.height === height);
  if (same.length > 0) return same.at(-1)?.index ?? null;
  let taller: { index: number; read: ReadQuality } | null = null;
  let shorter: { index: number; read: ReadQuality } | null = null;
  for (const option of options) {
    if (option.read.height >= height && (taller === null || option.read.height < taller.read.height))
      taller = option;
    if (option.read.height <= height && (shorter === null || option.read.height > shorter.read.height))
      shorter = option;
  }
  return (taller ?? shorter)?.index ?? null;
}
