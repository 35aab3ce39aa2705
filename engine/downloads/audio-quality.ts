import { AUDIO_BITRATES_BY_FORMAT, audioBitratesOf } from "../../common/output-formats.js";

/** Bitrates each audio output format offers besides "original" (264k, not 256k, for AAC). */
export const OFFERED_AUDIO_BITRATES: Readonly<Record<string, readonly string[]>> = AUDIO_BITRATES_BY_FORMAT;

/** The bitrates offered for an output format (compared in lower case); none for the others. */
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
