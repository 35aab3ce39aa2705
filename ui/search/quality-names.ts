/** The names users see for format quality names; a name the table does not know is shown as it is. */

const TABLE: ReadonlyArray<readonly [readonly string[], string]> = [
  [["4320p60 HDR", "4320p60HDR"], "8K HDR (60 fps)"],
  [["4320p60", "4320p (60 fps)"], "8K (60 fps)"],
  [["4320p"], "8K"],
  [["2160p"], "4K"],
  [["2160p60", "2160p (60 fps)"], "4K (60 fps)"],
  [["2160p60 HDR", "2160p HDR (60 fps)"], "4K HDR (60 fps)"],
  [["1440p"], "1440p"],
  [["1440p60", "1440p (60 fps)"], "1440p (60 fps)"],
  [["1440p60 HDR", "1440p HDR (60 fps)"], "1440p HDR - (60 fps)"],
  [["1080p"], "1080p"],
  [["1080p60", "1080p (60 fps)"], "1080p (60 fps)"],
  [["1080p60 HDR", "1080p HDR (60 fps)"], "1080p HDR (60 fps)"],
  [["2880p60 HDR", "2880p HDR (60 fps)"], "5K HDR (60 fps)"],
  [["2880p60", "2880p (60 fps)"], "5K (60 fps)"],
  [["2880p"], "5K"],
  [["480p60 HDR", "480p HDR (60 fps)"], "480p HDR (60 fps)"],
  [["360p60 HDR", "360p HDR (60 fps)"], "360p HDR (60 fps)"],
  [["240p60 HDR", "240p HDR (60 fps)"], "240p HDR (60 fps)"],
  [["144p60 HDR", "144p HDR (60 fps)"], "144p HDR (60 fps)"],
];

/**
 * The match is exact and case-sensitive against the spellings a row lists. No spelling stands in
 * two rows, so the order of the table does not affect the answer.
 */
export function displayQualityName(name: string): string {
  // "2160p60" and "2160p (60 fps)" both stand in one row and give "4K (60 fps)", while plain
  // "2160p" has its own row and gives "4K".
  for (const [names, display] of TABLE) if (names.includes(name)) return display;
  // "720p" has no row, so it comes back unchanged.
  return name;
}
