import { audioBitratesOf } from "../../common/output-formats.js";

/**
 * The bitrates an audio output format offers besides "original" (compared in lower case; 264k,
 * not 256k, for AAC); none for the others.
 */
export function offeredBitrates(targetFormat: unknown): readonly string[] {
  return audioBitratesOf(targetFormat);
}

/** "original" for every format, or one of the format's offered bitrates; false without either. */
export function isValidAudioQuality(quality: unknown, targetFormat: unknown): boolean {
  if (
    typeof quality !== "string" ||
    quality === "" ||
    typeof targetFormat !== "string" ||
    targetFormat === ""
  ) {
    return false;
  }
  const wanted = quality.toLowerCase();
  return wanted === "original" || offeredBitrates(targetFormat).includes(wanted);
}
