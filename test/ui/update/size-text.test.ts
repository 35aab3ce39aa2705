/*
 * Checks how byte counts turn into size text, with N/A for zero, missing or non-numeric values.
 */
import { describe, expect, it } from "vitest";
import { sizeLine, sizeText } from "../../../ui/update/size-text.js";

describe("the progress window's size line", () => {
  // Units are multiples of 1024, but GB begins above 1000 MB: 1048576000 bytes read 1000 MB, one
  // byte more 1 GB.
  it.each<[unknown, unknown, string]>([
    [52428800, 104857600, "50 MB of 100 MB"],
    [1288490, 2147483648, "1.2 MB of 2 GB"],
    [1048576000, 1048576001, "1000 MB of 1 GB"],
    [0, 104857600, "N/A of 100 MB"],
    [undefined, undefined, "N/A of N/A"],
    [Number.NaN, "100", "N/A of N/A"],
  ])("%s of %s reads %s", (transferred, total, line) => {
    expect(sizeLine({ transferred, total })).toBe(line);
  });

  it("keeps one decimal only where it is not zero", () => {
    expect([sizeText(1572864), sizeText(52428800), sizeText(2684354560)]).toEqual([
      "1.5 MB",
      "50 MB",
      "2.5 GB",
    ]);
  });
});
